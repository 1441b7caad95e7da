/**
 * The clip information backfill: once per start, after the running order was
 * first drawn, the clips of older documents that lack their waveform, duration
 * or auto-cue position get them, entry by entry, each stored entry redrawn at
 * once. Files are analysed one at a time in the background.
 *
 * An analysis takes seconds, and the operator (or a master) may change an entry
 * meanwhile: before storing, the entry is taken afresh from the running order
 * and only the file facts are laid into those of its clips that still need them
 * and still name the analysed file; everything else stays as the operator left it.
 * A slave never stores the master's list: the master fills its own clips.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import type { SoundClip, SoundTrack } from '../../../core/common/soundModel.js';
import { controlApi } from '../../../control/page/bridge.js';
import { entryTracksOf } from '../../../control/page/cueTimeline.js';
import { redrawEntry } from '../../../control/page/runningOrder.js';
import { state } from '../../../control/page/state.js';
import { readClipFileInfo, type ClipFileFacts } from './clipFileInfo.js';

export interface BackfillDeps {
  /** The running order as drawn now. */
  entries(): readonly LegacyEntryView[];
  isSlave(): boolean;
  readClipFileInfo(filePath: string): Promise<ClipFileFacts>;
  updateEntry(entry: Record<string, unknown>): Promise<LegacyEntryView>;
  /** Puts the stored record in place of its entry and redraws it. */
  applyStored(stored: LegacyEntryView): void;
  log(...parts: unknown[]): void;
}

const defaultDeps: BackfillDeps = {
  entries: () => state.currentEntries,
  isSlave: () => state.role === 'slave',
  readClipFileInfo: (filePath) => readClipFileInfo(filePath),
  updateEntry: (entry) => controlApi().updateEntry(entry),
  applyStored: redrawEntry,
  log: (...parts) => console.error(...parts),
};

const missing = (value: unknown) => value === null || value === undefined;

export function clipNeedsBackfill(clip: Pick<SoundClip, 'filePath' | 'waveform' | 'audioDuration' | 'autoCueSeconds'>): boolean {
  return typeof clip.filePath === 'string' && clip.filePath !== '' && (!Array.isArray(clip.waveform) || missing(clip.audioDuration) || missing(clip.autoCueSeconds));
}

const isCueEntry = (entry: LegacyEntryView) => entry.stype === 'sound' || entry.stype === 'video';
const idOf = (entry: LegacyEntryView) => String(entry.id);

/** The clip with the file's facts laid over it; an auto-cue position the clip already has is kept. */
function withFacts(clip: SoundClip, facts: ClipFileFacts): SoundClip {
  return { ...clip, ...facts, autoCueSeconds: missing(clip.autoCueSeconds) ? facts.autoCueSeconds : clip.autoCueSeconds };
}

/** The entry's tracks with the facts laid into each clip that still needs them and names an analysed file; null when none does. */
export function tracksWithFacts(tracks: readonly SoundTrack[], factsByPath: ReadonlyMap<string, ClipFileFacts>): SoundTrack[] | null {
  let changed = false;
  const next = tracks.map((track) => ({
    ...track,
    clips: track.clips.map((clip) => {
      const facts = clipNeedsBackfill(clip) ? factsByPath.get(clip.filePath) : undefined;
      if (!facts) return clip;
      changed = true;
      return withFacts(clip, facts);
    }),
  }));
  return changed ? next : null;
}

/** Runs the pass once; settles when it is over. Failures are logged, never shown. */
export async function backfillMissingAudioDurations(deps: BackfillDeps = defaultDeps): Promise<void> {
  if (deps.isSlave()) return;
  const candidates = deps.entries().filter((entry) => isCueEntry(entry) && entryTracksOf(entry).some((t) => t.clips.some(clipNeedsBackfill)));
  for (const entry of candidates) {
    const factsByPath = new Map<string, ClipFileFacts>();
    const failed = new Set<string>();
    for (const track of entryTracksOf(entry)) {
      for (const clip of track.clips) {
        if (!clipNeedsBackfill(clip) || factsByPath.has(clip.filePath) || failed.has(clip.filePath)) continue;
        try {
          factsByPath.set(clip.filePath, await deps.readClipFileInfo(clip.filePath));
        } catch (error) {
          failed.add(clip.filePath);
          deps.log(`波形・尺・無音明けの自動計算に失敗しました (${clip.filePath}):`, error);
        }
      }
    }
    if (factsByPath.size === 0) continue;
    // The entry as it stands now: an edit saved (or mirrored) during the analysis is kept.
    if (deps.isSlave()) return;
    const fresh = deps.entries().find((e) => idOf(e) === idOf(entry));
    if (!fresh) continue;
    const tracks = tracksWithFacts(entryTracksOf(fresh), factsByPath);
    if (!tracks) continue;
    let stored: LegacyEntryView;
    try {
      stored = await deps.updateEntry({ ...fresh, tracks });
    } catch (error) {
      deps.log('clip information backfill stopped:', error);
      return;
    }
    deps.applyStored(stored);
  }
}
