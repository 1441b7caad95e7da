// The real engine on a private PulseAudio server: a sink the audio library
// cannot open (8 channels at 44.1 kHz: its stream connect fails, and the
// library's failure path was seen to abort or crash the process that tried),
// and cues heard through a good sink's monitor as the stream rests and wakes.
// Skipped where pulseaudio or the audio library is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineProcess, type EngineEvent } from './testHarness.js';
import { encodeWavFloat } from './wav.js';

function audioLibraryLoads(): boolean {
  try {
    createRequire(import.meta.url)('audify');
    return true;
  } catch {
    return false;
  }
}

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const available = has('pulseaudio') && has('pactl') && audioLibraryLoads();

interface PulseServer {
  daemon: ChildProcess;
  env: Record<string, string>;
}

/** A private daemon (its own socket, runtime and state folders) with a stereo sink "good" and the 8-channel "bad8". */
async function startPulse(dir: string, defaultSink: 'good' | 'bad8'): Promise<PulseServer> {
  const runtime = path.join(dir, `pulse-${defaultSink}`);
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = path.join(runtime, 'native');
  const script = path.join(runtime, 'server.pa');
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      'load-module module-null-sink sink_name=good format=float32le rate=48000 channels=2 sink_properties=device.description=good',
      'load-module module-null-sink sink_name=bad8 rate=44100 channels=8 sink_properties=device.description=bad8',
      `set-default-sink ${defaultSink}`,
      '',
    ].join('\n'),
  );
  const env = { PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: runtime, XDG_RUNTIME_DIR: runtime, PULSE_STATE_PATH: path.join(runtime, 'state') };
  const daemon = spawn('pulseaudio', ['-n', '--daemonize=no', '--system=no', '--use-pid-file=no', '--disallow-exit', '--exit-idle-time=-1', `--file=${script}`], {
    env: { ...process.env, HOME: dir, ...env },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10000;
  while (spawnSync('pactl', ['info'], { env: { ...process.env, HOME: dir, ...env } }).status !== 0) {
    if (Date.now() > deadline) throw new Error('the PulseAudio server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { daemon, env };
}

async function stopPulse(server: PulseServer | null): Promise<void> {
  if (!server?.daemon.pid || server.daemon.exitCode !== null) return;
  server.daemon.kill('SIGTERM');
  await new Promise((resolve) => server.daemon.once('exit', resolve));
}

const isError = (command: string) => (e: EngineEvent) => e.event === 'error' && e.command === command;

describe.skipIf(!available)('a PulseAudio sink that cannot be opened', () => {
  let dir: string;
  let pulse: PulseServer | null = null;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-pulse-'));
    pulse = await startPulse(dir, 'good');
  }, 20000);

  afterAll(async () => {
    await stopPulse(pulse);
    rmSync(dir, { recursive: true, force: true });
  });

  it('is refused with an error on every set-device, the engine staying up on the null output and going back to a good sink', async () => {
    const e = await EngineProcess.start({ env: pulse!.env, home: dir });
    try {
      e.send({ command: 'list-devices' });
      const devices = (await e.next((x) => x.event === 'devices')).devices as Array<{ id: number; name: string }>;
      const bad = devices.find((d) => /^Pulse: bad8/.test(d.name))!;
      const good = devices.find((d) => /^Pulse: good/.test(d.name))!;
      for (let i = 0; i < 6; i++) {
        const from = e.events.length;
        e.send({ command: 'set-device', id: bad.id });
        const changed = await e.next((x) => x.event === 'device-changed', 15000, from);
        expect(changed.channelCount).toBe(2);
        expect(e.events.slice(from).find(isError('set-device'))?.message).toMatch(/^cannot open Pulse: bad8/);
        expect(e.child.exitCode).toBeNull();
      }
      e.send({ command: 'set-device', id: good.id });
      await e.nextNew((x) => x.event === 'device-changed', 15000);
      expect(e.stderr).toMatch(/output: Pulse: good, 2 channels/);
      expect(e.events.filter((x) => x.event === 'error')).toHaveLength(6);
    } finally {
      expect(await e.stop()).toBe(0);
    }
  }, 120000);

  it('as the default output, leaves the engine started on the null output with a start error', async () => {
    const bad = await startPulse(dir, 'bad8');
    try {
      for (let i = 0; i < 3; i++) {
        const e = await EngineProcess.start({ env: bad.env, home: dir });
        try {
          expect(e.events.find((x) => x.event === 'ready')).toEqual({ event: 'ready', channelCount: 2 });
          expect(e.events.find(isError('start'))?.message).toMatch(/^cannot open Pulse: bad8/);
          expect(e.stderr).toMatch(/output: Null output \(2 channels\)/);
        } finally {
          expect(await e.stop()).toBe(0);
        }
      }
    } finally {
      await stopPulse(bad);
    }
  }, 120000);
});

describe.skipIf(!available || !has('parec'))('a PulseAudio stream that rests while nothing sounds', () => {
  let dir: string;
  let pulse: PulseServer | null = null;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-pulse-rest-'));
    pulse = await startPulse(dir, 'good');
  }, 20000);

  afterAll(async () => {
    await stopPulse(pulse);
    rmSync(dir, { recursive: true, force: true });
  });

  it('sounds a cue whole from its first sample, fired after a quiet spell (from rest) and fired soon after another', async () => {
    // a staircase down from 0.5, one step a sample, then a level: a sample lost at the head shows in the first value heard
    const STEPS = 2000;
    const frames = STEPS + 4800;
    const stairs = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) stairs[2 * i] = stairs[2 * i + 1] = i < STEPS ? 0.5 - i * 0.0002 : 0.1;
    const file = path.join(dir, 'stairs.wav');
    writeFileSync(file, encodeWavFloat(2, 48000, stairs));
    const e = await EngineProcess.start({ env: pulse!.env, home: dir });
    const capture = spawn('parec', ['--raw', '--format=float32le', '--rate=48000', '--channels=2', '--latency-msec=10', '-d', 'good.monitor'], {
      env: { ...process.env, HOME: dir, ...pulse!.env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    capture.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    try {
      e.send({ command: 'list-devices' });
      const devices = (await e.next((x) => x.event === 'devices')).devices as Array<{ id: number; name: string }>;
      e.send({ command: 'set-device', id: devices.find((d) => /^Pulse: good/.test(d.name))!.id });
      await e.nextNew((x) => x.event === 'device-changed', 15000);
      for (const [session, quietMs] of [
        ['after-quiet', 2500],
        ['soon-after', 100],
      ] as const) {
        const from = e.events.length;
        e.send({ command: 'load', session, tracks: [{ segments: [{ file }] }], masterGain: 0 }, { command: 'play', session, time: 0, paused: true });
        await e.next((x) => x.event === 'loaded' && x.session === session, 5000, from);
        await new Promise((resolve) => setTimeout(resolve, quietMs));
        e.send({ command: 'resume', session });
        await e.next((x) => x.event === 'eof' && x.session === session, 5000, from);
        e.send({ command: 'unload', session });
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      capture.kill('SIGTERM');
      expect(await e.stop()).toBe(0);
    }
    const bytes = Buffer.concat(chunks);
    const heard = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 8) * 2);
    // each cue's first frame above silence after a silent tenth of a second, and what follows it
    const heads: number[][] = [];
    let silentSince = 0;
    for (let i = 0; i < heard.length / 2; i++) {
      const left = heard[2 * i]!;
      if (Math.abs(left) < 1e-6) continue;
      if (i - silentSince > 4800) heads.push(Array.from({ length: STEPS }, (_, k) => heard[2 * (i + k)]!));
      silentSince = i + 1;
    }
    expect(heads).toHaveLength(2);
    // The head is what a rest could lose; further on, a machine busy enough can make the server itself skip.
    const HEAD = 256;
    for (const head of heads) expect(head.slice(0, HEAD)).toEqual(Array.from({ length: HEAD }, (_, k) => Math.fround(0.5 - k * 0.0002)));
  }, 60000);
});
