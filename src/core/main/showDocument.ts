import { promises as fs } from 'node:fs';
import path from 'node:path';
import { toRendererEntries, type StoredItem, type StoredView } from '../common/entryRecord.js';
import { toV2Entry } from '../common/soundModel.js';
import type { FileFilter } from '../../shell/main/dialogs.js';
import { readRegularFile } from '../../shell/main/regularFile.js';
import { logError } from '../../shell/main/log.js';
import { updateConfigSectionNow } from './config.js';
import { writeTextFileAtomic } from './jsonFile.js';
import { assertFitsTheWindow, type ShowSizeTextKey } from './showSize.js';
import { writeWorkingCopy, type WorkingCopy } from './workingCopy.js';
import { readZipMember, writeZip } from './zipArchive.js';

/**
 * The show document: a zip archive ".orq" whose member "document.json" holds the
 * running order. While one is open it is the master copy: every edit is written
 * into it at once (autosave), so a document in a shared folder stays current.
 */

export const EXPORT_EXTENSION = 'orq';
export const EXPORT_ENTRY_NAME = 'document.json';
export const DEFAULT_DOCUMENT_NAME = 'data.orq';
export const DOCUMENT_FILTER: FileFilter = { name: 'Orvane Queue', extensions: [EXPORT_EXTENSION] };
/**
 * Largest archive, and largest "document.json" inflated from it, that is read.
 * Documents come from shared folders; a show with waveforms of thousands of clips
 * stays far below this, and a crafted archive cannot fill the memory.
 */
export const MAX_DOCUMENT_BYTES = 128 * 1024 * 1024;

export type DocumentTextKey = 'fileNoDataError' | 'fileNotArrayError' | ShowSizeTextKey;

/** The compact JSON of the list, every element as a version 2 record: equal for a version 1 document and the working copy made from it. */
export function dataSignature(list: readonly unknown[]): string {
  return JSON.stringify(list.map((item) => toV2Entry(item)));
}

/** A timestamp for file names: the UTC time with its colons and dot replaced. */
export function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Copies a file that is about to be replaced without a question beside itself as
 * "<name>.backup-<time><extension>" (the extension kept, so the copy opens like the
 * original). Answers the copy's path, or null when there was no file. Only a
 * regular file of a document's size is copied: a link to a device or a FIFO
 * fails the copy, and with it the replacement.
 */
