/*
 * Plays cues through the control window's bridge and judges them by what the engine recorded, by
 * the reports the window received and by the application's log. The fixtures hold constant levels,
 * so a sample's value tells which cue sounded and at what gain, and a jump in level marks the
 * moment of a switch. Most tests follow one path: empty the collected reports, drive the cue, then
 * look at recordings, reports or log lines. All tests share one application, and its log keeps
 * growing, so counts are taken as differences and positions from a marker. The order matters, as
 * later tests reuse earlier sound files and the last one quits the application.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probePcmFile, readPcmSamples } from '../src/engine/wav.js';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { commandArrival, expectEdgeWithinBlock } from './support/commandEdge.js';
import { callApi, untilDeviceOpen } from './support/engineRecording.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';

// Sound pages played through the control window's bridge on the real engine,
// on its 4-channel null device, and measured in the engine's recording of
// the output mix (one WAV per channel).

const RATE = 48000;
const BLOCK = 256; // the null devices' mixer block
// The engine's frame at a command's arrival is read from its clock, not counted: allow that reading a little error.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Assigned in beforeAll, while the describe bodies run earlier, when the tests are collected.
 * Anything that needs these values there has to be a function, as `A`, `B` and `tracks` are.
 */
let app: RunningApp;
let dialogs: DialogDriver;
let fixtures: string;
let recordings: string;
let toneDir: string;

const fixture = (name: string) => path.join(fixtures, name);

/** A constant level: every sample tells which cue and which gain it came from. */
function dc(name: string, seconds: number, level: number, channels = 1, format: string[] = ['-b', '32', '-e', 'floating-point']): string {
  // A sine of 0 Hz is silence, and `dcshift` raises it to the wanted level. The default 32-bit
  // float format holds levels such as 0.25 and 0.5 exactly, which lets some tests compare with
  // `toBe`. A caller that passes its own format replaces these options entirely, so the 16-bit
  // FLAC adds `-D` to keep dither from disturbing its level.
  execFileSync('sox', ['-n', '-r', String(RATE), '-c', String(channels), ...format, fixture(name), 'synth', String(seconds), 'sine', '0', 'dcshift', String(level)]);
  return fixture(name);
}

async function readChannel(file: string): Promise<Float32Array> {
  const fh = await open(file, 'r');
  try {
    const layout = await probePcmFile(fh, statSync(file).size);
    // The check also guards the reading below: an unreadable file or one with several channels
    // fails here, so taking the first channel cannot silently drop others.
    expect(layout).toMatchObject({ channels: 1, sampleRate: RATE });
    return (await readPcmSamples(fh, layout!, () => true))[0]!;
  } finally {
    // The handle is closed even when the expectation above throws.
    await fh.close();
  }
}

async function wavChannels(file: string): Promise<number> {
  const fh = await open(file, 'r');
  try {
    return (await probePcmFile(fh, statSync(file).size))!.channels;
  } finally {
    await fh.close();
  }
}

/** Calls a member of the control window's `api`. */
const api = <T = unknown>(member: string, ...args: unknown[]) => callApi<T>(app.controlPage, member, ...args);

/**
 * `at` and `ends` are both taken from the window's `performance.now()`, in milliseconds, so they
 * can be subtracted from each other. They cannot be compared with times read in the test process.
 * `ready` and `cleared` hold entry ids in order of arrival.
 */
interface Seen {
  pos: Array<{ at: number; entryId: string; name: string; data: unknown }>;
  ends: number[];
  ready: string[];
  cleared: string[];
  errors: Array<Record<string, unknown>>;
}

/**
 * The result is a copy made at the time of the call. It does not grow with later reports, so polls
 * and later checks have to call this again.
 */
const seen = (): Promise<Seen> => app.controlPage.evaluate(() => (window as any).__seen);
const clearSeen = () =>
  app.controlPage.evaluate(() => {
    // The arrays are emptied in place because the listeners from beforeAll keep pushing into this
    // same object.
    const s = (window as any).__seen;
    for (const key of Object.keys(s)) s[key].length = 0;
  });

