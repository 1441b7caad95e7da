/** The load lamp and the standby badge of a sound row. */
import { element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { applyLoadLed } from '../liveSound.js';
import { state } from '../state.js';
import type { PlayerWidgets } from './playerWidgets.js';

export function buildLamps(id: string): { led: HTMLElement; badge: HTMLElement } {
  const led = element('span', { class: 'load-led', dataset: { id } });
  const badge = element('span', { class: 'standby-badge', dataset: { id }, text: t('standbyBadgeLabel') });
  badge.title = t('standbyBadgeTitle');
  // Hidden until `showLamps` finds the page in `state.standbyIds`; `buildSoundPlayer` has that
  // checked through `applyRowState` before it returns the row.
  badge.hidden = true;
  return { led, badge };
}

export function showLamps(w: PlayerWidgets, id: string): void {
  const hidden = !state.standbyIds.has(id);
  // Runs for each drawn row on every `updatePlaybackUI`, so the attribute is written only when it
  // changes.
  if (w.badge.hidden !== hidden) w.badge.hidden = hidden;
  applyLoadLed(w.led);
}
