#!/usr/bin/env node
// Screenshots of the edit dialog's clip tools at 1920×1080 in each colour
// style: a sound page auditioned on a null output device (transport, timecode,
// meter, seek bar over the clip), the pan editor with keyframes and its
// joystick, the clip context menu opened on a bar, and the Channel Mixer.
//
// Run: node scripts/build.mjs && node scripts/screenshot-edit-tools.mjs [--out <folder>]
// Writes tools-<style>-<shot>.png into the folder (dist/screenshots by default).
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, deliverPageEvent, removeFolder, root, startApp } from './appHarness.mjs';

/**
 * The folder after --out counts only when a value follows the flag; otherwise dist/screenshots
 * under the root is used. A relative folder resolves against the current directory.
 */
const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });

const STYLES = [
  { style: 'default', language: 'ja' },
  { style: 'light', language: 'en' },
  { style: 'dark', language: 'ja' },
];
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

/**
 * One folder of tones serves all the styles, so it is made once here and removed only after the
 * last run.
 */
const files = dataFolder({});
/**
 * Needs sox on the PATH; a failing call throws and ends the script. The 0.5 Hz tremolo makes the
 * level swing once every two seconds, so the tone is not flat.
 */
const tone = (name, seconds, hz) => {
  const file = path.join(files, name);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', file, 'synth', String(seconds), 'sine', String(hz), 'tremolo', '0.5', '60', 'gain', '-4']);
  return file;
};
/**
 * Made-up waveform of 600 values, not read from the tone. Each lies between 0.25 and 0.85, rounded
 * to three decimals: i = 0 gives 0.25, as the sine is 0 there. The seed changes the sine's period,
 * so clips look different yet come out the same on each run.
 */
const peaks = (seed) => Array.from({ length: 600 }, (_, i) => Math.round((0.25 + 0.6 * Math.abs(Math.sin(i / (9 + seed)) * Math.cos(i / 53))) * 1000) / 1000);
/**
 * The time and size come from the file itself, so the tone must be written before its clip is
 * built. The extra fields are spread last and would override the ones above.
 */
const clip = (file, start, length, seed, extra = {}) => ({
  filePath: file,
  fileMtimeMs: statSync(file).mtimeMs,
  fileSize: statSync(file).size,
  startSeconds: start,
  audioDuration: length,
  waveform: peaks(seed),
  audioSampleRate: 48000,
  audioChannels: 2,
  ...extra,
});
const strings = tone('strings.wav', 30, 330);
const brass = tone('brass.wav', 16, 440);
const crowd = tone('crowd.wav', 40, 220);
/**
 * On the first track the strings fill 0 to 30 s and the brass 34 to 50 s, leaving a gap of 4 s;
 * the crowd on the second track overlaps both, from 6 to 46 s.
 */
const soundPage = {
  id: 'tools-sound',
  pageNumber: 1,
  stype: 'sound',
  title: 'Overture',
  duration: '00:01:00',
  tracks: [
    {
      gainDb: 0,
      channelStart: 1,
      panBackChannelStart: 3,
      clips: [
        clip(strings, 0, 30, 1, {
          fadeInSeconds: 2,
          fadeOutSeconds: 4,
          panKeyframes: [
            { time: 0, lr: -0.8, fb: -1, gain: 0 },
            { time: 6, lr: 0.4, fb: 0.3, gain: 3 },
            { time: 12.5, lr: 1, fb: 0.9, gain: 4.5 },
          ],
        }),
        clip(brass, 34, 16, 3),
      ],
    },
    { gainDb: -3, channelStart: 3, clips: [clip(crowd, 6, 40, 7, { fadeInSeconds: 6 })] },
  ],
};

/* global document */
try {
  for (const { style, language } of STYLES) {
    const userData = dataFolder({
      'settings.json': { style, language },
      'config.json': { audio: { outputChannels: 4, deviceId: '1004', deviceLabel: 'Null output (4 channels)' } },
      'data.json': [soundPage],
    });
    const app = await startApp(userData);
    try {
      const { page } = app;
      await page.setViewportSize({ width: 1920, height: 1080 });
      // The function runs inside the page and cannot see this script's variables, so the style is
      // passed in as an argument.
      await page.waitForFunction((s) => document.documentElement.dataset.style === s && document.querySelectorAll('.content-item').length > 0, style);
      await page.click('.edit-btn[data-id="tools-sound"]');
      await page.waitForSelector('#appendDlogOverlay.show');
      await page.waitForTimeout(300);
      // The second keyframe drives the joystick; the audition plays the first clip.
      await page.click('.pan-keyframe-row[data-index="1"] .pan-keyframe-index');
      await page.locator('#trackDetailPanel').scrollIntoViewIfNeeded();
      await page.click('#previewPlayBtn');
      // The pause button becoming enabled is taken as the sign that the audition has started.
      await page.waitForFunction(() => !document.getElementById('previewPauseBtn').disabled, null, { timeout: 10000 });
      await page.waitForTimeout(1800);
      let file = path.join(out, `tools-${style}-pan-audition.png`);
      await page.screenshot({ path: file });
      console.log(file);
      const bar = page.locator('#trackList .track-clip[data-track="0"][data-clip="1"]');
      // The mouse takes coordinates rather than an element, so the bar's box is measured first. A
      // box at x = 500 and 300 wide is clicked at x = 620, half way down.
      const box = await bar.boundingBox();
      await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2, { button: 'right' });
      await page.waitForSelector('#trackClipContextMenu:not([hidden])');
      await page.waitForTimeout(200);
      file = path.join(out, `tools-${style}-menu.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await page.keyboard.press('Escape');
      await page.click('#cancelBtn');
      // The Channel Mixer, as the application menu opens it, with two test tones chosen.
      await deliverPageEvent(page, 'onMenuOpenChannelMixer');
      await page.waitForSelector('#mixerDlogOverlay.show');
      // Channels count from 0 here: 0 and 3 are the first and last of the four outputs configured
      // above.
      await page.check('.mixer-tone-checkbox[data-ch="0"]');
      await page.check('.mixer-tone-checkbox[data-ch="3"]');
      file = path.join(out, `tools-${style}-mixer.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await page.click('#mixerCloseBtn');
    } finally {
      // A failed stop falls back to kill, so the folder is still removed, and only after the
      // application has been told to end.
      await app.stop().catch(() => app.kill());
      removeFolder(userData);
    }
  }
} finally {
  removeFolder(files);
}
