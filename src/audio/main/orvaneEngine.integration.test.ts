/**
 * The client against the real engine on a null output device, judged by what
 * the engine recorded of its output mix.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocation } from '../../core/main/appLocation.js';
import { getOrvaneExecutable } from './engineExecutable.js';
import { buildEngineTracks } from './engineTracks.js';
import { OrvaneEngine } from './orvaneEngine.js';
import { until } from './test-support/fakeEngineHarness.js';
import { readWavChannel, soundingSpans, writeToneWav } from './test-support/wavFiles.js';

const executable = process.platform === 'linux' ? getOrvaneExecutable() : null;
const NULL_4_CHANNELS = 1004;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!executable)('engine client with the real engine', () => {
  let dir: string;
  let engine: OrvaneEngine;

  beforeAll(async () => {
    const bundle = path.join(appLocation().appDir, 'dist', 'engine', 'engine.mjs');
    if (!existsSync(bundle)) {
      const built = spawnSync(process.execPath, [path.join(appLocation().appDir, 'scripts', 'build-engine.mjs')], { stdio: 'inherit' });
      if (built.status !== 0) throw new Error('the engine bundle could not be built');
    }
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-engine-it-'));
    await writeToneWav(path.join(dir, 'live.wav'), { seconds: 4, frequency: 440 });
    await writeToneWav(path.join(dir, 'next.wav'), { seconds: 4, frequency: 660 });
    await writeToneWav(path.join(dir, 'preview.wav'), { seconds: 0.4, frequency: 880 });
    engine = new OrvaneEngine(() => executable, {
      // Null outputs only, so that the run needs no sound card and hears nothing.
      spawn: (file, args) => spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } }),
      log: () => {},
      errorOutput: () => {},
    });
  }, 60000);

  afterAll(async () => {
    const proc = engine?.proc;
    engine?.shutdown();
    if (proc && proc.exitCode === null) await new Promise((resolve) => proc.once('exit', resolve));
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  /** One clip on one track routed by hand from `channel`. */
  const tracksOn = (file: string, channel: number) =>
    buildEngineTracks([{ gainDb: 0, channelStart: channel, clips: [{ filePath: path.join(dir, file), audioChannels: 1, audioDuration: 4 }] }], 4, { warn: () => {} });

  it('plays, arms, promotes without a gap, previews and stops', async () => {
    await engine.setDevice(NULL_4_CHANNELS);
    await until(() => engine.lastChannelCount === 4, 'the 4-channel device');
    const folder = path.join(dir, 'REC_test');
    await fs.mkdir(folder);
    const started = await engine.startRecording(folder);
    expect(started).toMatchObject({ channelCount: 4 });
    const t0 = Date.now();

    const positions: { entryId: string; time: number }[] = [];
    engine.on('audio-position', (report) => {
      if (report.name === 'time-pos') positions.push({ entryId: report.entryId, time: report.data as number });
    });
    const previewEvents: string[] = [];
    engine.on('preview-loaded', () => previewEvents.push('loaded'));
    engine.on('preview-ended', () => previewEvents.push('ended'));

    // The server's own `loaded` line tells when the standby is ready to promote.
    const wire: string[] = [];
    engine.proc!.stdout.on('data', (text: string) => wire.push(text));
    const standbyLoaded = () => wire.join('').includes('{"event":"loaded","session":"S1"');

    await engine.play({ entryId: 'live', tracks: await tracksOn('live.wav', 1) });
    await sleep(500);
    await engine.armStandby({ entryId: 'next', tracks: await tracksOn('next.wav', 2), cueInSeconds: 0 });
    await until(standbyLoaded, 'the standby load');
    await sleep(300);
    const tPromote = (Date.now() - t0) / 1000;
    expect(engine.promoteStandby('next')).toBe(true);
    await sleep(700);
    await engine.previewPlay({ tracks: await tracksOn('preview.wav', 3) });
    await until(() => previewEvents.includes('ended'), 'the end of the preview');
    await sleep(200);
    const tStop = (Date.now() - t0) / 1000;
    engine.stop();
    await sleep(300);
    const stopped = await engine.stopRecording();
    expect(stopped).toHaveProperty('files');
    const files = (stopped as { files: string[] }).files;
    expect(files.map((f) => path.basename(f))).toEqual(['ch01.wav', 'ch02.wav', 'ch03.wav', 'ch04.wav']);

    const spans = [];
    for (const f of files) {
      const { rate, samples } = await readWavChannel(f);
      spans.push(soundingSpans(rate, samples));
    }
    const [live, next, preview, unused] = spans;
    expect(live).toHaveLength(1);
    expect(next).toHaveLength(1);
    expect(preview).toHaveLength(1);
    expect(unused).toEqual([]);
    // The promoted cue starts where the former one stops: no silence, no overlap to speak of.
    expect(Math.abs(next![0]!.start - live![0]!.end)).toBeLessThan(0.05);
    // The recording and the wall clock agree to within the output's buffering.
    expect(Math.abs(live![0]!.end - tPromote)).toBeLessThan(0.4);
    expect(Math.abs(next![0]!.end - tStop)).toBeLessThan(0.4);
    expect(preview![0]!.end - preview![0]!.start).toBeGreaterThan(0.33);
    expect(preview![0]!.end - preview![0]!.start).toBeLessThan(0.47);
    expect(preview![0]!.start).toBeGreaterThan(next![0]!.start);
    expect(previewEvents).toEqual(['loaded', 'ended']);

    // Positions: the first cue's, then the promoted cue's from its cue-in point.
    const promotedAt = positions.findIndex((p) => p.entryId === 'next');
    expect(promotedAt).toBeGreaterThan(0);
    expect(positions.slice(promotedAt).every((p) => p.entryId === 'next')).toBe(true);
    expect(positions[promotedAt]!.time).toBeLessThan(0.3);
    expect(positions.at(-1)!.time).toBeGreaterThan(0.8);
  }, 30000);
});
