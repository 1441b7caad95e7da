/**
 * The mpv back end with the system's mpv on a private PulseAudio server, heard
 * on the monitor of its null sink: every cue starts on its first sample and is
 * heard to its last before its end is reported. The cue file begins with a
 * staircase (sample i is 0.5 - i * 0.0002), so the first value heard tells how
 * many samples were skipped, and ends on 10 ms held at 0.4, which a cue cut
 * short never reaches. Skipped where mpv or PulseAudio is missing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavFile } from '../../base/common/wavHeader.js';
import { MpvPlayback } from './mpvBackend.js';
import type { CueRequest } from './playbackBackend.js';
import { until } from './test-support/fakeEngineHarness.js';
import { FakeWindow } from './test-support/playbackFakes.js';

/** The sound server runs ahead of ordinary work, as a desktop's does (its real-time helper grants it), so a busy machine does not starve the sink. */
const SOUND_SERVER_PRIORITY = ['--high-priority=yes', '--realtime=yes'];

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const available = process.platform === 'linux' && ['mpv', 'pulseaudio', 'pactl', 'parec', 'pacat'].every(has);

const RATE = 48000;
const STAIRS = 2000;
const STEP = 0.0002;
const CUE_SECONDS = 0.5;
const LAST_FRAMES = RATE / 100;
const LAST_VALUE = 0.4;
/** Quiet between two cues that tells them apart in the capture. */
const GAP_FRAMES = RATE / 10;
const TEXTS = { connectTimeout: () => 'Connecting to mpv timed out', startFailed: (msg: string) => `Failed to start mpv (${msg})` };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stereo, 16 bits: the staircase, a 1 kHz tone at 0.25, and the held last 10 ms. */
async function writeStaircase(file: string): Promise<void> {
  const frames = Math.round(CUE_SECONDS * RATE);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const x = i < STAIRS ? 0.5 - i * STEP : i >= frames - LAST_FRAMES ? LAST_VALUE : 0.25 * Math.sin((2 * Math.PI * 1000 * (i - STAIRS)) / RATE);
    const value = Math.round(x * 32767);
    data.writeInt16LE(value, i * 4);
    data.writeInt16LE(value, i * 4 + 2);
  }
  await fs.writeFile(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: RATE }, data));
}

/** The sink's monitor, recorded in 1 ms fragments (the sink then renders about 1 ms ahead), with when each fragment arrived. */
class MonitorCapture {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  /** Frames received by each arrival time. */
  private readonly arrivals: { at: number; frames: number }[] = [];
  private readonly proc: ChildProcess;

  constructor(env: NodeJS.ProcessEnv, device: string) {
    // (ahead of ordinary work, as the server is: a recorder starved on a busy machine loses fragments of the monitor)
    this.proc = spawn('nice', ['-n', '-10', 'parec', '-d', device, '--raw', '--format=float32le', `--rate=${RATE}`, '--channels=2', '--latency-msec=1'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.proc.stdout!.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.bytes += chunk.length;
      this.arrivals.push({ at: performance.now(), frames: Math.floor(this.bytes / 8) });
    });
  }

  get frames(): number {
    return Math.floor(this.bytes / 8);
  }

  /** The left channel so far. */
  left(): Float32Array {
    const all = Buffer.concat(this.chunks);
    const out = new Float32Array(Math.floor(all.length / 8));
    for (let i = 0; i < out.length; i++) out[i] = all.readFloatLE(i * 8);
    return out;
  }

  /** When the frame at `index` had arrived. */
  arrivalOf(index: number): number {
    return this.arrivals.find((a) => a.frames > index)?.at ?? Infinity;
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    this.proc.kill();
    await new Promise((resolve) => this.proc.once('exit', resolve));
  }
}

/** Runs of sound (|x| above 0.01) apart from each other by at least `GAP_FRAMES` of quiet. */
function soundRuns(samples: Float32Array): { start: number; end: number }[] {
  const runs: { start: number; end: number }[] = [];
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) <= 0.01) continue;
    const last = runs[runs.length - 1];
    if (last && i - last.end <= GAP_FRAMES) last.end = i;
    else runs.push({ start: i, end: i });
  }
  return runs;
}

/** A window that notes when each cue's end reached it. */
class TimedWindow extends FakeWindow {
  readonly endedAt: number[] = [];

  override send(name: string, payload?: unknown): void {
    super.send(name, payload);
    if (name === 'onAudioEnded') this.endedAt.push(performance.now());
  }
}

