#!/usr/bin/env node
// Figures of the edit dialog's video cut in the real application: how long the
// cut section takes to measure a video's frame rate from its presented frames
// (from the player's metadata to the rate shown; target 1 s), and how long the
// separation of a 60 s range takes to its WAV through the real engine (target
// 2 s). With --screenshots it also shoots the dialog's video section in each
// colour style.
//
// Run: node scripts/build.mjs && node scripts/bench-video-cut.mjs [--runs 5] [--screenshots] [--out <folder>]
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, screenshotFolder, startApp } from './appHarness.mjs';

const argOf = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
};
const runs = Number(argOf('--runs', '5'));
const shots = process.argv.includes('--screenshots');
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A 25 fps H.264 video with a tone, of `seconds`. */
function makeVideo(file, seconds) {
  execFileSync('nice', [
    ...['-n', '15', 'ffmpeg', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000:d=${seconds}`, '-ac', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-movflags', '+faststart', '-shortest', file],
  ]);
}

const media = dataFolder();
const short = path.join(media, 'show.mp4');
const long = path.join(media, 'long take.mp4');
makeVideo(short, 10);
makeVideo(long, 70);
const pages = [
  { id: 'v-show', pageNumber: 1, stype: 'video', title: 'Opening film', duration: '00:00:10', filePath: short },
  { id: 'v-long', pageNumber: 2, stype: 'video', title: 'Long take', duration: '00:01:10', filePath: long },
];

/* global document, window, performance, MutationObserver */
async function benchmark() {
  const userData = dataFolder({ 'data.json': pages, 'config.json': { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } } });
  const app = await startApp(userData);
  try {
    const { page } = app;
    await page.waitForFunction(() => document.querySelectorAll('.content-item').length === 2);
    const measures = [];
    for (let i = 0; i < runs; i++) {
      await page.click('.edit-btn[data-id="v-show"]');
      await page.waitForSelector('#appendDlogOverlay.show');
      // From the player's metadata (when measuring starts) to the rate on the label.
      const ms = await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const player = document.getElementById('videoCutPlayer');
            const label = document.getElementById('videoCutFpsLabel');
            let from = null;
            const take = () => {
              if (from === null && player.readyState >= 1) from = performance.now();
              if (from !== null && / fps$/.test(label.textContent ?? '')) resolve(performance.now() - from);
            };
            new MutationObserver(take).observe(label, { childList: true, characterData: true, subtree: true });
            player.addEventListener('loadedmetadata', () => (from ??= performance.now()));
            take();
            setTimeout(() => reject(new Error(`no rate: ${label.textContent}`)), 10_000);
          }),
      );
      measures.push(ms);
      await page.click('#cancelBtn');
    }
    const separations = [];
    for (let i = 0; i < runs; i++) {
      // A fresh range each run: an existing WAV is answered without the engine.
      const from = 1 + i * 0.5;
      const started = Date.now();
      const answer = await page.evaluate(([file, a, b]) => window.api.extractVideoAudio(file, a, b), [long, from, from + 60]);
      separations.push(Date.now() - started);
      if (!answer.created) throw new Error('the range was not made afresh');
    }
    console.log(
      `frame-rate measurement: median ${median(measures).toFixed(0)} ms, max ${Math.max(...measures).toFixed(0)} ms over ${runs} openings (target ≤ 1000 ms)`,
    );
    console.log(`separating a 60 s range to its WAV: median ${median(separations)} ms, max ${Math.max(...separations)} ms over ${runs} ranges (target ≤ 2000 ms)`);
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}

async function screenshots() {
  const out = screenshotFolder();
  for (const { style, language } of [
    { style: 'default', language: 'ja' },
    { style: 'light', language: 'en' },
    { style: 'dark', language: 'ja' },
  ]) {
    const userData = dataFolder({ 'settings.json': { style, language }, 'data.json': pages });
    const app = await startApp(userData);
    try {
      const { page } = app;
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.waitForFunction((s) => document.documentElement.dataset.style === s && document.querySelectorAll('.content-item').length === 2, style);
      await page.click('.edit-btn[data-id="v-show"]');
      await page.waitForFunction(() => / fps$/.test(document.getElementById('videoCutFpsLabel')?.textContent ?? ''), null, { timeout: 10_000 });
      await page.evaluate(() => (document.getElementById('videoCutPlayer').currentTime = 100.5 / 25));
      await page.waitForTimeout(300);
      await page.click('#videoCutSplit');
      await page.waitForTimeout(300);
      const file = path.join(out, `video-section-${style}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    } finally {
      await app.stop().catch(() => app.kill());
      removeFolder(userData);
    }
  }
}

try {
  mkdirSync(media, { recursive: true });
  if (shots) await screenshots();
  else await benchmark();
} finally {
  rmSync(media, { recursive: true, force: true });
}
