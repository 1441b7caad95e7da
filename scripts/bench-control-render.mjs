#!/usr/bin/env node
// Measures the running order in the real control window with a 500-page show:
// the full redraw (`renderAll`, script and layout, as its User Timing measure
// says) that keeps the rows (the time axis's length stored) and the one that
// draws every row afresh (a language change), a Save in the edit dialog until
// its row is drawn (a changed title, and a page appended), one `updateEntry` (a row's Auto checkbox: from
// the click until its row shows the change, which it does before the store
// answers, and the one-row redraw itself; clicks back to back, and a quarter
// second apart as an operator ticks), the rows laid out again after a resize, and the frame
// intervals while the whole list scrolls by 40 px a frame. The start-up draw, which renders every text for the first
// time, is shown once. For the afresh redraw also the time until its last row is rebuilt and the longest
// the window is held meanwhile. Median and 95th percentile over 20 runs, after 2 of warm-up.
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

/* global window, document, performance, MutationObserver, Event, MessageChannel */
// Full redraws; for those that draw every row afresh, also the time until the last row is rebuilt
// (rows away from the view are rebuilt in slices after the redraw) and the longest the window's
// main thread was held meanwhile, which is how long a key pressed then would wait.
async function fullRedraws({ runs, afresh }) {
  const times = [];
  const rebuilt = [];
  const held = [];
  const count = (name) => performance.getEntriesByName(name).length;
  for (let i = 0; i < runs; i++) {
    const before = count('renderAll');
    const rebuiltBefore = count('rowsRebuilt');
    const seen = new Promise((resolve) => {
      const poll = () => (count('renderAll') > before ? resolve() : setTimeout(poll, 5));
      poll();
    });
    let longest = 0;
    let probing = afresh;
    if (afresh) {
      const channel = new MessageChannel();
      let last = performance.now();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (probing) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      await window.api.setLanguage(i % 2 === 0 ? 'en' : 'ja');
    } else {
      document.getElementById('netDurationHours').value = String(1 + (i % 2));
      document.getElementById('netDurationSaveBtn').click();
    }
    await seen;
    const all = performance.getEntriesByName('renderAll');
    times.push(all[all.length - 1].duration);
    if (afresh) {
      const t0 = performance.now();
      while (count('rowsRebuilt') === rebuiltBefore && performance.now() - t0 < 5000) await new Promise((resolve) => setTimeout(resolve, 5));
      const rows = performance.getEntriesByName('rowsRebuilt');
      rebuilt.push(count('rowsRebuilt') > rebuiltBefore ? rows[rows.length - 1].duration : all[all.length - 1].duration);
      probing = false;
      held.push(longest);
    }
  }
  return { times, rebuilt, held };
}

