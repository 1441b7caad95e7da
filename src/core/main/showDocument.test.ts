/*
 * Runs saving, loading, clearing and backing up of the show document against real files in a
 * temporary folder made anew for each test. Most tests build a rig with scripted dialogs, change
 * the running order through its entry functions and call the request functions as a window would.
 * They then look at the results from several sides: the archive on disk, the working copy's file,
 * the remembered path, the broadcasts and the message boxes. Between them they pin down when the
 * document path, the saved signature and the files may change, and that a failed or cancelled step
 * leaves them as they were.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentRig, NOT_REGULAR_FILES, page, soon, titles, writeDocument } from './test-support/documentRig.js';
import { dataSignature, keepBackup, MAX_DOCUMENT_BYTES, readOrqRaw } from './showDocument.js';
import { writeZip } from './zipArchive.js';

let tmp: string;
/**
 * Read when the module loads, before beforeEach points both variables into the temporary folder,
 * so afterEach has the real values to put back.
 */
const savedEnv = { HOME: process.env.HOME, ORVANE_USER_DATA: process.env.ORVANE_USER_DATA };

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-doc-'));
  process.env.HOME = path.join(tmp, 'home');
  process.env.ORVANE_USER_DATA = path.join(tmp, 'userData');
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  // Also takes off the spies that single tests put on fs.rename; left in place they would reach
  // into the next test, since the fs object is shared.
  vi.restoreAllMocks();
  process.env.HOME = savedEnv.HOME;
  // Assigning undefined to a key of process.env stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedEnv.ORVANE_USER_DATA === undefined) delete process.env.ORVANE_USER_DATA;
  else process.env.ORVANE_USER_DATA = savedEnv.ORVANE_USER_DATA;
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Reads the member with the system's unzip instead of the project's own zip reader, so a mistake
 * shared by writer and reader would still show. The command must be on the PATH of the machine
 * that runs the tests.
 */
const unzipDocument = (file: string) => execFileSync('unzip', ['-p', file, 'document.json'], { encoding: 'utf8' });
const ctx = 'control';

