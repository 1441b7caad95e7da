import { describe, expect, it } from 'vitest';
import type { LiveSoundState } from '../../audio/common/playbackBridge.js';
import { NO_SHOW_RUN } from '../common/liveShowBridge.js';
import { createLiveShow } from './liveShow.js';

const silent: LiveSoundState = { live: null, standbyIds: [], testTone: false };

describe('what the main process keeps live for a control window that loads mid-show', () => {
  it('answers the clock, the announced run and what sounds now, in one snapshot', () => {
    const running = { phase: 'running', startedAtMs: 1000, offsetMinutes: 0.5 };
    let sound: LiveSoundState = { live: { entryId: 'p2', status: 'paused', position: 12.5 }, standbyIds: ['p3'], testTone: false };
    const recording = { folder: '/rec/REC_20260101-190000', startedAtMs: 500 };
    const show = createLiveShow<null>({
      showClock: { latestRecord: () => running },
      isShowClockActive: () => true,
      liveSound: () => sound,
      recording: () => recording,
    });
    expect(show.handlers.getLiveShow(null)).toEqual({ showClock: running, run: NO_SHOW_RUN, sound, recording });

    const run = {
      textWait: { entryId: 't1', status: 'playing' as const, endsAtMs: 90_000, remainingMs: 30_000, extra: 'dropped' },
      autoExecutedIds: ['p1'],
      prefetchCueIn: [{ entryId: 'p3', cueIn: 4 }],
      prefetchFailedIds: ['p9'],
    };
    show.handlers.notifyShowRun(null, run);
    sound = silent;
    expect(show.handlers.getLiveShow(null)).toEqual({
      showClock: running,
      run: { ...run, textWait: { entryId: 't1', status: 'playing', endsAtMs: 90_000, remainingMs: 30_000 } },
      sound: silent,
      recording,
    });
  });

  it.each([
    { name: 'nothing', clock: false, sound: silent, wait: false, live: false },
    { name: 'only standbys', clock: false, sound: { ...silent, standbyIds: ['p3'] }, wait: false, live: false },
    { name: 'only the test tone', clock: false, sound: { ...silent, testTone: true }, wait: false, live: false },
    { name: 'a show clock', clock: true, sound: silent, wait: false, live: true },
    { name: 'a held cue', clock: false, sound: { ...silent, live: { entryId: 'p2', status: 'paused' as const, position: 1 } }, wait: false, live: true },
    { name: 'a text wait', clock: false, sound: silent, wait: true, live: true },
  ])('counts as live for a reload: $name → $live', ({ clock, sound, wait, live }) => {
    const show = createLiveShow<null>({ showClock: { latestRecord: () => null }, isShowClockActive: () => clock, liveSound: () => sound, recording: () => null });
    if (wait) show.handlers.notifyShowRun(null, { ...NO_SHOW_RUN, textWait: { entryId: 't', status: 'paused', endsAtMs: 0, remainingMs: 5000 } });
    expect(show.isLive()).toBe(live);
  });
});
