/*
 * Builds one sample document that covers the block kinds, writes it to a temporary folder, and has
 * outside programs open it. The file is written while the suite is being collected, so the three
 * tests share it and none of them rebuilds it. They check the archive and its XML, then the text a
 * converter reads back, then the text of a printed PDF. The command-line tools the tests call must
 * be installed, since a missing one fails its test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { NormalBlock, NormalRun } from '../common/scriptExportModel.js';
import { buildScriptDocx } from './scriptDocx.js';

// The document as real readers see it: the zip tool, an XML checker, a
// converter to text and an office suite printing it to PDF.

const dir = mkdtempSync(path.join(os.tmpdir(), 'se-docx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const run = (text: string, style: Partial<Exclude<NormalRun, { br: true }>> = {}): NormalRun => ({
  text,
  b: false,
  i: false,
  strike: false,
  code: false,
  link: false,
  color: null,
  ...style,
});
const para = (runs: NormalRun[], more: Partial<Extract<NormalBlock, { type: 'para' }>> = {}): NormalBlock => ({
  type: 'para',
  runs,
  list: null,
  quote: false,
  code: false,
  ...more,
});
/**
 * The samples reach the less obvious branches: markup characters that need escaping, a list item
 * at depth 1, newlines inside a code block, and a table whose first row is one cell shorter than
 * its second.
 */
const blocks: NormalBlock[] = [
  { type: 'heading', level: 1, runs: [run('Opening Title')] },
  para([run('a<b & c'), run(' red', { color: 'D32F2F', b: true }), run(' link', { link: true })]),
  { type: 'heading', level: 2, runs: [run('Cues')] },
  para([run('first')], { list: { ordered: false, num: 1, depth: 0 } }),
  para([run('nested')], { list: { ordered: true, num: 1, depth: 1 } }),
  para([run('quoted')], { quote: true }),
  para([run('line 1\nline 2\nline 3', { code: true })], { code: true }),
  {
    type: 'table',
    rows: [
      [[run('Head A', { b: true })], [run('Head B', { b: true })]],
      [[run('cell one')], [run('cell two')], [run('cell three')]],
    ],
  },
  { type: 'hr' },
];
/**
 * A non-zero exit or the two-minute limit throws, so a bare call already works as an assertion.
 * HOME points into the temporary folder, so what the tools store under it goes away with the final
 * cleanup.
 */
const sh = (command: string, args: string[], options: { cwd?: string; input?: string } = {}) =>
  execFileSync(command, args, { encoding: 'utf8', timeout: 120000, env: { ...process.env, HOME: dir }, ...options });

// The callback is async and is awaited during collection, so the file exists before the first test
// starts.
describe('the word-processor document', async () => {
  const file = path.join(dir, 'script.docx');
  writeFileSync(file, await buildScriptDocx(blocks));
  const parts = ['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/document.xml', 'word/styles.xml', 'word/settings.xml'];

  it('is a sound zip archive of its six parts in order, each well-formed XML', () => {
    expect(sh('unzip', ['-t', file])).toContain('No errors detected');
    expect(sh('unzip', ['-Z1', file]).trim().split('\n')).toEqual(parts);
    // The unzip tool reads square brackets as a wildcard, so "[Content_Types].xml" is passed with
    // a backslash before each bracket.
    for (const part of parts) sh('xmllint', ['--noout', '-'], { input: sh('unzip', ['-p', file, part.replace(/[[\]]/g, '\\$&')]) });
  });

  it('reads back through a document converter: headings, list prefixes, cells and escaped text', () => {
    const markdown = sh('pandoc', ['-f', 'docx', '-t', 'markdown', file]);
    expect(markdown).toMatch(/^# Opening Title$/m);
    expect(markdown).toMatch(/^## Cues$/m);
    expect(markdown).toContain('a\\<b & c');
    for (const cell of ['Head A', 'cell one', 'cell three']) expect(markdown).toContain(cell);
    const plain = sh('pandoc', ['-f', 'docx', '-t', 'plain', file]);
    expect(plain).toContain('a<b & c');
    // The bullet and the "1." are ordinary text in the paragraph, so the converter shows them as
    // written, with white space where the tab was.
    expect(plain).toMatch(/^・\s+first$/m);
    expect(plain).toMatch(/^\s*1\.\s+nested$/m);
  });

  it('prints to PDF in an office suite, showing the title and the cells', () => {
    // A profile of its own keeps the run apart from any office settings or open instance of the
    // user.
    const profile = path.join(dir, 'office');
    sh('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, file]);
    const pdf = sh('pdftotext', [path.join(dir, 'script.pdf'), '-']);
    for (const text of ['Opening Title', 'a<b & c', 'cell one', 'cell three']) expect(pdf).toContain(text);
  }, 180000);
});
