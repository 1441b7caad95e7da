/**
 * Wiring of the sound rows into the running order's container, once. Gain,
 * frame steps, waveform drag, the gain value and the file path have their own
 * delegated listeners here, since they need pointer holds, drags and slider
 * input rather than one click; the buttons' clicks go through the running
 * order's click dispatcher (`clickHandlers.ts`).
 */
import { controlApi } from '../bridge.js';
import { setConfirmRoot } from '../confirm.js';
import { clearClipHolds, setClipCounter, setPositionDrawer } from '../frameLoop.js';
import { registerClip, resetClipCount } from '../liveSound.js';
import { rowFieldsOf } from '../rowFields.js';
import { state } from '../state.js';
import { setWaveformResizeHandler } from '../waveform.js';
import { redrawVideoRow } from '../videoRow/videoPlayer.js';
import { applyGainDb, liveGain, startGainEdit } from './cueGain.js';
import { revealFile } from './fileFacts.js';
import { frameStep, startFrameHold } from './frameSteps.js';
import { idOf, players, type PlayerWidgets } from './playerWidgets.js';
import { drawPosition } from './rowPlayer.js';
import { startWaveformDrag } from './waveformStrip.js';

function widgetsOfEvent(target: EventTarget | null, selector: string): { w: PlayerWidgets; hit: HTMLElement } | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest<HTMLElement>(selector);
  const id = hit?.dataset.id;
  const w = id === undefined ? undefined : players.get(id);
  return hit && w ? { w, hit } : null;
}

/**
 * Wires the sound rows into the running order's container once: the frame
 * loop's drawing and clip count, the confirmation's lookups, the resize
 * redraw, and the delegated pointer, slider and gain-label listeners.
 */
export function mountSoundPlayer(container: HTMLElement): void {
  setConfirmRoot(container);
  setPositionDrawer((id) => {
    const w = players.get(id);
    if (w && w.root.isConnected) drawPosition(w);
  });
  setClipCounter(registerClip);
  // Dismissing the clip warning puts out the rows' clip markers with it.
  document.getElementById('clipWarning')?.addEventListener('click', () => {
    resetClipCount();
    clearClipHolds();
  });
  setWaveformResizeHandler((ids) => {
    for (const id of ids) {
      const w = players.get(id);
      if (w && w.root.isConnected) drawPosition(w);
      else redrawVideoRow(id);
    }
  });
  container.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const step = widgetsOfEvent(event.target, '.frame-step-btn');
    if (step && !(step.hit as HTMLButtonElement).disabled) {
      startFrameHold(step.w, step.hit as HTMLButtonElement);
      return;
    }
    const wave = widgetsOfEvent(event.target, '.waveform-canvas');
    if (wave) startWaveformDrag(wave.w, wave.hit as HTMLCanvasElement, event);
  });
  // A keyboard press of a frame step (no pointer) moves one frame.
  container.addEventListener('click', (event) => {
    const step = widgetsOfEvent(event.target, '.frame-step-btn');
    if (step && event.detail === 0) frameStep(step.w, Number(step.hit.dataset.direction) < 0 ? -1 : 1);
    const label = widgetsOfEvent(event.target, '.gain-value');
    if (label) startGainEdit(label.w);
    const path = widgetsOfEvent(event.target, '.sound-meta-path');
    if (path) revealFile(rowFieldsOf(path.w.entry).filePath);
  });
  container.addEventListener('input', (event) => {
    const hit = widgetsOfEvent(event.target, '.gain-slider');
    if (!hit || state.role === 'slave') return;
    const gain = Number((hit.hit as HTMLInputElement).value);
    liveGain(hit.w, gain);
    void controlApi()
      .setGain(idOf(hit.w.entry), gain)
      .catch(() => undefined);
  });
  container.addEventListener('change', (event) => {
    const hit = widgetsOfEvent(event.target, '.gain-slider');
    if (hit && state.role !== 'slave') void applyGainDb(hit.w, Number((hit.hit as HTMLInputElement).value));
  });
  container.addEventListener('dblclick', (event) => {
    const hit = widgetsOfEvent(event.target, '.gain-slider');
    if (!hit || state.role === 'slave' || hit.w.gainDb === 0) return;
    hit.w.slider.value = '0';
    void applyGainDb(hit.w, 0);
  });
}
