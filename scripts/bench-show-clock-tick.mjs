#!/usr/bin/env node
// What the show clock costs the control window of a 500-page show: the page's
// script, style and layout time per second (Chromium's own counters) over 10 s
// with the clock stopped and 10 s with it running (a tick a second, every
// third sound page flagged for auto-execute far in the future, so the tick
// walks the whole list), the nodes the tick changes in the running order
// (none), and the synchronous work of one 10-second seek (a tick, the pages
// passed over, and the prefetch walk's start), median and p95 over 20 seeks.
//
// Run: node scripts/build.mjs && node scripts/bench-show-clock-tick.mjs [--pages 500]
import { dataFolder, removeFolder, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

const at = process.argv.indexOf('--pages');
const PAGES = at > 0 ? Number(process.argv[at + 1]) : 500;
const WINDOW_MS = 10_000;

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms`;
};

// The fixture's sound files do not exist: each flagged page's prefetch fails once and is not tried again,
// so the measured seconds are the steady walk that builds its list and finds nothing to arm.
const pages = showFixture(Math.ceil(PAGES / 3))
  .slice(0, PAGES)
  .map((p, i) => (p.stype === 'sound' && i % 9 === 1 ? { ...p, autoExecute: true } : p));
const userData = dataFolder({
  'data.json': pages,
  'config.json': { timeline: { startTime: 0, totalHours: 0, intervalMinutes: 5 } },
});
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

/* global document, window, performance, MutationObserver */
const app = await startApp(userData);
try {
  const { page } = app;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, pages.length, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const busyPerSecond = async () => {
    const before = await metrics();
    await page.waitForTimeout(WINDOW_MS);
    const after = await metrics();
    const d = (k) => ((after[k] - before[k]) * 1000) / (WINDOW_MS / 1000);
    return { script: d('ScriptDuration'), style: d('RecalcStyleDuration'), layout: d('LayoutDuration') };
  };
  const idle = await busyPerSecond();
  await page.evaluate(() => {
    window.__rowChanges = 0;
    new MutationObserver((records) => (window.__rowChanges += records.length)).observe(document.getElementById('masterContent'), {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  await page.click('#startBtn');
  await page.waitForTimeout(300);
  await page.evaluate(() => (window.__rowChanges = 0));
  const running = await busyPerSecond();
  const rowChanges = await page.evaluate(() => window.__rowChanges);
  const seeks = [];
  for (let i = 0; i < 22; i++) {
    const ms = await page.evaluate(() => {
      const t = performance.now();
      document.getElementById('timelineSeekFwdBtn').click();
      return performance.now() - t;
    });
    if (i >= 2) seeks.push(ms);
  }
  const line = (name, b) => `${name}: script ${b.script.toFixed(2)} ms/s, style ${b.style.toFixed(2)} ms/s, layout ${b.layout.toFixed(2)} ms/s`;
  console.log(`${pages.length} pages, ${pages.filter((p) => p.autoExecute).length} flagged`);
  console.log(line('clock stopped', idle));
  console.log(line('clock running', running));
  console.log(`nodes of the running order changed by ${WINDOW_MS / 1000} ticks: ${rowChanges}`);
  console.log(`one 10-second seek: ${stats(seeks)}`);
  await page.click('#stopBtn');
  await page.click('#messageDlogOkBtn');
} finally {
  await app.stop().catch(() => app.kill());
  removeFolder(userData);
}
