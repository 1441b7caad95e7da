import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavChannels, toneAmplitude, writeChannelTones } from '../src/audio/main/test-support/wavChannels.js';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { callApi } from './support/engineRecording.js';

// The control window's playback requests with mpv forced in place of the
// engine. An mpv.conf in the test's MPV_HOME writes mpv's output to a WAV
// file, whose channels tell where each source channel went. That output
// runs faster than real time, so cues whose reports are read start paused
// (armed, then promoted); pause and seek, which need a process caught while
// it plays, are judged in the back end's own integration test. The back end
// keeps a cue's output running, silent while paused; on a file written faster
// than real time that silence would fill the disk, so the mpv found first on
// the search path here is the real one without that option (the running
// output is tested on a PulseAudio sink in the back end's tests).

const hasMpv = spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: RunningApp;
let fixtures: string;
let mpvHome: string;
let outputs = 0;

const fixture = (name: string) => path.join(fixtures, name);
const api = <T = unknown>(member: string, ...args: unknown[]) => callApi<T>(app.controlPage, member, ...args);

interface Seen {
  pos: Array<{ entryId: string; name: string; data: unknown }>;
  ends: unknown[];
  ready: string[];
  cleared: string[];
}
const seen = (): Promise<Seen> => app.controlPage.evaluate(() => (window as any).__seen);
const clearSeen = () =>
  app.controlPage.evaluate(() => {
    const s = (window as any).__seen;
    for (const key of Object.keys(s)) s[key].length = 0;
  });

/** mpv processes started from now on write to a new file. */
function newOutput(): string {
  const file = path.join(fixtures, `out-${++outputs}.wav`);
  writeFileSync(path.join(mpvHome, 'mpv.conf'), `ao=pcm\nao-pcm-file=${file}\nao-pcm-waveheader=yes\n`);
  return file;
}

/** The tone that dominates each channel of a recorded file, among the candidates. */
async function tonesIn(file: string, candidates: number[]): Promise<number[]> {
  const { rate, channels } = await readWavChannels(file);
  return channels.map((samples) => {
    const amplitudes = candidates.map((f) => toneAmplitude(samples, rate, f));
    return candidates[amplitudes.indexOf(Math.max(...amplitudes))]!;
  });
}

/** Waits until the process writing the file has closed it (mpv ends 200 ms after its pause at the latest). */
async function settled(ends: number): Promise<void> {
  await expect.poll(async () => (await seen()).ends.length, { timeout: 8000 }).toBe(ends);
  await sleep(700);
}

