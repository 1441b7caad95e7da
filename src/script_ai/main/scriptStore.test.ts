/*
 * Runs the script store against real temporary folders, with git turned off and the dialogs and
 * system opener replaced by recording stubs. Every test builds its own rig, so no files, clock or
 * records carry over from one to the next. The tests check both what a call answers and what is
 * left on disk, since a refused save must leave the folder as it was. Revisions tie the calls
 * together: a save or read answers one, and a later save hands it back to show which content it
 * was based on.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callValue, translations } from '../../core/common/translations.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { SystemOpener } from '../../shell/main/systemOpen.js';
import { scriptFileText, SCRIPT_MAX_FILE_SIZE, type ScriptText } from '../common/scriptFormat.js';
import { createScriptGit } from './scriptGit.js';
import { createScriptFileHandlers, createScriptStore } from './scriptStore.js';

/**
 * Looks up the real English texts, so the error messages expected below are the ones in the
 * translations.
 */
const en: ScriptText = (key, ...args) => callValue(translations.en[key], args) as string;

/** A store over a fresh folder with git off; records what it hands to the system. */
function rig() {
  // The inner "Scripts" folder does not exist yet. A test that writes files directly must first
  // create it or let a store call do so.
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-scripts-')), 'Scripts');
  const opened: string[] = [];
  const folderAsks: Array<string | undefined> = [];
  const opener: SystemOpener = { open: async (target) => (opened.push(target), ''), showItem: async () => undefined, openWithApp: async () => true };
  // Only the folder dialog is supplied, hence the cast; calling any other dialog method would
  // throw.
  const dialogs = {
    showFolderDialog: async ({ defaultPath }: { defaultPath?: string }) => (folderAsks.push(defaultPath), '/chosen'),
  } as unknown as Dialogs;
  const git = createScriptGit({
    settings: () => ({ gitEnabled: false, gitRemote: '', gitPath: '', scriptsDir: dir, scriptsDirConfigured: true }),
    dialogs,
    editorWindow: () => null,
    text: en,
    log: () => undefined,
  });
  // The store reads the clock through a closure, so `setClock` takes effect on a store that is
  // already built and time-stamped names stay predictable.
  let clock = 1_700_000_000_000;
  const store = createScriptStore({ scriptsDir: () => dir, git, text: en, dialogs, opener, now: () => clock });
  return { dir, store, opened, folderAsks, setClock: (ms: number) => (clock = ms) };
}

/**
 * Hashes the bytes on disk independently of the store, so a revision computed from anything but
 * the written content fails the comparison.
 */
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

