/*
 * Drives the entry requests against real files in a temporary folder made fresh for each test, and
 * checks what ends up on disk, in the answers and in the calls to neighbouring areas. The first
 * two groups build a working copy with fake hooks and send requests through the handlers; the last
 * two call the file functions directly. The lists held in memory belong to the tested module and
 * outlive a test, so the separate folders are what keep one test's list out of the next. The
 * environment has to be set before a data path is looked up.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView, StoredItem } from '../common/entryRecord.js';
import { ChangeQueue } from './changeQueue.js';
import { answeredWhenWritten } from './test-support/documentRig.js';
import { createEntryHandlers } from './entryRequests.js';
import { createWorkingCopy, dataFilePath, readData, writeWorkingCopy, type WorkingCopyHooks } from './workingCopy.js';

const TEXTS: Record<string, string> = {
  entryNotFoundError: 'Matching entry not found',
  docAutosaveFailedTitle: 'Could not save the document',
};
/**
 * A key without a text comes back as itself, so tests can expect a bare key such as
 * 'workingCopyWriteFailedTitle'. The autosave message takes its argument, which shows that the
 * error's own text reaches the box.
 */
const translate = (key: string, ...args: string[]) => (key === 'docAutosaveFailedMessage' ? `Autosave failed: ${args[0]}` : (TEXTS[key] ?? key));

let tmp: string;
let dataFile: string;
/**
 * Taken once at load, before the first test replaces both variables.
 */
const savedEnv = { HOME: process.env.HOME, ORVANE_USER_DATA: process.env.ORVANE_USER_DATA };

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-wc-'));
  process.env.HOME = path.join(tmp, 'home');
  process.env.ORVANE_USER_DATA = path.join(tmp, 'userData');
  // Spelled out here rather than asked of dataFilePath(), so that one test can compare the two.
  // The userData folder does not exist yet; a test that plants a file makes it first.
  dataFile = path.join(tmp, 'userData', 'data.json');
  // The failures these tests provoke are logged; keep them out of the test output.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  process.env.HOME = savedEnv.HOME;
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was not set before is deleted.
  if (savedEnv.ORVANE_USER_DATA === undefined) delete process.env.ORVANE_USER_DATA;
  else process.env.ORVANE_USER_DATA = savedEnv.ORVANE_USER_DATA;
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Setup {
  hooks?: WorkingCopyHooks<string>;
  clock?: () => number;
  filePath?: string;
  showMessageBox?: (o: { title?: string; message: string }) => Promise<number>;
}

/** A working copy and its handlers as the application builds them at start-up. */
function start(setup: Setup = {}) {
  const showMessageBox = vi.fn(setup.showMessageBox ?? (async () => 0));
  // The queue is new for each start, but the held lists are shared by the whole module: a second
  // start on the same file is answered from memory while the file's stamp still matches.
  const workingCopy = createWorkingCopy<string>({
    translate,
    dialogs: { showMessageBox },
    hooks: setup.hooks ?? {},
    queue: new ChangeQueue(),
    clock: setup.clock,
    filePath: setup.filePath,
  });
  const raw = createEntryHandlers(workingCopy);
  // The raw handlers may answer as soon as a list is certain to be written. Tests that look at a
  // file or a hook right after a request use the wrapped ones; raw is for the test of that early
  // answer.
  return { workingCopy, handlers: answeredWhenWritten(raw, workingCopy), raw, showMessageBox };
}

/**
 * Carries no id unless a test passes one, and extra is spread last, so it can also replace a
 * default such as stype.
 */
const page = (pageNumber: number, title: string, extra: Record<string, unknown> = {}) => ({
  pageNumber,
  title,
  stype: 'text',
  content: '',
  ...extra,
});
const ids = (list: unknown[]) => list.map((e) => (e as { id: string }).id);
const titles = (list: unknown[]) => list.map((e) => (e as { title: string }).title);

