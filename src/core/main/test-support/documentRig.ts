import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { StoredView } from '../../common/entryRecord.js';
import type { MessageBoxOptions } from '../../../shell/main/dialogs.js';
import { ChangeQueue } from '../changeQueue.js';
import { documentWorkingCopyHooks } from '../documentHooks.js';
import { createDocumentReconciliation, type DocumentWindow } from '../documentReconciliation.js';
import { createDocumentHandlers } from '../documentRequests.js';
import { createEntryHandlers } from '../entryRequests.js';
import { createShowDocument, orqArchive } from '../showDocument.js';
import { createWorkingCopy, type WorkingCopy } from '../workingCopy.js';

const TEXTS: Record<string, string> = {
  fileNoDataError: 'The selected file contains no data',
  fileNotArrayError: 'The selected file is not a JSON array',
  docExternalChangeReload: 'Load latest version',
  docExternalChangeOverwrite: 'Overwrite with this version',
  okButton: 'OK',
};
export const translate = (key: string, ...args: string[]) => (args.length > 0 ? `${key}: ${args.join(', ')}` : (TEXTS[key] ?? key));

/** A page record as the windows send it. */
export const page = (title: string, extra: Record<string, unknown> = {}) => ({ pageNumber: 1, title, stype: 'text', content: '', ...extra });
export const titles = (list: readonly unknown[] | null) => (list ?? []).map((e) => (e as { title: string }).title);

/** Writes a show document holding these records as they are. */
export async function writeDocument(file: string, records: unknown[], mtimeMs?: number): Promise<void> {
  await fs.writeFile(file, await orqArchive(records as never));
  if (mtimeMs !== undefined) await fs.utimes(file, mtimeMs / 1000, mtimeMs / 1000);
}

/** Names that lead to no regular file, each made by its function at the path. */
export const NOT_REGULAR_FILES: Array<[string, (file: string) => Promise<unknown>]> = [
  ['a FIFO', async (file) => execFileSync('mkfifo', [file])],
  ['a link to /dev/zero', (file) => fs.symlink('/dev/zero', file)],
  ['a folder', (file) => fs.mkdir(file)],
];

/** Fails instead of waiting for ever: a FIFO once held its open, and with it every later request. */
export function soon<T>(answer: T | Promise<T>): Promise<T> {
  return Promise.race([Promise.resolve(answer), new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still waiting after 3 s')), 3000).unref())]);
}

export interface RigOptions {
  /** Answers of message boxes, in order: the index of the chosen button. */
  answers?: number[];
  saveDialog?: () => Promise<string | null>;
  openDialog?: () => Promise<string[] | null>;
  showClock?: () => boolean;
  withWindow?: boolean;
  /** When the process started, for the clean-up of earlier runs' files. */
  startedAt?: number;
}

/** The show document, its requests and its reconciliation over a working copy in `dir`, wired as the application wires them. */
export function documentRig(dir: string, options: RigOptions = {}) {
  const answers = [...(options.answers ?? [])];
  const boxes: MessageBoxOptions[] = [];
  const showMessageBox = vi.fn(async (box: MessageBoxOptions) => {
    boxes.push(box);
    return answers.shift() ?? 0;
  });
  const dialogs = {
    showMessageBox,
    showSaveDialog: vi.fn(options.saveDialog ?? (async () => null)),
    showOpenDialog: vi.fn(options.openDialog ?? (async () => null)),
    showFolderDialog: vi.fn(async () => null),
  };
  const sent: Array<{ name: string; payload: unknown }> = [];
  const broadcasts: StoredView[][] = [];
  let windowOpen = options.withWindow ?? true;
  const window: DocumentWindow = {
    isDestroyed: () => !windowOpen,
    send: (name: string, payload: unknown) => void sent.push({ name, payload }),
    show: vi.fn(async () => undefined),
  };
  const configPaths: Array<string | null> = [];
  const dataFile = path.join(dir, 'data.json');
  const workingCopy = createWorkingCopy<string>({
    translate,
    dialogs: { showMessageBox },
    hooks: { broadcastToSlaves: (message) => void broadcasts.push(message.entries) },
    queue: new ChangeQueue(),
    filePath: dataFile,
  });
  const document = createShowDocument({ workingCopy, translate, saveDocumentPath: async (p) => void configPaths.push(p) });
  const deferred: Array<() => void> = [];
  const reconciliation = createDocumentReconciliation({
    document,
    workingCopy,
    dialogs,
    translate,
    controlWindow: () => window,
    isShowClockActive: options.showClock,
    startedAt: options.startedAt,
    defer: (run) => void deferred.push(run),
  });
  Object.assign(workingCopy.hooks, documentWorkingCopyHooks(document, reconciliation));
  return {
    dataFile,
    dialogs,
    boxes,
    sent,
    broadcasts,
    window,
    configPaths,
    workingCopy,
    document,
    reconciliation,
    entries: answeredWhenWritten(createEntryHandlers(workingCopy), workingCopy),
    requests: createDocumentHandlers({ document, workingCopy, dialogs, translate }),
    /** Runs what was deferred to the next turn of the event loop. */
    flushDeferred: () => deferred.splice(0).forEach((run) => run()),
    closeWindow: () => void (windowOpen = false),
    readWorkingCopy: async () => JSON.parse(await fs.readFile(dataFile, 'utf8')) as unknown[],
  };
}

/**
 * The entry requests, each answered once the files of its edit are written: the
 * application answers before (the window draws meanwhile), and a test reads the
 * files at once.
 */
export function answeredWhenWritten<H extends object>(handlers: H, workingCopy: WorkingCopy<string>): H {
  const written = Object.entries(handlers).map(([name, handler]) => [
    name,
    async (...args: unknown[]) => {
      const answer: unknown = await (handler as (...a: unknown[]) => Promise<unknown>)(...args);
      await workingCopy.edit(async () => undefined);
      return answer;
    },
  ]);
  return Object.fromEntries(written) as H;
}