describe('Save, Save As and the document file', () => {
  it('asks for a path on the first Save, writes "document.json" into the archive, then saves there without asking', async () => {
    const target = path.join(tmp, 'show.orq');
    const rig = documentRig(tmp, { saveDialog: async () => target });
    for (const title of ['Opening', 'Speech', 'Finale']) await rig.entries.appendEntry(ctx, page(title));

    expect(await rig.requests.exportData(ctx)).toBe(target);
    expect(rig.dialogs.showSaveDialog).toHaveBeenCalledWith({ defaultPath: 'data.orq', filters: [{ name: 'Orvane Queue', extensions: ['orq'] }] });
    const stored = unzipDocument(target);
    // Compared as text, not as parsed values: orqArchive stringifies with an indent of 2, and the
    // same call on the working copy must give the same characters.
    expect(stored).toBe(JSON.stringify(await rig.readWorkingCopy(), null, 2));
    expect(titles(JSON.parse(stored))).toEqual(['Opening', 'Speech', 'Finale']);
    expect(rig.configPaths).toEqual([target]);
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(false);

    // No Save follows this append before the archive is read again: the fourth title gets there by
    // autosave, because the first Save opened the document.
    await rig.entries.appendEntry(ctx, page('Encore'));
    expect(titles(JSON.parse(unzipDocument(target)))).toHaveLength(4);
    expect(await rig.requests.exportData(ctx)).toBe(target);
    expect(rig.dialogs.showSaveDialog).toHaveBeenCalledTimes(1);
  });

  it('Save As starts at the open document, leaves the old file as it was and moves later Saves to the new path', async () => {
    const first = path.join(tmp, 'first.orq');
    const second = path.join(tmp, 'second.orq');
    // shift hands out first.orq, then second.orq, and after that null, which counts as a cancelled
    // dialog.
    const targets = [first, second];
    const rig = documentRig(tmp, { saveDialog: async () => targets.shift() ?? null });
    await rig.entries.appendEntry(ctx, page('A'));
    await rig.requests.exportDataAs(ctx);
    const before = await fs.readFile(first);
    expect(await rig.requests.exportDataAs(ctx)).toBe(second);
    expect(rig.dialogs.showSaveDialog).toHaveBeenLastCalledWith(expect.objectContaining({ defaultPath: first }));
    expect(await rig.requests.getCurrentDocumentPath(ctx)).toBe(second);
    expect(rig.configPaths).toEqual([first, second]);
    await rig.entries.appendEntry(ctx, page('B'));
    // The append of B autosaved into second.orq, so the bytes of first.orq must still equal those
    // read before the second Save As.
    expect(await fs.readFile(first)).toEqual(before);
    expect(titles(JSON.parse(unzipDocument(second)))).toEqual(['A', 'B']);
  });

  it('a cancelled Save dialog answers null and changes nothing', async () => {
    const rig = documentRig(tmp);
    await rig.entries.appendEntry(ctx, page('A'));
    expect(await rig.requests.exportData(ctx)).toBeNull();
    expect(await rig.requests.exportDataAs(ctx)).toBeNull();
    expect(await rig.requests.getCurrentDocumentPath(ctx)).toBeNull();
    // Dirty because the list is not empty and savedDataSignature is still null: a cancelled Save
    // must not count as a save.
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(true);
    expect(rig.configPaths).toEqual([]);
  });

  it('a Save that cannot write fails with the error and leaves the previous document and no temporary file', async () => {
    const folder = path.join(tmp, 'shared');
    await fs.mkdir(folder);
    const target = path.join(folder, 'show.orq');
    const rig = documentRig(tmp, { saveDialog: async () => target });
    await rig.entries.appendEntry(ctx, page('A'));
    await rig.requests.exportData(ctx);
    const before = await fs.readFile(target);
    // The shared folder went away: a file now stands where the folder was, so nothing can be written into it.
    await fs.rm(folder, { recursive: true });
    await fs.writeFile(folder, '');
    // Both codes are accepted: making a folder where a file stands gives EEXIST, opening a path
    // that leads through a file gives ENOTDIR.
    await expect(rig.requests.exportData(ctx)).rejects.toThrow(/EEXIST|ENOTDIR/);
    await fs.rm(folder);
    await fs.mkdir(folder);
    // Puts the document back with its earlier bytes, so the second half starts from a folder
    // holding just the archive with A.
    await fs.writeFile(target, before);
    // The share drops while the archive is moved into place.
    await rig.document.setCurrentDocumentPath(null);
    // With the path set to null this append stays in the working copy. Were the document still
    // open, B would be autosaved into it and the failing Save below would have nothing new to
    // lose.
    await rig.entries.appendEntry(ctx, page('B'));
    await rig.document.setCurrentDocumentPath(target);
    // Set up after the append, so that no rename made by that write can use up the single failure.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    await expect(rig.requests.exportData(ctx)).rejects.toThrow(/EIO/);
    expect(await fs.readdir(folder)).toEqual(['show.orq']);
    expect(await fs.readFile(target)).toEqual(before);
    // writeOrqFile takes the new signature after the file is in place. The rename failed, so the
    // signature still describes [A] while the working copy holds [A, B].
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(true);
  });

  it('writes running at once each use a temporary name of their own', async () => {
    const target = path.join(tmp, 'show.orq');
    const rig = documentRig(tmp);
    await rig.entries.appendEntry(ctx, page('A'));
    const names: string[] = [];
    // The real function is kept first, because calling fs.rename inside the mock would call the
    // mock again.
    const rename = fs.rename;
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      names.push(path.basename(String(from)));
      return rename(from, to);
    });
    // Calls writeOrqFile directly: the requests take the stored-file queue, which would run the
    // eight writes one after another and hide a clash of names.
    await Promise.all(Array.from({ length: 8 }, () => rig.document.writeOrqFile(target)));
    expect(new Set(names).size).toBe(8);
    for (const name of names) expect(name).toMatch(new RegExp(`^show\\.orq\\.tmp-${process.pid}-`));
    expect(await fs.readdir(tmp)).not.toContainEqual(expect.stringContaining('.tmp-'));
    // All eight writes carry the same list, so the content is the same whichever rename comes
    // last.
    expect(titles(JSON.parse(unzipDocument(target)))).toEqual(['A']);
  });
});

