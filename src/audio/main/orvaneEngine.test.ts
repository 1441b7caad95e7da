/*
 * Drives an engine client against a fake server process and checks both sides of it: the commands
 * the client writes and the events it raises. A test calls a method of h.engine, the command shows
 * up in h.written and, once the server has read it, in h.received; what the server says comes back
 * as entries in h.events. Through h.control a test makes the server emit, release, answer or exit
 * at a chosen moment. Because the traffic is asynchronous, tests wait with until, h.loaded or
 * h.sync before they look, and they move h.clock by hand to reach a timeout. Marks taken from
 * h.written.length, and emptied event lists, limit an assertion to what follows them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OrvaneEngine } from './orvaneEngine.js';
import { describeCommand, FakeEngineHarness, until, type FakeEngineConfig } from './test-support/fakeEngineHarness.js';

let harnesses: FakeEngineHarness[] = [];

/**
 * Each config describes one server start, in order: with [{ ready: 'exit' }, {}] the first process
 * ends early and the second behaves normally. The empty default env keeps a debug setting in the
 * developer's own shell from changing a test. Harnesses made here are registered, so a test that
 * makes several needs no clean-up of its own.
 */
function harness(configs: FakeEngineConfig[] = [{}], env: NodeJS.ProcessEnv = {}): FakeEngineHarness {
  const h = new FakeEngineHarness(configs, env);
  harnesses.push(h);
  return h;
}

// Closes one harness after the other and then forgets them, so that the next test does not close
// them a second time.
afterEach(async () => {
  for (const h of harnesses) await h.close();
  harnesses = [];
});

/**
 * The files need not exist. Tests that want a failed load use a name starting with "missing",
 * which the fake server answers with "cannot read file".
 */
const file = (name: string) => `/media/${name}.wav`;
const twoTracks = (name: string) => [{ segments: [{ file: file(`${name}-1`) }] }, { segments: [{ file: file(`${name}-2`) }] }];

/** Error reports of playback commands; the clean-up "unload" of a session that never existed is left out. */
function playbackErrors(h: FakeEngineHarness): unknown[] {
  // eventsNamed gives one argument list for each event raised, so [r] takes the report out of its
  // list.
  return h
    .eventsNamed('server-error')
    .map(([r]) => r)
    .filter((r) => (r as { command: string }).command !== 'unload');
}

/** A live cue "e1" on session A that has loaded. */
async function playing(h: FakeEngineHarness, entryId = 'e1'): Promise<void> {
  // play resolves once the commands are sent, not when the file is loaded, so the load needs a
  // wait of its own.
  await h.engine.play({ entryId, filePath: file(entryId) });
  await h.loaded('A');
}

describe('starting the server', () => {
  it('fails without an executable and starts nothing', async () => {
    // Built without the harness, because a missing executable must fail before there is any
    // process to fake. play rejects with the same message because it awaits ensureStarted before
    // it does anything else.
    const engine = new OrvaneEngine(() => null);
    expect(engine.isAvailable()).toBe(false);
    await expect(engine.ensureStarted()).rejects.toThrow('Orvane executable not found');
    await expect(engine.play({ entryId: 'e1', filePath: file('a') })).rejects.toThrow('Orvane executable not found');
    expect(engine.proc).toBeNull();
  });

  it('fails the waiting calls when the server ends before ready, and starts a new one next time', async () => {
    const h = harness([{ ready: 'exit' }, {}]);
    // Both calls are made before the server is ready and so wait for the same start. allSettled
    // keeps both outcomes, where Promise.all would stop at the first rejection.
    const results = await Promise.allSettled([h.engine.play({ entryId: 'e1', filePath: file('a') }), h.engine.armStandby({ entryId: 'e2', filePath: file('b') })]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/ended before it became ready/);
    // Both methods touch the session book only after ensureStarted has resolved, so a failed start
    // leaves no live cue, no standby and no written command behind.
    expect(h.engine.liveEntryId).toBeNull();
    expect([...h.engine.standbys.keys()]).toEqual([]);
    expect(h.written).toEqual([]);

    await expect(h.engine.play({ entryId: 'e1', filePath: file('a') })).resolves.toBe(true);
    // Two processes for three calls: the two failed calls shared the first one, and this play
    // started the second.
    expect(h.procs).toHaveLength(2);
    expect(h.writtenSince(0)).toEqual(['load A', 'play A']);
  });

  it('gives up the wait after 5000 ms but keeps the process, which a later ready makes usable', async () => {
    const h = harness([{ ready: 'never' }]);
    const first = h.engine.ensureStarted();
    // Both handlers are attached at once, so the rejection is handled from the beginning and can
    // be compared later as a plain string.
    const outcome = first.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The process must exist before the clock moves, so that the 5000 ms are counted from a known
    // point.
    await until(() => h.procs.length === 1, 'the start');
    // 4999 ms and then 1 ms more make exactly 5000, which checks the limit from both sides.
    h.clock.advance(4999);
    await Promise.resolve();
    expect(h.engine.ready).toBe(false);
    h.clock.advance(1);
    expect(await outcome).toBe('Orvane server did not become ready');
    // A null exit code means the process is still running: the timeout rejects the caller but does
    // not kill the server.
    expect(h.current.exitCode).toBeNull();

    const play = h.engine.play({ entryId: 'e1', filePath: file('a') });
    // A short real delay lets play reach its wait for ready before the event is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.control({ command: 'fake-emit', event: { event: 'ready', channelCount: 4 } });
    await expect(play).resolves.toBe(true);
    // Still one process: the second call waited for the server already there instead of starting
    // another. The 4 from the late ready is stored before play goes on, so it is reported for e1.
    expect(h.procs).toHaveLength(1);
    expect(h.eventsNamed('audio-position')).toEqual([[{ entryId: 'e1', name: 'audio-out-params/channel-count', data: 4 }]]);
  });

  it('copies the traffic to standard error only when ORVANE_DEBUG_IPC is 1', async () => {
    // Each case gets its own harness, since the engine reads the setting once, in its constructor.
    for (const [env, copied] of [
      [{ ORVANE_DEBUG_IPC: '1' }, true],
      [{}, false],
    ] as const) {
      const h = harness([{}], env);
      await playing(h);
      h.engine.stop();
      await h.sync();
      // The copied line is compared by its beginning, so whatever ends the line does not matter.
      const sent = h.errorLines.some((line) => line.startsWith('[->CLI] {"command":"stop","session":"A"}'));
      expect(sent).toBe(copied);
    }
  });
});

