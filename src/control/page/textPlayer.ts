/**
 * The text player of a text row and the wait's display in every row.
 *
 * The player's toggle and stop button work the page's wait (`autoChain.ts`)
 * and nothing else. Pause and Stop take two taps within `CONFIRM_WINDOW_MS`
 * (the sound player's rule, `stepConfirm`), with an armed tap of their own:
 * a text tap never confirms, nor disarms, a sound or video tap.
 *
 * The display: the countdown in the waiting row's title line, "⏸" on the
 * toggle of a running wait, and the auto-active highlight on the label bars of
 * the playing sound, the playing video and the running wait. Refreshed after
 * every change of the wait and every `AUTO_CHAIN_UI_INTERVAL_MS`.
 */
import { unwired } from '../../base/common/hooks.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { button } from '../../core/page/element.js';
import { t } from '../../core/page/i18n.js';
import { autoChainRemainingSeconds, cancelAutoChain, pauseAutoChain, resumeAutoChain, scheduleAutoChain } from './autoChain.js';
import { CONFIRM_WINDOW_MS, stepConfirm, type ArmedConfirm, type ConfirmAction, type ConfirmEvent } from './confirm.js';
import { formatClock, notifyTransportIfMaster } from './liveSound.js';
import { rowFieldsOf } from './rowFields.js';
import { state } from './state.js';

export const AUTO_CHAIN_UI_INTERVAL_MS = 250;

export const TEXT_PLAYER_CLASSES = {
  player: 'text-controls',
  toggle: 'text-play-toggle-btn',
  stop: 'text-stop-btn',
  timer: 'auto-chain-timer',
  bar: 'item-header-labels',
  autoActive: 'is-auto-active',
  playing: 'is-playing',
  armed: 'confirm-armed',
} as const;

export interface TextPlayerHooks {
  /** The page's DAW stop after a confirmed Stop, when it has a DAW set. */
  maybeSendDawStop(entry: LegacyEntryView): void;
}

let hooks: TextPlayerHooks = unwired('text player');

export function setTextPlayerHooks(all: TextPlayerHooks): void {
  hooks = all;
}

let root: ParentNode | null = null;

function scope(): ParentNode | null {
  return root ?? (typeof document === 'undefined' ? null : document);
}

/** The element of that class and page id in the running order, or null. */
function findIn<T extends HTMLElement>(className: string, id: string): T | null {
  for (const el of scope()?.querySelectorAll<T>(`.${className}`) ?? []) if (el.dataset.id === id) return el;
  return null;
}

export const findTextPlayToggleBtn = (id: string) => findIn<HTMLButtonElement>(TEXT_PLAYER_CLASSES.toggle, id);
export const findTextStopBtn = (id: string) => findIn<HTMLButtonElement>(TEXT_PLAYER_CLASSES.stop, id);

const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;
const waitRuns = (id: string) => state.autoChainState?.entryId === id && state.autoChainState.status === 'playing';

// --- the player ---------------------------------------------------------------------------------------

/** The player at the head of a text row's body: the toggle, with the sound players' look, and Stop. */
export function buildTextPlayer(entry: LegacyEntryView): HTMLElement {
  const id = idOf(entry);
  const player = document.createElement('div');
  player.className = TEXT_PLAYER_CLASSES.player;
  player.dataset.id = id;
  const toggle = button({
    class: `play-toggle-btn ${TEXT_PLAYER_CLASSES.toggle}`,
    dataset: { id },
    text: '▶',
    title: t('playPauseTitle'),
    ariaLabel: t('playPauseTitle'),
  });
  const stop = button({ class: `stop-btn ${TEXT_PLAYER_CLASSES.stop}`, dataset: { id }, text: '⏹', title: t('stopTitle'), ariaLabel: t('stopTitle') });
  for (const b of [toggle, stop]) b.disabled = state.role === 'slave';
  showToggle(toggle, waitRuns(id));
  player.append(toggle, stop);
  return player;
}

function showToggle(toggle: HTMLElement, running: boolean): void {
  const glyph = running ? '⏸' : '▶';
  if (toggle.textContent !== glyph) toggle.textContent = glyph;
  toggle.classList.toggle(TEXT_PLAYER_CLASSES.playing, running);
}

// --- the text players' two-tap confirmation -----------------------------------------------------------

interface TextConfirm extends ArmedConfirm {
  timer: ReturnType<typeof setTimeout>;
}

let textConfirmState: TextConfirm | null = null;

/** The armed text tap, for tests. */
export function armedTextConfirm(): ArmedConfirm | null {
  return textConfirmState && { entryId: textConfirmState.entryId, action: textConfirmState.action };
}

const buttonOf = (c: ArmedConfirm) => (c.action === 'pause' ? findTextPlayToggleBtn(c.entryId) : findTextStopBtn(c.entryId));

function applyTextConfirm(event: ConfirmEvent, pressed: Element | null): boolean {
  const step = stepConfirm(textConfirmState, event);
  if (step.disarmed) buttonOf(step.disarmed)?.classList.remove(TEXT_PLAYER_CLASSES.armed);
  if (textConfirmState) clearTimeout(textConfirmState.timer);
  textConfirmState = null;
  if (step.effect === 'arm' && step.armed) {
    pressed?.classList.add(TEXT_PLAYER_CLASSES.armed);
    textConfirmState = { ...step.armed, timer: setTimeout(() => cancelTextConfirm(), CONFIRM_WINDOW_MS) };
  }
  return step.effect === 'confirm';
}

