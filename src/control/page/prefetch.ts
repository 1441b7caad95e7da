/**
 * The standby prefetch: the sound pages that will play next are held loaded in
 * the engine's standby sessions, paused where they will start, so that their
 * start is a promotion instead of a load. During a show these are the flagged
 * pages still to fire, by planned start; otherwise the pages the live page's
 * auto-advance chain reaches. The walk keeps as many as the depth, the memory
 * budget and the back end's standby capacity allow, clears its own standbys
 * that fell out of range and arms one page at a time. The chain arming
 * (`armNextCore`) locks and arms the chain target of a page that just started.
 *
 * Decisions are written as "[OV-R] " console lines in Japanese, each only once
 * until it changes, so the per-second walk of a show does not flood the log.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { isRecord, numOr } from '../../base/common/values.js';
import { modeOf } from './autoAdvance.js';
import { resolveAutoAdvanceTarget } from './autoChainTarget.js';
import { isEntryAlreadyActive } from './autoExecute.js';
import { controlApi } from './bridge.js';
import { clipEnd, entryTracksOf } from './cueTimeline.js';
import { consumeStandby, idlePositionOf, standbyDesc } from './liveSound.js';
import { rowFieldsOf } from './rowFields.js';
import { renderAll } from './runningOrder.js';
import { announceShowRun } from './showRun.js';
import { cueArguments } from './soundRow/cueArguments.js';
import { updatePlaybackUI } from './soundRow/rowPlayer.js';
import { state } from './state.js';
import { putStoredEntry } from './storedEntry.js';

export const DEFAULT_PRELOAD_DEPTH = 2;
/** What "all" means: more pages than any show keeps loaded. */
export const PRELOAD_DEPTH_ALL = 99;
/** The chain is followed this far at most. */
export const CHAIN_CANDIDATE_LIMIT = 16;
export const FALLBACK_TOTAL_MEMORY_BYTES = 8 * 1024 * 1024 * 1024;
const MB = 1024 * 1024;
/** The engine holds every track whole as 32-bit samples at this rate, on every output channel. */
const ESTIMATE_RATE = 48000;
const SAMPLE_BYTES = 4;

const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;

// --- the log line -------------------------------------------------------------------------------

let lastNote = '';

/** Writes "[OV-R] " and the text, unless it equals the line written before. */
export function ovNote(text: string): void {
  if (text === lastNote) return;
  lastNote = text;
  console.log(`[OV-R] ${text}`);
}

/** The page number of a page for log lines; the id when the page has left the running order. */
export function pageOf(id: string): string {
  const entry = state.currentEntries.find((e) => idOf(e) === id);
  return entry ? String(rowFieldsOf(entry).pageNumber) : id;
}

const pagesText = (ids: readonly string[]) => ids.map((id) => `page${pageOf(id)}`).join(',');

// --- settings and the estimate ----------------------------------------------------------------------

const playbackSection = (config: unknown): Record<string, unknown> => (isRecord(config) && isRecord(config.playback) ? config.playback : {});

/** Pages to keep loaded: 99 for "all", a number from 1 rounded down, else 2. */
export function preloadDepthSetting(config: unknown = state.currentConfig): number {
  const value = playbackSection(config).preloadDepth;
  if (value === 'all') return PRELOAD_DEPTH_ALL;
  const n = numOr(value, null);
  return n !== null && n >= 1 ? Math.floor(n) : DEFAULT_PRELOAD_DEPTH;
}

/** The memory budget in bytes: the chosen MB, or a quarter of the machine's memory (of 8 GiB while unknown). */
export function preloadBudgetBytes(config: unknown = state.currentConfig, totalMemBytes: number | null = caches.totalMemBytes): number {
  const mb = numOr(playbackSection(config).preloadMemoryMB, 0);
  if (mb > 0) return mb * MB;
  return (totalMemBytes ?? FALLBACK_TOTAL_MEMORY_BYTES) / 4;
}

/** Output channels for the estimate: the engine's count, else the configured one, else 2. */
export function estimateChannels(hwChannels: number | null, config: unknown = state.currentConfig): number {
  if (hwChannels !== null) return hwChannels;
  const audio = isRecord(config) && isRecord(config.audio) ? config.audio : {};
  return numOr(audio.outputChannels, 2);
}

/** Bytes the engine needs to hold the page: each track's length × 48000 × channels × 4. */
export function estimateEntryBytes(entry: LegacyEntryView, channels: number = estimateChannels(caches.hwChannels)): number {
  let bytes = 0;
  for (const track of entryTracksOf(entry)) {
    const length = track.clips.reduce((end, clip) => Math.max(end, clipEnd(clip)), 0);
    bytes += length * ESTIMATE_RATE * channels * SAMPLE_BYTES;
  }
  return bytes;
}

/**
 * The pages to keep, in order: up to `depth`, stopping at the first that would
 * bring `used` above the budget, except that the first candidate is always
 * taken. Later, smaller candidates are not considered after a stop.
 */
