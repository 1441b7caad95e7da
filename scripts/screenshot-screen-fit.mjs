#!/usr/bin/env node
// Screenshots of the control window as it opens on the display's own screen,
// with real windows under a window manager: a 30-page show, the top bar before
// Start and after it (the countdown, then the running clock with its
// forecast), the clip warning lit by a page that plays over full scale, in
// Japanese (default style) and English (light style). The window's place and
// the work area are printed beside each shot.
//
// Run under a display of the size to look at, e.g.:
//   node scripts/build.mjs
//   xvfb-run -a -s '-screen 0 1366x768x24' node scripts/screenshot-screen-fit.mjs [--out <folder>]
// Writes fit-<language>-<width>x<height>-<state>.png into the folder (dist/screenshots by default).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';
import { wavFile } from './wavFile.mjs';

if (!process.env.DISPLAY) {
  console.error('screenshot-screen-fit: needs a display (run it under xvfb-run)');
  process.exit(1);
}
const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

const x = (command, args) => execFileSync(command, args, { encoding: 'utf8' });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// A window manager, unless the display has one: the work area and the frames are its.
let wm = null;
if (!/window id # 0x/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) {
  wm = spawn('openbox', [], { stdio: 'ignore' });
  await sleep(800);
}
const root_ = /Width:\s+(\d+)[\s\S]*Height:\s+(\d+)/.exec(x('xwininfo', ['-root']));
const size = `${root_[1]}x${root_[2]}`;

/** Ten seconds of a stereo tone at full scale: with the page's +3 dB it clips the meters. */
function writeHotWav(file, seconds = 30, rate = 48000) {
  const frames = seconds * rate;
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 220 * i) / rate) * 32767);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: rate }, data));
}

/* global document */
const RUNS = [
  { style: 'default', language: 'ja' },
  { style: 'light', language: 'en' },
];
try {
  for (const { style, language } of RUNS) {
    const userData = dataFolder({
      'settings.json': { style, language },
      'config.json': {
        audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' },
        timeline: { startTime: -0.1, totalHours: 3, intervalMinutes: 5 },
      },
    });
    const hot = path.join(userData, 'hot.wav');
    writeHotWav(hot);
    const pages = showFixture(10).map((p) => {
      if (p.id !== 'p2' && p.id !== 'p5') return p;
      const clip = { ...p.tracks[0].clips[0], filePath: hot, audioDuration: 30, autoCueSeconds: null };
      return { ...p, filePath: hot, gainDb: 3, tracks: [{ ...p.tracks[0], clips: [clip] }] };
    });
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
    const app = await startApp(userData, root, { ORVANE_HEADLESS: '0' });
    try {
      const { page } = app;
      await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, pages.length);
      await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
      await page.fill('#netDurationHours', '1');
      await page.fill('#netDurationMinutes', '30');
      await page.click('#netDurationSaveBtn');
      const fire = async (id) => {
        await page.click(`.content-item[data-id="${id}"] .play-toggle-btn`);
        await page.waitForFunction(() => !document.getElementById('clipWarning').hidden, null, { timeout: 20000 });
      };
      const shot = async (state) => {
        await sleep(600);
        const file = path.join(out, `fit-${language}-${size}-${state}.png`);
        await page.screenshot({ path: file });
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        await cdp.detach();
        console.log(`${file}  window ${bounds.left},${bounds.top} ${bounds.width}x${bounds.height}  ${x('xprop', ['-root', '_NET_WORKAREA']).trim()}`);
      };
      await fire('p2');
      await shot('stopped');
      await page.click('#startBtn');
      await page.waitForFunction(() => !document.getElementById('preShowCountdown').hidden);
      await fire('p5');
      await shot('preshow');
      await page.waitForFunction(() => !document.getElementById('endTimeForecast').hidden, null, { timeout: 20000 });
      await shot('running');
      // The clock holds the window open: stop it as the operator would.
      await page.click('#stopBtn');
      await page.click('#messageDlogOkBtn');
      await page.waitForFunction(() => !document.getElementById('startBtn').disabled);
    } finally {
      await app.stop().catch(() => app.kill());
      removeFolder(userData);
    }
  }
} finally {
  wm?.kill();
}
