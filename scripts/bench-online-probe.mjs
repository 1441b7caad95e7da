#!/usr/bin/env node
// Benchmarks of the online video length probe and the link preview in the
// real application (headless; the player API is the stand-in of the
// end-to-end tests, on 127.0.0.1):
// - first probe answer: `youtubeDuration` of an id not asked before, from the
//   control window's request to its answer (a hidden probe window made,
//   loaded, the player script fetched and the length reported), over 10 ids;
//   target ≤ 1.5 s median.
// - a click on a content link → preview drawn: from the click in the running
//   order to the preview's frame having loaded the new page and painted (the
//   next animation frame), over 10 links once the window is open; target
//   ≤ 500 ms median. The first click, which also makes the window, is shown
//   apart.
// Both windows' clocks are read as performance.timeOrigin + performance.now().
//
// Run: nice -n 15 npm run build && nice -n 15 node scripts/bench-online-probe.mjs
import http from 'node:http';
import path from 'node:path';
import { dataFolder, importTs, removeFolder, scriptScratch, sleep, startApp, waitForPage, root } from './appHarness.mjs';
/* global document, window, performance, requestAnimationFrame, MouseEvent */

const RUNS = 10;

const scratch = scriptScratch('online-probe-bench-');
const { startProbePlayerApi } = await importTs(path.join(scratch, 'api.mjs'), ['e2e/support/probePlayerApi.ts']);
const playerApi = await startProbePlayerApi();
const site = http.createServer((request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Stage</title><h1>${request.url}</h1>`);
});
await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
const siteBase = `http://127.0.0.1:${site.address().port}`;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value) => `${value.toFixed(0)} ms`;

const links = Array.from({ length: RUNS + 1 }, (_, i) => `[Link ${i}](${siteBase}/page-${i}.html)`).join('\n');
const userData = dataFolder({
  'settings.json': { language: 'en' },
  'data.json': [{ id: 'links', pageNumber: 1, stype: 'text', title: 'Links', duration: '00:01:00', content: links }],
});
const app = await startApp(userData, root, { ORVANE_YOUTUBE_API_URL: playerApi.url, TMPDIR: scratch });
try {
  const control = app.page;
  await control.waitForFunction(() => document.querySelectorAll('.content-link').length > 0);

  const probes = [];
  for (let i = 0; i < RUNS; i++) {
    const { seconds, took } = await control.evaluate(async (url) => {
      const start = performance.now();
      const seconds = await window.api.youtubeDuration(url);
      return { seconds, took: performance.now() - start };
    }, `https://www.youtube.com/watch?v=benchProbe${i}`);
    if (seconds !== 212.5) throw new Error(`probe ${i} answered ${seconds}`);
    probes.push(took);
    await sleep(100);
  }

  const clickAt = (index) =>
    control.evaluate((i) => {
      const link = document.querySelectorAll('.content-link')[i];
      const at = performance.timeOrigin + performance.now();
      link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return at;
    }, index);

  // The first click also makes the window: timed from outside, to the frame showing the page.
  const coldStart = await clickAt(0);
  const preview = await waitForPage(app.browser, '/linkPreview/', 5);
  await preview.waitForFunction((url) => document.getElementById('linkFrame').src === url, `${siteBase}/page-0.html`, { polling: 5 });
  await preview.frameLocator('#linkFrame').locator('h1', { hasText: '/page-0.html' }).waitFor();
  const cold = (await preview.evaluate(() => performance.timeOrigin + performance.now())) - coldStart;

  await preview.evaluate(() => {
    const frame = document.getElementById('linkFrame');
    window.__drawn = [];
    frame.addEventListener('load', () => requestAnimationFrame(() => window.__drawn.push({ url: frame.src, at: performance.timeOrigin + performance.now() })));
  });
  const clicks = [];
  for (let i = 1; i <= RUNS; i++) {
    const url = `${siteBase}/page-${i}.html`;
    const at = await clickAt(i);
    const handle = await preview.waitForFunction((u) => window.__drawn.find((d) => d.url === u), url, { polling: 5 });
    const drawn = await handle.jsonValue();
    clicks.push(drawn.at - at);
    await sleep(100);
  }

  console.log(
    `first probe answer (stand-in player API), median of ${RUNS}: ${ms(median(probes))} (min ${ms(Math.min(...probes))}, max ${ms(Math.max(...probes))}); target ≤ 1500 ms`,
  );
  console.log(`link click → preview drawn, median of ${RUNS}: ${ms(median(clicks))} (min ${ms(Math.min(...clicks))}, max ${ms(Math.max(...clicks))}); target ≤ 500 ms`);
  console.log(`first link click, the window made too: ${ms(cold)}`);
} finally {
  await app.stop();
  await playerApi.close();
  site.close();
  removeFolder(userData);
  removeFolder(scratch);
}
