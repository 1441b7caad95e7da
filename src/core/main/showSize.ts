// How big a running order the control window can take. Every page is one row
// in the window, and the whole list crosses the bridge as one answer: a list of
// 60 000 pages (124 MB) never reached the window, which then closed with the
// application, at every start after it too. A show past these limits is
// refused before it replaces anything, and a start on such a working copy asks
// to set it aside instead of drawing it.
import fs from 'node:fs/promises';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logLine } from '../../shell/main/log.js';

/** Pages a show may hold (a long show has a few hundred). */
export const MAX_SHOW_PAGES = 5000;
/** Bytes of the running order as JSON (a page with its waveform peaks takes about 6 kB). */
export const MAX_SHOW_BYTES = 32 * 1024 * 1024;

export interface ShowSize {
  pages: number;
  bytes: number;
}

export function showSizeOf(list: readonly unknown[]): ShowSize {
  return { pages: list.length, bytes: Buffer.byteLength(JSON.stringify(list), 'utf8') };
}

export function fitsTheWindow(size: ShowSize): boolean {
  return size.pages <= MAX_SHOW_PAGES && size.bytes <= MAX_SHOW_BYTES;
}

export type ShowSizeTextKey = 'showTooBigError' | 'workingCopyTooBigTitle' | 'workingCopyTooBigMessage' | 'workingCopySetAsideButton' | 'workingCopyQuitButton';
export type ShowSizeTranslate = (key: ShowSizeTextKey, ...args: string[]) => string;

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** The arguments of the size texts: the show's pages and MB, then the limits. */
export function sizeArgs(size: ShowSize): string[] {
  return [String(size.pages), megabytes(size.bytes), String(MAX_SHOW_PAGES), String(MAX_SHOW_BYTES / (1024 * 1024))];
}

/** Throws the translated refusal when the list is too big for the window. */
export function assertFitsTheWindow(list: readonly unknown[], translate: (key: 'showTooBigError', ...args: string[]) => string): void {
  const size = showSizeOf(list);
  if (!fitsTheWindow(size)) throw new Error(translate('showTooBigError', ...sizeArgs(size)));
}

export interface StartSizeCheck {
  /** The working copy's file and its records. */
  filePath: string;
  readData: () => Promise<unknown[]>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  translate: ShowSizeTranslate;
  now?: () => Date;
}

/**
 * At start, before the control window is made: a working copy too big for the
 * window is offered to be set aside whole ("data.json.too-big-<time>", for the
 * operator to split or open elsewhere) so that the start goes on with an empty
 * running order; the other answer ends the start with everything left as it was.
 */
export async function checkWorkingCopyAtStart(check: StartSizeCheck): Promise<'start' | 'quit'> {
  const size = showSizeOf(await check.readData());
  if (fitsTheWindow(size)) return 'start';
  logLine(`the working copy is too big for the window: ${size.pages} pages, ${megabytes(size.bytes)} MB`);
  const { translate } = check;
  const answer = await check.dialogs.showMessageBox({
    type: 'warning',
    title: translate('workingCopyTooBigTitle'),
    message: translate('workingCopyTooBigMessage', ...sizeArgs(size)),
    buttons: [translate('workingCopySetAsideButton'), translate('workingCopyQuitButton')],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer !== 0) return 'quit';
  const stamp = (check.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
  let target = `${check.filePath}.too-big-${stamp}`;
  for (let n = 1; await exists(target); n++) target = `${check.filePath}.too-big-${stamp}-${n}`;
  await fs.rename(check.filePath, target);
  logLine(`the working copy was set aside as ${target}`);
  return 'start';
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}
