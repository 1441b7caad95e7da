#!/usr/bin/env node
// Screenshots of the control window's show clock at 1920×1080 in each colour
// style: the pre-show countdown right after Start, then the running clock with
// its now marker, a net duration of 1 h 30 min and a page fired by
// auto-execute, and (dark style) the remaining time in overrun. The clock is
// driven through its own buttons and fields, as an operator would.
//
// Run: node scripts/build.mjs && node scripts/screenshot-show-clock.mjs [--out <folder>]
// Writes show-clock-<style>-<state>.png into the folder (dist/screenshots by default).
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
// A six-second countdown, so the switch to running is seen without waiting minutes.
const START_MINUTES = -0.1;
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

/** A quiet stereo tone, so the fired page plays a real file on the null device. */
function writeTone(file, seconds, rate = 48000) {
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
const click = (page, selector) => page.click(selector);

for (const { style, language } of STYLES) {
  const userData = dataFolder({
    'settings.json': { style, language },
    'config.json': {
      audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' },
      timeline: { startTime: START_MINUTES, totalHours: 3, intervalMinutes: 5 },
    },
  });
  const tone = path.join(userData, 'tone.wav');
  writeTone(tone, 30);
  // The first page fills the countdown; the second, a sound page flagged for auto-execute, starts the show.
  const pages = showFixture(12).map((p, i) => {
    if (i === 0) return { ...p, duration: '00:00:06' };
    if (i === 1) {
      const clip = { ...(p.tracks?.[0]?.clips?.[0] ?? {}), filePath: tone, audioDuration: 30, startSeconds: 0 };
      return { ...p, stype: 'sound', filePath: tone, autoExecute: true, tracks: [{ gainDb: 0, channelStart: null, clips: [clip] }] };
    }
    return p;
  });
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  const app = await startApp(userData);
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, pages.length);
    await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
    await page.fill('#netDurationHours', '1');
    await page.fill('#netDurationMinutes', '30');
    await click(page, '#netDurationSaveBtn');
    await page.waitForTimeout(400);

    await click(page, '#startBtn');
    await page.waitForTimeout(1200);
    const shot = async (name) => {
      const file = path.join(out, `show-clock-${style}-${name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    };
    await shot('preshow');

    await page.waitForFunction(() => document.getElementById('nowMarker')?.classList.contains('show'), null, { timeout: 15000 });
    await page.waitForFunction(() => document.querySelector('.content-item.is-live'), null, { timeout: 15000 });
    // Forward into the show, so the marker stands inside the running order.
    for (let i = 0; i < 6; i++) await click(page, '#timelineSeekFwdBtn');
    await page.waitForTimeout(1500);
    await shot('running');

    if (style === 'dark') {
      await page.fill('#netDurationHours', '0');
      await page.fill('#netDurationMinutes', '0');
      await click(page, '#netDurationSaveBtn');
      await page.waitForTimeout(1200);
      await shot('overrun');
    }
    // The clock holds the window open: stop it as the operator would.
    await click(page, '#stopBtn');
    await click(page, '#messageDlogOkBtn');
    await page.waitForFunction(() => !document.getElementById('nowMarker')?.classList.contains('show'));
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
