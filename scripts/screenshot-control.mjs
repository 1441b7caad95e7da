#!/usr/bin/env node
// Screenshots of the control window's running order with a realistic show (a
// dozen pages of each type, Japanese and English titles), at 1920×1080 and
// 1366×768, in each colour style, so that a change of the look can be compared.
// The states are real: the script locks one sound page (the engine arms it in
// standby), fires another through its play button on a null output device
// (the player shows its position, waveform playhead and meters moving) and
// selects a third with the arrow key.
//
// Run: node scripts/build.mjs && node scripts/screenshot-control.mjs [--out <folder>]
// Writes control-<style>-<width>x<height>.png into the folder (dist/screenshots by default).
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
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
];
const pages = showFixture(12);
// Null output devices only: the script needs no sound card and plays nothing aloud.
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

/**
 * A stereo 16-bit WAV of `seconds`: a tone under noise whose level swells
 * between about -14 and -4 dBFS, with a short burst at full scale early on so
 * the meters' clip markers have something to show.
 */
function writeCueWav(file, seconds, rate = 48000) {
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * 4);
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  const peaks = new Array(600).fill(0);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const swell = 0.2 + 0.42 * (0.5 + 0.5 * Math.sin(t * 1.3));
    const burst = t > 0.6 && t < 0.75 ? 1 : swell;
    const tone = Math.sin(2 * Math.PI * 220 * t) * 0.6 + noise() * 0.4;
    const l = Math.max(-1, Math.min(1, tone * burst));
    const r = Math.max(-1, Math.min(1, (Math.sin(2 * Math.PI * 330 * t) * 0.5 + noise() * 0.5) * burst * 0.8));
    data.writeInt16LE(Math.round(l * 32767), i * 4);
    data.writeInt16LE(Math.round(r * 32767), i * 4 + 2);
    const p = Math.floor((i / frames) * 600);
    peaks[p] = Math.max(peaks[p], Math.abs(l), Math.abs(r));
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: rate }, data));
  return peaks.map((v) => Math.round(v * 1000) / 1000);
}

/** Points a sound page at a real file of its own length. */
function withRealFile(page, file, seconds) {
  const peaks = writeCueWav(file, seconds);
  const clip = { ...page.tracks[0].clips[0], filePath: file, waveform: peaks, audioDuration: seconds, autoCueSeconds: null };
  return { ...page, filePath: file, tracks: [{ ...page.tracks[0], clips: [clip] }] };
}

/** The live page plays 2 dB hot, so its burst clips and the clip markers light. */
function firedPage(page, file, seconds) {
  return { ...withRealFile(page, file, seconds), gainDb: 2 };
}

/* global document */
const playButton = (id) => `.content-item[data-id="${id}"] .play-toggle-btn`;
const lockButton = (id) => `.content-item[data-id="${id}"] .cue-lock-btn`;

for (const { style, language } of STYLES) {
  const userData = dataFolder({
    'settings.json': { style, language },
    'config.json': { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } },
  });
  // The live and the standby page play real files; the others only show their peaks.
  const file = (p) => path.join(userData, `${p.id}.wav`);
  const show = pages.map((p) => (p.id === 'p5' ? firedPage(p, file(p), 40) : p.id === 'p8' ? withRealFile(p, file(p), 40) : p));
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(show, null, 2));
  const app = await startApp(userData);
  try {
    const { page } = app;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, pages.length);
      // The style sheet and the resize redraw have settled once the overlay matches and 150 ms have passed.
      await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
      await page.waitForTimeout(400);
      if (size === SIZES[0]) {
        // Lock page 8 at its start: the engine holds it in standby. Then fire page 5 and select page 6.
        await page.click(lockButton('p8'));
        await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('is-standby'), '.content-item[data-id="p8"]', { timeout: 15000 });
        await page.click(playButton('p5'));
        await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('is-playing'), playButton('p5'), { timeout: 15000 });
        await page.keyboard.press('ArrowDown');
      }
      // Let the position and the meters run a while.
      await page.waitForTimeout(2500);
      const file = path.join(out, `control-${style}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