describe('live playback', () => {
  it('sends load and play back to back (the load replaces the live session) and reports the channel count', async () => {
    const h = harness([{ channelCount: 6 }]);
    // No unload comes before the load, as loading into session A replaces what it held.
    // startSeconds becomes the time of the play command and gainDb the masterGain of the load.
    await h.engine.play({ entryId: 'e1', filePath: file('a'), channelMap: [0, 1], gainDb: -3, startSeconds: 12.5, loop: true });
    expect(h.written).toEqual([
      { command: 'load', session: 'A', tracks: [{ channelMap: [0, 1], segments: [{ file: file('a') }] }], masterGain: -3 },
      { command: 'play', session: 'A', time: 12.5, loop: true },
    ]);
    expect(h.eventsNamed('audio-position')).toEqual([[{ entryId: 'e1', name: 'audio-out-params/channel-count', data: 6 }]]);

    const mark = h.written.length;
    // Unusable values fall back instead of failing: 'loud' is not a number and gives masterGain 0,
    // and null gives time 0. An empty tracks array is still a track list, so it is sent as it is
    // and no track is made from filePath.
    await h.engine.play({ entryId: 'e2', tracks: [], gainDb: 'loud', startSeconds: null });
    expect(h.written.slice(mark)).toEqual([
      { command: 'load', session: 'A', tracks: [], masterGain: 0 },
      { command: 'play', session: 'A', time: 0 },
    ]);
  });

  it('reports positions and merged meters of the live session only, until its end', async () => {
    const h = harness();
    await h.engine.play({ entryId: 'e1', tracks: twoTracks('a') });
    await h.loaded('A');
    // The milliseconds since the load was sent differ from run to run, so the pattern leaves them
    // open.
    expect(h.logs).toContainEqual(expect.stringMatching(/^loaded A 3\.3s（load送信から\d+ms）$/));
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b') });
    await h.loaded('S1');
    // Emptied in place, which removes the channel-count report raised by play, so that the
    // positions below can be compared as a complete list.
    h.events.length = 0;
    const emit = (event: Record<string, unknown>) => h.control({ command: 'fake-emit', event });
    emit({ event: 'time-pos', session: 'A', time: 1.5 });
    // S1 is a paused standby, so its position and meters must not appear as those of the live cue.
    emit({ event: 'time-pos', session: 'S1', time: 0 });
    emit({ event: 'meter', session: 'S1', track: 0, peak: [0, 0], rms: [0, 0], phase: 1 });
    // Meters are merged by taking the highest peak of each channel over the tracks. Track 0 gives
    // -10 and -120; track 1 then brings -130, -6 and -30, so the second report is -10, -6 and -30.
    // The phase stays at track 0's 0.5 and does not become track 1's 0.9.
    emit({ event: 'meter', session: 'A', track: 0, peak: [-10, -120], rms: [-20, -120], phase: 0.5 });
    emit({ event: 'meter', session: 'A', track: 1, peak: [-130, -6, -30], rms: [-9, -9, -9], phase: 0.9 });
    // The loaded cue has two tracks, so index 9 belongs to none of them. If it were merged, its
    // peaks of 0 would lift every channel to 0.
    emit({ event: 'meter', session: 'A', track: 9, peak: [0, 0, 0], rms: [0, 0, 0] });
    emit({ event: 'master-meter', session: 'A', rms: [-20], peak: [-6], phase: 0.4 });
    emit({ event: 'master-meter', session: 'S1', rms: [0], peak: [0], phase: 0 });
    await h.sync();
    const positions = h.eventsNamed('audio-position').map(([r]) => r);
    expect(positions).toEqual([
      { entryId: 'e1', name: 'time-pos', data: 1.5 },
      { entryId: 'e1', name: 'af-metadata/ameter', data: { 'lavfi.astats.1.Peak_level': -10, 'lavfi.astats.2.Peak_level': -120 } },
      { entryId: 'e1', name: 'af-metadata/aphase', data: { 'lavfi.aphasemeter.phase': 0.5 } },
      {
        entryId: 'e1',
        name: 'af-metadata/ameter',
        data: { 'lavfi.astats.1.Peak_level': -10, 'lavfi.astats.2.Peak_level': -6, 'lavfi.astats.3.Peak_level': -30 },
      },
      { entryId: 'e1', name: 'af-metadata/aphase', data: { 'lavfi.aphasemeter.phase': 0.5 } },
    ]);
    expect(h.eventsNamed('master-meter')).toEqual([[{ rms: [-20], peak: [-6], phase: 0.4 }]]);

    const mark = h.written.length;
    // The end of the live session makes the client unload it, raise audio-ended with the entry id
    // and clear the live entry.
    emit({ event: 'eof', session: 'A' });
    await h.sync();
    expect(h.writtenSince(mark)).toEqual(['unload A']);
    expect(h.eventsNamed('audio-ended')).toEqual([['e1']]);
    expect(h.engine.liveEntryId).toBeNull();
    // Events still arriving for A after its end must be ignored; otherwise a second audio-ended
    // could end a cue the user has started since.
    emit({ event: 'time-pos', session: 'A', time: 3 });
    emit({ event: 'eof', session: 'A' });
    await h.sync();
    // Five is the count from before the end: one time-pos and two meter reports of two events
    // each.
    expect(h.eventsNamed('audio-position')).toHaveLength(5);
    expect(h.eventsNamed('audio-ended')).toHaveLength(1);
  });

  it('sets the gain of the live cue and of the entry standby, and of nothing else', async () => {
    const h = harness();
    await playing(h, 'e1');
    // e1 is now both live in A and armed in S1, as for a cue that is to follow itself. One setGain
    // call has to reach both sessions, or the level would jump at the hand-over.
    await h.engine.armStandby({ entryId: 'e1', filePath: file('e1') });
    await h.engine.armStandby({ entryId: 'e2', filePath: file('e2'), additive: true });
    const mark = h.written.length;
    h.engine.setGain('e1', -6);
    // A gain that is not a number is sent as 0, not skipped. The unknown entry e9 below leads to
    // no command.
    h.engine.setGain('e2', 'x');
    h.engine.setGain('e9', 3);
    expect(h.written.slice(mark)).toEqual([
      { command: 'set-master-gain', session: 'A', gain: -6 },
      { command: 'set-master-gain', session: 'S1', gain: -6 },
      { command: 'set-master-gain', session: 'S2', gain: 0 },
    ]);
  });
});

