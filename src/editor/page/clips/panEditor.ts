/**
 * The pan part of the detail panel: the selected clip's keyframe rows (time,
 * left/right, front/back, gain), the buttons that add, insert, delete and time
 * keyframes from the audition's position, and the 64 by 64 joystick that sets
 * the left/right and front/back of the one row chosen for it (front at the
 * bottom; without a back pair only the front half can be reached).
 */
import { numOr } from '../../../base/common/values.js';
import type { PanKeyframe } from '../../../core/common/soundModel.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import { button, element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { state } from '../../../control/page/state.js';
import { clipHooks } from './clipHooks.js';
import { refreshCurrentTrackTimeline } from './clipLanes.js';
import { previewPanKeyframeTime, selectedClip } from './clipTimeline.js';
import { isDialogLocked } from './dialogLock.js';

/**
 * Stands in for the pad's measured width while that is 0, as for an element without layout.
 */
export const PAN_PAD_PX = 64;

/**
 * Math.round takes halves toward positive infinity, so -0.25 becomes -0.2 here and 0.25 becomes
 * 0.3.
 */
const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * NaN passes straight through, so callers make the value finite first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The selected clip's list, made when it has none; without a clip, an empty list that belongs to nothing. */
export function currentPanKeyframesArray(): PanKeyframe[] {
  // The clip's own array is returned, not a copy: callers push, splice and set fields on it to
  // edit the clip. Whatever is pushed into the list returned without a clip is lost.
  const clip = selectedClip();
  if (!clip) return [];
  if (!Array.isArray(clip.panKeyframes)) clip.panKeyframes = [];
  return clip.panKeyframes;
}

/** The midpoint an insertion takes, rounded to 0.1 s with halves upward. */
export function insertedKeyframeTime(keyframes: readonly PanKeyframe[], index: number, where: 'before' | 'after'): number {
  // A missing or unusable time counts as 0, for this keyframe and for its neighbour.
  const here = numOr(keyframes[index]?.time, 0);
  // At the ends there is no neighbour to halve towards. Before the first keyframe the other point
  // is 0, so 1.0 gives 0.5; after the last it is one second later, so 2.0 gives 2.5.
  const other =
    where === 'before' ? (index > 0 ? numOr(keyframes[index - 1]?.time, 0) : 0) : index < keyframes.length - 1 ? numOr(keyframes[index + 1]?.time, 0) : here + 1;
  // The tiny addend lifts a half that binary fractions leave just below the limit. Times 1 and 1.1
  // have the midpoint 1.05, thus 10.5 tenths, which becomes 11 and returns 1.1: the result can
  // equal a neighbour's time.
  return Math.floor(((here + other) / 2) * 10 + 0.5 + 1e-9) / 10;
}

/** The cue-offset cell: the keyframe's time on the cue, empty for a clip that starts at 0. */
export function panKeyframeCueOffsetText(time: number): string {
  // Keyframe times count from the clip's start, so the cue time is the sum: 2.5 in a clip that
  // starts at 10 shows 12.5.
  const start = numOr(selectedClip()?.startSeconds, 0);
  return start > 0 ? (t('panTimeCueOffset', (time + start).toFixed(1)) as string) : '';
}

/** Left/right and front/back for a pointer at x, y (0…1 across the pad); front is at the bottom. */
export function panFromPad(x: number, y: number, hasBackPair: boolean): { lr: number; fb: number } {
  // Holding the pointer to the pad's edge lets a drag go on outside it without leaving -1…1.
  const cx = clamp(x, 0, 1);
  let cy = clamp(y, 0, 1);
  // y 0.5 is front/back 0, so the whole upper half gives 0 when there is no back pair.
  if (!hasBackPair) cy = Math.max(0.5, cy);
  // y grows downward while front/back grows toward the top, hence the inversion: y 1 gives -1, y 0
  // gives 1, and y 0.6666 gives -0.3332, rounded to -0.33.
  return { lr: round2(2 * cx - 1), fb: round2((1 - cy) * 2 - 1) };
}

