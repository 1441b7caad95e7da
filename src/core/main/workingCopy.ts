import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isEntryRecord, toRendererEntries, type StoredItem, type StoredView } from '../common/entryRecord.js';
import { toV2Entry } from '../common/soundModel.js';
import { userDataDir } from '../../shell/main/appPaths.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logError, logLine } from '../../shell/main/log.js';
import { storedFileQueue, type ChangeQueue } from './changeQueue.js';
import { readJsonFile, setAsideDamagedFile, writeJsonFile } from './jsonFile.js';

/**
 * The working copy `data.json`: the running order as the main process holds it
 * between saves, one JSON array of records in the order of addition. Every edit
 * lands here at once and from here goes into the open show document.
 */

export const DATA_FILE_NAME = 'data.json';

export function dataFilePath(dir: string = userDataDir()): string {
  return path.join(dir, DATA_FILE_NAME);
}

/**
 * The list last read from or written to each working copy file, with the file's
 * identity then (null: no file): while the file is still that one, an edit of a
 * long show need not read and parse megabytes again. After a failed write it is
 * the list that could not be written, over the file as it stayed, so the next
 * edit builds on it and writes it. Its records are shared and never changed in
 * place (edits build new records and new lists).
 */
const held = new Map<string, { list: readonly StoredItem[]; stamp: string | null }>();

