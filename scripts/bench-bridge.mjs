#!/usr/bin/env node
// Measures what one request costs through the real bridge: the built
// application runs headless, and the control window's page times 1000 calls of
// each request, one after the other (page → binding → host → handler →
// answer → page), after 200 calls of warm-up. Prints the median and the 90th
// percentile per request, in microseconds, and the mean over the 1000 calls:
// a page's clock counts in steps of 100 µs, so the median is that coarse while
// the mean is not.
//
// Run: node scripts/build.mjs && node scripts/bench-bridge.mjs [--app <folder>] [--rounds <n>]
// `--app` names another checkout's folder (holding dist/, config/, resources/
// and node_modules/) to measure an earlier build the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './appHarness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = 1000;
const WARM_UP = 200;

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

// Runs in the page. Each case makes one call; a refusal or failure counts like an answer.
/* global window, performance */
async function timeCalls({ calls, warmUp }) {
  const api = window.api;
  const track = (file) => ({
    gainDb: -3,
    channelStart: null,
    panBackChannelStart: null,
    videoAudio: false,
    clips: [
      {
        filePath: file,
        startSeconds: 0,
        inSeconds: 0,
        outSeconds: null,
        fadeInSeconds: 0.5,
        fadeOutSeconds: 1,
        fadeInCurve: 'linear',
        fadeOutCurve: 'slowOut',
        panKeyframes: [],
        waveform: null,
      },
    ],
  });
  const fade = {
    inSeconds: 0,
    outSeconds: null,
    fadeInGainDb: null,
    fadeOutGainDb: null,
    preSilenceSeconds: 0,
    postSilenceSeconds: 0,
    fadeInSeconds: 0,
    fadeOutSeconds: 0,
    fadeInCurve: 'linear',
    fadeOutCurve: 'linear',
    pan: null,
    audioDuration: null,
  };
  const cases = {
    'getData()': () => api.getData(),
    "setGain('bench', -6)": () => api.setGain('bench', -6),
    // An empty file path fails at its lookup, after the whole argument list has been read.
    "playAudio('', …, 2 tracks)": () => api.playAudio('', 'bench', 0, -6, 2, null, [], fade, [track('/a.wav'), track('/b.wav')]),
  };
  const results = {};
  for (const [name, call] of Object.entries(cases)) {
    const once = () =>
      call().then(
        () => undefined,
        () => undefined,
      );
    for (let i = 0; i < warmUp; i++) await once();
    const times = [];
    const began = performance.now();
    for (let i = 0; i < calls; i++) {
      const started = performance.now();
      await once();
      times.push(performance.now() - started);
    }
    const mean = (performance.now() - began) / calls;
    times.sort((a, b) => a - b);
    results[name] = { median: times[Math.floor(times.length / 2)] * 1000, p90: times[Math.floor(times.length * 0.9)] * 1000, mean: mean * 1000 };
  }
  return results;
}

async function main() {
  const appDir = path.resolve(option('--app', root));
  const rounds = Number(option('--rounds', '3'));
  const data = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-bridge-'));
  const app = await startApp(data, appDir);
  try {
    const { page } = app;
    const all = {};
    for (let round = 1; round <= rounds; round++) {
      const results = await page.evaluate(timeCalls, { calls: CALLS, warmUp: WARM_UP });
      for (const [name, { median, p90, mean }] of Object.entries(results)) {
        (all[name] ??= []).push({ median, mean });
        console.log(
          `round ${round}  ${name.padEnd(28)} median ${median.toFixed(0).padStart(5)} µs   p90 ${p90.toFixed(0).padStart(5)} µs   mean ${mean.toFixed(0).padStart(5)} µs`,
        );
      }
    }
    console.log(`\n${appDir}: ${CALLS} calls per round, middle of ${rounds} rounds`);
    const middle = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (const [name, figures] of Object.entries(all)) {
      const median = middle(figures.map((f) => f.median));
      const mean = middle(figures.map((f) => f.mean));
      console.log(`  ${name.padEnd(28)} median ${median.toFixed(0).padStart(5)} µs   mean ${mean.toFixed(0).padStart(5)} µs`);
    }
  } finally {
    await app.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
