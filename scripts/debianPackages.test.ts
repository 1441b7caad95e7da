import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPackages, packageLockHolder, waitForPackageLock, type LockHolder } from './debianPackages.mjs';

let tmp: string;
let lockFile: string;
let holders: ChildProcess[] = [];

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-setup-'));
  lockFile = path.join(tmp, 'lock-frontend');
  writeFileSync(lockFile, '');
});

afterEach(() => {
  for (const holder of holders) stop(holder);
  holders = [];
  rmSync(tmp, { recursive: true, force: true });
});

/** Another package-manager run: flock holds the lock (as dpkg does) for `seconds`. Resolves once the lock is held. */
async function holdLock(seconds = 60): Promise<ChildProcess> {
  // -o: the lock is the flock process's alone, so ending it releases the lock.
  const holder = spawn('flock', ['-o', lockFile, 'sleep', String(seconds)], { stdio: 'ignore', detached: true });
  holders.push(holder);
  while (!packageLockHolder([lockFile])) await new Promise((resolve) => setTimeout(resolve, 10));
  return holder;
}

function stop(holder: ChildProcess): void {
  try {
    process.kill(-holder.pid!, 'SIGKILL');
  } catch {
    /* ended already */
  }
}

const released = (holder: ChildProcess) => new Promise((resolve) => holder.once('exit', resolve));

describe("who holds the package manager's lock", () => {
  it('is read from the kernel: the holding process while it holds the lock, nobody after', async () => {
    const holder = await holdLock();
    expect(packageLockHolder([path.join(tmp, 'missing'), lockFile])).toEqual<LockHolder>({ file: lockFile, pid: holder.pid!, command: 'flock' });
    stop(holder);
    await released(holder);
    expect(packageLockHolder([lockFile])).toBeNull();
  });
});

describe('waiting for the lock', () => {
  const holder: LockHolder = { file: '/var/lib/dpkg/lock-frontend', pid: 812, command: 'unattended-upgr' };

  it.each([
    { name: 'a free lock: no wait, no word', heldForMs: 0, answer: true, said: 0 },
    { name: 'released after 45 s: says what it waits for, again after half a minute', heldForMs: 45_000, answer: true, said: 2 },
    { name: 'still held after five minutes: gives up and says so', heldForMs: Infinity, answer: false, said: 11 },
  ])('$name', ({ heldForMs, answer, said }) => {
    let now = 0;
    const words: string[] = [];
    const result = waitForPackageLock({
      say: (text) => words.push(text),
      holder: () => (now < heldForMs ? holder : null),
      now: () => now,
      sleep: (ms) => {
        now += ms;
      },
    });
    expect(result).toBe(answer);
    expect(words).toHaveLength(said);
    for (const text of words) expect(text).toContain('/var/lib/dpkg/lock-frontend is held by unattended-upgr (pid 812)');
    expect(now).toBeLessThanOrEqual(5 * 60_000);
  });
});

describe('installing the missing packages', () => {
  let savedPath: string | undefined;
  let aptLog: string;

  beforeEach(() => {
    // A fake apt-get that fails as the real one does while the lock is held, and a fake sudo.
    const bin = path.join(tmp, 'bin');
    aptLog = path.join(tmp, 'apt.log');
    mkdirSync(bin);
    writeFileSync(aptLog, '');
    const fakes = {
      'apt-get': `flock -n '${lockFile}' true || { echo "E: Could not get lock ${lockFile}" >&2; exit 100; }\necho "$*" >> '${aptLog}'`,
      sudo: `[ "$1" = -n ] && shift\n[ "$1" = true ] && exit 0\nexec "$@"`,
    };
    for (const [name, text] of Object.entries(fakes)) {
      writeFileSync(path.join(bin, name), `#!/bin/sh\n${text}\n`);
      chmodSync(path.join(bin, name), 0o755);
    }
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it.each([
    { as: 'root', isRoot: true },
    { as: 'a user with sudo', isRoot: false },
  ])('as $as, waits until another run releases the lock, then updates and installs', async ({ isRoot }) => {
    // The wait blocks this thread, so the other run ends from inside the wait:
    // once the wait has seen it hold the lock, however late a busy machine gets there.
    const holder = await holdLock();
    const words: string[] = [];
    const seeAndRelease = () => {
      const seen = packageLockHolder([lockFile]);
      if (seen) stop(holder);
      return seen;
    };

    const installed = installPackages(['mpv', 'sox'], {
      say: (text) => words.push(text),
      cwd: tmp,
      isRoot,
      waitOptions: { holder: seeAndRelease, pollMs: 20 },
    });

    expect(installed).toBe(true);
    const calls = readFileSync(aptLog, 'utf8').trim().split('\n');
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatch(/^-o DPkg::Lock::Timeout=\d+ update -qq$/);
    expect(calls[1]).toMatch(/^-o DPkg::Lock::Timeout=\d+ install -y -qq --no-install-recommends mpv sox$/);
    expect(words.some((text) => text.includes(`${lockFile} is held by flock (pid ${holder.pid})`))).toBe(true);
  });

  it('gives up when the lock stays held, with the command to run by hand', async () => {
    await holdLock();
    const words: string[] = [];
    const installed = installPackages(['mpv'], {
      say: (text) => words.push(text),
      cwd: tmp,
      isRoot: true,
      limitMs: 200,
      waitOptions: { holder: () => packageLockHolder([lockFile]), pollMs: 20 },
    });
    expect(installed).toBe(false);
    expect(readFileSync(aptLog, 'utf8')).toBe('');
    expect(words.at(-1)).toContain('sudo apt-get install -y mpv');
  });
});
