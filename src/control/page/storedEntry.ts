/**
 * The main process answers every stored change with the page as it stored it;
 * that answer takes the place of the page with its id in the drawn list.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { forgetKeptRow } from './keptRows.js';
import { rowFieldsOf } from './rowFields.js';
import { state } from './state.js';

/** The list with `stored` in place of the first entry with its id, in the same order; unchanged when none has it. */
export function withStoredEntry(entries: readonly LegacyEntryView[], stored: LegacyEntryView): LegacyEntryView[] {
  const id = rowFieldsOf(stored).id;
  // The first only: the main process stores one record per answer, so a repeated id (a hand-edited document) keeps its other pages.
  const index = entries.findIndex((e) => rowFieldsOf(e).id === id);
  return entries.map((e, i) => (i === index ? stored : e));
}

/** Puts a stored answer in place of its page in `state.currentEntries`; its drawn row, not redrawn for it, is built at the next redraw. */
export function putStoredEntry(stored: LegacyEntryView): void {
  forgetKeptRow(rowFieldsOf(stored).id);
  state.currentEntries = withStoredEntry(state.currentEntries, stored);
}
