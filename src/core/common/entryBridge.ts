import { request } from '../../shell/common/bridge.js';
import { s, shape } from '../../shell/common/shape.js';
import type { LegacyEntryView, StoredView } from './entryRecord.js';
import { withGainsBounded } from './soundModel.js';

const anyRecord = s.record({});

/**
 * A whole page as a window sends it: any plain record, its gains bounded as
 * playback bounds them (no page stores more than will be heard). The main
 * process rebuilds the stored record field by field, so nothing else is asked
 * of it here.
 */
const entryShape = shape<Record<string, unknown>>('record', (v, w) => withGainsBounded(anyRecord.read(v, w)));

/** The entry requests of the control window's bridge `api`. */
export const entryMembers = {
  /** Adds a new page with a new id at the end of the running order. */
  appendEntry: request<LegacyEntryView>().takes(entryShape),
  /** Replaces the stored page with the entry's `id` whole. */
  updateEntry: request<LegacyEntryView>().takes(entryShape),
  /** Removes every page with this id. */
  deleteEntry: request<true>().takes(s.union(s.string(), s.number())),
  /** The running order in stored order (not sorted by page number). */
  getData: request<StoredView[]>(),
};
