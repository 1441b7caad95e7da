/*
 * Checks the Markdown export of the running order against a stored fixture pair and against small
 * hand-written inputs. The fixture entries are parsed once at load and shared by the golden
 * comparison and the save test. The last test follows the whole export, from the dialog's answer
 * to the written file, with a stub dialog and a stub reader.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildScriptMarkdown, escapeMdHeading, exportScriptMd, stripColourTags } from './scriptExport.js';

const fixtures = path.resolve(import.meta.dirname, '../../../test-fixtures/script-export');
const entries = JSON.parse(readFileSync(path.join(fixtures, 'entries.json'), 'utf8')) as unknown[];

describe('script export', () => {
  let dir = '';
  // `dir` stays empty until the save test makes its temporary folder, so the hook removes nothing
  // after the earlier tests.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('matches the golden script.md: page order, files of each page type, memos, headings and separators', () => {
    expect(buildScriptMarkdown(entries)).toBe(readFileSync(path.join(fixtures, 'script.md'), 'utf8'));
  });

  it('an empty running order is one line feed', () => {
    expect(buildScriptMarkdown([])).toBe('\n');
  });

  // Kept text is not scanned again: in `[red][red]x[/red][/red]` the first tag pairs with the
  // first `[/red]`, which leaves `[red]x` followed by the unmatched `[/red]`.
  it.each([
    ['[red]a[/red] [blue]b[/blue]', 'a b'],
    ['[red]a [blue]b[/blue] c[/red]', 'a [blue]b[/blue] c'],
    ['[red]open only[/blue]', '[red]open only[/blue]'],
    ['[red]first[/red] and [red]second[/red]', 'first and second'],
    ['[red]spans\nlines[/red]', 'spans\nlines'],
    ['[pink]x[/pink] [link](http://a) (~/OrvaneImages/a.png)', '[pink]x[/pink] [link](http://a) (~/OrvaneImages/a.png)'],
    ['[red][red]x[/red][/red]', '[red]x[/red]'],
    [undefined, ''],
  ])('colour tags of %j', (input, expected) => {
    expect(stripColourTags(input)).toBe(expected);
  });

  it('a heading is one line', () => {
    expect(escapeMdHeading('two\nlines\n')).toBe('two lines ');
  });

  it('writes the export where the save dialog says, replacing a file there; a cancelled dialog writes nothing', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-script-export-'));
    const target = path.join(dir, 'show.md');
    const offered: unknown[] = [];
    const dialogs = (answer: string | null) => ({ showSaveDialog: async (options: unknown) => (offered.push(options), answer) });
    expect(await exportScriptMd({ dialogs: dialogs(null), readEntries: async () => entries })).toBeNull();
    // An empty order is written first, so the next call has a one-line-feed file to replace.
    expect(await exportScriptMd({ dialogs: dialogs(target), readEntries: async () => [] })).toBe(target);
    expect(await exportScriptMd({ dialogs: dialogs(target), readEntries: async () => entries })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(buildScriptMarkdown(entries));
    expect(offered[0]).toEqual({ defaultPath: 'script.md', filters: [{ name: 'Markdown', extensions: ['md'] }] });
  });
});
