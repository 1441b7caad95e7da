/*
 * Checks the newest-table search, the strict reader and the extension helper, the first two
 * against real files under one temporary root. Files come from `put`, which fixes their
 * modification times, and stay there for later tests, so each case keeps to its own subfolder or
 * file name. Error texts depend on the language, which `language` switches for the whole process
 * through a settings file.
 */
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadViewSettings } from '../../core/main/settings.js';
import { findLatestOrvc, readVcFile, withOrvcExtension } from './vcTableFiles.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-vc-files-'));
const savedData = process.env.ORVANE_USER_DATA;

/** Writes a file (folders made) with the given modification time in seconds. */
function put(relative: string, mtime: number, text = '{}'): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  // The time is set explicitly so that the newest file doesn't depend on writing order; 300 here
  // is seconds, read back as an `mtimeMs` of 300000.
  utimesSync(full, mtime, mtime);
  return full;
}

function language(lang: 'ja' | 'en'): void {
  const data = path.join(root, `data-${lang}`);
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ language: lang }));
  process.env.ORVANE_USER_DATA = data;
  // The reload comes last: the settings file and the variable pointing to its folder must be in
  // place first.
  loadViewSettings();
}

afterAll(() => {
  process.env.ORVANE_USER_DATA = savedData;
  loadViewSettings();
});

// Decoys carry the later time, 900 against 100, so a wrong visit changes the answer. With `m1` at
// level 0, `d` is level 4 and still listed, while `e` would be level 5.
describe('the search for the newest table', () => {
  it.each<[string, Array<[string, number]>, string | null]>([
    ['nothing there', [['m0/notes.txt', 100]], null],
    [
      'four levels down is found, five is not',
      [
        ['m1/a/b/c/d/x.orvc', 100],
        ['m1/a/b/c/d/e/y.orvc', 900],
      ],
      'm1/a/b/c/d/x.orvc',
    ],
    [
      'dot folders and dot files are never searched',
      [
        ['m2/.hidden/z.orvc', 900],
        ['m2/.z.orvc', 900],
        ['m2/t.orvc', 100],
      ],
      'm2/t.orvc',
    ],
    [
      'the newest modification time wins, any letter case',
      [
        ['m3/old.orvc', 100],
        ['m3/sub/NEW.ORVC', 300],
        ['m3/mid.orvc', 200],
      ],
      'm3/sub/NEW.ORVC',
    ],
  ])('%s', async (_name, files, expected) => {
    for (const [file, mtime] of files) put(file, mtime);
    // The search starts at the first path's top folder, so a row's files must share it:
    // `m1/a/b/c/d/x.orvc` gives `m1`.
    const folder = path.join(root, files[0]![0].split('/')[0]!);
    expect(await findLatestOrvc(folder)).toBe(expected === null ? null : path.join(root, expected));
  });

  it('follows no link to a folder, and passes over an unreadable folder', async () => {
    put('outside/far.orvc', 900);
    put('m4/near.orvc', 100);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'm4', 'linked'));
    expect(await findLatestOrvc(path.join(root, 'm4'))).toBe(path.join(root, 'm4', 'near.orvc'));
    // A failed listing counts as empty, giving null instead of a rejection.
    expect(await findLatestOrvc(path.join(root, 'no-such-folder'))).toBeNull();
  });
});

describe('the strict reader', () => {
  // Strings are written as they are, so broken JSON reaches the parser.
  const table = (value: unknown) => put(`read/${Math.random().toString(36).slice(2)}.orvc`, 100, typeof value === 'string' ? value : JSON.stringify(value));

  beforeAll(() => language('ja'));

  it('answers the path and the parsed value untouched, any version', async () => {
    // Only `format` and the `rows` array are checked, so version 99 and the extra field pass.
    const data = { format: 'orvane-vctable', version: 99, rows: [{ scene: 1, odd: true }] };
    const file = table(data);
    expect(await readVcFile(file)).toEqual({ path: file, data, text: JSON.stringify(data) });
  });

  it.each<[string, unknown, 'ja' | 'en', RegExp]>([
    ['rows that are not a list', { format: 'orvane-vctable', rows: {} }, 'ja', /^「.+\.orvc」を読み込めませんでした: not a Voice Conversion Table file$/],
    ['another format', { format: 'other', rows: [] }, 'en', /^Could not load ".+\.orvc": not a Voice Conversion Table file$/],
    ['a list instead of an object', [], 'en', /^Could not load ".+\.orvc": not a Voice Conversion Table file$/],
    ['text that is no JSON', '{"format":', 'ja', /^「.+\.orvc」を読み込めませんでした: .*JSON/],
    ['a missing file', null, 'en', /^Could not load "gone\.orvc": ENOENT/],
  ])('refuses %s (%s)', async (_name, value, lang, message) => {
    language(lang);
    // Null stands for a file never written.
    const file = value === null ? path.join(root, 'gone.orvc') : table(value);
    await expect(readVcFile(file)).rejects.toThrow(message);
  });
});

describe('the name a save writes', () => {
  it.each([
    ['/show/table', '/show/table.orvc'],
    ['/show/table.ORVC', '/show/table.ORVC'],
    ['/show/table.OrVc', '/show/table.OrVc'],
    ['/show/table.json', '/show/table.json.orvc'],
    ['/show/table.orvc.bak', '/show/table.orvc.bak.orvc'],
  ])('%s is written as %s', (chosen, written) => {
    expect(withOrvcExtension(chosen)).toBe(written);
  });
});