describe('standbys', () => {
  it('replaces an entry standby silently and drops the others unless additive', async () => {
    const h = harness();
    await h.engine.armStandby({ entryId: 'e1', filePath: file('a'), cueInSeconds: 2, gainDb: -1 });
    // A standby is loaded and then played with paused set, so it sits at its cue-in point of 2
    // seconds until a resume.
    expect(h.written.slice(-2)).toEqual([
      { command: 'load', session: 'S1', tracks: [{ segments: [{ file: file('a') }] }], masterGain: -1 },
      { command: 'play', session: 'S1', time: 2, paused: true },
    ]);
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b'), additive: true });
    let mark = h.written.length;
    // Arming e2 again unloads S2 and takes a new session, S3, since session numbers are not
    // reused. No standby-gone is raised, because e2 still has a standby afterwards.
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b2'), additive: true });
    expect(h.writtenSince(mark)).toEqual(['unload S2', 'load S3', 'play S3']);
    expect(h.eventsNamed('standby-gone')).toEqual([]);
    expect(h.logs).toContain('armStandby e2 → S3（追加）（standby 2件）');

    mark = h.written.length;
    // Without additive the standbys of the other entries go first, in the order of arming, and
    // each one is announced, since its entry has lost its standby.
    await h.engine.armStandby({ entryId: 'e3', filePath: file('c') });
    expect(h.writtenSince(mark)).toEqual(['unload S1', 'unload S3', 'load S4', 'play S4']);
    expect(h.eventsNamed('standby-gone')).toEqual([['e1'], ['e2']]);
    expect(h.logs).toContain('armStandby e3 → S4（standby 1件）');

    await h.engine.armStandby({ entryId: 'e4', filePath: file('d'), additive: true });
    mark = h.written.length;
    expect(h.engine.clearStandby('nope')).toEqual([]);
    // Clearing returns the dropped ids to the caller instead of raising standby-gone, so the count
    // below stays at the two events from arming e3. An unknown id drops nothing and gives an empty
    // list.
    expect(h.engine.clearStandby()).toEqual(['e3', 'e4']);
    expect(h.writtenSince(mark)).toEqual(['unload S4', 'unload S5']);
    expect(h.eventsNamed('standby-gone')).toHaveLength(2);
  });

  it('refuses to promote without a standby or a ready server', async () => {
    const h = harness();
    // Nothing has started a server yet; promoteStandby does not start one and answers false
    // straight away.
    expect(h.engine.promoteStandby('e1')).toBe(false);
    await h.engine.armStandby({ entryId: 'e1', filePath: file('a') });
    expect(h.engine.promoteStandby('e2')).toBe(false);
    // Shutting down also empties the book, so an entry armed a moment ago can no longer be
    // promoted.
    h.engine.shutdown();
    expect(h.engine.promoteStandby('e1')).toBe(false);
  });
});