/** Starts a recording into a new folder chosen through the folder dialog. */
async function startRecording(name: string): Promise<{ folder: string; channelCount: number; files: string[] }> {
  const root = path.join(recordings, name);
  // Without `recursive`, an existing folder makes this throw, so each recording needs a name of
  // its own.
  mkdirSync(root);
  // The answer is queued before the call that opens the dialog, which otherwise would have nothing
  // to answer it.
  dialogs.answerNext('folder', root);
  expect(await api('selectRecordingFolder')).toBe(root);
  return api('startRecording', root);
}

async function stopRecording(): Promise<Float32Array[]> {
  const { files } = await api<{ files: string[] }>('stopRecording');
  // One file per channel of the 4-channel device, so index 0 of the result is channel 1.
  expect(files).toHaveLength(4);
  return Promise.all(files.map(readChannel));
}

/**
 * Searches the log of the whole run, including earlier tests. The pattern needs the `g` flag,
 * since `matchAll` throws without it.
 */
const stderrLines = (pattern: RegExp) => [...app.stderr().matchAll(pattern)];

function recordingStartFrame(): number {
  // Every recording logs its own start, so the last match belongs to the current one. Adding a
  // sample index to this frame gives the engine's frame: a start at 96000 and index 480 mean frame
  // 96480.
  const all = stderrLines(/recording starts at frame (\d+)/g);
  return Number(all[all.length - 1]![1]);
}

/**
 * Returns -1 when no sample passes the test.
 */
const firstIndex = (a: Float32Array, from: number, test: (v: number) => boolean) => {
  for (let i = from; i < a.length; i++) if (test(a[i]!)) return i;
  return -1;
};
/**
 * `to` is exclusive, and the range is cut to the array's bounds. An empty range passes, so the
 * callers' edges have to be right.
 */
const allBetween = (a: Float32Array, from: number, to: number, test: (v: number) => boolean) => {
  for (let i = Math.max(0, from); i < Math.min(a.length, to); i++) if (!test(a[i]!)) return false;
  return true;
};
const near =
  (value: number, tolerance = 1e-3) =>
  (v: number) =>
    Math.abs(v - value) <= tolerance;
/**
 * Exactly zero, with no tolerance: even faint leftover sound counts as a failure.
 */
const silent = (v: number) => v === 0;

