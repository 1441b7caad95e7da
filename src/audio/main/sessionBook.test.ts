/*
 * Drives the session book as a pure state machine: operations and server events go in, and the
 * commands and client events it produces are recorded in arrays. Time comes from a manual clock,
 * so the wait for a promoted standby's load is stepped through without delay. Tests note the
 * length of the command list as a mark and compare what was sent after it, in short form. The live
 * session starts as A, standbys are named S1, S2 and so on in the order of arming, and the preview
 * is P. The last block checks the merging of track meters by itself.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorEvent, MeterEvent, SessionCommand } from '../../engine/protocol.js';
import type { OrvaneEngineEvents } from './engineClientTypes.js';
import { mergeMeters } from './meterMerge.js';
import { LOAD_WAIT_MS, SessionBook, type CueLoad } from './sessionBook.js';
import { describeCommand } from './test-support/fakeEngineHarness.js';
import { ManualClock } from './test-support/manualClock.js';

/** A book with recorded commands and events, and a server that is ready unless told otherwise. */
function book(options: { ready?: boolean; channels?: number | null } = {}) {
  const clock = new ManualClock();
  const sent: SessionCommand[] = [];
  const raised: [keyof OrvaneEngineEvents, ...unknown[]][] = [];
  const logs: string[] = [];
  // Kept in an object that serverReady reads at each call, so a test can make the server ready
  // after the book is built.
  const state = { ready: options.ready ?? true };
  const b = new SessionBook({
    send: (command) => sent.push(command),
    raise: (name, ...args) => raised.push([name, ...args]),
    clock,
    log: (message) => logs.push(message),
    // Only a missing option falls back to 2; an explicit null passes through as an unknown count.
    channelCount: () => (options.channels === undefined ? 2 : options.channels),
    serverReady: () => state.ready,
  });
  // Short forms such as "stop A" of the commands sent from the mark onwards.
  const since = (mark: number) => sent.slice(mark).map(describeCommand);
  // Plays the server's part: nothing counts as loaded until a test calls this.
  const loaded = (session: string, trackIds: number[] = [0]) => b.onLoaded({ event: 'loaded', session, trackIds, duration: 2 });
  return { b, clock, sent, raised, logs, state, since, loaded };
}

const cue = (time = 0): CueLoad => ({ tracks: [{ segments: [{ file: '/a.wav' }] }], masterGain: -3, time });
const error = (session: string, command: string): ErrorEvent => ({ event: 'error', session, command, message: 'failed' });