describe('promote', () => {
  it('of a loaded standby stops the old cue and resumes the new one before it returns', async () => {
    const h = harness([{ channelCount: 4 }]);
    await playing(h, 'e1');
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b') });
    await h.loaded('S1');
    h.events.length = 0;
    const mark = h.written.length;
    expect(h.engine.promoteStandby('e2')).toBe(true);
    // There is no await between the promote and this check, which proves that the three commands
    // were written before the call returned. The old session is stopped before the new one
    // resumes, so the two do not sound together.
    expect(h.writtenSince(mark)).toEqual(['stop A', 'unload A', 'resume S1']);
    // The channel count is reported again under the new entry id, because listeners tie it to the
    // entry and not to the device.
    expect(h.eventsNamed('audio-position')).toEqual([[{ entryId: 'e2', name: 'audio-out-params/channel-count', data: 4 }]]);
    // The live session takes the standby's name, so code that assumes live means A is wrong after
    // the first promote.
    expect(h.engine.liveSession).toBe('S1');
    expect(h.engine.liveEntryId).toBe('e2');
    expect([...h.engine.standbys.keys()]).toEqual([]);
    expect(h.logs).toContain('promote要求 e2: 読み込み済み→即時');
    expect(h.logs).toContain('promote完了: stop/unload A, resume S1');
    // The hand-over reaches the server in one read, so the engine applies it at one block.
    await h.sync();
    // received[0] holds the commands read by the first server process.
    const handOver = h.received[0]!.slice(-3);
    expect(handOver.map(describeCommand)).toEqual(['stop A', 'unload A', 'resume S1']);
    // read tells in which read a command arrived; a set of size 1 means that the three came
    // together.
    expect(new Set(handOver.map((c) => c.read)).size).toBe(1);

    // The promoted session is live from now on: its end is the live cue's end.
    h.control({ command: 'fake-emit', event: { event: 'eof', session: 'S1' } });
    await h.sync();
    expect(h.eventsNamed('audio-ended')).toEqual([['e2']]);
  });

  it('of a standby still loading lets the old cue play on until the load ends', async () => {
    // With loads on hold, a session counts as loaded only after fake-release, so the test decides
    // when each load ends.
    const h = harness([{ loads: 'hold' }]);
    await h.engine.play({ entryId: 'e1', filePath: file('a') });
    h.control({ command: 'fake-release', session: 'A' });
    await h.loaded('A');
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b') });
    const mark = h.written.length;
    // true means the promote is accepted, not that it has happened; the hand-over is carried out
    // when S1 reports loaded.
    expect(h.engine.promoteStandby('e2')).toBe(true);
    expect(h.logs).toContain('promote要求 e2: 読み込み未完了→完了待ち');
    // The old session's end while the promote waits changes nothing.
    h.control({ command: 'fake-emit', event: { event: 'eof', session: 'A' } });
    await h.sync();
    // Neither an unload nor audio-ended follows the old session's end, since the entry is about to
    // be replaced and its end would be taken for the end of playback.
    expect(h.writtenSince(mark)).toEqual([]);
    expect(h.eventsNamed('audio-ended')).toEqual([]);

    h.control({ command: 'fake-release', session: 'S1' });
    // Waits for the last of the three commands, so the comparison below sees the whole hand-over.
    await h.wrote('resume S1', mark);
    expect(h.writtenSince(mark)).toEqual(['stop A', 'unload A', 'resume S1']);
    await h.sync(); // (written is not yet read: the fake server's list follows once it has read the lines)
    expect(h.received[0]!.slice(-3).map(describeCommand)).toEqual(['stop A', 'unload A', 'resume S1']);
  });
});

