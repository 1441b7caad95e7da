// Streamed and shared decodes in the real engine process on null devices: how
// soon a cold cue sounds, what 128 armed sessions cost, and that a long decode
// holds no other cue back. Delays are read from the engine's recording against
// the mixer frame at which each command arrived (its debug stamps).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wavFile } from '../base/common/wavHeader.js';
import { FfmpegPool } from './ffmpegProcess.js';
import { EngineProcess, buildEngineBundle, timeAt } from './testHarness.js';
import { encodeWavFloat, probePcmFile, readPcmSamples } from './wav.js';

const RATE = 48000;
const BLOCK = 256;
const SIXTEEN = 1016; // the 16-channel null device
/** The longest a loaded machine was seen to keep a process's thread from running (14.4 ms), with room: 30 ms. */
const MACHINE_HOLD_UP_FRAMES = (30 * RATE) / 1000;
let dir: string;
let home: string;
const running: EngineProcess[] = [];
const fixture = (name: string) => path.join(dir, name);

/** Value of frame i of the long fixtures: never 0, and it tells where in the file it was taken. */
const rampAt = (i: number) => (1000 + (i % 20000)) / 32768;

/** A 16-bit stereo WAV of `seconds` whose left channel is the ramp. */
function writeRampWav(file: string, seconds: number): void {
  const frames = seconds * RATE;
  const body = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    body.writeInt16LE(1000 + (i % 20000), i * 4);
    body.writeInt16LE(-1000, i * 4 + 2);
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: RATE }, body));
}

async function readChannel(file: string): Promise<Float32Array> {
  const fh = await open(file, 'r');
  try {
    const layout = (await probePcmFile(fh, statSync(file).size))!;
    return (await readPcmSamples(fh, layout, () => true))[0]!;
  } finally {
    await fh.close();
  }
}

async function engine(): Promise<EngineProcess> {
  const e = await EngineProcess.start({ env: { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_DEBUG_IPC: '1' }, home });
  running.push(e);
  return e;
}

/** Records the engine's output while `during` runs; answers the files. */
async function record(e: EngineProcess, during: () => Promise<void>): Promise<string[]> {
  const folder = mkdtempSync(path.join(dir, 'rec-'));
  e.send({ command: 'start-recording', folder });
  await e.nextNew((x) => x.event === 'recording-started');
  await during();
  e.send({ command: 'stop-recording' });
  return (await e.nextNew((x) => x.event === 'recording-stopped', 10000)).files as string[];
}

/** Ends the engine and answers its whole debug log (read once its standard error has ended). */
async function finalLog(e: EngineProcess): Promise<string> {
  const ended = new Promise((resolve) => e.child.stderr!.once('end', resolve));
  await e.stop();
  await ended;
  return e.stderr;
}

/** The mixer frame of the first recorded frame, from the engine's debug log. */
function recordingStart(log: string): number {
  const found = /recording starts at frame (\d+)/.exec(log);
  if (!found) throw new Error('no stamp for the recording start');
  return Number(found[1]);
}

/** The mixer frame at which the engine read the command that names `session` (from its debug stamps). */
function arrival(log: string, command: string, session: string): number {
  const line = log.split('\n').find((l) => l.includes(`<- {"command":"${command}","session":"${session}"`));
  const frame = line && /@frame ([\d.]+)/.exec(line);
  if (!frame) throw new Error(`no stamp for ${command} ${session}`);
  return Number(frame[1]);
}

/**
 * How long ffmpeg itself takes, on this machine and now, from a file's bytes to
 * the frames a cold cue needs: a waiting ffmpeg as the engine keeps one, the
 * bytes written, the output read until 2048 stereo float frames (beyond its
 * header) have come. What the engine adds is measured against it.
 */
async function ffmpegFirstFramesMs(file: string): Promise<number> {
  const pool = new FfmpegPool();
  pool.prepare(RATE);
  await new Promise((resolve) => setTimeout(resolve, 300)); // started and waiting, as the engine's is
  const child = pool.take(RATE);
  const bytes = readFileSync(file);
  const needed = 2048 * 2 * 4 + 256;
  try {
    return await new Promise<number>((resolve, reject) => {
      let got = 0;
      const started = performance.now();
      child.stdout!.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got >= needed) resolve(performance.now() - started);
      });
      child.once('exit', () => reject(new Error('ffmpeg ended before its first frames')));
      child.stdin!.end(bytes);
    });
  } finally {
    child.kill('SIGKILL');
    pool.close();
  }
}

