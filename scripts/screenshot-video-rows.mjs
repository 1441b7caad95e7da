#!/usr/bin/env node
// Screenshots of video rows in the control window at 1366×768: an idle row
// (a picture track), a row playing on the projector with its added track,
// and an online row, in each colour style's default. Media made by ffmpeg.
//
// Run: nice -n 15 npm run build && nice -n 15 xvfb-run -a node scripts/screenshot-video-rows.mjs
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, importTs, removeFolder, root, scriptScratch, startApp } from './appHarness.mjs';
/* global document */

const out = path.join(root, 'dist', 'screenshots');
mkdirSync(out, { recursive: true });
/**
 * Holds the module file, the generated media and the application's temporary files, so one removal
 * at the end clears them all.
 */
const scratch = scriptScratch('video-rows-');
const bundle = path.join(scratch, 'media.mjs');
const { makeVideo, makePicture, dcFile, soundPageOf } = await importTs(bundle, ['e2e/support/projectorMedia.ts', 'e2e/support/soundPages.ts']);
const media = mkdtempSync(path.join(scratch, 'media-'));
/**
 * makeVideo returns an object whose file property is the path, while the results of makePicture
 * and dcFile are used as paths directly. The 40 seconds match the row duration set below.
 */
const main = await makeVideo(media, 'Opening_film.mp4', { kind: 'mp4', seconds: 40 });
const picture = await makePicture(media, 'Logo.png', 'navy');
const bgm = dcFile(path.join(media, 'Opening_bgm.wav'), 40, 0.1);
/**
 * Builds a video row with a 40-second duration. The extra fields are spread last, so a caller can
 * override any default.
 */
const video = (id, pageNumber, title, fields) => ({ id, pageNumber, stype: 'video', title, duration: '00:00:40', ...fields });
/**
 * v1 carries an added sound track and is the row that gets played. v2 joins two clips without a
 * gap: the film from 0 to 20 s, using half of its 40-second source, then the picture from 20 to 30
 * s. v3 has a web address in place of a file and is never started here, so the address needn't
 * lead to a real video.
 */
const pages = [
  soundPageOf('s1', 1, dcFile(path.join(media, 'Walk_in.wav'), 20, 0.1), 20, { title: 'Walk-in music', duration: '00:00:20' }),
  video('v1', 2, 'Opening film', {
    filePath: main.file,
    soundModel: 2,
    tracks: [{ gainDb: 0, channelStart: null, clips: [{ filePath: bgm, audioChannels: 2, audioDuration: 40, audioSampleRate: 48000, startSeconds: 0 }] }],
  }),
  video('v2', 3, 'Sponsor loop', {
    filePath: main.file,
    videoClips: [
      { filePath: main.file, startSeconds: 0, durationSeconds: 20, sourceDuration: 40 },
      { filePath: picture, startSeconds: 20, durationSeconds: 10 },
    ],
  }),
  video('v3', 4, 'Guest message', { videoSource: 'youtube', youtubePlaybackMode: 'stream', youtubeUrl: 'https://youtu.be/abcdefghijk', youtubeDurationSeconds: 95 }),
  { id: 't1', pageNumber: 5, stype: 'text', title: 'MC: welcome', duration: '00:02:00', content: 'Good evening, everyone.' },
];
const userData = dataFolder({ 'data.json': pages, 'config.json': { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } } });
/**
 * The interface language is set through the environment here, as the data folder holds no
 * settings.json.
 */
const app = await startApp(userData, root, { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', TMPDIR: scratch, ORVANE_LANG: 'en' });
try {
  const page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
  // Must equal the number of entries in pages; adding a row there without raising this count makes
  // the wait time out.
  await page.waitForFunction(() => document.querySelectorAll('.content-item').length === 5);
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(out, 'video-rows-1366x768-idle.png') });
  await page.click('.video-play-toggle-btn[data-id="v1"]');
  // A seek position above 3 shows that playback is really moving, which a changed button alone
  // wouldn't. Starting may take a while, so up to 15 seconds are allowed.
  await page.waitForFunction(() => Number(document.querySelector('.video-seek[data-id="v1"]').value) > 3, null, { timeout: 15000 });
  await page.click('.video-stop-btn[data-id="v1"]');
  await page.screenshot({ path: path.join(out, 'video-rows-1366x768-playing.png') });
  console.log(path.join(out, 'video-rows-1366x768-idle.png'));
  console.log(path.join(out, 'video-rows-1366x768-playing.png'));
} finally {
  // A failed stop falls back to kill, so the folders are still removed. The scratch folder goes
  // after the application has ended because the media it plays lies there.
  await app.stop().catch(() => app.kill());
  removeFolder(userData);
  rmSync(scratch, { recursive: true, force: true });
}
