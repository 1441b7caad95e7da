/**
 * Before a stored page opens: media files that moved but are found under the
 * configured material folder are offered for rewriting. Any failure opens the
 * page as it was.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import type { PlainRecord } from '../../../core/common/soundModel.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../../../control/page/bridge.js';
import { showConfirmDialog, showMessageDialog } from '../../../control/page/dialogs.js';
import { putStoredEntry } from '../../../control/page/storedEntry.js';
import { openEditDialog } from './editDialog.js';

export interface PathRewrite {
  from: string;
  to: string;
}

const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter((v): v is PlainRecord => typeof v === 'object' && v !== null) : []);
const pathOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The page's media paths, each once: its file, its picture clips', its tracks' clips', its older extra tracks'. */
export function mediaPathsOf(entry: PlainRecord): string[] {
  const paths = [
    pathOf(entry.filePath),
    ...records(entry.videoClips).map((c) => pathOf(c.filePath)),
    ...records(entry.tracks).flatMap((track) => records(track.clips).map((c) => pathOf(c.filePath))),
    ...records(entry.extraTracks).map((x) => pathOf(x.filePath)),
  ];
  return [...new Set(paths.filter((p) => p !== ''))];
}

/** A copy of the page with every path of those fields that equals a `from` replaced by its `to`. */
export function withRewrittenPaths<E extends PlainRecord>(entry: E, rewrites: readonly PathRewrite[]): E {
  const to = new Map(rewrites.map((r) => [r.from, r.to]));
  const swap = <R extends PlainRecord>(r: R): R => (typeof r.filePath === 'string' && to.has(r.filePath) ? { ...r, filePath: to.get(r.filePath)! } : { ...r });
  const copy: PlainRecord = swap(entry);
  if (Array.isArray(entry.videoClips)) copy.videoClips = records(entry.videoClips).map(swap);
  if (Array.isArray(entry.tracks)) copy.tracks = records(entry.tracks).map((track) => ({ ...track, clips: records(track.clips).map(swap) }));
  if (Array.isArray(entry.extraTracks)) copy.extraTracks = records(entry.extraTracks).map(swap);
  return copy as E;
}

const saveKey = () => (/Mac/i.test(navigator.platform) ? 'Cmd+S' : 'Ctrl+S');

/** Counts the checks; only the latest one opens its page, should two Edit clicks overlap. */
let latestCheck = 0;

/** The running order's Edit button: the moved media check, then the (possibly rewritten) page. */
export async function openEditDialogWithPathCheck(entry: LegacyEntryView): Promise<void> {
  const check = ++latestCheck;
  const open = (page: LegacyEntryView) => {
    if (check === latestCheck) openEditDialog(page);
  };
  try {
    const api = controlApi();
    const paths = mediaPathsOf(entry);
    const rewrites = paths.length > 0 && api.planMaterialPathRewrites ? await api.planMaterialPathRewrites(paths) : [];
    if (!Array.isArray(rewrites) || rewrites.length === 0 || check !== latestCheck) {
      open(entry);
      return;
    }
    if (!(await showConfirmDialog(t('materialRewriteConfirm', rewrites)))) {
      open(entry);
      return;
    }
    const stored = await api.updateEntry(withRewrittenPaths(entry, rewrites));
    putStoredEntry(stored);
    await showMessageDialog(t('materialRewriteDone', rewrites.length, saveKey()));
    open(stored);
  } catch (error) {
    console.error('material path check failed', error);
    open(entry);
  }
}