export function choosePages<T>(
  candidates: readonly T[],
  limits: { depth: number; budget: number; used: number },
  estimate: (candidate: T) => number,
): { pages: T[]; used: number } {
  const pages: T[] = [];
  let used = limits.used;
  for (const candidate of candidates) {
    if (pages.length >= limits.depth) break;
    const bytes = estimate(candidate);
    if (pages.length > 0 && used + bytes > limits.budget) break;
    pages.push(candidate);
    used += bytes;
  }
  return { pages, used };
}

// --- caches -----------------------------------------------------------------------------------------

/**
 * The machine's memory (asked once per window), the engine's channel count
 * (asked until it answers a number) and how many standbys the back end holds
 * (asked once per run of the show clock; null while unlimited or unknown).
 */
const caches: { totalMemBytes: number | null; hwChannels: number | null; standbyCapacity: number | null | undefined } = {
  totalMemBytes: null,
  hwChannels: null,
  standbyCapacity: undefined,
};

async function fillCaches(): Promise<void> {
  const api = controlApi();
  if (caches.totalMemBytes === null) {
    caches.totalMemBytes = await api
      .getMemoryStats()
      .then((stats) => (Number.isFinite(stats?.totalMemBytes) && stats.totalMemBytes > 0 ? stats.totalMemBytes : FALLBACK_TOTAL_MEMORY_BYTES))
      .catch(() => FALLBACK_TOTAL_MEMORY_BYTES);
  }
  if (caches.hwChannels === null) {
    const count = await api.getHwChannelCount().catch(() => null);
    if (typeof count === 'number' && Number.isFinite(count) && count > 0) caches.hwChannels = count;
  }
  if (caches.standbyCapacity === undefined) {
    const capacity = await api.getStandbyCapacity().catch(() => null);
    caches.standbyCapacity = typeof capacity === 'number' && capacity >= 0 ? capacity : null;
  }
}

/** What a plan of standbys goes by: the back end's standby capacity (null while unlimited or unknown) and the channels of the estimate. */
export async function standbyFacts(): Promise<{ capacity: number | null; channels: number }> {
  await fillCaches();
  return { capacity: caches.standbyCapacity ?? null, channels: estimateChannels(caches.hwChannels) };
}

/** A new run of the show clock: the prefetch positions, the failures and the back end's capacity are taken afresh. */
export function resetPrefetchRun(): void {
  state.prefetchCueIn.clear();
  state.prefetchFailedIds.clear();
  caches.standbyCapacity = undefined;
}

/** For tests: every cache and the log filter as at load. */
export function resetPrefetchCaches(): void {
  caches.totalMemBytes = null;
  caches.hwChannels = null;
  caches.standbyCapacity = undefined;
  lastNote = '';
}

// --- candidates -------------------------------------------------------------------------------------

export const isSoundWithFile = (entry: LegacyEntryView): boolean => rowFieldsOf(entry).stype === 'sound' && rowFieldsOf(entry).filePath !== '';

function liveSoundEntry(): LegacyEntryView | undefined {
  const { entryId, status } = state.playback;
  if (entryId === null || status === 'idle') return undefined;
  return state.currentEntries.find((e) => idOf(e) === entryId);
}

/** The sound pages that will play next, in the order they will play. */
export function upcomingSoundEntries(): LegacyEntryView[] {
  if (state.showClock !== null) {
    const flagged: { entry: LegacyEntryView; start: number }[] = [];
    state.currentEntries.forEach((entry, i) => {
      const segment = state.currentSegments[i];
      if (entry.autoExecute !== true || !segment || !isSoundWithFile(entry)) return;
      const id = idOf(entry);
      if (state.autoExecutedIds.has(id) || state.prefetchFailedIds.has(id) || isEntryAlreadyActive(entry)) return;
      flagged.push({ entry, start: segment.nominalStart });
    });
    // A stable sort: equal starts keep page order.
    return flagged.sort((a, b) => a.start - b.start).map((f) => f.entry);
  }
  const list: LegacyEntryView[] = [];
  const visited = new Set<string>();
  let current: LegacyEntryView | null | undefined = liveSoundEntry();
  while (current && !visited.has(idOf(current)) && list.length < CHAIN_CANDIDATE_LIMIT) {
    visited.add(idOf(current));
    const mode = modeOf(current);
    if (mode === 'none' || mode === 'loop') break;
    const target = resolveAutoAdvanceTarget(current);
    if (!target) break;
    const id = idOf(target);
    if (isSoundWithFile(target) && !visited.has(id) && !state.prefetchFailedIds.has(id)) list.push(target);
    current = target;
  }
  return list;
}

// --- the walk ---------------------------------------------------------------------------------------

const megabytes = (bytes: number) => Math.round(bytes / MB);

function armArguments(entry: LegacyEntryView, cueIn: number) {
  return [...cueArguments(entry, cueIn), true] as const;
}