describe('the session book', () => {
  it('plays live, arms standbys with numbers never used twice, and forgets them at the end of the server', () => {
    const t = book();
    t.b.play('e1', cue(1.5), true);
    expect(t.sent).toEqual([
      { command: 'load', session: 'A', tracks: cue().tracks, masterGain: -3 },
      { command: 'play', session: 'A', time: 1.5, loop: true },
    ]);
    // The channel count is raised by play itself, from the device's last known count, without
    // waiting for the load.
    expect(t.raised).toEqual([['audio-position', { entryId: 'e1', name: 'audio-out-params/channel-count', data: 2 }]]);
    t.b.arm('e2', cue(4), false);
    // Additive, so e2 stays armed beside it; a non-additive arm would drop e2 and report it gone.
    t.b.arm('e3', cue(), true);
    expect([...t.b.standbys]).toEqual([
      ['e2', 'S1'],
      ['e3', 'S2'],
    ]);
    // A standby is a load followed by a paused play, which holds it at its cue-in point until a
    // resume.
    expect(t.sent.at(-1)).toEqual({ command: 'play', session: 'S2', time: 0, paused: true });

    // Emptied in place, because the book keeps pushing to this same array.
    t.raised.length = 0;
    t.b.serverEnded();
    // The order is fixed: the live cue, the standbys in the order of arming, then the preview,
    // whose end is raised even though none was played.
    expect(t.raised).toEqual([['audio-ended', 'e1'], ['standby-gone', 'e2'], ['standby-gone', 'e3'], ['preview-ended']]);
    expect(t.b.liveEntryId).toBeNull();
    t.b.arm('e2', cue(), false);
    // The counter survives the server's end, so the third arm gets S3 although S1 and S2 are gone.
    expect(t.b.standbys.get('e2')).toBe('S3');
    t.b.shutdown();
    expect(t.b.standbys.size).toBe(0);
  });

  it('promotes a standby still loading only once it has loaded, or after LOAD_WAIT_MS', () => {
    for (const ending of ['loaded', 'failed', 'timeout', 'server gone'] as const) {
      const t = book();
      t.b.play('e1', cue(), false);
      t.loaded('A');
      t.b.arm('e2', cue(), false);
      // Taken after the arm, so what follows comes from the promote alone.
      const mark = t.sent.length;
      expect(t.b.promote('e2')).toBe(true);
      // The book switches to the new session at once, although A still sounds and has not been
      // stopped.
      expect(t.b.liveSession).toBe('S1');
      // The old session's end while the promote waits changes nothing.
      t.b.onEof('A');
      // One millisecond short of the limit, so the timeout case can cross it with a single further
      // step.
      t.clock.advance(LOAD_WAIT_MS - 1);
      expect(t.since(mark)).toEqual([]);
      if (ending === 'loaded') t.loaded('S1');
      else if (ending === 'failed') expect(t.b.onError(error('S1', 'load'))).toMatchObject({ role: 'live', fatal: true });
      else if (ending === 'timeout') t.clock.advance(1);
      else t.b.serverEnded();
      const expected = {
        loaded: ['stop A', 'unload A', 'resume S1'],
        timeout: ['stop A', 'unload A', 'resume S1'],
        // A failed load has cleared the live entry: the old cue stops and nothing resumes.
        failed: ['stop A', 'unload A'],
        'server gone': [],
      }[ending];
      expect(t.since(mark)).toEqual(expected);
      // A second full wait shows that a leftover timer cannot finish the same promote twice.
      t.clock.advance(LOAD_WAIT_MS);
      expect(t.since(mark)).toEqual(expected);
    }
  });

  it('stops and unloads only sessions the server holds: nothing live before, after a stop, a failed load or a device change', () => {
    // In each case the book still names A as live, but the server does not hold it, so a promote
    // must send no stop or unload for A.
    const cases: Record<string, (t: ReturnType<typeof book>) => void> = {
      'nothing played yet': () => undefined,
      'the live cue stopped': (t) => {
        t.b.play('e0', cue(), false);
        t.b.stop();
      },
      "the live cue's load failed": (t) => {
        t.b.play('e0', cue(), false);
        t.b.onError(error('A', 'load'));
      },
      'the device changed': (t) => {
        t.b.play('e0', cue(), false);
        t.b.deviceChanging();
      },
    };
    for (const [name, before] of Object.entries(cases)) {
      const t = book();
      before(t);
      t.b.arm('e2', cue(), false);
      // Loaded before the promote, so the resume goes out within the promote call itself.
      t.loaded('S1');
      const mark = t.sent.length;
      expect(t.b.promote('e2'), name).toBe(true);
      expect(t.since(mark), name).toEqual(['resume S1']);
      // The promoted session is held, so stopping it does send both commands.
      t.b.stop();
      expect(t.since(mark), name).toEqual(['resume S1', 'stop S1', 'unload S1']);
    }
  });

  it('finishes a waiting promote without resuming when the next operation comes first', () => {
    // Each operation first finishes the waiting promote without a resume, so the former cue A ends
    // before anything else happens.
    const acts = {
      promote: (t: ReturnType<typeof book>) => t.b.promote('e3'),
      play: (t: ReturnType<typeof book>) => t.b.play('e4', cue(), false),
      stop: (t: ReturnType<typeof book>) => t.b.stop(),
      pause: (t: ReturnType<typeof book>) => t.b.pause(),
    };
    // The new play loads into S1, not A, because the promote had already made S1 the live session.
    const expected = {
      promote: ['stop A', 'unload A'],
      play: ['stop A', 'unload A', 'load S1', 'play S1'],
      stop: ['stop A', 'unload A', 'stop S1', 'unload S1'],
      // The promoted cue stays held where it was armed; only a resume starts it.
      pause: ['stop A', 'unload A', 'pause S1'],
    };
    for (const [name, act] of Object.entries(acts) as [keyof typeof acts, (t: ReturnType<typeof book>) => unknown][]) {
      const t = book();
      t.b.play('e1', cue(), false);
      t.b.arm('e2', cue(), false);
      // Additive, so that e2 is still there to be promoted.
      t.b.arm('e3', cue(), true);
      t.b.promote('e2');
      const mark = t.sent.length;
      act(t);
      expect(t.since(mark)).toEqual(expected[name]);
      // The load arrives late. Its waiter finds that its promote is no longer the pending one and
      // does nothing.
      t.loaded('S1');
      expect(t.sent.slice(mark).some((c) => c.command === 'resume' && c.session === 'S1')).toBe(false);
      if (name === 'promote') {
        t.loaded('S2');
        // S1 was the live session when e3 was promoted, so it is the one stopped once S2 has
        // loaded.
        expect(t.since(mark)).toEqual(['stop A', 'unload A', 'stop S1', 'unload S1', 'resume S2']);
      }
    }
  });

  it('refuses a promote without a standby or a ready server', () => {
    const t = book({ ready: false });
    // Arming does not ask for a ready server; only the promote does.
    t.b.arm('e1', cue(), false);
    expect(t.b.promote('e1')).toBe(false);
    t.state.ready = true;
    expect(t.b.promote('e2')).toBe(false);
    // The refusal above left the standby in the book, so the same promote now succeeds.
    expect(t.b.promote('e1')).toBe(true);
  });

  it('counts the first failed load or play of a session with a role as fatal, and nothing else', () => {
    const t = book();
    t.b.play('e1', cue(), false);
    t.b.arm('e7', cue(), false);
    t.b.previewPlay(cue());
    // The order matters, as each error meets the state left by those before it. A failed load
    // marks its session, so the play failure that follows is not fatal again.
    const reports = [error('A', 'load'), error('A', 'play'), error('S1', 'load'), error('S1', 'play'), error('P', 'unload'), error('X', 'load')].map((e) =>
      t.b.onError(e),
    );
    expect(reports.map((r) => [r.session, r.command, r.role, r.fatal, r.entryId])).toEqual([
      ['A', 'load', 'live', true, undefined],
      ['A', 'play', 'live', false, undefined],
      ['S1', 'load', 'standby', true, 'e7'],
      // The standby is gone from the book, so its play failure has no role.
      ['S1', 'play', null, false, undefined],
      ['P', 'unload', 'preview', false, undefined],
      ['X', 'load', null, false, undefined],
    ]);
    expect(t.b.liveEntryId).toBeNull();
    expect(t.b.standbys.size).toBe(0);
    // A new load of the session makes its next failure count again.
    t.b.play('e2', cue(), false);
    // The load sent by play clears the mark of the earlier failure.
    expect(t.b.onError(error('A', 'load')).fatal).toBe(true);
  });

  it('sends transport only to a session the server holds: nothing after the preview or the live cue has ended', () => {
    const t = book();
    t.b.previewPlay(cue(2));
    t.b.previewPause();
    t.b.previewSeek(3);
    t.b.previewResume();
    t.loaded('P');
    // Again while held: the load replaces it.
    t.b.previewPlay(cue());
    // Every command of the first round goes out although loaded arrives late: a session counts as
    // held from the moment its load is sent.
    expect(t.since(0)).toEqual(['load P', 'play P', 'pause P', 'seek P', 'resume P', 'load P', 'play P']);
    const atEnd = t.sent.length;
    t.b.onEof('P');
    t.b.previewPause();
    t.b.previewSeek(1);
    t.b.previewResume();
    t.b.previewStop();
    // The one command is the book's own unload at the natural end; the four calls after it add
    // nothing.
    expect(t.since(atEnd)).toEqual(['unload P']);
    // A preview whose load failed is gone from the server too.
    t.b.previewPlay(cue());
    t.b.onError(error('P', 'load'));
    const afterFailure = t.sent.length;
    t.b.previewStop();
    // A failed load already removed the preview from the held sessions, so no unload is owed.
    expect(t.since(afterFailure)).toEqual([]);
    // The audition's Stop while it plays still ends it.
    t.b.previewPlay(cue());
    const playing = t.sent.length;
    t.b.previewStop();
    expect(t.since(playing)).toEqual(['stop P', 'unload P']);

    t.b.play('e1', cue(), false);
    t.loaded('A');
    t.b.onEof('A');
    const liveEnded = t.sent.length;
    t.b.pause();
    t.b.seek(2);
    t.b.resume();
    t.b.stop();
    // The natural end has already unloaded A, so even stop sends nothing more.
    expect(t.since(liveEnded)).toEqual([]);
  });

  it('reports positions and merged meters of the live session and the preview only', () => {
    const t = book();
    t.b.play('e1', cue(), false);
    t.loaded('A', [0, 1]);
    t.b.arm('e2', cue(), false);
    t.b.previewPlay(cue());
    // Drops the channel-count report that play raised.
    t.raised.length = 0;
    const meter = (session: string, track: number, peak: number[], phase?: number): MeterEvent =>
      phase === undefined ? { event: 'meter', session, track, peak, rms: peak } : { event: 'meter', session, track, peak, rms: peak, phase };
    t.b.onTimePos('A', 1.5);
    // S1 is a standby, neither live nor the preview, so its position and meters are not passed on.
    t.b.onTimePos('S1', 0);
    t.b.onMeter(meter('S1', 0, [0]));
    t.b.onMeter(meter('A', 9, [0])); // not a track of the session's load
    // Track 0 has sent no meter yet, so the merged levels are those of track 1 alone.
    t.b.onMeter(meter('A', 1, [-20, -6], 0.7));
    t.b.onMeter(meter('P', 4, [-3])); // before the preview has loaded: taken as it comes
    t.b.onMasterMeter({ event: 'master-meter', session: 'S1', rms: [0], peak: [0], phase: 0 });
    expect(t.raised).toEqual([
      ['audio-position', { entryId: 'e1', name: 'time-pos', data: 1.5 }],
      ['audio-position', { entryId: 'e1', name: 'af-metadata/ameter', data: { 'lavfi.astats.1.Peak_level': -20, 'lavfi.astats.2.Peak_level': -6 } }],
      ['audio-position', { entryId: 'e1', name: 'af-metadata/aphase', data: { 'lavfi.aphasemeter.phase': 0.7 } }],
      ['preview-meter', { 'lavfi.astats.1.Peak_level': -3 }],
    ]);
    t.raised.length = 0;
    // The first end clears the live entry, so the later position and the second end find nothing
    // to report.
    t.b.onEof('A');
    t.b.onTimePos('A', 3);
    t.b.onEof('A');
    expect(t.raised).toEqual([['audio-ended', 'e1']]);
  });

  it('keeps the live cue as a window that loads mid-show must see it: held or playing, at its latest position', () => {
    const t = book();
    expect(t.b.liveCue).toBeNull();
    t.b.play('e1', cue(2), false);
    // The position is the cue-in time until the server reports one.
    expect(t.b.liveCue).toEqual({ entryId: 'e1', paused: false, position: 2 });
    t.b.onTimePos('A', 3.25);
    t.b.onTimePos('S9', 40); // not the live session
    t.b.pause();
    expect(t.b.liveCue).toEqual({ entryId: 'e1', paused: true, position: 3.25 });
    t.b.seek(7);
    // A seek moves the known position at once, without waiting for a report from the server.
    expect(t.b.liveCue).toEqual({ entryId: 'e1', paused: true, position: 7 });
    t.b.resume();
    expect(t.b.liveCue?.paused).toBe(false);

    // A promoted standby starts where it was armed, playing, even if the cue before it was held.
    t.b.arm('e2', cue(12.5), false);
    t.b.pause();
    t.b.promote('e2');
    // The position 12.5 was stored when the standby was armed, and the promote resets the paused
    // state left by the cue before.
    expect(t.b.liveCue).toEqual({ entryId: 'e2', paused: false, position: 12.5 });

    const ends: Record<string, (x: ReturnType<typeof book>) => void> = {
      stop: (x) => x.b.stop(),
      'natural end': (x) => x.b.onEof('A'),
      'fatal load error': (x) => x.b.onError(error('A', 'load')),
      'device change': (x) => x.b.deviceChanging(),
      'server gone': (x) => x.b.serverEnded(),
    };
    for (const [name, end] of Object.entries(ends)) {
      // A new book per case, so one way of ending cannot hide another that leaves the cue in
      // place.
      const x = book();
      x.b.play('e1', cue(), false);
      end(x);
      expect(x.b.liveCue, name).toBeNull();
    }
  });
});

