/** The frame steps of a sound row: −1F, the frame within the second, +1F; a held step repeats. */
import { button, element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { FRAME_STEP_SECONDS, frameWithinSecond, moveLivePositionTo } from '../liveSound.js';
import { state } from '../state.js';
import { idOf, type PlayerWidgets } from './playerWidgets.js';

export const FRAME_STEP_HOLD_DELAY_MS = 400;
export const FRAME_STEP_REPEAT_MS = 120;

export function buildFrameSteps(id: string): { frameBack: HTMLButtonElement; frameCount: HTMLElement; frameFwd: HTMLButtonElement } {
  const frameBack = button({ class: 'frame-step-btn', dataset: { id }, text: '−1F', title: t('frameBackTitle'), ariaLabel: t('frameBackTitle') });
  // `startFrameHold` and the keyboard click handler in `mount.ts` read the direction from this
  // attribute, so both buttons can share one class and one listener.
  frameBack.dataset.direction = '-1';
  const frameCount = element('span', { class: 'frame-count num', dataset: { id }, text: '0F' });
  const frameFwd = button({ class: 'frame-step-btn', dataset: { id }, text: '+1F', title: t('frameFwdTitle'), ariaLabel: t('frameFwdTitle') });
  frameFwd.dataset.direction = '1';
  return { frameBack, frameCount, frameFwd };
}

/** The frame within the second of the position `at`. */
export function showFrameCount(w: PlayerWidgets, at: number): void {
  const frame = `${frameWithinSecond(at)}F`;
  // The text is written to the element and remembered in `shownFrame` in one go; an unchanged
  // frame leaves the DOM alone.
  if (frame !== w.shownFrame) w.frameCount.textContent = w.shownFrame = frame;
}

/**
 * Both timers belong to the module, not to a row, so at most one hold runs in the whole window.
 */
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let repeatTimer: ReturnType<typeof setInterval> | null = null;

function stopFrameHold(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  if (repeatTimer !== null) clearInterval(repeatTimer);
  holdTimer = repeatTimer = null;
}

/**
 * Reads the live position afresh on each call, so repeated steps add up from wherever the playhead
 * is now. No limit is applied here: a step back from 0 asks `moveLivePositionTo` for a negative
 * position. A failed move is dropped silently.
 */
export function frameStep(w: PlayerWidgets, direction: number): void {
  const at = state.livePositions.get(idOf(w.entry)) ?? 0;
  void moveLivePositionTo(w.entry, at + direction * FRAME_STEP_SECONDS).catch(() => undefined);
}

/** A press moves one frame at once; held, one more at 400 ms and every 120 ms after, until release or leave. */
export function startFrameHold(w: PlayerWidgets, btn: HTMLButtonElement): void {
  // Ends a hold that is still running; otherwise its timers would be overwritten and could no
  // longer be cleared.
  stopFrameHold();
  const direction = Number(btn.dataset.direction) < 0 ? -1 : 1;
  frameStep(w, direction);
  // The first repeat comes 400 + 120 = 520 ms after the press. The interval starts only then, so
  // the next ones follow at 640 and 760 ms.
  holdTimer = setTimeout(() => {
    frameStep(w, direction);
    repeatTimer = setInterval(() => frameStep(w, direction), FRAME_STEP_REPEAT_MS);
  }, FRAME_STEP_HOLD_DELAY_MS + FRAME_STEP_REPEAT_MS);
  // Whichever of the three events comes first ends the hold and removes all three listeners, so
  // they do not pile up on the button with each press.
  const end = () => {
    stopFrameHold();
    btn.removeEventListener('pointerup', end);
    btn.removeEventListener('pointerleave', end);
    btn.removeEventListener('pointercancel', end);
  };
  btn.addEventListener('pointerup', end);
  btn.addEventListener('pointerleave', end);
  btn.addEventListener('pointercancel', end);
}