async function oneChange({ runs, index, gapMs }) {
  const content = document.getElementById('masterContent');
  const roundTrips = [];
  const redraws = [];
  for (let i = 0; i < runs; i++) {
    if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
    const row = content.children[index];
    const box = row.querySelector('.auto-execute-checkbox');
    // The row is drawn again in its own element: its old controls leave it.
    const replaced = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!box.isConnected) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(content, { childList: true, subtree: true });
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

// One Save in the edit dialog, from the click until the row shows it and the next frame is drawn:
// a changed title of the page at `index`, or (`append`) a new page.
async function saves({ runs, index, append }) {
  const content = document.getElementById('masterContent');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const until = async (test) => {
    const t0 = performance.now();
    while (!test()) {
      if (performance.now() - t0 > 10_000) throw new Error('the dialog or its row did not show');
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const shown = () => document.querySelector('#appendDlogOverlay.show') !== null;
  const field = document.getElementById('title');
  const times = [];
  for (let i = 0; i < runs; i++) {
    const row = content.children[index];
    const count = content.children.length;
    if (append) document.getElementById('appendBtn').click();
    else row.querySelector('.edit-btn').click();
    await until(() => shown() && (append || field.value === row.querySelector('.item-title').textContent));
    await frame();
    const title = `${append ? 'appended' : 'edited'} ${i}`;
    field.value = title;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const t0 = performance.now();
    document.getElementById('saveBtn').click();
    await until(() =>
      append
        ? content.children.length === count + 1 && [...content.querySelectorAll('.item-title')].some((el) => el.textContent === title)
        : content.querySelector(`.content-item[data-id="${row.dataset.id}"] .item-title`)?.textContent === title,
    );
    await frame();
    times.push(performance.now() - t0);
    if (shown()) document.getElementById('cancelBtn').click();
    await frame();
  }
  return times;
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
  const full = (await page.evaluate(fullRedraws, { runs: RUNS + WARM_UP, afresh: false })).times.slice(WARM_UP);
  const afreshRuns = await page.evaluate(fullRedraws, { runs: RUNS + WARM_UP, afresh: true });
  const afresh = afreshRuns.times.slice(WARM_UP);
  const afreshAll = stats(afreshRuns.rebuilt.slice(WARM_UP));
  const afreshHeld = stats(afreshRuns.held.slice(WARM_UP));
  const change = await page.evaluate(oneChange, { runs: RUNS + WARM_UP, index: Math.floor(PAGES / 2) });
  const spaced = await page.evaluate(oneChange, { runs: RUNS + WARM_UP, index: Math.floor(PAGES / 2), gapMs: 250 });
  const edited = stats((await page.evaluate(saves, { runs: RUNS + WARM_UP, index: Math.floor(PAGES / 2) })).slice(WARM_UP));
  const appended = stats((await page.evaluate(saves, { runs: RUNS + WARM_UP, append: true })).slice(WARM_UP));
  const relayout = stats((await page.evaluate(resizes, { runs: RUNS + WARM_UP })).slice(WARM_UP));
  const frames = await page.evaluate(scrollFrames);
  const frame = stats(frames);
  const round = stats(change.roundTrips.slice(WARM_UP));
  const roundSpaced = stats(spaced.roundTrips.slice(WARM_UP));
  const redraw = stats(change.redraws.slice(WARM_UP));
  const f = stats(full);
  const a = stats(afresh);
  console.log(`control window, ${PAGES} pages, ${RUNS} runs`);
  console.log(`renderAll at start-up (texts rendered the first time): ${ms(cold)}`);
  console.log(`renderAll (full redraw, rows kept):     median ${ms(f.median)}, p95 ${ms(f.p95)}`);
  console.log(`renderAll (every row afresh, language): median ${ms(a.median)}, p95 ${ms(a.p95)}`);
  console.log(`  until its last row is rebuilt:         median ${ms(afreshAll.median)}, p95 ${ms(afreshAll.p95)}`);
  console.log(`  longest the window is held meanwhile:  median ${ms(afreshHeld.median)}, p95 ${ms(afreshHeld.p95)}`);
  console.log(`rows laid out again after a resize:      median ${ms(relayout.median)}, p95 ${ms(relayout.p95)}`);
  console.log(`scrolling, frame interval (${frames.length} frames): median ${ms(frame.median)}, p95 ${ms(frame.p95)}`);
  console.log(`Save of a changed title, to its row drawn: median ${ms(edited.median)}, p95 ${ms(edited.p95)}`);
  console.log(`Save of a new page, to its row drawn:    median ${ms(appended.median)}, p95 ${ms(appended.p95)}`);
  console.log(`one updateEntry, click to row drawn:    median ${ms(round.median)}, p95 ${ms(round.p95)}`);
  console.log(`  clicks a quarter second apart:         median ${ms(roundSpaced.median)}, p95 ${ms(roundSpaced.p95)}`);
  console.log(`  of which the one-row redraw:          median ${ms(redraw.median)}, p95 ${ms(redraw.p95)}`);
} finally {
  await app.stop().catch(() => app.kill());
  removeFolder(userData);
}
