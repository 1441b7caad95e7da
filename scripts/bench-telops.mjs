#!/usr/bin/env node
// Benchmarks of the telop pictures and the telop font list, on the built
// application headless and its real engine:
// - one render through the control window's `api.renderTelop`, from the
//   request in the page to the data URL in the page, 20 renders of different
//   texts at 1920 by 1080 (each a new engine process); target ≤ 300 ms median.
//   The same for the engine process alone ("--render-telop", spawned here),
//   which tells the engine's share from the bridge's.
// - the font list: the first `api.listTelopFonts` of a run (an engine
//   process), and "--list-telop-fonts" alone; target ≤ 2 s.
// The load average is printed beside the figures: other work on the machine
// slows every process start.
//
// Run: nice -n 15 npm run build && nice -n 15 node scripts/bench-telops.mjs [--renders 20]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
/* global performance */

const at = process.argv.indexOf('--renders');
const RENDERS = at > 0 ? Number(process.argv[at + 1]) : 20;
const ENGINE = path.join(root, 'resources', 'linux', 'Orvane');

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const summary = (name, values, target) =>
  `${name}: median ${quantile(values, 0.5).toFixed(0)} ms, p95 ${quantile(values, 0.95).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms over ${values.length}` +
  (target ? ` (target ≤ ${target} ms median)` : '');
const telop = (i) => ({ text: `ベンチマーク ${i}\n二行目《にぎょうめ》のテロップ`, size: 6 });

const results = [
  `load average: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.cpus().length} CPUs`,
];

// The engine alone.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvane-telop-bench-'));
const engineRenders = [];
for (let i = 0; i < RENDERS; i++) {
  const job = path.join(scratch, `job-${i}.json`);
  writeFileSync(job, JSON.stringify({ telop: telop(i), width: 1920, height: 1080, output: path.join(scratch, `job-${i}.png`) }));
  const start = performance.now();
  execFileSync(ENGINE, ['--render-telop', job]);
  engineRenders.push(performance.now() - start);
}
const engineFonts = [];
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  execFileSync(ENGINE, ['--list-telop-fonts']);
  engineFonts.push(performance.now() - start);
}
rmSync(scratch, { recursive: true, force: true });

// Through the application.
const userData = dataFolder({ 'data.json': [] });
const app = await startApp(userData, root, { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' });
try {
  const fontList = await app.page.evaluate(async () => {
    const start = performance.now();
    const entries = await globalThis.api.listTelopFonts();
    return { ms: performance.now() - start, count: entries.length };
  });
  const renders = [];
  for (let i = 0; i < RENDERS; i++) {
    renders.push(
      await app.page.evaluate(
        async (look) => {
          const start = performance.now();
          const url = await globalThis.api.renderTelop({ telop: look, width: 1920, height: 1080 });
          if (!url.startsWith('data:image/png;base64,')) throw new Error('no PNG data URL');
          return performance.now() - start;
        },
        telop(100 + i),
      ),
    );
  }
  results.push(summary('render through api (request → data URL)', renders, 300));
  results.push(summary('render, engine process alone', engineRenders));
  results.push(`font list through api, first request of the run: ${fontList.ms.toFixed(0)} ms, ${fontList.count} fonts (target ≤ 2000 ms)`);
  results.push(summary('font list, engine process alone', engineFonts, 2000));
} finally {
  await app.stop();
  removeFolder(userData);
}
process.stdout.write(`${results.join('\n')}\n`);
