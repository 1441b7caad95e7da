#!/usr/bin/env node
// Screenshots of the control window's running order with a realistic show (a
// dozen pages of each type, Japanese and English titles), at 1920×1080 and
// 1366×768, in each colour style, so that a change of the look can be compared.
// One row is shown live, one in standby and one selected: until the players
// drive those states, the script marks the rows the way they will.
//
// Run: node scripts/build.mjs && node scripts/screenshot-control.mjs [--out <folder>]
// Writes control-<style>-<width>x<height>.png into the folder (dist/screenshots by default).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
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
const pages = showFixture(12);

/* global document */
function markStates({ live, standby, selected, liveText, standbyText }) {
  const row = (id) => document.querySelector(`.content-item[data-id="${id}"]`);
  const tag = (r, text) => {
    const el = r.querySelector('.item-state-tag');
    el.textContent = text;
    el.hidden = false;
  };
  row(live).classList.add('is-live');
  tag(row(live), liveText);
  row(standby).classList.add('is-standby');
  tag(row(standby), standbyText);
  row(selected).classList.add('is-selected');
  row(selected).querySelector('.item-label-bar').classList.add('is-selected');
}

for (const { style, language } of STYLES) {
  const userData = dataFolder({ 'data.json': pages, 'settings.json': { style, language } });
  const app = await startApp(userData);
  try {
    const { page } = app;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, pages.length);
      // The style sheet and the resize redraw have settled once the overlay matches and 150 ms have passed.
      await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
      await page.waitForTimeout(400);
      await page.evaluate(markStates, {
        live: 'p5',
        standby: 'p8',
        selected: 'p6',
        liveText: language === 'en' ? '▶ LIVE' : '▶ 再生中',
        standbyText: language === 'en' ? 'Standby' : '待機中',
      });
      const file = path.join(out, `control-${style}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
