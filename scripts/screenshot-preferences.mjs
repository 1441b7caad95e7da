#!/usr/bin/env node
// Screenshots of the control window's Preferences dialog in each colour style
// at 1920×1080 and 1366×768 (the top of the form and its end), and of the
// header's record button while it records, so that a change of the look can
// be compared. The engine runs on null output devices; the recording's folder
// is answered by the scripted folder dialog of the tests.
//
// Run: node scripts/build.mjs && node scripts/screenshot-preferences.mjs [--out <folder>]
// Writes prefs-<style>-<width>x<height>[-end].png and record-<style>.png into the folder (dist/screenshots by default).
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, deliverPageEvent, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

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
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

/* global document */
for (const { style, language } of STYLES) {
  const userData = dataFolder({
    'settings.json': { style, language },
    'config.json': {
      timeline: { startTime: -10, totalHours: 2.5, intervalMinutes: 5 },
      audio: { outputChannels: 4, deviceId: '1004', deviceLabel: 'Null output (4 channels)' },
      midi: { outputPortName: 'IAC Driver Bus 1' },
      playback: { preloadDepth: 3, preloadMemoryMB: 2048 },
      import: { materialFolder: '/Volumes/Show/Material/2026-winter' },
      mainView: { itemFontFamily: "'Hiragino Sans', sans-serif", itemFontSize: 15, itemLineHeight: 1.4 },
    },
    'data.json': showFixture(12),
  });
  // The scripted folder dialog answers the record button's folder question.
  const queue = path.join(userData, 'dialog-queue.jsonl');
  writeFileSync(queue, '');
  writeFileSync(path.join(userData, 'dialog-log.jsonl'), '');
  process.env.PATH = `${path.join(root, 'src/shell/main/test-support/fake-zenity')}${path.delimiter}${process.env.PATH}`;
  process.env.ORVANE_TEST_DIALOG_QUEUE = queue;
  process.env.ORVANE_TEST_DIALOG_LOG = path.join(userData, 'dialog-log.jsonl');
  const recordings = path.join(userData, 'recordings');
  mkdirSync(recordings);
  const app = await startApp(userData);
  try {
    const { page } = app;
    await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
    await page.waitForSelector('#recordBtn:not([hidden])');
    appendFileSync(queue, JSON.stringify({ kind: 'folder', answer: recordings }) + '\n');
    await page.click('#recordBtn');
    await page.waitForSelector('#recordBtn.recording');
    await page.waitForTimeout(2200);
    await page.screenshot({ path: path.join(out, `record-${style}.png`), clip: { x: 1920 - 760, y: 0, width: 760, height: 56 } });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await deliverPageEvent(page, 'onMenuOpenPreferences');
      await page.waitForSelector('#timelineDlogOverlay.show');
      await page.waitForFunction(() => document.getElementById('audioDeviceSelect').options.length > 2);
      await page.waitForTimeout(300);
      const file = path.join(out, `prefs-${style}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      await page.evaluate(() => {
        const body = document.querySelector('.prefs-body');
        body.scrollTop = body.scrollHeight;
      });
      await page.waitForTimeout(100);
      await page.screenshot({ path: file.replace('.png', '-end.png') });
      await page.click('#timelineCancelBtn');
      console.log(file);
    }
    await page.click('#recordBtn');
    await page.waitForSelector('#messageDlogOkBtn');
    await page.click('#messageDlogOkBtn');
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
