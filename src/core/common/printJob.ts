/**
 * What the print preview's page and the main process say to each other: the
 * printers on offer, the calls of the preview's buttons and their answers. The
 * preview is a local file, not one of our pages, so it talks over a binding of
 * its own; the main process reads every call through `readPrintCall`.
 */
import { isRecord } from '../../base/common/values.js';

/** The name of the preview page's one function into the main process. */
export const PRINT_PREVIEW_BINDING = '__orvanePrintPreview';

export const MIN_COPIES = 1;
export const MAX_COPIES = 99;

export interface PrinterInfo {
  name: string;
  /** false: the queue refuses new jobs (its printer is stopped or rejecting). */
  accepting: boolean;
}

/** The print service's printers, as the dialog offers them. */
export interface PrinterList {
  printers: PrinterInfo[];
  /** The default destination's name, when it is one of `printers`. */
  defaultPrinter: string | null;
  /** No print service on this machine (its commands are not installed). */
  serviceMissing: boolean;
  /** The print service's own message when asking it failed. */
  problem: string | null;
}

export type PrintCall = { action: 'close' } | { action: 'printers' } | { action: 'print'; printer: string; copies: number } | { action: 'savePdf' };

export type PrintAnswer =
  | { outcome: 'printed'; printer: string; copies: number; requestId: string | null }
  | { outcome: 'saved'; file: string }
  | { outcome: 'cancelled' }
  | { outcome: 'failed'; message: string };

/** A count of copies as typed: a whole number from 1 to 99, or null. */
export function readCopies(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,2}$/.test(text)) return null;
  const copies = Number(text);
  return copies >= MIN_COPIES && copies <= MAX_COPIES ? copies : null;
}

/**
 * A destination name as the print service gives them: printable, no white
 * space, "/", "#" or "\", at most 127 characters. Anything else is no printer.
 */
export function isPrinterName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 127 && !/[\s/#\\\p{Cc}]/u.test(value);
}

/** One call of the page, or null for anything else. */
export function readPrintCall(value: unknown): PrintCall | null {
  if (!isRecord(value)) return null;
  switch (value.action) {
    case 'close':
    case 'printers':
    case 'savePdf':
      return { action: value.action };
    case 'print': {
      const copies = typeof value.copies === 'number' ? readCopies(value.copies) : null;
      return isPrinterName(value.printer) && copies !== null ? { action: 'print', printer: value.printer, copies } : null;
    }
    default:
      return null;
  }
}
