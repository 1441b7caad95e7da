#!/usr/bin/env node
// Memory and idle cost of the running application with a show of 100 and of
// 500 pages: the proportional set size (PSS, shared pages split between the
// processes that map them) of every process of the application's tree, and the
// CPU they take together over 20 s of doing nothing after the show is drawn
// and has settled (the engine on its null device, no cue playing).
//
// Run: node scripts/build.mjs && node scripts/bench-memory.mjs [--pages 100,500] [--idle-seconds 20]
/* global document */
import { readdirSync, readFileSync } from 'node:fs';
import { dataFolder, removeFolder, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const SIZES = option('--pages', '100,500').split(',').map(Number);
const IDLE_SECONDS = Number(option('--idle-seconds', '20'));
const SETTLE_SECONDS = 10;
const TICKS_PER_SECOND = 100;

const read = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/** The process and all its descendants, as pids. */
function treeOf(root) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  const all = [];
  const walk = (pid) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

/** What a process is, for the table: its command and, for Chromium, its kind. */
function kindOf(pid) {
  const raw = (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean);
  // Chromium's child processes rewrite their command line into one string.
  const cmd = raw.length === 1 ? raw[0].split(' ') : raw;
  const exe = (cmd[0] ?? '').split('/').pop();
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
  if (type) return `chromium ${type}${type === 'renderer' ? ` ${cmd.find((a) => a.startsWith('--renderer-client-id='))?.slice(21) ?? ''}` : ''}`;
  if (/^chrom/i.test(exe)) return cmd.some((a) => a.startsWith('--remote-debugging')) ? 'chromium browser' : 'chromium';
  if (/node/.test(exe))
    return cmd.some((a) => /engine/.test(a)) ? 'engine' : cmd.some((a) => /main\.js$/.test(a)) ? 'main process' : `node ${cmd.slice(1).join(' ').slice(0, 40)}`;
  return exe;
}

const pssKb = (pid) => Number(/^Pss:\s+(\d+)/m.exec(read(`/proc/${pid}/smaps_rollup`) ?? '')?.[1] ?? 0);
const cpuTicks = (pid) => {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
};

for (const pages of SIZES) {
  const userData = dataFolder({ 'data.json': showFixture(Math.ceil(pages / 3)).slice(0, pages) });
  const app = await startApp(userData);
  try {
    await app.page.waitForFunction((n) => document.querySelectorAll('#masterContent > .content-item').length === n, pages, { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
    const pids = treeOf(app.pid);
    const before = new Map(pids.map((pid) => [pid, cpuTicks(pid)]));
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const rows = treeOf(app.pid).map((pid) => ({
      pid,
      kind: kindOf(pid),
      pss: pssKb(pid) / 1024,
      cpu: ((cpuTicks(pid) - (before.get(pid) ?? 0)) / (TICKS_PER_SECOND * IDLE_SECONDS)) * 100,
    }));
    rows.sort((a, b) => b.pss - a.pss);
    const total = (key) => rows.reduce((sum, r) => sum + r[key], 0);
    console.log(`${pages} pages: ${rows.length} processes, PSS ${total('pss').toFixed(0)} MB, idle CPU ${total('cpu').toFixed(1)} % of a core over ${IDLE_SECONDS} s`);
    for (const r of rows) console.log(`  ${r.kind.padEnd(34)} ${r.pss.toFixed(1).padStart(7)} MB  ${r.cpu.toFixed(1).padStart(5)} %`);
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
