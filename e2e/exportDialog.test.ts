import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { soundPageOf } from './support/soundPages.js';

// The exports as the operator starts them in the real application, with the
// built engine and the real ffmpeg: the edit dialog's "Export to MP4" and
// "Export mixdown" boxes, and the File menu's Sound Mix and Show Video with
// the show export's panel. Every dialog is answered by the scripted zenity.

let app: RunningApp;
let driver: DialogDriver;
let userData: string;
let media: string;
let out: string;

const page = (): Page => app.controlPage;
const ff = (...args: string[]) => execFileSync('nice', ['-n', '15', 'ffmpeg', '-v', 'error', '-y', ...args]);
const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' })) as {
    streams: Record<string, string | number>[];
    format: { duration: string };
  };
/** The mean colour of the frame's centre at `seconds`, as [r, g, b]. */
const colourAt = (file: string, seconds: number) => [
  ...execFileSync('ffmpeg', [
    '-v',
    'error',
    '-ss',
    String(seconds),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    'crop=32:32,scale=1:1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]),
];
const near = (colour: number[], expected: number[]) => colour.every((c, i) => Math.abs(c - expected[i]!) < 40);
/** Channels, rate, bits and seconds of a PCM WAV from its header. */
function wavFacts(file: string) {
  const wav = readFileSync(file);
  const channels = wav.readUInt16LE(22);
  const dataAt = wav.indexOf('data', 12, 'latin1');
  const frames = wav.readUInt32LE(dataAt + 4) / (channels * (wav.readUInt16LE(34) / 8));
  return { channels, rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34), seconds: frames / wav.readUInt32LE(24) };
}
const exportsIn = (prefix: string) => readdirSync(out).filter((name) => name.startsWith(prefix));
const saveDialogs = () => driver.shown().filter((d) => d.kind === 'save');
const messages = () => driver.shown().filter((d) => d.kind === 'message');
const textOf = (args: string[]) => args.find((a) => a.startsWith('--text='))?.slice(7) ?? '';
const alertText = () =>
  page().evaluate(() => (document.getElementById('messageDlogOverlay')!.classList.contains('show') ? document.getElementById('messageDlogText')!.textContent : null));

async function openDialog(id: string): Promise<void> {
  await page().click(`.edit-btn[data-id="${id}"]`);
  await page().waitForFunction(() => document.getElementById('appendDlogOverlay')!.classList.contains('show'));
}
async function closeDialog(): Promise<void> {
  await page().click('#dlogCloseBtn');
  await page().waitForFunction(() => !document.getElementById('appendDlogOverlay')!.classList.contains('show'));
}
/** Unfolds an export box (a click on its summary) unless it is open. */
async function unfold(details: string): Promise<void> {
  if (
    !(await page()
      .locator(`#${details}`)
      .evaluate((d) => (d as HTMLDetailsElement).open))
  )
    await page().click(`#${details} > summary`);
}

/**
 * Records each text `textId` shows while `watchedId` changes, "(hidden)" when
 * the watched element is hidden. Kept in the page: a function exposed by this
 * test's own connection would take the bindings the application's bridge uses.
 */
async function watchText(watchedId: string, textId: string): Promise<() => Promise<string[]>> {
  await page().evaluate(
    ([watched, text]) => {
      const w = window as any;
      const seen: string[] = [];
      w.__watched = { ...w.__watched, [watched!]: seen };
      const target = document.getElementById(watched!)!;
      const shown = document.getElementById(text!)!;
      new MutationObserver(() => seen.push(target.hidden ? '(hidden)' : (shown.textContent ?? ''))).observe(target, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    },
    [watchedId, textId],
  );
  return () => page().evaluate((watched) => [...((window as any).__watched[watched] as string[])], watchedId);
}

const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/** Chooses File > `item` on the menu bar with the pointer. */
async function chooseFile(item: string): Promise<void> {
  const bar = page().locator('#orvane-shell-menubar');
  await bar.locator('.title', { hasText: exact('File') }).click();
  await bar
    .locator('.popup')
    .first()
    .locator('.item', { has: page().locator('.label', { hasText: exact(item) }) })
    .click();
  await expect.poll(() => bar.locator('.popup').count()).toBe(0);
}

beforeAll(async () => {
  userData = tempDir('export-dialog');
  media = path.join(userData, 'media');
  out = path.join(userData, 'out');
  mkdirSync(media);
  mkdirSync(out);
  // 2 s green, 1 s blue, 3 s yellow; the picture track's cut drops the blue second.
  ff(
    '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=1280x720:r=25:d=2', '-f', 'lavfi', '-i', 'color=c=0x0000ff:s=1280x720:r=25:d=1',
    '-f', 'lavfi', '-i', 'color=c=0xffff00:s=1280x720:r=25:d=3', '-f', 'lavfi', '-i', 'sine=f=300:d=6:r=48000',
    '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]', '-map', '[v]', '-map', '3:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    path.join(media, 'clip.mp4'),
  ); // prettier-ignore
  ff('-f', 'lavfi', '-i', 'color=c=0xff0000:s=800x600', '-frames:v', '1', path.join(media, 'still.png'));
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', path.join(media, 'two.wav'), 'synth', '2', 'sine', '440', 'vol', '0.5']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', path.join(media, 'short.wav'), 'synth', '1.5', 'sine', '660', 'vol', '0.3']);
  // A long page to cancel: eight tracks of one 2-minute file.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', path.join(media, 'long.wav'), 'synth', '120', 'sine', '220', 'vol', '0.05']);
  const pictureTrack = [
    { filePath: path.join(media, 'still.png'), startSeconds: 0, durationSeconds: 2 },
    { filePath: path.join(media, 'clip.mp4'), startSeconds: 2, sourceDuration: 6, segments: [{ in: 0, out: 2 }, { in: 3, out: 4 }] },
  ]; // prettier-ignore
  const pages = [
    {
      id: 'v',
      pageNumber: 1,
      stype: 'video',
      title: 'Opening',
      duration: '00:00:05',
      videoClips: pictureTrack,
      telopTracks: [{ clips: [{ startSeconds: 0.2, durationSeconds: 0.8, text: 'WELCOME TO THE SHOW', slowIn: false, slowOut: false }] }],
      soundModel: 2,
      tracks: [],
    },
    soundPageOf('s1', 2, path.join(media, 'two.wav'), 2, { title: 'Scene 1/2' }),
    soundPageOf('s2', 3, path.join(media, 'short.wav'), 1.5, { title: 'Bow' }),
    {
      ...soundPageOf('s3', 5, path.join(media, 'long.wav'), 120, { title: 'Interval' }),
      tracks: Array.from({ length: 8 }, () => soundPageOf('x', 0, path.join(media, 'long.wav'), 120).tracks[0]),
    },
    { id: 't', pageNumber: 4, stype: 'text', title: 'Thanks', duration: '00:00:10' },
  ];
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } }, null, 2),
  );
  driver = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...driver.env(), TMPDIR: tempDir('export-dialog-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  await page().waitForFunction(() => document.querySelectorAll('.content-item').length === 5);
  await page().waitForSelector('#orvane-shell-menubar .title');
}, 120_000);

