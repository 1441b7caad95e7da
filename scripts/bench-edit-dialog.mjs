#!/usr/bin/env node
// Measures the edit dialog in the real control window on a sound page of 16
// tracks with 4 clips each (64 clips, each with its 600-peak waveform, fades
// and a pan keyframe): opening the dialog from the row's Edit button (the
// click, the main process's check of the page's files, the dialog drawn), and
// one zoom step of its time axis. Each is timed twice: until the dialog shows
// its clips (the zoom: the click's synchronous work) and until the next frame
// has been drawn (the frame callback plus the task after it, so style, layout
// and canvas drawing are in). Median and 95th percentile over 30 runs, after 3
// of warm-up.
//
// Run: node scripts/build.mjs && node scripts/bench-edit-dialog.mjs [--runs <n>]
import { dataFolder, removeFolder, startApp } from './appHarness.mjs';

const at = process.argv.indexOf('--runs');
const RUNS = at > 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : 30;
const WARM_UP = 3;
const TRACKS = 16;
const CLIPS_PER_TRACK = 4;

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { median: q(0.5), p95: q(0.95) };
}
const ms = (v) => `${v.toFixed(1)} ms`;

const peaks = (seed) => Array.from({ length: 600 }, (_, i) => Math.round(Math.abs(Math.sin((i + seed) / 7) * Math.cos(i / 41)) * 1000) / 1000);
const clip = (track, index) => ({
  filePath: `/bench/t${track}-c${index}.wav`,
  startSeconds: index * 45,
  inSeconds: 1,
  outSeconds: 41,
  fadeInSeconds: 2,
  fadeOutSeconds: 3,
  fadeOutCurve: 'slowOut',
  postSilenceSeconds: 2,
  panKeyframes: [{ time: 5, lr: -0.5, fb: 0, gain: 0 }],
  waveform: peaks(track * 10 + index),
  audioDuration: 42,
  audioSampleRate: 48000,
  audioChannels: 2,
});
const page = {
  id: 'bench',
  pageNumber: 1,
  stype: 'sound',
  title: '16 tracks',
  duration: '00:03:00',
  tracks: Array.from({ length: TRACKS }, (_, t) => ({ gainDb: 0, channelStart: 1, clips: Array.from({ length: CLIPS_PER_TRACK }, (_, c) => clip(t, c)) })),
};

/* global document, performance, requestAnimationFrame */
async function measure({ runs, warmUp }) {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const timed = async (act, until = () => true) => {
    const t0 = performance.now();
    act();
    // The dialog opens once the main process has answered its check of the page's files.
    while (!until()) {
      if (performance.now() - t0 > 5000) throw new Error('the dialog did not open with its 64 clips');
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const script = performance.now() - t0;
    await frame();
    return { script, frame: performance.now() - t0 };
  };
  const dialogShown = () => document.querySelector('#appendDlogOverlay.show') !== null && document.querySelectorAll('.track-clip').length === 64;
  const open = [];
  const zoom = [];
  for (let i = 0; i < runs + warmUp; i++) {
    const opened = await timed(() => document.querySelector('.edit-btn[data-id="bench"]').click(), dialogShown);
    await frame();
    const zoomed = await timed(() => document.querySelector('#zoomBarTop .zoom-btn[data-zoom="in"]').click());
    await frame();
    document.getElementById('cancelBtn').click();
    await frame();
    if (i >= warmUp) {
      open.push(opened);
      zoom.push(zoomed);
    }
  }
  return { open, zoom };
}

const userData = dataFolder({ 'data.json': [page] });
const app = await startApp(userData);
try {
  const { page: win } = app;
  await win.setViewportSize({ width: 1920, height: 1080 });
  await win.waitForSelector('.edit-btn[data-id="bench"]:not([disabled])');
  const { open, zoom } = await win.evaluate(measure, { runs: RUNS, warmUp: WARM_UP });
  for (const [name, first, list] of [
    ['open the dialog (16 tracks, 64 clips)', 'shown', open],
    ['one zoom step', 'script', zoom],
  ]) {
    const script = stats(list.map((r) => r.script));
    const drawn = stats(list.map((r) => r.frame));
    console.log(`${name}: ${first} median ${ms(script.median)}, p95 ${ms(script.p95)}; to the next frame median ${ms(drawn.median)}, p95 ${ms(drawn.p95)}`);
  }
} finally {
  await app.stop().catch(() => app.kill());
  removeFolder(userData);
}
