// The real engine process on null devices: play, record, measure.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { getPriority, setPriority, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { curveCode, curveProgress } from './curves.js';
import { EngineProcess, LAUNCHER, buildEngineBundle, timeAt, type EngineEvent } from './testHarness.js';
import { encodeWavFloat, probePcmFile, readPcmSamples } from './wav.js';

const RATE = 48000;
/** A level that +24 dB keeps below full scale (about -0.08 dBFS), where the output's ceiling leaves it alone. */
const QUIET = 1 / 16;
const FOUR = 1004; // the 4-channel null device
let dir: string;
let home: string;
const running: EngineProcess[] = [];
const env = { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' };

const fixture = (name: string) => path.join(dir, name);

function writeMono(name: string, seconds: number, value: (i: number) => number): string {
  const n = Math.round(seconds * RATE);
  writeFileSync(
    fixture(name),
    encodeWavFloat(
      1,
      RATE,
      Float32Array.from({ length: n }, (_, i) => value(i)),
    ),
  );
  return fixture(name);
}

async function readChannel(file: string): Promise<Float32Array> {
  const fh = await open(file, 'r');
  try {
    const layout = (await probePcmFile(fh, statSync(file).size))!;
    expect(layout).toMatchObject({ channels: 1, sampleRate: RATE, encoding: 'float' });
    return (await readPcmSamples(fh, layout, () => true))[0]!;
  } finally {
    await fh.close();
  }
}

async function engine(): Promise<EngineProcess> {
  const e = await EngineProcess.start({ env, home });
  running.push(e);
  return e;
}

function recordingFolder(): string {
  return mkdtempSync(path.join(dir, 'rec-'));
}

/** Starts a recording on the engine's current device and answers its files once stopped. */
async function record(e: EngineProcess, folder: string, during: () => Promise<void>): Promise<string[]> {
  e.send({ command: 'start-recording', folder });
  const started = await e.nextNew((x) => x.event === 'recording-started' || (x.event === 'error' && x.command === 'start-recording'));
  expect(started.event).toBe('recording-started');
  await during();
  e.send({ command: 'stop-recording' });
  const stopped = await e.nextNew((x) => x.event === 'recording-stopped' || (x.event === 'error' && x.command === 'stop-recording'));
  expect(stopped.event).toBe('recording-stopped');
  return stopped.files as string[];
}

async function useDevice(e: EngineProcess, id: number, channels: number): Promise<void> {
  e.send({ command: 'set-device', id });
  expect(await e.nextNew((x) => x.event === 'device-changed')).toEqual({ event: 'device-changed', channelCount: channels });
}

const firstNonZero = (a: Float32Array) => a.findIndex((v) => v !== 0);
const dB = (x: number) => 20 * Math.log10(Math.abs(x));

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-engine-it-'));
  home = mkdtempSync(path.join(tmpdir(), 'orvane-engine-home-'));
  execFileSync('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', fixture('sine1k.wav'), 'synth', '3', 'sine', '1000', 'vol', '0.5']);
  writeMono('dc.wav', 3, () => 0.5);
  writeMono('quarter.wav', 3, () => 0.25);
  writeMono('dc-quiet.wav', 3, () => QUIET);
  // the value of each sample tells where in the file it was taken from
  writeMono('ramp.wav', 2, (i) => 0.1 + (0.8 * i) / (2 * RATE));
  await buildEngineBundle();
}, 60000);

