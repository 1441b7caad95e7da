/**
 * The cue gain of a sound row: the slider in whole dB steps and the value,
 * which a click turns into a typed field. A change is applied to the engine
 * at once and stored; nothing is redrawn.
 */
import { element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../bridge.js';
import { formatGainLabel } from '../liveSound.js';
import { state } from '../state.js';
import { forgetKeptRow } from '../keptRows.js';
import { putStoredEntry } from '../storedEntry.js';
import { idOf, players, type PlayerWidgets } from './playerWidgets.js';

export const GAIN_MIN_DB = -12;
export const GAIN_MAX_DB = 12;

/**
 * The typed gain: clamped to the slider's range; an empty or unreadable field
 * is 0; a number too large to be finite keeps the current gain.
 */
export function readGainEntry(text: string, current: number): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  if (Number.isNaN(n)) return 0;
  if (!Number.isFinite(n)) return current;
  return Math.min(GAIN_MAX_DB, Math.max(GAIN_MIN_DB, n));
}

export function currentGainOf(entryId: string): number {
  return players.get(entryId)?.gainDb ?? 0;
}

export function buildCueGain(id: string, gainDb: number): { gain: HTMLElement; slider: HTMLInputElement; gainValue: HTMLElement } {
  const gain = element('div', { class: 'sp-group sp-gain', dataset: { id } });
  const slider = element('input', { class: 'gain-slider', dataset: { id } });
  slider.type = 'range';
  slider.min = String(GAIN_MIN_DB);
  slider.max = String(GAIN_MAX_DB);
  slider.step = '1';
  slider.value = String(Math.round(gainDb));
  slider.title = t('gainSliderTitle');
  slider.setAttribute('aria-label', t('gainSliderTitle'));
  const gainValue = element('span', { class: 'gain-value num', dataset: { id }, text: formatGainLabel(gainDb) });
  gain.append(slider, gainValue);
  return { gain, slider, gainValue };
}

export function liveGain(w: PlayerWidgets, gain: number): void {
  w.gainDb = gain;
  w.gainValue.textContent = formatGainLabel(gain);
  // Shown before it is stored (and even when the store fails): the next redraw builds the row from its record.
  forgetKeptRow(idOf(w.entry));
}

/** Applies a gain to the engine and stores it; nothing is redrawn. */
export async function applyGainDb(w: PlayerWidgets, gain: number): Promise<void> {
  const api = controlApi();
  const id = idOf(w.entry);
  liveGain(w, gain);
  void api.setGain(id, gain).catch(() => undefined);
  const current = state.currentEntries.find((e) => idOf(e) === id);
  if (!current) return;
  try {
    const stored = await api.updateEntry({ ...current, gainDb: gain });
    putStoredEntry(stored);
    w.entry = stored;
  } catch (error) {
    // Applied and shown, not stored: the next redraw shows the stored gain again.
    console.error('storing the gain failed:', error);
  }
}

export function startGainEdit(w: PlayerWidgets): void {
  if (state.role === 'slave' || !w.gainValue.isConnected) return;
  const input = document.createElement('input');
  input.type = 'number';
  input.className = 'gain-edit-input num';
  input.step = '0.1';
  input.min = String(GAIN_MIN_DB);
  input.max = String(GAIN_MAX_DB);
  input.value = String(w.gainDb);
  w.gainValue.replaceWith(input);
  input.focus();
  input.select();
  let done = false;
  const finish = (apply: boolean) => {
    if (done) return;
    done = true;
    if (apply) {
      const gain = readGainEntry(input.value, w.gainDb);
      w.slider.value = String(Math.round(gain));
      void applyGainDb(w, gain);
    }
    input.replaceWith(w.gainValue);
  };
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(event.key === 'Enter');
    }
  });
  input.addEventListener('blur', () => finish(true));
}
