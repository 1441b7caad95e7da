/**
 * The two-tap confirmation of a sound row's Pause and Stop: the first press
 * arms the button for `CONFIRM_WINDOW_MS`, a second press of the same button
 * (same page, same action) within that time acts. At most one sound
 * confirmation is armed; arming another disarms it. The rule is the pure
 * `stepConfirm`; `handleConfirmableAction` and `cancelConfirm` carry it out on
 * the buttons and the timer.
 *
 * Video and text players keep confirmations of their own: nothing here
 * disarms theirs.
 */

/** How long a first press stays armed, in milliseconds. */
export const CONFIRM_WINDOW_MS = 2000;

export type ConfirmAction = 'pause' | 'stop';

export interface ArmedConfirm {
  entryId: string;
  action: ConfirmAction;
}

export type ConfirmEvent =
  /** A press of a button that takes two taps. */
  | { kind: 'press'; entryId: string; action: ConfirmAction }
  /** The armed confirmation's window ran out. */
  | { kind: 'expire' }
  /** A start or resume press, the natural end or a fatal error of the live sound, a full redraw. */
  | { kind: 'cancel' };

export interface ConfirmStep {
  /** What is armed afterwards. */
  armed: ArmedConfirm | null;
  /** "confirm": run the action now; "arm": the pressed button takes the armed mark; "none": nothing to do. */
  effect: 'confirm' | 'arm' | 'none';
  /** The confirmation that lost its mark, if any. */
  disarmed: ArmedConfirm | null;
}

/** The next state of the confirmation for one event. */
export function stepConfirm(armed: ArmedConfirm | null, event: ConfirmEvent): ConfirmStep {
  if (event.kind !== 'press') return { armed: null, effect: 'none', disarmed: armed };
  if (armed && armed.entryId === event.entryId && armed.action === event.action) return { armed: null, effect: 'confirm', disarmed: armed };
  return { armed: { entryId: event.entryId, action: event.action }, effect: 'arm', disarmed: armed };
}

const ARMED_CLASS = 'confirm-armed';

let armed: ArmedConfirm | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let root: ParentNode = typeof document === 'undefined' ? ({ querySelectorAll: () => [] } as unknown as ParentNode) : document;

/** Where the armed buttons are looked up again (the running order's container). */
export function setConfirmRoot(container: ParentNode): void {
  root = container;
}

/** The armed confirmation, for display and tests. */
export function armedConfirm(): ArmedConfirm | null {
  return armed;
}

/** The button a confirmation marks, found again by page and action, since a redraw may have replaced it. */
function buttonOf(c: ArmedConfirm): Element | null {
  const cls = c.action === 'pause' ? 'play-toggle-btn' : 'stop-btn';
  for (const el of root.querySelectorAll<HTMLElement>(`.${cls}:not(.text-${cls})`)) if (el.dataset.id === c.entryId) return el;
  return null;
}

function apply(step: ConfirmStep, button: Element | null): void {
  if (step.disarmed) buttonOf(step.disarmed)?.classList.remove(ARMED_CLASS);
  if (timer !== null) clearTimeout(timer);
  timer = null;
  armed = step.armed;
  if (step.effect === 'arm' && armed) {
    button?.classList.add(ARMED_CLASS);
    timer = setTimeout(() => apply(stepConfirm(armed, { kind: 'expire' }), null), CONFIRM_WINDOW_MS);
  }
}

/** A press of Pause or Stop: arms on the first press, runs `onConfirm` on the second within the window. */
export function handleConfirmableAction(entryId: string, action: ConfirmAction, button: Element | null, onConfirm: () => void): void {
  const step = stepConfirm(armed, { kind: 'press', entryId, action });
  apply(step, button);
  if (step.effect === 'confirm') onConfirm();
}

/** Disarms the armed sound confirmation, if any. */
export function cancelConfirm(): void {
  apply(stepConfirm(armed, { kind: 'cancel' }), null);
}

/** The buttons are gone (a page drawn anew): the record and its timer go, with no button to unmark. */
export function dropConfirm(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  armed = null;
}