/** Frames (of the recording) at which sound starts after silence. */
function onsets(samples: Float32Array): number[] {
  const found: number[] = [];
  for (let i = 0; i < samples.length; i++) if (samples[i] !== 0 && (i === 0 || samples[i - 1] === 0)) found.push(i);
  return found;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (frames: number) => (frames * 1000) / RATE;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-stream-it-'));
  home = mkdtempSync(path.join(tmpdir(), 'orvane-stream-home-'));
  writeRampWav(fixture('long.wav'), 180);
  execFileSync('ffmpeg', ['-v', 'error', '-i', fixture('long.wav'), fixture('long.flac')]);
  writeFileSync(fixture('dc.wav'), encodeWavFloat(1, RATE, new Float32Array(RATE).fill(0.5)));
  await buildEngineBundle();
}, 60000);

afterEach(async () => {
  await Promise.all(running.splice(0).map((e) => e.stop()));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('cold cues start on their first decoded frames', () => {
  it.each([
    { format: 'wav', limitMs: 15 },
    // A compressed file's share is bounded loosely: the engine's decode thread and mixer compete with the
    // machine's other work (13 to 33 ms over ffmpeg's own time with test suites running beside it), while a
    // cue that waited for more of the decode than its first frames would add hundreds.
    { format: 'flac', limitMs: 50 },
  ])(
    'a 3-minute $format fired cold sounds within $limitMs ms (median) of what its decoder takes, from its first sample at its level',
    async ({ format, limitMs }) => {
      const e = await engine();
      const runs = 15;
      const sessions: string[] = [];
      const decoder: number[] = [];
      const files = await record(e, async () => {
        for (let i = 0; i < runs; i++) {
          // a file never decoded before: a copy under a new name
          const file = fixture(`cold${i}.${format}`);
          copyFileSync(fixture(`long.${format}`), file);
          const session = `C${i}`;
          sessions.push(session);
          await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 20)); // anywhere within a block
          e.send({ command: 'load', session, tracks: [{ channelMap: [0], segments: [{ file }] }], masterGain: 0 }, { command: 'play', session, time: 0 });
          await e.next(
            timeAt(session, (t) => t >= 0.05),
            5000,
          );
          e.send({ command: 'stop', session }, { command: 'unload', session });
          // The cue took the waiting ffmpeg; its successor starts now (about 100 ms on an idle machine, far
          // longer on a busy one). Cues come seconds apart in a show: give it time, so each cue meets a waiting one.
          await new Promise((resolve) => setTimeout(resolve, format === 'wav' ? 30 : 600));
          // ffmpeg alone on the same file, right after the cue, so both meet the machine as it is now.
          if (format !== 'wav') decoder.push(await ffmpegFirstFramesMs(file));
          rmSync(file);
        }
      });
      const log = await finalLog(e);
      const first = recordingStart(log);
      const left = await readChannel(files[0]!);
      const starts = onsets(left);
      expect(starts).toHaveLength(runs);
      const delays = sessions.map((s, i) => first + starts[i]! - arrival(log, 'load', s));
      for (const start of starts) {
        // the file's first frames, in order, at 0 dB
        expect(Array.from(left.subarray(start, start + 2000))).toEqual(Array.from({ length: 2000 }, (_, k) => Math.fround(rampAt(k))));
      }
      // A WAV is read by the engine itself; a compressed file waits for ffmpeg, whose own speed is the
      // machine's (a busy one starves it): the engine's share is what it adds to ffmpeg's, timed alike.
      const decoderMs = decoder.length > 0 ? median(decoder) : 0;
      console.log(
        `cold ${format}: request → first sample median ${ms(median(delays)).toFixed(2)} ms, max ${ms(Math.max(...delays)).toFixed(2)} ms; ` +
          `ffmpeg alone to its first frames ${decoderMs.toFixed(2)} ms`,
      );
      expect(ms(median(delays)) - decoderMs).toBeLessThan(limitMs);
    },
    60000,
  );
});

describe('In and Out points of a streamed file', () => {
  it('are checked against its length as for a WAV, and a play from the middle starts there', async () => {
    execFileSync('sox', [fixture('long.wav'), fixture('two.wav'), 'trim', '0', '2']);
    execFileSync('ffmpeg', ['-v', 'error', '-i', fixture('two.wav'), fixture('two.flac')]);
    const e = await engine();
    const load = (session: string, segment: Record<string, unknown>) =>
      e.send({ command: 'load', session, tracks: [{ channelMap: [0], segments: [{ file: fixture('two.flac'), ...segment }] }], masterGain: 0 });
    load('OUT', { out: 3 });
    load('IN', { in: 2.5 });
    load('WHOLE', {});
    load('MID', { in: 0.5, out: 1.5 });
    expect(await e.next((x) => x.event === 'error' && x.session === 'OUT')).toMatchObject({ command: 'load', message: expect.stringContaining('ファイル長') });
    expect(await e.next((x) => x.event === 'error' && x.session === 'IN')).toMatchObject({ command: 'load', message: expect.stringContaining('≥ Out点') });
    expect(await e.next((x) => x.event === 'loaded' && x.session === 'WHOLE')).toMatchObject({ duration: 2 });
    expect(await e.next((x) => x.event === 'loaded' && x.session === 'MID')).toMatchObject({ duration: 1 });
  });
});

