/**
 * The auto-advance controls of a row's title line: what follows the page's
 * natural end (loop, goto a page, next; the modes exclude each other) and
 * whether it starts by itself at its planned time during a show. Every change
 * shows in its row at once and is stored through `updateEntry`; the stored
 * answer then replaces the page and its row is drawn again. On a slave the
 * controls are disabled.
 *
 * Use: `const build = mountAutoAdvance(rowsContainer, deps)` once; `build(entry)`
 * answers a row's controls (a span of class `auto-advance-actions`). The
 * container's own click and change listeners (added here) act on them.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { t } from '../../core/page/i18n.js';
import { numOr } from '../../base/common/values.js';
import type { RowPage } from './rowText.js';

export type AutoAdvanceMode = 'none' | 'loop' | 'goto' | 'next';
type ButtonMode = Exclude<AutoAdvanceMode, 'none'>;

export const AUTO_ADVANCE_ICONS: Readonly<Record<ButtonMode, string>> = { loop: '🔁', goto: '🎯', next: '⏭' };

export const AUTO_ADVANCE_CLASSES = {
  actions: 'auto-advance-actions',
  button: 'auto-advance-btn',
  gotoInput: 'auto-advance-goto-input',
  executeLabel: 'auto-execute-label',
  executeCheckbox: 'auto-execute-checkbox',
  active: 'is-active',
} as const;

/** On the page's body while the show clock exists: the chain holds, and set modes show held instead of armed. */
export const AUTO_CHAIN_HELD_CLASS = 'auto-chain-held';

/** Shows every row's set mode held (a show clock exists) or armed; one class, so no row is redrawn. */
export function showAutoChainHeld(doc: Document, held: boolean): void {
  doc.body?.classList.toggle(AUTO_CHAIN_HELD_CLASS, held);
}

/** What the controls need of the window. */
export interface AutoAdvanceDeps {
  /** The page of a row, from the drawn running order, by id. */
  findEntry(id: string): LegacyEntryView | undefined;
  /** The bridge's `updateEntry`: stores the whole page, answers the stored record. */
  updateEntry(entry: LegacyEntryView): Promise<LegacyEntryView>;
  /** Puts the stored record in place of the page and redraws the running order. */
  applyStored(stored: LegacyEntryView): void;
  /** Ends the page's running text wait without a chain; absent until the auto-chain is built. */
  cancelAutoChain?(entryId: string): void;
  /** The in-page message dialog. */
  alert(message: string): void;
  /** True on a slave: the controls are disabled and changes are ignored. */
  isSlave(): boolean;
}

const MODES: readonly AutoAdvanceMode[] = ['none', 'loop', 'goto', 'next'];

/** The page's mode; anything but the four names reads as "none". */
export function modeOf(page: RowPage): AutoAdvanceMode {
  return MODES.includes(page.autoAdvanceMode as AutoAdvanceMode) ? (page.autoAdvanceMode as AutoAdvanceMode) : 'none';
}

/** The page's goto target, or null (absent or unreadable). */
export function gotoPageOf(page: RowPage): number | null {
  return numOr(page.autoAdvanceGotoPage, null);
}

const idOf = (page: RowPage) => String(page.id ?? '');

/** The goto button's tooltip names the stored target while one is set, whatever the mode. */
function gotoTitle(page: RowPage): string {
  const target = gotoPageOf(page);
  return target === null ? t('autoGotoTitleUnset') : t('autoGotoTitle', target);
}

/** One mode button: its glyph, the page's id and its mode, active while the page has that mode. */
export function buildAutoAdvanceModeBtn(doc: Document, page: RowPage, mode: ButtonMode, title: string, disabled = false): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = AUTO_ADVANCE_CLASSES.button;
  if (modeOf(page) === mode) button.classList.add(AUTO_ADVANCE_CLASSES.active);
  button.dataset.id = idOf(page);
  button.dataset.mode = mode;
  button.title = title;
  button.textContent = AUTO_ADVANCE_ICONS[mode];
  button.disabled = disabled;
  return button;
}

/** The five controls of a row, in order: loop, goto, goto page field, next, auto-execute. */
export function buildAutoAdvanceButtons(doc: Document, page: RowPage, disabled = false): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = AUTO_ADVANCE_CLASSES.actions;
  const id = idOf(page);

  const input = doc.createElement('input');
  input.type = 'number';
  input.step = 'any';
  input.className = AUTO_ADVANCE_CLASSES.gotoInput;
  if (modeOf(page) === 'goto') input.classList.add(AUTO_ADVANCE_CLASSES.active);
  input.dataset.id = id;
  input.placeholder = '#';
  input.title = t('autoGotoPagePrompt');
  input.value = String(gotoPageOf(page) ?? '');
  input.disabled = disabled;

  const label = doc.createElement('label');
  label.className = AUTO_ADVANCE_CLASSES.executeLabel;
  label.title = t('autoExecuteTitle');
  const checkbox = doc.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.className = AUTO_ADVANCE_CLASSES.executeCheckbox;
  checkbox.dataset.id = id;
  checkbox.checked = page.autoExecute === true;
  checkbox.disabled = disabled;
  label.append(checkbox, doc.createTextNode(t('autoExecuteLabel')));

  span.append(
    buildAutoAdvanceModeBtn(doc, page, 'loop', t('autoLoopTitle'), disabled),
    buildAutoAdvanceModeBtn(doc, page, 'goto', gotoTitle(page), disabled),
    input,
    buildAutoAdvanceModeBtn(doc, page, 'next', t('autoNextTitle'), disabled),
    label,
  );
  return span;
}