describe('engine errors', () => {
  it('reports a failed load once as fatal and the play failure behind it as not fatal', async () => {
    const h = harness();
    await h.engine.play({ entryId: 'e1', filePath: file('missing') });
    // One missing file gives two errors: the load fails, and the play sent right behind it then
    // finds no session. Only the first is fatal, so that a listener reacts once to one cause.
    await until(() => playbackErrors(h).length === 2, 'two errors');
    expect(playbackErrors(h)).toEqual([
      { event: 'error', session: 'A', command: 'load', message: 'cannot read file', role: 'live', fatal: true },
      { event: 'error', session: 'A', command: 'play', message: 'no session A', role: 'live', fatal: false },
    ]);
    expect(h.engine.liveEntryId).toBeNull();
    // The server's error is also written out as it came, without the role and fatal fields that
    // the client adds to its report.
    expect(h.errorLines).toContain('[CLI error] {"event":"error","session":"A","command":"load","message":"cannot read file"}\n');

    // A new load of the session makes its next failure count again.
    await h.engine.play({ entryId: 'e2', filePath: file('missing-too') });
    // At least three, because the play failure of the second cue may already have arrived when the
    // condition is tested.
    await until(() => playbackErrors(h).length >= 3, 'the third error');
    expect(playbackErrors(h)[2]).toMatchObject({ command: 'load', fatal: true });
  });

  it('drops a standby whose load failed, naming its entry, without standby-gone', async () => {
    const h = harness();
    await h.engine.armStandby({ entryId: 'e7', filePath: file('missing') });
    await until(() => h.eventsNamed('server-error').length === 2, 'two errors');
    // The load failure still finds the standby and carries its role and entry id. That report
    // removes the standby, so the play failure behind it belongs to no session and has role null.
    // Listeners learn of the loss from the fatal report, which is why no standby-gone follows.
    expect(h.eventsNamed('server-error').map(([r]) => r)).toEqual([
      { event: 'error', session: 'S1', command: 'load', message: 'cannot read file', role: 'standby', fatal: true, entryId: 'e7' },
      { event: 'error', session: 'S1', command: 'play', message: 'no session S1', role: null, fatal: false },
    ]);
    expect(h.engine.standbys.size).toBe(0);
    expect(h.engine.promoteStandby('e7')).toBe(false);
    expect(h.eventsNamed('standby-gone')).toEqual([]);
  });

  it('counts clean-up failures and the preview by their role, never as fatal for clean-up; a stop with nothing live sends nothing', async () => {
    const h = harness();
    await h.engine.previewPlay({ filePath: file('missing') });
    // Taken after the preview's own load and play, so the empty list at the end covers both the
    // stop and the failed preview.
    const mark = h.written.length;
    h.engine.stop();
    await until(() => h.eventsNamed('server-error').length === 2, 'two errors');
    // The first preview asks no unload of a session the server never had.
    expect(h.eventsNamed('server-error').map(([r]) => [(r as { command: string }).command, (r as { role: string }).role, (r as { fatal: boolean }).fatal])).toEqual([
      ['load', 'preview', true],
      ['play', 'preview', false],
    ]);
    expect(h.written.slice(mark)).toEqual([]);
  });
});