describe('Load', () => {
  it('loads version 1 records as version 2, clean, leaving the file as it was', async () => {
    const file = path.join(tmp, 'old.orq');
    // A version 1 record has no soundModel. Loading turns it into a version 2 record, seen below
    // as soundModel 2 with an empty filePath.
    const v1 = [{ id: '1', stype: 'sound', title: 'Old cue', filePath: 'main.wav', gainDb: 4 }];
    await writeDocument(file, v1);
    const onDisk = await fs.readFile(file);
    const rig = documentRig(tmp, { openDialog: async () => [file] });
    expect(await rig.requests.selectLoadFile(ctx)).toBe(file);
    const list = await rig.requests.commitLoadFile(ctx, file);
    expect(titles(list)).toEqual(['Old cue']);
    const stored = (await rig.readWorkingCopy()) as Array<Record<string, unknown>>;
    expect(stored[0]).toMatchObject({ soundModel: 2, filePath: '' });
    // Clean although the file still holds version 1: loadOrqFile takes the signature from the
    // converted list, the same one it wrote to the working copy.
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(false);
    expect(await rig.requests.getCurrentDocumentPath(ctx)).toBe(file);
    expect(rig.broadcasts.at(-1)).toEqual(list);
    // Loading writes the working copy and not the document, so the conversion reaches this file no
    // earlier than the next write into it.
    expect(await fs.readFile(file)).toEqual(onDisk);
  });

  // The rows fail at successive steps of readDocumentEntries or of the zip reader: no such member,
  // text that does not parse, a value that is no array, bytes that are no archive. The last member
  // is one byte over the cap of 128 MiB, 134,217,729 spaces.
  it.each([
    ['a document without "document.json"', () => writeZip([{ name: 'other.json', data: Buffer.from('[]') }]), /contains no data/],
    ['broken JSON', () => writeZip([{ name: 'document.json', data: Buffer.from('[{') }]), /JSON/],
    ['JSON that is no array', () => writeZip([{ name: 'document.json', data: Buffer.from('{"a":1}') }]), /not a JSON array/],
    ['a file that is no zip archive', async () => Buffer.from('[]'), /not a zip archive/],
    ['a member that inflates beyond the cap', () => writeZip([{ name: 'document.json', data: Buffer.alloc(MAX_DOCUMENT_BYTES + 1, 0x20) }]), /too large/],
  ])('refuses %s with an error box and keeps the working copy and the open path', async (_kind, bytes, reason) => {
    const bad = path.join(tmp, 'bad.orq');
    await fs.writeFile(bad, await bytes());
    const rig = documentRig(tmp);
    await rig.entries.appendEntry(ctx, page('Kept'));
    const before = await fs.readFile(rig.dataFile, 'utf8');
    expect(await rig.requests.commitLoadFile(ctx, bad)).toBeNull();
    expect(rig.boxes).toEqual([expect.objectContaining({ type: 'error', title: 'fileOpenErrorTitle', buttons: ['OK'], modal: false })]);
    expect(rig.boxes[0]!.message).toMatch(reason);
    // loadOrqFile reads and checks the whole document before it calls writeWorkingCopy, so a
    // refusal comes too early to touch this file.
    expect(await fs.readFile(rig.dataFile, 'utf8')).toBe(before);
    expect(await rig.requests.getCurrentDocumentPath(ctx)).toBeNull();
    // readOrqRaw turns the same failures into null, without a message box.
    expect(await readOrqRaw(bad)).toBeNull();
  });

  it('a cancelled open dialog answers null', async () => {
    expect(await documentRig(tmp).requests.selectLoadFile(ctx)).toBeNull();
  });
});

describe('names that lead to no regular file', () => {
  it.each(NOT_REGULAR_FILES)('Load refuses %s at once, naming it; the working copy stays and later saves are not held', async (_kind, make) => {
    const odd = path.join(tmp, 'odd.orq');
    await make(odd);
    const target = path.join(tmp, 'show.orq');
    const rig = documentRig(tmp, { saveDialog: async () => target });
    await rig.entries.appendEntry(ctx, page('Kept'));
    const before = await fs.readFile(rig.dataFile, 'utf8');
    // Reading a FIFO by its name waits until something writes to it. A load stuck like that would
    // hold the stored-file queue, and the Save at the end of this test would wait behind it.
    expect(await soon(rig.requests.commitLoadFile(ctx, odd))).toBeNull();
    expect(rig.boxes.map((box) => box.message)).toEqual(['fileOpenErrorMessage: odd.orq is not a regular file']);
    expect(await fs.readFile(rig.dataFile, 'utf8')).toBe(before);
    expect(await rig.requests.getCurrentDocumentPath(ctx)).toBeNull();
    expect(await soon(readOrqRaw(odd))).toBeNull();
    expect(await soon(rig.requests.exportData(ctx))).toBe(target);
  });

  it.each(NOT_REGULAR_FILES)('a backup of %s fails, naming it, and copies nothing', async (_kind, make) => {
    const odd = path.join(tmp, 'odd.orq');
    await make(odd);
    // keepBackup answers null for a missing file (ENOENT) and passes on other read errors. It
    // reads the source before it creates the copy, so a refused source leaves no backup behind.
    await expect(soon(keepBackup(odd, new Date()))).rejects.toThrow('odd.orq is not a regular file');
    expect((await fs.readdir(tmp)).filter((name) => name.includes('.backup-'))).toEqual([]);
  });
});

