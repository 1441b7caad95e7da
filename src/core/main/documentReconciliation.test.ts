/*
 * Exercises the reconciliation of the local working copy with the open document on real files in a
 * temporary folder, while a rig records dialogs, broadcasts and messages to the window. Tests put
 * content and modification times on both sides, then trigger a start, a focus, an edit or an open
 * request, and compare the files, the backups and what was asked or sent. Messages to the window
 * are held until `flushDeferred`, which lets a test see that the broadcast came first.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toV2Entry } from '../common/soundModel.js';
import { documentPathFromArgs } from './documentReconciliation.js';
import { readOrqRaw } from './showDocument.js';
import { documentRig, NOT_REGULAR_FILES, page, soon, titles, writeDocument } from './test-support/documentRig.js';

let tmp: string;

// Each test gets its own folder and a silenced standard error; the hook below restores the real
// `write` and deletes the folder with whatever the test left in it.
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-sync-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

const ctx = 'control';
const records = (...names: string[]) => names.map((title, i) => toV2Entry({ id: String(i + 1), ...page(title) }));
/**
 * These two lists have no title in common, so comparing titles is enough to tell which side won.
 */
const DOCUMENT = records('Doc A', 'Doc B');
const LOCAL = records('Local edit');
/**
 * File times are set as offsets from this instant, so which side is newer does not depend on how
 * fast a test runs.
 */
const T = Date.parse('2026-12-31T12:00:00Z');

/**
 * `utimes` takes seconds while the times here are in milliseconds, hence the division. Call it
 * after the last write to the file, because writing moves the modification time again.
 */
async function setTime(file: string, ms: number): Promise<void> {
  await fs.utimes(file, ms / 1000, ms / 1000);
}

const backupsIn = async (dir: string) => (await fs.readdir(dir)).filter((name) => name.includes('.backup-')).sort();
const documentTitles = async (file: string) => titles(await readOrqRaw(file));

