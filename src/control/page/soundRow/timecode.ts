/** The position of a sound row as a timecode against the page's length. */
import { element } from '../../../core/page/element.js';
import { formatTimecode } from '../liveSound.js';
import type { PlayerWidgets } from './playerWidgets.js';

export function buildTimecode(id: string): HTMLElement {
  return element('span', { class: 'playback-timecode num', dataset: { id } });
}

export function showTimecode(w: PlayerWidgets, at: number, length: number): void {
  const tc = formatTimecode(at, length);
  if (tc !== w.shownTimecode) w.timecode.textContent = w.shownTimecode = tc;
}
