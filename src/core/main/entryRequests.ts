import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { entryMembers } from '../common/entryBridge.js';
import { buildRecord, isEntryRecord, toRendererEntries, type EntryRecord, type LegacyEntryView, type StoredItem } from '../common/entryRecord.js';
import { soundFilePathsOf, toLegacyEntry } from '../common/soundModel.js';
import { clipsOfEntry } from '../common/videoTrack.js';
import type { WorkingCopy } from './workingCopy.js';
import { assertFitsTheWindow, MAX_SHOW_PAGES } from './showSize.js';

/** A page's media files in order: its file, its picture track's files, its audio files. */
export function mediaFilesOf(record: unknown): unknown[] {
  const filePath = isEntryRecord(record) ? record.filePath : undefined;
  return [filePath, ...clipsOfEntry(record).map((c) => c.filePath), ...soundFilePathsOf(record)];
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const viewOf = (record: EntryRecord) => toLegacyEntry(record) as LegacyEntryView;

/**
 * The handlers of `appendEntry`, `updateEntry`, `deleteEntry` and `getData`.
 * Each runs its read-modify-write of the working copy in the stored-file queue.
 */
export function createEntryHandlers<Ctx>(workingCopy: WorkingCopy<Ctx>): BridgeHandlers<typeof entryMembers, Ctx> {
  const wc = workingCopy;

  /** Stores the list; `decided` answers the window before the files are written; the slaves hear of it only when it was written. */
  async function store(list: StoredItem[], decided?: () => void): Promise<void> {
    if (await wc.persistData(list, decided)) wc.broadcastEntries(list);
  }

  /**
   * An edit in the stored-file queue, answered as soon as it is decided: the
   * window draws the change while the working copy and the document are written
   * (a long show's file takes tens of milliseconds). A failure before the answer
   * fails the request; one after it is the working copy's to tell.
   */
  function answeredWhenDecided<T>(task: (answer: (value: T) => void) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      wc.edit(() => task(resolve)).then(resolve, reject);
    });
  }

  async function dropMpvStandby(ctx: Ctx, id: unknown, mediaChanged: () => boolean): Promise<void> {
    const standbyId = wc.hooks.standbyEntryId?.() ?? null;
    if (standbyId === null || standbyId !== id || !mediaChanged()) return;
    await wc.hooks.stopStandbyMpv?.(ctx);
  }

  return {
    appendEntry: (_ctx, entry) =>
      answeredWhenDecided(async (answer) => {
        const list = await wc.readData();
        const record = buildRecord(wc.newId(list), entry);
        list.push(record);
        // (a page past the limit would leave a running order no later start could draw)
        if (list.length > MAX_SHOW_PAGES) assertFitsTheWindow(list, wc.translate);
        const view = viewOf(record);
        await store(list, () => answer(view));
        return view;
      }),

    updateEntry: (ctx, entry) =>
      answeredWhenDecided(async (answer) => {
        const list = await wc.readData();
        const index = list.findIndex((r) => isEntryRecord(r) && r.id === entry.id);
        if (index < 0) throw new Error(wc.translate('entryNotFoundError'));
        const record = buildRecord(entry.id as string, entry);
        const old = list[index];
        await dropMpvStandby(ctx, entry.id, () => !sameList(mediaFilesOf(old), mediaFilesOf(record)));
        list[index] = record;
        const view = viewOf(record);
        await store(list, () => answer(view));
        return view;
      }),

    deleteEntry: (ctx, id) =>
      answeredWhenDecided(async (answer) => {
        await dropMpvStandby(ctx, id, () => true);
        const list = await wc.readData();
        await store(
          list.filter((r) => !(isEntryRecord(r) && r.id === id)),
          () => answer(true as const),
        );
        return true as const;
      }),

    getData: () => wc.edit(async () => toRendererEntries(await wc.readData())),
  };
}
