/**
 * The running order's input: the rows carry no handlers of their own (they
 * are rebuilt after nearly every change), so one click handler on the rows'
 * container decides by the class of the control that was used; the window's
 * keys give the show its keyboard (arrows move the selected row, Space fires
 * it, Space toggles the edit dialog's audition); the toolbar's Delete removes
 * the page ticked for deletion, silencing it first.
 *
 * Edit buttons, the colour picker, the delete
 * ticks and the auto-advance controls are handled where those controls are
 * built (`runningOrder.ts`, `autoAdvance.ts`); the classes stay in the click
 * order here so that such a click decides nothing else.
 */
import { unwired } from '../../base/common/hooks.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { t } from '../../core/page/i18n.js';
import { controlApi } from './bridge.js';
import { showConfirmDialog } from './dialogs.js';
import { consumeStandby, findPlayToggleBtn } from './liveSound.js';
import { rowFieldsOf } from './rowFields.js';
import { renderAll, ROW_CLASSES, updateSelectedRowHighlight } from './runningOrder.js';
import { state } from './state.js';

/** Minimum time between two Space toggles of the edit dialog's audition, ms. */
export const PREVIEW_SPACE_DEBOUNCE_MS = 250;

type RowHandler = (entry: LegacyEntryView, button: HTMLElement) => unknown;

/** The players' handlers the rows dispatch to, and the selection's relay. */
interface InputHookSet {
  onPlayToggleClick: RowHandler;
  onStopClick: RowHandler;
  onLockToggleClick: RowHandler;
  onAutoCueClick: (entry: LegacyEntryView) => unknown;
  onTextPlayToggleClick: RowHandler;
  onTextStopClick: RowHandler;
  onVideoPlayToggleClick: RowHandler;
  onVideoStopClick: RowHandler;
  /** The row's play button of a text or video page. */
  findTextPlayToggleBtn: (id: string) => HTMLElement | null;
  findVideoPlayToggleBtn: (id: string) => HTMLElement | null;
  /** A master's slaves take its selected row. */
  notifySelectedRow: (id: string) => void;

  /** Stops the live video (Delete of its page). */
  stopVideo: (id: string) => Promise<unknown>;
}

export type InputHooks = InputHookSet;

let hooks: InputHooks = unwired('input');

export function setInputHooks(all: InputHooks): void {
  hooks = all;
}

/**
 * The click order: the first class found around the target decides. Text
 * buttons also carry the sound buttons' classes for their look, so they come
 * first. `null`: handled where the control is built.
 */
const CLICK_ORDER: ReadonlyArray<[string, ((entry: LegacyEntryView, el: HTMLElement) => unknown) | null]> = [
  ['content-link', (_e, el) => openLinkPreview(el.dataset.url, el.textContent ?? '', 'web')],
  ['content-image', (_e, el) => openLinkPreview(el.dataset.url, el.getAttribute('title') ?? '', 'image')],
  [ROW_CLASSES.edit, null],
  ['text-play-toggle-btn', (e, el) => hooks.onTextPlayToggleClick(e, el)],
  ['text-stop-btn', (e, el) => hooks.onTextStopClick(e, el)],
  ['play-toggle-btn', (e, el) => hooks.onPlayToggleClick(e, el)],
  ['stop-btn', (e, el) => hooks.onStopClick(e, el)],
  ['cue-lock-btn', (e, el) => hooks.onLockToggleClick(e, el)],
  ['auto-cue-btn', (e) => hooks.onAutoCueClick(e)],
  ['video-play-toggle-btn', (e, el) => hooks.onVideoPlayToggleClick(e, el)],
  ['video-stop-btn', (e, el) => hooks.onVideoStopClick(e, el)],
  ['auto-advance-btn', null],
];

function entryById(id: string | undefined | null): LegacyEntryView | undefined {
  if (id === undefined || id === null) return undefined;
  return state.currentEntries.find((e) => rowFieldsOf(e).id === id);
}

/** The page of a row control: its own `data-id`, else its row's. */
function entryOfControl(el: HTMLElement): LegacyEntryView | undefined {
  return entryById(el.dataset.id ?? el.closest<HTMLElement>('[data-id]')?.dataset.id);
}

function report(error: unknown): void {
  console.error('row control failed:', error);
}

/**
 * A link or picture of a content text opens in the preview window, beside
 * the show: never in the control window and never on the projector by itself.
 */
function openLinkPreview(url: string | undefined, title: string, kind: 'web' | 'image'): Promise<unknown> {
  if (!url) return Promise.resolve(false);
  return controlApi().openLinkPreview(url, title, kind);
}

