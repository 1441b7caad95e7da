// The real engine on a private PulseAudio server with a sink the audio library
// cannot open (8 channels at 44.1 kHz: its stream connect fails, and the
// library's failure path was seen to abort or crash the process that tried).
// Skipped where pulseaudio or the audio library is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineProcess, type EngineEvent } from './testHarness.js';

/** The sound server runs ahead of ordinary work, as a desktop's does (its real-time helper grants it), so a busy machine does not starve the sink. */
const SOUND_SERVER_PRIORITY = ['--high-priority=yes', '--realtime=yes'];

function audioLibraryLoads(): boolean {
  try {
    createRequire(import.meta.url)('audify');
    return true;
  } catch {
    return false;
  }
}

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * The library is tried last, so it is not loaded at all where either command is missing.
 */
const available = has('pulseaudio') && has('pactl') && audioLibraryLoads();

interface PulseServer {
  daemon: ChildProcess;
  env: Record<string, string>;
}

/** A private daemon (its own socket, runtime and state folders) with a stereo sink "good" and the 8-channel "bad8". */
async function startPulse(dir: string, defaultSink: 'good' | 'bad8'): Promise<PulseServer> {
  // Named after the default sink, since the second test starts its "bad8" server in the same
  // folder while the "good" one from beforeAll still runs.
  const runtime = path.join(dir, `pulse-${defaultSink}`);
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = path.join(runtime, 'native');
  const script = path.join(runtime, 'server.pa');
  // The daemon is started with -n, which skips its default script, so these modules are all it
  // loads. The default sink is set last because the sink has to exist by then.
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
  // Handed back to the caller as well: pactl and the engine need the same values to reach this
  // daemon and not the user's own.
  const env = { PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: runtime, XDG_RUNTIME_DIR: runtime, PULSE_STATE_PATH: path.join(runtime, 'state') };
  // Without daemonizing, the spawned child is the server itself, so stopPulse can signal it and
  // see its exit. The idle and exit options keep it up while no client is connected, as between
  // two engine starts.
  const daemon = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--system=no', '--use-pid-file=no', '--disallow-exit', '--exit-idle-time=-1', ...SOUND_SERVER_PRIORITY, `--file=${script}`],
    {
      env: { ...process.env, HOME: dir, ...env },
      stdio: 'ignore',
    },
  );
  const deadline = Date.now() + 10000;
  // pactl fails until the socket answers. It is tried every 100 ms for up to 10 seconds.
  while (spawnSync('pactl', ['info'], { env: { ...process.env, HOME: dir, ...env } }).status !== 0) {
    if (Date.now() > deadline) throw new Error('the PulseAudio server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { daemon, env };
}

async function stopPulse(server: PulseServer | null): Promise<void> {
  // A server that has already exited emits no second "exit" event, so waiting for one would never
  // end. Null means that beforeAll did not get a server up.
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
      // Repeated because one refusal could succeed and still leave the library in a state that
      // breaks the next attempt.
      for (let i = 0; i < 6; i++) {
        // Marks where this round's events begin. Otherwise the device-changed or the error of an
        // earlier round would satisfy the checks.
        const from = e.events.length;
        e.send({ command: 'set-device', id: bad.id });
        const changed = await e.next((x) => x.event === 'device-changed', 15000, from);
        // Two channels are those of the null output; the refused sink would have given 8.
        expect(changed.channelCount).toBe(2);
        expect(e.events.slice(from).find(isError('set-device'))?.message).toMatch(/^cannot open Pulse: bad8/);
        expect(e.child.exitCode).toBeNull();
      }
      e.send({ command: 'set-device', id: good.id });
      await e.nextNew((x) => x.event === 'device-changed', 15000);
      expect(e.stderr).toMatch(/output: Pulse: good, 2 channels/);
      // One error for each of the six refusals, and none for the change to the good sink.
      expect(e.events.filter((x) => x.event === 'error')).toHaveLength(6);
    } finally {
      // The exit code is checked too, so a crash while shutting down fails the test.
      expect(await e.stop()).toBe(0);
    }
  }, 120000);

  it('as the default output, leaves the engine started on the null output with a start error', async () => {
    const bad = await startPulse(dir, 'bad8');
    try {
      for (let i = 0; i < 3; i++) {
        const e = await EngineProcess.start({ env: bad.env, home: dir });
        try {
          // Looked up by kind, so it does not matter whether "ready" or the start error comes
          // first.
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
