#!/usr/bin/env node
// Screenshots of the master meter window on the real engine: its 250×400
// window while a 6-channel cue plays at levels across the scale (one channel
// into the red, one silent) in each colour style and in a smaller and a larger
// window, the held peaks after the cue stops, and the window before any report
// ("No signal"). The window is opened through the main process's meter window
// keeper on a window host of its own.
//
// Run: node scripts/build.mjs && node scripts/screenshot-meter.mjs [--out <folder>]
// Writes meter-no-signal.png, meter-playing-<style>.png, meter-playing-<width>x<height>.png and meter-stopped.png into the folder (dist/screenshots by default).
import { rmSync } from 'node:fs';
import path from 'node:path';
import { importTs, root, screenshotFolder, scriptScratch, sleep } from './appHarness.mjs';

const out = screenshotFolder();
/* global document */

const scratch = scriptScratch('meter-shot-');
const rigFile = path.join(scratch, 'meterRig.mjs');
const { startMeterRig } = await importTs(rigFile, 'src/audio/main/test-support/meterRig.ts');
const rig = await startMeterRig({ pagesRoot: path.join(root, 'dist/pages'), installerScript: path.join(root, 'dist/shell/bridgeInstaller.js'), channels: 6 });
try {
  const window = await rig.keeper.ensure();
  const { page } = window;
  await page.waitForFunction(() => document.getElementById('meterCanvas') !== null);
  await sleep(300);
  const shots = [];
  const shoot = async (name) => {
    const file = path.join(out, `${name}.png`);
    await page.screenshot({ path: file });
    shots.push(file);
  };
  await shoot('meter-no-signal');
  // Levels from loud to silent: 0.95 is -0.4 dBFS peak (red), 0.001 is -60 dBFS (empty).
  await rig.playTone([0.95, 0.5, 0.25, 0.08, 0.02, 0.001]);
  await sleep(1500);
  for (const style of ['default', 'light', 'dark']) {
    rig.setStyle(style);
    await sleep(300);
    await shoot(`meter-playing-${style}`);
  }
  rig.setStyle('default');
  // The meter follows the window's size: a small and a large window.
  for (const [width, height] of [
    [160, 260],
    [420, 680],
  ]) {
    await window.setBounds({ width, height });
    await page.setViewportSize({ width, height });
    await sleep(400);
    await shoot(`meter-playing-${width}x${height}`);
  }
  rig.stop();
  await sleep(600);
  await shoot('meter-stopped');
  for (const file of shots) console.log(file);
} finally {
  await rig.shutdown();
  rmSync(scratch, { recursive: true, force: true });
}
