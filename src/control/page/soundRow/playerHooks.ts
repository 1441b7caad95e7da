/**
 * What the sound rows need of the rest of the window. The page's composition
 * root sets one complete record, so a missing wire fails the type check; the
 * rows never import the running order, which builds them.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { unwired } from '../../../base/common/hooks.js';

export interface SoundPlayerHooks {
  /** Selects a row (a master passes it on to its slaves). */
  selectRow(id: string): void;
  /** The running order's full redraw (after a failed start, and after the lock is stored). */
  renderAll(entries: readonly unknown[]): void;
  /** The rows' state tints, after every refresh of the players. */
  updateRowStates(): void;
  /** The page's DAW action at its start. */
  sendDawAction(entry: LegacyEntryView): void;
  /** The DAW stop after a Stop by hand, for a page with a DAW set. */
  sendDawStop(entry: LegacyEntryView): void;
  /** Arms the page's auto-chain target and refills the prefetch pool; not awaited. */
  armNextSoundForAutoChain(entry: LegacyEntryView): Promise<void> | void;
  /** The page the auto-advance of this page goes to, for the re-arm guard. */
  autoAdvanceTargetOf(entry: LegacyEntryView): LegacyEntryView | null;
  /** Whether the page auto-executed in the running show clock's run. */
  autoExecutedThisRun(entry: LegacyEntryView): boolean;
  /** The auto-chain highlight, after every refresh of the rows. */
  updateAutoActiveHighlight(): void;
}

let current: SoundPlayerHooks = unwired<SoundPlayerHooks>('sound player hooks');

export function setSoundPlayerHooks(hooks: SoundPlayerHooks): void {
  current = hooks;
}

/** The record the composition root set. */
export function soundPlayerHooks(): SoundPlayerHooks {
  return current;
}
