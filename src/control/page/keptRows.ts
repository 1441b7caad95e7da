/**
 * The rows a full redraw may keep. Building and laying out a row is the cost of
 * a redraw (form controls, canvases, wrapped markup), and most redraws change
 * one page of hundreds. Each drawn row is remembered with the record it was
 * drawn from and its natural height; the next redraw takes a page's row again
 * when the page's record is the same, what every row is drawn with (the drawing
 * context: language, role, picture folders, style, fonts, columns) is the same,
 * and the rows' column is as wide as when they were measured.
 *
 * Page records are never changed in place (a stored change answers a new
 * record), so the same record object is the same page; another object with
 * the same text is too.
 *
 * A row of an unchanged page drawn in a former context (another language,
 * role or style) is not kept, but it is remembered as stale: a long list may
 * go on showing it, as it stands, until it is rebuilt a few rows at a time
 * (`rowRebuilds.ts`), so that no redraw holds the window for the whole list.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';

interface KeptRow {
  row: HTMLElement;
  entry: LegacyEntryView;
  /** The record's text, worked out only when another object of the same id asks for the row. */
  text: string | null;
  /** The row's height without its time-axis minimum, CSS pixels. */
  natural: number;
}

let kept = new Map<string, KeptRow>();
/** Rows of unchanged pages drawn in a former context; never taken as kept. */
let stale = new Map<string, KeptRow>();
let keptContext: string | null = null;
let keptWidth = -1;

function textOf(entry: LegacyEntryView): string | null {
  try {
    return JSON.stringify(entry) ?? null;
  } catch {
    return null;
  }
}

/**
 * Opens a redraw: rows drawn in another context or at another column width are
 * not taken again; those of another context become stale. The width is read
 * only when the context is the same: the read lays out what changed, and rows
 * of another context would be laid out only to be thrown away.
 */
export function beginRedraw(context: string, width: () => number): void {
  if (context !== keptContext) retireKept();
  else if (width() !== keptWidth) {
    // Measured at another width: neither kept nor shown as they stand.
    kept = new Map();
    stale = new Map();
  }
}

function retireKept(): void {
  for (const [id, row] of kept) stale.set(id, row);
  kept = new Map();
}

/** The remembered row of this page, taken out of `rows`, when it was drawn from the same record and still stands in `container`. */
function takeSame(rows: Map<string, KeptRow>, id: string, entry: LegacyEntryView, container: HTMLElement): { row: HTMLElement; natural: number } | null {
  const found = rows.get(id);
  if (!found || found.row.parentElement !== container) return null;
  if (found.entry !== entry) {
    found.text ??= textOf(found.entry);
    const text = textOf(entry);
    if (text === null || text !== found.text) return null;
  }
  rows.delete(id);
  return { row: found.row, natural: found.natural };
}

/** The drawn row of this page when it can be shown again as it is; each row is taken once per redraw. */
export function takeKeptRow(id: string, entry: LegacyEntryView, container: HTMLElement): { row: HTMLElement; natural: number } | null {
  return takeSame(kept, id, entry, container);
}

/** The row of this unchanged page as drawn in a former context, to be shown until it is rebuilt; each row is taken once per redraw. */
export function takeStaleRow(id: string, entry: LegacyEntryView, container: HTMLElement): { row: HTMLElement; natural: number } | null {
  return takeSame(stale, id, entry, container);
}

/** After a redraw or a new measure: the drawn rows, with their records and natural heights, in their context and width. */
export function keepRows(drawn: readonly { id: string; entry: LegacyEntryView; row: HTMLElement; natural: number }[], context: string, width: number): void {
  kept = new Map();
  stale = new Map();
  keptContext = context;
  keptWidth = width;
  for (const d of drawn) if (!kept.has(d.id)) kept.set(d.id, { row: d.row, entry: d.entry, text: null, natural: d.natural });
}

/** One row drawn again on its own (a stored change, a stale row rebuilt); another row may already hold the id's place. */
export function keepRow(id: string, entry: LegacyEntryView, row: HTMLElement, natural: number): void {
  kept.set(id, { row, entry, text: null, natural });
  stale.delete(id);
}

/** After `keepRows`: a row still shown as drawn in a former context, until it is rebuilt. */
export function keepStaleRow(id: string, entry: LegacyEntryView, row: HTMLElement, natural: number): void {
  if (!stale.has(id)) stale.set(id, { row, entry, text: null, natural });
}

/**
 * The row of this page shows what its record may not (a control changed in
 * place, a stored change put in without a redraw): the next redraw builds it.
 */
export function forgetKeptRow(id: string): void {
  kept.delete(id);
  stale.delete(id);
}

/** Every row is drawn afresh from the next redraw on (a new style: canvas colours are read when a row is built). */
export function forgetKeptRows(): void {
  retireKept();
  keptContext = null;
}

/**
 * Puts `rows` into `container` in order, moving only what is not already in
 * place: a kept row that stays where it was keeps its layout. New rows go in
 * by runs, one insertion each.
 */
export function placeRows(container: HTMLElement, rows: readonly HTMLElement[]): void {
  if (!rows.some((row) => row.parentElement === container)) {
    container.replaceChildren(...rows);
    return;
  }
  const wanted = new Set(rows);
  for (const child of [...container.children]) if (!wanted.has(child as HTMLElement)) child.remove();
  let cursor = container.firstElementChild;
  let run: HTMLElement[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const fragment = document.createDocumentFragment();
    fragment.append(...run);
    container.insertBefore(fragment, cursor);
    run = [];
  };
  for (const row of rows) {
    if (cursor === row) {
      flush();
      cursor = cursor.nextElementSibling;
    } else run.push(row);
  }
  flush();
}
