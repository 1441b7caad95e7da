/**
 * The control window's document commands: Load and Save on the toolbar, New,
 * Load, Save and Save As from the application menu, and the running orders the
 * main process hands over (reloaded from disk, a sample, a document opened from
 * the system). The page never touches a file: it asks the main process, then
 * redraws the running order and the footer's document name.
 */
import { t } from '../../core/page/i18n.js';
import type { StoredView } from '../../core/common/entryRecord.js';
import type { ControlApi } from './bridge.js';

export interface DocumentCommandDeps {
  api: ControlApi;
  /** How many entries the running order shows now. */
  shownEntryCount: () => number;
  renderAll: (entries: readonly unknown[]) => void;
  updateCurrentDocumentDisplay: (path: string | null) => void;
  showConfirmDialog: (message: string) => Promise<boolean>;
  showMessageDialog: (message: string) => Promise<boolean>;
}

export interface DocumentCommands {
  confirmDiscardUnsavedIfNeeded(): Promise<boolean>;
  load(): Promise<void>;
  save(): Promise<void>;
  saveAs(): Promise<void>;
  newDocument(): Promise<void>;
  openFromSystem(path: string): Promise<void>;
}

/** Whether the shown running order may be replaced: asks only when it shows entries with unsaved changes. */
async function mayDiscard(deps: DocumentCommandDeps, question: 'openDocumentDiscardConfirm' | 'newDocumentConfirm'): Promise<boolean> {
  if (deps.shownEntryCount() === 0) return true;
  if (!(await deps.api.isDocumentDirty())) return true;
  return deps.showConfirmDialog(t(question));
}

export function createDocumentCommands(deps: DocumentCommandDeps): DocumentCommands {
  const { api } = deps;

  /** Draws the document's list once it is in the working copy; null (the main process showed why) changes nothing. */
  async function commit(path: string): Promise<void> {
    const list = await api.commitLoadFile(path);
    if (list === null) return;
    deps.renderAll(list);
    deps.updateCurrentDocumentDisplay(path);
  }

  /** A save whose write fails is told to the operator; the footer keeps the name of the document still open. */
  async function saveThrough(request: () => Promise<string | null>): Promise<void> {
    let path: string | null;
    try {
      path = await request();
    } catch (error) {
      await deps.showMessageDialog(t('documentSaveFailedAlert', error instanceof Error ? error.message : String(error)));
      return;
    }
    if (path !== null) deps.updateCurrentDocumentDisplay(path);
  }

  const commands: DocumentCommands = {
    confirmDiscardUnsavedIfNeeded: () => mayDiscard(deps, 'openDocumentDiscardConfirm'),
    async load() {
      const path = await api.selectLoadFile();
      if (path === null) return;
      if (!(await commands.confirmDiscardUnsavedIfNeeded())) return;
      await commit(path);
    },
    save: () => saveThrough(() => api.exportData()),
    saveAs: () => saveThrough(() => api.exportDataAs()),
    async newDocument() {
      if (!(await mayDiscard(deps, 'newDocumentConfirm'))) return;
      await api.newDocument();
      deps.renderAll([]);
      deps.updateCurrentDocumentDisplay(null);
    },
    async openFromSystem(path) {
      if (!(await commands.confirmDiscardUnsavedIfNeeded())) return;
      await commit(path);
    },
  };
  return commands;
}

/** A command started by a click or an event: a failure (a request the main process refused) is logged, never thrown into the void. */
function run(command: () => Promise<void>): void {
  command().catch((error: unknown) => console.error('[OV-R] document command failed:', error instanceof Error ? error.message : error));
}

/** Wires the toolbar buttons, the menu's events and the main process's running orders to the commands. */
export function mountDocumentCommands(doc: Document, deps: DocumentCommandDeps): DocumentCommands {
  const commands = createDocumentCommands(deps);
  const { api } = deps;
  const loadButton = doc.getElementById('loadBtn');
  const exportButton = doc.getElementById('exportBtn');
  loadButton?.addEventListener('click', () => run(commands.load));
  exportButton?.addEventListener('click', () => run(commands.save));
  // The menu's Load and Save press the buttons, so the two always do the same.
  api.onMenuLoadDocument(() => (loadButton ? loadButton.click() : run(commands.load)));
  api.onMenuSaveDocument(() => (exportButton ? exportButton.click() : run(commands.save)));
  api.onMenuSaveAsDocument(() => run(commands.saveAs));
  api.onMenuNewDocument(() => run(commands.newDocument));
  api.onDocumentFileOpenRequest((path) => run(() => commands.openFromSystem(path)));
  // The open document stays the same: the footer is not touched.
  const drawIfList = (list: StoredView[] | null) => {
    if (Array.isArray(list)) deps.renderAll(list);
  };
  api.onDocumentReloaded(drawIfList);
  // A loaded sample closes the open document (its file is not the operator's place for the show), as New does.
  api.onSampleFileLoaded((list) => {
    if (!Array.isArray(list)) return;
    deps.renderAll(list);
    deps.updateCurrentDocumentDisplay(null);
  });
  return commands;
}
