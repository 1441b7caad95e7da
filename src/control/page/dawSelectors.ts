/**
 * The DAW selectors of a row's title line: the DAW label (offering only the
 * DAWs found running, plus a stored one shown as not running) and the action
 * sent when the page starts. A change of either saves both together. The list
 * of running DAWs is asked of the main process at load and every 5 s; a new
 * list refills the selectors in place, never redrawing the running order, so
 * an open edit, focus and the scroll position stay.
 *
 * Use: `const build = mountDawSelectors(rowsContainer, deps)` once; `build(entry)`
 * answers a row's controls (a span of class `daw-trigger-actions`).
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { element } from '../../core/page/element.js';
import { t } from '../../core/page/i18n.js';
import { DAW_ACTIONS, DAW_NAMES } from './dawTrigger.js';
import type { RowPage } from './rowText.js';

export const DAW_CLASSES = { actions: 'daw-trigger-actions', name: 'daw-select', action: 'daw-action-select' } as const;

export const DAW_REFRESH_MS = 5000;

const ACTION_LABELS = {
  none: 'dawActionNone',
  play: 'dawActionPlay',
  rec: 'dawActionRec',
  stop: 'dawActionStop',
} as const satisfies Record<(typeof DAW_ACTIONS)[number], string>;

/** The DAW names found running at the last scan; empty until the first answer. */
let runningDaws: readonly string[] = [];

export function currentRunningDaws(): readonly string[] {
  return runningDaws;
}

const idOf = (page: RowPage) => String(page.id ?? '');
const storedName = (page: RowPage) => (typeof page.dawName === 'string' && page.dawName !== '' ? page.dawName : 'none');
const storedAction = (page: RowPage) => (DAW_ACTIONS.includes(page.dawAction as never) ? String(page.dawAction) : 'none');

/** Refills a DAW selector: "(none)", the running DAWs in order, and the kept choice marked when it is not running. */
export function populateDawSelectOptions(select: HTMLSelectElement): void {
  const keep = select.value || select.dataset.savedName || 'none';
  const doc = select.ownerDocument;
  const options = [element('option', { text: t('dawNameNone'), attrs: { value: 'none' } }, doc)];
  for (const name of DAW_NAMES) if (name !== 'none' && runningDaws.includes(name)) options.push(element('option', { text: name, attrs: { value: name } }, doc));
  if (keep !== 'none' && !runningDaws.includes(keep)) options.push(element('option', { text: t('dawNameMissing', keep), attrs: { value: keep } }, doc));
  select.replaceChildren(...options);
  select.value = keep;
}

/** The row's two selectors; disabled on a slave. The action follows the DAW selector at once. */
export function buildDawTriggerControls(doc: Document, page: RowPage, disabled = false): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = DAW_CLASSES.actions;
  span.title = t('dawTriggerTitle');
  const id = idOf(page);

  const name = doc.createElement('select');
  name.className = DAW_CLASSES.name;
  name.dataset.id = id;
  name.dataset.savedName = storedName(page);
  name.disabled = disabled;
  name.setAttribute('aria-label', t('dawTriggerTitle'));
  populateDawSelectOptions(name);

  const action = doc.createElement('select');
  action.className = DAW_CLASSES.action;
  action.dataset.id = id;
  action.append(...DAW_ACTIONS.map((value) => element('option', { text: t(ACTION_LABELS[value]), attrs: { value } }, doc)));
  action.value = storedAction(page);
  action.disabled = disabled || name.value === 'none';
  action.setAttribute('aria-label', t('dawTriggerTitle'));

  span.append(name, action);
  return span;
}

export interface DawSelectorDeps {
  /** The page of a row, from the drawn running order, by id. */
  findEntry(id: string): LegacyEntryView | undefined;
  /** The bridge's `updateEntry`: stores the whole page, answers the stored record. */
  updateEntry(entry: LegacyEntryView): Promise<LegacyEntryView>;
  /** Puts the stored record in place of the page and redraws its row. */
  applyStored(stored: LegacyEntryView): void;
  /** The bridge's `getRunningDaws`. */
  getRunningDaws(): Promise<string[]>;
  /** True on a slave: the selectors are disabled and changes are ignored. */
  isSlave(): boolean;
}

/** A change of either selector: both values saved together; a failing save puts the stored values back. */
async function onDawSelectChange(container: HTMLElement, select: HTMLSelectElement, deps: DawSelectorDeps): Promise<void> {
  const id = select.dataset.id ?? '';
  const page = deps.findEntry(id);
  const controls = select.closest(`.${DAW_CLASSES.actions}`);
  const name = controls?.querySelector<HTMLSelectElement>(`select.${DAW_CLASSES.name}`);
  const action = controls?.querySelector<HTMLSelectElement>(`select.${DAW_CLASSES.action}`);
  if (!page || !name || !action || !container.contains(select)) return;
  const restore = () => {
    name.value = storedName(page);
    populateDawSelectOptions(name);
    action.value = storedAction(page);
    action.disabled = deps.isSlave() || name.value === 'none';
  };
  if (deps.isSlave()) return restore();
  // The action follows the label before the save answers.
  action.disabled = name.value === 'none';
  let stored: LegacyEntryView;
  try {
    stored = await deps.updateEntry({ ...page, dawName: name.value, dawAction: action.value as LegacyEntryView['dawAction'] });
  } catch (error) {
    console.error('the DAW trigger could not be saved:', error);
    return restore();
  }
  deps.applyStored(stored);
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((name, i) => name === b[i]);

/** Asks for the running DAWs; a new list refills every DAW selector in place, an unchanged one touches nothing. */
export async function refreshRunningDaws(container: ParentNode, getRunningDaws: () => Promise<string[]>): Promise<void> {
  let answer: string[];
  try {
    answer = await getRunningDaws();
  } catch (error) {
    console.error('起動中DAWの取得に失敗しました:', error);
    return;
  }
  const names = Array.isArray(answer) ? answer.filter((name): name is string => typeof name === 'string') : [];
  if (sameList(names, runningDaws)) return;
  runningDaws = names;
  for (const select of container.querySelectorAll<HTMLSelectElement>(`select.${DAW_CLASSES.name}`)) populateDawSelectOptions(select);
}

/**
 * Listens on the rows' container for the selectors' changes, starts the scan
 * at once and every 5 s, and answers the builder of a row's controls.
 */
export function mountDawSelectors(container: HTMLElement, deps: DawSelectorDeps): (entry: RowPage) => HTMLSpanElement {
  container.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    if (target.classList.contains(DAW_CLASSES.name) || target.classList.contains(DAW_CLASSES.action)) void onDawSelectChange(container, target, deps);
  });
  const refresh = () => void refreshRunningDaws(container, deps.getRunningDaws);
  refresh();
  setInterval(refresh, DAW_REFRESH_MS);
  return (entry) => buildDawTriggerControls(container.ownerDocument, entry, deps.isSlave());
}