const byId = <T extends HTMLElement = HTMLElement>(id: string, doc: Document = document) => doc.getElementById(id) as T | null;
/**
 * Read from the input field, not from the track, so it follows typing at once. Blank text or a
 * missing field means no back pair; any other text counts as one.
 */
const hasBackPair = (doc: Document) => (byId<HTMLInputElement>('trackDetailPanBackChannelStart', doc)?.value ?? '').trim() !== '';

/**
 * The min and max attributes do not keep a user from typing a value beyond them; `onRowInput` does
 * the limiting.
 */
function numberCell(doc: Document, cls: string, value: number, attrs: Record<string, string>, titleKey: TranslationKey): HTMLInputElement {
  const input = element('input', { class: `${cls} td-input num`, titleKey, attrs: { type: 'number', ...attrs } }, doc);
  input.value = String(value);
  return input;
}

function buildRow(doc: Document, keyframe: PanKeyframe, index: number): HTMLElement {
  // With the index at -1 no row matches, which is how "none chosen" is kept.
  const selected = index === state.dialog.currentSelectedPanKeyframeIndex;
  // The row's data-index is its only link to its keyframe. Every handler reads it back, so rows
  // must be rebuilt whenever an insertion or deletion shifts the positions.
  const row = element('div', { class: selected ? 'pan-keyframe-row is-row-selected' : 'pan-keyframe-row', dataset: { index: String(index) } }, doc);
  const time = numOr(keyframe.time, 0);
  const inserts = element('span', { class: 'pan-keyframe-insert-group' }, doc);
  inserts.append(
    button({ class: 'pan-keyframe-insert-before-btn dlog-small-btn', textKey: 'panInsertBeforeBtn', titleKey: 'panInsertBeforeTitle' }, doc),
    button({ class: 'pan-keyframe-insert-after-btn dlog-small-btn', textKey: 'panInsertAfterBtn', titleKey: 'panInsertAfterTitle' }, doc),
  );
  // Only the displayed time is rounded; a stored time with more decimals stays as it is until it
  // is edited.
  row.append(
    element('span', { class: 'pan-keyframe-index num', text: String(index + 1) }, doc),
    numberCell(doc, 'pan-keyframe-time', round1(time), { min: '0', step: '0.1' }, 'panTimeTitle'),
    button({ class: 'pan-keyframe-set-time-btn dlog-small-btn', textKey: 'setFromPositionBtn', titleKey: 'panSetTimeTitle' }, doc),
    element('span', { class: 'pan-keyframe-cue-offset num', text: panKeyframeCueOffsetText(time) }, doc),
    numberCell(doc, 'pan-keyframe-lr', numOr(keyframe.lr, 0), { min: '-1', max: '1', step: '0.1' }, 'panLrLabel'),
    numberCell(doc, 'pan-keyframe-fb', numOr(keyframe.fb, 0), { min: '-1', max: '1', step: '0.1' }, 'panFbLabel'),
    numberCell(doc, 'pan-keyframe-gain', numOr(keyframe.gain, 0), { step: '0.5' }, 'panGainLabel'),
    inserts,
    button({ class: 'pan-keyframe-remove-btn dlog-small-btn', textKey: 'trackRemoveBtn', titleKey: 'panRemoveKeyframeTitle' }, doc),
  );
  return row;
}

/** Rebuilds every row; the add button shows only while the list is empty. */
export function renderPanKeyframeList(doc: Document = document): void {
  const list = byId('trackDetailPanKeyframeList', doc);
  if (!list) return;
  const keyframes = currentPanKeyframesArray();
  // Replacing the rows also drops the focused input, so this suits changes to the list itself and
  // not single keystrokes.
  list.replaceChildren(...keyframes.map((keyframe, i) => buildRow(doc, keyframe, i)));
  const add = byId('trackDetailPanAddKeyframeBtn', doc);
  if (add) add.hidden = keyframes.length > 0;
  const header = byId('trackDetailPanHeader', doc);
  if (header) header.hidden = keyframes.length === 0;
  // Comes last so that the handle and the back markers match the list just drawn, including an
  // empty one, which hides the handle.
  updatePanJoystick(keyframes, doc);
}

