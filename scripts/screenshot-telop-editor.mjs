#!/usr/bin/env node
// Screenshots of the telop editor (its lanes, cue list, detail panel and the
// video monitor with a telop drawn over the picture) on the page of its own
// that its Chromium tests use (src/editor/page/telops/test-support/), in each
// colour style, at the dialog's width, its telop pictures drawn by the real
// engine. The editor in the edit dialog itself is shot by
// scripts/screenshot-edit-dialog.mjs.
//
// Run: nice -n 15 npm run build && nice -n 15 node scripts/screenshot-telop-editor.mjs [--out <folder>]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { importTs, root, screenshotFolder, scriptScratch } from './appHarness.mjs';
/* global window, document */

const out = screenshotFolder();
const chromiumPath = [process.env.ORVANE_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((file) => file && existsSync(file));
const bundle = await build({
  entryPoints: [path.join(root, 'src/editor/page/telops/test-support/telopFixture.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
  logLevel: 'error',
});
const { createTelopJobs } = await importTs(path.join(scriptScratch('telop-shots-'), 'telopJobs.mjs'), ['src/video/main/telopJobs.ts']);
const jobs = createTelopJobs({ executable: () => path.join(root, 'resources', 'linux', 'Orvane'), noEngine: () => 'no engine', sizeRefused: () => 'refused' });
const sheet = (file) => readFileSync(path.join(root, file), 'utf8');
const base = [
  'src/core/page/styles/default.css',
  'src/control/page/control.css',
  'src/editor/page/edit.css',
  'src/editor/page/clips.css',
  'src/editor/page/telops/telops.css',
]
  .map(sheet)
  .join('\n');
const overlays = { default: '', light: sheet('src/core/page/styles/light.css'), dark: sheet('src/core/page/styles/dark.css') };
const tracks = [
  {
    clips: [
      { startSeconds: 0.5, durationSeconds: 4, text: '本日は｜御来場《ごらいじょう》いただき\nありがとうございます', slowIn: true, slowInSeconds: 0.5 },
      { startSeconds: 5, durationSeconds: 3, text: 'Welcome to the show' },
      { startSeconds: 9, durationSeconds: 2.5, text: '第一部　開演' },
    ],
  },
  { clips: [{ startSeconds: 1, durationSeconds: 6, text: '会場：中央ホール', style: { position: { anchor: 'top-right' }, size: 4 } }] },
];

const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
try {
  for (const [style, overlay] of Object.entries(overlays)) {
    const page = await browser.newPage({ viewport: { width: 1124, height: 1000 } });
    await page.route('http://telop-fixture.localhost/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="en" data-style="${style}"><head><meta charset="utf-8"><style>${base}</style><style>${overlay}</style></head><body></body></html>`,
      }),
    );
    await page.exposeFunction('engineRender', (request) => jobs.renderTelop(request));
    await page.goto('http://telop-fixture.localhost/');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    await page.evaluate((value) => {
      window.fx.editor.load(value);
      window.fx.cue = 2;
      window.fx.editor.syncSource();
      window.fx.editor.render();
    }, tracks);
    await page.waitForFunction(() => [...document.querySelectorAll('#telopStageLayers > img')].filter((img) => !img.hidden && img.getAttribute('src')).length === 2);
    const file = path.join(out, `telop-editor-${style}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
    await page.close();
  }
} finally {
  await browser.close();
}
