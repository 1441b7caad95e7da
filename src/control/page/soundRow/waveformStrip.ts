/**
 * The waveform strip of a sound row: the first track's waveform with the
 * playhead, lock and auto-cue markers, the further tracks below it, and the
 * drag that places the playhead of a page that is not playing.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../bridge.js';
import { autoCuePositionOf, entryTracksOf, soundEntryMaxDuration, trackHasWaveform } from '../cueTimeline.js';
import { offerPosition } from '../frameLoop.js';
import { idlePositionOf, positionOf } from '../liveSound.js';
import type { RowFields } from '../rowFields.js';
import { state } from '../state.js';
import { buildExtraTrackWaveforms, drawWaveform, observeWaveformCanvas, refreshExtraTrackWaveforms } from '../waveform.js';
import { idOf, num, type PlayerWidgets } from './playerWidgets.js';

/** The strip's waveforms: the first track's canvas (or why there is none) and the further tracks. */
export function buildWaves(entry: LegacyEntryView, f: RowFields): { waves: HTMLElement; waveform: HTMLCanvasElement | null; extra: HTMLElement | null } {
  const id = f.id;
  const waves = element('div', { class: 'sp-waves', dataset: { id } });
  const tracks = entryTracksOf(entry);
  let waveform: HTMLCanvasElement | null = null;
  if (trackHasWaveform(tracks[0])) {
    waveform = element('canvas', { class: 'waveform-canvas', dataset: { id } });
    waveform.width = 600;
    waveform.height = 36;
    waves.append(waveform);
    observeWaveformCanvas(waveform);
  } else {
    waves.append(element('div', { class: 'waveform-missing', dataset: { id }, text: f.filePath ? t('waveformNotGenerated') : t('fileNotSelected') }));
  }
  // A page drawn with a waveform and no playhead yet stands at its idle position.
  if (waveform && !state.livePositions.has(id)) state.livePositions.set(id, idlePositionOf(entry));
  let extra: HTMLElement | null = null;
  if (tracks.length > 1) {
    extra = buildExtraTrackWaveforms(entry, positionOf(entry));
    waves.append(extra);
  }
  return { waves, waveform, extra };
}

/** The first track's waveform at the position `at`, with the lock or auto-cue marker. */
export function drawWaveformAt(w: PlayerWidgets, at: number, length: number): void {
  const entry = w.entry;
  if (w.waveform) {
    const locked = entry.cueLocked === true;
    const autoCue = autoCuePositionOf(entry);
    drawWaveform(w.waveform, entry, at, locked ? (num(entry.cueInSeconds) ?? 0) : null, !locked && autoCue > 0 ? autoCue : null, length);
  }
}

/** The further tracks' playheads at the position `at`. */
export function drawExtraTracksAt(w: PlayerWidgets, at: number): void {
  if (w.extra) refreshExtraTrackWaveforms(w.entry, at, w.extra);
}

export function startWaveformDrag(w: PlayerWidgets, canvas: HTMLCanvasElement, event: PointerEvent): void {
  const id = idOf(w.entry);
  const playing = state.playback.entryId === id && state.playback.status === 'playing';
  const length = soundEntryMaxDuration(w.entry);
  if (state.role === 'slave' || playing || !(length > 0)) return;
  event.preventDefault();
  const bounds = canvas.getBoundingClientRect();
  const place = (clientX: number) => {
    const x = Math.min(bounds.width, Math.max(0, clientX - bounds.left));
    state.livePositions.set(id, bounds.width > 0 ? (x / bounds.width) * length : 0);
    offerPosition(id);
  };
  place(event.clientX);
  const move = (e: PointerEvent) => place(e.clientX);
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    if (state.playback.entryId === id && state.playback.status === 'paused') void controlApi().seekAudio(state.livePositions.get(id) ?? 0);
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}
