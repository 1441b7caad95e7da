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
  execFileSync('zip', ['-q', ...flags, archive, ...Object.keys(members)], { cwd: folder });
  return readFileSync(archive);
}

describe('writeZip', () => {
  it('writes archives that unzip reads, member names in UTF-8 included', () => {
    const archive = writeZip([
      { name: 'document.json', data: text('[\n  {"title": "開演"}\n]') },
      { name: 'notes/メモ.txt', data: text('x') },
    ]);
    const file = path.join(dir, 'ours.orq');
    writeFileSync(file, archive);
    expect(execFileSync('unzip', ['-p', file, 'document.json'], { encoding: 'utf8' })).toBe('[\n  {"title": "開演"}\n]');
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    expect(readZipMember(archive, 'notes/メモ.txt', MB)?.toString()).toBe('x');
  });
});

it("the CRC-32 of Node versions without their own agrees with Node's", () => {
  for (const data of [Buffer.alloc(0), text('document.json'), randomBytes(70_000)]) expect(tableCrc32(data)).toBe(crc32(data));
});

describe('readZipMember', () => {
  it.each([
    ['deflated', [] as string[]],
    ['stored', ['-0']],
  ])('finds the member by exact name in a %s archive of another tool', (_kind, flags) => {
    const archive = infoZip(`other-${flags.join('')}.zip`, { 'document.json': text('[1,2]'), 'document.json.bak': text('[9]') }, flags);
    expect(readZipMember(archive, 'document.json', MB)?.toString()).toBe('[1,2]');
    expect(readZipMember(archive, 'Document.json', MB)).toBeNull();
  });

  it('answers null for an archive without the member and an empty archive', () => {
    expect(readZipMember(writeZip([{ name: 'other.json', data: text('[]') }]), 'document.json', MB)).toBeNull();
    expect(readZipMember(writeZip([]), 'document.json', MB)).toBeNull();
  });

  it.each([
    ['plain text', text('[{"title":"not zipped"}]')],
    ['nothing', Buffer.alloc(0)],
    ['a cut archive', writeZip([{ name: 'document.json', data: text('[1]'.repeat(100)) }]).subarray(0, 40)],
  ])('refuses %s as no zip archive', (_kind, bytes) => {
    expect(() => readZipMember(bytes, 'document.json', MB)).toThrow(ZipFormatError);
  });

  it('refuses a member whose bytes were damaged', () => {
    const archive = writeZip([{ name: 'document.json', data: text('[' + '1,'.repeat(500) + '1]') }]);
    const at = 30 + 'document.json'.length + 2;
    archive[at] = archive[at]! ^ 0xff;
    expect(() => readZipMember(archive, 'document.json', MB)).toThrow(ZipFormatError);
  });

  describe('caps the inflated size', () => {
    const zeros = Buffer.alloc(8 * MB);
    const bomb = writeZip([{ name: 'document.json', data: zeros }]);

    it('refuses a member that declares more than the cap', () => {
      expect(bomb.length).toBeLessThan(64 * 1024);
      expect(() => readZipMember(bomb, 'document.json', MB)).toThrow(/too large/);
      expect(readZipMember(bomb, 'document.json', 8 * MB)?.length).toBe(8 * MB);
    });

    it('stops inflating at the cap when the declared size lies', () => {
      const lying = Buffer.from(bomb);
      const central = lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      lying.writeUInt32LE(10, central + 24);
      lying.writeUInt32LE(10, 22);
      expect(() => readZipMember(lying, 'document.json', MB)).toThrow(/too large/);
    });
  });
});