/**
 * Maps -1…1 to 0…width, with the top inverted because front is at the bottom. On 64 px, left/right
 * 0.5 gives left 48 px and front/back -0.5 gives top 48 px. The width serves both directions, so
 * the pad has to be square.
 */
export function updatePanJoystickHandlePosition(keyframe: PanKeyframe, doc: Document = document): void {
  const pad = byId('panJoystickPad', doc);
  const handle = byId('panJoystickHandle', doc);
  if (!pad || !handle) return;
  const w = pad.clientWidth || PAN_PAD_PX;
  handle.style.left = `${((numOr(keyframe.lr, 0) + 1) / 2) * w}px`;
  handle.style.top = `${(1 - (numOr(keyframe.fb, 0) + 1) / 2) * w}px`;
}

/**
 * The markers and the pad's class depend on the back pair alone; the handle depends on the chosen
 * row. That is why the markers are set before a missing handle can end the method.
 */
export function updatePanJoystick(keyframes: readonly PanKeyframe[], doc: Document = document): void {
  const back = hasBackPair(doc);
  for (const id of ['panJoystickMarkerBL', 'panJoystickMarkerBR']) {
    const marker = byId(id, doc);
    if (marker) marker.hidden = !back;
  }
  byId('panJoystickPad', doc)?.classList.toggle('has-back-pair', back);
  const handle = byId('panJoystickHandle', doc);
  // An index of -1, or one past the end, finds nothing and hides the handle.
  const keyframe = keyframes[state.dialog.currentSelectedPanKeyframeIndex];
  if (!handle) return;
  handle.hidden = !keyframe;
  if (keyframe) updatePanJoystickHandlePosition(keyframe, doc);
}

/**
 * Switches classes on the existing rows instead of rebuilding them, so a click into a number field
 * chooses its row and still leaves the field focused.
 */
function markChosenRow(doc: Document): void {
  for (const row of byId('trackDetailPanKeyframeList', doc)?.querySelectorAll<HTMLElement>('.pan-keyframe-row') ?? []) {
    row.classList.toggle('is-row-selected', Number(row.dataset.index) === state.dialog.currentSelectedPanKeyframeIndex);
  }
  updatePanJoystick(currentPanKeyframesArray(), doc);
}

/** Sets the joystick's keyframe from the pointer; the lanes and the audition wait for the release. */
export function applyPanJoystickFromEvent(event: MouseEvent, doc: Document = document): void {
  const pad = byId('panJoystickPad', doc);
  const keyframes = currentPanKeyframesArray();
  const keyframe = keyframes[state.dialog.currentSelectedPanKeyframeIndex];
  if (!pad || !keyframe) return;
  // Measured in viewport coordinates, the same as the event's clientX and clientY. A pad without
  // size yields the centre instead of a division by zero.
  const box = pad.getBoundingClientRect();
  const x = box.width > 0 ? (event.clientX - box.left) / box.width : 0.5;
  const y = box.height > 0 ? (event.clientY - box.top) / box.height : 0.5;
  const { lr, fb } = panFromPad(x, y, hasBackPair(doc));
  keyframe.lr = lr;
  keyframe.fb = fb;
  // Writes the two fields directly. Setting a value from code fires no input event, so
  // `onRowInput` does not run and no reload follows each pointer move.
  const row = byId('trackDetailPanKeyframeList', doc)?.querySelector(`.pan-keyframe-row[data-index="${state.dialog.currentSelectedPanKeyframeIndex}"]`);
  const lrInput = row?.querySelector<HTMLInputElement>('.pan-keyframe-lr');
  const fbInput = row?.querySelector<HTMLInputElement>('.pan-keyframe-fb');
  if (lrInput) lrInput.value = String(lr);
  if (fbInput) fbInput.value = String(fb);
  updatePanJoystickHandlePosition(keyframe, doc);
}

