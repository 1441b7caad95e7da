/*
 * Exercises the lock with real sockets and folders under the system's temporary directory. Each
 * test makes its own base folder, so socket paths never meet between tests; data folders such as
 * `/data/a` are only hashed into a socket name and need not exist. Results that may hold a server
 * go into one shared list, which the hook after each test empties.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockFolder, lockSocketPath, requestSingleInstanceLock, type HandOver, type LockResult } from './singleInstance.js';

const servers: LockResult[] = [];
// `splice(0)` hands out the list and empties it at once, so no server is closed a second time
// after a later test.
afterEach(() => {
  for (const lock of servers.splice(0)) if (lock.primary) lock.server.close();
});

describe('single-instance lock', () => {
  it('the first process listens; a second hands its arguments over and is told to quit', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
    const socket = lockSocketPath('/data/a', lockFolder(process.getuid?.(), base));
    const received: HandOver[] = [];
    const first = await requestSingleInstanceLock(socket, { argv: [], cwd: '/' }, (m) => received.push(m));
    servers.push(first);
    expect(first.primary).toBe(true);
    const second = await requestSingleInstanceLock(socket, { argv: ['/shows/a b.orq'], cwd: '/home/op' }, () => undefined);
    expect(second.primary).toBe(false);
    await expect.poll(() => received).toEqual([{ argv: ['/shows/a b.orq'], cwd: '/home/op' }]);
  });

  it('of several launches at the same moment exactly one becomes the first; the others hand over to it', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
    const socket = lockSocketPath('/data/c', lockFolder(process.getuid?.(), base));
    const received: HandOver[] = [];
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => requestSingleInstanceLock(socket, { argv: [`launch ${i}`], cwd: '/' }, (m) => received.push(m))),
    );
    servers.push(...results);
    expect(results.filter((r) => r.primary)).toHaveLength(1);
    // Six launches less the one that listens leaves five messages. A launch that loses the race to
    // listen gets EADDRINUSE and hands over on its next attempt.
    await expect.poll(() => received.length).toBe(5);
  });

  it('takes over a socket file left behind by a crashed run', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
    const socket = lockSocketPath('/data/b', lockFolder(process.getuid?.(), base));
    writeFileSync(socket, '');
    // The 300 ms limit applies to each attempt, so five unanswered ones end after about 1.5 s
    // instead of 10 s.
    const lock = await requestSingleInstanceLock(socket, { argv: [], cwd: '/' }, () => undefined, 300);
    servers.push(lock);
    expect(lock.primary).toBe(true);
  });

  it('separate data folders get separate locks, and a lock folder open to others is refused', () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
    const folder = lockFolder(process.getuid?.(), base);
    expect(lockSocketPath('/data/a', folder)).not.toBe(lockSocketPath('/data/b', folder));
    const open = mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
    mkdirSync(path.join(open, `orvane-${process.getuid?.()}`));
    // Set separately because the umask trims the mode given to `mkdirSync`. `0o777 & 0o077` is not
    // zero, so `lockFolder` throws.
    chmodSync(path.join(open, `orvane-${process.getuid?.()}`), 0o777);
    expect(() => lockFolder(process.getuid?.(), open)).toThrow(/not a private folder/);
  });
});
