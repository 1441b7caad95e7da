/** A sound page's cue as the engine's requests take it. */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { controlApi } from '../bridge.js';
import { fadeOptsOf } from '../cueTimeline.js';
import { rowFieldsOf } from '../rowFields.js';
import { num } from './playerWidgets.js';

/** The page's file, gain, routing and tracks from `seconds`, in the order `playAudio` and `armStandby` take them. */
export function cueArguments(entry: LegacyEntryView, seconds: number) {
  const f = rowFieldsOf(entry);
  return [
    f.filePath,
    f.id,
    seconds,
    num(entry.gainDb) ?? 0,
    num(entry.audioChannels),
    num(entry.channelStart),
    entry.extraTracks,
    fadeOptsOf(entry) as unknown as Record<string, unknown> | null,
    entry.tracks,
  ] as const;
}

export function armStandbyAt(entry: LegacyEntryView, cueIn: number): Promise<boolean> {
  return controlApi().armStandby(...cueArguments(entry, cueIn), false);
}
