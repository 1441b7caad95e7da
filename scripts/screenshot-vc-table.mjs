#!/usr/bin/env node
// Screenshots of the voice-conversion table window in the real application:
// in each colour style a table of a dozen scenes (Japanese and English names,
// chosen takes, a take moved away, one take playing, lengths shown); in the
// default style also the table in English, the empty window with a drop
// outlined, and the window at its smallest size (760×360).
//
// Run: node scripts/build.mjs && xvfb-run -a node scripts/screenshot-vc-table.mjs [--out <folder>]
// Writes vc-table-<style>-<state>.png into the folder (dist/screenshots by default).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chooseMenuItem, dataFolder, removeFolder, root, screenshotFolder, scriptScratch, sleep, startApp, waitForPage } from './appHarness.mjs';
import { wavFile } from './wavFile.mjs';

const out = screenshotFolder();
/* global document, window */

const scratch = scriptScratch('vc-table-shot-');
const takes = path.join(scratch, 'takes');
mkdirSync(takes);
/**
 * Writes a silent file and returns its path. Each 16-bit mono frame takes two zero bytes, so 20 s
 * at 8000 Hz is 160000 frames, or 320000 bytes; the low rate keeps the files small. Rounding comes
 * before the doubling, so the data always holds whole frames.
 */
const wav = (name, seconds) => {
  const file = path.join(takes, name);
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 1, sampleRate: 8000 }, new Uint8Array(Math.round(seconds * 8000) * 2)));
  return file;
};
/**
 * Each entry is a scene name and the stem of its file names. The eighth has no name, to show how
 * an untitled row looks.
 */
const scenes = [
  ['オープニング', 'op'],
  ['Scene 2 — Arrival', 'arrival'],
  ['第3場 森の中', 'forest'],
  ['Interlude', 'interlude'],
  ['第5場 手紙', 'letter'],
  ['Storm', 'storm'],
  ['第7場 再会', 'reunion'],
  ['', 'untitled'],
  ['Finale', 'finale'],
  ['カーテンコール', 'curtain'],
  ['Encore', 'encore'],
  ['終演アナウンス', 'closing'],
];
/**
 * Building the rows also writes their files. Rows 0, 3, 6 and 9 get a second original; even rows
 * get two organized takes with one picked, the first in row 4 and the second in row 6. Rows 2, 5,
 * 8 and 11 have no converted take, so rows 5 and 11 end up with no pick. The converted take of row
 * 4 points into a folder that is never created, which gives the table its missing take.
 */
const rows = scenes.map(([scene, stem], i) => ({
  scene,
  original: [{ path: wav(`${stem}_take1.wav`, 20 + i * 7.3) }, ...(i % 3 === 0 ? [{ path: wav(`${stem}_take2.wav`, 22 + i) }] : [])],
  organized:
    i % 2 === 0
      ? [
          { path: wav(`${stem}_edit.wav`, 18 + i * 5.1), pick: i % 4 === 0 },
          { path: wav(`${stem}_edit_v2.wav`, 17.5 + i), pick: i % 4 === 2 },
        ]
      : [],
  converted: i % 3 !== 2 ? [{ path: i === 4 ? path.join(takes, 'moved', 'letter_vc.wav') : wav(`${stem}_vc.wav`, 65.3 + i), pick: i % 2 === 1 }] : [],
}));
const material = path.join(scratch, 'material');
mkdirSync(material);
// No step below opens this table by hand: the window is expected to show it once the material
// folder is set.
writeFileSync(path.join(material, 'show.orvc'), JSON.stringify({ format: 'orvane-vctable', version: 1, rows }, null, 2));

async function openWindow(app) {
  await chooseMenuItem(app.page, 'Voice Conversion Table', 'File');
  const page = await waitForPage(app.browser, '/vcTable/');
  await page.waitForLoadState('load');
  return page;
}

async function shoot(page, name) {
  const file = path.join(out, `vc-table-${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

try {
  // The last pass repeats the default style in English and gets "-en" in its file name, so it
  // doesn't overwrite the Japanese picture.
  for (const [style, language] of [
    ['default', 'ja'],
    ['light', 'ja'],
    ['dark', 'ja'],
    ['default', 'en'],
  ]) {
    const userData = dataFolder({ 'settings.json': { style, language } });
    const app = await startApp(userData, root, { TMPDIR: scratch });
    try {
      await app.page.evaluate((folder) => window.api.saveImportConfig({ materialFolder: folder }), material);
      const page = await openWindow(app);
      // The missing take is awaited as well as the twelve rows, because its mark depends on the
      // file having been looked for.
      await page.waitForFunction(() => document.querySelectorAll('#rows tr').length === 12 && document.querySelector('.take.missing') !== null);
      // Missing takes are left out, as the moved file can't be measured. This must follow the row
      // wait: every() is true for an empty list and would pass before the table is drawn.
      await page.waitForFunction(() => [...document.querySelectorAll('#rows .take:not(.missing) .length')].every((el) => el.textContent !== ''), null, {
        timeout: 30_000,
      });
      // Index 1 is the second row, "Scene 2 — Arrival". Its shortest file lasts 27.3 s, so the
      // take is still playing at the picture 300 ms later.
      await page.locator('#rows tr').nth(1).locator('.play').first().click();
      await sleep(300);
      await shoot(page, `${style}${language === 'en' ? '-en' : ''}-table`);
      if (style === 'default' && language === 'ja') {
        // The empty table with files dragged over it, and the smallest window.
        await page.evaluate(() => {
          // The rows are emptied in the page's own state and drawn again, and the drop outline is
          // set by its class, so no real drag is needed.
          window.__vcTablePage.rows = [];
          window.__vcTablePage.render();
          document.getElementById('tableArea').classList.add('dropping');
        });
        await shoot(page, 'default-empty-drop');
        await page.evaluate(() => document.getElementById('tableArea').classList.remove('dropping'));
        await page.evaluate(() => window.__vcTablePage.take({ path: '/show/show.orvc', text: '{"rows":[]}' }));
        // The size is set on the browser window itself through the DevTools protocol, so 760×360
        // applies to the window and not to an emulated viewport.
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 760, height: 360 } });
        await app.page.evaluate((folder) => window.api.saveImportConfig({ materialFolder: folder }), material);
        // The reload drops the emptied state, and the wait confirms that all twelve rows are back
        // before the small picture.
        await page.reload();
        await page.waitForFunction(() => document.querySelectorAll('#rows tr').length === 12);
        await sleep(300);
        await shoot(page, 'default-smallest');
      }
      await page.close({ runBeforeUnload: true }).catch(() => undefined);
    } finally {
      await app.stop();
      removeFolder(userData);
    }
  }
} finally {
  // Removed once, after the last pass, because all four passes use the same takes and table.
  rmSync(scratch, { recursive: true, force: true });
}
