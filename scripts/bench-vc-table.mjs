#!/usr/bin/env node
// How long a large voice-conversion table takes to come up in the real
// application: 500 scenes with 3000 takes (a tenth of them moved away), the
// table the newest one in the material folder, its takes in a folder below.
// Timed in the window's page, to the next painted frame after the rows are
// drawn and the existence check has struck the missing takes through:
//   - the window's start-up load (the search of the material folder, the
//     strict read, the rows drawn, the check): the figure held to the limit;
//   - the Load button through the scripted open dialog, which is a process
//     of its own (node) and so costs a few hundred ms of its own.
// The lengths of the takes are read afterwards, a few at a time; the time
// until the last one shows is printed too.
//
// Run: node scripts/build.mjs && xvfb-run -a node scripts/bench-vc-table.mjs [--runs 10]
import { appendFileSync, copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chooseMenuItem, dataFolder, removeFolder, root, scriptScratch, startApp, waitForPage } from './appHarness.mjs';
import { wavFile } from './wavFile.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RUNS = option('runs', 10);
const SCENES = 500;
const TAKES_PER_CELL = 2;
const LIMIT_MS = 1000;
const LENGTHS_WAIT_MS = 180_000;
/* global document, window, performance, requestAnimationFrame */

const scratch = scriptScratch('vc-table-bench-');
const material = path.join(scratch, 'material');
const takesDir = path.join(material, 'takes');
mkdirSync(takesDir, { recursive: true });
const one = path.join(scratch, 'one.wav');
// A tenth of a second of silence.
writeFileSync(one, wavFile({ encoding: 'pcm', bits: 16, channels: 1, sampleRate: 48000 }, new Uint8Array(9600)));
const rows = [];
let missing = 0;
let n = 0;
const take = () => {
  const file = path.join(takesDir, `take${++n}.wav`);
  // Every tenth take was moved away.
  if (n % 10 === 0) missing += 1;
  else copyFileSync(one, file);
  return file;
};
for (let scene = 1; scene <= SCENES; scene++) {
  const cell = (withPick) => Array.from({ length: TAKES_PER_CELL }, (_, i) => (withPick ? { path: take(), pick: i === 0 } : { path: take() }));
  rows.push({ scene: `Scene ${scene}`, original: cell(false), organized: cell(true), converted: cell(true) });
}
const tableFile = path.join(material, 'big.orvc');
writeFileSync(tableFile, JSON.stringify({ format: 'orvane-vctable', version: 1, rows }, null, 2));

const userData = dataFolder({ 'settings.json': { language: 'ja' } });
const queue = path.join(userData, 'dialog-queue.jsonl');
writeFileSync(queue, '');
const app = await startApp(userData, root, { TMPDIR: scratch });
const figures = (times) => {
  times.sort((a, b) => a - b);
  const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return `median ${pick(0.5).toFixed(0)} ms, p90 ${pick(0.9).toFixed(0)} ms, max ${times.at(-1).toFixed(0)} ms`;
};
function report() {
  console.log(`table of ${SCENES} scenes, ${n} takes (${missing} missing), ${RUNS} runs each, to the painted frame after the check:`);
  console.log(`  start-up load (search, read, draw, check): ${figures(startUp)} (limit ${LIMIT_MS} ms)`);
  console.log(`  Load button with the scripted open dialog: ${figures(viaDialog)}`);
}
const startUp = [];
const viaDialog = [];
let lengthsMs = null;
try {
  await app.page.evaluate((folder) => window.api.saveImportConfig({ materialFolder: folder }), material);
  await chooseMenuItem(app.page, 'Voice Conversion Table', 'File');
  const page = await waitForPage(app.browser, '/vcTable/');
  await page.waitForLoadState('load');
  await page.waitForFunction(() => window.__vcTablePage?.rows.length === 500);
  // The check's end is seen on the page object (the bridge object is frozen: it is watched, not wrapped).
  await page.evaluate(() => {
    const table = window.__vcTablePage;
    const check = table.checkFiles.bind(table);
    table.checkFiles = async () => {
      await check();
      window.__checkedAt = performance.now();
    };
  });
  /** Runs `begin` in the page, then waits for the check and the next painted frame: the milliseconds from the start. */
  const timed = (begin) =>
    page.evaluate(
      async ([source, expectedMissing]) => {
        window.__checkedAt = 0;
        const started = performance.now();
        await new Function('table', `return (${source})(table)`)(window.__vcTablePage);
        while (!window.__checkedAt) await new Promise((resolve) => setTimeout(resolve, 1));
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const drawn = document.querySelectorAll('#rows tr').length;
        const struck = document.querySelectorAll('#rows .take.missing').length;
        if (drawn !== 500 || struck !== expectedMissing) throw new Error(`drawn ${drawn} rows, ${struck} struck through`);
        return performance.now() - started;
      },
      [begin.toString(), missing],
    );
  // The first run of each warms the road up.
  for (let run = 0; run <= RUNS; run++) {
    // As the window's start-up does it: the newest table of the material folder, taken whole.
    const ms = await timed(async (table) => table.take(await window.vcApi.loadInitial()));
    if (run > 0) startUp.push(ms);
  }
  for (let run = 0; run <= RUNS; run++) {
    appendFileSync(queue, JSON.stringify({ kind: 'open', answer: tableFile }) + '\n');
    const ms = await timed((table) => void table.load());
    if (run > 0) viaDialog.push(ms);
  }
  report();
  lengthsMs = await page.evaluate(async (waitMs) => {
    const started = performance.now();
    const pending = () => [...document.querySelectorAll('#rows .take:not(.missing) .length')].filter((el) => el.textContent === '').length;
    while (pending() > 0 && performance.now() - started < waitMs) await new Promise((resolve) => setTimeout(resolve, 50));
    return pending() === 0 ? performance.now() - started : null;
  }, LENGTHS_WAIT_MS);
} finally {
  await app.stop();
  removeFolder(userData);
  rmSync(scratch, { recursive: true, force: true });
}
console.log(
  `  lengths of the ${n - missing} present takes: ${lengthsMs === null ? `not all within ${LENGTHS_WAIT_MS} ms` : `all shown ${lengthsMs.toFixed(0)} ms after the last load`}`,
);
if (startUp.at(-1) > LIMIT_MS) process.exitCode = 1;