/** The changes of a page still being stored: the latest one's number, and the page as last stored. */
const storing = new Map<string, { latest: number; confirmed: LegacyEntryView }>();

/**
 * Stores one change of the page. The row shows the change at once; once the
 * store answers, the stored record takes its place. A failing store puts back
 * the page as last stored and says nothing. Of quick changes to one page only
 * the latest's answer is drawn, so the row never steps back through the
 * earlier ones.
 */
async function store(page: LegacyEntryView, change: Partial<LegacyEntryView>, deps: AutoAdvanceDeps): Promise<boolean> {
  const id = idOf(page);
  const changed = { ...page, ...change };
  const pending = storing.get(id) ?? { latest: 0, confirmed: page };
  const turn = ++pending.latest;
  storing.set(id, pending);
  deps.applyStored(changed);
  let ok = true;
  try {
    pending.confirmed = await deps.updateEntry(changed);
  } catch {
    ok = false;
  }
  if (pending.latest === turn) {
    storing.delete(id);
    deps.applyStored(pending.confirmed);
  }
  return ok;
}

/**
 * A press of a mode button: the mode, or "none" when it already is that mode.
 * Goto without a target alerts and stores nothing; turning the mode off ends
 * the page's text wait without a chain.
 */
export async function onAutoAdvanceBtnClick(page: LegacyEntryView, mode: ButtonMode, deps: AutoAdvanceDeps): Promise<void> {
  if (deps.isSlave()) return;
  const next: AutoAdvanceMode = modeOf(page) === mode ? 'none' : mode;
  if (next === 'goto' && gotoPageOf(page) === null) {
    deps.alert(t('autoGotoPageInvalidAlert'));
    return;
  }
  if (next === 'none') deps.cancelAutoChain?.(idOf(page));
  await store(page, { autoAdvanceMode: next }, deps);
}

/**
 * A committed change of the goto field: empty stores no target, a number
 * stores it as typed (2.5 included), anything else alerts and puts the stored
 * target back. The mode stays.
 */
export async function onAutoAdvanceGotoInputChange(page: LegacyEntryView, input: HTMLInputElement, deps: AutoAdvanceDeps): Promise<void> {
  const restore = () => {
    input.value = String(gotoPageOf(page) ?? '');
  };
  if (deps.isSlave()) return restore();
  const text = input.value.trim();
  // A number field answers "" for text it cannot read; its validity tells that from an emptied field.
  const unreadable = text === '' ? input.validity?.badInput === true : !Number.isFinite(Number(text));
  if (unreadable) {
    deps.alert(t('autoGotoPageInvalidAlert'));
    return restore();
  }
  if (!(await store(page, { autoAdvanceGotoPage: text === '' ? null : Number(text) }, deps))) restore();
}

/** The auto-execute checkbox: stores its state. */
export async function onAutoExecuteChange(page: LegacyEntryView, checkbox: HTMLInputElement, deps: AutoAdvanceDeps): Promise<void> {
  const stored = page.autoExecute === true;
  if (deps.isSlave() || !(await store(page, { autoExecute: checkbox.checked }, deps))) checkbox.checked = stored;
}

function pageOf(element: HTMLElement, deps: AutoAdvanceDeps): LegacyEntryView | undefined {
  const id = element.dataset.id;
  return id === undefined ? undefined : deps.findEntry(id);
}

/**
 * Listens on the rows' container for the controls' clicks and changes and
 * answers the builder of a row's controls (disabled while the window is a slave).
 */
export function mountAutoAdvance(container: HTMLElement, deps: AutoAdvanceDeps): (entry: RowPage) => HTMLSpanElement {
  container.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.(`button.${AUTO_ADVANCE_CLASSES.button}`);
    if (!(button instanceof HTMLElement) || !container.contains(button)) return;
    const page = pageOf(button, deps);
    const mode = button.dataset.mode as ButtonMode | undefined;
    if (page && mode && mode in AUTO_ADVANCE_ICONS) void onAutoAdvanceBtnClick(page, mode, deps);
  });
  container.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    const page = pageOf(target, deps);
    if (!page) return;
    if (target.classList.contains(AUTO_ADVANCE_CLASSES.gotoInput)) void onAutoAdvanceGotoInputChange(page, target, deps);
    else if (target.classList.contains(AUTO_ADVANCE_CLASSES.executeCheckbox)) void onAutoExecuteChange(page, target, deps);
  });
  return (entry) => buildAutoAdvanceButtons(container.ownerDocument, entry, deps.isSlave());
}
