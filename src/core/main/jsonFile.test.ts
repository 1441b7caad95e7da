import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeJsonFile } from './jsonFile.js';

let tmp: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-json-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('writing a JSON file', () => {
  it('flushes the whole new text to the disk before it replaces the old file', async () => {
    const target = path.join(tmp, 'data.json');
    await fs.writeFile(target, '["old"]');
    const probe = await fs.open(target, 'r');
    const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();

    const events: string[] = [];
    const realSync = handleProto.sync;
    vi.spyOn(handleProto, 'sync').mockImplementation(function (this: unknown) {
      events.push('sync');
      return realSync.call(this);
    });
    const realRename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // What the rename publishes must already be complete on disk.
      events.push(`rename:${await fs.readFile(from, 'utf8')}`);
      return realRename(from, to);
    });

    const value = [{ id: '1', title: 'ソロ' }];
    await writeJsonFile(target, value);

    const text = JSON.stringify(value, null, 2);
    expect(events).toEqual(['sync', `rename:${text}`]);
    expect(await fs.readFile(target, 'utf8')).toBe(text);
    expect(await fs.readdir(tmp)).toEqual(['data.json']);
  });

  it('leaves the old file and no temporary file behind when the write fails', async () => {
    const target = path.join(tmp, 'config.json');
    await fs.writeFile(target, '{"kept": true}');
    vi.spyOn(fs, 'rename').mockRejectedValue(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(writeJsonFile(target, { kept: false })).rejects.toThrow('EIO');
    expect(await fs.readFile(target, 'utf8')).toBe('{"kept": true}');
    expect(await fs.readdir(tmp)).toEqual(['config.json']);
  });
});
