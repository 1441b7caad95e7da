#!/usr/bin/env node
// Measures the running order in the real control window with a 500-page show:
// the full redraw (`renderAll`, script and layout, as its User Timing measure
// says) that keeps the rows (the time axis's length stored) and the one that
// draws every row afresh (a language change), the redraw after one `updateEntry` (a row's Auto checkbox: the
// store through the bridge until the row is drawn again, and the one-row
// redraw itself), the rows laid out again after a resize, and the frame
// intervals while the whole list scrolls by 40 px a frame. The start-up draw, which renders every text for the first
// time, is shown once. Median and 95th percentile over 20 runs, after 2 of warm-up.
//
// Run: node scripts/build.mjs && node scripts/bench-control-render.mjs [--pages <n>] [--runs <n>]
import { dataFolder, removeFolder, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : fallback;
}
const PAGES = option('--pages', 500);
const RUNS = option('--runs', 20);
const WARM_UP = 2;

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}
const ms = (v) => `${v.toFixed(1)} ms`;

/* global window, document, performance, MutationObserver, Event */
async function fullRedraws({ runs, afresh }) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const before = performance.getEntriesByName('renderAll').length;
    const seen = new Promise((resolve) => {
      const poll = () => (performance.getEntriesByName('renderAll').length > before ? resolve() : setTimeout(poll, 5));
      poll();
    });
    if (afresh) await window.api.setLanguage(i % 2 === 0 ? 'en' : 'ja');
    else {
      document.getElementById('netDurationHours').value = String(1 + (i % 2));
      document.getElementById('netDurationSaveBtn').click();
    }
    await seen;
    const all = performance.getEntriesByName('renderAll');
    times.push(all[all.length - 1].duration);
  }
  return times;
}

async function oneChange({ runs, index }) {
  const content = document.getElementById('masterContent');
  const roundTrips = [];
  const redraws = [];
  for (let i = 0; i < runs; i++) {
    const row = content.children[index];
    const box = row.querySelector('.auto-execute-checkbox');
    const replaced = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!row.isConnected) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(content, { childList: true });
    });
    const start = performance.now();
    box.click();
    await replaced;
    roundTrips.push(performance.now() - start);
    const all = performance.getEntriesByName('redrawEntry');
    redraws.push(all[all.length - 1].duration);
  }
  return { roundTrips, redraws };
}

async function resizes({ runs }) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const before = performance.getEntriesByName('relayoutRows').length;
    window.dispatchEvent(new Event('resize'));
    while (performance.getEntriesByName('relayoutRows').length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    const all = performance.getEntriesByName('relayoutRows');
    times.push(all[all.length - 1].duration);
  }
  return times;
}

/* global requestAnimationFrame */
// Scrolls the running order from top to bottom in steps of 40 px, one per frame; answers the frame intervals.
async function scrollFrames() {
  const scroller = document.getElementById('mainScroll');
  scroller.scrollTop = 0;
  const intervals = [];
  let last = await new Promise((resolve) => requestAnimationFrame(resolve));
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += 40;
    const now = await new Promise((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

const pages = showFixture(Math.ceil(PAGES / 3)).slice(0, PAGES);
const userData = dataFolder({ 'data.json': pages });
const app = await startApp(userData);
try {
  const { page } = app;
  await page.waitForFunction((n) => document.querySelectorAll('#masterContent > .content-item').length === n, PAGES, { timeout: 60_000 });
  // The draw at start-up renders every text for the first time; later redraws find them rendered.
  const cold = await page.evaluate(() => Math.max(...performance.getEntriesByName('renderAll').map((m) => m.duration)));
  const full = (await page.evaluate(fullRedraws, { runs: RUNS + WARM_UP, afresh: false })).slice(WARM_UP);
  const afresh = (await page.evaluate(fullRedraws, { runs: RUNS + WARM_UP, afresh: true })).slice(WARM_UP);
  const change = await page.evaluate(oneChange, { runs: RUNS + WARM_UP, index: Math.floor(PAGES / 2) });
  const relayout = stats((await page.evaluate(resizes, { runs: RUNS + WARM_UP })).slice(WARM_UP));
  const frames = await page.evaluate(scrollFrames);
  const frame = stats(frames);
  const round = stats(change.roundTrips.slice(WARM_UP));
  const redraw = stats(change.redraws.slice(WARM_UP));
  const f = stats(full);
  const a = stats(afresh);
  console.log(`control window, ${PAGES} pages, ${RUNS} runs`);
  console.log(`renderAll at start-up (texts rendered the first time): ${ms(cold)}`);
  console.log(`renderAll (full redraw, rows kept):     median ${ms(f.median)}, p95 ${ms(f.p95)}`);
  console.log(`renderAll (every row afresh, language): median ${ms(a.median)}, p95 ${ms(a.p95)}`);
  console.log(`rows laid out again after a resize:      median ${ms(relayout.median)}, p95 ${ms(relayout.p95)}`);
  console.log(`scrolling, frame interval (${frames.length} frames): median ${ms(frame.median)}, p95 ${ms(frame.p95)}`);
  console.log(`one updateEntry, click to row redrawn:  median ${ms(round.median)}, p95 ${ms(round.p95)}`);
  console.log(`  of which the one-row redraw:          median ${ms(redraw.median)}, p95 ${ms(redraw.p95)}`);
} finally {
  await app.stop().catch(() => app.kill());
  removeFolder(userData);
}