async function stampOf(filePath: string): Promise<string | null> {
  try {
    const stats = await fs.stat(filePath);
    return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * The working copy's records, converted to version 2 of the sound model, in
 * stored order. A missing or unreadable file, or one that holds no list, counts
 * as empty. Never fails.
 */
export async function readData(filePath: string = dataFilePath()): Promise<StoredItem[]> {
  const stamp = await stampOf(filePath);
  const known = held.get(filePath);
  if (known && known.stamp === stamp) return [...known.list];
  held.delete(filePath);
  const read = await readJsonFile(filePath);
  if (read.kind !== 'ok' || !Array.isArray(read.value)) return [];
  const list = read.value.map((item) => toV2Entry(item) as StoredItem);
  // (the stamp taken before the read: a file replaced meanwhile is read again next time)
  if (stamp !== null) held.set(filePath, { list, stamp });
  return [...list];
}

/**
 * Writes the whole list (temporary file, then rename). A file that is there but
 * could not be read as a list is first set aside as "data.json.bad-<time>", so
 * what it held is never lost to the next write. The caller holds the stored-file
 * queue.
 */
export async function writeWorkingCopy(list: readonly StoredItem[], filePath: string = dataFilePath(), now: Date = new Date()): Promise<void> {
  // A file that is still the one last read or written here holds a list; any other is looked at first.
  const known = held.get(filePath);
  held.delete(filePath);
  if (!known || known.stamp !== (await stampOf(filePath))) {
    const current = await readJsonFile(filePath);
    if (current.kind === 'unreadable' || (current.kind === 'ok' && !Array.isArray(current.value))) {
      const aside = await setAsideDamagedFile(filePath, now);
      if (aside) logLine(`working copy could not be read; kept as ${aside}`, now);
    }
  }
  await writeJsonFile(filePath, list);
  const stamp = await stampOf(filePath);
  if (stamp !== null) held.set(filePath, { list: [...list], stamp });
}

/** Keeps a list whose write failed as the working copy's content, over the file as it is now. */
async function holdUnwritten(list: readonly StoredItem[], filePath: string): Promise<void> {
  held.set(filePath, { list: [...list], stamp: await stampOf(filePath) });
}

/** The entries message of the master/slave link. */
export interface EntriesMessage {
  type: 'entries';
  entries: StoredView[];
}

/**
 * Steps of other areas that storing an edit calls on. The composition root gives
 * every one of them (`app/main/handlers.ts`). A working copy made without them
 * (tests, tools) has no document open, no slaves and no mpv standby, and skips
 * their steps.
 *
 * Hooks run inside the stored-file queue and must not wait for it themselves.
 */
export interface WorkingCopyHooks<Ctx = unknown> {
  /** Path of the open show document, or null when none is open. */
  currentDocumentPath?: () => string | null;
  /** Whether the open document was changed on disk since this process last read or wrote it. */
  isDocumentChangedExternally?: () => boolean | Promise<boolean>;
  /** Asks the operator (modal) whether to load the newer document or overwrite it. */
  askExternalChange?: () => Promise<'reload' | 'overwrite'>;
  /** Loads the open document into the working copy and tells the control window and the slaves. */
  reloadCurrentDocument?: () => Promise<void>;
  /** Writes the open document anew from the working copy (autosave); rejects when that fails. */
  writeOrqFile?: (documentPath: string) => Promise<void>;
  /** Sends a message to every connected slave. */
  broadcastToSlaves?: (message: EntriesMessage) => void;
  /** The entry id that the mpv back end holds in its standby, or null. */
  standbyEntryId?: () => string | null;
  /** Drops the mpv standby and tells the requesting window that it was cleared. */
  stopStandbyMpv?: (ctx: Ctx) => void | Promise<void>;
}

/** The texts the working copy and its requests show. */
export type WorkingCopyTextKey =
  'entryNotFoundError' | 'docAutosaveFailedTitle' | 'docAutosaveFailedMessage' | 'workingCopyWriteFailedTitle' | 'workingCopyWriteFailedMessage' | 'showTooBigError';

/** The current language's text of a key, a text function called with the arguments (the main process's `st`). */
export type Translate = (key: WorkingCopyTextKey, ...args: string[]) => string;

export interface WorkingCopyOptions<Ctx = unknown> {
  translate: Translate;
  /** Shows the native error box of a failed autosave. */
  dialogs?: Pick<Dialogs, 'showMessageBox'>;
  hooks?: WorkingCopyHooks<Ctx>;
  /** Defaults to "data.json" in the per-user data folder, looked up at each use. */
  filePath?: string;
  queue?: ChangeQueue;
  /** Milliseconds since the epoch; new ids and set-aside names come from it. */
  clock?: () => number;
}

export interface WorkingCopy<Ctx = unknown> {
  readonly filePath: string;
  readonly hooks: WorkingCopyHooks<Ctx>;
  readonly translate: Translate;
  /** Runs a read-modify-write of the working copy in the stored-file queue. */
  edit<T>(task: () => Promise<T>): Promise<T>;
  readData(): Promise<StoredItem[]>;
  /**
   * The one writer of edits (call it inside `edit`): settles a document changed
   * on disk, writes the list, autosaves the open document. False when the newer
   * document was loaded instead and the list dropped. `decided` is called once
   * the list is to be written, before it is: the edit can be answered then.
   * A list that cannot be written is kept as the working copy all the same (the
   * next edit writes it), the operator is told once, and the call fails.
   */
  persistData(list: readonly StoredItem[], decided?: () => void): Promise<boolean>;
  /** Sends the list to the slaves as the entries message. */
  broadcastEntries(list: readonly StoredItem[]): void;
  /** A new id: the current time in milliseconds as decimal text, counted up past ids in use. */
  newId(list: readonly StoredItem[]): string;
}

export function createWorkingCopy<Ctx = unknown>(options: WorkingCopyOptions<Ctx>): WorkingCopy<Ctx> {
  const hooks: WorkingCopyHooks<Ctx> = options.hooks ?? {};
  const queue = options.queue ?? storedFileQueue;
  const clock = options.clock ?? Date.now;
  const { translate, dialogs } = options;
  const fileOf = () => options.filePath ?? dataFilePath();
  let autosaveErrorShown = false;
  let writeErrorShown = false;

  async function reconcileWithDocument(documentPath: string | null): Promise<'write' | 'reloaded'> {
    if (documentPath === null || !hooks.isDocumentChangedExternally) return 'write';
    if (!(await hooks.isDocumentChangedExternally())) return 'write';
    const answer = hooks.askExternalChange ? await hooks.askExternalChange() : 'overwrite';
    if (answer !== 'reload' || !hooks.reloadCurrentDocument) return 'write';
    try {
      await hooks.reloadCurrentDocument();
      return 'reloaded';
    } catch (err) {
      logError('reloadCurrentDocument failed:', err);
      return 'write';
    }
  }

  /** The error box of a failed write. Not waited for and not modal: the edit is kept, and the show's requests go on meanwhile. */
  function showWriteError(title: WorkingCopyTextKey, message: WorkingCopyTextKey, err: unknown): void {
    const text = err instanceof Error ? err.message : String(err);
    void dialogs
      ?.showMessageBox({ type: 'error', title: translate(title), message: translate(message, text), modal: false })
      .catch((boxErr: unknown) => logError('write error box failed:', boxErr));
  }

  async function autosave(documentPath: string): Promise<void> {
    if (!hooks.writeOrqFile) return;
    try {
      await hooks.writeOrqFile(documentPath);
      autosaveErrorShown = false;
    } catch (err) {
      logError('autosave failed:', err);
      if (autosaveErrorShown) return;
      autosaveErrorShown = true;
      showWriteError('docAutosaveFailedTitle', 'docAutosaveFailedMessage', err);
    }
  }

  return {
    get filePath() {
      return fileOf();
    },
    hooks,
    translate,
    edit: (task) => queue.run(task),
    readData: () => readData(fileOf()),
    async persistData(list, decided) {
      const documentPath = hooks.currentDocumentPath?.() ?? null;
      if ((await reconcileWithDocument(documentPath)) === 'reloaded') return false;
      decided?.();
      const filePath = fileOf();
      try {
        await writeWorkingCopy(list, filePath, new Date(clock()));
        writeErrorShown = false;
      } catch (err) {
        await holdUnwritten(list, filePath);
        logError('writing the working copy failed:', err);
        if (!writeErrorShown) {
          writeErrorShown = true;
          showWriteError('workingCopyWriteFailedTitle', 'workingCopyWriteFailedMessage', err);
        }
        throw err;
      }
      if (documentPath !== null) await autosave(documentPath);
      return true;
    },
    broadcastEntries(list) {
      hooks.broadcastToSlaves?.({ type: 'entries', entries: toRendererEntries(list) });
    },
    newId(list) {
      const used = new Set(list.filter(isEntryRecord).map((r) => String(r.id)));
      let n = Math.floor(clock());
      while (used.has(String(n))) n++;
      return String(n);
    },
  };
}