describe('preview', () => {
  it('plays in its own session and raises its own events', async () => {
    const h = harness();
    await playing(h, 'e1');
    h.events.length = 0;
    const mark = h.written.length;
    // The preview uses session P beside the live session, so auditioning a file leaves e1 playing
    // in A.
    await h.engine.previewPlay({ tracks: twoTracks('p'), time: 4, gainDb: -2 });
    expect(h.written.slice(mark)).toEqual([
      { command: 'load', session: 'P', tracks: twoTracks('p'), masterGain: -2 },
      { command: 'play', session: 'P', time: 4 },
    ]);
    await h.loaded('P');
    h.control({ command: 'fake-emit', event: { event: 'time-pos', session: 'P', time: 4.1 } });
    // The preview meter is built from the peaks alone, so an empty rms list does no harm.
    h.control({ command: 'fake-emit', event: { event: 'meter', session: 'P', track: 1, peak: [-3, -4], rms: [], phase: 0.2 } });
    h.control({ command: 'fake-emit', event: { event: 'eof', session: 'P' } });
    await h.sync();
    expect(h.events.filter((e) => e.name !== 'server-error').map((e) => [e.name, ...e.args])).toEqual([
      ['preview-loaded', 3.25],
      ['preview-position', 4.1],
      ['preview-meter', { 'lavfi.astats.1.Peak_level': -3, 'lavfi.astats.2.Peak_level': -4 }],
      ['preview-ended'],
    ]);
    // Looks at the last command written: the preview, like a live cue, is unloaded when it ends.
    expect(h.writtenSince(h.written.length - 1)).toEqual(['unload P']);
    expect(h.engine.liveEntryId).toBe('e1');
    expect(h.engine.liveSession).toBe('A');

    // Ended and unloaded: the audition's later commands ask the server about nothing.
    const ended = h.written.length;
    h.engine.previewPause();
    h.engine.previewStop();
    expect(h.written.slice(ended)).toEqual([]);

    await h.engine.previewPlay({ tracks: twoTracks('p'), time: 0, gainDb: 0 });
    const before = h.written.length;
    h.engine.previewPause();
    // 'x' is not a number, so the seek goes to 0.
    h.engine.previewSeek('x');
    h.engine.previewResume();
    h.engine.previewStop();
    expect(h.written.slice(before)).toEqual([
      { command: 'pause', session: 'P' },
      { command: 'seek', session: 'P', time: 0 },
      { command: 'resume', session: 'P' },
      { command: 'stop', session: 'P' },
      { command: 'unload', session: 'P' },
    ]);
  });

  it('merges a meter that arrives before the session has loaded', async () => {
    const h = harness([{ loads: 'hold' }]);
    await h.engine.previewPlay({ filePath: file('p') });
    // Until loaded arrives the client cannot tell which track indexes are valid, so track 7 is
    // accepted here, although an index outside the tracks is ignored once a session has loaded.
    h.control({ command: 'fake-emit', event: { event: 'meter', session: 'P', track: 7, peak: [-8], rms: [-8] } });
    await until(() => h.eventsNamed('preview-meter').length === 1, 'the meter');
    expect(h.eventsNamed('preview-meter')[0]).toEqual([{ 'lavfi.astats.1.Peak_level': -8 }]);
  });
});

