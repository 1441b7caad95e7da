#!/usr/bin/env node
// The script editor's costs in the real application:
//   - a keystroke at the end of a 5 000-line section until the preview is painted (p50, p95 of 60 keys);
//   - Replace All of 10 000 matches in that section until painted, and until the preview out of sight follows
//     (and that one Ctrl+Z restores it);
//   - opening a 500-section script from the file list until its preview is painted.
// Run: node scripts/build.mjs && nice -n 15 xvfb-run -a node scripts/bench-script-editor.mjs
/* global document, requestAnimationFrame, performance, KeyboardEvent */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chooseMenuItem, dataFolder, removeFolder, sleep, startApp, waitForPage } from './appHarness.mjs';

const userData = dataFolder({ 'settings.json': { language: 'en' } });
const scripts = path.join(userData, 'Scripts');
mkdirSync(scripts);
// Paragraphs of four lines and a blank line; two or three cues a text line: 10 000 matches for the replacement.
const lines = Array.from({ length: 5000 }, (_, i) =>
  i % 5 === 4 ? '' : `Line ${i} of the **long** section, [red]cue ${i}[/red] and the next cue here${i % 2 ? ' and one more cue' : ''}`,
);
writeFileSync(path.join(scripts, 'long.json'), JSON.stringify({ version: 1, sections: [{ title: 'Long', body: lines.join('\n') }] }, null, 2));
const many = Array.from({ length: 500 }, (_, i) => ({
  title: `Section ${i + 1}`,
  body: `# Part ${i + 1}\n\nSome **text** with [blue]colour[/blue].\n\n- one\n- two\n\n${'More words for the reading time. '.repeat(8)}`,
}));
writeFileSync(path.join(scripts, 'many.json'), JSON.stringify({ version: 1, sections: many }, null, 2));
writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ scriptEditor: { scriptsDir: scripts } }, null, 2));

const app = await startApp(userData);
const pct = (list, p) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor((p / 100) * list.length))];
try {
  const { page: control, browser } = app;
  await control.waitForSelector('#orvane-shell-menubar .title');
  await chooseMenuItem(control, 'Script Editor', /^File$/);
  const page = await waitForPage(browser, '/scriptEditor/');
  await page.waitForSelector('body.ready');

  const open = await page.evaluate(async () => {
    const row = [...document.querySelectorAll('#mdFileList .se-file-row')].find((r) => r.dataset.name === 'many.json');
    const t0 = performance.now();
    row.click();
    while (document.querySelectorAll('#mdPreview .md-sec').length !== 500) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  });

  await page.locator('#mdFileList .se-file-row', { hasText: 'long.json' }).click();
  await page.waitForFunction(() => document.getElementById('mdInput').value.length > 100000);
  await sleep(500);
  const keys = await page.evaluate(async () => {
    const input = document.getElementById('mdInput');
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    const out = [];
    const sync = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      document.execCommand('insertText', false, i % 2 ? 'x' : ' ');
      sync.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
    }
    return { out, sync };
  });

  const replace = await page.evaluate(async () => {
    const input = document.getElementById('mdInput');
    const before = input.value;
    document.getElementById('mdFindRegex').checked = false;
    const find = document.getElementById('mdFindInput');
    find.value = 'cue';
    const count = before.split('cue').length - 1;
    document.getElementById('mdReplaceInput').value = 'CUE';
    const t0 = performance.now();
    document.getElementById('mdReplaceAll').click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    // Blocks out of sight follow while the page is idle: until the whole preview shows the change.
    const preview = document.getElementById('mdPreview');
    while (preview.textContent.includes('cue')) await new Promise((r) => setTimeout(r, 5));
    const settled = performance.now() - t0;
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyZ', key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
    return { ms, settled, count, restored: input.value === before, info: document.getElementById('mdFindInfo').textContent };
  });
  console.log(`open 500 sections: ${open.toFixed(0)} ms`);
  console.log(
    `keystroke to painted preview, 5000-line section: p50 ${pct(keys.out, 50).toFixed(1)} ms, p95 ${pct(keys.out, 95).toFixed(1)} ms (of it the edit and the preview's rendering: p50 ${pct(keys.sync, 50).toFixed(1)} ms, p95 ${pct(keys.sync, 95).toFixed(1)} ms)`,
  );
  console.log(
    `replace all: ${replace.count} matches in ${replace.ms.toFixed(0)} ms (the whole preview follows in ${replace.settled.toFixed(0)} ms); one undo restores: ${replace.restored} (${replace.info})`,
  );
} finally {
  // The editor holds unsaved edits now; the measurement is over.
  app.kill();
  removeFolder(userData);
}