describe.skipIf(!available)('mpv back end on a PulseAudio sink', () => {
  let dir: string;
  let daemon: ChildProcess | null = null;
  let env: NodeJS.ProcessEnv;
  const saved = { HOME: process.env.HOME, MPV_HOME: process.env.MPV_HOME, PULSE_SERVER: process.env.PULSE_SERVER };

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-mpv-pulse-'));
    const runtime = path.join(dir, 'pulse');
    await fs.mkdir(runtime, { mode: 0o700 });
    await fs.mkdir(path.join(dir, 'mpv-home'));
    const socket = path.join(runtime, 'native');
    const script = path.join(runtime, 'server.pa');
    await fs.writeFile(
      script,
      [
        `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        'load-module module-null-sink sink_name=cues format=float32le rate=48000 channels=2 sink_properties=device.description=cues',
        'set-default-sink cues',
        '',
      ].join('\n'),
    );
    env = {
      ...process.env,
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_RUNTIME_DIR: runtime,
      PULSE_RUNTIME_PATH: runtime,
      PULSE_STATE_PATH: path.join(runtime, 'state'),
      PULSE_SERVER: `unix:${socket}`,
    };
    daemon = spawn(
      'pulseaudio',
      ['-n', '--daemonize=no', '--system=no', '--use-pid-file=no', '--disallow-exit', '--exit-idle-time=-1', ...SOUND_SERVER_PRIORITY, `--file=${script}`],
      {
        env,
        stdio: 'ignore',
      },
    );
    const deadline = Date.now() + 10000;
    while (spawnSync('pactl', ['info'], { env }).status !== 0) {
      if (Date.now() > deadline) throw new Error('the PulseAudio server did not start');
      await sleep(100);
    }
    // mpv would try a PipeWire server first; the cues are to play here.
    await fs.writeFile(path.join(dir, 'mpv-home', 'mpv.conf'), 'ao=pulse\n');
    process.env.HOME = dir;
    process.env.MPV_HOME = path.join(dir, 'mpv-home');
    process.env.PULSE_SERVER = env.PULSE_SERVER;
    await writeStaircase(path.join(dir, 'staircase.wav'));
  }, 20000);

  afterAll(async () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (daemon && daemon.exitCode === null) {
      daemon.kill();
      await new Promise((resolve) => daemon!.once('exit', resolve));
    }
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('starts a promoted standby and a live cue on their first sample, and reports their ends once they have been heard', async () => {
    const capture = new MonitorCapture(env, 'cues.monitor');
    const window = new TimedWindow('control');
    const backend = new MpvPlayback({ audioSection: () => ({}), texts: TEXTS, listDevices: async () => [] });
    try {
      await until(() => capture.frames > RATE / 10, 'the capture to run');
      // The first stream on a fresh server is rendered far ahead; a little silence settles it, as it would any output in use.
      spawnSync('pacat', ['--raw', '--format=float32le', `--rate=${RATE}`, '--channels=2'], { env, input: Buffer.alloc((RATE / 5) * 8) });
      await sleep(300);
      const cue = (entryId: string) => ({ filePath: path.join(dir, 'staircase.wav'), entryId, startSeconds: 0, gainDb: 0, channels: 2 }) as CueRequest;
      const ends = () => window.endedAt.length;
      for (const round of [1, 2]) {
        expect(await backend.arm(window, { ...cue(`armed-${round}`), additive: false })).toBe(true);
        // Held paused for a while, as a prefetched page is.
        await sleep(400);
        expect(backend.promote(window, `armed-${round}`)).toBe(true);
        await until(() => ends() === 2 * round - 1, 'the end of the promoted cue');
        await sleep(300);
        await backend.play(window, cue(`live-${round}`));
        await until(() => ends() === 2 * round, 'the end of the live cue');
        await sleep(300);
      }
    } finally {
      await backend.shutdown();
      await capture.stop();
    }

    const samples = capture.left();
    const runs = soundRuns(samples);
    expect(runs).toHaveLength(4);
    const skipped = runs.map((run) => Math.round((0.5 - samples[run.start]!) / STEP));
    expect(skipped).toEqual([0, 0, 0, 0]);
    // Heard to the end: every cue's sound ends on the file's last 10 ms.
    const heldAtTheEnd = (run: { end: number }) => Array.from(samples.subarray(run.end + 1 - LAST_FRAMES, run.end + 1)).every((x) => Math.abs(x - LAST_VALUE) < 0.001);
    expect(runs.map(heldAtTheEnd)).toEqual([true, true, true, true]);
    // The end is reported once the cue has been heard, and not much later.
    runs.forEach((run, i) => {
      const lateBy = window.endedAt[i]! - capture.arrivalOf(run.end);
      expect(lateBy).toBeGreaterThan(-5);
      expect(lateBy).toBeLessThan(150);
    });
    expect(window.sent.filter((s) => s.name === 'onAudioEnded').map((s) => s.payload)).toEqual(
      ['armed-1', 'live-1', 'armed-2', 'live-2'].map((entryId) => ({ entryId })),
    );
  }, 30000);
});
