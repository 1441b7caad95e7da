/*
 * Checks the export from the page's raw payload down to the bytes on disk. The normalising,
 * Markdown and file-name functions are called directly with plain values, while the export request
 * and the documents folder lookup run against real temporary folders. In the request tests a fake
 * save dialog stands in for the user, and its answer decides where, or whether, a file is written.
 * Those two groups each keep their folder in a shared `dir`, which a hook removes after each test.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeTextFileAtomic } from '../../core/main/jsonFile.js';
import { callValue, translations } from '../../core/common/translations.js';
import { loadScriptJsonSections, type ScriptText } from '../common/scriptFormat.js';
import { readZipMember } from '../../core/main/zipArchive.js';
import { createScriptExport, documentsFolder, exportBaseName, markdownExport, normalizeExportBlocks, normalizeExportRuns } from './scriptEditorExport.js';

/**
 * Looks messages up in the English table, so the expected errors below are the literal English
 * sentences and not keys.
 */
const text: ScriptText = (key, ...args) => String(callValue(translations.en[key], args));
const fixtures = path.resolve(import.meta.dirname, '../../../test-fixtures/script-editor-export');

describe('normalising the page blocks', () => {
  // Each run is wrapped in a one-element list because the function takes a whole list. A colour
  // needs "#" and six hex digits: "#ff8800" becomes "FF8800", while "#f80" fails the pattern and
  // becomes null.
  it.each([
    [
      'a three-digit colour widened on the page',
      { text: 'x', color: '#ff8800' },
      { text: 'x', b: false, i: false, strike: false, code: false, link: false, color: 'FF8800' },
    ],
    ['a colour that is not six digits', { text: 'x', color: '#f80' }, { text: 'x', b: false, i: false, strike: false, code: false, link: false, color: null }],
    ['flags read as booleans, text as text', { text: 5, b: 1, link: 'yes' }, { text: '5', b: true, i: false, strike: false, code: false, link: true, color: null }],
    ['a line break drops everything else', { br: true, text: 'x' }, { br: true }],
    ['no object at all', 'junk', { text: '', b: false, i: false, strike: false, code: false, link: false, color: null }],
  ])('a run: %s', (_name, run, out) => expect(normalizeExportRuns([run])).toEqual([out]));

  // Runs, rows and cells over their limits are dropped without an error, unlike a block list over
  // its limit, which throws.
  it('cuts runs, rows and cells silently and clamps levels and depths', () => {
    expect(normalizeExportRuns(Array.from({ length: 5001 }, () => ({ text: 'a' })))).toHaveLength(5000);
    const [table] = normalizeExportBlocks([{ type: 'table', rows: Array.from({ length: 1500 }, () => Array.from({ length: 60 }, () => [])) }], text);
    expect(table).toMatchObject({ type: 'table' });
    const rows = (table as { rows: unknown[][] }).rows;
    expect([rows.length, rows[0]!.length]).toEqual([1000, 50]);
    // Level 7 is clamped to 4, and level "x" reads as no number and falls back to 1. List number 0
    // becomes 1 and depth 12 becomes 8. An unknown type is treated as a paragraph, and a row that
    // is not a list stays as an empty row, so the row count holds.
    expect(
      normalizeExportBlocks(
        [
          { type: 'heading', level: 7, runs: [] },
          { type: 'heading', level: 'x' },
          { type: 'para', runs: [], list: { ordered: 1, num: 0, depth: 12, first: true }, quote: 1 },
          { type: 'whatever', runs: 'no list', code: true },
          { type: 'hr', runs: [{ text: 'x' }] },
          { type: 'table', rows: ['not a row'] },
        ],
        text,
      ),
    ).toEqual([
      { type: 'heading', level: 4, runs: [] },
      { type: 'heading', level: 1, runs: [] },
      { type: 'para', runs: [], list: { ordered: true, num: 1, depth: 8 }, quote: true, code: false },
      { type: 'para', runs: [], list: null, quote: false, code: true },
      { type: 'hr' },
      { type: 'table', rows: [[]] },
    ]);
  });

  // The block list is refused whole instead of being cut: 20001 is one over the limit.
  it.each([
    ['not a list', { type: 'para' }],
    ['more than 20 000 blocks', Array.from({ length: 20001 }, () => ({ type: 'hr' }))],
  ])('refuses %s', (_name, blocks) => expect(() => normalizeExportBlocks(blocks, text)).toThrow('Invalid section format'));
});