/** A tap of Pause or Stop: the first arms the button, a second of the same button within the window runs `onConfirm`. */
export function handleTextConfirmableAction(entryId: string, action: ConfirmAction, pressed: Element | null, onConfirm: () => void): void {
  if (applyTextConfirm({ kind: 'press', entryId, action }, pressed)) onConfirm();
}

/** Disarms the armed text tap, if any. */
export function cancelTextConfirm(): void {
  applyTextConfirm({ kind: 'cancel' }, null);
}

/** Rows were drawn again: an armed tap whose button is among them goes, with its mark (a kept row still carries it). */
export function dropTextConfirmOf(rows: readonly HTMLElement[]): void {
  if (!textConfirmState) return;
  const id = textConfirmState.entryId;
  if (rows.some((row) => row.dataset.id === id)) cancelTextConfirm();
}

// --- the buttons -------------------------------------------------------------------------------------------

/** Play starts the page's wait from its full length, Resume continues it (one tap each); Pause takes two. */
export function onTextPlayToggleClick(entry: LegacyEntryView, pressed: HTMLElement | null): void {
  const id = idOf(entry);
  if (waitRuns(id)) {
    handleTextConfirmableAction(id, 'pause', pressed, () => {
      notifyTransportIfMaster(entry, 'text', 'pause');
      pauseAutoChain(id);
    });
    return;
  }
  cancelTextConfirm();
  if (state.autoChainState?.entryId === id) {
    notifyTransportIfMaster(entry, 'text', 'resume');
    resumeAutoChain(id);
    return;
  }
  notifyTransportIfMaster(entry, 'text', 'play');
  scheduleAutoChain(entry);
}

/** Stop (two taps) ends the page's wait without a chain; a page that was not waiting still relays it and sends its DAW stop. */
export function onTextStopClick(entry: LegacyEntryView, pressed: HTMLElement | null): void {
  const id = idOf(entry);
  handleTextConfirmableAction(id, 'stop', pressed, () => {
    notifyTransportIfMaster(entry, 'text', 'stop');
    cancelAutoChain(id);
    hooks.maybeSendDawStop(entry);
  });
}

// --- the display -------------------------------------------------------------------------------------------

/**
 * Whether the last refresh left a wait showing (a countdown, a running toggle):
 * with none, and no wait now, a refresh has nothing to hide, and the quarter-
 * second tick looks through no rows (a long show's thousands of elements).
 */
let waitShown = false;

/** The waiting row's countdown ("-HH:MM:SS", running or paused) and every text toggle; other rows' countdowns hidden and empty. */
export function updateAutoChainTimerUI(now: number = Date.now()): void {
  const container = scope();
  if (!container) return;
  const wait = state.autoChainState;
  if (!wait && !waitShown) return;
  waitShown = wait !== null;
  const timer = wait ? findIn<HTMLElement>(TEXT_PLAYER_CLASSES.timer, wait.entryId) : null;
  for (const el of container.querySelectorAll<HTMLElement>(`.${TEXT_PLAYER_CLASSES.timer}:not([hidden])`)) {
    if (el === timer) continue;
    el.hidden = true;
    el.textContent = '';
  }
  if (wait && timer) {
    const text = `-${formatClock(autoChainRemainingSeconds(wait, now))}`;
    if (timer.textContent !== text) timer.textContent = text;
    timer.hidden = false;
    timer.classList.toggle('is-paused', wait.status === 'paused');
  }
  const running = wait?.status === 'playing' ? wait.entryId : null;
  for (const toggle of container.querySelectorAll<HTMLElement>(`.${TEXT_PLAYER_CLASSES.toggle}.${TEXT_PLAYER_CLASSES.playing}`)) {
    if (toggle.dataset.id !== running) showToggle(toggle, false);
  }
  if (running !== null) {
    const toggle = findTextPlayToggleBtn(running);
    if (toggle) showToggle(toggle, true);
  }
}

/** The pages shown as auto-active: the playing sound, the playing video, the running wait. */
export function autoActiveIds(): Set<string> {
  const ids = new Set<string>();
  for (const live of [state.playback, state.videoPlayback]) if (live.entryId !== null && live.status === 'playing') ids.add(live.entryId);
  const wait = state.autoChainState;
  if (wait?.status === 'playing') ids.add(wait.entryId);
  return ids;
}

/** Marks exactly the auto-active pages' label bars. */
export function updateAutoActiveHighlight(): void {
  const container = scope();
  if (!container) return;
  const ids = autoActiveIds();
  for (const bar of container.querySelectorAll<HTMLElement>(`.${TEXT_PLAYER_CLASSES.bar}.${TEXT_PLAYER_CLASSES.autoActive}`)) {
    if (!ids.has(bar.dataset.id ?? '')) bar.classList.remove(TEXT_PLAYER_CLASSES.autoActive);
  }
  for (const id of ids) findIn<HTMLElement>(TEXT_PLAYER_CLASSES.bar, id)?.classList.add(TEXT_PLAYER_CLASSES.autoActive);
}

/** Both refreshes, after a change of the wait or a redraw of rows. */
export function refreshWaitDisplay(): void {
  updateAutoChainTimerUI();
  updateAutoActiveHighlight();
}

let interval: ReturnType<typeof setInterval> | null = null;

/** The running order's container the rows' elements are found in, and the countdown's repeating refresh. */
export function mountTextPlayer(container: ParentNode, withTimer = true): void {
  root = container;
  if (withTimer && interval === null) interval = setInterval(() => updateAutoChainTimerUI(), AUTO_CHAIN_UI_INTERVAL_MS);
}