describe('the dirty test and New', () => {
  it('compares contents: an edit undone by hand is clean again, an empty running order is never dirty', async () => {
    const rig = documentRig(tmp, { saveDialog: async () => path.join(tmp, 'show.orq') });
    // Nothing was saved yet, so the signature is null; the list counts as clean because
    // isDocumentDirty asks for at least one entry first.
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(false);
    const a = await rig.entries.appendEntry(ctx, page('A'));
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(true);
    await rig.entries.deleteEntry(ctx, a.id as string);
    // Clean again through the same rule for an empty list, not through a comparison: there is
    // still no saved signature here.
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(false);

    const b = await rig.entries.appendEntry(ctx, page('B'));
    await rig.requests.exportData(ctx);
    // With the document open every edit autosaves; without it, the comparison alone tells.
    await rig.document.setCurrentDocumentPath(null);
    await rig.entries.updateEntry(ctx, { ...b, title: 'B changed' });
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(true);
    // A property set again after a spread keeps its place among the keys. That matters because the
    // signature depends on key order: only the title's value changes and changes back.
    await rig.entries.updateEntry(ctx, { ...b, title: 'B' });
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(false);
  });

  it('the signature ignores the record version but not the order of keys', () => {
    const v1 = [{ id: '1', stype: 'sound', filePath: 'a.wav' }];
    // The signature is itself the JSON of version 2 records. Parsing it and signing again must
    // give the same text, so converting a record twice may not differ from converting it once.
    expect(dataSignature(v1)).toBe(dataSignature(JSON.parse(dataSignature(v1)) as unknown[]));
    // JSON.stringify writes keys in the order they were added, so equal fields in another order
    // count as a change.
    expect(dataSignature([{ id: '1', title: 'x' }])).not.toBe(dataSignature([{ title: 'x', id: '1' }]));
  });

  it('New empties the working copy, closes the document, tells the slaves and counts as saved', async () => {
    const target = path.join(tmp, 'show.orq');
    const rig = documentRig(tmp, { saveDialog: async () => target });
    await rig.entries.appendEntry(ctx, page('A'));
    await rig.requests.exportData(ctx);
    expect(await rig.requests.newDocument(ctx)).toBe(true);
    expect(await rig.readWorkingCopy()).toEqual([]);
    expect(await rig.requests.getCurrentDocumentPath(ctx)).toBeNull();
    expect(rig.configPaths.at(-1)).toBeNull();
    expect(rig.broadcasts.at(-1)).toEqual([]);
    expect(rig.document.documentMtimeMs).toBeNull();
    // Clean twice over: the list is empty, and newDocument also takes the signature of an empty
    // list.
    expect(await rig.requests.isDocumentDirty(ctx)).toBe(false);
    // The next edit goes to the working copy only, and the next Save asks again.
    await rig.entries.appendEntry(ctx, page('New A'));
    // The old document still holds A: New closed it before anything else was written, so neither
    // the emptied list nor New A was autosaved into it.
    expect(titles(JSON.parse(unzipDocument(target)))).toEqual(['A']);
    await rig.requests.exportData(ctx);
    expect(rig.dialogs.showSaveDialog).toHaveBeenCalledTimes(2);
  });
});

describe('backups', () => {
  it('keep the newest 20 of a document, two copies of one moment counted apart; other files and documents stay', async () => {
    const show = path.join(tmp, 'show.orq');
    await fs.writeFile(show, 'the document');
    // Each neighbour misses the pattern of pruneBackups in one way: the document itself, another
    // base name, no timestamp, another extension.
    const others = ['show.orq', 'other.backup-2020-01-01T00-00-00-000Z.orq', 'show.backup-notes.txt', 'show.backup-2020-01-01T00-00-00-000Z.json'];
    // Skips the first name, since show.orq is the source of the backups and already written.
    for (const name of others.slice(1)) await fs.writeFile(path.join(tmp, name), 'kept');
    const made: string[] = [];
    // Months count from 0 in Date.UTC, so 11 is December: the first copy is stamped
    // 2026-12-31T20-00-00-000Z.
    const start = Date.UTC(2026, 11, 31, 20);
    // Copies one second apart, at seconds 0 to 23. Each call prunes after writing, so from the
    // 21st copy on the oldest one goes each time.
    for (let i = 0; i < 24; i++) made.push(path.basename((await keepBackup(show, new Date(start + i * 1000)))!));
    // a second copy in the last moment: the newest of all
    made.push(path.basename((await keepBackup(show, new Date(start + 23 * 1000)))!));
    // The name without a number is taken, so the exclusive write fails with EEXIST and the loop
    // tries again with -1. In the sort a missing number counts as 0, which makes -1 the newer of
    // the two.
    expect(made.at(-1)).toBe('show.backup-2026-12-31T20-00-23-000Z-1.orq');
    const names = await fs.readdir(tmp);
    // Of 25 copies the last 20 stay: seconds 5 to 23 are 19 names, and the second copy of second
    // 23 is the twentieth. Both sides are sorted because readdir promises no order.
    expect(names.filter((name) => name.startsWith('show.backup-2026')).sort()).toEqual(made.slice(-20).sort());
    for (const name of others) expect(names).toContain(name);
  });
});