/**
 * Shared ending for additions, insertions and deletions. The caller sets the chosen index
 * beforehand, because the rebuild reads it to mark the row and place the handle.
 */
function afterListChange(doc: Document): void {
  renderPanKeyframeList(doc);
  refreshCurrentTrackTimeline(doc);
  clipHooks.refreshLivePreviewIfNeeded();
}

export function insertPanKeyframe(index: number, where: 'before' | 'after', doc: Document = document): void {
  const keyframes = currentPanKeyframesArray();
  const here = keyframes[index];
  if (!here) return;
  // Position and gain are copied from the row whose button was pressed, not interpolated between
  // the neighbours; only the time is a midpoint.
  const fresh: PanKeyframe = { time: insertedKeyframeTime(keyframes, index, where), lr: numOr(here.lr, 0), fb: numOr(here.fb, 0), gain: numOr(here.gain, 0) };
  // "before" takes the pressed row's index and pushes that row down; "after" takes the place
  // behind it.
  keyframes.splice(where === 'before' ? index : index + 1, 0, fresh);
  // The insertion can shift the chosen keyframe, and the old index would then name a different
  // one.
  state.dialog.currentSelectedPanKeyframeIndex = -1;
  afterListChange(doc);
}

function addKeyframe(doc: Document): void {
  // Without a clip the list is a throwaway array, and the index set below would point at a
  // keyframe that no clip holds.
  if (!selectedClip() || isDialogLocked(doc)) return;
  const keyframes = currentPanKeyframesArray();
  const last = keyframes[keyframes.length - 1];
  // A first keyframe is centred at 0 s; a later one copies the last and sits one second after it,
  // so 2 gives 3.
  keyframes.push(
    last ? { time: round1(numOr(last.time, 0) + 1), lr: numOr(last.lr, 0), fb: numOr(last.fb, 0), gain: numOr(last.gain, 0) } : { time: 0, lr: 0, fb: 0, gain: 0 },
  );
  state.dialog.currentSelectedPanKeyframeIndex = keyframes.length - 1;
  afterListChange(doc);
}

/**
 * Stores the cleaned value but leaves the field's text alone, so typing is not disturbed: "2.04"
 * stays visible while 2 is stored. Left/right and front/back are held to -1…1; gain has no limit
 * here.
 */
function onRowInput(event: Event, doc: Document): void {
  const input = event.target as HTMLInputElement;
  const row = input.closest<HTMLElement>('.pan-keyframe-row');
  // An event from outside a row gives NaN, which finds no keyframe and ends the handler.
  const index = Number(row?.dataset.index);
  const keyframe = currentPanKeyframesArray()[index];
  if (!row || !keyframe) return;
  // A number field reports an empty string while its text is not a valid number, such as a lone
  // minus sign, so a half-typed value counts as 0.
  const value = input.value.trim() === '' ? 0 : Number(input.value);
  const n = Number.isFinite(value) ? value : 0;
  if (input.classList.contains('pan-keyframe-time')) {
    keyframe.time = round1(Math.max(0, n));
    const offset = row.querySelector('.pan-keyframe-cue-offset');
    if (offset) offset.textContent = panKeyframeCueOffsetText(keyframe.time);
    // Of the four fields, only the time redraws the lanes.
    refreshCurrentTrackTimeline(doc);
  } else if (input.classList.contains('pan-keyframe-lr')) keyframe.lr = clamp(n, -1, 1);
  else if (input.classList.contains('pan-keyframe-fb')) keyframe.fb = clamp(n, -1, 1);
  else if (input.classList.contains('pan-keyframe-gain')) keyframe.gain = n;
  else return;
  // Keeps the handle in step when the edited row is the one the joystick controls.
  if (index === state.dialog.currentSelectedPanKeyframeIndex) updatePanJoystickHandlePosition(keyframe, doc);
  clipHooks.refreshLivePreviewIfNeeded();
}

