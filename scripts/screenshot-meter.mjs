#!/usr/bin/env node
// Screenshots of the master meter window on the real engine: its 250×400
// window while a 6-channel cue plays at levels across the scale (one channel
// into the red, one silent), the held peaks after the cue stops, and the
// window before any report ("No signal"). The window is opened through the
// main process's meter window keeper on a window host of its own.
//
// Run: node scripts/build.mjs && node scripts/screenshot-meter.mjs [--out <folder>]
// Writes meter-playing.png, meter-stopped.png and meter-no-signal.png into the folder (dist/screenshots by default).
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './appHarness.mjs';

const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/* global document */

// Bundled inside the checkout, so that its packages are found in node_modules.
mkdirSync(path.join(root, 'dist', 'scripts'), { recursive: true });
const scratch = mkdtempSync(path.join(root, 'dist', 'scripts', 'meter-shot-'));
const rigFile = path.join(scratch, 'meterRig.mjs');
await build({
  entryPoints: [path.join(root, 'src/audio/main/test-support/meterRig.ts')],
  outfile: rigFile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
  absWorkingDir: root,
});
const { startMeterRig } = await import(pathToFileURL(rigFile).href);
const rig = await startMeterRig({ pagesRoot: path.join(root, 'dist/pages'), installerScript: path.join(root, 'dist/shell/bridgeInstaller.js'), channels: 6 });
try {
  const window = await rig.keeper.ensure();
  const { page } = window;
  await page.waitForFunction(() => document.getElementById('meterCanvas') !== null);
  await sleep(300);
  await page.screenshot({ path: path.join(out, 'meter-no-signal.png') });
  // Levels from loud to silent: 0.95 is -0.4 dBFS peak (red), 0.001 is -60 dBFS (empty).
  await rig.playTone([0.95, 0.5, 0.25, 0.08, 0.02, 0.001]);
  await sleep(1500);
  await page.screenshot({ path: path.join(out, 'meter-playing.png') });
  rig.stop();
  await sleep(600);
  await page.screenshot({ path: path.join(out, 'meter-stopped.png') });
  for (const name of ['meter-no-signal', 'meter-playing', 'meter-stopped']) console.log(path.join(out, `${name}.png`));
} finally {
  await rig.shutdown();
  rmSync(scratch, { recursive: true, force: true });
}
