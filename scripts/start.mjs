#!/usr/bin/env node
// Starts Orvane. Without a display (and without ORVANE_HEADLESS=1) it runs itself
// inside a virtual X display when xvfb-run is installed.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_NODE_FLAGS } from './nodeFlags.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainScript = path.join(root, 'dist', 'main.js');
const args = process.argv.slice(2);

function has(command) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

let command = process.execPath;
let commandArgs = [...MAIN_NODE_FLAGS, mainScript, ...args];
if (!process.env.DISPLAY && process.env.ORVANE_HEADLESS !== '1' && process.platform === 'linux') {
  if (!has('xvfb-run')) {
    console.error('There is no display. Set ORVANE_HEADLESS=1, or install xvfb (sudo apt-get install xvfb) to run on a virtual display.');
    process.exit(1);
  }
  console.error('No display: starting Orvane on a virtual X display (xvfb-run).');
  // A window manager gives the windows real focus, full screen and close buttons.
  const inner = has('openbox') ? ['sh', '-c', 'openbox >/dev/null 2>&1 & exec "$@"', 'sh', command, ...commandArgs] : [command, ...commandArgs];
  command = 'xvfb-run';
  commandArgs = ['-a', '-s', '-screen 0 1920x1080x24', ...inner];
}
// Its own process group, so that a signal reaches everything it started
// (xvfb-run alone would die without stopping Xvfb, openbox and Orvane).
const child = spawn(command, commandArgs, { stdio: 'inherit', detached: true });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      child.kill(signal);
    }
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