/**
 * One listener serves every row. The buttons are tested first, and a click anywhere else in a row
 * chooses it for the joystick.
 */
function onRowClick(event: MouseEvent, doc: Document): void {
  const target = event.target as HTMLElement;
  const row = target.closest<HTMLElement>('.pan-keyframe-row');
  if (!row) return;
  const index = Number(row.dataset.index);
  const keyframes = currentPanKeyframesArray();
  const keyframe = keyframes[index];
  if (!keyframe) return;
  // The row's buttons are controls of the locked body too; choosing a row for the joystick is no edit.
  if (target.closest('.pan-keyframe-remove-btn')) {
    keyframes.splice(index, 1);
    // Later rows move up by one, so the old index could silently choose the next keyframe.
    state.dialog.currentSelectedPanKeyframeIndex = -1;
    afterListChange(doc);
  } else if (target.closest('.pan-keyframe-set-time-btn')) {
    // The position is already capped at the clip's trimmed length: 10 s into a clip of 6 s gives
    // 6.
    keyframe.time = round1(previewPanKeyframeTime());
    const time = row.querySelector<HTMLInputElement>('.pan-keyframe-time');
    if (time) time.value = String(keyframe.time);
    const offset = row.querySelector('.pan-keyframe-cue-offset');
    if (offset) offset.textContent = panKeyframeCueOffsetText(keyframe.time);
    refreshCurrentTrackTimeline(doc);
    clipHooks.refreshLivePreviewIfNeeded();
  } else if (target.closest('.pan-keyframe-insert-before-btn')) insertPanKeyframe(index, 'before', doc);
  else if (target.closest('.pan-keyframe-insert-after-btn')) insertPanKeyframe(index, 'after', doc);
  else if (state.dialog.currentSelectedPanKeyframeIndex !== index) {
    state.dialog.currentSelectedPanKeyframeIndex = index;
    markChosenRow(doc);
  }
}

/**
 * Only the back corners receive an id, since `updatePanJoystick` has to find them to hide them.
 */
function cornerLabel(doc: Document, key: TranslationKey, corner: string, id?: string): HTMLElement {
  return element('span', { id, class: `pan-joystick-marker pan-joystick-marker-${corner}`, textKey: key }, doc);
}