export async function keepBackup(filePath: string, now: Date): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(filePath, MAX_DOCUMENT_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const ext = path.extname(filePath);
  const base = filePath.slice(0, filePath.length - ext.length);
  const stamp = fileStamp(now);
  for (let n = 0; ; n++) {
    const target = `${base}.backup-${stamp}${n === 0 ? '' : `-${n}`}${ext}`;
    try {
      await fs.writeFile(target, bytes, { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // A copy cut short (a full disk) is no backup.
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw err;
    }
    await pruneBackups(filePath).catch((err: unknown) => logError('pruning old backups failed:', err));
    return target;
  }
}

/** Backups kept per file: a long run of outside changes must not fill the disk. */
export const KEPT_BACKUPS = 20;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Removes the file's backups ("<name>.backup-<time>[-n]<extension>") beyond the newest `keep`. */
export async function pruneBackups(filePath: string, keep: number = KEPT_BACKUPS): Promise<void> {
  const folder = path.dirname(filePath);
  const ext = path.extname(filePath);
  const base = path.basename(filePath, ext);
  const pattern = new RegExp(`^${escapeRegExp(base)}\\.backup-(\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z)(?:-(\\d+))?${escapeRegExp(ext)}$`);
  const backups = (await fs.readdir(folder))
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter((b): b is { name: string; match: RegExpExecArray } => b.match !== null)
    // newest first: by time, then by the number of a second copy of the same moment
    .sort((a, b) => (a.match[1] === b.match[1] ? Number(b.match[2] ?? 0) - Number(a.match[2] ?? 0) : a.match[1]! < b.match[1]! ? 1 : -1));
  for (const { name } of backups.slice(keep)) {
    const file = path.join(folder, name);
    if ((await fs.lstat(file)).isFile()) await fs.rm(file);
  }
}

/** The entry array stored in a document; throws the translated error, or the reader's or parser's own. */
async function readDocumentEntries(filePath: string, translate: (key: DocumentTextKey) => string): Promise<unknown[]> {
  // Only a regular file, and never more than the cap: a name in a shared folder may lead to a device or a FIFO.
  const member = await readZipMember(await readRegularFile(filePath, MAX_DOCUMENT_BYTES), EXPORT_ENTRY_NAME, MAX_DOCUMENT_BYTES);
  if (member === null) throw new Error(translate('fileNoDataError'));
  const value: unknown = JSON.parse(member.toString('utf8').replace(/^\uFEFF/, ''));
  if (!Array.isArray(value)) throw new Error(translate('fileNotArrayError'));
  return value;
}

/** The document's entry array exactly as stored, or null when it cannot be read as one. Never throws. */
export async function readOrqRaw(filePath: string): Promise<unknown[] | null> {
  try {
    return await readDocumentEntries(filePath, (key) => key);
  } catch {
    return null;
  }
}

/** The archive of a running order, as written to a document file. */
export function orqArchive(list: readonly StoredItem[], now: Date = new Date()): Promise<Buffer> {
  return writeZip([{ name: EXPORT_ENTRY_NAME, data: Buffer.from(JSON.stringify(list, null, 2), 'utf8') }], now);
}

export interface ShowDocumentOptions {
  workingCopy: WorkingCopy<any>;
  translate: (key: DocumentTextKey, ...args: string[]) => string;
  /** Keeps the open path in config.json; the caller holds the stored-file queue. */
  saveDocumentPath?: (documentPath: string | null) => Promise<void>;
  clock?: () => number;
}

/**
 * The open document and the functions on it. Every function that writes a file
 * expects its caller to hold the stored-file queue (requests take it through
 * `workingCopy.edit`; the hooks of `persistData` already run inside it).
 */
export interface ShowDocument {
  readonly currentDocumentPath: string | null;
  readonly documentMtimeMs: number | null;
  readonly savedDataSignature: string | null;
  /** Writes the working copy into the document at the path in one step, then counts it saved. Throws on failure. */
  writeOrqFile(target: string): Promise<void>;
  /** Reads a document into the working copy, tells the slaves, and answers the list as the windows draw it. */
  loadOrqFile(filePath: string, options?: { rememberPath?: boolean }): Promise<StoredView[]>;
  readOrqRaw(filePath: string): Promise<unknown[] | null>;
  setCurrentDocumentPath(documentPath: string | null): Promise<void>;
  /** Sets the open path at start without writing config.json, which already holds it. */
  restoreCurrentDocumentPath(documentPath: string | null): void;
  rememberDocumentMtime(filePath: string): Promise<void>;
  forgetDocumentMtime(): void;
  setSavedDataSignature(signature: string | null): void;
  markDocumentSaved(): Promise<void>;
  isDocumentDirty(): Promise<boolean>;
  /** Empties the working copy and closes the open document. */
  newDocument(): Promise<void>;
}

export function createShowDocument(options: ShowDocumentOptions): ShowDocument {
  const wc = options.workingCopy;
  const clock = options.clock ?? Date.now;
  const saveDocumentPath = options.saveDocumentPath ?? (async (documentPath) => void (await updateConfigSectionNow('document', () => ({ path: documentPath }))));
  let currentDocumentPath: string | null = null;
  let documentMtimeMs: number | null = null;
  let savedDataSignature: string | null = null;

  const doc: ShowDocument = {
    get currentDocumentPath() {
      return currentDocumentPath;
    },
    get documentMtimeMs() {
      return documentMtimeMs;
    },
    get savedDataSignature() {
      return savedDataSignature;
    },
    async writeOrqFile(target) {
      const list = await wc.readData();
      // A temporary name of its own per write (the shared helper), renamed over the target; removed when anything fails.
      await writeTextFileAtomic(target, await orqArchive(list, new Date(clock())));
      savedDataSignature = dataSignature(list);
      await doc.rememberDocumentMtime(target);
    },
    async loadOrqFile(filePath, { rememberPath = true } = {}) {
      const entries = await readDocumentEntries(filePath, options.translate);
      const list = entries.map((item) => toV2Entry(item) as StoredItem);
      // refused before anything is replaced
      assertFitsTheWindow(list, options.translate);
      await writeWorkingCopy(list, wc.filePath, new Date(clock()));
      wc.broadcastEntries(list);
      if (rememberPath) {
        await doc.setCurrentDocumentPath(filePath);
        await doc.rememberDocumentMtime(filePath);
      }
      savedDataSignature = dataSignature(list);
      return toRendererEntries(list);
    },
    readOrqRaw,
    async setCurrentDocumentPath(documentPath) {
      currentDocumentPath = documentPath;
      await saveDocumentPath(documentPath);
    },
    restoreCurrentDocumentPath(documentPath) {
      currentDocumentPath = documentPath;
    },
    async rememberDocumentMtime(filePath) {
      try {
        documentMtimeMs = (await fs.stat(filePath)).mtimeMs;
      } catch {
        documentMtimeMs = null;
      }
    },
    forgetDocumentMtime() {
      documentMtimeMs = null;
    },
    setSavedDataSignature(signature) {
      savedDataSignature = signature;
    },
    async markDocumentSaved() {
      savedDataSignature = dataSignature(await wc.readData());
    },
    async isDocumentDirty() {
      const list = await wc.readData();
      return list.length > 0 && dataSignature(list) !== savedDataSignature;
    },
    async newDocument() {
      await writeWorkingCopy([], wc.filePath, new Date(clock()));
      wc.broadcastEntries([]);
      documentMtimeMs = null;
      await doc.setCurrentDocumentPath(null);
      savedDataSignature = dataSignature([]);
    },
  };
  return doc;
}
