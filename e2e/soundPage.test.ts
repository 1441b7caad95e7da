import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, storedPages, tempDir, type RunningApp } from './support/app.js';
import { callApi, readChannel } from './support/engineRecording.js';
import { RATE, dcFile } from './support/soundPages.js';

// A sound page made in the edit dialog as the operator makes one: two files
// chosen in the file dialog become two tracks, the second clip gets a start
// timecode and fades, Save stores it; its row shows the duration and the
// waveform, and fired through the engine each clip sounds at its place with
// its fades, as the engine's recording of the mix shows.

let app: RunningApp;
let dialogs: DialogDriver;
let userData: string;
let recordings: string;
let fixtures: string;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const api = <T = unknown>(member: string, ...args: unknown[]) => callApi<T>(app.controlPage, member, ...args);

async function type(selector: string, value: string, event: 'input' | 'change') {
  await app.controlPage.locator(selector).fill(value);
  await app.controlPage.locator(selector).dispatchEvent(event);
}

const clipBars = () => app.controlPage.locator('#trackList .track-clip').count();

beforeAll(async () => {
  userData = tempDir('sound-page');
  fixtures = tempDir('sound-page-fixtures');
  recordings = tempDir('sound-page-recordings');
  dcFile(path.join(fixtures, 'bed.wav'), 2, 0.5);
  dcFile(path.join(fixtures, 'sting.wav'), 1.5, 0.25);
  writeFileSync(path.join(userData, 'data.json'), '[]');
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 4, deviceId: '1004', deviceLabel: 'Null output (4 channels)' } }, null, 2),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('sound-page-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
}, 90000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('a sound page made in the edit dialog', () => {
  it('is saved with two clips on two tracks, shows its duration and waveform, and plays both clips at their places', async () => {
    const page = app.controlPage;
    await page.click('#appendBtn');
    await page.fill('#title', 'Opening bed');
    await page.selectOption('#stype', 'sound');

    // Two files chosen in the file dialog, each on a track of its own.
    dialogs.answerNext('open', path.join(fixtures, 'bed.wav'));
    await page.click('#addTrackBtn');
    await expect.poll(clipBars, { timeout: 15000 }).toBe(1);
    dialogs.answerNext('open', path.join(fixtures, 'sting.wav'));
    await page.click('#addTrackBtn');
    await expect.poll(clipBars, { timeout: 15000 }).toBe(2);
    const filters = dialogs
      .shown()
      .filter((d) => d.kind === 'open')
      .map((d) => d.args.filter((a) => a.startsWith('--file-filter')).join());
    expect(filters).toHaveLength(2);
    for (const filter of filters) expect(filter).toMatch(/^--file-filter=Audio \| \*\.wav \*\.aiff \*\.aif \*\.mp3\b/);

    // The first clip fades in over 0.5 s; the second starts at 1 s and fades out over its last 0.5 s.
    await page.locator('.track-clip[data-track="0"]').click();
    await type('#trackDetailFadeInSec', '0.5', 'input');
    await page.locator('.track-clip[data-track="1"]').click();
    await type('#trackDetailStartTc', '00:00:01:00', 'change');
    await type('#trackDetailFadeOutSec', '0.5', 'input');
    await page.screenshot({ path: path.join(userData, 'dialog.png') });
    await page.click('#saveBtn');
    await expect.poll(() => page.locator('.content-item').count(), { timeout: 10000 }).toBe(1);
    await page.click('#cancelBtn');

    const stored = await storedPages<any>(page, userData);
    expect(stored).toHaveLength(1);
    const [bed, sting] = stored[0].tracks.map((t: any) => ({ channelStart: t.channelStart, ...t.clips[0] }));
    expect(bed).toMatchObject({ channelStart: 1, startSeconds: 0, fadeInSeconds: 0.5, audioDuration: 2, audioChannels: 2, audioSampleRate: RATE });
    expect(sting).toMatchObject({ channelStart: 1, startSeconds: 1, fadeOutSeconds: 0.5, audioDuration: 1.5 });
    expect(bed.waveform).toHaveLength(600);

    // The row: the latest clip end (2.5 s) rounded up, and the waveform drawn.
    const row = page.locator('.content-item').first();
    expect(await row.locator('.item-duration').innerText()).toBe('00:00:03');
    const drawn = await row.locator('.waveform-canvas').evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      for (let p = 3; p < data.length; p += 4) if (data[p]! > 0) lit++;
      return canvas.width > 0 ? lit / (canvas.width * canvas.height) : 0;
    });
    expect(drawn).toBeGreaterThan(0.05);
    await page.screenshot({ path: path.join(userData, 'row.png') });

    // Fired through the engine, recorded.
    const folder = path.join(recordings, 'page');
    mkdirSync(folder);
    dialogs.answerNext('folder', folder);
    expect(await api('selectRecordingFolder')).toBe(folder);
    await api('startRecording', folder);
    await row.locator('.play-toggle-btn').click();
    await expect.poll(() => row.evaluate((r) => r.classList.contains('is-live')), { timeout: 5000 }).toBe(true);
    await expect.poll(() => row.evaluate((r) => r.classList.contains('is-live')), { timeout: 8000 }).toBe(false);
    await sleep(300);
    const { files } = await api<{ files: string[] }>('stopRecording');
    const ch1 = await readChannel(files[0]!);
    const ch2 = await readChannel(files[1]!);

    let start = 0;
    while (start < ch1.length && Math.abs(ch1[start]!) < 1e-4) start++;
    expect(start).toBeLessThan(ch1.length);
    const at = (seconds: number) => ch1[start + Math.round(seconds * RATE)]!;
    // The bed fades in (linear) over 0.5 s, then holds 0.5; the sting adds 0.25 from 1 s and fades out from 2 s to 2.5 s.
    expect(at(0.25)).toBeCloseTo(0.25, 2);
    expect(at(0.75)).toBeCloseTo(0.5, 3);
    expect(at(1.5)).toBeCloseTo(0.75, 3);
    expect(at(2.25)).toBeCloseTo(0.125, 2);
    expect(Math.abs(at(2.6))).toBeLessThan(1e-4);
    expect(ch2[start + Math.round(1.5 * RATE)]).toBeCloseTo(0.75, 3);
  });
});