/** Builds the pan editor into the detail panel's pan group; once, with the panel. */
export function buildPanEditor(doc: Document = document): void {
  const group = doc.querySelector<HTMLElement>('#trackDetailPanel .td-group-pan');
  const list = byId('trackDetailPanKeyframeList', doc);
  // The group and the list must already be in the panel. The check for an existing pad keeps a
  // second call from adding every listener twice.
  if (!group || !list || byId('panJoystickPad', doc)) return;
  const title = group.querySelector<HTMLElement>('.td-group-title');
  const help = button({ id: 'trackDetailPanHelpBtn', class: 'pan-help-btn dlog-small-btn', text: '?', titleKey: 'panHelpBtnTitle' }, doc);
  // Beside the title, not inside it: a change of language rewrites the title's text.
  if (title) {
    const head = element('div', { class: 'pan-title-row' }, doc);
    title.replaceWith(head);
    head.append(title, help);
  }
  const helpText = element('div', { id: 'trackDetailPanHelpText', class: 'pan-help-text' }, doc);
  helpText.hidden = true;
  helpText.append(
    element('strong', { class: 'pan-help-title', textKey: 'panHelpTitle' }, doc),
    element('p', { textKey: 'panHelpReason' }, doc),
    element('p', { textKey: 'panHelpFix' }, doc),
  );
  // The button has a parent only if a title was found; otherwise neither it nor the help text
  // enters the page.
  help.parentElement?.after(helpText);

  const pad = element('div', { id: 'panJoystickPad', class: 'pan-joystick-pad', titleKey: 'panJoystickTitle' }, doc);
  const handle = element('div', { id: 'panJoystickHandle', class: 'pan-joystick-handle' }, doc);
  handle.hidden = true;
  pad.append(
    cornerLabel(doc, 'panMarkerBL', 'bl', 'panJoystickMarkerBL'),
    cornerLabel(doc, 'panMarkerBR', 'br', 'panJoystickMarkerBR'),
    cornerLabel(doc, 'panMarkerFL', 'fl'),
    cornerLabel(doc, 'panMarkerFR', 'fr'),
    handle,
  );
  const header = element('div', { id: 'trackDetailPanHeader', class: 'pan-keyframe-header' }, doc);
  const timeHead = element('span', { class: 'pan-h-time' }, doc);
  timeHead.append(element('span', { textKey: 'panTimeHeaderLabel' }, doc), element('small', { class: 'pan-h-note', textKey: 'panTimeAxisNote' }, doc));
  header.append(
    element('span', { class: 'pan-h-index' }, doc),
    timeHead,
    element('span', { class: 'pan-h-lr', textKey: 'panLrHeaderLabel' }, doc),
    element('span', { class: 'pan-h-fb', textKey: 'panFbHeaderLabel' }, doc),
    element('span', { class: 'pan-h-gain', textKey: 'panGainHeaderLabel' }, doc),
  );
  const add = button({ id: 'trackDetailPanAddKeyframeBtn', class: 'dlog-small-btn pan-add-btn', textKey: 'panAddKeyframeBtn' }, doc);
  const rows = element('div', { class: 'pan-rows' }, doc);
  // The order matters: the wrapper first takes the list's place and then receives the list itself.
  // The same swap follows with `body`, so the editor lands exactly where the list stood.
  list.replaceWith(rows);
  rows.append(header, list, add);
  const body = element('div', { class: 'pan-editor' }, doc);
  rows.before(body);
  body.append(pad, rows);

  help.addEventListener('click', () => (helpText.hidden = !helpText.hidden));
  add.addEventListener('click', () => addKeyframe(doc));
  // Listening on the list rather than on the rows survives `renderPanKeyframeList`, which replaces
  // the rows but keeps the list element.
  list.addEventListener('input', (event) => onRowInput(event, doc));
  list.addEventListener('click', (event) => onRowClick(event, doc));
  // Typing a back channel changes which markers show and how far a drag can reach; stored
  // keyframes are not altered.
  byId('trackDetailPanBackChannelStart', doc)?.addEventListener('input', () => updatePanJoystick(currentPanKeyframesArray(), doc));

  let dragging = false;
  pad.addEventListener('mousedown', (event) => {
    // The pad is a plain div, which a disabled fieldset does not block, so the lock is asked for
    // explicitly.
    if (event.button !== 0 || state.dialog.currentSelectedPanKeyframeIndex < 0 || isDialogLocked(doc)) return;
    if (!currentPanKeyframesArray()[state.dialog.currentSelectedPanKeyframeIndex]) return;
    // Keeps the browser from starting a text selection during the drag.
    event.preventDefault();
    dragging = true;
    pad.classList.add('is-dragging');
    // A press without any movement already places the keyframe.
    applyPanJoystickFromEvent(event, doc);
  });
  // On the document, so that the drag continues, and its release is noticed, outside the small
  // pad.
  doc.addEventListener('mousemove', (event) => {
    if (dragging) applyPanJoystickFromEvent(event, doc);
  });
  doc.addEventListener('mouseup', () => {
    if (!dragging) return;
    dragging = false;
    pad.classList.remove('is-dragging');
    // One reload at the release: reloading on every move would make the audition stutter.
    clipHooks.refreshLivePreviewIfNeeded();
  });
}

/** No keyframe row stays selected (a clip or track change). */
export function clearPanKeyframeSelection(): void {
  // Changes the index only; the highlight and the handle follow at the next render.
  state.dialog.currentSelectedPanKeyframeIndex = -1;
}

/** The pan editor forgets which clip it showed, so its next fill clears the joystick's row (undo, opening). */
export function forgetPanKeyframeContext(): void {
  state.dialog.lastPanKeyframeTrackContext = null;
}
