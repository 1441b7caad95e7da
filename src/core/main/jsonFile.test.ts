import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStaleTemporaryFiles, writeJsonFile } from './jsonFile.js';

let tmp: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-json-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('writing a JSON file', () => {
  it('flushes the whole new text to the disk before it replaces the old file, and the folder after', async () => {
    const target = path.join(tmp, 'data.json');
    await fs.writeFile(target, '["old"]');
    const probe = await fs.open(target, 'r');
    const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();

    const events: string[] = [];
    const realSync = handleProto.sync;
    vi.spyOn(handleProto, 'sync').mockImplementation(async function (this: { stat(): Promise<{ isDirectory(): boolean }> }) {
      events.push((await this.stat()).isDirectory() ? 'sync folder' : 'sync');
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
    expect(events).toEqual(['sync', `rename:${text}`, 'sync folder']);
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

describe('removing the temporary files of interrupted writes', () => {
  it('removes only our own temporary files from before the start, and answers their names', async () => {
    const started = Date.now();
    const before = new Date(started - 60_000);
    const files: [name: string, changed: Date, removed: boolean][] = [
      [`data.json.tmp-4242-${started - 60_000}-k3x9q1`, before, true],
      [`config.json.tmp-17-${started - 90_000}-a`, before, true],
      // Named or changed since the start: a write of the running process.
      [`data.json.tmp-${process.pid}-${started + 5}-zz9zz9`, new Date(started + 5), false],
      [`settings.json.tmp-4242-${started - 60_000}-k3x9q1`, new Date(started + 5), false],
      // Not our pattern.
      ['data.json', before, false],
      ['data.json.bad-2026-01-01T00-00-00-000Z', before, false],
      ['notes.tmp', before, false],
      [`data.json.tmp-${started - 60_000}`, before, false],
      [`data.json.tmp-4242-${started - 60_000}-UPPER`, before, false],
    ];
    for (const [name, changed] of files) {
      await fs.writeFile(path.join(tmp, name), 'x');
      await fs.utimes(path.join(tmp, name), changed, changed);
    }
    await fs.mkdir(path.join(tmp, `data.json.tmp-1-${started - 60_000}-dir`));

    const removed = await removeStaleTemporaryFiles(tmp, started);

    const expected = files.filter(([, , gone]) => gone).map(([name]) => name);
    expect(removed.sort()).toEqual(expected.sort());
    const kept = files.filter(([, , gone]) => !gone).map(([name]) => name);
    expect((await fs.readdir(tmp)).sort()).toEqual([...kept, `data.json.tmp-1-${started - 60_000}-dir`].sort());
  });

  it('treats a folder that is not there yet as clean', async () => {
    expect(await removeStaleTemporaryFiles(path.join(tmp, 'never-made'))).toEqual([]);
  });
});