afterAll(async () => {
  // A failed step may leave a dialog waiting: the quit is not waited for long.
  await Promise.race([app?.closeAndWait(), new Promise((resolve) => setTimeout(resolve, 20_000))]);
  app?.kill();
});

describe('the edit dialog’s export boxes', () => {
  it('Export to MP4 of a picture track: progress in the box, a 720p H.264 + AAC file as long as the track, the still first with its telop at its time, no frame of the cut', async () => {
    await openDialog('v');
    const box = page().locator('#videoExportBox');
    await expect.poll(() => box.isVisible(), { timeout: 10_000 }).toBe(true);
    // The picture track has read its files and drawn its two clips: the dialog's layout holds still.
    await expect.poll(() => page().locator('#videoTrackList .video-clip').count(), { timeout: 10_000 }).toBe(2);
    expect(await page().locator('#soundMixdownBox').isVisible()).toBe(false);
    await unfold('videoExportDetails');
    const start = page().locator('#videoExportStart');
    await expect.poll(() => start.isEnabled()).toBe(true);
    await page().selectOption('#videoExportSize', '720');

    const output = path.join(out, 'opening.mp4');
    driver.answerNext('save', output);
    const shown = await watchText('videoExportStatus', 'videoExportStatus');
    await start.click();
    expect(await start.isDisabled()).toBe(true);
    expect(await page().locator('#videoExportCancel').isVisible()).toBe(true);
    const status = page().locator('#videoExportStatus');
    await expect.poll(() => status.textContent(), { timeout: 60_000, interval: 100 }).toBe(`Export complete: ${output}`);
    expect(await start.isEnabled()).toBe(true);
    expect(await page().locator('#videoExportCancel').isVisible()).toBe(false);
    // The percents the engine printed reached the box, rising to 100.
    const percents = (await shown())
      .map((text) => /^Exporting… (\d+)%$/.exec(text)?.[1])
      .filter((p) => p !== undefined)
      .map(Number);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Offered beside the first picture, under its name.
    expect(saveDialogs().at(-1)!.args).toContain(`--filename=${path.join(media, 'still_cut.mp4')}`);

    const info = probe(output);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    const audio = info.streams.find((s) => s.codec_type === 'audio')!;
    expect([video.codec_name, video.width, video.height, audio.codec_name, audio.sample_rate]).toEqual(['h264', 1280, 720, 'aac', '48000']);
    expect(Math.abs(Number(video.duration) - 5)).toBeLessThanOrEqual(0.04);
    expect(near(colourAt(output, 1.5), [255, 0, 0])).toBe(true);
    // The telop is burnt in at its time only: the foot of the frame differs from the same still without it.
    const frame = (seconds: number) =>
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-ss',
        String(seconds),
        '-i',
        output,
        '-frames:v',
        '1',
        '-vf',
        'crop=iw:ih/9:0:ih*8/9,scale=64:8',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ]);
    const difference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
    expect(difference(frame(0.6), frame(1.5))).toBeGreaterThan(4);
    expect(difference(frame(1.3), frame(1.7))).toBeLessThan(1);
    expect(near(colourAt(output, 3), [0, 255, 0])).toBe(true);
    // The blue second is cut: right after the first kept part comes the yellow.
    expect(near(colourAt(output, 4.1), [255, 255, 0])).toBe(true);
    expect(exportsIn('opening')).toEqual(['opening.mp4']);
  }, 90_000);

  it('Cancel in the box stops a running export: the status clears, the buttons come back and no file is left', async () => {
    await page().selectOption('#videoExportSize', '2160');
    await page().selectOption('#videoExportQuality', 'custom');
    expect(await page().locator('#videoExportMbps').isVisible()).toBe(true);
    await page().fill('#videoExportMbps', '100');
    driver.answerNext('save', path.join(out, 'cancelled.mp4'));
    await page().click('#videoExportStart');
    const status = page().locator('#videoExportStatus');
    // A percent above 0 is the engine's own line: the job runs.
    await expect.poll(() => status.textContent(), { timeout: 60_000, interval: 50 }).toMatch(/^Exporting… [1-9]\d*%$/);
    await page().click('#videoExportCancel');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('');
    expect(await page().locator('#videoExportStart').isEnabled()).toBe(true);
    expect(await page().locator('#videoExportCancel').isVisible()).toBe(false);
    expect(await alertText()).toBeNull();
    await expect.poll(() => exportsIn('cancelled')).toEqual([]);
  }, 90_000);

  it('a failure shows in the in-page message without the bridge’s prefix, and the box is ready again', async () => {
    await page().selectOption('#videoExportQuality', 'standard');
    expect(await page().locator('#videoExportMbps').isVisible()).toBe(false);
    driver.answerNext('save', path.join(media, 'clip.mp4'));
    const before = readFileSync(path.join(media, 'clip.mp4'));
    await page().click('#videoExportStart');
    await expect.poll(alertText, { timeout: 20_000 }).toBe('Export failed: Cannot export over the source video file');
    await page().click('#messageDlogOkBtn');
    expect(await page().locator('#videoExportStatus').textContent()).toBe('');
    expect(await page().locator('#videoExportStart').isEnabled()).toBe(true);
    expect(readFileSync(path.join(media, 'clip.mp4')).equals(before)).toBe(true);
    await closeDialog();
  }, 60_000);

  it('Export mixdown of a sound page writes a 24-bit 48 kHz stereo WAV as long as the page and says so in the box', async () => {
    await openDialog('s1');
    await expect.poll(() => page().locator('#soundMixdownBox').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page().locator('#videoExportBox').isVisible()).toBe(false);
    await unfold('soundMixdownDetails');
    expect(await page().locator('#mixdownChStereo').isChecked()).toBe(true);
    const output = path.join(out, 'scene.wav');
    driver.answerNext('save', output);
    await page().click('#mixdownStart');
    const status = page().locator('#mixdownStatus');
    await expect.poll(() => status.textContent(), { timeout: 60_000, interval: 100 }).toBe(`Export complete (2 ch / 2.00 s): ${output}`);
    expect(await page().locator('#mixdownStart').isEnabled()).toBe(true);
    expect(await page().locator('#mixdownCancel').isVisible()).toBe(false);
    // No material folder is set: the name alone, the title's slash gone.
    expect(saveDialogs().at(-1)!.args).toContain('--filename=Scene 12_stereo.wav');
    const facts = wavFacts(output);
    expect([facts.channels, facts.rate, facts.bits]).toEqual([2, 48000, 24]);
    expect(facts.seconds).toBeCloseTo(2, 3);
    expect(exportsIn('scene')).toEqual(['scene.wav']);
    await closeDialog();
  }, 90_000);

  it('Cancel in the mixdown box stops it: the status clears, the buttons come back and the partial WAV is removed', async () => {
    await openDialog('s3');
    await expect.poll(() => page().locator('#soundMixdownBox').isVisible(), { timeout: 10_000 }).toBe(true);
    await unfold('soundMixdownDetails');
    driver.answerNext('save', path.join(out, 'interval.wav'));
    await page().click('#mixdownStart');
    const status = page().locator('#mixdownStatus');
    expect(await status.textContent()).toBe('Mixing…');
    // The box shows no percent: Cancel is pressed until the engine has taken it (a cancel before it starts answers false).
    await expect
      .poll(
        async () => {
          if (await page().locator('#mixdownCancel').isVisible()) await page().click('#mixdownCancel');
          return status.textContent();
        },
        { timeout: 30_000, interval: 200 },
      )
      .not.toBe('Mixing…');
    expect(await status.textContent()).toBe('');
    expect(await alertText()).toBeNull();
    expect([await page().locator('#mixdownStart').isEnabled(), await page().locator('#mixdownCancel').isVisible()]).toEqual([true, false]);
    await expect.poll(() => exportsIn('interval')).toEqual([]);
    await closeDialog();
    // The page's file goes missing: the show's exports pass it over.
    rmSync(path.join(media, 'long.wav'));
  }, 60_000);
});

