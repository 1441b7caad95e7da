/*
 * Runs readRegularFile against real file system objects: plain files, links, a folder, FIFOs and a
 * device. One set of files is made before the tests and shared, as they only read it. The /proc
 * test covers files whose reported size can't be relied on.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRegularFile } from './regularFile.js';

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-regular-'));
  await fs.writeFile(path.join(tmp, 'plain.orq'), 'twelve bytes');
  await fs.symlink(path.join(tmp, 'plain.orq'), path.join(tmp, 'link.orq'));
  // This device never ends, so the read must be refused by file type, before any content is read.
  await fs.symlink('/dev/zero', path.join(tmp, 'zero.orq'));
  await fs.mkdir(path.join(tmp, 'folder.orq'));
  // Node's fs module can't create a FIFO, so the system's command does it.
  execFileSync('mkfifo', [path.join(tmp, 'fifo.orq')]);
  await fs.symlink(path.join(tmp, 'fifo.orq'), path.join(tmp, 'fifo-link.orq'));
});

afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

describe('reading a file that someone else named', () => {
  it.each([
    ['a regular file', 'plain.orq', 12, 'twelve bytes'],
    ['a link to a regular file', 'link.orq', 12, 'twelve bytes'],
    ['a file one byte over the limit', 'plain.orq', 11, /^plain\.orq is too large \(over 11 bytes\)$/],
    ['a link to /dev/zero', 'zero.orq', 1024, /^zero\.orq is not a regular file$/],
    ['a FIFO nobody writes to', 'fifo.orq', 1024, /^fifo\.orq is not a regular file$/],
    ['a link to a FIFO', 'fifo-link.orq', 1024, /^fifo-link\.orq is not a regular file$/],
    ['a folder', 'folder.orq', 1024, /^folder\.orq is not a regular file$/],
    ['a missing file', 'gone.orq', 1024, /ENOENT/],
  ])('%s', async (_kind, name, maxBytes, expected) => {
    // A FIFO must be refused at once, not after a writer came: the open itself may not wait.
    const read = Promise.race([
      readRegularFile(path.join(tmp, name), maxBytes),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still waiting')), 2000).unref()),
    ]);
    // A string is the expected content, a pattern the expected error message.
    if (typeof expected === 'string') expect((await read).toString('utf8')).toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });

  it('reads no more than one byte past the limit of a file whose size the system does not tell', async () => {
    // Files of /proc say 0 bytes and hold more.
    const whole = await readRegularFile('/proc/version', 1 << 20);
    // The refusal below needs a file longer than its limit of 20 bytes.
    expect(whole.length).toBeGreaterThan(20);
    // The reported size of 0 passes the first check, so the read itself must find the excess: the
    // buffer grows 1, 2, 4, 8, 16, 21 and stops there, and 21 bytes are over 20.
    await expect(readRegularFile('/proc/version', 20)).rejects.toThrow(/^version is too large \(over 20 bytes\)$/);
    // A limit equal to the length still passes, since only a byte beyond it causes a refusal.
    expect(await readRegularFile('/proc/version', whole.length)).toEqual(whole);
  });
});
