#!/usr/bin/env node
// Sets up whatever a fresh machine lacks, quickly when nothing is missing:
// Debian packages (through sudo when not root), npm ci when node_modules is
// missing or stale, then the build. Uses Node's own modules only: it runs before
// node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stderr.write(`setup: ${text}\n`);

function onPath(command) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    try {
      accessSync(path.join(folder, command), constants.X_OK);
      return true;
    } catch {
      /* next */
    }
  }
  return false;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status === 0;
}

function missingPackages() {
  const lines = readFileSync(path.join(root, 'scripts', 'debian-packages.txt'), 'utf8').split('\n');
  const missing = new Set();
  for (const line of lines) {
    const entry = line.trim();
    if (!entry || entry.startsWith('#')) continue;
    const [needed, pkg] = entry.split(':');
    const present = needed.startsWith('/') ? existsSync(needed) : onPath(needed);
    if (!present) missing.add(pkg);
  }
  return [...missing];
}

function installPackages(packages) {
  if (packages.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  const canSudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  const command = `apt-get install -y ${packages.join(' ')}`;
  if (process.platform !== 'linux' || !onPath('apt-get') || (!isRoot && !canSudo)) {
    say(`these packages are missing: ${packages.join(' ')}`);
    say(`install them with: sudo apt-get update && sudo ${command}`);
    return false;
  }
  say(`installing ${packages.join(' ')}`);
  const prefix = isRoot ? [] : ['sudo', '-n'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => (prefix.length ? run(prefix[0], [...prefix.slice(1), 'apt-get', ...args], { env }) : run('apt-get', args, { env }));
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', '--no-install-recommends', ...packages])) {
    say(`installing failed; install by hand: sudo apt-get update && sudo ${command}`);
    return false;
  }
  return true;
}

function lockHash() {
  return createHash('sha256').update(readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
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
if (!installPackages(missingPackages())) process.exit(1);
if (!ensureNodeModules(force)) {
  say('npm ci failed');
  process.exit(1);
}
if (!run(process.execPath, [path.join(root, 'scripts', 'build.mjs')])) {
  say('the build failed');
  process.exit(1);
}
