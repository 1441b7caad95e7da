/**
 * The live sound as the control window holds it: the standby mirror and the
 * promotion rule, play heads and idle positions, load lamps, the live meters'
 * clip counter, the master's transport relay and the time and gain texts of
 * the sound rows (the meters' scale and bars are `meterScale.ts`). The state lives in `state.ts`
 * (`playback`, `standbyIds`, `prefetchCueIn`, `livePositions`); this module is
 * its owner. The row widgets are looked up by class inside their row, never
 * kept, since a full redraw replaces them.
 */
import { unwired } from '../../base/common/hooks.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { t } from '../../core/page/i18n.js';
import { controlApi } from './bridge.js';
import { autoCuePositionOf, soundEntryMaxDuration } from './cueTimeline.js';
import { rowFieldsOf } from './rowFields.js';
import { announceShowRun } from './showRun.js';
import { state } from './state.js';

/** One frame, in seconds: the frame steps and the frame counter. */
export const FRAME_STEP_SECONDS = 1 / 30;

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function entryId(entry: LegacyEntryView): string {
  return rowFieldsOf(entry).id;
}

// --- standby mirror ---------------------------------------------------------------------------

export function isStandby(id: string): boolean {
  return state.standbyIds.has(id);
}

/** Forgets a standby and where the prefetcher armed it: after a promotion, a loss, a fatal standby error, a deletion. */
export function consumeStandby(id: string): void {
  state.standbyIds.delete(id);
  state.prefetchCueIn.delete(id);
  announceShowRun();
}

/** The standbys for diagnostic lines: "page3,page7", the id where no page has it, "なし" for none. */
export function standbyDesc(entries: readonly LegacyEntryView[] = state.currentEntries): string {
  if (state.standbyIds.size === 0) return 'なし';
  return [...state.standbyIds]
    .map((id) => {
      const entry = entries.find((e) => entryId(e) === id);
      return entry ? `page${rowFieldsOf(entry).pageNumber}` : id;
    })
    .join(',');
}

// --- positions ----------------------------------------------------------------------------------

/** Where a page rests when it is not playing: its lock position when locked, else the start. */
export function idlePositionOf(entry: LegacyEntryView): number {
  return entry.cueLocked === true ? (num(entry.cueInSeconds) ?? 0) : 0;
}

/** The page's play head: its last position, else its idle position. */
export function positionOf(entry: LegacyEntryView): number {
  return state.livePositions.get(entryId(entry)) ?? idlePositionOf(entry);
}

/**
 * Whether a Play from `startAt` may simply unpause the page's standby: the
 * standby must hold the page exactly where the play would start (the lock
 * position of a locked page, or where the prefetcher armed it). Exact
 * comparison: one frame away loads anew.
 */
export function canPromoteStandby(entry: LegacyEntryView, startAt: number): boolean {
  const id = entryId(entry);
  if (!state.standbyIds.has(id)) return false;
  if (entry.cueLocked === true && startAt === num(entry.cueInSeconds)) return true;
  return state.prefetchCueIn.has(id) && state.prefetchCueIn.get(id) === startAt;
}

/** Redraws of a row's position, supplied by the row's player once it is wired. */
export interface LiveSoundHooks {
  refreshPlaybackPosition(entry: LegacyEntryView): void;
}

let hooks: LiveSoundHooks = unwired('live sound');

export function setLiveSoundHooks(all: LiveSoundHooks): void {
  hooks = all;
}

/**
 * Moves a page's play head (waveform drag, frame steps, auto cue): clamped to
 * the cue, stored and drawn; a paused live page is sought there too. An idle
 * page only remembers it as the start of its next Play.
 */
export async function moveLivePositionTo(entry: LegacyEntryView, seconds: number): Promise<void> {
  const length = soundEntryMaxDuration(entry);
  let at = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  if (length > 0) at = Math.min(at, length);
  const id = entryId(entry);
  state.livePositions.set(id, at);
  hooks.refreshPlaybackPosition(entry);
  if (state.playback.entryId === id && state.playback.status === 'paused') await controlApi().seekAudio(at);
}

/** The auto-cue button: the play head to where the page first sounds; it does not lock. */
export function onAutoCueClick(entry: LegacyEntryView): Promise<void> {
  return moveLivePositionTo(entry, autoCuePositionOf(entry));
}

// --- lamps and the edit dialog ------------------------------------------------------------------

/** True when Play sounds at once: the page is a standby or the live page (playing or paused). */
export function isEngineLoaded(id: string): boolean {
  return state.standbyIds.has(id) || (state.playback.entryId === id && state.playback.status !== 'idle');
}

