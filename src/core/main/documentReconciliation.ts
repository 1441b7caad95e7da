import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { StoredView } from '../common/entryRecord.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logError, logLine } from '../../shell/main/log.js';
import { removeStaleTemporaryFiles } from './jsonFile.js';
import { dataSignature, EXPORT_EXTENSION, keepBackup, type ShowDocument } from './showDocument.js';
import type { WorkingCopy } from './workingCopy.js';

/**
 * Settles the open show document with changes other machines made to it: before
 * each edit is written, when the control window gains focus, and once at start.
 * Also takes the operating system's requests to open a document.
 */

export type ReconciliationTextKey =
  | 'docExternalChangeTitle'
  | 'docExternalChangeMessage'
  | 'docExternalChangeDetail'
  | 'docExternalChangeReload'
  | 'docExternalChangeOverwrite'
  | 'fileOpenErrorTitle'
  | 'fileOpenErrorMessage'
  | 'okButton';

/** The control window as far as documents go. */
export interface DocumentWindow {
  isDestroyed(): boolean;
  send(name: 'onDocumentReloaded', payload: StoredView[]): void;
  send(name: 'onDocumentFileOpenRequest', payload: string): void;
  /** Restores a minimised window and brings it to the front with the focus. */
  show(): Promise<void>;
}

export interface ReconciliationDeps {
  document: ShowDocument;
  workingCopy: WorkingCopy<any>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  translate: (key: ReconciliationTextKey, ...args: string[]) => string;
  controlWindow: () => DocumentWindow | null;
  /** Whether a show clock runs here or on this machine's master. */
  isShowClockActive?: () => boolean;
  clock?: () => number;
  /** When this process started (milliseconds since the epoch). */
  startedAt?: number;
  /** Runs a function on the next turn of the event loop. */
  defer?: (run: () => void) => void;
}

export interface DocumentReconciliation {
  readonly pendingOpenFilePath: string | null;
  isDocumentChangedExternally(): Promise<boolean>;
  askExternalChange(): Promise<'reload' | 'overwrite'>;
  /** Loads the open document into the working copy; the caller holds the stored-file queue. */
  reloadCurrentDocument(): Promise<void>;
  /** The check on each focus of the control window; takes the queue itself and never fails. */
  checkExternalDocumentChange(): Promise<void>;
  /** Start-up: reconciles the working copy with the document that was open at the last quit. Holds the queue. */
  syncDocumentOnStartup(documentPath: string): Promise<void>;
  /** Start-up: restores the open document from config.json when its file still exists, and reconciles. */
  restoreLastDocument(savedPath: unknown): Promise<void>;
  openDocumentFile(filePath: string): Promise<void>;
  /** Keeps a path the operating system asked to open until the control window is about to open. */
  setPendingOpenFile(filePath: string): void;
  consumePendingOpenFile(): Promise<void>;
}

/**
 * Temporary files beside a shared document are removed only when they are this
 * much older than our start: another machine may be writing the same document
 * (its clock may differ a little), and its write must not lose its file.
 */
export const STALE_DOCUMENT_TEMPORARY_MS = 60_000;

/** The first argument that names a show document (any case of ".orq"), made absolute against the launch's folder. */
export function documentPathFromArgs(argv: readonly string[], cwd: string): string | null {
  const found = argv.find((arg) => arg.toLowerCase().endsWith(`.${EXPORT_EXTENSION}`));
  return found === undefined ? null : path.resolve(cwd, found);
}

async function mtimeOf(filePath: string): Promise<number | null> {
  try {
    return (await fs.stat(filePath)).mtimeMs;
  } catch {
    return null;
  }
}