describe('the meter merge', () => {
  // The cast lets a test put in values the type forbids, such as text among the peaks.
  const meter = (track: number, peak: unknown[], phase?: number) => ({ event: 'meter', session: 'A', track, peak, rms: [], phase }) as MeterEvent;

  it('takes the loudest track per channel, at the widest width, with the first track phase that is a number', () => {
    // Channel 1 takes -10 over -130, channel 2 skips the text and takes -6, and channel 3 exists
    // only in track 1. Track 5 is louder but not in the list, so it must not count, and the NaN
    // phase of track 0 gives way to 0.9.
    const latest = new Map<unknown, MeterEvent>([
      [1, meter(1, [-130, -6, -30], 0.9)],
      [0, meter(0, [-10, 'x'], Number.NaN)],
      [5, meter(5, [0, 0, 0, 0])],
    ]);
    expect(mergeMeters([0, 1, 2], latest)).toEqual({
      levels: { 'lavfi.astats.1.Peak_level': -10, 'lavfi.astats.2.Peak_level': -6, 'lavfi.astats.3.Peak_level': -30 },
      phase: 0.9,
    });
    // Track 2 has no meter, which gives empty levels and a null phase; the book raises no phase
    // report for null.
    expect(mergeMeters([2], latest)).toEqual({ levels: {}, phase: null });
  });
});
