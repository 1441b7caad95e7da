#!/usr/bin/env node
// Sets up whatever a fresh machine lacks, quickly when nothing is missing:
// Debian packages (through sudo when not root, waiting for the package manager's
// lock when another run holds it), npm ci when node_modules is missing or stale,
// then the build. Uses Node's own modules only: it runs before
// node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPackages, missingPackages } from './debianPackages.mjs';
import { installDesktopIntegration } from './desktopIntegration.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stderr.write(`setup: ${text}\n`);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status === 0;
}

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
}

function ensureNodeModules(force) {
  const stamp = path.join(root, 'node_modules', '.orvane-lock-hash');
  const wanted = lockHash();
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return true;
  say('installing npm packages (npm ci)');
  if (!run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'])) return false;
  writeFileSync(stamp, wanted);
  return true;
}

const force = process.argv.includes('--force-npm-ci');
if (!installPackages(missingPackages(path.join(root, 'scripts', 'debian-packages.txt')), { say, cwd: root })) process.exit(1);
if (!ensureNodeModules(force)) {
  say('npm ci failed');
  process.exit(1);
}
if (!run(process.execPath, [path.join(root, 'scripts', 'build.mjs')])) {
  say('the build failed');
  process.exit(1);
}
if (process.platform === 'linux') {
  // Show documents open with Orvane from the file manager, for this user.
  const { dataHome, problems } = installDesktopIntegration({ root });
  say(problems.length === 0 ? `show documents (.orq) open with Orvane (desktop entry and MIME type in ${dataHome})` : `desktop integration: ${problems.join('; ')}`);
}
