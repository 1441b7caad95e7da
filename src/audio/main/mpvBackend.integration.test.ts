/**
 * The mpv back end with the system's mpv, its output written to a WAV file
 * (an mpv.conf in a test MPV_HOME chooses the "pcm" output), judged by what
 * each output channel of that file carries. The "pcm" output runs faster
 * than real time, so anything timed is done on a paused process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineBridge } from '../../shell/common/bridge.js';
import { readArguments, RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { deviceMembers } from '../common/deviceBridge.js';
import { playbackMembers } from '../common/playbackBridge.js';
import { createAudioService, type AudioServiceDeps } from './audioService.js';
import { MpvPlayback } from './mpvBackend.js';
import { connectMpvSocket } from './mpvIpc.js';
import { hasEnded, MpvOptionNames, spawnMpv } from './mpvProcess.js';
import type { CueRequest } from './playbackBackend.js';
import { until } from './test-support/fakeEngineHarness.js';
import { FakeEngine, FakeWindow } from './test-support/playbackFakes.js';
import { readWavChannels, toneAmplitude, writeChannelTones, type RecordedChannels } from './test-support/wavChannels.js';
import { TEST_TONE_ENTRY_ID } from './testTone.js';

/**
 * The platform test comes first, so no process is started off Linux. When mpv is not installed,
 * spawnSync does not throw but answers a null status, which is not 0, and the suite is skipped.
 */
const hasMpv = process.platform === 'linux' && spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The two texts nest when a connection times out: "Failed to start mpv (Connecting to mpv timed
 * out)", which the test of a start without an answer expects word for word.
 */
const TEXTS = { connectTimeout: () => 'Connecting to mpv timed out', startFailed: (msg: string) => `Failed to start mpv (${msg})` };
/**
 * mpv's options without the running output: the "pcm" output is a file written
 * faster than real time, and silence played while paused would fill the disk.
 * (The running output is tested on a PulseAudio sink.)
 */
async function optionsForFileOutput(): Promise<ReadonlySet<string>> {
  // The new Set is a copy. Deleting from the shared instance's own set would take the option from
  // every other user in this process.
  const names = new Set(await MpvOptionNames.shared.get());
  names.delete('audio-stream-silence');
  return names;
}