/**
 * How many standbys the walk may hold: all of the back end's, less those held
 * for others (a lock, the chain) that the walk would not keep anyway. On a back
 * end of one standby an arm replaces the one before, so the walk must not arm
 * over the operator's lock, nor arm again and again.
 */
function standbySlots(candidates: readonly LegacyEntryView[]): number {
  const capacity = caches.standbyCapacity;
  if (capacity === null || capacity === undefined) return Infinity;
  const wanted = new Set(candidates.map(idOf));
  let others = 0;
  for (const id of state.standbyIds) if (!state.prefetchCueIn.has(id) && !wanted.has(id)) others += 1;
  return Math.max(0, capacity - others);
}

/** Keeps the next pages in standby; one arm at a time, each followed by another walk until nothing is left to arm. */
export async function prefetchUpcoming(): Promise<void> {
  if (state.prefetchPendingId !== null) return;
  await fillCaches();
  // Another walk may have begun its arm while the caches were asked.
  if (state.prefetchPendingId !== null) return;
  const live = liveSoundEntry();
  if (state.showClock === null && !live) return;

  const candidates = upcomingSoundEntries();
  const depth = Math.min(preloadDepthSetting(), standbySlots(candidates));
  const budget = preloadBudgetBytes();
  const channels = estimateChannels(caches.hwChannels);
  const chosen = choosePages(candidates, { depth, budget, used: live ? estimateEntryBytes(live, channels) : 0 }, (e) => estimateEntryBytes(e, channels));
  const desired = chosen.pages.map(idOf);
  const desiredSet = new Set(desired);
  const liveId = live ? idOf(live) : null;

  let evicted = false;
  for (const id of [...state.standbyIds]) {
    if (!state.prefetchCueIn.has(id) || desiredSet.has(id) || id === liveId || state.startingSoundIds.has(id)) continue;
    ovNote(`先読みを破棄: page${pageOf(id)}（先読み数/メモリ上限の範囲外）`);
    void controlApi()
      .clearStandby(id)
      .catch(() => undefined);
    consumeStandby(id);
    evicted = true;
  }
  if (evicted) updatePlaybackUI();

  const target = chosen.pages.find((e) => !state.standbyIds.has(idOf(e)));
  if (!target) {
    if (desired.length > 0) ovNote(`先読み済み: ${pagesText(desired)}`);
    return;
  }
  const id = idOf(target);
  const cueIn = state.livePositions.get(id) ?? idlePositionOf(target);
  ovNote(
    `先読み開始: page${pageOf(id)}（読み込み済み=${standbyDesc()} / 範囲=${pagesText(desired)} / 見積もり${megabytes(chosen.used)}MB・上限${megabytes(budget)}MB）`,
  );
  state.prefetchPendingId = id;
  try {
    const armed = await controlApi().armStandby(...armArguments(target, cueIn));
    // A back end that could not make the standby answers false or never reports it: trying again would only repeat that.
    if (armed !== true || !state.standbyIds.has(id)) throw new Error(armed === true ? 'standby not reported' : 'standby not made');
    state.prefetchCueIn.set(id, cueIn);
    ovNote(`先読み武装完了: page${pageOf(id)} cueIn=${cueIn}`);
  } catch (error) {
    console.error('prefetch arm failed:', error);
    ovNote(`先読み失敗: page${pageOf(id)} ${error instanceof Error ? error.message : String(error)}`);
    state.prefetchFailedIds.add(id);
  } finally {
    state.prefetchPendingId = null;
  }
  announceShowRun();
  await prefetchUpcoming();
}

// --- the chain arming -------------------------------------------------------------------------------

/**
 * The page that just started: without a show clock, its chain target is
 * locked at its play head (a stored change, as a lock by the operator) and
 * armed. A loop never arms; a target already in standby, or live, stays as it is.
 */
export async function armNextCore(entry: LegacyEntryView): Promise<void> {
  if (state.showClock !== null || modeOf(entry) === 'none') return;
  let target = resolveAutoAdvanceTarget(entry);
  if (!target || !isSoundWithFile(target) || idOf(target) === idOf(entry)) return;
  const id = idOf(target);
  // A target the operator has already fired is playing: locking it at its play head would store a place it only passed.
  if (state.standbyIds.has(id) || (state.playback.entryId === id && state.playback.status !== 'idle')) return;
  const api = controlApi();
  try {
    if (target.cueLocked !== true) {
      const stored = await api.updateEntry({ ...target, cueLocked: true, cueInSeconds: state.livePositions.get(id) ?? 0 });
      putStoredEntry(stored);
      target = stored;
    }
    await api.armStandby(...armArguments(target, numOr(target.cueInSeconds, 0)));
    renderAll(state.currentEntries);
  } catch (error) {
    console.error('arming the chained page failed:', error);
  }
}

/** After every new start: the chain target first, then the walk, which is not awaited. */
export async function armNextSoundForAutoChain(entry: LegacyEntryView): Promise<void> {
  await armNextCore(entry);
  void prefetchUpcoming().catch((error: unknown) => console.error('prefetch failed:', error));
}
