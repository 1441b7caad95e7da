#!/usr/bin/env node
// Screenshots of the print preview of a realistic show and of its print dialog,
// in each colour style (English; Japanese in the default style too): the
// dialog with the printers of a scripted print service (two printers, one the
// default), the dialog after the print command failed, and the dialog of a
// machine without a print service, where only Save as PDF is offered.
//
// Run: node scripts/build.mjs && node scripts/screenshot-print.mjs [--out <folder>]
// Writes print-<style>-<language>-<state>.png into the folder (dist/screenshots by default).
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

const fakeCups = path.join(root, 'src', 'core', 'main', 'test-support', 'fake-cups');
const realPath = process.env.PATH ?? '';
const printLog = mkdtempSync(path.join(os.tmpdir(), 'orvane-print-shots-'));

/** A search path without lpstat and lp: one folder of links to every other program of this one. */
function pathWithoutCups() {
  const folder = path.join(printLog, 'no-cups-bin');
  mkdirSync(folder, { recursive: true });
  const linked = new Set(['lpstat', 'lp']);
  for (const dir of realPath.split(path.delimiter).filter(Boolean)) {
    let names = [];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (linked.has(name)) continue;
      try {
        accessSync(path.join(dir, name), constants.X_OK);
      } catch {
        continue;
      }
      symlinkSync(path.join(dir, name), path.join(folder, name));
      linked.add(name);
    }
  }
  return folder;
}

/* global document */
async function shoot({ style, language, cups }) {
  const userData = dataFolder({ 'settings.json': { style, language }, 'data.json': showFixture(12) });
  process.env.PATH = cups ? `${fakeCups}${path.delimiter}${realPath}` : pathWithoutCups();
  process.env.ORVANE_TEST_PRINT_DIR = printLog;
  const app = await startApp(userData);
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForSelector('#orvane-shell-menubar');
    await page.waitForSelector('.content-item');
    // The print shortcut, as the operator prints the running order; again should the menu not have been in place yet.
    let preview = null;
    for (let tries = 0; !preview && tries < 5; tries++) {
      await page.keyboard.press('Control+KeyP');
      for (let waited = 0; !preview && waited < 3000; waited += 100) {
        preview =
          app.browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes('orvane-print-')) ?? null;
        if (!preview) await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    if (!preview) throw new Error(`no print preview opened:\n${app.stderr()}`);
    await preview.waitForLoadState('load');
    await preview.setViewportSize({ width: 980, height: 860 });
    await preview.waitForTimeout(500);
    const shot = (state) => preview.screenshot({ path: path.join(out, `print-${style}-${language}-${state}.png`) });
    if (cups) await shot('preview');
    await preview.click('#print');
    await preview.waitForFunction(() => !document.getElementById('printDestination').disabled);
    await shot(cups ? 'dialog' : 'dialog-no-service');
    if (cups) {
      writeFileSync(path.join(printLog, 'lp-fail'), 'lp: Error - Destination "Booth_Laser" is not accepting jobs.\n');
      await preview.click('#printSubmit');
      await preview.waitForFunction(() => !document.getElementById('printError').hidden);
      await shot('dialog-failed');
      rmSync(path.join(printLog, 'lp-fail'), { force: true });
      await preview.click('#printSubmit');
      await preview.waitForFunction(() => !document.getElementById('printDialog').open);
      await shot('sent');
    }
    if (!cups) await preview.click('#printCancel');
    await preview.click('#close');
  } finally {
    await app.stop();
    removeFolder(userData);
  }
}

try {
  for (const style of ['default', 'light', 'dark']) await shoot({ style, language: 'en', cups: true });
  await shoot({ style: 'default', language: 'ja', cups: true });
  await shoot({ style: 'default', language: 'en', cups: false });
} finally {
  process.env.PATH = realPath;
  rmSync(printLog, { recursive: true, force: true });
}
console.log(`screenshots in ${out}`);