beforeAll(async () => {
  const userData = tempDir('playback');
  fixtures = tempDir('playback-fixtures');
  recordings = tempDir('playback-recordings');
  toneDir = tempDir('playback-tmp');
  // The device is chosen before the launch, because the engine is warmed up at start-up with the
  // configured device.
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 4, deviceId: '1004', deviceLabel: 'Null output (4 channels)' } }, null, 2),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({
    userData,
    env: { ...dialogs.env(), TMPDIR: toneDir, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_DEBUG_IPC: '1' },
  });
  // The listeners are installed once, before the first cue, and stay for the whole run. Tests
  // separate their reports with `clearSeen` instead of subscribing again.
  await app.controlPage.evaluate(() => {
    const api = (window as any).api;
    const s = { pos: [], ends: [], ready: [], cleared: [], errors: [] } as Record<string, unknown[]>;
    (window as any).__seen = s;
    api.onAudioPosition((r: any) => s.pos!.push({ at: performance.now(), ...r }));
    api.onAudioEnded(() => s.ends!.push(performance.now()));
    api.onStandbyReady((r: any) => s.ready!.push(r.entryId));
    api.onStandbyCleared((r: any) => s.cleared!.push(r.entryId));
    api.onNativeAudioError((r: any) => s.errors!.push(r));
  });
  // The start-up warm-up has started the engine on the configured 4-channel device.
  await untilDeviceOpen(app, 4);
}, 90000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('a two-clip page with fades on the 4-channel null device', () => {
  const A = () => fixture('a.wav');
  const B = () => fixture('b.wav');
  const tracks = () => [
    { gainDb: 0, channelStart: null, clips: [{ filePath: A(), audioChannels: 2, audioDuration: 3, startSeconds: 0, fadeInSeconds: 0.5, fadeOutSeconds: 0.5 }] },
    { gainDb: -6, channelStart: 3, clips: [{ filePath: B(), audioChannels: 1, audioDuration: 2, startSeconds: 1 }] },
  ];
  // Both tests of this group play this same cue: the stereo clip from 0 to 3 s on channels 1 and
  // 2, and the mono clip from 1 to 3 s on channel 3. The files are made in the first test and
  // reused in the second.
  const play = () => api('playAudio', A(), 'page-1', 0, 0, 2, null, null, null, tracks());

  it('plays each clip on its channels with its fades, reports ten positions and thirty meters a second, and ends once', async () => {
    dc('a.wav', 3, 0.5, 2);
    dc('b.wav', 2, 0.5);
    const started = await startRecording('natural');
    expect(started.channelCount).toBe(4);
    expect(path.basename(started.folder)).toMatch(/^REC_\d{8}-\d{6}$/);
    await clearSeen();
    expect(await play()).toBe(true);
    await expect.poll(async () => (await seen()).ends.length, { timeout: 8000 }).toBe(1);
    // The extra wait gives a wrongly repeated end report, or sound after the cue, time to show up
    // before the checks.
    await sleep(500);
    const [ch1, ch2, ch3, ch4] = await stopRecording();
    const s = await seen();

    // One device application for the warm-up and the cue.
    expect(stderrLines(/\[->CLI\] \{"command":"set-device"/g)).toHaveLength(1);

    const c0 = firstIndex(ch1!, 0, (v) => v !== 0) - 1; // the fade-in starts from silence
    // Turns seconds of the cue into an index of the recording: 0.25 s is 0.25 × 48000 = 12000
    // samples after the start.
    const at = (seconds: number) => c0 + Math.round(seconds * RATE);
    for (const ch of [ch1!, ch2!]) {
      expect(ch[at(0.25)]).toBeCloseTo(0.25, 3); // half-way through the linear fade-in
      // The plateau lies between the fades, from 0.5 s to 3 − 0.5 = 2.5 s. One sample is left out
      // at its beginning, where the fade-in ends.
      expect(allBetween(ch, at(0.5) + 1, at(2.5), near(0.5, 1e-6))).toBe(true);
      expect(ch[at(2.75)]).toBeCloseTo(0.25, 3); // half-way through the fade-out
      expect(allBetween(ch, at(3) + 2, ch.length, silent)).toBe(true);
    }
    // The second track starts at output channel 3. Its level is 0.5 × 10^(−6/20), about 0.2506,
    // and channel 4 is used by neither clip.
    const b0 = firstIndex(ch3!, 0, (v) => v !== 0);
    expect(Math.abs(b0 - at(1))).toBeLessThanOrEqual(1); // the second clip starts one second into the cue
    expect(allBetween(ch3!, b0, at(3) - 1, near(0.5 * 10 ** (-6 / 20), 1e-4))).toBe(true); // at its track's -6 dB
    expect(allBetween(ch3!, at(3) + 2, ch3!.length, silent)).toBe(true);
    expect(allBetween(ch4!, 0, ch4!.length, silent)).toBe(true);

    const times = s.pos.filter((p) => p.name === 'time-pos');
    const meters = s.pos.filter((p) => p.name === 'af-metadata/ameter');
    expect(s.pos.every((p) => p.entryId === 'page-1')).toBe(true);
    expect(s.pos.find((p) => p.name === 'audio-out-params/channel-count')?.data).toBe(4);
    const span = (list: typeof times) => (list[list.length - 1]!.at - list[0]!.at) / 1000;
    // Reports are counted as intervals: 31 reports spread over 3 s make 30 intervals and therefore
    // 10 a second. The limits below allow 20 % either way around 10 and 30.
    const positionRate = (times.length - 1) / span(times);
    const meterRate = (meters.length - 1) / span(meters);
    console.log(`position reports ${positionRate.toFixed(1)}/s, meter reports ${meterRate.toFixed(1)}/s`);
    expect(positionRate).toBeGreaterThan(8);
    expect(positionRate).toBeLessThan(12);
    expect(meterRate).toBeGreaterThan(24);
    expect(meterRate).toBeLessThan(36);
    // A reading from about a third of a second before the last one is used, while the cue is still
    // sounding. Channel 4 carries nothing and reads −120.
    expect(meters.at(-10)!.data).toMatchObject({
      'lavfi.astats.1.Peak_level': expect.any(Number),
      'lavfi.astats.4.Peak_level': -120,
    });
    expect(s.ends).toHaveLength(1);
    // In milliseconds: the end must follow the last position report promptly.
    expect(s.ends[0]! - times[times.length - 1]!.at).toBeLessThan(300);
  });

  it('seeks, pauses, resumes and stops; no end follows the stop', async () => {
    await startRecording('transport');
    await clearSeen();
    await play();
    // The seek comes well before the second clip's own start at 1 s, so channel 3 is still silent
    // until then and its first sound marks the seek in the recording.
    await sleep(400);
    await api('seekAudio', 2);
    await sleep(150);
    await api('pauseAudio');
    await sleep(500);
    // Taken after half a second of pause. Positions that still advanced would differ among the
    // last three reports, so a single value shows that the clock stood still.
    const whilePaused = (await seen()).pos
      .filter((p) => p.name === 'time-pos')
      .slice(-3)
      .map((p) => p.data);
    await api('resumeAudio');
    await sleep(150);
    expect(await api('stopAudio')).toBe(true);
    await sleep(1500); // past where the cue would have ended
    const [ch1, , ch3] = await stopRecording();
    const s = await seen();

    expect(s.ends).toEqual([]);
    expect(new Set(whilePaused).size).toBe(1);
    expect(whilePaused[0]).toBeGreaterThan(2);
    const times = s.pos.filter((p) => p.name === 'time-pos').map((p) => p.data as number);
    expect(times.some((t) => t > 2)).toBe(true);
    // The cue plays for about 0.15 s before the pause and 0.15 s after it, so it reaches roughly
    // 2.3 s. The limit leaves 0.3 s for slow calls and still lies before the cue's end at 3 s.
    expect(times.every((t) => t < 2.6)).toBe(true);

    const c0 = firstIndex(ch1!, 0, (v) => v !== 0) - 1;
    const seekAt = firstIndex(ch3!, 0, (v) => v !== 0);
    // The second clip sounds from the seek on, long before its own start one second into the cue.
    expect(seekAt - c0).toBeGreaterThan(0.3 * RATE);
    expect(seekAt - c0).toBeLessThan(0.8 * RATE);
    // Ten samples after the seek the first clip stands at about 2 s, between its fades, so it must
    // have its full level at once.
    expect(ch1![seekAt + 10]).toBe(0.5);
    // Sound, the pause's silence, sound again, then silence from the stop on.
    const pauseAt = firstIndex(ch1!, seekAt, silent);
    const resumeAt = firstIndex(ch1!, pauseAt, (v) => v !== 0);
    const stopAt = firstIndex(ch1!, resumeAt, silent);
    // The limits lie 50 to 100 ms below the waits above, because the commands take effect with
    // some delay.
    expect((pauseAt - seekAt) / RATE).toBeGreaterThan(0.1);
    expect((resumeAt - pauseAt) / RATE).toBeGreaterThan(0.4);
    expect((stopAt - resumeAt) / RATE).toBeGreaterThan(0.1);
    expect(allBetween(ch1!, stopAt, ch1!.length, silent)).toBe(true);
    expect(allBetween(ch3!, pauseAt, resumeAt, silent)).toBe(true);
  });
});

describe('standbys', () => {
  // A one-track mono cue on the given output channel, so cues placed on different channels can be
  // told apart in the recording.
  const cue = (file: string, channelStart: number) => [{ gainDb: 0, channelStart, clips: [{ filePath: file, audioChannels: 1, startSeconds: 0 }] }];

  it('a promoted standby starts within one mixer block of the request, exactly where the old cue stops', async () => {
    // The three levels identify the cues: 0.25 is the running one, 0.5 the promoted one, and 0.75
    // must not be heard at all.
    const live = dc('live.wav', 8, 0.25);
    const next = dc('next.wav', 8, 0.5);
    const other = dc('other.wav', 8, 0.75);
    await startRecording('promote');
    await clearSeen();
    await api('playAudio', live, 'live-1', 0, 0, 1, null, null, null, cue(live, 1));
    expect(await api('armStandby', next, 'next-1', 0, 0, 1, null, null, null, cue(next, 1), false)).toBe(true);
    // The last argument differs from the call before, yet the first standby stays armed: both are
    // reported ready, and `next-1` is promoted below.
    expect(await api('armStandby', other, 'other-1', 0, 0, 1, null, null, null, cue(other, 2), true)).toBe(true);
    expect((await seen()).ready).toEqual(['next-1', 'other-1']);
    await expect.poll(() => app.stderr()).toMatch(/loaded S\d+ 8\.0s[^\n]*\n[\s\S]*loaded S\d+ 8\.0s/);
    await sleep(300);
    expect(await api('promoteStandby', 'next-1')).toBe(true);
    await sleep(400);
    await api('stopAudio');
    await api('clearStandby');
    const [ch1, ch2] = await stopRecording();
    const s = await seen();

    // The first sample at 0.5 is the switch. The sample before it must still be 0.25; a gap would
    // leave 0 there and an overlap would give the sum, 0.75.
    const switchAt = firstIndex(ch1!, 0, near(0.5));
    expect(ch1![switchAt - 1]).toBe(0.25); // no gap and no overlap
    expect(
      allBetween(
        ch1!,
        firstIndex(ch1!, 0, (v) => v !== 0),
        switchAt,
        near(0.25, 1e-6),
      ),
    ).toBe(true);
    expect(allBetween(ch2!, 0, ch2!.length, silent)).toBe(true); // the other standby stays silent
    // The switch is converted to an engine frame and compared with the arrival of the resume
    // command, so the delay is measured in the engine's own samples and not by the test's timers.
    const latency = expectEdgeWithinBlock(recordingStartFrame() + switchAt, commandArrival(app.stderr(), /"command":"resume"/), BLOCK);
    console.log(`promote: the standby sounded ${latency.toFixed(1)} samples after the engine took the request (block ${BLOCK})`);
    expect(s.pos.filter((p) => p.at > 0 && p.entryId === 'next-1').length).toBeGreaterThan(0);
    // Only the standby that was dropped is reported as cleared; the promoted one is not.
    expect(s.cleared).toEqual(['other-1']);
  });

  it('promoted while still loading, the old cue sounds on until the new one has loaded', async () => {
    const live = dc('live2.wav', 10, 0.25);
    // A compressed file takes a decoder run before it is loaded.
    const slow = dc('slow.flac', 60, 0.5, 1, ['-b', '16', '-D']);
    await startRecording('promote-loading');
    await clearSeen();
    await api('playAudio', live, 'live-2', 0, 0, 1, null, null, null, cue(live, 1));
    await sleep(300);
    // The previous test has logged a promotion too. Searching from this position on keeps its
    // lines out of the checks.
    const marker = app.stderr().length;
    // Arming and promoting happen in one call inside the window. A round trip to the test process
    // in between would give the file time to finish loading, and the waiting case would not be
    // reached.
    const answered = await app.controlPage.evaluate(
      async ([file, tracks]) => {
        const api = (window as any).api;
        await api.armStandby(file, 'slow-1', 0, 0, 1, null, null, null, tracks, false);
        return api.promoteStandby('slow-1');
      },
      [slow, cue(slow, 1)] as const,
    );
    expect(answered).toBe(true);
    await expect.poll(() => app.stderr().slice(marker), { timeout: 15000 }).toMatch(/promote完了: stop\/unload (\S+), resume (S\d+)/);
    await sleep(300);
    await api('stopAudio');
    const [ch1] = await stopRecording();

    const log = app.stderr().slice(marker);
    // The logged text says that loading is not complete and that the promotion waits for it, which
    // proves that the intended case was met.
    expect(log).toContain('promote要求 slow-1: 読み込み未完了→完了待ち');
    // The completion line names the old session and the promoted one. With those names the order
    // is read from positions in the log: the new session is loaded first, and only then is the old
    // one told to stop.
    const [, old, promoted] = log.match(/promote完了: stop\/unload (\S+), resume (S\d+)/)!;
    const loadedAt = log.indexOf(`-> {"event":"loaded","session":"${promoted}"`);
    const stopOld = log.indexOf(`<- {"command":"stop","session":"${old}"}`);
    expect(loadedAt).toBeGreaterThan(-1);
    expect(stopOld).toBeGreaterThan(loadedAt);
    const start = firstIndex(ch1!, 0, (v) => v !== 0);
    const switchAt = firstIndex(ch1!, start, near(0.5));
    // The old cue keeps its level without a break until the switch, so the wait for loading is not
    // heard.
    expect(allBetween(ch1!, start, switchAt, near(0.25, 1e-6))).toBe(true);
    const latency = expectEdgeWithinBlock(recordingStartFrame() + switchAt, commandArrival(app.stderr(), /"command":"resume"/), BLOCK);
    console.log(`promote while loading: the standby sounded ${latency.toFixed(1)} samples after its load completed and the client resumed it`);
  });
});

describe('an engine server that died', () => {
  it('ends the live cue, and the next cue starts a new server on the configured device', async () => {
    const live = dc('long.wav', 10, 0.25);
    const tracks = [{ gainDb: 0, channelStart: 1, clips: [{ filePath: live, audioChannels: 1 }] }];
    await clearSeen();
    await api('playAudio', live, 'before-crash', 0, 0, 1, null, null, null, tracks);
    await expect.poll(async () => (await seen()).pos.length).toBeGreaterThan(0);
    // Lists the application's child processes; the empty titles after `=` suppress the header
    // line. The server is picked by its arguments, as the application may have other children.
    const server = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(app.process.pid)], { encoding: 'utf8' })
      .split('\n')
      .find((line) => line.includes('engine.mjs') && line.includes('--server'));
    expect(server).toBeDefined();
    // The process id is the first field of the line. SIGKILL cannot be handled, so the server gets
    // no chance to say goodbye and the application has to notice the loss itself.
    process.kill(Number(server!.trim().split(/\s+/)[0]), 'SIGKILL');
    await expect.poll(async () => (await seen()).ends.length).toBe(1);
    // With no server running there is no channel count to give. The count of device commands is
    // taken afterwards, so the difference belongs to the restart.
    expect(await api('getHwChannelCount')).toBeNull();
    const devicesSet = stderrLines(/\[->CLI\] \{"command":"set-device","id":1004\}/g).length;
    await api('playAudio', live, 'after-crash', 0, 0, 1, null, null, null, tracks);
    expect(stderrLines(/\[->CLI\] \{"command":"set-device","id":1004\}/g)).toHaveLength(devicesSet + 1);
    await expect.poll(() => api('getHwChannelCount')).toBe(4); // the restarted server alone would open its stereo default
    await api('stopAudio');
  });
});