describe('the show’s exports from the File menu', () => {
  it('Export Sound Mix joins the two sound pages into one WAV as long as both, after naming the pages it skips, passing over one whose file is gone', async () => {
    const output = path.join(out, 'SoundMix.wav');
    const before = messages().length;
    driver.answerNext('message', 'Continue');
    driver.answerNext('save', output);
    driver.answerNext('message', 'OK');
    await chooseFile('Export Sound Mix');
    await expect.poll(() => messages().length, { timeout: 60_000, interval: 100 }).toBe(before + 2);
    const [question, done] = messages().slice(before);
    expect(textOf(question!.args)).toBe('3 sound cue(s) will be joined and exported. 2 non-sound cue(s) will be skipped.');
    expect(textOf(done!.args)).toBe(`Export complete (2 cues / 2 ch / 3.5 s)\n${output}`);
    const facts = wavFacts(output);
    expect([facts.channels, facts.rate, facts.bits]).toEqual([2, 48000, 24]);
    expect(facts.seconds).toBeCloseTo(3.5, 3);
    expect(exportsIn('SoundMix')).toEqual(['SoundMix.wav']);
  }, 90_000);

  it('Export Show Video shows the panel with its percent while it runs and writes one 720p mp4 of the video and sound pages', async () => {
    const output = path.join(out, 'Show.mp4');
    const before = messages().length;
    driver.answerNext('message', '720p（1280×720）');
    driver.answerNext('save', output);
    driver.answerNext('message', 'OK');
    const panelTexts = await watchText('showExportPanel', 'showExportStatus');
    await chooseFile('Export Show Video');
    await expect.poll(() => messages().length, { timeout: 90_000, interval: 100 }).toBe(before + 2);
    const [question, done] = messages().slice(before);
    expect(textOf(question!.args)).toContain('1 video page(s) and 2 sound page(s) will be joined in order into one mp4. Choose a size.');
    expect(question!.args.join('\n')).toContain('1 text page(s) are not included.\n1 page(s) without media will be skipped.');
    expect(textOf(done!.args)).toBe(`Export complete: ${output}`);
    await expect.poll(() => page().locator('#showExportPanel').isVisible()).toBe(false);
    const seen = await panelTexts();
    const percents = seen
      .map((text) => /^Show Video Exporting… (\d+)%$/.exec(text)?.[1])
      .filter((p) => p !== undefined)
      .map(Number);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(seen.at(-1)).toBe('(hidden)');

    const info = probe(output);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 1280, 720]);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(Math.abs(Number(info.format.duration) - 8.5)).toBeLessThan(0.1);
    // The video page first (its still), then the sound pages on black.
    expect(near(colourAt(output, 1), [255, 0, 0])).toBe(true);
    expect(near(colourAt(output, 7), [0, 0, 0])).toBe(true);
    expect(exportsIn('Show')).toEqual(['Show.mp4']);
  }, 120_000);

  it('Cancel on the show export’s panel stops it: the panel hides, no message follows and no file is left', async () => {
    const output = path.join(out, 'Cancelled show.mp4');
    const before = messages().length;
    driver.answerNext('message', '4K（3840×2160）');
    driver.answerNext('save', output);
    await chooseFile('Export Show Video');
    // A percent above 0 on the shown panel is the engine's own line: the job runs.
    const shownStatus = () =>
      page().evaluate(() => (document.getElementById('showExportPanel')!.hidden ? '' : document.getElementById('showExportStatus')!.textContent));
    await expect.poll(shownStatus, { timeout: 60_000, interval: 50 }).toMatch(/^Show Video Exporting… [1-9]\d*%$/);
    await page().click('#showExportCancel');
    await expect.poll(() => page().locator('#showExportPanel').isVisible(), { timeout: 20_000 }).toBe(false);
    // Only the size question was shown.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(messages().length).toBe(before + 1);
    expect(existsSync(output)).toBe(false);
    await expect.poll(() => exportsIn('Cancelled show')).toEqual([]);
    // The panel's button is ready for the next export.
    expect(await page().locator('#showExportCancel').isEnabled()).toBe(true);
  }, 90_000);
});
