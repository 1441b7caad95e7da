/*
 * Checks the zip writer and reader against each other and against the `zip` and `unzip`
 * command-line tools, which must be installed. `writeZip` output goes to `unzip` and back through
 * `readZipMember`, while `infoZip` supplies archives made elsewhere. The refusal cases damage or
 * falsify bytes at fixed header offsets, so they depend on the layout that `writeZip` produces.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { readZipMember, tableCrc32, writeZip, ZipFormatError } from './zipArchive.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-zip-'));
const text = (s: string) => Buffer.from(s, 'utf8');
const MB = 1024 * 1024;

/** An archive made by Info-ZIP's zip from files named as the members. */
function infoZip(name: string, members: Record<string, Buffer>, flags: string[] = []): Buffer {
  const folder = mkdtempSync(path.join(dir, 'src-'));
  for (const [member, data] of Object.entries(members)) writeFileSync(path.join(folder, member), data);
  const archive = path.join(dir, name);
  // Running inside the folder stores bare member names, without a directory part, so the reader's
  // exact comparison can match them.
  execFileSync('zip', ['-q', ...flags, archive, ...Object.keys(members)], { cwd: folder });
  return readFileSync(archive);
}

describe('writeZip', () => {
  it('writes archives that unzip reads, member names in UTF-8 included', async () => {
    const archive = await writeZip([
      { name: 'document.json', data: text('[\n  {"title": "開演"}\n]') },
      { name: 'notes/メモ.txt', data: text('x') },
    ]);
    const file = path.join(dir, 'ours.orq');
    writeFileSync(file, archive);
    expect(execFileSync('unzip', ['-p', file, 'document.json'], { encoding: 'utf8' })).toBe('[\n  {"title": "開演"}\n]');
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    expect((await readZipMember(archive, 'notes/メモ.txt', MB))?.toString()).toBe('x');
  });
});

it("the CRC-32 of Node versions without their own agrees with Node's", () => {
  // The table method is called directly because the archive code prefers Node's own function when
  // there is one. Empty input gives 0, as the initial and final XOR cancel out.
  for (const data of [Buffer.alloc(0), text('document.json'), randomBytes(70_000)]) expect(tableCrc32(data)).toBe(crc32(data));
});

describe('readZipMember', () => {
  it.each([
    ['deflated', [] as string[]],
    ['stored', ['-0']],
  ])('finds the member by exact name in a %s archive of another tool', async (_kind, flags) => {
    // The flags go into the file name because `zip` adds to an archive that already exists.
    const archive = infoZip(`other-${flags.join('')}.zip`, { 'document.json': text('[1,2]'), 'document.json.bak': text('[9]') }, flags);
    expect((await readZipMember(archive, 'document.json', MB))?.toString()).toBe('[1,2]');
    expect(await readZipMember(archive, 'Document.json', MB)).toBeNull();
  });

  it('answers null for an archive without the member and an empty archive', async () => {
    expect(await readZipMember(await writeZip([{ name: 'other.json', data: text('[]') }]), 'document.json', MB)).toBeNull();
    // With no members the archive is just the 22-byte end record, the shortest input the reader
    // accepts.
    expect(await readZipMember(await writeZip([]), 'document.json', MB)).toBeNull();
  });

  // The text (24 bytes) and the cut archive (40) pass the 22-byte minimum and fail in the search
  // for the end record; the empty buffer fails at the minimum.
  it.each([
    ['plain text', async () => text('[{"title":"not zipped"}]')],
    ['nothing', async () => Buffer.alloc(0)],
    ['a cut archive', async () => (await writeZip([{ name: 'document.json', data: text('[1]'.repeat(100)) }])).subarray(0, 40)],
  ])('refuses %s as no zip archive', async (_kind, bytes) => {
    await expect(readZipMember(await bytes(), 'document.json', MB)).rejects.toThrow(ZipFormatError);
  });

  it('refuses a member whose bytes were damaged', async () => {
    const archive = await writeZip([{ name: 'document.json', data: text('[' + '1,'.repeat(500) + '1]') }]);
    // The local header has 30 bytes and the name 13, so packed data starts at 43 and this is its
    // third byte, 45.
    const at = 30 + 'document.json'.length + 2;
    archive[at] = archive[at]! ^ 0xff;
    await expect(readZipMember(archive, 'document.json', MB)).rejects.toThrow(ZipFormatError);
  });

  describe('caps the inflated size', () => {
    const bombOf = () => writeZip([{ name: 'document.json', data: Buffer.alloc(8 * MB) }]);

    it('refuses a member that declares more than the cap', async () => {
      const bomb = await bombOf();
      expect(bomb.length).toBeLessThan(64 * 1024);
      await expect(readZipMember(bomb, 'document.json', MB)).rejects.toThrow(/too large/);
      // A cap equal to the size is still accepted.
      expect((await readZipMember(bomb, 'document.json', 8 * MB))?.length).toBe(8 * MB);
    });

    it('stops inflating at the cap when the declared size lies', async () => {
      const lying = await bombOf();
      const central = lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // Offset 24 of the central header is the inflated size, the one the reader checks; 10 passes
      // that check, so only the inflater's cap can give "too large" rather than "damaged".
      lying.writeUInt32LE(10, central + 24);
      lying.writeUInt32LE(10, 22);
      await expect(readZipMember(lying, 'document.json', MB)).rejects.toThrow(/too large/);
    });
  });
});