describe('shared decodes', () => {
  it('128 armed one-track sessions over 8 files hold about the 8 decoded files', async () => {
    const seconds = 30;
    const names = Array.from({ length: 8 }, (_, i) => fixture(`shared${i}.wav`));
    for (const name of names) copyFileSync(fixture('long.wav'), name); // 3 minutes, of which 30 s are used
    execFileSync('sox', [fixture('long.wav'), fixture('head.wav'), 'trim', '0', String(seconds)]);
    for (const name of names) copyFileSync(fixture('head.wav'), name);
    const e = await engine();
    const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${e.child.pid}/status`, 'utf8'))![1]) * 1024;
    // the mixer's first sessions and the decode thread's first file warm the process up
    e.send({ command: 'load', session: 'W', tracks: [{ segments: [{ file: fixture('dc.wav') }] }], masterGain: 0 });
    await e.next((x) => x.event === 'loaded' && x.session === 'W');
    e.send({ command: 'unload', session: 'W' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = rss();
    const started = performance.now();
    for (let i = 0; i < 128; i++) {
      const session = `S${i}`;
      e.send({ command: 'load', session, tracks: [{ segments: [{ file: names[i % 8] }] }], masterGain: 0 }, { command: 'play', session, time: 0, paused: true });
    }
    for (let i = 0; i < 128; i++) await e.next((x) => x.event === 'loaded' && x.session === `S${i}`, 20000);
    const loadedMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1500)); // the decodes finish
    const grown = rss() - before;
    const decoded = 8 * seconds * RATE * 2 * 4;
    console.log(
      `128 sessions over 8 files: loaded in ${loadedMs.toFixed(0)} ms; resident memory grew ${(grown / 2 ** 20).toFixed(1)} MiB for ${(decoded / 2 ** 20).toFixed(1)} MiB of decoded audio`,
    );
    expect(grown).toBeGreaterThan(0.8 * decoded);
    expect(grown).toBeLessThan(1.25 * decoded + 48 * 2 ** 20);
    // every session still plays: one of them, resumed, is heard at once
    e.send({ command: 'resume', session: 'S77' });
    await e.nextNew(timeAt('S77', (t) => t > 0.1));
  }, 60000);
});

describe('a long decode holds nothing back', () => {
  it.each(['wav', 'flac'])(
    'armed cues resumed while a cold 3-minute %s decodes start within one block',
    async (format) => {
      const e = await engine();
      e.send({ command: 'set-device', id: SIXTEEN });
      await e.next((x) => x.event === 'device-changed');
      const cues = 8;
      for (let k = 0; k < cues; k++) {
        e.send(
          { command: 'load', session: `A${k}`, tracks: [{ channelMap: [k], segments: [{ file: fixture('dc.wav') }] }], masterGain: 0 },
          { command: 'play', session: `A${k}`, time: 0, paused: true },
        );
      }
      for (let k = 0; k < cues; k++) await e.next((x) => x.event === 'loaded' && x.session === `A${k}`);
      const file = fixture(`busy.${format}`);
      copyFileSync(fixture(`long.${format}`), file);
      const files = await record(e, async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        e.send({ command: 'load', session: 'X', tracks: [{ channelMap: [15], segments: [{ file }] }], masterGain: 0 });
        for (let k = 0; k < cues; k++) {
          await new Promise((resolve) => setTimeout(resolve, 15));
          e.send({ command: 'resume', session: `A${k}` });
        }
        await e.next((x) => x.event === 'loaded' && x.session === 'X');
        await new Promise((resolve) => setTimeout(resolve, 400));
      });
      const log = await finalLog(e);
      const first = recordingStart(log);
      // From each resume's arrival in the engine (its own stamp, on the mixer's clock) to its first sample:
      // what the decode may hold back; the pipe's delay on a busy machine is the system's, not the engine's.
      const delays: number[] = [];
      for (let k = 0; k < cues; k++) {
        const start = onsets(await readChannel(files[k]!))[0]!;
        delays.push(first + start - arrival(log, 'resume', `A${k}`));
      }
      console.log(`resumes during a ${format} decode: request → first sample ${delays.map((d) => ms(d).toFixed(1)).join(', ')} ms`);
      // A block to wait for its turn, and a millisecond for the pipe and the clocks. A busy machine may
      // hold the command thread up once or twice on its own; a decode on that thread would hold most of
      // the resumes.
      const sorted = [...delays].sort((a, b) => a - b);
      expect(sorted[Math.floor(cues / 2)]).toBeLessThan(BLOCK + RATE / 1000);
      for (const delay of delays) expect(delay).toBeLessThan(MACHINE_HOLD_UP_FRAMES);
    },
    60000,
  );
});
