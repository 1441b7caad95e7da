#!/usr/bin/env node
// What the scripts folder's git work costs: a save with its commit in a folder
// of 200 scripts (median and p95 over 100 saves, with git on and no remote, and
// again with remote sync on, where each save also queues a sync it does not
// wait for), and a sync that brings in 200 new files from the remote (its
// time, over 5 rounds), with the longest stall of this process's event loop
// during that sync: a 1 ms timer's lateness and perf_hooks'
// monitorEventLoopDelay. The git work runs here as it runs in the main process.
//
// Run (niced, beside other work): nice -n 15 node scripts/bench-script-git.mjs
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { importTs, scriptScratch } from './appHarness.mjs';

const SCRIPTS = 200;
const SAVES = 100;
const ROUNDS = 5;

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { median: q(0.5), p95: q(0.95), max: sorted.at(-1) };
};
const ms = (v) => `${v.toFixed(1)} ms`;

/** A script of 20 sections, a few kilobytes, as an operator's would be. */
const sections = (seed) => Array.from({ length: 20 }, (_, i) => ({ title: `Scene ${i + 1}`, body: `${seed} line ${i}\n`.repeat(12) }));
const scriptText = (seed) => JSON.stringify({ version: 1, sections: sections(seed) }, null, 2);

/** The longest lateness of a 1 ms timer and the event loop's longest delay while `task` runs. */
async function stallDuring(task) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let worst = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  histogram.enable();
  try {
    const result = await task();
    return { result, timerLag: worst, loopDelayMax: histogram.max / 1e6 };
  } finally {
    clearInterval(probe);
    histogram.disable();
  }
}

async function benchSaves(lib, scratch, remote) {
  const label = remote ? 'remote sync on' : 'no remote';
  const machineRoot = mkdtempSync(path.join(scratch, 'saves-'));
  const m = lib.machine(machineRoot, 'M', remote ? { gitRemote: lib.bareRemote(machineRoot) } : {});
  mkdirSync(m.dir, { recursive: true });
  for (let i = 0; i < SCRIPTS; i++) writeFileSync(path.join(m.dir, `script${String(i).padStart(3, '0')}.json`), scriptText(`s${i}`));
  await m.git.seGitSync();
  const times = [];
  for (let n = 0; n < SAVES; n++) {
    const name = `script${String(Math.floor(Math.random() * SCRIPTS)).padStart(3, '0')}`;
    const started = performance.now();
    const saved = await m.store.saveFile(name, sections(`save ${n}`));
    times.push(performance.now() - started);
    if (!saved.git?.ok || !saved.git.committed) throw new Error(`save ${n} did not commit: ${JSON.stringify(saved)}`);
  }
  await m.settle();
  const s = stats(times);
  console.log(`save with commit among ${SCRIPTS} scripts (${label}): median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)} over ${SAVES} saves`);
  return s;
}

async function benchSync(lib, scratch) {
  const rigRoot = mkdtempSync(path.join(scratch, 'sync-'));
  const remote = lib.bareRemote(rigRoot);
  const a = lib.machine(rigRoot, 'A', { gitRemote: remote });
  const b = lib.machine(rigRoot, 'B', { gitRemote: remote });
  await a.save('first', 'one');
  await b.git.seGitSync();
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < SCRIPTS; i++) writeFileSync(path.join(a.dir, `r${round}-${String(i).padStart(3, '0')}.json`), scriptText(`r${round} ${i}`));
    await a.git.seGitSync();
    b.notices.length = 0;
    const started = performance.now();
    const { result, timerLag, loopDelayMax } = await stallDuring(() => b.git.seGitSync());
    const took = performance.now() - started;
    const changed = b.notices.at(-1)?.changed?.length;
    if (!result.ok || changed !== SCRIPTS) throw new Error(`round ${round}: ${JSON.stringify(result)}, ${changed} changed`);
    rounds.push({ took, timerLag, loopDelayMax });
    console.log(
      `  round ${round + 1}: sync bringing in ${changed} files ${ms(took)}; longest stall: timer lag ${ms(timerLag)}, event-loop delay max ${ms(loopDelayMax)}`,
    );
  }
  const took = stats(rounds.map((r) => r.took));
  const lag = Math.max(...rounds.map((r) => r.timerLag));
  const delay = Math.max(...rounds.map((r) => r.loopDelayMax));
  console.log(
    `sync bringing in ${SCRIPTS} files: median ${ms(took.median)}, max ${ms(took.max)} over ${ROUNDS} rounds; longest stall ${ms(lag)} (timer), ${ms(delay)} (event-loop delay)`,
  );
}

const bundleDir = scriptScratch('script-git-');
// The machines' folders lie outside this checkout, which would otherwise be their outer repository.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-script-git-'));
try {
  const bundle = path.join(bundleDir, 'gitMachines.mjs');
  const lib = await importTs(bundle, 'src/script_ai/main/test-support/gitMachines.ts');
  // No user or system git configuration, as in the tests.
  lib.isolateGit(scratch);
  console.log(`git ${(await import('node:child_process')).execFileSync('git', ['--version'], { encoding: 'utf8' }).trim()}`);
  await benchSaves(lib, scratch, false);
  await benchSaves(lib, scratch, true);
  await benchSync(lib, scratch);
} finally {
  rmSync(scratch, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
