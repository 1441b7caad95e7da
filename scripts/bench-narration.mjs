#!/usr/bin/env node
// Measures the narration editor in the real application: a 2-hour mono WAV
// handed over with the presence EQ on until it is drawn; a cut and a delete
// until they are repainted; the longest frame gap while the analysis catches
// up, and when it is fresh; and the export of a 10-minute stereo WAV (render,
// encode, upload and write) as a multiple of real time.
//
// Run: node scripts/build.mjs && node scripts/bench-narration.mjs [--hours <h>] [--export-minutes <m>]
import { appendFileSync, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolder, removeFolder, sleep, startApp, waitForPage } from './appHarness.mjs';
import { wavHeader } from './wavFile.mjs';

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : fallback;
}
const HOURS = option('--hours', 2);
const EXPORT_MINUTES = option('--export-minutes', 10);
const RATE = 48000;

/** A 16-bit WAV of speech-like noise bursts, written a second at a time. */
function writeWav(file, seconds, channels) {
  const frames = seconds * RATE;
  const fd = openSync(file, 'w');
  writeSync(fd, wavHeader({ encoding: 'pcm', bits: 16, channels, sampleRate: RATE }, frames));
  const second = new Int16Array(RATE * channels);
  let x = 1;
  for (let s = 0; s < seconds; s++) {
    const level = s % 7 === 6 ? 0.02 : 0.3 + 0.2 * Math.sin(s);
    for (let i = 0; i < second.length; i++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      second[i] = Math.round((x / 2147483648 - 0.5) * 2 * level * 32767 * Math.abs(Math.sin((i / channels / RATE) * Math.PI * 3)));
    }
    writeSync(fd, new Uint8Array(second.buffer));
  }
  closeSync(fd);
  return file;
}

/* global window, document, performance, requestAnimationFrame, KeyboardEvent */
const now = () => performance.now();

async function waitFor(page, test, arg, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(test, arg)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${test}`);
    await sleep(20);
  }
}

const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-narration-'));
const userData = dataFolder({});
let app = null;
try {
  console.log(`writing a ${HOURS} h mono and a ${EXPORT_MINUTES} min stereo WAV…`);
  const long = writeWav(path.join(work, 'long.wav'), HOURS * 3600, 1);
  const stereo = writeWav(path.join(work, 'stereo.wav'), EXPORT_MINUTES * 60, 2);
  const tiny = writeWav(path.join(work, 'tiny.wav'), 1, 1);
  console.log(`  ${(statSync(long).size / 2 ** 20).toFixed(0)} MB and ${(statSync(stereo).size / 2 ** 20).toFixed(0)} MB`);
  app = await startApp(userData);
  const handOver = (file) => app.page.evaluate((f) => window.api.openInNarrationEditor(f), file);

  // The window, with the presence EQ on (the analysis then runs the whole chain).
  await handOver(tiny);
  const editor = await waitForPage(app.browser, '/narration/', 50);
  await waitFor(editor, () => !!window.narrationEditor?.source);
  await editor.evaluate(() => {
    const eq = document.getElementById('eqSwitch');
    if (!eq.checked) eq.click();
  });

  // Hand-over until drawn.
  const t0 = now();
  await handOver(long);
  await waitFor(editor, (frames) => window.narrationEditor?.source?.length === frames && !document.getElementById('status').textContent, HOURS * 3600 * RATE);
  const drawnMs = now() - t0;
  await waitFor(editor, () => {
    const e = window.narrationEditor;
    return e.analysis?.key === e.analysisKey();
  });
  const firstFreshMs = now() - t0;

  // A cut and a delete, each until its frame is painted; frame gaps while the analysis catches up.
  const edit = await editor.evaluate(async () => {
    const e = window.narrationEditor;
    const press = (key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const total = e.doc.totalFrames();
    e.setPlayhead(Math.round(total * 0.4));
    await painted();
    let t = performance.now();
    press('c');
    await painted();
    const cutMs = performance.now() - t;
    e.setPlayhead(Math.round(total * 0.4) + 48000 * 3);
    press('c');
    e.setPlayhead(Math.round(total * 0.4) + 48000);
    await painted();
    t = performance.now();
    press('Delete');
    await painted();
    const deleteMs = performance.now() - t;
    // Frames while the analysis of the new list runs in the worker.
    const start = performance.now();
    let last = start;
    let worstGap = 0;
    await new Promise((resolve) => {
      const frame = () => {
        const at = performance.now();
        worstGap = Math.max(worstGap, at - last);
        last = at;
        if (e.analysis?.key === e.analysisKey() || at - start > 120000) resolve();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return { cutMs, deleteMs, worstGap, freshMs: performance.now() - start };
  });

  // Export of the stereo file.
  await handOver(stereo);
  await editor.waitForSelector('#dlgOverlay.shown');
  await editor.click('#dlgOk');
  await waitFor(editor, (frames) => window.narrationEditor?.source?.length === frames && !document.getElementById('status').textContent, EXPORT_MINUTES * 60 * RATE);
  const target = path.join(work, 'stereo_edit.wav');
  appendFileSync(path.join(userData, 'dialog-queue.jsonl'), JSON.stringify({ kind: 'save', answer: target }) + '\n');
  const renderMs = await editor.evaluate(async () => {
    const t = performance.now();
    await window.narrationEditor.renderWav();
    return performance.now() - t;
  });
  const exportMs = await editor.evaluate(async () => {
    const t = performance.now();
    document.getElementById('exportBtn').click();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const text = document.getElementById('status').textContent;
      if (text.startsWith('書き出しました')) return performance.now() - t;
      if (text.startsWith('書き出せませんでした') || text.startsWith('書き出しをキャンセル')) throw new Error(text);
    }
  });

  const s = (v) => `${(v / 1000).toFixed(2)} s`;
  console.log(`\n${HOURS} h mono WAV, presence EQ on`);
  console.log(`  drawn after hand-over      ${s(drawnMs)}   (limit 15 s)`);
  console.log(`  analysis fresh             ${s(firstFreshMs)} after hand-over`);
  console.log(`  cut repainted              ${edit.cutMs.toFixed(1)} ms   (limit 100 ms)`);
  console.log(`  delete repainted           ${edit.deleteMs.toFixed(1)} ms   (limit 100 ms)`);
  console.log(`  longest frame gap          ${edit.worstGap.toFixed(1)} ms while the analysis caught up (limit 100 ms)`);
  console.log(`  analysis fresh again       ${s(edit.freshMs)} after the delete   (limit 30 s)`);
  console.log(
    `${EXPORT_MINUTES} min stereo export (render, encode, upload, write): ${s(exportMs)} = ${((EXPORT_MINUTES * 60 * 1000) / exportMs).toFixed(0)}× real time (at least 100×)`,
  );
  console.log(`  of which render and encode in the worker ${s(renderMs)} = ${((EXPORT_MINUTES * 60 * 1000) / renderMs).toFixed(0)}× real time`);
  await editor.evaluate(() => window.narrationApi.closeWindow());
} finally {
  await app?.stop();
  removeFolder(userData);
  rmSync(work, { recursive: true, force: true });
}
