/*
 * Drives the end-of-cue timing with a hand-advanced clock, so each wait is checked to the
 * millisecond without real time passing. Durations and positions go in as seconds, the clock and
 * the tail count milliseconds. The tail is the duration less the last reported position, carried
 * forward by the time played since. Callbacks push the clock's time into a list, which shows both
 * when an end fired and how often.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TAIL_MS, MpvCueEnd } from './mpvCueEnd.js';
import { ManualClock } from './test-support/manualClock.js';

/** A 2 s file, its position last reported at 1.7 s, the end of the file reported 40 ms later: 260 ms are still to be heard. */
function nearTheEnd() {
  const clock = new ManualClock();
  const end = new MpvCueEnd(clock);
  const finished: number[] = [];
  end.restart();
  end.onDuration(2);
  end.onPosition(1.7);
  clock.advance(40);
  end.reachedEnd(() => finished.push(clock.now()));
  return { clock, end, finished, eofAt: clock.now() };
}

describe('the natural end of an mpv cue', () => {
  it('waits until what mpv still holds has been heard, and ends once', () => {
    const { clock, end, finished, eofAt } = nearTheEnd();
    clock.advance(259);
    expect(finished).toEqual([]);
    // A repeated report of the end neither restarts nor doubles it.
    end.reachedEnd(() => finished.push(-1));
    // 259 + 1 ms completes the 260 ms tail; had the second report replaced the first callback, -1
    // would appear in the list.
    clock.advance(1);
    expect(finished).toEqual([eofAt + 260]);
    clock.advance(2000);
    expect(finished).toEqual([eofAt + 260]);
  });

  it('holds the end while paused and carries on with what was left', () => {
    const { clock, end, finished, eofAt } = nearTheEnd();
    clock.advance(100);
    end.setPlaying(false);
    clock.advance(5000);
    expect(finished).toEqual([]);
    end.setPlaying(true);
    clock.advance(159);
    expect(finished).toEqual([]);
    clock.advance(1);
    // 100 ms heard, 5000 ms paused, then the remaining 160 ms: 5260 ms after the end was reported.
    expect(finished).toEqual([eofAt + 5260]);
  });

  it('drops a waiting end on a seek back into the file, a stop or a new cue; a later end is timed afresh', () => {
    const { clock, end, finished } = nearTheEnd();
    end.cancel();
    clock.advance(1000);
    expect(finished).toEqual([]);
    // The 2 s duration survives the cancel, so a position of 1.9 s leaves 100 ms.
    end.onPosition(1.9);
    end.reachedEnd(() => finished.push(clock.now()));
    clock.advance(100);
    expect(finished).toEqual([clock.now()]);

    // Here restart alone, with no cancel before it, must drop the waiting end.
    const again = nearTheEnd();
    again.end.restart();
    again.clock.advance(1000);
    expect(again.finished).toEqual([]);
  });

  it.each([
    { case: 'no duration known', duration: null, position: 1, elapsed: 0, tail: 0 },
    { case: 'no position reported yet', duration: 0.25, position: null, elapsed: 0, tail: 250 },
    { case: 'a position carried past the end', duration: 2, position: 1.9, elapsed: 300, tail: 0 },
    { case: 'a stale position', duration: 60, position: 10, elapsed: 0, tail: MAX_TAIL_MS },
  ])('with $case the tail is $tail ms', ({ duration, position, elapsed, tail }) => {
    const clock = new ManualClock();
    const end = new MpvCueEnd(clock);
    end.onDuration(duration);
    end.onPosition(position);
    // No restart was called, yet the third row needs the position to advance: 1.9 s + 300 ms
    // passes 2 s, and the tail stops at 0 instead of going negative.
    clock.advance(elapsed);
    expect(end.tailMs()).toBeCloseTo(tail, 6);
  });

  it('does not carry the position on while paused: an end reached paused (a seek past the end) waits for the resume', () => {
    const clock = new ManualClock();
    const end = new MpvCueEnd(clock);
    const finished: number[] = [];
    end.onDuration(2);
    end.onPosition(1.5);
    clock.advance(100);
    end.setPlaying(false);
    clock.advance(10000);
    expect(end.heard()).toBeCloseTo(1.6, 6);
    end.reachedEnd(() => finished.push(clock.now()));
    clock.advance(1000);
    expect(finished).toEqual([]);
    end.setPlaying(true);
    // 2 s less the 1.6 s heard leaves 400 ms, counted only from the resume.
    clock.advance(400);
    expect(finished).toEqual([clock.now()]);
  });
});