describe.skipIf(!hasMpv)('mpv back end with the system mpv', () => {
  let dir: string;
  let output: string;
  // Counts up over the whole suite and is not reset between tests, so no test reads audio that an
  // earlier one wrote.
  let outputs = 0;
  // Taken while the suite is being collected, before beforeAll changes the environment. A variable
  // that was not set is kept as undefined, and afterAll relies on that.
  const saved = { HOME: process.env.HOME, MPV_HOME: process.env.MPV_HOME, FORCE: process.env.ORVANE_FORCE_MPV };
  // The back end gets a function that reads this variable, so it sees the object assigned last and
  // not the one from its construction.
  let section: Record<string, unknown> = {};
  let backend: MpvPlayback;
  let window: FakeWindow;

  /** Every mpv start from now on writes to a new file. */
  async function newOutput(): Promise<string> {
    output = path.join(dir, `out-${++outputs}.wav`);
    // mpv reads this file when it starts, so newOutput has to come before the play or arm whose
    // sound is to be recorded. A process already running keeps the file it opened.
    await fs.writeFile(path.join(dir, 'mpv-home', 'mpv.conf'), `ao=pcm\nao-pcm-file=${output}\nao-pcm-waveheader=yes\n`);
    return output;
  }

  const file = (name: string) => path.join(dir, name);
  const alive = (pid: number | undefined) => {
    // An empty slot shows up in processIds as undefined, so it counts as gone and `gone` does not
    // wait for it.
    if (pid === undefined) return false;
    try {
      // Signal 0 delivers nothing. The call only checks that the process exists and throws when it
      // does not, which the catch turns into false.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /**
   * Waits until the output file holds `seconds` of audio. The first level report
   * comes from mpv's filters, before its output has written anything: a stop
   * right after it may leave the file empty.
   */
  async function untilWritten(out: string, seconds: number): Promise<void> {
    const started = Date.now();
    for (;;) {
      // Early on the file may be absent or too short to be read as a WAV. Both count as "not yet"
      // and lead to another try, not to a failure.
      const recorded = await readWavChannels(out).catch(() => null);
      // Samples are counted per channel: 1 s at a rate of 48000 needs 48000 samples in the first
      // channel, however many channels there are.
      if (recorded && (recorded.channels[0]?.length ?? 0) >= seconds * recorded.rate) return;
      // Checked after the read, so a file that is long enough passes even when the time is up. The
      // error names the file, which a plain test timeout would not.
      if (Date.now() - started > 10000) throw new Error(`timed out waiting for ${seconds} s of audio in ${out}`);
      await sleep(5);
    }
  }
  /** Waits until the processes have gone, so their output file is complete. */
  const gone = (pids: (number | undefined)[]) => until(() => !pids.some(alive), 'mpv to end', 5000);
  // Filters anew on each call, so a condition polled by `until` sees reports that arrived since
  // the last look.
  const ended = () => window.sent.filter((s) => s.name === 'onAudioEnded');
  const reportsNamed = (name: string) => window.sent.filter((s) => s.name === 'onAudioPosition' && (s.payload as { name: string }).name === name);
  // `extra` is spread last, so it overrides the defaults: a cue from the start of the file, at 0
  // dB, with two channels.
  const cue = (filePath: string, entryId: string, extra: Record<string, unknown> = {}) =>
    ({ filePath, entryId, startSeconds: 0, gainDb: 0, channels: 2, ...extra }) as CueRequest;

  /** The dominant tone of each output channel among the candidates, and its amplitude. */
  function tonesOf(recorded: RecordedChannels, candidates: number[], from = 0): { frequency: number; amplitude: number; others: number }[] {
    // Each channel is measured on its own, so the order of the result is the order of the output
    // channels. Comparing frequencies therefore also finds swapped channels.
    return recorded.channels.map((samples) => {
      // A start beyond the recording is cut to its length, which leaves an empty range instead of
      // one outside the samples.
      const start = Math.min(samples.length, Math.round(from * recorded.rate));
      // At most 4 s: an endless tone written faster than real time makes long files.
      const end = Math.min(samples.length, start + 4 * recorded.rate);
      // All candidates are measured over the same samples, so their amplitudes can be compared
      // directly. A tone missing from the candidates goes unnoticed, so callers list the unwanted
      // ones too.
      const amplitudes = candidates.map((f) => toneAmplitude(samples, recorded.rate, f, start, end));
      const best = amplitudes.indexOf(Math.max(...amplitudes));
      // `others` is the loudest of the remaining candidates, not their sum. The leading 0 keeps it
      // at 0 when there is only one candidate, where Math.max of nothing would be -Infinity.
      return { frequency: candidates[best]!, amplitude: amplitudes[best]!, others: Math.max(0, ...amplitudes.filter((_, i) => i !== best)) };
    });
  }

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-mpv-it-'));
    await fs.mkdir(path.join(dir, 'mpv-home'));
    // These change the environment of the whole test process, so they must be set before the first
    // mpv starts. They keep the user's own mpv settings out of the results.
    process.env.HOME = dir;
    process.env.MPV_HOME = path.join(dir, 'mpv-home');
    await writeChannelTones(file('stereo.wav'), [{ seconds: 3, frequencies: [400, 500] }]);
    // One tone per channel, so a tone found in the output tells which source channel it came from.
    // 700 Hz is left out here and occurs only in the six-channel file.
    await writeChannelTones(file('quad.wav'), [{ seconds: 3, frequencies: [400, 500, 600, 800] }]);
    await writeChannelTones(file('surround.wav'), [{ seconds: 3, frequencies: [400, 500, 600, 700, 800, 1000] }]);
    // 1 s at 400 Hz, then 1 s at 800 Hz: where playback began shows in the output.
    await writeChannelTones(file('two-parts.wav'), [
      { seconds: 1, frequencies: [400, 400] },
      { seconds: 1, frequencies: [800, 800] },
    ]);
    // The lengths suit the seek test: 45 s lies 5 s into the second tone and leaves 5 s to play.
    // The long first part also keeps a cue from ending early.
    await writeChannelTones(file('long.wav'), [
      { seconds: 40, frequencies: [400, 400] },
      { seconds: 10, frequencies: [800, 800] },
    ]);
  });

  afterEach(async () => {
    // Read before the shutdown, because an emptied slot lists undefined in place of its process
    // id. The optional chaining covers a test that failed before it built a back end.
    const pids = backend?.processIds() ?? [];
    await backend?.shutdown();
    // Without this wait a process of the finished test could still be writing into the folder
    // while the next test runs or afterAll removes it.
    await gone(pids);
  });

  afterAll(async () => {
    for (const [key, value] of [
      ['HOME', saved.HOME],
      ['MPV_HOME', saved.MPV_HOME],
      ['ORVANE_FORCE_MPV', saved.FORCE],
    ] as const) {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await fs.rm(dir, { recursive: true, force: true });
  });

  function setup(audio: Record<string, unknown> = {}) {
    section = audio;
    window = new FakeWindow('control');
    backend = new MpvPlayback({ audioSection: () => section, texts: TEXTS, listDevices: async () => [], optionNames: optionsForFileOutput });
  }

  // `heard` lists the expected tone of each output channel in order. A quad source on six outputs
  // is still heard as two channels, 400 and 500 Hz; a six-channel source on four outputs loses its
  // third and fourth channels, 600 and 700 Hz. `phase` is true exactly where two channels are
  // heard.
  it.each([
    { source: 'stereo.wav', channels: 2, output: 2, heard: [400, 500], phase: true },
    { source: 'quad.wav', channels: 4, output: 2, heard: [400, 500], phase: true },
    { source: 'quad.wav', channels: 4, output: 6, heard: [400, 500], phase: true },
    { source: 'quad.wav', channels: 4, output: 4, heard: [400, 500, 600, 800], phase: false },
    { source: 'surround.wav', channels: 6, output: 4, heard: [400, 500, 800, 1000], phase: false },
    { source: 'surround.wav', channels: 6, output: 6, heard: [400, 500, 600, 700, 800, 1000], phase: false },
  ])('a $channels-channel source on a $output-channel output sounds $heard, and ends once', async ({ source, channels, output: outputChannels, heard, phase }) => {
    setup({ outputChannels });
    const out = await newOutput();
    // Armed and promoted, so the reports are observed before the first sample: the "pcm" output outruns the connection.
    expect(await backend.arm(window, { ...cue(file(source), 'e1', { channels }), additive: false })).toBe(true);
    expect(backend.promote(window, 'e1')).toBe(true);
    // Taken while the cue is live. After its end the slot is empty and the id needed for the wait
    // below could no longer be read.
    const pids = backend.processIds();
    await until(() => ended().length > 0, 'the end of the cue');
    // The end report can come before mpv has closed its file, so the recording is read only once
    // the process has gone.
    await gone(pids);
    // Comparing the whole list checks the count as well as the id: a second end report would fail
    // here.
    expect(ended().map((s) => s.payload)).toEqual([{ entryId: 'e1' }]);

    const recorded = await readWavChannels(out);
    // All six tones are candidates in every case, so sound leaking in from a dropped source
    // channel shows up in `others`.
    const tones = tonesOf(recorded, [400, 500, 600, 700, 800, 1000]);
    expect(tones.map((t) => t.frequency)).toEqual(heard);
    for (const t of tones) {
      expect(t.amplitude).toBeGreaterThan(0.4);
      // Against tones written at about 0.5, a limit of 0.02 is 4 percent, or roughly 28 dB below
      // the wanted tone.
      expect(t.others).toBeLessThan(0.02);
    }
    // Levels arrive as numbers, one peak key per output channel; the phase only on the stereo routes.
    const levels = reportsNamed('af-metadata/ameter').map((s) => (s.payload as { data: Record<string, unknown> }).data);
    expect(levels.length).toBeGreaterThan(0);
    // Two heard channels give exactly "lavfi.astats.1.Peak_level" and "lavfi.astats.2.Peak_level",
    // so a key too many fails too. Sorting as text matches the numeric order because the channel
    // numbers have one digit.
    expect(Object.keys(levels[0]!).sort()).toEqual(heard.map((_, i) => `lavfi.astats.${i + 1}.Peak_level`));
    expect(Object.values(levels[0]!).every((v) => typeof v === 'number')).toBe(true);
    expect(reportsNamed('af-metadata/aphase').length > 0).toBe(phase);
    // `every` is true for an empty list, so this also passes on the routes without phase reports.
    // The line above decides whether there must be any.
    expect(reportsNamed('af-metadata/aphase').every((s) => typeof (s.payload as { data: Record<string, unknown> }).data['lavfi.aphasemeter.phase'] === 'number')).toBe(
      true,
    );
    expect(reportsNamed('audio-out-params/channel-count').map((s) => (s.payload as { data: unknown }).data)).toContain(heard.length);
    expect(reportsNamed('time-pos').some((s) => typeof (s.payload as { data: unknown }).data === 'number')).toBe(true);
  });

  it('starts a live cue at its start point with its gain', async () => {
    setup();
    const out = await newOutput();
    await backend.play(window, cue(file('two-parts.wav'), 'e1', { startSeconds: 1, gainDb: -6 }));
    const pids = backend.processIds();
    await until(() => ended().length > 0, 'the end of the cue');
    await gone(pids);
    const [left] = tonesOf(await readWavChannels(out), [400, 800]);
    expect(left!.frequency).toBe(800);
    // -6 dB makes 0.5 * 10^(-0.3), about 0.25. One decimal of closeness allows a difference below
    // 0.05, so a cue played without its gain, at 0.5, would fail.
    expect(left!.amplitude).toBeCloseTo(0.5 * 10 ** (-6 / 20), 1);
    expect(left!.others).toBeLessThan(0.02);
  });

  it('plays the test tone as a chord, one pitch per channel, until stopped, with no end report', async () => {
    setup({ outputChannels: 2 });
    const out = await newOutput();
    // The form's unsaved four channels win over the stored two.
    await backend.playTestTone(window, 4, { outputChannels: 4 });
    // A level report proves that the tone is running, but not that anything is on disk, so the
    // wait for written audio follows.
    await until(() => reportsNamed('af-metadata/ameter').length > 0, 'the tone levels');
    await untilWritten(out, 1);
    // The tone belongs to no row: a window that loads now sees no live cue.
    expect(backend.liveSound()).toEqual({ live: null, standbyIds: [], testTone: true });
    const pids = backend.processIds();
    backend.stop();
    await gone(pids);
    // Leaves time for a late end report to arrive, since the next line can only prove its absence
    // after waiting.
    await sleep(100);
    expect(ended()).toEqual([]);
    expect(window.sent.filter((s) => s.name === 'onAudioPosition').every((s) => (s.payload as { entryId: string }).entryId === TEST_TONE_ENTRY_ID)).toBe(true);
    const tones = tonesOf(await readWavChannels(out), [400, 500, 600, 800, 1000, 1200]);
    // Four entries also prove the channel count: the stored setting of two would have given a
    // recording with only two channels.
    expect(tones.map((t) => t.frequency)).toEqual([400, 500, 600, 800]);
    for (const t of tones) expect(t.others).toBeLessThan(0.02);
  });

  it('arms a standby paused at its cue-in point, takes a new gain while armed, and promotes it', async () => {
    setup();
    const out = await newOutput();
    expect(await backend.arm(window, { ...cue(file('two-parts.wav'), 'next', { startSeconds: 1, gainDb: -6 }), additive: false })).toBe(true);
    expect(backend.standbyEntryId).toBe('next');
    expect(backend.liveSound()).toEqual({ live: null, standbyIds: ['next'], testTone: false });
    // Paused: nothing is heard before the promotion.
    await sleep(200);
    // A process that was running would have reported its position by now, so an empty list shows
    // that the standby really is paused.
    expect(reportsNamed('time-pos')).toEqual([]);
    // The new gain replaces the armed one. -12 dB gives 0.5 * 10^(-0.6), about 0.13, while the old
    // -6 dB would give 0.25 and both added together 0.06; the check at the end tells all three
    // apart.
    backend.setGain('next', -12);
    // A promotion under another id answers false and leaves the standby armed, as the successful
    // promotion right after it shows.
    expect(backend.promote(window, 'other')).toBe(false);
    expect(backend.promote(window, 'next')).toBe(true);
    expect(backend.standbyEntryId).toBeNull();
    // A window that loads now is told the cue plays from where it was armed.
    expect(backend.liveSound()).toEqual({ live: { entryId: 'next', status: 'playing', position: 1 }, standbyIds: [], testTone: false });
    const pids = backend.processIds();
    await until(() => ended().length > 0, 'the end of the promoted cue');
    await gone(pids);
    expect(ended().map((s) => s.payload)).toEqual([{ entryId: 'next' }]);
    const [left] = tonesOf(await readWavChannels(out), [400, 800]);
    expect(left!.frequency).toBe(800);
    expect(left!.amplitude).toBeCloseTo(0.5 * 10 ** (-12 / 20), 1);
  });

  it('keeps one standby: a second arm drops the first and reports it; the last of two racing arms wins', async () => {
    setup();
    expect(await backend.arm(window, { ...cue(file('stereo.wav'), 'a'), additive: true })).toBe(true);
    // Both arms begin before either is awaited, so the second overtakes the first while that one
    // is still starting. The overtaken arm answers false and does not reject.
    const [first, second] = await Promise.all([
      backend.arm(window, { ...cue(file('stereo.wav'), 'b'), additive: true }),
      backend.arm(window, { ...cue(file('stereo.wav'), 'c'), additive: true }),
    ]);
    expect([first, second]).toEqual([false, true]);
    expect(backend.standbyEntryId).toBe('c');
    // Only 'a' had become the standby. 'b' lost the race before it was armed, so its false answer
    // is all the caller gets and no clearing is reported for it.
    expect(window.sent.filter((s) => s.name === 'onStandbyCleared').map((s) => s.payload)).toEqual([{ entryId: 'a' }]);
    // The id passed is not the armed one, yet 'c' is dropped. The answer lists the ids that were
    // dropped.
    expect(backend.clear(window, 'someone-else')).toEqual(['c']);
    expect(backend.standbyEntryId).toBeNull();
  });

  it('pauses, seeks and resumes the live process', async () => {
    setup();
    const out = await newOutput();
    await backend.arm(window, { ...cue(file('long.wav'), 'e1'), additive: false });
    backend.promote(window, 'e1');
    backend.pause();
    // Gives the output time to write what was already on its way when the pause came; only then is
    // the size a fair base for comparison.
    await sleep(300);
    const pausedSize = (await fs.stat(out)).size;
    await sleep(300);
    // The output writes faster than real time, so 300 ms of unpaused playback would have made the
    // file clearly larger.
    expect((await fs.stat(out)).size).toBe(pausedSize);
    backend.seek(45);
    // The position is 45 right after the call, with nothing awaited in between, so it does not
    // depend on a report from mpv.
    expect(backend.liveSound().live).toEqual({ entryId: 'e1', status: 'paused', position: 45 });
    backend.resume();
    expect(backend.liveSound().live?.status).toBe('playing');
    const pids = backend.processIds();
    await until(() => ended().length > 0, 'the end after the seek', 10000);
    expect(backend.liveSound().live).toBeNull();
    await gone(pids);
    const recorded = await readWavChannels(out);
    // Far less than the file's 50 s was played, and it ended on the part after the seek.
    expect(recorded.channels[0]!.length / recorded.rate).toBeLessThan(20);
    // Looks at the last 4 s only. They fit inside the 5 s played after the seek, so the first tone
    // from before the pause stays out.
    const [tail] = tonesOf(recorded, [400, 800], recorded.channels[0]!.length / recorded.rate - 4);
    expect(tail!.frequency).toBe(800);
    expect(reportsNamed('time-pos').some((s) => ((s.payload as { data: number }).data ?? 0) >= 45)).toBe(true);
  });

  it('reports exactly one end when the live process crashes, and none when it is stopped', async () => {
    setup();
    await newOutput();
    await backend.arm(window, { ...cue(file('long.wav'), 'crash'), additive: false });
    backend.promote(window, 'crash');
    // Paused so that the cue cannot reach its own end before the kill, which would produce the
    // same single report for another reason.
    backend.pause();
    // The first id belongs to the live process; the second place is the standby's.
    const [pid] = backend.processIds();
    process.kill(pid!, 'SIGKILL');
    await gone([pid]);
    // A second report, from another path that notices the same death, would arrive within this
    // time and fail the comparison below.
    await sleep(100);
    expect(ended().map((s) => s.payload)).toEqual([{ entryId: 'crash' }]);
    // The slot is empty: transport goes nowhere.
    backend.pause();

    await backend.arm(window, { ...cue(file('long.wav'), 'stopped'), additive: false });
    backend.promote(window, 'stopped');
    backend.pause();
    const pids = backend.processIds();
    backend.stop();
    await gone(pids);
    await sleep(100);
    // Still the one report from the crash: the stop added none.
    expect(ended()).toHaveLength(1);
  });

  it('a quit right after a stop, or during an arm, ends every mpv: none is left behind', async () => {
    section = {};
    window = new FakeWindow('control');
    // Collects each process this back end starts, including those it has already let go of, which
    // processIds would no longer list.
    const started: ChildProcess[] = [];
    // The third start's connection is slow (a busy machine): it outlasts the quit's wait.
    const connect = (endpoint: string, text: string) =>
      started.length === 3 ? sleep(1500).then(() => connectMpvSocket(endpoint, { timeoutText: text })) : connectMpvSocket(endpoint, { timeoutText: text });
    backend = new MpvPlayback({
      audioSection: () => section,
      texts: TEXTS,
      listDevices: async () => [],
      optionNames: optionsForFileOutput,
      connect,
      // The process is recorded before the back end connects to it, so the length is already 3
      // when `connect` runs for the third start and picks the slow path.
      spawn: (args) => {
        const proc = spawnMpv(args);
        started.push(proc);
        return proc;
      },
    });
    await backend.play(window, cue(file('long.wav'), 'first'));
    await backend.arm(window, { ...cue(file('long.wav'), 'next'), additive: false });
    // Both are let go, and quit over half a second; a third is still connecting when the quit comes.
    backend.stop();
    backend.stopStandbyMpv(null);
    const arming = backend.arm(window, { ...cue(file('long.wav'), 'late'), additive: false });
    // The quit has to come after the third process exists but before its delayed connection is
    // made, so the arm is not awaited here.
    await until(() => started.length === 3, 'the third mpv to start');
    await backend.shutdown();
    // Checked directly after the shutdown, without waiting for the processes, because the shutdown
    // itself must not return before they have ended.
    expect(started.map(hasEnded)).toEqual([true, true, true]);
    // The arm that was cut off settles with false; it neither hangs nor rejects.
    expect(await arming).toBe(false);
  });

  it('drops a standby whose process ends by itself, and reports it', async () => {
    setup();
    await backend.arm(window, { ...cue(file('long.wav'), 'armed'), additive: false });
    // Nothing is live, so the first place is undefined and the standby's id is the second.
    const [, pid] = backend.processIds();
    process.kill(pid!, 'SIGKILL');
    await until(() => backend.standbyEntryId === null, 'the standby to be dropped');
    expect(window.sent.filter((s) => s.name === 'onStandbyCleared').map((s) => s.payload)).toEqual([{ entryId: 'armed' }]);
  });

  it('never leaves a file that mpv cannot play hanging as the live cue: the start fails or the cue ends once', async () => {
    setup();
    // 4096 bytes of the value 7 have no WAV header, so only the name of the file suggests audio.
    await fs.writeFile(file('broken.wav'), Buffer.alloc(4096, 7));
    // Either outcome is allowed, as mpv may fail before or after the start counts as done. The
    // rejection is turned into false so that the test can go on.
    const started = await backend.play(window, cue(file('broken.wav'), 'bad')).then(
      () => true,
      () => false,
    );
    await until(() => backend.processIds()[0] === undefined, 'the live slot to empty');
    // One signal per outcome: a rejected start has already told the caller and must not report an
    // end as well, while a start that succeeded owes exactly one.
    expect(ended()).toHaveLength(started ? 1 : 0);
  });

  it('fails a live start whose mpv never answers, leaving nothing live', async () => {
    section = {};
    window = new FakeWindow('control');
    backend = new MpvPlayback({
      audioSection: () => section,
      texts: TEXTS,
      listDevices: async () => [],
      optionNames: optionsForFileOutput,
      // A few retries are enough, since nothing will ever listen at the endpoint, and they keep
      // the test short.
      connect: (endpoint, text) => connectMpvSocket(endpoint, { timeoutText: text, retries: 3 }),
      spawn: () => spawnMissing(),
    });
    await expect(backend.play(window, cue(file('stereo.wav'), 'e1'))).rejects.toThrow('Failed to start mpv (Connecting to mpv timed out)');
    // Both slots are empty after the failure. The arm below shows the other way to fail: it
    // answers false where a live start rejects.
    expect(backend.processIds()).toEqual([undefined, undefined]);
    expect(await backend.arm(window, { ...cue(file('stereo.wav'), 'e2'), additive: false })).toBe(false);
  });

  it('answers every playback request of the control window on mpv when ORVANE_FORCE_MPV is 1', async () => {
    setup();
    // Stays set after this test, until afterAll puts the saved value back.
    process.env.ORVANE_FORCE_MPV = '1';
    // An engine whose server never started: the hardware channel count is then unknown.
    const engine = new FakeEngine();
    engine.ready = false;
    const service = createAudioService<{ window: FakeWindow }>({
      controlWindow: () => window,
      chooseFolder: async () => null,
      engine: engine as unknown as AudioServiceDeps<unknown>['engine'],
      mpv: backend,
    });
    const declaration = defineBridge('api', { ...playbackMembers, ...deviceMembers });
    const bridge = new RegisteredBridge<typeof declaration.members, { window: FakeWindow }>(declaration).handle(service.handlers);
    // Sends the plain positional arguments through the bridge's own reading of them before the
    // handler runs, so a mismatch between the declaration and a handler shows up here as well.
    const call = (name: string, ...args: unknown[]) => bridge.handlerOf(name)!({ window }, ...readArguments(bridge, name, args));
    const out = await newOutput();

    expect(await call('getStandbyCapacity')).toBe(1);
    expect(await call('getHwChannelCount')).toBeNull();
    await expect(call('previewPlay', file('stereo.wav'), {})).rejects.toThrow('Preview requires the native (macOS) audio engine');
    expect(await call('armStandby', file('two-parts.wav'), 'p1', 1, -6, 2, null, [], null, undefined, false)).toBe(true);
    expect(window.sent.map((s) => s.name)).toContain('onStandbyReady');
    // Replaces the armed -6 dB. The amplitude check after the end needs more than 0.4, which the
    // full 0.5 passes and the 0.25 of -6 dB would not.
    expect(await call('setGain', 'p1', 0)).toBe(true);
    expect(await call('promoteStandby', 'p1')).toBe(true);
    expect(await call('pauseAudio')).toBe(true);
    // 1.5 s lies in the 800 Hz half of the 2 s file, as does the armed start at 1 s, so 800 Hz is
    // the only tone expected.
    expect(await call('seekAudio', 1.5)).toBe(true);
    expect(await call('resumeAudio')).toBe(true);
    const pids = backend.processIds();
    await until(() => ended().length > 0, 'the end of the cue');
    await gone(pids);
    const [left] = tonesOf(await readWavChannels(out), [400, 800]);
    expect(left).toMatchObject({ frequency: 800 });
    expect(left!.amplitude).toBeGreaterThan(0.4);

    expect(await call('playAudio', file('stereo.wav'), 'p2', 0, 0, 2)).toBe(true);
    expect(await call('stopAudio')).toBe(true);
    expect(await call('playTestTone', 2, null)).toBe(true);
    expect(await call('stopAudio')).toBe(true);
    // The one report is that of 'p1', which played to its end. The stopped cue and the stopped
    // test tone added none.
    expect(ended()).toHaveLength(1);
  });
});

/** A process start that fails at once, as it does when mpv is not installed. */
function spawnMissing() {
  // A missing program does not make spawn throw: it returns a child without a process id and emits
  // "error" later.
  const child = spawn(path.join(os.tmpdir(), 'orvane-no-such-mpv'), [], { stdio: 'ignore' });
  // An "error" event without a listener would be thrown and bring down the test process, so it is
  // swallowed here; the back end is left to notice the failure by its connection timing out.
  child.on('error', () => undefined);
  return child;
}
