// The Debian packages a fresh machine lacks, and their installation through apt-get.
// Just after a desktop machine starts, another package-manager run (unattended
// upgrades, a software centre) often holds dpkg's lock for a few minutes: the
// installation waits for it, saying who holds it, instead of failing at once.
// Uses Node's own modules only: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The locks of dpkg and apt, the frontend's first: whoever holds one keeps apt-get from running. */
export const PACKAGE_LOCKS = ['/var/lib/dpkg/lock-frontend', '/var/lib/dpkg/lock', '/var/lib/apt/lists/lock', '/var/cache/apt/archives/lock'];
export const LOCK_WAIT_MS = 5 * 60_000;

export function onPath(command) {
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

/** The packages of a list of "command-or-path:package" lines whose command or file is missing. */
export function missingPackages(listFile) {
  const missing = new Set();
  for (const line of readFileSync(listFile, 'utf8').split('\n')) {
    const entry = line.trim();
    if (!entry || entry.startsWith('#')) continue;
    const [needed, pkg] = entry.split(':');
    const present = needed.startsWith('/') ? existsSync(needed) : onPath(needed);
    if (!present) missing.add(pkg);
  }
  return [...missing];
}

/** "major:minor:inode" as /proc/locks names a file (major and minor in hex, at least two digits). */
function lockTableId(file) {
  const { dev, ino } = statSync(file, { bigint: true });
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  return `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${ino}`;
}

/**
 * The first of `files` that a process holds a lock on, with that process, or null.
 * Read from the kernel's lock table, which needs neither root nor an extra tool.
 */
export function packageLockHolder(files = PACKAGE_LOCKS, lockTable = '/proc/locks') {
  let table;
  try {
    table = readFileSync(lockTable, 'utf8');
  } catch {
    return null;
  }
  const holders = new Map();
  for (const line of table.split('\n')) {
    // "1: POSIX  ADVISORY  WRITE 812 08:01:1315 0 EOF"; lines with "->" are waiters, not holders.
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6 || fields[1] === '->') continue;
    holders.set(fields[5], Number(fields[4]));
  }
  for (const file of files) {
    let id;
    try {
      id = lockTableId(file);
    } catch {
      continue;
    }
    const pid = holders.get(id);
    if (pid === undefined) continue;
    let command = 'another process';
    try {
      if (pid > 0) command = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      /* it just ended */
    }
    return { file, pid, command };
  }
  return null;
}

const sleepSync = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const describe = ({ file, pid, command }) => `${file} is held by ${command}${pid > 0 ? ` (pid ${pid})` : ''}`;
const minutes = (ms) => `${Math.round(ms / 60_000)} minute${Math.round(ms / 60_000) === 1 ? '' : 's'}`;

/**
 * Waits while another run of the package manager holds its lock, at most `limitMs`,
 * telling what it waits for when it starts and every half minute. Answers true once
 * the lock is free, false when it is still held at the end.
 */
export function waitForPackageLock({ say, limitMs = LOCK_WAIT_MS, pollMs = 2000, holder = () => packageLockHolder(), now = Date.now, sleep = sleepSync }) {
  const started = now();
  let told = -Infinity;
  for (;;) {
    const current = holder();
    if (!current) return true;
    const waited = now() - started;
    if (waited >= limitMs) {
      say(`the package manager is still busy after ${minutes(limitMs)}: ${describe(current)}`);
      return false;
    }
    if (waited - told >= 30_000) {
      say(
        told < 0
          ? `the package manager is busy: ${describe(current)}; waiting up to ${minutes(limitMs)} for it to finish`
          : `still waiting for the package manager (${Math.round(waited / 1000)} s): ${describe(current)}`,
      );
      told = waited;
    }
    sleep(Math.min(pollMs, limitMs - waited));
  }
}

/**
 * Installs the packages with apt-get (through sudo when not root), each step after the
 * package manager's lock is free; apt-get itself waits out the rest of the time if
 * another run takes the lock in between. Answers whether the packages are installed.
 */
export function installPackages(packages, { say, cwd, isRoot = process.getuid?.() === 0, limitMs = LOCK_WAIT_MS, waitOptions = {} }) {
  if (packages.length === 0) return true;
  const canSudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  const command = `apt-get install -y ${packages.join(' ')}`;
  const byHand = `sudo apt-get update && sudo ${command}`;
  if (process.platform !== 'linux' || !onPath('apt-get') || (!isRoot && !canSudo)) {
    say(`these packages are missing: ${packages.join(' ')}`);
    say(`install them with: ${byHand}`);
    return false;
  }
  say(`installing ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const deadline = Date.now() + limitMs;
  const apt = (args) => {
    if (!waitForPackageLock({ say, limitMs: Math.max(0, deadline - Date.now()), ...waitOptions })) return false;
    const timeout = ['-o', `DPkg::Lock::Timeout=${Math.max(1, Math.ceil((deadline - Date.now()) / 1000))}`];
    const [file, ...rest] = isRoot ? ['apt-get', ...timeout, ...args] : ['sudo', '-n', 'apt-get', ...timeout, ...args];
    return spawnSync(file, rest, { stdio: 'inherit', cwd, env }).status === 0;
  };
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', '--no-install-recommends', ...packages])) {
    say(`installing failed; install by hand: ${byHand}`);
    return false;
  }
  return true;
}