afterEach(async () => {
  await Promise.all(running.splice(0).map((e) => e.stop()));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('start, devices and the line protocol', () => {
  it('starts with the stereo null device as the default and lists the null devices', async () => {
    const e = await engine();
    expect(e.events[0]).toEqual({ event: 'ready', channelCount: 2 });
    e.send('this is not JSON {', { command: 'list-devices' });
    const devices = await e.next((x) => x.event === 'devices');
    expect(devices.defaultId).toBe(0);
    expect((devices.devices as Array<{ id: number }>).map((d) => d.id)).toEqual([0, 1002, 1004, 1006, 1008, 1016]);
    // Standard error is a pipe of its own: its lines may come after the answer.
    await expect.poll(() => e.stderr).toContain('ignored a line that is not JSON');
    expect(e.stderr).toContain('audio library unavailable');
  });

  it('rehearses one load at start in a private folder that it removes, and says nothing of it on the line', async () => {
    const scratch = mkdtempSync(path.join(dir, 'tmp-'));
    const e = await EngineProcess.start({ env: { ...env, TMPDIR: scratch }, home });
    running.push(e);
    // (the rehearsal's folder goes once its load has run)
    await expect.poll(() => readdirSync(scratch), { timeout: 5000 }).toEqual([]);
    expect(e.stderr).not.toContain('rehearsal failed');
    expect(e.events.map((x) => x.event)).toEqual(['ready']);
    // A real load after it is unaffected.
    e.send({ command: 'load', session: 'A', tracks: [{ segments: [{ file: writeMono('after-rehearsal.wav', 0.2, () => 0.25) }] }] });
    expect(await e.next((x) => x.event === 'loaded' || x.event === 'error')).toMatchObject({ event: 'loaded', session: 'A' });
  });

  it('100 list-devices and set-device pairs with no pause, on whatever devices the machine has: it stays up and every failure is an error event', async () => {
    // the audio library on: every listing runs in a child, every change opens a device
    const e = await EngineProcess.start({ env: {}, home });
    running.push(e);
    e.send({ command: 'list-devices', id: -1 });
    const first = (await e.next((x) => x.event === 'devices' && x.id === -1)).devices as Array<{ id: number; name: string }>;
    const system = first.find((d) => d.id > 0 && d.id < 1000);
    const ids = [system?.id ?? FOUR, 0, 1002];
    const from = e.events.length;
    e.send(
      ...Array.from({ length: 100 }, (_, i) => [
        { command: 'list-devices', id: i },
        { command: 'set-device', id: ids[i % ids.length] },
      ]).flat(),
    );
    const done = () => e.events.slice(from).filter((x) => x.event === 'device-changed').length === 100;
    while (!done() && e.child.exitCode === null) await e.nextNew(() => true, 20000);
    expect(e.child.exitCode).toBeNull();
    const events = e.events.slice(from);
    expect(events.filter((x) => x.event === 'devices').map((x) => x.id)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    for (const x of events) {
      expect(['devices', 'device-changed', 'error']).toContain(x.event);
      if (x.event === 'error') {
        expect(['list-devices', 'set-device']).toContain(x.command);
        expect(typeof x.message).toBe('string');
      }
    }
    expect(e.stderr).not.toMatch(/the mixer thread failed|engine: failed: /);
    expect(await e.stop(5000)).toBe(0);
  }, 90000);

  it('runs its command and mixer threads ahead of ordinary work where the system allows; decoding and its ffmpeg stay at the default', async () => {
    const privileged = (() => {
      try {
        setPriority(0, -1);
        setPriority(0, 0);
        return true;
      } catch {
        return false;
      }
    })();
    const e = await engine();
    execFileSync('sox', [fixture('sine1k.wav'), fixture('sine1k.flac')]);
    e.send({ command: 'load', session: 'F', tracks: [{ channelMap: [0], segments: [{ file: fixture('sine1k.flac') }] }], masterGain: 0 });
    await e.next((x) => x.event === 'loaded' && x.session === 'F');
    const pid = e.child.pid!;
    const niceOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    const threads = readdirSync(`/proc/${pid}/task`).map((tid) => ({ tid: Number(tid), nice: niceOf(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')) }));
    // The decode thread keeps an ffmpeg waiting for the next file: it started with the decode thread's priority.
    let decoders: number[] = [];
    for (let tries = 0; tries < 50 && decoders.length === 0; tries++) {
      decoders = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .flatMap((child) => {
          try {
            const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
            const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
            return Number(fields[1]) === pid && stat.includes('(ffmpeg)') ? [Number(fields[16])] : [];
          } catch {
            return [];
          }
        });
      if (decoders.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // (started as this test is: at the default, or below it when the test runs niced)
    const started = Math.max(0, getPriority(0));
    expect(decoders.length).toBeGreaterThan(0);
    expect(decoders.every((nice) => nice === started)).toBe(true);
    const main = threads.find((t) => t.tid === pid)!;
    if (privileged) {
      expect(main.nice).toBe(-10);
      // the mixer thread beside the command thread
      expect(threads.filter((t) => t.nice === -10).length).toBeGreaterThanOrEqual(2);
    } else {
      expect(main.nice).toBe(getPriority(0));
      expect(e.stderr).toContain('runs at the priority it was started with');
    }
  });

  it('"quit" ends the process, and so does the end of its input', async () => {
    const a = await engine();
    a.send({ command: 'quit' });
    expect(await a.exited).toBe(0);
    const b = await engine();
    b.child.stdin!.end();
    expect(await b.exited).toBe(0);
  });
});

describe('what the recording hears', () => {
  it('a 1 kHz sine routed to output 3 of a 4-channel device appears only in ch03.wav, at its level', async () => {
    const e = await engine();
    await useDevice(e, FOUR, 4);
    const files = await record(e, recordingFolder(), async () => {
      e.send(
        { command: 'load', session: 'A', tracks: [{ gain: 0, channelMap: [2], segments: [{ file: fixture('sine1k.wav'), out: 1 }] }], masterGain: 0 },
        { command: 'play', session: 'A', time: 0 },
      );
      await e.next((x) => x.event === 'eof' && x.session === 'A', 5000);
    });
    expect(files.map((f) => path.basename(f))).toEqual(['ch01.wav', 'ch02.wav', 'ch03.wav', 'ch04.wav']);
    const stat = (file: string) => {
      const text = spawnSync('sox', [file, '-n', 'stat'], { encoding: 'utf8' }).stderr;
      const value = (label: string) => Number(new RegExp(`${label}:\\s+(\\S+)`).exec(text)![1]);
      return { max: value('Maximum amplitude'), rms: value('RMS\\s+amplitude'), seconds: value('Length \\(seconds\\)') };
    };
    const [c1, c2, c3, c4] = files.map(stat);
    expect(dB(c3!.max)).toBeCloseTo(-6.02, 1);
    const loud = await readChannel(files[2]!);
    const start = firstNonZero(loud);
    const body = loud.subarray(start + 4800, start + 43200);
    expect(dB(Math.sqrt(body.reduce((s, v) => s + v * v, 0) / body.length))).toBeCloseTo(-9.03, 1);
    for (const quiet of [c1, c2, c4]) expect(quiet!.max).toBe(0);
    // the per-track meter is full width, silent where the track does not play
    const meter = e.events.find((x) => x.event === 'meter' && x.session === 'A' && (x.peak as number[])[2]! > -7) as EngineEvent;
    expect((meter.peak as number[]).map((v, i) => (i === 2 ? Math.round(v) : v))).toEqual([-120, -120, -6, -120]);
    expect(meter.phase).toBeUndefined();
    expect(e.events.find((x) => x.event === 'loaded')).toEqual({ event: 'loaded', session: 'A', trackIds: [0], duration: 1 });
  });

  it('fades follow the curve laws within 0.5 dB', async () => {
    const e = await engine();
    await useDevice(e, FOUR, 4);
    const curves = ['linear', 'slowIn', 'slowOut'] as const;
    const files = await record(e, recordingFolder(), async () => {
      e.send(
        {
          command: 'load',
          session: 'A',
          tracks: [
            { channelMap: [0], segments: [{ file: fixture('dc.wav'), out: 2 }] }, // reference onset
            ...curves.map((curve, i) => ({
              channelMap: [i + 1],
              fadeInCurve: curve,
              fadeOutCurve: curves[(i + 1) % 3],
              segments: [{ file: fixture('dc.wav'), out: 2, fadeIn: 0.8, fadeOut: 0.8 }],
            })),
          ],
          masterGain: 0,
        },
        { command: 'play', session: 'A', time: 0 },
      );
      await e.next((x) => x.event === 'eof', 5000);
    });
    const channels = await Promise.all(files.map(readChannel));
    const onset = firstNonZero(channels[0]!);
    for (let i = 0; i < 3; i++) {
      const got = channels[i + 1]!;
      const fadeIn = curveCode(curves[i]);
      const fadeOut = curveCode(curves[(i + 1) % 3]);
      for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
        const inAt = got[onset + Math.round(t * 0.8 * RATE)]!;
        expect(Math.abs(dB(inAt / 0.5) - dB(curveProgress(fadeIn, t)))).toBeLessThan(0.5);
        const outAt = got[onset + Math.round((1.2 + t * 0.8) * RATE)]!;
        expect(Math.abs(dB(outAt / 0.5) - dB(1 - curveProgress(fadeOut, t)))).toBeLessThan(0.5);
      }
      expect(got[onset + RATE]).toBe(0.5); // the body between the fades
    }
  });

  it('seek, pause and resume, seek while paused, loop and set-master-gain act on the recording', async () => {
    const e = await engine();
    await useDevice(e, FOUR, 4);
    const files = await record(e, recordingFolder(), async () => {
      e.send(
        { command: 'load', session: 'A', tracks: [{ channelMap: [0], segments: [{ file: fixture('ramp.wav') }] }], masterGain: 0 },
        { command: 'play', session: 'A', time: 0.5, loop: true },
        { command: 'load', session: 'B', tracks: [{ channelMap: [1], segments: [{ file: fixture('dc.wav') }] }], masterGain: 0 },
        { command: 'play', session: 'B', time: 0 },
      );
      await e.next(timeAt('A', (t) => t >= 0.8));
      e.send({ command: 'seek', session: 'A', time: 1.5 });
      await e.nextNew(timeAt('A', (t) => t >= 1.6));
      e.send({ command: 'pause', session: 'A' }, { command: 'seek', session: 'A', time: 1.0 });
      const paused = [await e.nextNew(timeAt('A', () => true)), await e.nextNew(timeAt('A', () => true))];
      expect(paused.map((p) => p.time)).toEqual([1, 1]); // reported while paused, at the new place
      e.send({ command: 'resume', session: 'A' }, { command: 'set-master-gain', session: 'B', gain: -6 });
      await e.nextNew(timeAt('A', (t) => t > 0.2 && t < 0.9)); // wrapped at the end of the file
    });
    const a = await readChannel(files[0]!);
    const b = await readChannel(files[1]!);
    // read the file position out of each sample and list where it does not move on by one frame
    const posOf = (v: number) => ((v - 0.1) / 0.8) * 2;
    const jumps: Array<[number, number]> = [];
    let last: number | null = null;
    let silentRun = 0;
    for (let i = firstNonZero(a); i < a.length; i++) {
      if (a[i] === 0) {
        silentRun++;
        continue;
      }
      const p = posOf(a[i]!);
      if (last !== null && Math.abs(p - last - 1 / RATE) > 1e-4) jumps.push([Math.round(last * 100) / 100, Math.round(p * 100) / 100]);
      last = p;
    }
    expect(posOf(a[firstNonZero(a)]!)).toBeCloseTo(0.5, 3);
    expect(jumps.map(([, to]) => to)).toEqual([1.5, 1, 0]);
    expect(jumps[2]![0]).toBeCloseTo(2, 1);
    expect(silentRun).toBeGreaterThan(RATE * 0.15); // the pause
    const ramp = b.findIndex((v, i) => i > firstNonZero(b) && v < 0.5); // the new gain ramps in over one block
    expect(b[ramp - 1]).toBe(0.5);
    expect(dB(b[ramp + 256]! / 0.5)).toBeCloseTo(-6, 2);
  });

  it('a standby resumed in the same batch as the old cue stops takes over without gap or overlap', async () => {
    const e = await engine();
    const files = await record(e, recordingFolder(), async () => {
      e.send(
        { command: 'load', session: 'A', tracks: [{ channelMap: [0], segments: [{ file: fixture('quarter.wav') }] }], masterGain: 0 },
        { command: 'play', session: 'A', time: 0 },
        { command: 'load', session: 'S1', tracks: [{ channelMap: [0], segments: [{ file: fixture('dc.wav') }] }], masterGain: 0 },
        { command: 'play', session: 'S1', time: 0.5, paused: true },
      );
      await e.next((x) => x.event === 'loaded' && x.session === 'S1');
      await e.next(timeAt('A', (t) => t > 0.3));
      e.send({ command: 'stop', session: 'A' }, { command: 'unload', session: 'A' }, { command: 'resume', session: 'S1' });
      await e.nextNew(timeAt('S1', (t) => t > 0.8));
    });
    const left = await readChannel(files[0]!);
    const start = firstNonZero(left);
    const tail = left.subarray(start);
    const change = tail.findIndex((v) => v !== 0.25);
    expect(change).toBeGreaterThan(0.3 * RATE);
    expect(tail[change]).toBe(0.5);
    expect(Array.from(tail.subarray(change)).every((v) => v === 0.5)).toBe(true);
  });
});

describe('reading the mixer', () => {
  it('a standby that waited for its GO in a quiet engine reports at the fast pace from the GO on', async () => {
    const e = await engine();
    e.send({ command: 'load', session: 'S', tracks: [{ channelMap: [0], segments: [{ file: fixture('dc.wav') }] }], masterGain: 0 });
    await e.next((x) => x.event === 'loaded' && x.session === 'S');
    // Nothing sounds: the engine reads the mixer seldom now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let writes = 0;
    e.child.stdout!.on('data', (text: string) => {
      if (text.includes('"event":"meter"')) writes++;
    });
    e.send({ command: 'play', session: 'S', time: 0 });
    await e.nextNew(timeAt('S', (t) => t >= 1));
    // Meters come 30 times a second: read every few milliseconds they arrive in about as many writes, read at the
    // resting pace (every 100 ms) in ten. (A busy machine may join a few writes before this process reads them.)
    expect(writes).toBeGreaterThanOrEqual(15);
  });
});

describe('sessions and failures', () => {
  it('set-device drops every session, with no eof, and later commands refer to the new state', async () => {
    const e = await engine();
    const track = { segments: [{ file: fixture('dc.wav') }] };
    e.send(
      { command: 'load', session: 'A', tracks: [track], masterGain: 0 },
      { command: 'play', session: 'A', time: 0 },
      { command: 'load', session: 'S1', tracks: [track], masterGain: 0 },
      { command: 'play', session: 'S1', time: 1, paused: true },
      { command: 'load', session: 'P', tracks: [track], masterGain: 0 },
      { command: 'play', session: 'P', time: 0 },
    );
    await e.next(timeAt('P', () => true));
    e.send(
      { command: 'set-device', id: FOUR },
      { command: 'load', session: 'C', tracks: [track], masterGain: 0 },
      { command: 'play', session: 'C', time: 0 },
      { command: 'resume', session: 'S1' },
    );
    const changed = await e.nextNew((x) => x.event === 'device-changed');
    const from = e.events.indexOf(changed);
    await e.next(
      timeAt('C', (t) => t >= 0.3),
      5000,
      from,
    );
    const after = e.events.slice(from);
    expect(after.filter((x) => ['A', 'S1', 'P'].includes(x.session as string) && x.event !== 'error')).toEqual([]);
    expect(after).toContainEqual({ event: 'error', session: 'S1', command: 'resume', message: 'unknown session "S1"' });
    const meter = after.find((x) => x.event === 'master-meter' && x.session === 'C')!;
    expect((meter.peak as number[]).length).toBe(4);
  });

  it('a load fails whole with the specified texts, the play behind it fails too, and other sessions play on', async () => {
    const e = await engine();
    e.send(
      { command: 'load', session: 'A', tracks: [{ segments: [{ file: fixture('dc.wav') }] }], masterGain: 0 },
      { command: 'play', session: 'A', time: 0, loop: true },
      { command: 'load', session: 'S1', tracks: [{ segments: [{ file: fixture('dc.wav') }] }, { segments: [{ file: fixture('ramp.wav'), out: 3 }] }], masterGain: 0 },
      { command: 'play', session: 'S1', time: 0 },
      { command: 'load', session: 'S2', tracks: [{ segments: [{ file: fixture('missing.wav') }] }], masterGain: 0 },
    );
    const tooLong = await e.next((x) => x.event === 'error' && x.session === 'S1' && x.command === 'load');
    expect(tooLong.message).toContain('ファイル長');
    expect(await e.next((x) => x.event === 'error' && x.session === 'S1' && x.command === 'play')).toMatchObject({
      message: expect.stringContaining('does not exist'),
    });
    expect(await e.next((x) => x.event === 'error' && x.session === 'S2')).toMatchObject({ command: 'load', message: expect.stringContaining('missing.wav') });
    expect(e.events.some((x) => x.event === 'loaded' && x.session !== 'A')).toBe(false);
    await e.nextNew(timeAt('A', () => true));
  });

  it.each([
    { line: { command: 'play' }, command: 'play', text: 'needs a session' },
    { line: { command: 'load', session: 'X' }, command: 'load', text: 'tracks array' },
    { line: { command: 'load', session: 'X', tracks: [{ segments: [{}] }] }, command: 'load', text: 'needs a file' },
    { line: { command: 'seek', session: 'A' }, command: 'seek', text: 'needs a time' },
    { line: { command: 'set-master-gain', session: 'A', gain: 'loud' }, command: 'set-master-gain', text: 'needs a gain' },
    { line: { command: 'pause', session: 'nobody' }, command: 'pause', text: 'unknown session' },
    { line: { command: 'unload', session: 'nobody' }, command: 'unload', text: 'unknown session' },
    { line: { command: 'fly' }, command: 'fly', text: 'unknown command' },
    { line: [1, 2], command: '', text: 'JSON object' },
    { line: { command: 'set-device' }, command: 'set-device', text: 'needs a device id' },
    { line: { command: 'set-device', id: 77 }, command: 'set-device', text: 'unknown device id 77', dropsSessions: true },
    { line: { command: 'start-recording', folder: '/no/such/folder' }, command: 'start-recording', text: 'does not exist' },
    { line: { command: 'start-recording', folder: 'relative/folder' }, command: 'start-recording', text: 'absolute path' },
    { line: { command: 'stop-recording' }, command: 'stop-recording', text: 'no recording' },
  ])('$command with bad input: a clear error, and the engine plays on', async ({ line, command, text, dropsSessions }) => {
    const e = await engine();
    e.send(
      { command: 'load', session: 'A', tracks: [{ segments: [{ file: fixture('dc.wav') }] }], masterGain: 0 },
      { command: 'play', session: 'A', time: 0, loop: true },
    );
    await e.next(timeAt('A', () => true));
    e.send(JSON.stringify(line));
    const error = await e.nextNew((x) => x.event === 'error');
    expect(error.command).toBe(command);
    expect(error.message).toContain(text);
    expect(e.events.some((x) => x.event === 'recording-started')).toBe(false);
    if (dropsSessions) {
      // an unknown device still changes the device, to the default output
      expect(await e.next((x) => x.event === 'device-changed')).toEqual({ event: 'device-changed', channelCount: 2 });
      e.send({ command: 'list-devices' });
      await e.nextNew((x) => x.event === 'devices');
    } else await e.nextNew(timeAt('A', () => true));
  });

  it('a device change ends a running recording with its own event, and its files stay readable', async () => {
    const e = await engine();
    e.send({ command: 'start-recording', folder: recordingFolder(), id: 7 });
    const started = await e.nextNew((x) => x.event === 'recording-started');
    expect(started.id).toBe(7);
    await new Promise((resolve) => setTimeout(resolve, 200));
    e.send({ command: 'set-device', id: FOUR });
    expect(await e.nextNew((x) => x.event === 'recording-ended')).toEqual({
      event: 'recording-ended',
      reason: 'device-changed',
      message: expect.stringContaining('output device changed'),
      files: started.files,
    });
    await e.next((x) => x.event === 'device-changed');
    for (const file of started.files as string[]) expect((await readChannel(file)).length).toBeGreaterThan(0.1 * RATE);
    e.send({ command: 'stop-recording', id: 8 });
    expect(await e.nextNew((x) => x.event === 'error')).toEqual({ event: 'error', command: 'stop-recording', message: 'no recording is running', id: 8 });
  });

  it('recording into a folder that holds an earlier take keeps it', async () => {
    const e = await engine();
    const folder = recordingFolder();
    writeFileSync(path.join(folder, 'ch01.wav'), 'earlier take');
    const files = await record(e, folder, () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(files.map((f) => path.basename(f))).toEqual(['ch01_2.wav', 'ch02_2.wav']);
    expect(readdirSync(folder).sort()).toEqual(['ch01.wav', 'ch01_2.wav', 'ch02_2.wav']);
    expect((await readChannel(files[0]!)).length).toBeGreaterThan(0.2 * RATE);
  });
});

describe('files whose headers lie about their length', () => {
  /** The most memory the engine's process has held (its high-water mark), in MB. */
  const peakMb = (e: EngineProcess) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${e.child.pid}/status`, 'utf8'))![1]) / 1024;

  function forgedFiles() {
    // 19 kB of mono float that claims 1 Hz: resampled to 48 kHz it would be 4750 s
    writeFileSync(fixture('one-hertz.wav'), encodeWavFloat(1, 1, new Float32Array(4750)));
    // a fifth of a second of FLAC whose stream header claims 2^36 - 1 samples (432 hours)
    execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', fixture('short.flac'), 'synth', '0.2', 'sine', '440']);
    const flac = readFileSync(fixture('short.flac'));
    flac[21] = flac[21]! | 0x0f;
    flac.writeUInt32BE(0xffffffff, 22);
    writeFileSync(fixture('endless.flac'), flac);
  }

  it.each([
    { name: 'a WAV at 1 Hz is refused, naming the file and its rate', file: 'one-hertz.wav', refused: '1 Hz' },
    { name: 'a short FLAC claiming 432 hours loads for what it holds', file: 'endless.flac', seconds: 0.2 },
  ])('$name, and the engine stays small', async ({ file, refused, seconds }) => {
    forgedFiles();
    const e = await engine();
    expect(peakMb(e)).toBeLessThan(200);
    e.send({ command: 'load', session: 'L', tracks: [{ segments: [{ file: fixture(file) }] }] }, { command: 'play', session: 'L', time: 0 });
    const outcome = await e.next((x) => x.session === 'L' && (x.event === 'loaded' || (x.event === 'error' && x.command === 'load')), 10000);
    if (refused) {
      expect(outcome).toEqual({ event: 'error', session: 'L', command: 'load', message: expect.stringContaining(fixture(file)) });
      expect(outcome.message).toContain(refused);
    } else {
      expect(outcome.event).toBe('loaded');
      await e.next((x) => x.event === 'eof' && x.session === 'L', 5000);
      expect(e.events.filter((x) => x.event === 'time-pos' && x.session === 'L').every((x) => (x.time as number) <= (seconds ?? 0) + 0.1)).toBe(true);
    }
    expect(peakMb(e)).toBeLessThan(200);
  });
});

describe('gains at the line', () => {
  const CEILING = 10 ** (24 / 20);
  // The fixture folder exists only once the tests run: the lines name the file by a mark.
  const DC = '"@dc@"';
  const withFixtures = (line: string) => line.replaceAll(DC, JSON.stringify(fixture('dc-quiet.wav')));
  const dcTrack = (channel: number, extra: string) => `{"channelMap":[${channel}],"segments":[{"file":${DC}}]${extra}}`;
  const loadLine = (session: string, channel: number, trackExtra: string, master: string) =>
    `{"command":"load","session":"${session}","tracks":[${dcTrack(channel, trackExtra)}],"masterGain":${master}}`;

  // Written as text: NaN has no JSON form (a client's NaN arrives as null) and 1e400 reads as Infinity.
  it.each([
    { what: 'a master gain of null', line: loadLine('X', 0, '', 'null'), field: 'masterGain' },
    { what: 'a master gain in text', line: loadLine('X', 0, '', '"-6dB"'), field: 'masterGain' },
    { what: 'a master gain of 1e400', line: loadLine('X', 0, '', '1e400'), field: 'masterGain' },
    { what: 'a track gain of -1e400', line: loadLine('X', 0, ',"gain":-1e400', '0'), field: 'track 1: gain' },
    { what: 'a track gain in text', line: loadLine('X', 0, ',"gain":"3"', '0'), field: 'track 1: gain' },
    {
      what: 'a pan keyframe gain of 1e999',
      line: loadLine('X', 0, ',"pan":{"keyframes":[{"time":0,"lr":0,"fb":0,"gain":1e999}]}', '0'),
      field: 'track 1: pan keyframe 1 gain',
    },
    {
      what: 'a segment inGain in text',
      line: `{"command":"load","session":"X","tracks":[{"segments":[{"file":${DC},"inGain":"loud"}]}],"masterGain":0}`,
      field: 'track 1: inGain',
    },
  ])('refuses $what, naming the field', async ({ line, field }) => {
    const e = await engine();
    // (both errors may come in one read, so each is looked for from before the lines went out)
    const from = e.events.length;
    e.send(withFixtures(line), { command: 'play', session: 'X', time: 0 });
    const error = await e.next((x) => x.event === 'error' && x.command === 'load', 5000, from);
    expect(error).toMatchObject({ session: 'X', message: expect.stringContaining(`${field} must be a finite number of dB`) });
    await e.next((x) => x.event === 'error' && x.command === 'play', 5000, from);
  });

  it('refuses set-master-gain without a finite gain and clamps every path to +24 dB in all', async () => {
    const e = await engine();
    await useDevice(e, FOUR, 4);
    const files = await record(e, recordingFolder(), async () => {
      e.send(
        ...[loadLine('A', 0, '', '1000'), loadLine('B', 1, ',"gain":1e308', '1e308'), loadLine('C', 2, '', '0'), loadLine('D', 3, ',"gain":-1e308', '0')].map(
          withFixtures,
        ),
        ...['A', 'B', 'C', 'D'].map((session) => ({ command: 'play', session, time: 0, loop: true })),
      );
      await e.next(timeAt('D', (t) => t > 0.2));
      for (const bad of ['null', '"-6dB"', '1e400', '-1e400']) {
        e.send(`{"command":"set-master-gain","session":"C","gain":${bad}}`);
        expect(await e.nextNew((x) => x.event === 'error')).toMatchObject({ command: 'set-master-gain', session: 'C', message: expect.stringContaining('gain') });
      }
      e.send({ command: 'set-master-gain', session: 'C', gain: 1e308 });
      await e.nextNew(timeAt('C', () => true));
      await e.nextNew(timeAt('C', () => true));
    });
    const [a, b, c, d] = await Promise.all(files.map(readChannel));
    for (const samples of [a!, b!, c!, d!]) expect(samples.every(Number.isFinite)).toBe(true);
    const peak = (samples: Float32Array) => samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(dB(peak(a!) / QUIET)).toBeCloseTo(24, 2);
    expect(dB(peak(b!) / QUIET)).toBeCloseTo(24, 2);
    expect(dB(peak(c!) / QUIET)).toBeCloseTo(24, 2);
    expect(peak(c!.subarray(0, RATE / 10))).toBeCloseTo(QUIET, 5); // before its set-master-gain
    expect(peak(d!)).toBe(0);
    expect(peak(a!)).toBeLessThanOrEqual(QUIET * CEILING * 1.0001);
    // Track meters (taken before the master gain) read the clamped track level; a silent path reads silence.
    const meterOf = (session: string) => e.events.filter((x) => x.event === 'meter' && x.session === session).at(-1)!;
    expect((meterOf('B').peak as number[])[1]).toBeCloseTo(24 + dB(QUIET), 1);
    expect((meterOf('D').peak as number[])[3]).toBe(-120);
    expect(e.events.some((x) => x.event === 'error' && x.command === 'meter')).toBe(false);
  });

  it('reports a level that is not a finite number as an error, never as silence', async () => {
    const e = await engine();
    const broken = writeMono('inf.wav', 1, (i) => (i % 100 === 50 ? Infinity : 0.25));
    e.send({ command: 'load', session: 'A', tracks: [{ segments: [{ file: broken }] }], masterGain: 0 }, { command: 'play', session: 'A', time: 0, loop: true });
    const error = await e.nextNew((x) => x.event === 'error' && x.command === 'meter');
    expect(error).toMatchObject({ session: 'A', message: expect.stringContaining('not a finite number') });
    await e.nextNew(timeAt('A', (t) => t > 0.3));
    expect(e.events.filter((x) => x.event === 'meter' || x.event === 'master-meter')).toEqual([]);
    expect(e.events.filter((x) => x.event === 'error' && x.command === 'meter')).toHaveLength(1);
  });
});

describe('the ceiling at full scale', () => {
  const below = Math.fround(1 - 2 ** -24); // the loudest float below full scale
  const peak = (samples: Float32Array) => samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const bits = (samples: Float32Array) => Array.from(new Uint32Array(samples.buffer, samples.byteOffset, samples.length));

  it('16 tracks at +24 dB and a file of 3e38 never pass full scale in the recording, and the output says it was limited', async () => {
    const e = await engine();
    const loud = writeMono('loud-tone.wav', 2, (i) => 0.99 * Math.sin((2 * Math.PI * 440 * i) / RATE));
    const huge = writeMono('huge.wav', 2, (i) => (i % 2 ? -3e38 : 3e38));
    const from = e.events.length;
    const files = await record(e, recordingFolder(), async () => {
      e.send(
        {
          command: 'load',
          session: 'A',
          tracks: Array.from({ length: 16 }, () => ({ gain: 24, channelMap: [0], segments: [{ file: loud }] })),
          masterGain: 0,
        },
        { command: 'load', session: 'B', tracks: [{ channelMap: [1], segments: [{ file: huge }] }], masterGain: 0 },
        { command: 'play', session: 'A', time: 0 },
        { command: 'play', session: 'B', time: 0 },
      );
      await e.next(
        timeAt('B', (t) => t > 0.5),
        5000,
        from,
      );
    });
    const [left, right] = await Promise.all(files.map(readChannel));
    expect(left!.length).toBeGreaterThan(RATE / 2);
    // held at full scale, not silenced: the loud tone and the file both reach it
    expect(peak(left!)).toBe(1);
    expect(peak(right!)).toBe(1);
    expect(right!.filter((v) => v === 1).length).toBeGreaterThan(RATE / 4);
    expect(right!.filter((v) => v === -1).length).toBeGreaterThan(RATE / 4);
    await e.next((x) => x.event === 'error' && x.command === 'output', 5000, from);
    const errors = e.events.slice(from).filter((x) => x.event === 'error');
    expect(errors.length).toBeGreaterThan(0);
    for (const error of errors) {
      expect(error).toEqual({ event: 'error', command: 'output', message: expect.stringMatching(/^the output was limited at full scale: \d+ samples/) });
    }
    expect(errors.reduce((sum, x) => sum + Number(/: (\d+) samples/.exec(x.message as string)![1]), 0)).toBeGreaterThan(0);
  });

  it('a cue of normal level, up to full scale itself, is recorded bit for bit', async () => {
    const e = await engine();
    // full scale and the loudest sample below it in both signs, then a tone and a ramp
    const edge = [1, -1, below, -below];
    const value = (i: number) => (i < 4800 ? edge[i % 4]! : i < 24000 ? 0.5 * Math.sin(i / 9) : 0.1 + (0.8 * i) / RATE);
    const file = writeMono('normal.wav', 1, value);
    const expected = Float32Array.from({ length: RATE }, (_, i) => value(i));
    const from = e.events.length;
    const files = await record(e, recordingFolder(), async () => {
      e.send(
        { command: 'load', session: 'N', tracks: [{ gain: 0, channelMap: [0], segments: [{ file }] }], masterGain: 0 },
        { command: 'play', session: 'N', time: 0 },
      );
      await e.next((x) => x.event === 'eof' && x.session === 'N', 5000, from);
    });
    const [left, right] = await Promise.all(files.map(readChannel));
    const start = firstNonZero(left!);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(bits(left!.subarray(start, start + RATE))).toEqual(bits(expected));
    expect(peak(right!)).toBe(0);
    expect(e.events.slice(from).filter((x) => x.event === 'error')).toEqual([]);
  });
});

describe('--generate', () => {
  const generate = (...args: string[]) =>
    spawnSync(LAUNCHER, ['--generate', ...args], { cwd: dir, env: { ...process.env, HOME: home, ORVANE_NODE: process.execPath }, encoding: 'utf8' });

  it('writes an n-channel tone that loops without a seam', async () => {
    const out = fixture('tone4.wav');
    expect(generate('4', '2', out).status).toBe(0);
    const fh = await open(out, 'r');
    const layout = (await probePcmFile(fh, statSync(out).size))!;
    const channels = await readPcmSamples(fh, layout, () => true);
    await fh.close();
    expect(layout).toMatchObject({ channels: 4, sampleRate: 48000, frames: 96000 });
    channels.forEach((ch, c) => {
      const w = (2 * Math.PI * 400 * [1, 1.25, 1.5, 2][c]!) / 48000;
      // the sample after the last one would be the first one again
      expect(ch![0]).toBe(0);
      expect(ch![95999]).toBeCloseTo(0.5 * Math.sin(-w), 5);
      expect(Math.max(...ch!.subarray(0, 4800))).toBeCloseTo(0.5, 2);
    });
  });

  it.each([
    { args: ['9', '2', 'x.wav'], status: 2 },
    { args: ['2', 'long', 'x.wav'], status: 2 },
    { args: ['2', '2'], status: 2 },
    { args: ['2', '2', '/no/such/folder/tone.wav'], status: 1 },
  ])('fails with exit code $status for $args and leaves no file', ({ args, status }) => {
    expect(generate(...args).status).toBe(status);
    expect(existsSync(fixture('x.wav'))).toBe(false);
    expect(readdirSync(dir).some((f) => f.endsWith('.tmp'))).toBe(false);
  });
});
