/*
 * Runs the narration writes on real files in fresh temporary folders and mostly compares whole
 * folder trees, so a leftover temporary file shows up just as a wrong backup does. `chunks` and
 * `broken` supply bodies that finish or fail midway, and `failRenameOnto` breaks one rename at a
 * chosen step. The failure cases expect the tree to be as it was before the save.
 */
import { existsSync, mkdtempSync, promises, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backupPathOf, overwriteNarrationWav, writeNarrationExport } from './narrationFiles.js';

const folder = () => mkdtempSync(path.join(os.tmpdir(), 'orvane-narration-files-'));

async function* chunks(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield Buffer.from(part);
}

/** A body that breaks after its first part, as an upload cut off mid-way does. */
async function* broken(first: string): AsyncGenerator<Uint8Array> {
  yield Buffer.from(first);
  throw new Error('the upload ended after 5 of 100 bytes');
}

/** Every file below the folder with its text, names relative. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out[path.relative(dir, path.join(entry.parentPath, entry.name))] = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes the first rename onto `target` fail, as a failing disk would. */
function failRenameOnto(target: string): void {
  // The real rename is kept before the spy replaces it; otherwise the mock would call itself.
  const rename = promises.rename.bind(promises);
  let failed = false;
  vi.spyOn(promises, 'rename').mockImplementation(async (from, to) => {
    // Only the first rename fails, because undoing may need the same target: when backup 1 cannot
    // move onto backup 2, the old backup 2, already moved to 3, has to be renamed back there.
    if (to === target && !failed) {
      failed = true;
      throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    }
    return rename(from, to);
  });
}

describe('overwriting a narration WAV', () => {
  it('keeps three backup generations over four saves, newest first', async () => {
    const dir = folder();
    const file = path.join(dir, 'voice.wav');
    writeFileSync(file, 'v0');
    const backups: string[] = [];
    // Each version arrives in two chunks, such as 'v' and '1', so the stream has to be joined in
    // order.
    for (const v of ['v1', 'v2', 'v3', 'v4']) backups.push((await overwriteNarrationWav(file, chunks(v.slice(0, 1), v.slice(1)))).backupPath);
    expect(backups.every((b) => b === backupPathOf(file, 1))).toBe(true);
    // Save 4 sets v0 aside from backup 3, shifts v1 and v2 up by one, copies v3 to backup 1 and
    // deletes v0 on commit.
    expect(tree(dir)).toEqual({
      'voice.wav': 'v4',
      '_backup_wav/voice.bak1.wav': 'v3',
      '_backup_wav/voice.bak2.wav': 'v2',
      '_backup_wav/voice.bak3.wav': 'v1',
    });
  });

  it('the first save makes the folder with backup 1 only', async () => {
    const dir = folder();
    const file = path.join(dir, 'take.WAV');
    writeFileSync(file, 'old');
    await overwriteNarrationWav(file, chunks('new'));
    // The backup keeps the extension's case, as its name is built from the file's own.
    expect(tree(dir)).toEqual({ 'take.WAV': 'new', '_backup_wav/take.bak1.WAV': 'old' });
  });

  it.each<[string, (file: string, dir: string) => void, () => AsyncIterable<Uint8Array>, RegExp]>([
    ['a body cut off mid-way', () => undefined, () => broken('short'), /ended after/],
    ['a failed rename over the file, after the backups rotated', (file) => failRenameOnto(file), () => chunks('new'), /EIO/],
    ['a failed rotation', (file) => failRenameOnto(backupPathOf(file, 2)), () => chunks('new'), /EIO/],
  ])('%s changes nothing: file, backups and no temporary file left', async (_name, prepare, body, error) => {
    const dir = folder();
    const file = path.join(dir, 'voice.wav');
    writeFileSync(file, 'v0');
    await overwriteNarrationWav(file, chunks('v1'));
    // Two saves leave v2 in the file, v1 in backup 1 and v0 in backup 2, so the next rotation has
    // real moves to undo.
    await overwriteNarrationWav(file, chunks('v2'));
    const before = tree(dir);
    // Called after the set-up saves, whose renames would otherwise use up the single failure.
    prepare(file, dir);
    await expect(overwriteNarrationWav(file, body())).rejects.toThrow(error);
    expect(tree(dir)).toEqual(before);
  });

  it('a file gone before the save is refused and not made again', async () => {
    const dir = folder();
    const file = path.join(dir, 'gone.wav');
    await expect(overwriteNarrationWav(file, chunks('x'))).rejects.toThrow(`音声ファイルが見つかりません: ${file}`);
    expect(existsSync(file)).toBe(false);
  });

  it('an export is written whole through its own temporary file, or not at all', async () => {
    const dir = folder();
    const file = path.join(dir, 'voice_edit.wav');
    writeFileSync(file, 'earlier export');
    await expect(writeNarrationExport(file, broken('half'))).rejects.toThrow(/ended after/);
    // The half-written body went to a temporary file, so the earlier export is untouched and
    // nothing else remains.
    expect(tree(dir)).toEqual({ 'voice_edit.wav': 'earlier export' });
    await writeNarrationExport(file, chunks('RIFF', '....'));
    expect(tree(dir)).toEqual({ 'voice_edit.wav': 'RIFF....' });
  });
});
