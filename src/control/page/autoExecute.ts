/**
 * Auto-execute: while the show clock exists, a master presses the play button
 * of every flagged page by itself once the clock's position reaches the page's
 * planned start. A page fires at most once per run of the clock: its id enters
 * `autoExecutedIds` before it is fired, whatever the start then does.
 */
import { unwired } from '../../base/common/hooks.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { findPlayToggleBtn } from './liveSound.js';
import { rowFieldsOf } from './rowFields.js';
import { announceShowRun } from './showRun.js';
import { onPlayToggleClick } from './soundRow/clickHandlers.js';
import { state } from './state.js';
import type { Segment } from './timeAxis.js';

/** The players of the page types built elsewhere; a kind without one is counted as fired and nothing plays. */
interface AutoExecuteHookSet {
  onVideoPlayToggle(entry: LegacyEntryView): Promise<void> | void;
  onTextPlayToggle(entry: LegacyEntryView): Promise<void> | void;
  /** The page whose text wait runs or is paused, or null. */
  textWaitEntryId(): string | null;
  /** Runs after every check: the standby prefetch. */
  afterCheck(): void;
}

export type AutoExecuteHooks = AutoExecuteHookSet;

let hooks: AutoExecuteHooks = unwired('auto-execute');

export function setAutoExecuteHooks(all: AutoExecuteHooks): void {
  hooks = all;
}

const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;

/**
 * The pages due at `position`, in page order: flagged, laid out, not fired yet,
 * and planned at or before the position.
 */
export function duePages(entries: readonly LegacyEntryView[], segments: readonly Segment[], fired: ReadonlySet<string>, position: number): LegacyEntryView[] {
  const due: LegacyEntryView[] = [];
  entries.forEach((entry, i) => {
    const segment = segments[i];
    if (entry.autoExecute !== true || !segment || fired.has(idOf(entry))) return;
    if (position >= segment.nominalStart) due.push(entry);
  });
  return due;
}

/** Whether the page plays or is paused now, so that its planned start must not toggle it. */
export function isEntryAlreadyActive(entry: LegacyEntryView): boolean {
  const id = idOf(entry);
  const type = rowFieldsOf(entry).stype;
  if (type === 'sound') return state.playback.entryId === id && state.playback.status !== 'idle';
  if (type === 'video') return state.videoPlayback.entryId === id && state.videoPlayback.status !== 'idle';
  if (type === 'text') return hooks.textWaitEntryId() === id;
  return false;
}

/** Fires the page through the same handler as a press of its play button. */
export function triggerEntryPlayToggle(entry: LegacyEntryView): Promise<void> | void {
  const type = rowFieldsOf(entry).stype;
  if (type === 'sound') return onPlayToggleClick(entry, findPlayToggleBtn(idOf(entry)));
  if (type === 'video') return hooks.onVideoPlayToggle(entry);
  if (type === 'text') return hooks.onTextPlayToggle(entry);
}

/** The check of every tick: fires what is due at the clock's position, then runs the prefetch. */
export function checkAutoExecute(position: number | null): void {
  if (position === null || state.role === 'slave') return;
  const due = duePages(state.currentEntries, state.currentSegments, state.autoExecutedIds, position);
  for (const entry of due) {
    state.autoExecutedIds.add(idOf(entry));
    if (isEntryAlreadyActive(entry)) continue;
    void Promise.resolve(triggerEntryPlayToggle(entry)).catch((error: unknown) => console.error('auto-execute start failed:', error));
  }
  // A window that loads later must not fire them again.
  if (due.length > 0) announceShowRun();
  hooks.afterCheck();
}

/**
 * Steps of 10 s are not exact in binary minutes: a seek that lands on a planned
 * start by such steps may fall a hair short of it, and still passes it.
 */
const LANDING_TOLERANCE_MINUTES = 1e-6;

/** After a seek or a drop of the marker: the flagged pages jumped over, or landed on, count as fired, without playing. */
export function suppressPastAutoExecute(position: number): void {
  const passed = duePages(state.currentEntries, state.currentSegments, state.autoExecutedIds, position + LANDING_TOLERANCE_MINUTES);
  for (const entry of passed) state.autoExecutedIds.add(idOf(entry));
  announceShowRun();
}

/** The earliest planned start of a flagged page still to fire after `position`, or null: the moment the tick is next due. */
export function nextAutoExecuteStart(position: number): number | null {
  let next: number | null = null;
  state.currentEntries.forEach((entry, i) => {
    const segment = state.currentSegments[i];
    if (entry.autoExecute !== true || !segment || segment.nominalStart <= position) return;
    if (state.autoExecutedIds.has(idOf(entry))) return;
    if (next === null || segment.nominalStart < next) next = segment.nominalStart;
  });
  return next;
}

/** For the sound player's re-arm guard: the page auto-executed in this run of the clock. */
export function autoExecutedThisRun(entry: LegacyEntryView): boolean {
  return state.showClock !== null && state.autoExecutedIds.has(idOf(entry));
}
