/**
 * Where a page's auto-advance leads: "loop" to itself, "goto" to the first page
 * with the stored page number, "next" to the page after it in page order (the
 * last page has none); any other mode to none.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { gotoPageOf, modeOf } from './autoAdvance.js';
import { rowFieldsOf } from './rowFields.js';
import { state } from './state.js';

export function resolveAutoAdvanceTarget(entry: LegacyEntryView, entries: readonly LegacyEntryView[] = state.currentEntries): LegacyEntryView | null {
  const id = rowFieldsOf(entry).id;
  switch (modeOf(entry)) {
    case 'loop':
      return entries.find((e) => rowFieldsOf(e).id === id) ?? null;
    case 'goto': {
      const page = gotoPageOf(entry);
      return page === null ? null : (entries.find((e) => rowFieldsOf(e).pageNumber === page) ?? null);
    }
    case 'next': {
      const i = entries.findIndex((e) => rowFieldsOf(e).id === id);
      return i >= 0 ? (entries[i + 1] ?? null) : null;
    }
    default:
      return null;
  }
}
