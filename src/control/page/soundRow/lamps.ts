/** The load lamp and the standby badge of a sound row. */
import { t } from '../../../core/page/i18n.js';
import { applyLoadLed } from '../liveSound.js';
import { state } from '../state.js';
import { el, type PlayerWidgets } from './playerWidgets.js';

export function buildLamps(id: string): { led: HTMLElement; badge: HTMLElement } {
  const led = el('span', 'load-led', id);
  const badge = el('span', 'standby-badge', id, t('standbyBadgeLabel'));
  badge.title = t('standbyBadgeTitle');
  badge.hidden = true;
  return { led, badge };
}

export function showLamps(w: PlayerWidgets, id: string): void {
  w.badge.hidden = !state.standbyIds.has(id);
  applyLoadLed(w.led);
}