describe('the Markdown and JSON files', () => {
  // The comparison is exact, so the line endings and the final line feed of the fixture count too.
  it('writes one heading per section, bodies without their outer line feeds (golden file)', () => {
    expect(
      markdownExport([
        { title: 'A', body: '\nx\n' },
        { title: 'B', body: 'y' },
      ]),
    ).toBe(readFileSync(path.join(fixtures, 'two-sections.md'), 'utf8'));
  });

  // The carriage return and line feed are replaced together as one run, which gives one space and
  // not two.
  it('makes a line break in a title a space, so the section stays one', () => {
    expect(markdownExport([{ title: 'one\r\ntwo', body: 'b' }])).toBe('# one two\n\nb\n');
  });

  // A name that is blank after trimming falls back to "script". Each forbidden or control
  // character becomes its own "_", so the seven symbols after "y" give seven underscores, and a
  // name of 120 characters is cut to 100.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['  ', 'script'],
    ['x\u0001y*?"<>|\\', 'x_y_______'],
    ['あ'.repeat(120), 'あ'.repeat(100)],
  ])('proposes %j as %j', (name, base) => expect(exportBaseName(name)).toBe(base));
});

describe('the export request', () => {
  let dir = '';
  // An empty `dir` means there is nothing to remove; `force` keeps a folder that is already gone
  // from failing the hook.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  // Call this once per test: `dir` holds one folder, so a second call would leave the first
  // behind. `answer` plays the user, returning the chosen path or null for a cancel, and `asked`
  // keeps the proposed paths in order.
  function rig(answer: (defaultPath: string) => string | null) {
    dir = mkdtempSync(path.join(os.tmpdir(), 'se-export-'));
    const docs = path.join(dir, 'Documents');
    mkdirSync(docs);
    const asked: string[] = [];
    const showSaveDialog = vi.fn(async (options: { defaultPath?: string }) => {
      asked.push(options.defaultPath!);
      return answer(options.defaultPath!);
    });
    // The documents folder is injected so the real home of the machine plays no part; `write` is
    // left out so the default atomic write runs.
    const exportFile = createScriptExport({ dialogs: { showSaveDialog }, text, documentsFolder: async () => docs });
    return { exportFile, asked, docs, showSaveDialog };
  }

  it('proposes the documents folder first and then the folder used last; the JSON opens again as a script', async () => {
    let folder = '';
    // `folder` is read when the dialog is asked, not here. It can be set only after `rig` has made
    // `dir`.
    const { exportFile, asked, docs } = rig((proposed) => path.join(folder || path.dirname(proposed), path.basename(proposed)));
    folder = path.join(dir, 'elsewhere');
    mkdirSync(folder);
    const first = await exportFile({ format: 'json', name: 'a/b:c', sections: [{ title: '   ', body: 'x' }] });
    expect(asked).toEqual([path.join(docs, 'a_b_c.json')]);
    expect(first).toEqual({ path: path.join(folder, 'a_b_c.json') });
    // The blank title comes back as "Untitled" after the trip through the file.
    expect(loadScriptJsonSections(readFileSync(first!.path, 'utf8'), text)).toEqual([{ title: 'Untitled', body: 'x' }]);
    await exportFile({ format: 'md', name: 'm', sections: [{ title: 'T', body: 'b' }] });
    // The last folder lives inside the function `createScriptExport` returned, so both exports
    // must go through the same `exportFile`.
    expect(asked[1]).toBe(path.join(folder, 'm.md'));
    expect(readFileSync(path.join(folder, 'm.md'), 'utf8')).toBe('# T\n\nb\n');
  });

  it('writes the plain text as it came and the document as a package', async () => {
    const { exportFile } = rig((proposed) => proposed);
    const txt = await exportFile({ format: 'txt', name: 't', sections: [], text: 'T\n\nbody\n' });
    expect(readFileSync(txt!.path, 'utf8')).toBe('T\n\nbody\n');
    const docx = await exportFile({ format: 'docx', name: 'd', sections: [], blocks: [{ type: 'heading', level: 1, runs: [{ text: 'a<b & c' }] }] });
    // The document is a zip package, so its main part is unpacked to see that "<" and "&" were
    // escaped for XML.
    const body = await readZipMember(readFileSync(docx!.path), 'word/document.xml', 1e6);
    expect(body!.toString('utf8')).toContain('a&lt;b &amp; c');
  });

  // The content is built and measured before the dialog opens, so a bad payload never costs the
  // user a choice of file. Each "a" is one byte in UTF-8, which puts 10,000,001 of them one byte
  // over the limit.
  it.each([
    ['an unknown format', { format: 'pdf', name: 'x', sections: [] }, 'Invalid section format'],
    ['more than 20 000 blocks', { format: 'docx', name: 'x', sections: [], blocks: Array.from({ length: 20001 }, () => ({ type: 'hr' })) }, 'Invalid section format'],
    ['10 MB and one byte', { format: 'txt', name: 'x', sections: [], text: 'a'.repeat(10_000_001) }, 'The file is too large (over 10,000,000 bytes)'],
    ['no sections for JSON', { format: 'json', name: 'x', sections: [] }, 'There are no sections'],
  ])('refuses %s before asking, and writes nothing', async (_name, payload, message) => {
    const { exportFile, showSaveDialog, docs } = rig((proposed) => proposed);
    await expect(exportFile(payload)).rejects.toThrow(message);
    expect(showSaveDialog).not.toHaveBeenCalled();
    expect(readdirSync(docs)).toEqual([]);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const { exportFile, docs } = rig(() => null);
    expect(await exportFile({ format: 'txt', name: 'x', sections: [], text: 'a' })).toBeNull();
    expect(readdirSync(docs)).toEqual([]);
  });

  it('leaves a file already at the path whole when the write fails', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'se-export-'));
    const target = path.join(dir, 'old.txt');
    writeFileSync(target, 'kept');
    const exportFile = createScriptExport({
      dialogs: { showSaveDialog: async () => target },
      text,
      documentsFolder: async () => dir,
      write: (file, data) =>
        writeTextFileAtomic(
          file,
          (async function* () {
            // Hands over the three bytes "new" before failing, so the error arrives in the middle
            // of the write and not before it.
            yield Buffer.from(String(data).slice(0, 3));
            throw new Error('disk full');
          })(),
        ),
    });
    await expect(exportFile({ format: 'txt', name: 'old', sections: [], text: 'new text' })).rejects.toThrow('disk full');
    expect(readFileSync(target, 'utf8')).toBe('kept');
    // The old file must be the sole entry: a leftover temporary file would show up here.
    expect(readdirSync(dir)).toEqual(['old.txt']);
  });
});

describe('the documents folder', () => {
  let dir = '';
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  // `folders` are created before the lookup. An empty expected name means the home folder itself,
  // since joining it to `dir` adds nothing.
  it.each([
    ['the desktop list names it', 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n', ['Papers', 'Documents'], 'Papers'],
    ['the desktop list names a missing folder', 'XDG_DOCUMENTS_DIR="$HOME/Gone"\n', ['Documents'], 'Documents'],
    ['no list, no Documents', null, [], ''],
  ])('%s', async (_name, list, folders, expected) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'se-docs-'));
    for (const folder of folders) mkdirSync(path.join(dir, folder));
    if (list !== null) {
      mkdirSync(path.join(dir, '.config'));
      writeFileSync(path.join(dir, '.config', 'user-dirs.dirs'), list);
    }
    // The empty environment keeps the machine's own XDG_CONFIG_HOME out, so the list is looked for
    // under `dir`, which also replaces $HOME in it.
    expect(await documentsFolder({}, dir)).toBe(path.join(dir, expected));
  });
});