describe('the end of the server', () => {
  it('tells live, standby and preview views when a running server ends', async () => {
    const h = harness();
    await playing(h, 'e1');
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b') });
    await h.engine.armStandby({ entryId: 'e3', filePath: file('c'), additive: true });
    h.events.length = 0;
    // The server ends without being asked, so the client itself has to tell the views that their
    // sessions are gone.
    h.control({ command: 'fake-exit', code: 1 });
    await until(() => h.engine.proc === null, 'the end');
    // The live cue comes first, then the standbys in the order of arming. preview-ended is raised
    // even though no preview was playing, so listeners must accept it at any time.
    expect(h.events.map((e) => [e.name, ...e.args])).toEqual([['audio-ended', 'e1'], ['standby-gone', 'e2'], ['standby-gone', 'e3'], ['preview-ended']]);
    expect(h.engine.liveEntryId).toBeNull();
    // Commands while no server runs are dropped.
    const mark = h.written.length;
    h.engine.pause();
    h.engine.stop();
    expect(h.written.length).toBe(mark);
  });

  it('keeps counting standby numbers across a restart', async () => {
    const h = harness();
    await h.engine.armStandby({ entryId: 'e1', filePath: file('a') });
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b'), additive: true });
    h.control({ command: 'fake-exit' });
    await until(() => h.engine.proc === null, 'the end');
    await h.engine.armStandby({ entryId: 'e1', filePath: file('a') });
    expect(h.procs).toHaveLength(2);
    // S1 and S2 belonged to the first process, and the counter goes on to S3 although the new
    // server knows neither, so one name does not stand for two sessions within a client's life.
    expect(h.engine.standbys.get('e1')).toBe('S3');
  });

  it('quits, kills a server that stays after 500 ms, and lets its end not touch a newer server', async () => {
    const h = harness([{ ignoreQuit: true }, {}]);
    await playing(h, 'e1');
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b') });
    // Kept before the shutdown, because the test needs the old process after a newer one has
    // started.
    const old = h.current;
    h.events.length = 0;
    h.engine.shutdown();
    expect(h.written.at(-1)).toEqual({ command: 'quit' });
    // proc is null at once although the old process still runs; this is what lets the next play
    // start a fresh server without waiting for the old one to end.
    expect(h.engine.proc).toBeNull();
    expect(h.engine.liveEntryId).toBeNull();
    expect(h.engine.standbys.size).toBe(0);

    await h.engine.play({ entryId: 'e5', filePath: file('e') });
    expect(h.procs).toHaveLength(2);
    const fresh = h.engine.proc;
    // The listener is attached before the clock moves, so the exit cannot be missed.
    const oldExit = new Promise((resolve) => old.once('exit', resolve));
    // Reaches the 500 ms limit after which a server that ignored quit is killed.
    h.clock.advance(500);
    await oldExit;
    expect(old.signalCode).toBe('SIGKILL');
    // Gives the client's own exit handling time to run; the checks below would otherwise pass
    // before it had a chance to do damage.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.engine.proc).toBe(fresh);
    expect(h.engine.ready).toBe(true);
    expect(h.engine.liveEntryId).toBe('e5');
    // Limited to the three names that signal an end, since play for e5 raises events of its own.
    expect(h.events.filter((e) => ['audio-ended', 'standby-gone', 'preview-ended'].includes(e.name))).toEqual([]);
  });

  it('runs the end of a shut-down server when no newer one has started', async () => {
    const h = harness();
    await playing(h, 'e1');
    const old = h.current;
    h.events.length = 0;
    h.engine.shutdown();
    await new Promise((resolve) => old.once('exit', resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The live cue was already cleared by shutdown, so the process end raises no audio-ended and
    // leaves just the preview notice.
    expect(h.events.map((e) => e.name)).toEqual(['preview-ended']);
    // A server that quits in time must also cancel the pending kill, or a timer would outlive it.
    expect(h.clock.pending).toBe(0);
  });
});

describe('answers matched to requests', () => {
  const DEVICES = {
    devices: [
      { id: 0, name: 'Default' },
      { id: 1004, name: 'Null (4)' },
    ],
    defaultId: 0,
  };
  const idOf = (command: unknown) => (command as { id: number }).id;

  it('answers a device list, an empty list after 2000 ms, and a late list answers nobody else', async () => {
    const h = harness([{}]);
    await expect(h.engine.listDevices()).resolves.toEqual(DEVICES);

    // With list-devices on hold the server reads the request but answers when told to, which makes
    // the timeout and the late answer possible.
    const quiet = harness([{ hold: ['list-devices'] }]);
    const first = quiet.engine.listDevices();
    // The request is written after ensureStarted has resolved, so the clock may move only once it
    // has gone out.
    await until(() => quiet.written.length === 1, 'the first request');
    quiet.clock.advance(2000);
    // A timeout resolves with an empty list instead of rejecting, so callers need no error
    // handling for a silent server.
    await expect(first).resolves.toEqual({ devices: [], defaultId: 0 });
    const second = quiet.engine.listDevices();
    await until(() => quiet.written.length === 2, 'the second request');
    const [late, own] = quiet.written.map(idOf);
    expect(own).not.toBe(late);
    let answered: unknown = null;
    // Records the answer without awaiting it, so the test can show that the request is still open.
    void second.then((answer) => (answered = answer));
    // This answer carries the id of the request that has already timed out. Matching by kind of
    // event alone would hand it to the second caller.
    quiet.control({ command: 'fake-answer', id: late! });
    await quiet.sync();
    expect(answered).toBeNull();
    quiet.control({ command: 'fake-answer', id: own! });
    await expect(second).resolves.toEqual(DEVICES);
  });

  it('a recording that ends by itself answers no waiting stopRecording and is reported as a recording error', async () => {
    const h = harness([{ hold: ['stop-recording'] }]);
    await h.engine.startRecording('/rec/REC_1');
    const stopping = h.engine.stopRecording();
    // The two commands are start-recording and stop-recording, so written[1] is the stop request
    // whose id is used below.
    await until(() => h.written.length === 2, 'the stop request');
    let answered: unknown = null;
    void stopping.then((answer) => (answered = answer));
    h.control({
      command: 'fake-emit',
      event: { event: 'recording-ended', reason: 'disk-full', message: 'the recording could not be written: no space left', files: ['ch01.wav'] },
    });
    await until(() => h.eventsNamed('recording-error').length === 1, 'the recording error');
    expect(h.eventsNamed('recording-error')).toEqual([[{ message: 'the recording could not be written: no space left' }]]);
    // Makes sure the unrequested end has been fully handled before checking that the waiting call
    // is still open.
    await h.sync();
    expect(answered).toBeNull();
    h.control({ command: 'fake-answer', id: idOf(h.written[1]) });
    // The two files come from the reply to the request; the unrequested end named just ch01.wav.
    await expect(stopping).resolves.toEqual({ files: ['ch01.wav', 'ch02.wav'] });
  });

  it('an error that names a request answers that request only', async () => {
    const h = harness([{ hold: ['start-recording'] }]);
    const first = h.engine.startRecording('/rec/one');
    const second = h.engine.startRecording('/rec/two');
    await until(() => h.written.length === 2, 'both requests');
    // Both requests are of the same kind, so only the id can tell them apart: the error settles
    // the second and the first goes on waiting.
    h.control({ command: 'fake-emit', event: { event: 'error', command: 'start-recording', message: 'a recording is already running', id: idOf(h.written[1]) } });
    await expect(second).resolves.toEqual({ error: 'a recording is already running' });
    h.control({ command: 'fake-answer', id: idOf(h.written[0]) });
    await expect(first).resolves.toEqual({ channelCount: 2, files: ['/rec/one/ch01.wav', '/rec/one/ch02.wav'] });
  });

  it('answers recordings, their errors and a timeout', async () => {
    const h = harness();
    await expect(h.engine.startRecording('/rec/REC_1')).resolves.toEqual({ channelCount: 2, files: ['/rec/REC_1/ch01.wav', '/rec/REC_1/ch02.wav'] });
    await expect(h.engine.stopRecording()).resolves.toEqual({ files: ['ch01.wav', 'ch02.wav'] });
    // A refused recording resolves with an error field instead of rejecting. The same failure is
    // also raised as recording-error and as server-error, with role null because a recording
    // belongs to no session.
    await expect(h.engine.startRecording('/bad/folder')).resolves.toEqual({ error: 'cannot write folder' });
    expect(h.eventsNamed('recording-error')).toEqual([[{ message: 'cannot write folder' }]]);
    expect(h.eventsNamed('server-error')[0]![0]).toMatchObject({ command: 'start-recording', role: null, fatal: false });

    // From here on the server hears nothing, so nothing answers.
    h.current.stdin.write = (() => true) as typeof h.current.stdin.write;
    const answer = h.engine.stopRecording();
    // The timer is set when the request is made, after an await, so advancing the clock earlier
    // would not count towards it.
    await until(() => h.clock.pending === 1, 'the answer timer');
    h.clock.advance(4999);
    h.clock.advance(1);
    await expect(answer).resolves.toEqual({ error: 'timeout' });
  });

  it('reports a lost output device as a server error that answers nothing', async () => {
    const h = harness([{ hold: ['list-devices'] }]);
    const devices = h.engine.listDevices();
    await until(() => h.written.length === 1, 'the request');
    // An error from the server can settle a waiting request, but a lost device is turned into a
    // report without consulting the waiting requests, so the device list stays open until its own
    // answer.
    h.control({ command: 'fake-emit', event: { event: 'device-lost', name: 'USB interface', message: 'the output device stopped: USB interface' } });
    await until(() => h.eventsNamed('server-error').length === 1, 'the report');
    expect(h.eventsNamed('server-error')[0]).toEqual([
      { event: 'error', command: 'set-device', message: 'the output device stopped: USB interface', role: null, fatal: false },
    ]);
    h.control({ command: 'fake-answer', id: idOf(h.written[0]) });
    await expect(devices).resolves.toEqual(DEVICES);
  });

  it('setDevice drops every standby with standby-gone and ends the live cue silently', async () => {
    const h = harness();
    await playing(h, 'e1');
    await h.engine.armStandby({ entryId: 'e2', filePath: file('b') });
    h.events.length = 0;
    const mark = h.written.length;
    // The id is given as a string and sent as the number 1004.
    await h.engine.setDevice('1004');
    // No unload is sent for the dropped sessions; set-device is the one command written.
    expect(h.written.slice(mark)).toEqual([{ command: 'set-device', id: 1004 }]);
    // The standby is announced but the live cue is not: no audio-ended is raised, so a caller must
    // not rely on that event after changing the device.
    expect(h.events.map((e) => [e.name, ...e.args])).toEqual([['standby-gone', 'e2']]);
    expect(h.engine.liveEntryId).toBeNull();
    // setDevice resolves when the command is sent; the new channel count arrives later with the
    // server's device-changed event.
    await until(() => h.engine.lastChannelCount === 4, 'the device change');
  });
});

describe('reading the server output', () => {
  it('skips lines that are not JSON and joins characters split across reads', async () => {
    const h = harness();
    await h.engine.ensureStarted();
    // Three lines in one buffer: text that is not JSON, a real event and a line of blanks. The
    // first and last must be skipped without losing the event between them.
    const line = Buffer.from('not json\n{"event":"error","command":"stop","message":"≥ Out点"}\n  \n');
    // The character takes three bytes in UTF-8, and the cut falls after the first. Decoding each
    // read on its own would turn the pieces into replacement characters.
    const cut = line.indexOf(Buffer.from('点')) + 1; // inside the three bytes of one character
    // The pieces travel as hex because half a character cannot be put into a JSON string.
    h.control({ command: 'fake-emit', chunks: [line.subarray(0, cut).toString('hex'), line.subarray(cut).toString('hex')] });
    await until(() => h.eventsNamed('server-error').length === 1, 'the error');
    expect(h.eventsNamed('server-error')[0]![0]).toMatchObject({ message: '≥ Out点' });
  });
});