const PREVIEW_CLASSES = new Set(['content-link', 'content-image']);

/** The rows' click delegation. */
export function onRowClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  for (const [cls, act] of CLICK_ORDER) {
    const el = target.closest<HTMLElement>(`.${cls}`);
    if (!el) continue;
    if (PREVIEW_CLASSES.has(cls)) event.preventDefault();
    if (!act) return;
    const entry = entryOfControl(el);
    if (!entry) return;
    try {
      void Promise.resolve(act(entry, el)).catch(report);
    } catch (error) {
      report(error);
    }
    return;
  }
}

// --- the selected row -----------------------------------------------------------------------------------

/** Selects a row (arrow keys, every start of a page); a master passes the selection to its slaves. */
export function selectRow(id: string): void {
  if (state.selectedRowId === id) return;
  state.selectedRowId = id;
  updateSelectedRowHighlight();
  if (state.role === 'master') hooks.notifySelectedRow(id);
}

// --- keys -------------------------------------------------------------------------------------------------

/** Input types whose control keeps Space and the arrows for itself; any other input takes typing. */
const CONTROL_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'color']);

export type FocusKind = 'text' | 'control' | 'other';

export function focusKindOf(el: Element | null): FocusKind {
  if (!el) return 'other';
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable) return 'text';
  if (el instanceof HTMLInputElement) return CONTROL_INPUTS.has(el.type.toLowerCase()) ? 'control' : 'text';
  return 'other';
}

export interface KeyContext {
  key: 'ArrowUp' | 'ArrowDown' | 'Space' | 'other';
  /** The operating system's auto-repeat, or a press while the same key is still held. */
  repeat: boolean;
  /** Preferences, master address or message dialog shown. */
  blockingDialog: boolean;
  editDialog: boolean;
  focus: FocusKind;
  slave: boolean;
  selected: boolean;
}

export type KeyOutcome = 'default' | 'none' | 'audition' | 'up' | 'down' | 'go';

/** The keys' rules, in order; `prevent` is whether the key's default (scrolling, a button's click) is kept from happening. */
export function keyRule(c: KeyContext): { outcome: KeyOutcome; prevent: boolean } {
  if (c.key === 'other' || c.blockingDialog || c.focus === 'text') return { outcome: 'default', prevent: false };
  if (c.focus === 'control' && !c.editDialog) return { outcome: 'default', prevent: false };
  if (c.editDialog) return { outcome: c.key === 'Space' && !c.repeat ? 'audition' : 'none', prevent: true };
  if (c.key !== 'Space') return { outcome: c.key === 'ArrowUp' ? 'up' : 'down', prevent: true };
  // A held Space fires its page once.
  return { outcome: c.slave || !c.selected || c.repeat ? 'none' : 'go', prevent: true };
}

/** An in-page overlay (class `dlog-overlay`) shows while it carries `show`; other elements while not hidden. */
const shown = (doc: Document, id: string) => {
  const el = doc.getElementById(id);
  if (!el || el.hidden || el.style.display === 'none') return false;
  return !el.classList.contains('dlog-overlay') || el.classList.contains('show');
};

function keyOf(event: KeyboardEvent): KeyContext['key'] {
  if (event.key === 'ArrowUp' || event.key === 'ArrowDown') return event.key;
  return event.code === 'Space' || event.key === ' ' ? 'Space' : 'other';
}

let spaceHeld = false;
let previewSpaceLastTriggeredAt = 0;
let now: () => number = () => Date.now();

/** For tests: the clock of the audition's debounce. */
export function setInputClock(clock: () => number): void {
  now = clock;
}

function moveSelection(doc: Document, step: 1 | -1): void {
  const list = state.currentEntries;
  if (list.length === 0) return;
  const at = state.selectedRowId === null ? -1 : list.findIndex((e) => rowFieldsOf(e).id === state.selectedRowId);
  const index = at < 0 ? (step > 0 ? 0 : list.length - 1) : Math.min(list.length - 1, Math.max(0, at + step));
  const id = rowFieldsOf(list[index]!).id;
  selectRow(id);
  for (const row of doc.querySelectorAll<HTMLElement>('.content-item')) {
    if (row.dataset.id === id) {
      row.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      break;
    }
  }
}