export function createDocumentReconciliation(deps: ReconciliationDeps): DocumentReconciliation {
  const { document: doc, workingCopy: wc, dialogs, translate } = deps;
  const clock = deps.clock ?? Date.now;
  const defer = deps.defer ?? ((run) => void setImmediate(run));
  let pendingOpenFilePath: string | null = null;
  /**
   * The outside version the operator chose to overwrite on a focus. Closing the
   * question gives the window the focus back; asking again about the same
   * version at every focus would never let the operator go on. The next edit
   * still asks.
   */
  let declinedOnFocus: { path: string; mtimeMs: number } | null = null;

  const liveWindow = () => {
    const window = deps.controlWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  /** Copies what is about to be replaced without a question; a failed copy stops the replacement. */
  async function backUp(filePath: string, what: string): Promise<void> {
    const copy = await keepBackup(filePath, new Date(clock()));
    if (copy) logLine(`${what} kept as ${copy} before it is replaced`);
  }

  async function workingCopyFileExists(): Promise<boolean> {
    return (await mtimeOf(wc.filePath)) !== null;
  }

  const self: DocumentReconciliation = {
    get pendingOpenFilePath() {
      return pendingOpenFilePath;
    },

    async isDocumentChangedExternally() {
      const open = doc.currentDocumentPath;
      if (open === null || doc.documentMtimeMs === null) return false;
      const mtime = await mtimeOf(open);
      // Removed or moved: the next autosave writes it anew.
      if (mtime === null || mtime === doc.documentMtimeMs) return false;
      // Unreadable, for example while another machine still writes it: judged at the next check.
      const stored = await doc.readOrqRaw(open);
      if (stored === null) return false;
      if (dataSignature(stored) === doc.savedDataSignature) {
        // A synchronising folder touched the time only.
        await doc.rememberDocumentMtime(open);
        return false;
      }
      return true;
    },

    async askExternalChange() {
      const name = path.basename(doc.currentDocumentPath ?? '');
      const reload = translate('docExternalChangeReload');
      const answer = await dialogs.showMessageBox({
        type: 'warning',
        title: translate('docExternalChangeTitle'),
        message: translate('docExternalChangeMessage', name),
        detail: translate('docExternalChangeDetail'),
        buttons: [reload, translate('docExternalChangeOverwrite')],
        defaultId: 0,
        // Closing the box without a choice loads the newer version, as the default does.
        cancelId: 0,
      });
      return answer === 1 ? 'overwrite' : 'reload';
    },

    async reloadCurrentDocument() {
      const open = doc.currentDocumentPath;
      if (open === null) return;
      const list = await doc.loadOrqFile(open);
      // After the answer of the request that caused it.
      defer(() => liveWindow()?.send('onDocumentReloaded', list));
    },

    checkExternalDocumentChange: () =>
      wc
        .edit(async () => {
          if (doc.currentDocumentPath === null || deps.isShowClockActive?.()) return;
          const open = doc.currentDocumentPath;
          const outsideMtime = await mtimeOf(open);
          if (declinedOnFocus?.path === open && declinedOnFocus.mtimeMs === outsideMtime) return;
          if (!(await self.isDocumentChangedExternally())) return;
          if ((await doc.isDocumentDirty()) && (await self.askExternalChange()) === 'overwrite') {
            if (outsideMtime !== null) declinedOnFocus = { path: open, mtimeMs: outsideMtime };
            return;
          }
          try {
            await self.reloadCurrentDocument();
          } catch (err) {
            logError('reloadCurrentDocument failed:', err);
          }
        })
        .catch((err: unknown) => logError('checking the document for outside changes failed:', err)),

    syncDocumentOnStartup: (documentPath) =>
      wc.edit(async () => {
        const stored = await doc.readOrqRaw(documentPath);
        doc.setSavedDataSignature(stored === null ? null : dataSignature(stored));
        await doc.rememberDocumentMtime(documentPath);
        if (stored === null) return;
        const working = await wc.readData();
        // No working copy, or one that holds nothing (empty or unreadable) beside a document that holds pages:
        // the document is the running order. Left alone, the next edit would shrink the document to that edit.
        if (!(await workingCopyFileExists()) || (working.length === 0 && stored.length > 0)) {
          await loadAtStartup(documentPath);
          return;
        }
        if (!(await doc.isDocumentDirty())) return;
        const workingMtime = await mtimeOf(wc.filePath);
        if (doc.documentMtimeMs !== null && workingMtime !== null && doc.documentMtimeMs > workingMtime) {
          try {
            await backUp(wc.filePath, 'the working copy');
            await loadAtStartup(documentPath);
          } catch (err) {
            logError('startup reload failed:', err);
          }
          return;
        }
        try {
          await backUp(documentPath, 'the document');
          await doc.writeOrqFile(documentPath);
        } catch (err) {
          logError('startup flush failed:', err);
        }
      }),

    async restoreLastDocument(savedPath) {
      if (typeof savedPath !== 'string' || savedPath === '') return;
      if ((await mtimeOf(savedPath)) === null) return;
      await removeInterruptedSaves(savedPath);
      doc.restoreCurrentDocumentPath(savedPath);
      await self.syncDocumentOnStartup(savedPath);
    },

    async openDocumentFile(filePath) {
      const window = liveWindow();
      if (!window) {
        pendingOpenFilePath = filePath;
        return;
      }
      await window.show().catch((err: unknown) => logError('bringing the control window to the front failed:', err));
      window.send('onDocumentFileOpenRequest', filePath);
    },

    setPendingOpenFile(filePath) {
      pendingOpenFilePath = filePath;
    },

    async consumePendingOpenFile() {
      const filePath = pendingOpenFilePath;
      if (filePath === null) return;
      pendingOpenFilePath = null;
      await removeInterruptedSaves(filePath);
      const failure = await wc.edit(async () => {
        try {
          // Nobody can be asked now: unsaved work that no document holds is kept beside the working copy first.
          if (await doc.isDocumentDirty()) await backUp(wc.filePath, 'the unsaved running order');
          await doc.loadOrqFile(filePath);
          return null;
        } catch (err) {
          logError('opening the requested document failed:', err);
          return err;
        }
      });
      if (failure === null) return;
      await dialogs
        .showMessageBox({
          type: 'error',
          title: translate('fileOpenErrorTitle'),
          message: translate('fileOpenErrorMessage', failure instanceof Error ? failure.message : String(failure)),
          buttons: [translate('okButton')],
        })
        // A box that cannot show (or is killed) must not stop the start: the window still opens.
        .catch((boxErr: unknown) => logError('file open error box failed:', boxErr));
    },
  };

  /**
   * Removes what saves of earlier runs left beside a document when they were
   * killed: the document's own temporary files, and those of any show document
   * there (a Save As into this folder leaves its new name's). Never fails.
   */
  async function removeInterruptedSaves(documentPath: string): Promise<void> {
    const own = path.basename(documentPath);
    const isDocument = (target: string) => target === own || target.toLowerCase().endsWith(`.${EXPORT_EXTENSION}`);
    await removeStaleTemporaryFiles(path.dirname(documentPath), (deps.startedAt ?? performance.timeOrigin) - STALE_DOCUMENT_TEMPORARY_MS, isDocument)
      .then((removed) => removed.length > 0 && logLine(`removed ${removed.length} temporary files of interrupted saves beside the document`))
      .catch((err: unknown) => logError('removing temporary files beside the document failed:', err));
  }

  /** Loads the document at start; a failure is logged and the working copy stays. */
  async function loadAtStartup(documentPath: string): Promise<void> {
    try {
      await doc.loadOrqFile(documentPath);
    } catch (err) {
      logError('startup reload failed:', err);
    }
  }

  return self;
}