describe('start-up reconciliation of the working copy with the last open document', () => {
  type WorkingCopyState = 'missing' | 'empty' | 'clean' | 'dirty';
  type DocumentAge = 'older' | 'equal' | 'newer' | 'unreadable';
  interface Outcome {
    working: string[] | 'missing';
    document: string[] | 'unreadable';
    /** Which side was kept as a backup before it was replaced. */
    backup: 'working copy' | 'document' | null;
    dirty: boolean;
  }
  const loaded: Outcome = { working: ['Doc A', 'Doc B'], document: ['Doc A', 'Doc B'], backup: null, dirty: false };
  // With an unreadable document neither side is replaced and no backup is made. The table expects
  // a working copy with pages to count as dirty then, even one that held the document's own pages,
  // while a missing or empty one does not.
  const untouched = (working: Outcome['working'], dirty: boolean): Outcome => ({ working, document: 'unreadable', backup: null, dirty });
  // The unsaved edit goes into the document, so the document is the side that is overwritten and
  // needs the backup.
  const flushed: Outcome = { working: ['Local edit'], document: ['Local edit'], backup: 'document', dirty: false };

  // The table covers all 16 pairs of state and age. With a readable document, age matters just for
  // a dirty working copy: a newer document wins and the local pages are backed up, while an older
  // or equally old one is overwritten. A tie therefore goes to the local edit.
  const cases: Array<[WorkingCopyState, DocumentAge, Outcome]> = [
    ['missing', 'older', loaded],
    ['missing', 'equal', loaded],
    ['missing', 'newer', loaded],
    ['missing', 'unreadable', untouched('missing', false)],
    // An empty working copy beside a document with pages takes the document, whatever the times.
    ['empty', 'older', loaded],
    ['empty', 'equal', loaded],
    ['empty', 'newer', loaded],
    ['empty', 'unreadable', untouched([], false)],
    ['clean', 'older', loaded],
    ['clean', 'equal', loaded],
    ['clean', 'newer', loaded],
    ['clean', 'unreadable', untouched(['Doc A', 'Doc B'], true)],
    ['dirty', 'older', flushed],
    ['dirty', 'equal', flushed],
    ['dirty', 'newer', { working: ['Doc A', 'Doc B'], document: ['Doc A', 'Doc B'], backup: 'working copy', dirty: false }],
    ['dirty', 'unreadable', untouched(['Local edit'], true)],
  ];

  it.each(cases)('working copy %s, document %s', async (workingState, age, expected) => {
    const rig = documentRig(tmp);
    // The document gets a folder of its own, apart from the working copy, so the folder in which a
    // backup turns up tells which side it was made from.
    const docFile = path.join(tmp, 'shared', 'show.orq');
    await fs.mkdir(path.dirname(docFile));
    if (age === 'unreadable') await fs.writeFile(docFile, 'half a zip');
    else await writeDocument(docFile, DOCUMENT);
    const working = { missing: null, empty: [], clean: DOCUMENT, dirty: LOCAL }[workingState];
    // `null` means that no file is written at all, whereas the empty state writes a file holding
    // an empty list; the two are different cases of the table.
    if (working !== null) {
      await fs.writeFile(rig.dataFile, JSON.stringify(working, null, 2));
      await setTime(rig.dataFile, T);
    }
    // The working copy has time T, so "older" puts the document one minute before it and "newer"
    // one minute after. This comes after the document is written, or the write would replace the
    // chosen time.
    await setTime(docFile, { older: T - 60_000, equal: T, newer: T + 60_000, unreadable: T }[age]);
    // The raw bytes of both sides are kept, because a backup has to equal the replaced file byte
    // for byte, not merely hold the same pages.
    const workingBefore = working === null ? null : await fs.readFile(rig.dataFile);
    const documentBefore = await fs.readFile(docFile);

    await rig.reconciliation.restoreLastDocument(docFile);

    // The document stays the current one even when it could not be read.
    expect(rig.document.currentDocumentPath).toBe(docFile);
    const workingAfter = expected.working === 'missing' ? 'missing' : titles(await rig.readWorkingCopy().catch(() => []));
    expect(workingAfter).toEqual(expected.working === 'missing' ? 'missing' : expected.working);
    // The title check above takes the word "missing" from the expectation itself, so this failing
    // access is what proves that no working copy was created.
    if (expected.working === 'missing') await expect(fs.access(rig.dataFile)).rejects.toThrow();
    expect(age === 'unreadable' ? 'unreadable' : await documentTitles(docFile)).toEqual(expected.document);
    // Each backup found is turned into the name of its side, so one comparison checks both the
    // number of backups and where they were made.
    const backups = [...(await backupsIn(tmp)).map(() => 'working copy'), ...(await backupsIn(path.dirname(docFile))).map(() => 'document')];
    expect(backups).toEqual(expected.backup ? [expected.backup] : []);
    if (expected.backup === 'working copy') {
      const [name] = await backupsIn(tmp);
      expect(name).toMatch(/^data\.backup-2\d{3}-.+\.json$/);
      expect(await fs.readFile(path.join(tmp, name!))).toEqual(workingBefore);
    }
    if (expected.backup === 'document') {
      const [name] = await backupsIn(path.dirname(docFile));
      expect(name).toMatch(/^show\.backup-2\d{3}-.+\.orq$/);
      expect(await fs.readFile(path.join(path.dirname(docFile), name!))).toEqual(documentBefore);
    }
    expect(await rig.document.isDocumentDirty()).toBe(expected.dirty);
    // The start-up reconciliation leaves no question and no deferred event behind.
    expect(rig.boxes).toEqual([]);
  });

  // A path without a file and no remembered path at all end alike: no document is open, and
  // neither call rejects.
  it('a remembered document that no longer exists is not opened', async () => {
    const rig = documentRig(tmp);
    await rig.reconciliation.restoreLastDocument(path.join(tmp, 'gone.orq'));
    await rig.reconciliation.restoreLastDocument(null);
    expect(rig.document.currentDocumentPath).toBeNull();
  });
});

/** A rig with an open document holding "Doc A", "Doc B", and a working copy loaded from it. */
async function withOpenDocument(options: Parameters<typeof documentRig>[1] = {}) {
  // The document's time is set to T and the file is then loaded through the same request a window
  // would make, so the code knows both its content and its time. Later changes in a test use times
  // after T to count as newer.
  const rig = documentRig(tmp, options);
  const docFile = path.join(tmp, 'show.orq');
  await writeDocument(docFile, DOCUMENT, T);
  await rig.requests.commitLoadFile(ctx, docFile);
  // Drops the broadcast of the load itself, so that a test sees just those it causes.
  rig.broadcasts.length = 0;
  return { rig, docFile };
}