describe('entry requests over the working copy', () => {
  it('keeps appends, an update and a delete across a restart, in stored order, as 2-space UTF-8 JSON', async () => {
    const { handlers } = start();
    const a = await handlers.appendEntry('w', page(3, 'Opening'));
    const b = await handlers.appendEntry('w', page(1, 'ソロ', { stype: 'sound', tracks: [{ clips: [{ filePath: 'solo.wav' }] }] }));
    const c = await handlers.appendEntry('w', page(2, 'Finale'));
    // The answer is the view for the renderer: the file of the only clip appears as a flat
    // filePath, with no extra tracks left over.
    expect(b).toMatchObject({ filePath: 'solo.wav', extraTracks: [], soundModel: 2 });
    await handlers.updateEntry('w', { ...a, title: 'Opening (new)' });
    expect(await handlers.deleteEntry('w', b.id)).toBe(true);

    const restarted = start();
    const data = await restarted.handlers.getData('w');
    // Page 3 still comes before page 2, so neither the update of the first record nor the delete
    // between them reorders the list.
    expect(ids(data)).toEqual([a.id, c.id]);
    expect(titles(data)).toEqual(['Opening (new)', 'Finale']);

    const bytes = await fs.readFile(dataFile);
    const text = bytes.toString('utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(bytes.includes(Buffer.from('\\u'))).toBe(false);
    await restarted.handlers.deleteEntry('w', a.id);
    await restarted.handlers.deleteEntry('w', c.id);
    // Deleting the last page leaves an empty list in the file; the file itself stays.
    expect(await fs.readFile(dataFile, 'utf8')).toBe('[]');
  });

  it('answers getData in the order of addition whatever the page numbers, converting older records', async () => {
    await fs.mkdir(path.dirname(dataFile), { recursive: true });
    await fs.writeFile(
      dataFile,
      JSON.stringify([
        { id: 'x', pageNumber: 9, stype: 'sound', filePath: 'old.wav', preSilenceSeconds: 1 },
        { id: 'y', pageNumber: 1, stype: 'text' },
      ]),
    );
    const { handlers } = start();
    const data = (await handlers.getData('w')) as LegacyEntryView[];
    expect(ids(data)).toEqual(['x', 'y']);
    expect(data[0]).toMatchObject({ filePath: 'old.wav', preSilenceSeconds: 1, soundModel: 2 });
  });

  it('sets a damaged working copy aside before the next write replaces it', async () => {
    // The first text does not parse, the other two parse but hold no list. Reading counts all
    // three as empty, and writing has to set all three aside.
    const cases = ['{ not json', '{"entries": []}', '42'];
    for (const damaged of cases) {
      await fs.rm(path.dirname(dataFile), { recursive: true, force: true });
      await fs.mkdir(path.dirname(dataFile), { recursive: true });
      await fs.writeFile(dataFile, damaged);
      const { handlers } = start();
      // Reading alone moves nothing. It leaves no held list behind, and that is why the append
      // below looks at the file again and finds the damage.
      expect(await handlers.getData('w')).toEqual([]);
      const added = await handlers.appendEntry('w', page(1, 'After'));

      expect(ids(JSON.parse(await fs.readFile(dataFile, 'utf8')))).toEqual([added.id]);
      const aside = (await fs.readdir(path.dirname(dataFile))).filter((n) => n.startsWith('data.json.bad-'));
      expect(aside).toHaveLength(1);
      expect(await fs.readFile(path.join(path.dirname(dataFile), aside[0]!), 'utf8')).toBe(damaged);

      await handlers.appendEntry('w', page(2, 'Next'));
      // The first append left a held list whose stamp matches the file, so this one skips the
      // check and the count stays at one.
      expect((await fs.readdir(path.dirname(dataFile))).filter((n) => n.startsWith('data.json.bad-'))).toHaveLength(1);
    }
  });

  it('fails an update of an unknown id with the translated error and leaves the file alone', async () => {
    const { handlers } = start();
    await handlers.appendEntry('w', page(1, 'Only'));
    const before = await fs.readFile(dataFile, 'utf8');
    await expect(handlers.updateEntry('w', page(1, 'Ghost', { id: 'nope' }))).rejects.toThrow('Matching entry not found');
    await expect(handlers.updateEntry('w', page(1, 'No id'))).rejects.toThrow('Matching entry not found');
    expect(await fs.readFile(dataFile, 'utf8')).toBe(before);
  });

  it('gives ids of the creation millisecond, counting up past ids in use, so a delete hits one page only', async () => {
    // With the clock standing still, every append starts from the same number. The third finds
    // 1700000000000 and 1700000000001 taken and counts up to 1700000000002.
    const { handlers } = start({ clock: () => 1700000000000 });
    const made = [];
    for (let i = 0; i < 3; i++) made.push(await handlers.appendEntry('w', page(i, `P${i}`)));
    expect(ids(made)).toEqual(['1700000000000', '1700000000001', '1700000000002']);
    await handlers.deleteEntry('w', '1700000000000');
    expect(ids(await handlers.getData('w'))).toEqual(['1700000000001', '1700000000002']);
  });

  it('loses no edit when requests arrive at once', async () => {
    const { handlers } = start();
    const first = await handlers.appendEntry('w', page(0, 'Base'));
    // Sixteen requests start without waiting for each other. Each reads, changes and writes the
    // whole list, so without the queue several would start from the same one-page list and the
    // last write would drop the others.
    const results = await Promise.all([
      ...Array.from({ length: 15 }, (_, i) => handlers.appendEntry('w', page(i + 1, `Page ${i + 1}`))),
      handlers.updateEntry('w', { ...first, title: 'Base (edited)' }),
    ]);
    const data = await handlers.getData('w');
    expect(data).toHaveLength(16);
    expect(new Set(ids(data)).size).toBe(16);
    expect(titles(data)[0]).toBe('Base (edited)');
    // The first 15 results are the appends; their ids must stand in the file in the order the
    // requests were made, behind the base page.
    expect(ids(data).slice(1)).toEqual(ids(results.slice(0, 15)));
  });

  it('removes every page of a shared id and updates only the first', async () => {
    await fs.mkdir(path.dirname(dataFile), { recursive: true });
    // Planted by hand, because new ids count past those in use and requests would not produce this
    // list.
    await fs.writeFile(
      dataFile,
      JSON.stringify([
        { id: 'd', title: 'one', stype: 'text' },
        { id: 'k', title: 'keep', stype: 'text' },
        { id: 'd', title: 'two', stype: 'text' },
      ]),
    );
    const { handlers } = start();
    await handlers.updateEntry('w', { id: 'd', title: 'changed', stype: 'text' });
    expect(titles(await handlers.getData('w'))).toEqual(['changed', 'keep', 'two']);
    await handlers.deleteEntry('w', 'd');
    expect(titles(await handlers.getData('w'))).toEqual(['keep']);
  });

  it('keeps an edit the working copy cannot take: answered, held, the operator told once and nobody else, written with the next edit that can be', async () => {
    const folder = path.join(tmp, 'blocked');
    // A plain file where the folder should be makes the write fail. The stamp of data.json is null
    // for the same reason, and the unwritten list is held under that null.
    await fs.writeFile(folder, 'a file, not a folder');
    const filePath = path.join(folder, 'data.json');
    const broadcastToSlaves = vi.fn();
    const writeOrqFile = vi.fn(async () => {});
    const { handlers, showMessageBox } = start({ filePath, hooks: { broadcastToSlaves, currentDocumentPath: () => '/show.orq', writeOrqFile } });
    expect(await handlers.appendEntry('w', page(1, 'x'))).toMatchObject({ title: 'x' });
    expect(await handlers.appendEntry('w', page(2, 'y'))).toMatchObject({ title: 'y' });
    // There is no file to read here: the stamp is still null, matches the held one, and the list
    // comes from memory.
    expect(titles(await handlers.getData('w'))).toEqual(['x', 'y']);
    expect(showMessageBox).toHaveBeenCalledOnce();
    expect(showMessageBox.mock.calls[0]![0]).toMatchObject({ type: 'error', title: 'workingCopyWriteFailedTitle' });
    expect(broadcastToSlaves).not.toHaveBeenCalled();
    // A failed write makes persistData throw before it gets to the autosave, so the show document
    // is left alone too.
    expect(writeOrqFile).not.toHaveBeenCalled();

    // With a real folder in place data.json is still missing, so the stamp stays null and the
    // third page is added to the held two.
    await fs.rm(folder);
    await fs.mkdir(folder);
    await handlers.appendEntry('w', page(3, 'z'));
    await handlers.getData('w');
    expect(titles(JSON.parse(await fs.readFile(filePath, 'utf8')))).toEqual(['x', 'y', 'z']);
    expect(broadcastToSlaves).toHaveBeenCalledOnce();
    expect(writeOrqFile).toHaveBeenCalledOnce();
  });

  it('answers an edit before its files are written, and the next request waits for them', async () => {
    let release = () => {};
    // Stays pending until release is called, which keeps the first edit inside the queue, at its
    // autosave, after it was answered.
    const autosaves = new Promise<void>((resolve) => (release = resolve));
    const writeOrqFile = vi.fn(() => autosaves);
    const { raw: handlers } = start({ hooks: { currentDocumentPath: () => '/show.orq', writeOrqFile } });
    const stored = await handlers.appendEntry('w', page(1, 'A'));
    expect(stored).toMatchObject({ title: 'A' });
    const next = Promise.resolve(handlers.updateEntry('w', { ...stored, title: 'B' } as LegacyEntryView));
    let answered = false;
    void next.then(() => (answered = true));
    await vi.waitFor(() => expect(writeOrqFile).toHaveBeenCalledOnce());
    // Gives the second request time to answer too early; checked at once, the flag would be false
    // in any case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    release();
    expect(await next).toMatchObject({ title: 'B' });
    // The update too was answered before its write. This request waits its turn behind it, so the
    // file can be read afterwards.
    await handlers.getData('w');
    expect(titles(await readData(dataFile))).toEqual(['B']);
  });
});

describe('storing an edit with the neighbouring areas', () => {
  it('sends the whole list to the slaves after each stored change, also for a delete of an unknown id', async () => {
    const broadcastToSlaves = vi.fn();
    const { handlers } = start({ hooks: { broadcastToSlaves } });
    const a = await handlers.appendEntry('w', page(2, 'A', { stype: 'sound', tracks: [] }));
    await handlers.appendEntry('w', page(1, 'B'));
    // Finds nothing to remove, yet the list is stored and sent again: two appends and this delete
    // make three messages.
    await handlers.deleteEntry('w', 'no-such-id');
    expect(broadcastToSlaves).toHaveBeenCalledTimes(3);
    const last = broadcastToSlaves.mock.calls[2]![0];
    expect(last.type).toBe('entries');
    expect(titles(last.entries)).toEqual(['A', 'B']);
    expect(last.entries[0]).toHaveProperty('extraTracks');
    expect(last.entries[0].id).toBe(a.id);
  });

  it('drops the edit when the operator loads the newer document, and writes it when they overwrite', async () => {
    let answer: 'reload' | 'overwrite' = 'reload';
    const reloadCurrentDocument = vi.fn(async () => {});
    const writeOrqFile = vi.fn(async () => {});
    const broadcastToSlaves = vi.fn();
    const { handlers } = start({
      hooks: {
        currentDocumentPath: () => '/shows/a.orq',
        isDocumentChangedExternally: () => true,
        // Reads the variable at each call, so the test can change the operator's answer between
        // two edits.
        askExternalChange: async () => answer,
        reloadCurrentDocument,
        writeOrqFile,
        broadcastToSlaves,
      },
    });
    const dropped = await handlers.appendEntry('w', page(1, 'Dropped'));
    expect(dropped.title).toBe('Dropped');
    expect(reloadCurrentDocument).toHaveBeenCalledOnce();
    // The reload is an empty fake and writes nothing, so a missing data.json proves that the
    // dropped list was not written.
    await expect(fs.access(dataFile)).rejects.toThrow();
    expect(writeOrqFile).not.toHaveBeenCalled();
    expect(broadcastToSlaves).not.toHaveBeenCalled();

    answer = 'overwrite';
    await handlers.appendEntry('w', page(1, 'Kept'));
    expect(titles(await readData(dataFile))).toEqual(['Kept']);
    expect(writeOrqFile).toHaveBeenCalledWith('/shows/a.orq');
    expect(broadcastToSlaves).toHaveBeenCalledOnce();
  });

  it('writes the edit when loading the newer document fails', async () => {
    const { handlers } = start({
      hooks: {
        currentDocumentPath: () => '/shows/a.orq',
        isDocumentChangedExternally: async () => true,
        askExternalChange: async () => 'reload',
        // A failed load must not cost the edit as well: the answer falls back to writing.
        reloadCurrentDocument: async () => {
          throw new Error('zip broken');
        },
      },
    });
    await handlers.appendEntry('w', page(1, 'Kept'));
    expect(titles(await readData(dataFile))).toEqual(['Kept']);
  });

  it('reports a failed autosave once until an autosave succeeds again, keeping every edit', async () => {
    let failing = true;
    const { handlers, showMessageBox } = start({
      hooks: {
        currentDocumentPath: () => '/shows/a.orq',
        writeOrqFile: async () => {
          if (failing) throw new Error('disk full');
        },
      },
    });
    await handlers.appendEntry('w', page(1, 'A'));
    await handlers.appendEntry('w', page(2, 'B'));
    expect(showMessageBox).toHaveBeenCalledOnce();
    expect(showMessageBox.mock.calls[0]![0]).toMatchObject({
      type: 'error',
      title: 'Could not save the document',
      message: 'Autosave failed: disk full',
    });
    // A and B fail and show one box. C succeeds and clears the flag, so the failure of D shows the
    // second. The working copy is written before the autosave, which is why all four pages are
    // kept.
    failing = false;
    await handlers.appendEntry('w', page(3, 'C'));
    failing = true;
    await handlers.appendEntry('w', page(4, 'D'));
    expect(showMessageBox).toHaveBeenCalledTimes(2);
    expect(titles(await readData(dataFile))).toEqual(['A', 'B', 'C', 'D']);
  });

  it('asks nothing and autosaves nothing without an open document', async () => {
    // Would report a change if asked; without a document path the question is never reached.
    const isDocumentChangedExternally = vi.fn(() => true);
    const writeOrqFile = vi.fn(async () => {});
    const { handlers } = start({ hooks: { currentDocumentPath: () => null, isDocumentChangedExternally, writeOrqFile } });
    await handlers.appendEntry('w', page(1, 'A'));
    expect(isDocumentChangedExternally).not.toHaveBeenCalled();
    expect(writeOrqFile).not.toHaveBeenCalled();
  });

  it('stops the mpv standby of a page only when its media files change, for the requesting window', async () => {
    const stopStandbyMpv = vi.fn();
    let standby: string | null = null;
    const { handlers } = start({ hooks: { standbyEntryId: () => standby, stopStandbyMpv } });
    const sound = await handlers.appendEntry('w', {
      stype: 'sound',
      tracks: [{ clips: [{ filePath: 'a.wav' }, { filePath: 'b.wav' }] }],
    });
    standby = sound.id;
    const withClips = (files: string[]) => ({ ...sound, tracks: [{ clips: files.map((filePath) => ({ filePath })) }] });

    await handlers.updateEntry('win-1', { ...sound, gainDb: 6 });
    expect(stopStandbyMpv).not.toHaveBeenCalled();
    // The same two files in another order count as a change, while the gain above did not.
    await handlers.updateEntry('win-1', withClips(['b.wav', 'a.wav']));
    expect(stopStandbyMpv).toHaveBeenLastCalledWith('win-1');
    await handlers.updateEntry('win-2', withClips(['b.wav', 'c.wav']));
    expect(stopStandbyMpv).toHaveBeenLastCalledWith('win-2');
    expect(stopStandbyMpv).toHaveBeenCalledTimes(2);

    standby = 'other';
    await handlers.updateEntry('win-1', withClips(['z.wav']));
    await handlers.deleteEntry('win-1', sound.id);
    expect(stopStandbyMpv).toHaveBeenCalledTimes(2);
    standby = 'gone';
    // No page has this id, but the standby does, and that is enough to stop it.
    await handlers.deleteEntry('win-3', 'gone');
    expect(stopStandbyMpv).toHaveBeenLastCalledWith('win-3');
  });
});

describe('reading the working copy', () => {
  it.each([
    ['an object', '{"a": 1}'],
    ['a number', '3'],
    ['broken JSON', '[{"id":'],
  ])('counts %s as empty', async (_name, text) => {
    await fs.mkdir(path.dirname(dataFile), { recursive: true });
    await fs.writeFile(dataFile, text);
    expect(await readData()).toEqual([]);
  });

  it('lives in the per-user data folder and counts a missing file as empty', async () => {
    expect(dataFilePath()).toBe(dataFile);
    expect(await readData()).toEqual([]);
  });
});

const record = (id: string, title = id) => ({ id, pageNumber: 1, stype: 'text', title, content: '', duration: '00:00:10' });
const heldTitles = (list: readonly StoredItem[]) => list.map((r) => (r as { title: string }).title);

describe('the working copy held in memory', () => {
  it('answers what the file holds now: after its own writes, a change from outside, a damaged file and a removed one', async () => {
    const file = path.join(tmp, 'held.json');
    await writeWorkingCopy([record('a'), record('b')] as never, file);
    const first = await readData(file);
    expect(heldTitles(first)).toEqual(['a', 'b']);
    // a caller's changes to its list stay its own
    first.push(record('mine') as never);
    expect(heldTitles(await readData(file))).toEqual(['a', 'b']);

    // Written past the module, so the stamp no longer matches and the held list gives way to the
    // file.
    await fs.writeFile(file, JSON.stringify([record('outside')]));
    expect(heldTitles(await readData(file))).toEqual(['outside']);

    await writeWorkingCopy([record('c')] as never, file);
    // the same size written in place by another program is still seen
    await fs.writeFile(file, JSON.stringify([record('d')]));
    expect(heldTitles(await readData(file))).toEqual(['d']);

    await fs.writeFile(file, '{ damaged');
    expect(await readData(file)).toEqual([]);
    await writeWorkingCopy([record('e')] as never, file);
    // One only: the earlier write over the outside change found a valid list and set nothing
    // aside.
    expect((await fs.readdir(tmp)).filter((n) => n.startsWith('held.json.bad-'))).toHaveLength(1);

    // A missing file has a null stamp, which differs from the one held after a successful write,
    // so the old list is not served.
    await fs.rm(file);
    expect(await readData(file)).toEqual([]);
  });
});