describe('the script file store', () => {
  it('saves as a script file under a safe name, answers its revision, reads it back and lists it', async () => {
    const { dir, store } = rig();
    // "../x" loses its folder part and gains the extension, giving "x.json" inside the folder. The
    // title is trimmed and the unknown `color` field is dropped.
    const saved = await store.saveFile('../x', [{ title: ' One ', body: 'text', color: 'red' }]);
    expect(saved).toEqual({ name: 'x.json', git: { skipped: true }, rev: sha1(path.join(dir, 'x.json')) });
    expect(readFileSync(path.join(dir, 'x.json'), 'utf8')).toBe(scriptFileText([{ title: 'One', body: 'text' }]));
    // Both kinds of slash separate folders, so only "c.json" remains, and its extension is not
    // added twice.
    expect(await store.saveFile('a/b\\c.json', [{ title: 'C' }])).toMatchObject({ name: 'c.json' });
    expect(await store.readFile('x')).toEqual({ name: 'x.json', sections: [{ title: 'One', body: 'text' }], rev: sha1(path.join(dir, 'x.json')) });
    expect(readdirSync(dir).sort()).toEqual(['c.json', 'x.json']);
    await expect(store.saveFile('.hidden', [{}])).rejects.toThrow('Invalid file name');
    await expect(store.saveFile('   ', [{}])).rejects.toThrow('Enter a file name');
    await expect(store.readFile('missing')).rejects.toThrow('File not found');
  });

  it('lists regular script and Markdown files newest first; a Markdown file beside its script file and sub-folders are left out', async () => {
    const { dir, store } = rig();
    // The recursive call also creates the scripts folder itself, which the writes below need.
    await fs.mkdir(path.join(dir, '_backup_md'), { recursive: true });
    const files: Array<[string, number]> = [
      ['a.json', 3],
      ['a.md', 9],
      ['b.MD', 2],
      ['c.Json', 5],
      ['.hidden.json', 8],
      ['notes.txt', 7],
      ['_backup_md/old.md', 6],
    ];
    for (const [name, minute] of files) {
      writeFileSync(path.join(dir, name), '{}');
      // `utimes` takes seconds: minute 3 becomes 180 seconds, which the listing reports as 180,000
      // milliseconds.
      await fs.utimes(path.join(dir, name), minute * 60, minute * 60);
    }
    const list = await store.listFiles();
    // Newest first gives minutes 5, 3 and 2. "a.md" has the latest time of all but yields to
    // "a.json", and extensions match in any case.
    expect(list.map((f) => f.name)).toEqual(['c.Json', 'a.json', 'b.MD']);
    expect(list[1]).toEqual({ name: 'a.json', size: 2, mtime: 180_000 });
  });

  it('reads a legacy Markdown file as sections without changing it; its first save backs it up, a second one under a time-stamped name', async () => {
    const { dir, store, setClock } = rig();
    await fs.mkdir(dir, { recursive: true });
    writeFileSync(path.join(dir, 'Notes.md'), 'intro\n# First\nbody one\n# Second\n');
    // The request's "MD" finds "Notes.md", and `converted_from` gives the spelling on disk. The
    // revision is null because no script file exists yet.
    expect(await store.readFile('Notes.MD')).toEqual({
      name: 'Notes.json',
      sections: [
        { title: '(Intro)', body: 'intro' },
        { title: 'First', body: 'body one' },
        { title: 'Second', body: '' },
      ],
      converted_from: 'Notes.md',
      rev: null,
    });
    expect(readdirSync(dir)).toEqual(['Notes.md']);
    await store.saveFile('Notes.MD', [{ title: 'First' }]);
    expect(readdirSync(dir).sort()).toEqual(['Notes.json', '_backup_md']);
    expect(readFileSync(path.join(dir, '_backup_md', 'Notes.md'), 'utf8')).toContain('body one');
    writeFileSync(path.join(dir, 'Notes.md'), 'again');
    // The script file wins over the Markdown file of the same stem, whatever the request names.
    expect((await store.readFile('Notes.md')).name).toBe('Notes.json');
    expect((await store.listFiles()).map((f) => f.name)).toEqual(['Notes.json']);
    setClock(1_234);
    // "Notes.md" is already taken in the backup folder, so the clock's 1234 goes into the second
    // name and the first backup survives.
    await store.saveFile('Notes', [{ title: 'Again' }]);
    expect(readdirSync(path.join(dir, '_backup_md')).sort()).toEqual(['Notes.1234.md', 'Notes.md']);
    expect(readFileSync(path.join(dir, '_backup_md', 'Notes.1234.md'), 'utf8')).toBe('again');
  });

  it('keeps a script of exactly 2,000,000 bytes and refuses one byte more, writing nothing', async () => {
    const { dir, store } = rig();
    // Everything but the body is measured first; each "x" then adds exactly one byte, so `fill` of
    // them land on the limit.
    const fill = SCRIPT_MAX_FILE_SIZE - Buffer.byteLength(scriptFileText([{ title: 'T', body: '' }]));
    await store.saveFile('big', [{ title: 'T', body: 'x'.repeat(fill) }]);
    expect((await fs.stat(path.join(dir, 'big.json'))).size).toBe(SCRIPT_MAX_FILE_SIZE);
    await expect(store.saveFile('big2', [{ title: 'T', body: 'x'.repeat(fill + 1) }])).rejects.toThrow('The file is too large (over 2MB)');
    // "é" takes two bytes in UTF-8, so about half as many characters still exceed the limit: size
    // counts bytes, not characters.
    await expect(store.saveFile('big2', [{ title: 'T', body: 'é'.repeat(fill / 2 + 1) }])).rejects.toThrow('The file is too large (over 2MB)');
    expect(readdirSync(dir)).toEqual(['big.json']);
  });

  it('a stale save writes nothing: another program changed the file, or a file exists where the page thought none', async () => {
    const { dir, store } = rig();
    const first = await store.saveFile('s', [{ title: 'A' }]);
    // A stale answer carries no `rev`, so the type has to be narrowed before reading it.
    const rev = 'rev' in first ? first.rev : null;
    expect(await store.saveFile('s', [{ title: 'B' }], rev)).toMatchObject({ name: 's.json' });
    writeFileSync(path.join(dir, 's.json'), scriptFileText([{ title: 'Outside', body: '' }]));
    // Taken after the outside write, so the comparison below shows that neither refused save
    // touched the file.
    const before = readFileSync(path.join(dir, 's.json'));
    // A revision must match the file on disk, while null requires that no such file exists; here
    // both fail.
    expect(await store.saveFile('s', [{ title: 'C' }], rev)).toEqual({ stale: true, name: 's.json' });
    expect(await store.saveFile('s', [{ title: 'C' }], null)).toEqual({ stale: true, name: 's.json' });
    expect(readFileSync(path.join(dir, 's.json'))).toEqual(before);
    // Null for a new name; no revision at all overwrites regardless.
    expect(await store.saveFile('new', [{ title: 'N' }], null)).toMatchObject({ name: 'new.json' });
    expect(await store.saveFile('s', [{ title: 'D' }])).toMatchObject({ name: 's.json' });
    expect(readdirSync(dir).sort()).toEqual(['new.json', 's.json']);
  });

  it('deletes a script or a legacy file by its requested extension; a missing one is not found', async () => {
    const { dir, store } = rig();
    await store.saveFile('d', [{ title: 'D' }]);
    writeFileSync(path.join(dir, 'd.md'), '# x');
    writeFileSync(path.join(dir, 'U.JSON'), '{}');
    // The extension picks the file: "d.md" goes and "d.json" stays for the next call, where a name
    // without an extension means the script file.
    expect(await store.deleteFile('d.md')).toEqual({ deleted: 'd.md', git: { skipped: true } });
    expect(await store.deleteFile('../d')).toEqual({ deleted: 'd.json', git: { skipped: true } });
    expect(await store.deleteFile('U.JSON')).toMatchObject({ deleted: 'U.JSON' });
    await expect(store.deleteFile('d')).rejects.toThrow('File not found');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('opens the folder (made when missing), asks for a folder from the current one, and opens only web links', async () => {
    const { dir, store, opened, folderAsks } = rig();
    const handlers = createScriptFileHandlers<null>(store);
    expect(await handlers.openFolder(null)).toBe('');
    expect((await fs.stat(dir)).isDirectory()).toBe(true);
    expect(await handlers.selectScriptsDir(null)).toBe('/chosen');
    expect(folderAsks).toEqual([dir]);
    // The answer is true even for a refused address or a number, so only the `opened` record tells
    // which ones went through. The scheme matches in any case.
    for (const address of ['HTTPS://example.org/a', 'http://x', 'file:///etc/passwd', 'javascript:alert(1)', '-x', 7])
      expect(await handlers.openExternal(null, address)).toBe(true);
    expect(opened).toEqual([dir, 'HTTPS://example.org/a', 'http://x']);
  });
});