/** Another machine saves the document: new content and a new time. */
const saveElsewhere = (file: string, names: string[]) => writeDocument(file, records(...names), T + 5000);

describe('changes made to the open document on disk', () => {
  it('tells a real change from a synchronising folder that only touched the time, and from a file it cannot read', async () => {
    const { rig, docFile } = await withOpenDocument();
    expect(await rig.reconciliation.isDocumentChangedExternally()).toBe(false);
    await setTime(docFile, T + 1000);
    expect(await rig.reconciliation.isDocumentChangedExternally()).toBe(false);
    // The content was equal, so the new time is taken over as the known one and the touched file
    // still counts as unchanged.
    expect(rig.document.documentMtimeMs).toBe(T + 1000);
    // A file that cannot be read counts as unchanged rather than as a conflict. Once it is whole
    // again with other pages, as after the save at T + 5000, the next check reports the change; a
    // deleted file also counts as unchanged.
    await fs.writeFile(docFile, 'being written');
    await setTime(docFile, T + 2000);
    expect(await rig.reconciliation.isDocumentChangedExternally()).toBe(false);
    await saveElsewhere(docFile, ['Remote']);
    expect(await rig.reconciliation.isDocumentChangedExternally()).toBe(true);
    await fs.rm(docFile);
    expect(await rig.reconciliation.isDocumentChangedExternally()).toBe(false);
  });

  it('on focus, loads a newer document into a clean working copy without asking, and tells the window after the slaves', async () => {
    const { rig, docFile } = await withOpenDocument();
    await saveElsewhere(docFile, ['Remote A']);
    await rig.reconciliation.checkExternalDocumentChange();
    expect(rig.boxes).toEqual([]);
    expect(titles(await rig.readWorkingCopy())).toEqual(['Remote A']);
    expect(rig.broadcasts.map(titles)).toEqual([['Remote A']]);
    // The slaves' broadcast has already gone out at this point, while the message to the window
    // still waits for `flushDeferred`.
    expect(rig.sent).toEqual([]);
    rig.flushDeferred();
    expect(rig.sent).toEqual([{ name: 'onDocumentReloaded', payload: rig.broadcasts[0] }]);
    // A clean working copy holds nothing that the document did not, so it is replaced without a
    // backup.
    expect(await backupsIn(tmp)).toEqual([]);
  });

  // Each row gives the answer, its button index, and the titles then expected in the working copy
  // and in the document. Overwriting does not write at once: after button 1 the document still
  // holds "Remote", and the next stored edit is what replaces it. Index 0, loading the latest
  // version, is also the default and the cancel answer.
  it.each([
    ['overwrite', 1, ['Local change'], ['Remote']],
    ['reload', 0, ['Remote'], ['Remote']],
  ])('on focus with unsaved changes, asks; "%s" is followed', async (_answer, button, working, documentAfter) => {
    const { rig, docFile } = await withOpenDocument({ answers: [button] });
    // An autosave that failed left the working copy ahead of the document.
    await rig.document.setCurrentDocumentPath(null);
    await rig.entries.appendEntry(ctx, page('ignored'));
    // Writing the file directly bypasses the autosave, so the working copy differs from the
    // document without any edit having been stored through the entries.
    await fs.writeFile(rig.dataFile, JSON.stringify(records('Local change'), null, 2));
    await rig.document.setCurrentDocumentPath(docFile);
    await saveElsewhere(docFile, ['Remote']);
    await rig.reconciliation.checkExternalDocumentChange();
    expect(rig.boxes).toEqual([
      expect.objectContaining({
        type: 'warning',
        message: 'docExternalChangeMessage: show.orq',
        buttons: ['Load latest version', 'Overwrite with this version'],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    expect(titles(await rig.readWorkingCopy())).toEqual(working);
    expect(await documentTitles(docFile)).toEqual(documentAfter);
  });

  it('after "overwrite" on a focus, later focuses leave that version alone; the next edit asks again and overwrites it', async () => {
    // The first answer serves the focus check and the second the edit. The focus in between must
    // ask nothing, which the box count of 1 confirms before the edit raises it to 2.
    const { rig, docFile } = await withOpenDocument({ answers: [1, 1] });
    await fs.writeFile(rig.dataFile, JSON.stringify(records('Local change'), null, 2));
    await saveElsewhere(docFile, ['Remote']);
    await rig.reconciliation.checkExternalDocumentChange();
    await rig.reconciliation.checkExternalDocumentChange();
    expect(rig.boxes).toHaveLength(1);
    await rig.entries.appendEntry(ctx, page('Next edit'));
    expect(rig.boxes).toHaveLength(2);
    // The edit writes the whole working copy, so the earlier local change reaches the document
    // together with the new page and "Remote" is gone.
    expect(await documentTitles(docFile)).toEqual(['Local change', 'Next edit']);
    // Another outside version is news again.
    await writeDocument(docFile, records('Newer remote'), T + 9000);
    rig.boxes.length = 0;
    await fs.writeFile(rig.dataFile, JSON.stringify(records('Local again'), null, 2));
    await rig.reconciliation.checkExternalDocumentChange();
    expect(rig.boxes).toHaveLength(1);
  });

  it('never reloads on focus while the show clock runs, but an edit during the show still asks', async () => {
    // The running show clock holds back the focus check entirely: no question and no reload. An
    // edit cannot be put off in the same way, since storing it would overwrite the newer document,
    // so it asks, and answer 1 keeps the local pages.
    const { rig, docFile } = await withOpenDocument({ showClock: () => true, answers: [1] });
    await saveElsewhere(docFile, ['Remote']);
    await rig.reconciliation.checkExternalDocumentChange();
    expect(titles(await rig.readWorkingCopy())).toEqual(['Doc A', 'Doc B']);
    expect(rig.boxes).toEqual([]);
    await rig.entries.appendEntry(ctx, page('During the show'));
    expect(rig.boxes).toHaveLength(1);
    expect(await documentTitles(docFile)).toEqual(['Doc A', 'Doc B', 'During the show']);
  });

  it('an edit that meets a newer document and the answer "reload" is dropped; the request answers, the window then gets the document', async () => {
    const { rig, docFile } = await withOpenDocument({ answers: [0] });
    await saveElsewhere(docFile, ['Remote']);
    const answer = await rig.entries.appendEntry(ctx, page('Lost edit'));
    // The request still answers with the entry as if it had been stored, although the reload has
    // dropped it. The caller learns the real state from the document sent afterwards.
    expect(answer.title).toBe('Lost edit');
    expect(titles(await rig.readWorkingCopy())).toEqual(['Remote']);
    expect(await documentTitles(docFile)).toEqual(['Remote']);
    expect(rig.broadcasts.map(titles)).toEqual([['Remote']]);
    rig.flushDeferred();
    expect(rig.sent.map((s) => [s.name, titles(s.payload as unknown[])])).toEqual([['onDocumentReloaded', ['Remote']]]);
  });
});

describe('documents the operating system asks to open', () => {
  // The search ignores the case of the extension, skips options and other files, and stops at the
  // first match: "/abs/a.orq" is taken and "b.orq" is not looked at. A relative name is resolved
  // against the launch folder, so "show2.ORQ" becomes "/home/op/shows/show2.ORQ".
  it.each([
    [['show2.ORQ'], '/home/op/shows/show2.ORQ'],
    [['--no-sandbox', '/abs/a.orq', 'b.orq'], '/abs/a.orq'],
    [['notes.txt', '--flag'], null],
    [[], null],
  ])('finds the document in the arguments %j', (argv, expected) => {
    expect(documentPathFromArgs(argv, '/home/op/shows')).toBe(expected);
  });

  it('hands the path to the control window, brought to the front, without touching the working copy', async () => {
    const { rig } = await withOpenDocument();
    await rig.reconciliation.openDocumentFile('/shows/other.orq');
    expect(rig.window.show).toHaveBeenCalled();
    // With a window present the path is merely handed over as a message and not kept as pending;
    // the main process loads nothing by itself, so the open pages stay as they were.
    expect(rig.sent).toEqual([{ name: 'onDocumentFileOpenRequest', payload: '/shows/other.orq' }]);
    expect(rig.reconciliation.pendingOpenFilePath).toBeNull();
    expect(titles(await rig.readWorkingCopy())).toEqual(['Doc A', 'Doc B']);
  });

  it('keeps the newest request while no window exists and loads it before the window opens, backing up unsaved work', async () => {
    const rig = documentRig(tmp, { withWindow: false });
    await rig.entries.appendEntry(ctx, page('Unsaved'));
    const unsaved = await fs.readFile(rig.dataFile);
    const wanted = path.join(tmp, 'wanted.orq');
    await writeDocument(wanted, records('Wanted'));
    // This file is never created. There is one place for a pending request, and the second call
    // replaces the first before anything tries to load it.
    await rig.reconciliation.openDocumentFile(path.join(tmp, 'older request.orq'));
    await rig.reconciliation.openDocumentFile(wanted);
    expect(rig.reconciliation.pendingOpenFilePath).toBe(wanted);
    await rig.reconciliation.consumePendingOpenFile();
    expect(rig.reconciliation.pendingOpenFilePath).toBeNull();
    expect(titles(await rig.readWorkingCopy())).toEqual(['Wanted']);
    expect(rig.document.currentDocumentPath).toBe(wanted);
    // The appended page had not been saved to any document, so loading "wanted.orq" over it must
    // leave the exact former bytes in a backup.
    const [backup] = await backupsIn(tmp);
    expect(await fs.readFile(path.join(tmp, backup!))).toEqual(unsaved);
  });

  it('a pending document that cannot be loaded is reported in a box that is waited for; the working copy stays', async () => {
    const rig = documentRig(tmp, { withWindow: false });
    await rig.entries.appendEntry(ctx, page('Kept'));
    const broken = path.join(tmp, 'broken.orq');
    await fs.writeFile(broken, 'no zip');
    rig.reconciliation.setPendingOpenFile(broken);
    await rig.reconciliation.consumePendingOpenFile();
    expect(rig.boxes).toEqual([expect.objectContaining({ type: 'error', title: 'fileOpenErrorTitle', buttons: ['OK'] })]);
    // The option has to be left out here; the quit-blocked warning, which nobody waits for, passes
    // `modal: false` instead.
    expect(rig.boxes[0]!.modal).toBeUndefined();
    expect(titles(await rig.readWorkingCopy())).toEqual(['Kept']);
    expect(rig.document.currentDocumentPath).toBeNull();
  });
});

describe('documents named by a start or a request that are no regular file', () => {
  it.each(NOT_REGULAR_FILES)('a start argument naming %s: the box names it at once, and the working copy stays', async (_kind, make) => {
    const rig = documentRig(tmp, { withWindow: false });
    await rig.entries.appendEntry(ctx, page('Kept'));
    const before = await fs.readFile(rig.dataFile);
    const odd = path.join(tmp, 'odd.orq');
    await make(odd);
    rig.reconciliation.setPendingOpenFile(odd);
    await soon(rig.reconciliation.consumePendingOpenFile());
    expect(rig.boxes.map((box) => box.message)).toEqual(['fileOpenErrorMessage: odd.orq is not a regular file']);
    // Comparing bytes rather than titles would also reveal a working copy that was rewritten with
    // the same pages.
    expect(await fs.readFile(rig.dataFile)).toEqual(before);
    expect(rig.document.currentDocumentPath).toBeNull();
  });

  it('a box that cannot show does not stop the start', async () => {
    const rig = documentRig(tmp, { withWindow: false });
    // The pending file does not exist, so loading it fails and a box is due; that box is then made
    // to fail as well. The call must still resolve, or the start would break off on a missing
    // dialog program.
    rig.dialogs.showMessageBox.mockRejectedValueOnce(new Error('zenity is not installed'));
    rig.reconciliation.setPendingOpenFile(path.join(tmp, 'gone.orq'));
    await expect(rig.reconciliation.consumePendingOpenFile()).resolves.toBeUndefined();
    expect(rig.document.currentDocumentPath).toBeNull();
  });

  // Unlike a document named in the start arguments, a remembered one fails silently: no box
  // appears, and the local edit stays without a backup because nothing replaces it.
  it.each(NOT_REGULAR_FILES)('a remembered document that became %s is neither read nor replaced at start', async (_kind, make) => {
    const rig = documentRig(tmp);
    await fs.writeFile(rig.dataFile, JSON.stringify(LOCAL, null, 2));
    const odd = path.join(tmp, 'shared.orq');
    await make(odd);
    await soon(rig.reconciliation.restoreLastDocument(odd));
    expect(titles(await rig.readWorkingCopy())).toEqual(['Local edit']);
    expect(await backupsIn(tmp)).toEqual([]);
    expect(rig.boxes).toEqual([]);
  });

  // The path still exists but can no longer be read as a document, which is treated like a deleted
  // file: the working copy is kept and nothing is asked.
  it.each(NOT_REGULAR_FILES)('an open document replaced by %s counts as unchanged on focus', async (_kind, make) => {
    const { rig, docFile } = await withOpenDocument();
    await fs.rm(docFile);
    await make(docFile);
    await soon(rig.reconciliation.checkExternalDocumentChange());
    expect(rig.boxes).toEqual([]);
    expect(titles(await rig.readWorkingCopy())).toEqual(['Doc A', 'Doc B']);
  });
});

describe('temporary files that killed saves left beside a document', () => {
  const STARTED = T + 3_600_000;
  const longAgo = STARTED - 120_000;
  // Each row gives a name, the file's own modification time and whether it has to go. An old time
  // in the name is not enough: the "-d4" file carries one from two minutes before the start but
  // was changed five seconds before it, so it stays. The "-a1" file is old in both respects and
  // goes, although it belongs to another document.
  const files: Array<[name: string, changedMs: number, removed: boolean]> = [
    [`show.orq.tmp-4242-${longAgo}-k3x9q1`, longAgo, true],
    // A Save As into this folder that was killed: another document's name.
    [`encore.orq.tmp-4242-${longAgo}-a1`, longAgo, true],
    [`ENCORE.ORQ.tmp-4242-${longAgo}-b2`, longAgo, true],
    // Another machine may be saving right now (its clock a little off).
    [`encore.orq.tmp-77-${STARTED - 5_000}-c3`, STARTED - 5_000, false],
    [`encore.orq.tmp-77-${longAgo}-d4`, STARTED - 5_000, false],
    // Not a document's, or not our pattern.
    [`notes.txt.tmp-4242-${longAgo}-e5`, longAgo, false],
    [`encore.orq.tmp-${longAgo}`, longAgo, false],
    ['encore.orq', longAgo, false],
  ];

  // Both ways of opening a document at start have to clean its folder, so the same set of files is
  // run through each.
  it.each([
    ['the remembered document', (rig: ReturnType<typeof documentRig>, doc: string) => rig.reconciliation.restoreLastDocument(doc)],
    [
      'a document named at start',
      async (rig: ReturnType<typeof documentRig>, doc: string) => {
        rig.reconciliation.setPendingOpenFile(doc);
        await rig.reconciliation.consumePendingOpenFile();
      },
    ],
  ])('are removed beside %s: only ours, of documents, from before the start', async (_opening, open) => {
    const shared = path.join(tmp, 'shared');
    await fs.mkdir(shared);
    const docFile = path.join(shared, 'show.orq');
    await writeDocument(docFile, DOCUMENT, longAgo);
    for (const [name, changedMs] of files) {
      await fs.writeFile(path.join(shared, name), 'half');
      await setTime(path.join(shared, name), changedMs);
    }
    // The start time is handed to the rig so that the age of the leftovers is measured from
    // `STARTED` and not from the real clock.
    const rig = documentRig(tmp, { withWindow: false, startedAt: STARTED });
    await open(rig, docFile);
    const kept = files.filter(([, , removed]) => !removed).map(([name]) => name);
    // The whole folder is compared, so a file removed by mistake shows up as well as one wrongly
    // left. Backups are filtered out because they are not the subject here.
    expect((await fs.readdir(shared)).filter((name) => !name.includes('.backup-')).sort()).toEqual([...kept, 'show.orq'].sort());
    expect(titles(await rig.readWorkingCopy())).toEqual(['Doc A', 'Doc B']);
  });
});
