/** The lock button of a sound row (its handler is `onLockToggleClick` of `clickHandlers.ts`). */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { button } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import type { PlayerWidgets } from './playerWidgets.js';

/** Pages whose lock requests are running: their lock button stays disabled until they end. */
export const lockBusy = new Set<string>();

export function buildLockButton(entry: LegacyEntryView, id: string): HTMLButtonElement {
  const locked = entry.cueLocked === true;
  const title = locked ? t('unlockCueTitle') : t('lockCueTitle');
  return button({ class: `cue-lock-btn${locked ? ' is-locked' : ''}`, dataset: { id }, text: locked ? '🔒' : '🔓', title, ariaLabel: title });
}

/** The lock cannot change while its page plays, on a slave, or while its request runs. */
export function showLockState(w: PlayerWidgets, id: string, off: boolean): void {
  if (!lockBusy.has(id)) w.lock.disabled = off;
}
