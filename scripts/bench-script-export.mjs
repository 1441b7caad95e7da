#!/usr/bin/env node
// The script editor's export and Add to Main in the real application:
//   - Export Entire Script ▸ Word of a 500-section, 20 000-block script, from the menu choice until the
//     file is written (the page's blocks, the bridge, the document built and written), and the main
//     process's part alone (the payload checked, the document built and written);
//   - Add to Main on a 500-page show, from the menu choice until the row is drawn in the control window.
// Run: node scripts/build.mjs && nice -n 15 xvfb-run -a node scripts/bench-script-export.mjs
/* global document, performance, MouseEvent, MutationObserver */
import { appendFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, importTs, removeFolder, scriptScratch, sleep, startApp, chooseMenuItem, waitForPage } from './appHarness.mjs';

const scratch = scriptScratch('bench-export-');
const { createScriptExport } = await importTs(path.join(scratch, 'export.mjs'), 'src/script_ai/main/scriptEditorExport.ts');

// Per section its title and 39 blocks: 13 times a paragraph and a two-item list.
const body = Array.from({ length: 13 }, (_, i) => `Paragraph ${i} with **bold**, _italic_ and [red]a cue[/red].\n\n- item a\n- item b`).join('\n\n');
const sections = Array.from({ length: 500 }, (_, i) => ({ title: `Section ${i + 1}`, body }));
const pages = Array.from({ length: 500 }, (_, i) => ({ id: `p${i}`, pageNumber: i + 1, title: `Page ${i + 1}`, stype: 'text', content: 'x' }));
const userData = dataFolder({ 'settings.json': { language: 'en' }, 'data.json': pages });
const scripts = path.join(userData, 'Scripts');
mkdirSync(scripts);
writeFileSync(path.join(scripts, 'long.json'), JSON.stringify({ version: 1, sections }));
writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ scriptEditor: { scriptsDir: scripts, gitEnabled: false } }, null, 2));
const target = path.join(userData, 'long.docx');
appendFileSync(path.join(userData, 'dialog-queue.jsonl'), `${JSON.stringify({ kind: 'save', answer: target })}\n`);

// The main process's part, on the same blocks as the page makes them.
const runsOf = (i) => [
  { text: `Paragraph ${i} with ` },
  { text: 'bold', b: true },
  { text: ', ' },
  { text: 'italic', i: true },
  { text: ' and ' },
  { text: 'a cue', color: '#d32f2f' },
  { text: '.' },
];
const blocks = sections.flatMap((s) => [
  { type: 'heading', level: 1, runs: [{ text: s.title }] },
  ...Array.from({ length: 13 }, (_, i) => [
    { type: 'para', runs: runsOf(i), list: null, quote: false, code: false },
    { type: 'para', runs: [{ text: 'item a' }], list: { ordered: false, num: 1, depth: 0, first: true }, quote: false, code: false },
    { type: 'para', runs: [{ text: 'item b' }], list: { ordered: false, num: 2, depth: 0, first: false }, quote: false, code: false },
  ]).flat(),
]);
const exportFile = createScriptExport({
  dialogs: { showSaveDialog: async () => path.join(scratch, 'main.docx') },
  text: (key) => key,
  documentsFolder: async () => scratch,
});
const mainTimes = [];
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  await exportFile({ format: 'docx', name: 'long', sections: [], blocks });
  mainTimes.push(performance.now() - t0);
}

const app = await startApp(userData);
try {
  const { page: control, browser } = app;
  await control.waitForSelector('#orvane-shell-menubar .title');
  await control.waitForFunction(() => document.querySelectorAll('.master_content .content-item').length === 500);
  await chooseMenuItem(control, 'Script Editor', /^File$/);
  const page = await waitForPage(browser, '/scriptEditor/');
  await page.waitForSelector('body.ready');
  await page.locator('#mdFileList .se-file-row', { hasText: 'long.json' }).click();
  await page.waitForFunction(() => document.querySelectorAll('#mdPreview .md-sec').length === 500);
  await sleep(500);

  /** Opens the section menu of the first section, opens `submenu` when given, and answers when `item` was chosen (epoch ms). */
  const choose = async (item, submenu) => {
    await page.locator('#mdSecList .se-sec-row .se-sec-name').first().click({ button: 'right' });
    const menu = page.locator('#orvane-shell-menubar .popup .item');
    if (submenu) await menu.filter({ hasText: submenu }).hover();
    await menu.filter({ hasText: item }).waitFor();
    return page.evaluate((label) => {
      const root = document.getElementById('orvane-shell-menubar').shadowRoot;
      const row = [...root.querySelectorAll('.popup .item')].find((r) => r.textContent.includes(label));
      const at = performance.timeOrigin + performance.now();
      row.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      return at;
    }, item);
  };

  const exportAt = await choose('Word (.docx)', 'Export Entire Script');
  await page.waitForFunction(() => document.getElementById('mdStatus').textContent.startsWith('Exported:'), null, { timeout: 60000 });
  const exportedAt = await page.evaluate(() => performance.timeOrigin + performance.now());
  const size = statSync(target).size;

  await control.evaluate(() => {
    globalThis.__drawnAt = new Promise((resolve) => {
      const list = document.querySelector('.master_content');
      const observer = new MutationObserver(() => {
        if (list.querySelectorAll('.content-item').length === 501) {
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        }
      });
      observer.observe(list, { childList: true, subtree: true });
    });
  });
  const appendAt = await choose('Add to Main');
  const drawnAt = await control.evaluate(() => globalThis.__drawnAt);

  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(`main process, 20000 blocks checked, built and written: median ${median(mainTimes).toFixed(0)} ms of ${mainTimes.length}`);
  console.log(
    `Export Entire Script ▸ Word, 500 sections / 20000 blocks, choice to written file: ${(exportedAt - exportAt).toFixed(0)} ms (${(size / 1024).toFixed(0)} kB)`,
  );
  console.log(`Add to Main on a 500-page show, choice to drawn row: ${(drawnAt - appendAt).toFixed(0)} ms`);
} finally {
  app.kill();
  removeFolder(userData);
  removeFolder(scratch);
}