export function applyLoadLed(led: HTMLElement): void {
  const ready = isEngineLoaded(led.dataset.id ?? '');
  led.classList.toggle('is-ready', ready);
  // Unchanged values are not written again: every write restyles, and this runs for every row at every redraw.
  const title = ready ? t('loadLedReadyTitle') : t('loadLedIdleTitle');
  if (led.title !== title) led.title = title;
}

/** The edit dialog's fields are locked while the page it edits is the live sound. */
export function updateDlogLockState(doc: Document = document): void {
  const fieldset = doc.getElementById('dlogFieldset') as HTMLFieldSetElement | null;
  if (!fieldset) return;
  const { entryId: live, status } = state.playback;
  const locked = state.dialog.editingId !== null && state.dialog.editingId === live && status !== 'idle';
  // Written only when it changes: a write restyles every control of the dialog.
  if (fieldset.disabled !== locked) fieldset.disabled = locked;
}

// --- row widgets ----------------------------------------------------------------------------------

let root: ParentNode | null = null;

/** The running-order container the rows' widgets are looked up in. */
export function setLiveSoundRoot(container: ParentNode): void {
  root = container;
}

function cssString(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

function find<T extends HTMLElement>(className: string, id: string): T | null {
  const scope = root ?? (typeof document === 'undefined' ? null : document);
  if (!scope) return null;
  const row = scope.querySelector(`.content-item[data-id=${cssString(id)}]`);
  return (row ?? scope).querySelector<T>(row ? `.${className}` : `.${className}[data-id=${cssString(id)}]`);
}

export const findPlayToggleBtn = (id: string) => find<HTMLButtonElement>('play-toggle-btn', id);

// --- clip counter ----------------------------------------------------------------------------------

let clipCount = 0;

export function clipCountNow(): number {
  return clipCount;
}

function clipWarning(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('clipWarning');
}

function showClipCount(warning: HTMLElement): void {
  warning.hidden = false;
  warning.textContent = t('clipWarningLabel', clipCount);
  warning.title = t('clipWarningDismissTitle');
}

/** One more clip on the live meters: the warning in the clocks area shows the count. */
export function registerClip(): void {
  clipCount += 1;
  const warning = clipWarning();
  if (warning) showClipCount(warning);
}

/** The warning in the current language, after a language switch, while it counts. */
export function retranslateClipWarning(): void {
  const warning = clipWarning();
  if (warning && clipCount > 0) showClipCount(warning);
}

export function resetClipCount(): void {
  clipCount = 0;
  const warning = clipWarning();
  if (warning) warning.hidden = true;
}

// --- transport relay --------------------------------------------------------------------------------

export type TransportKind = 'sound' | 'video' | 'text';
export type TransportAction = 'play' | 'pause' | 'resume' | 'stop';

/** A master tells its slaves what it does, at the moment it does it; until the link exists, nobody listens. */
export function notifyTransportIfMaster(entry: LegacyEntryView, kind: TransportKind, action: TransportAction): void {
  if (state.role !== 'master') return;
  controlApi().notifyTransport({ entryId: entryId(entry), kind, action });
}

// --- texts --------------------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS", seconds truncated (never rounded) so the seconds do not run ahead of the frame counter. */
export function formatClock(seconds: unknown): string {
  const whole = Math.max(0, Math.floor(num(seconds) ?? 0));
  return `${pad2(Math.floor(whole / 3600))}:${pad2(Math.floor((whole % 3600) / 60))}:${pad2(whole % 60)}`;
}

/** Elapsed frames within the second, 0…29. */
export function frameWithinSecond(position: unknown): number {
  const p = num(position) ?? 0;
  const frame = Math.floor((p - Math.floor(p)) * 30);
  return frame >= 30 ? 0 : frame;
}

function remaining(position: unknown, length: unknown): number {
  return Math.max(0, (num(length) ?? 0) - (num(position) ?? 0));
}

/** "position / length  -remaining" of a sound or video row. */
export function formatTimecode(position: unknown, length: unknown): string {
  return `${formatClock(position)} / ${formatClock(length)}  -${formatClock(remaining(position, length))}`;
}

/** The audition's timecode: the position with its frame. */
export function formatPreviewTimecode(position: unknown, length: unknown): string {
  return `${formatClock(position)}:${pad2(frameWithinSecond(position))} / ${formatClock(length)}  -${formatClock(remaining(position, length))}`;
}

/** "+3dB", "0dB", "-4.5dB". */
export function formatGainLabel(gainDb: number): string {
  return `${gainDb > 0 ? '+' : ''}${String(gainDb)}dB`;
}