describe('the test tone', () => {
  // The requested count is limited to 1 to 6: 9 becomes 6 and −3 becomes 1. Zero is a case of its
  // own and gives 2 channels instead of 1.
  it.each([
    [0, 2],
    [9, 6],
    [-3, 1],
  ])('channels %i play the %i-channel tone under "__test_tone__"; a standby is dropped and the next cue applies the saved device', async (asked, n) => {
    const live = dc('cue-after-tone.wav', 2, 0.25);
    await api('armStandby', live, 'armed-1', 0, 0, 1, null, null, null, [{ gainDb: 0, channelStart: 1, clips: [{ filePath: live, audioChannels: 1 }] }], false);
    // Cleared after arming and before the tone, so the `cleared` report checked below comes from
    // the tone dropping the standby.
    await clearSeen();
    const devicesSet = stderrLines(/\[->CLI\] \{"command":"set-device"/g).length;
    // The device passed with the call is the 6-channel one, not the saved 4-channel device 1004,
    // so the tone has to switch devices.
    expect(await api('playTestTone', asked, { outputChannels: 4, deviceId: '1006', deviceLabel: 'Null output (6 channels)' })).toBe(true);
    // The tone file is written to the folder that was given to the application as TMPDIR, and its
    // name holds the limited count, not the requested one.
    const file = path.join(toneDir, `orvane-testtone-${n}ch.wav`);
    expect(existsSync(file)).toBe(true);
    expect(await wavChannels(file)).toBe(n);
    await expect.poll(async () => (await seen()).pos.filter((p) => p.name === 'time-pos').length, { timeout: 5000 }).toBeGreaterThan(2);
    let s = await seen();
    expect(new Set(s.pos.map((p) => p.entryId))).toEqual(new Set(['__test_tone__']));
    expect(s.cleared).toEqual(['armed-1']);
    await expect.poll(() => api('getHwChannelCount')).toBe(6);
    expect(await api('stopAudio')).toBe(true);
    await api('playAudio', live, 'after-tone', 0, 0, 1, null, null, null, [{ gainDb: 0, channelStart: 1, clips: [{ filePath: live, audioChannels: 1 }] }]);
    await api('stopAudio');
    // Skips the commands logged before the tone. What remains must be exactly two: 1006 for the
    // tone and 1004 when the next cue returns to the saved device.
    const setLines = stderrLines(/\[->CLI\] \{"command":"set-device","id":(\d+)\}/g)
      .slice(devicesSet)
      .map((m) => Number(m[1]));
    expect(setLines).toEqual([1006, 1004]);
    await expect.poll(() => api('getHwChannelCount')).toBe(4);
    // Read again, because the earlier copy was made before the stops. Neither the tone nor the cue
    // may report an end, since both were stopped.
    s = await seen();
    expect(s.ends).toEqual([]);
  });
});

describe('quitting', () => {
  it('stops playback and ends the engine server with its quit command', async () => {
    // Reuses the file made in the test of the killed server. The cue lasts 10 s, so it is still
    // playing when the application is closed.
    await api('playAudio', fixture('long.wav'), 'at-quit', 0, 0, 1, null, null, null, [
      { gainDb: 0, channelStart: 1, clips: [{ filePath: fixture('long.wav'), audioChannels: 1 }] },
    ]);
    const children = () => execFileSync('ps', ['-o', 'args=', '--ppid', String(app.process.pid)], { encoding: 'utf8' });
    // Confirms that a server is running first; otherwise the checks after the close would say
    // nothing about how it ends.
    expect(children()).toContain('--server');
    expect(await app.closeAndWait()).toBe(0);
    // The exit code alone would not show how the server ended, so the log must hold the quit
    // command and no failure of the audio stop step.
    expect(app.stderr()).toMatch(/\[->CLI\] \{"command":"quit"\}/);
    expect(app.stderr()).not.toMatch(/stop step "audio" failed/);
  });
});
