// The real engine on a real RtAudio device: a JACK server with its dummy
// driver (8 outputs, clocked in real time). Skipped where jackd or the audio
// library is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineProcess, timeAt } from './testHarness.js';
import { probePcmFile, readPcmSamples } from './wav.js';

/**
 * An absent or unloadable native module makes the require throw. Turned into false here, that
 * skips the suite instead of failing it.
 */
function audioLibraryLoads(): boolean {
  try {
    createRequire(import.meta.url)('audify');
    return true;
  } catch {
    return false;
  }
}

const available = spawnSync('sh', ['-c', 'command -v jackd'], { encoding: 'utf8' }).status === 0 && audioLibraryLoads();
/**
 * The process id keeps this server's name apart from a JACK server already running on the machine
 * and from a parallel test run.
 */
const server = `orvane-test-${process.pid}`;
let jackd: ChildProcess | null = null;
let dir: string;
/**
 * Shared by jackd, jack_lsp and the engine. A client started without it would look for a server of
 * another name.
 */
const env = () => ({ JACK_DEFAULT_SERVER: server, JACK_NO_AUDIO_RESERVATION: '1' });

describe.skipIf(!available)('output through RtAudio on a JACK dummy server', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-jack-'));
    // Three seconds leave room for the full second of playback measured below. The amplitude of
    // 0.5 is the peak expected in the recording.
    spawnSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'sine.wav'), 'synth', '3', 'sine', '1000', 'vol', '0.5']);
    jackd = spawn('jackd', ['-n', server, '--no-realtime', '-d', 'dummy', '-r', '48000', '-p', '256', '-P', '8'], {
      env: { ...process.env, HOME: dir, ...env() },
      stdio: 'ignore',
    });
    // the server is up once a client can see its ports
    const deadline = Date.now() + 10000;
    while (spawnSync('jack_lsp', [], { env: { ...process.env, HOME: dir, ...env() } }).status !== 0) {
      if (Date.now() > deadline) throw new Error('the JACK server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 20000);

  afterAll(async () => {
    if (jackd?.pid) {
      jackd.kill('SIGTERM');
      // Wait for the exit before the folder goes, because it is the server's HOME.
      await new Promise((resolve) => jackd!.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the JACK device as the default output, plays through it in real time and records what it sent', async () => {
    const e = await EngineProcess.start({ env: env(), home: dir });
    try {
      expect(e.events[0]).toEqual({ event: 'ready', channelCount: 8 });
      e.send({ command: 'list-devices' });
      const devices = (await e.next((x) => x.event === 'devices')).devices as Array<{ id: number; name: string }>;
      const jack = devices.find((d) => d.id > 0 && d.id < 1000)!;
      expect(jack.name).toMatch(/Jack.*\(8 ch\)/);
      e.send({ command: 'set-device', id: jack.id });
      expect(await e.nextNew((x) => x.event === 'device-changed')).toEqual({ event: 'device-changed', channelCount: 8 });
      const folder = mkdtempSync(path.join(dir, 'rec-'));
      // Recording starts before play, so the files take in the tone from its beginning.
      e.send({ command: 'start-recording', folder });
      await e.nextNew((x) => x.event === 'recording-started');
      e.send(
        { command: 'load', session: 'A', tracks: [{ channelMap: [5], segments: [{ file: path.join(dir, 'sine.wav') }] }], masterGain: 0 },
        { command: 'play', session: 'A', time: 0 },
      );
      // The clock is read only once the timeline has moved, which keeps loading and start-up time
      // out of the measurement.
      const first = await e.next(timeAt('A', (t) => t > 0));
      const startedAt = Date.now();
      const later = await e.next(
        timeAt('A', (t) => t >= (first.time as number) + 1),
        5000,
      );
      // paced by the device: one second of timeline took about one second
      expect(Math.abs(Date.now() - startedAt - ((later.time as number) - (first.time as number)) * 1000)).toBeLessThan(250);
      e.send({ command: 'stop-recording' });
      const files = (await e.nextNew((x) => x.event === 'recording-stopped')).files as string[];
      // One file per output. Channel maps count from 0, so the track sent to channel 5 is in
      // files[5], the sixth file.
      expect(files).toHaveLength(8);
      const fh = await open(files[5]!, 'r');
      const layout = (await probePcmFile(fh, statSync(files[5]!).size))!;
      const [samples] = await readPcmSamples(fh, layout, () => true);
      await fh.close();
      // With the master at 0 dB the level is unchanged. Two digits of closeness accept a peak less
      // than 0.005 away from 0.5.
      expect(Math.max(...samples!)).toBeCloseTo(0.5, 2);
    } finally {
      // Runs after a failed expectation too, so no engine is left connected when the server is
      // stopped.
      await e.stop();
    }
  });
});
