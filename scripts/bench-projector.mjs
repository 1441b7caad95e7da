#!/usr/bin/env node
// Benchmarks of the projector page in a real headless Chromium, on the built
// page and a window host of its own, with media made by ffmpeg:
// - command → first presented frame: from the play command's send to the
//   presentation time of the file's first frame (the page's per-frame video
//   callback), over 20 plays of a 1080p H.264 file; target ≤ 150 ms median.
// - removed frames at a cut: a 1080p H.264 file whose every frame shows its
//   number in blocks, cut into 21 kept spans (20 jumps); at each presented
//   frame the page draws the frame and reads its number; counted are frames
//   of removed spans that reached the screen. Target 0, never more than 1 at a cut.
//
// Run: nice -n 15 npm run build && nice -n 15 node scripts/bench-projector.mjs
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './appHarness.mjs';
/* global document, window, performance */

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const PLAYS = 20;
const FPS = 30;
const JUMPS = 20;

mkdirSync(path.join(root, 'dist', 'scripts'), { recursive: true });
const scratch = mkdtempSync(path.join(root, 'dist', 'scripts', 'projector-bench-'));
const bundle = path.join(scratch, 'projectorRig.mjs');
await build({
  stdin: {
    contents: "export * from './e2e/support/projectorRig.ts'; export * from './e2e/support/projectorMedia.ts';",
    resolveDir: root,
    loader: 'ts',
  },
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
  absWorkingDir: root,
});
const { startProjectorRig, makeVideo, FRAME_BITS } = await import(pathToFileURL(bundle).href);

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

const rig = await startProjectorRig({ distDir: path.join(root, 'dist') });
try {
  await makeVideo(rig.mediaDir, 'first-frame.mp4', { kind: 'mp4', seconds: 6, width: 1920, height: 1080 });
  const cutSeconds = ((JUMPS + 1) * 18) / FPS;
  await makeVideo(rig.mediaDir, 'numbered.mp4', { kind: 'mp4', seconds: Math.ceil(cutSeconds) + 1, width: 1920, height: 1080 });
  const { page } = rig;
  // The frames are read back from a canvas: the test server allows it, the element must ask.
  await page.evaluate(() => {
    document.getElementById('localPlayer').crossOrigin = 'anonymous';
  });

  // Command → first presented frame.
  const latencies = [];
  for (let i = 0; i < PLAYS; i++) {
    await page.evaluate(() => {
      const video = document.getElementById('localPlayer');
      window.firstFrameAt = null;
      video.requestVideoFrameCallback((_now, frame) => {
        window.firstFrameAt = performance.timeOrigin + frame.presentationTime;
      });
    });
    const sentAt = performance.timeOrigin + performance.now();
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('first-frame.mp4'), entryId: `play-${i}` });
    await page.waitForFunction(() => window.firstFrameAt !== null, undefined, { timeout: 10000 });
    latencies.push((await page.evaluate(() => window.firstFrameAt)) - sentAt);
    await sleep(400);
    rig.send('projector-stop', undefined);
    await sleep(300);
  }

  // Removed frames shown at the cuts.
  const segments = Array.from({ length: JUMPS + 1 }, (_, k) => ({ in: (18 * k) / FPS, out: (18 * k + 9) / FPS }));
  await page.evaluate((bits) => {
    const video = document.getElementById('localPlayer');
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    window.shownFrames = [];
    const read = (_now, frame) => {
      if (video.getAttribute('src') === null) return;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const row = context.getImageData(0, 40, canvas.width, 1).data;
      let n = 0;
      for (let b = 0; b < bits; b++) {
        const x = Math.floor(((b + 0.5) * canvas.width) / bits);
        if (row[x * 4] > 128) n |= 1 << b;
      }
      window.shownFrames.push({ n, presented: frame.presentedFrames, hidden: video.hidden });
      video.requestVideoFrameCallback(read);
    };
    window.startReading = () => video.requestVideoFrameCallback(read);
  }, FRAME_BITS);
  const done = rig.nextStatus((s) => s.entryId === 'cut' && s.type === 'ended', 60000);
  rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.mp4'), entryId: 'cut', segments });
  await page.evaluate(() => window.startReading());
  await done;
  const shown = await page.evaluate(() => window.shownFrames);
  const kept = (n) => segments.some((s) => n / FPS >= s.in - 1e-6 && n / FPS < s.out - 1e-6);
  const perCut = new Map();
  let missed = 0;
  for (let i = 0; i < shown.length; i++) {
    const f = shown[i];
    if (i > 0 && f.presented > shown[i - 1].presented + 1) missed += f.presented - shown[i - 1].presented - 1;
    if (f.hidden || kept(f.n)) continue;
    // The removed span it belongs to: after kept span k.
    const cut = Math.floor(f.n / 18);
    perCut.set(cut, (perCut.get(cut) ?? 0) + 1);
  }
  const removedShown = [...perCut.values()].reduce((a, b) => a + b, 0);
  const worst = Math.max(0, ...perCut.values());
  const keptShown = shown.filter((f) => kept(f.n)).length;

  const fmt = (ms) => `${ms.toFixed(1)} ms`;
  console.log(
    `command → first presented frame, 1080p H.264, ${PLAYS} plays: median ${fmt(quantile(latencies, 0.5))}, p95 ${fmt(quantile(latencies, 0.95))}, min ${fmt(Math.min(...latencies))}, max ${fmt(Math.max(...latencies))} (target ≤ 150 ms median)`,
  );
  console.log(
    `removed frames shown at ${JUMPS} cuts of a 1080p H.264 file: ${removedShown} in all, at most ${worst} at one cut (target 0, never over 1); ${keptShown} kept frames read, ${missed} presented frames without a callback`,
  );
} finally {
  await rig.shutdown();
  rmSync(scratch, { recursive: true, force: true });
}
