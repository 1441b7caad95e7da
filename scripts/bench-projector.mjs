#!/usr/bin/env node
// Benchmarks of the projector page in a real headless Chromium, on the built
// page and the road the application takes (the holder's sendToProjector, the
// media server's keyed addresses; e2e/support/projectorRig.ts), with media
// made by ffmpeg:
// - command → first presented frame: from the play command's send to the
//   presentation time of the file's first frame (the page's per-frame video
//   callback), over 20 plays of a 1080p H.264 file; target ≤ 150 ms median.
// - removed frames at a cut: a 1080p H.264 file whose every frame shows its
//   number in blocks, cut into 21 kept spans (20 jumps); each presented frame
//   is known by its media time (the per-frame callback's, as source frame
//   number), which is first checked against the numbers the pictures show on
//   screen; counted are frames of removed spans that reached the screen.
//   Target 0, never more than 1 at a cut.
//
// The media server answers no page's reads of the pictures (no CORS), so the
// frames are not read back from a canvas: the benchmark measures the page as
// it plays in a show.
//
// Run: nice -n 15 npm run build && nice -n 15 xvfb-run -a node scripts/bench-projector.mjs
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { importTs, root, scriptScratch, sleep } from './appHarness.mjs';
/* global document, window, performance */

const PLAYS = 20;
const FPS = 30;
const JUMPS = 20;

const scratch = scriptScratch('projector-bench-');
const bundle = path.join(scratch, 'projectorRig.mjs');
const { startProjectorRig, makeVideo, FRAME_BITS } = await importTs(bundle, ['e2e/support/projectorRig.ts', 'e2e/support/projectorMedia.ts']);

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

/** The frame number a screenshot of the window shows in its blocks (the picture fills the window). */
function shownNumber(png) {
  const [width, height] = [960, 540];
  const row = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-vf', `scale=${width}:${height},crop=${width}:1:0:${height / 4}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    {
      input: png,
    },
  );
  let n = 0;
  for (let b = 0; b < FRAME_BITS; b++) if (row[Math.floor(((b + 0.5) * width) / FRAME_BITS)] > 128) n |= 1 << b;
  return n;
}

const rig = await startProjectorRig({ distDir: path.join(root, 'dist') });
try {
  await makeVideo(rig.mediaDir, 'first-frame.mp4', { kind: 'mp4', seconds: 6, width: 1920, height: 1080 });
  const cutSeconds = ((JUMPS + 1) * 18) / FPS;
  await makeVideo(rig.mediaDir, 'numbered.mp4', { kind: 'mp4', seconds: Math.ceil(cutSeconds) + 1, width: 1920, height: 1080 });
  const { page } = rig;
  const frameOf = (mediaTime) => Math.round(mediaTime * FPS);

  // The media time of a presented frame names the frame the picture shows: checked on screen at a few frames.
  await page.evaluate(() => {
    const video = document.getElementById('localPlayer');
    window.lastFrame = null;
    const note = (_now, frame) => {
      window.lastFrame = frame.mediaTime;
      video.requestVideoFrameCallback(note);
    };
    video.requestVideoFrameCallback(note);
  });
  const mismatches = [];
  const checked = [];
  for (const at of [0, 37, 101, 250, 333]) {
    await page.evaluate(() => (window.lastFrame = null));
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.mp4'), entryId: `check-${at}`, startSeconds: at / FPS });
    await page.waitForFunction(() => window.lastFrame !== null, undefined, { timeout: 10000 });
    rig.send('projector-pause', undefined);
    await sleep(300);
    const timed = frameOf(await page.evaluate(() => window.lastFrame));
    const shown = shownNumber(await page.screenshot());
    checked.push(timed);
    if (shown !== timed) mismatches.push({ at, timed, shown });
    rig.send('projector-stop', undefined);
    await sleep(200);
  }
  if (mismatches.length > 0) throw new Error(`media times do not name the pictures shown: ${JSON.stringify(mismatches)}`);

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
  await page.evaluate(() => {
    const video = document.getElementById('localPlayer');
    window.shownFrames = [];
    const read = (_now, frame) => {
      if (video.getAttribute('src') === null) return;
      window.shownFrames.push({ t: frame.mediaTime, presented: frame.presentedFrames, hidden: video.hidden });
      video.requestVideoFrameCallback(read);
    };
    window.startReading = () => video.requestVideoFrameCallback(read);
  });
  const done = rig.nextStatus((s) => s.entryId === 'cut' && s.type === 'ended', 60000);
  rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.mp4'), entryId: 'cut', segments });
  await page.evaluate(() => window.startReading());
  await done;
  const shown = (await page.evaluate(() => window.shownFrames)).map((f) => ({ ...f, n: frameOf(f.t) }));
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
  console.log(`media time → frame number agreed with the picture on screen at frames ${checked.join(', ')}`);
  console.log(
    `removed frames shown at ${JUMPS} cuts of a 1080p H.264 file: ${removedShown} in all, at most ${worst} at one cut (target 0, never over 1); ${keptShown} kept frames read, ${missed} presented frames without a callback`,
  );
} finally {
  await rig.shutdown();
  rmSync(scratch, { recursive: true, force: true });
}