/** Space on the main view: exactly what a click on the selected row's own play button does. */
function fireSelected(): void {
  const entry = entryById(state.selectedRowId);
  if (!entry) return;
  const { id, stype } = rowFieldsOf(entry);
  const run = (handler: RowHandler, button: HTMLElement | null) => {
    if (!button) return;
    void Promise.resolve(handler(entry, button)).catch(report);
  };
  if (stype === 'sound') run(hooks.onPlayToggleClick, findPlayToggleBtn(id));
  else if (stype === 'video') run(hooks.onVideoPlayToggleClick, hooks.findVideoPlayToggleBtn(id));
  else if (stype === 'text') run(hooks.onTextPlayToggleClick, hooks.findTextPlayToggleBtn(id));
}

function pressAudition(doc: Document): void {
  if (now() - previewSpaceLastTriggeredAt < PREVIEW_SPACE_DEBOUNCE_MS) return;
  previewSpaceLastTriggeredAt = now();
  const pause = doc.getElementById('previewPauseBtn') as HTMLButtonElement | null;
  const play = doc.getElementById('previewPlayBtn') as HTMLButtonElement | null;
  if (pause && !pause.disabled) pause.click();
  else if (play && !play.disabled) play.click();
}

export function onKeyDown(event: KeyboardEvent): void {
  const doc = (event.target as Node | null)?.ownerDocument ?? document;
  const key = keyOf(event);
  const held = key === 'Space' && spaceHeld;
  if (key === 'Space') spaceHeld = true;
  const { outcome, prevent } = keyRule({
    key,
    repeat: event.repeat || held,
    blockingDialog: ['timelineDlogOverlay', 'masterIpDlogOverlay', 'messageDlogOverlay'].some((id) => shown(doc, id)) || !!doc.querySelector('.ov-dialog-backdrop'),
    editDialog: shown(doc, 'appendDlogOverlay'),
    focus: focusKindOf(doc.activeElement),
    slave: state.role === 'slave',
    selected: entryById(state.selectedRowId) !== undefined,
  });
  if (prevent) event.preventDefault();
  if (outcome === 'audition') pressAudition(doc);
  else if (outcome === 'up') moveSelection(doc, -1);
  else if (outcome === 'down') moveSelection(doc, 1);
  else if (outcome === 'go') fireSelected();
}

/** Space's release: the next press is a new one; in the edit dialog a focused button must not click itself as well. */
export function onKeyUp(event: KeyboardEvent): void {
  if (keyOf(event) !== 'Space') return;
  spaceHeld = false;
  const doc = (event.target as Node | null)?.ownerDocument ?? document;
  if (!shown(doc, 'appendDlogOverlay')) return;
  const focused = doc.activeElement;
  if (focused instanceof HTMLButtonElement || (focused instanceof HTMLInputElement && CONTROL_INPUTS.has(focused.type.toLowerCase()))) event.preventDefault();
}

// --- Delete -----------------------------------------------------------------------------------------------

/** Deletes the ticked page once confirmed; nothing keeps sounding or showing for it. */
export async function deleteChosenEntry(): Promise<void> {
  const entry = entryById(state.selectedDeleteId);
  if (!entry) return;
  const { id, pageNumber, title } = rowFieldsOf(entry);
  if (!(await showConfirmDialog(t('deleteEntryConfirm', pageNumber, title === '' ? t('untitledEntry') : title)))) return;
  const api = controlApi();
  if (state.playback.entryId === id && state.playback.status !== 'idle') {
    await api.stopAudio();
    state.playback = { entryId: null, status: 'idle' };
  }
  if (state.videoPlayback.entryId === id && state.videoPlayback.status !== 'idle') {
    await hooks.stopVideo(id);
    state.videoPlayback = { entryId: null, status: 'idle' };
  }
  if (state.standbyIds.has(id)) {
    await api.clearStandby(id);
    consumeStandby(id);
  }
  await api.deleteEntry(id);
  state.selectedDeleteId = null;
  renderAll(state.currentEntries.filter((e) => rowFieldsOf(e).id !== id));
}

/** Registers the rows' click delegation, the window's keys and the Delete button, once. */
export function mountInput(content: HTMLElement, win: Window = window, deleteButton: HTMLElement | null = win.document.getElementById('deleteBtn')): void {
  content.addEventListener('click', onRowClick);
  win.addEventListener('keyup', onKeyUp);
  win.addEventListener('keydown', onKeyDown);
  // A key released while the window had no focus never reaches it.
  win.addEventListener('blur', () => (spaceHeld = false));
  deleteButton?.addEventListener('click', () => void deleteChosenEntry().catch((error: unknown) => console.error('delete failed:', error)));
}