describe.skipIf(!hasMpv)('playback on mpv (ORVANE_FORCE_MPV=1)', () => {
  beforeAll(async () => {
    const userData = tempDir('mpv-playback');
    fixtures = tempDir('mpv-playback-fixtures');
    mpvHome = path.join(fixtures, 'mpv-home');
    mkdirSync(mpvHome);
    newOutput();
    const bin = path.join(fixtures, 'bin');
    mkdirSync(bin);
    const realMpv = spawnSync('sh', ['-c', 'command -v mpv'], { encoding: 'utf8' }).stdout.trim();
    writeFileSync(path.join(bin, 'mpv'), `#!/bin/sh\nfor a; do shift; [ "$a" = --audio-stream-silence=yes ] || set -- "$@" "$a"; done\nexec '${realMpv}' "$@"\n`);
    chmodSync(path.join(bin, 'mpv'), 0o755);
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ audio: { outputChannels: 4 } }, null, 2));
    await writeChannelTones(fixture('surround.wav'), [{ seconds: 1, frequencies: [400, 500, 600, 700, 800, 1000] }]);
    await writeChannelTones(fixture('two-parts.wav'), [
      { seconds: 1, frequencies: [400, 400] },
      { seconds: 1, frequencies: [800, 800] },
    ]);
    app = await launchApp({
      userData,
      env: { ORVANE_FORCE_MPV: '1', MPV_HOME: mpvHome, TMPDIR: tempDir('mpv-playback-tmp'), PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    await app.controlPage.evaluate(() => {
      const api = (window as any).api;
      const s = { pos: [], ends: [], ready: [], cleared: [] } as Record<string, unknown[]>;
      (window as any).__seen = s;
      api.onAudioPosition((r: any) => s.pos!.push(r));
      api.onAudioEnded((r: any) => s.ends!.push(r));
      api.onStandbyReady((r: any) => s.ready!.push(r.entryId));
      api.onStandbyCleared((r: any) => s.cleared!.push(r.entryId));
    });
  }, 90000);

  afterAll(async () => {
    await app?.closeAndWait();
    app?.kill();
  });

  it('answers for one standby and no preview', async () => {
    expect(await api('getStandbyCapacity')).toBe(1);
    expect(await api('getHwChannelCount')).toBeNull();
    await expect(api('previewPlay', fixture('two-parts.wav'), {})).rejects.toThrow('Preview requires the native (macOS) audio engine');
  });

  it('plays a 5.1 cue on the 4-channel output as channels 1, 2, 5 and 6, with reports in the one shape and one end', async () => {
    const out = newOutput();
    await clearSeen();
    expect(await api('armStandby', fixture('surround.wav'), 'page-6', 0, 0, 6, null, null, null, null, false)).toBe(true);
    expect(await api('promoteStandby', 'page-6')).toBe(true);
    await settled(1);
    const s = await seen();
    expect(s.ready).toEqual(['page-6']);
    expect(s.ends).toEqual([{ entryId: 'page-6' }]);
    expect(await tonesIn(out, [400, 500, 600, 700, 800, 1000])).toEqual([400, 500, 800, 1000]);
    const meters = s.pos.filter((p) => p.name === 'af-metadata/ameter').map((p) => p.data as Record<string, unknown>);
    expect(Object.keys(meters[0]!).sort()).toEqual([1, 2, 3, 4].map((n) => `lavfi.astats.${n}.Peak_level`));
    expect(meters.flatMap((m) => Object.values(m)).every((v) => typeof v === 'number')).toBe(true);
    expect(s.pos.filter((p) => p.name === 'af-metadata/aphase')).toEqual([]);
    expect(s.pos.filter((p) => p.name === 'audio-out-params/channel-count').map((p) => p.data)).toContain(4);
    expect(s.pos.some((p) => p.name === 'time-pos' && typeof p.data === 'number')).toBe(true);
    expect(s.pos.every((p) => p.entryId === 'page-6')).toBe(true);
  });

  it('starts a standby at its cue-in point with the gain set while it was armed', async () => {
    const out = newOutput();
    await clearSeen();
    expect(await api('armStandby', fixture('two-parts.wav'), 'page-2', 1, -6, 2, null, null, null, null, false)).toBe(true);
    expect(await api('setGain', 'page-2', -12)).toBe(true);
    expect(await api('promoteStandby', 'page-2')).toBe(true);
    await settled(1);
    const { rate, channels } = await readWavChannels(out);
    expect(toneAmplitude(channels[0]!, rate, 800)).toBeCloseTo(0.5 * 10 ** (-12 / 20), 1);
    expect(toneAmplitude(channels[0]!, rate, 400)).toBeLessThan(0.01);
  });

  it('plays a live cue and stops it without an end; the test tone sounds its chord until stopped', async () => {
    newOutput();
    await clearSeen();
    expect(await api('playAudio', fixture('two-parts.wav'), 'page-live', 0, 0, 2)).toBe(true);
    expect(await api('stopAudio')).toBe(true);
    const tone = newOutput();
    expect(await api('playTestTone', 4, { outputChannels: 4 })).toBe(true);
    // mpv reports before its output has written anything: stop once the file holds half a second of the
    // chord (4 channels of 16-bit samples at 48 kHz at the least), so a busy machine cannot leave it empty.
    await expect.poll(() => (existsSync(tone) ? statSync(tone).size : 0), { timeout: 10000, interval: 50 }).toBeGreaterThan(4 * 2 * 24000);
    expect(await api('stopAudio')).toBe(true);
    await sleep(700);
    expect((await seen()).ends).toEqual([]);
    expect(await tonesIn(tone, [400, 500, 600, 800, 1000, 1200])).toEqual([400, 500, 600, 800]);
    expect((await seen()).pos.filter((p) => p.entryId === '__test_tone__').length).toBeGreaterThan(0);
  });
});
