#!/usr/bin/env node
// Benchmarks of a video page fired from its row in the real application
// (headless, the engine on its 2-channel null device, the projector window
// showing the page from the media server):
// - click → first presented frame: from the Play button's press in the
//   control window to the presentation time of the picture's first frame on
//   the projector (its per-frame video callback), over 20 plays of an H.264
//   file; target ≤ 250 ms median.
// - picture against sound: the picture's start (first frame's presentation
//   time less its media time) against the added track's start on the engine
//   (the first position report's arrival less the position it names);
//   target median |difference| ≤ 80 ms.
// Both pages' clocks are read as performance.timeOrigin + performance.now().
//
// Run: nice -n 15 npm run build && nice -n 15 xvfb-run -a node scripts/bench-video-pages.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, importTs, removeFolder, root, scriptScratch, sleep, startApp } from './appHarness.mjs';
/* global document, window, performance */

const PLAYS = 20;

const scratch = scriptScratch('video-pages-bench-');
const bundle = path.join(scratch, 'media.mjs');
const { makeVideo, dcFile } = await importTs(bundle, ['e2e/support/projectorMedia.ts', 'e2e/support/soundPages.ts']);

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

const media = mkdtempSync(path.join(scratch, 'media-'));
const video = await makeVideo(media, 'bench.mp4', { kind: 'mp4', seconds: 6, width: 1280, height: 720 });
const added = dcFile(path.join(media, 'added.wav'), 6, 0.25);
const page = {
  id: 'v',
  pageNumber: 1,
  stype: 'video',
  title: 'bench',
  duration: '00:00:06',
  filePath: video.file,
  soundModel: 2,
  tracks: [{ gainDb: 0, channelStart: null, clips: [{ filePath: added, audioChannels: 2, audioDuration: 6, audioSampleRate: 48000, startSeconds: 0 }] }],
};
const userData = dataFolder({ 'data.json': [page], 'config.json': { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } } });
const app = await startApp(userData, root, { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', TMPDIR: scratch });
try {
  const control = app.page;
  await control.waitForFunction(() => document.querySelector('.video-play-toggle-btn') !== null);
  let projector = null;
  for (let waited = 0; !projector && waited < 20000; waited += 100) {
    projector =
      app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/projector/')) ?? null;
    if (!projector) await sleep(100);
  }
  if (!projector) throw new Error('no projector window');
  await projector.waitForLoadState('load');
  // The engine is up on its device once it answers a channel count.
  for (let waited = 0; (await control.evaluate(() => window.api.getHwChannelCount())) !== 2; waited += 100) {
    if (waited > 15000) throw new Error('the engine did not open its device');
    await sleep(100);
  }
  await control.evaluate(() => {
    const now = () => performance.timeOrigin + performance.now();
    window.__bench = { press: 0, pos: [] };
    document.addEventListener('pointerdown', () => (window.__bench.press = now()), true);
    window.api.onAudioPosition((r) => r.name === 'time-pos' && r.entryId === 'v' && window.__bench.pos.push({ at: now(), data: r.data }));
  });
  await projector.evaluate(() => {
    const video = document.getElementById('localPlayer');
    window.__frames = [];
    const loop = (_now, frame) => {
      window.__frames.push({ at: performance.timeOrigin + frame.presentationTime, media: frame.mediaTime });
      video.requestVideoFrameCallback(loop);
    };
    video.requestVideoFrameCallback(loop);
  });
  const latencies = [];
  const offsets = [];
  for (let i = 0; i < PLAYS; i++) {
    await projector.evaluate(() => (window.__frames.length = 0));
    await control.evaluate(() => (window.__bench.pos.length = 0));
    await control.click('.video-play-toggle-btn[data-id="v"]');
    await control.waitForFunction(() => window.__bench.pos.length > 0, null, { timeout: 10000 });
    await projector.waitForFunction((press) => window.__frames.some((f) => f.at > press), await control.evaluate(() => window.__bench.press), { timeout: 10000 });
    const press = await control.evaluate(() => window.__bench.press);
    const first = (await projector.evaluate(() => window.__frames)).find((f) => f.at > press);
    const pos = await control.evaluate(() => window.__bench.pos[0]);
    latencies.push(first.at - press);
    offsets.push(first.at - first.media * 1000 - (pos.at - pos.data * 1000));
    await control.click('.video-stop-btn[data-id="v"]');
    await control.click('.video-stop-btn[data-id="v"]');
    await control.waitForFunction(() => document.querySelector('.video-play-toggle-btn[data-id="v"]').textContent === '▶');
    await sleep(400);
  }
  const abs = offsets.map(Math.abs);
  console.log(
    `click → first presented frame on the projector: median ${quantile(latencies, 0.5).toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ms (${PLAYS} plays; target ≤ 250 ms median)`,
  );
  console.log(
    `picture start − added track's start on the engine: median |difference| ${quantile(abs, 0.5).toFixed(1)} ms, p95 ${quantile(abs, 0.95).toFixed(1)} ms, signed median ${quantile(offsets, 0.5).toFixed(1)} ms (target ≤ 80 ms)`,
  );
} finally {
  await app.stop().catch(() => app.kill());
  removeFolder(userData);
  rmSync(scratch, { recursive: true, force: true });
}
