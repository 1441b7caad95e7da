/** The position of a sound row as a timecode against the page's length. */
import { formatTimecode } from '../liveSound.js';
import { el, type PlayerWidgets } from './playerWidgets.js';

export function buildTimecode(id: string): HTMLElement {
  return el('span', 'playback-timecode num', id);
}

export function showTimecode(w: PlayerWidgets, at: number, length: number): void {
  const tc = formatTimecode(at, length);
  if (tc !== w.shownTimecode) w.timecode.textContent = w.shownTimecode = tc;
}
