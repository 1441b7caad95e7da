#!/usr/bin/env node
// Screenshots of the text player and the auto-chain's display at 1920×1080 in
// each colour style, with a realistic show: a text page's wait running (its
// countdown, its toggle and the auto-active highlight) beside a sound page
// fired on a null output device, then the same wait paused (the countdown
// frozen, the highlight gone).
//
// Run: node scripts/build.mjs && node scripts/screenshot-auto-chain.mjs [--out <folder>]
// Writes auto-chain-<style>-<state>.png into the folder (dist/screenshots by default).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';
import { wavFile } from './wavFile.mjs';

const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });

const STYLES = [
  { style: 'default', language: 'ja' },
  { style: 'light', language: 'en' },
  { style: 'dark', language: 'ja' },
];
// Null output devices only: the script needs no sound card and plays nothing aloud.
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

/** A quiet stereo 16-bit WAV tone of `seconds` for the fired page. */
function writeToneWav(file, seconds, rate = 48000) {
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 220 * i) / rate) * 0.3 * 32767);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: rate }, data));
}

/* global document */
const row = (id) => `.content-item[data-id="${id}"]`;

for (const { style, language } of STYLES) {
  const userData = dataFolder({
    'settings.json': { style, language },
    'config.json': { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } },
  });
  const tone = path.join(userData, 'p2.wav');
  writeToneWav(tone, 60);
  // Page 1 (text) leads on to page 2 (sound), whose file is real; page 4 (text) loops.
  const show = showFixture(12).map((p) => {
    if (p.id === 'p1') return { ...p, autoAdvanceMode: 'next' };
    if (p.id === 'p4') return { ...p, autoAdvanceMode: 'loop' };
    if (p.id !== 'p2') return p;
    const clip = { ...p.tracks[0].clips[0], filePath: tone, audioDuration: 60, autoCueSeconds: null };
    return { ...p, filePath: tone, tracks: [{ ...p.tracks[0], clips: [clip] }] };
  });
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(show, null, 2));
  const app = await startApp(userData);
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, show.length);
    await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
    await page.waitForTimeout(400);
    // The sound page fired by hand, then the text page's wait started: both are auto-active.
    await page.click(`${row('p2')} .play-toggle-btn`);
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('is-live'), row('p2'), { timeout: 15000 });
    await page.click(`${row('p1')} .text-play-toggle-btn`);
    await page.waitForTimeout(2300);
    const running = path.join(out, `auto-chain-${style}-running.png`);
    await page.screenshot({ path: running });
    console.log(running);
    // Two taps pause the wait.
    await page.click(`${row('p1')} .text-play-toggle-btn`);
    await page.click(`${row('p1')} .text-play-toggle-btn`);
    await page.waitForTimeout(600);
    const paused = path.join(out, `auto-chain-${style}-paused.png`);
    await page.screenshot({ path: paused });
    console.log(paused);
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
