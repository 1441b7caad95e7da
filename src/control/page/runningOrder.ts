/**
 * The running-order view: one row per page beside a vertical time axis that
 * shares its coordinate. A full redraw shows the whole list again: it keeps the
 * rows of pages that did not change (`keptRows.ts`), builds the others, and
 * measures the new ones in one layout pass; the change of one page rebuilds and
 * measures only its row and moves the axis only when that row's height changed.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { element } from '../../core/page/element.js';
import { getPageLanguage, t } from '../../core/page/i18n.js';
import { controlApi } from './bridge.js';
import { appendEntryContentNote, renderMarkdown } from './markdown.js';
import { pickerColour, rowFieldsOf, sortedRows, type RowFields } from './rowFields.js';
import { layoutSegments, measuredRowHeight, plannedStarts, resizeSegment } from './rowLayout.js';
import { applyRowLook, setRowPageColour } from './rowLook.js';
import { adoptRow, drawnRowsById } from './rowAdopt.js';
import { beginRedraw, forgetKeptRow, forgetKeptRows, keepRow, keepRows, keepStaleRow, placeRows, takeKeptRow, takeStaleRow } from './keptRows.js';
import { REBUILD_LATER_AT_LEAST, rebuildInSlices, type RowRebuildOutcome, type RowRebuildRun } from './rowRebuilds.js';
import { minutesFromDuration } from './rowText.js';
import { mountSoundPlayer } from './soundRow/mount.js';
import { afterVideoRedraw, buildVideoPlayer, mountVideoPlayer } from './videoRow/videoPlayer.js';
import { afterFullRedraw, buildSoundPlayer, keepRowPlayer, refreshRowPlayer, updatePlaybackUI } from './soundRow/rowPlayer.js';
import { state } from './state.js';
import { putStoredEntry, withStoredEntry } from './storedEntry.js';
import { axisHeight, buildTicks, contentMaxMinutes, readAxisSettings, type AxisSettings } from './timeAxis.js';
import { formatHMS } from './timeText.js';

/** The page elements the view draws into. */
export interface RunningOrderElements {
  /** The rows' column (`masterContent`, class `master_content`). */
  content: HTMLElement;
  /** The time-axis column; it also holds controls of its own, which a redraw leaves alone. */
  axis: HTMLElement;
  /** The footer figure of the running order's length, when the page has it. */
  maxDuration?: HTMLElement | null;
  /** The Delete button, when the page has it. */
  deleteButton?: HTMLButtonElement | null;
}

/** What other parts of the window add to the view; the page's composition root fills every one. */
export interface RunningOrderHooks {
  /** Builds a row's auto-advance controls (placed after the title and the wait countdown). */
  autoAdvanceControls: (entry: LegacyEntryView) => HTMLElement;
  /** Builds a row's DAW selectors (placed after the auto-advance controls). */
  dawTriggerControls: (entry: LegacyEntryView) => HTMLElement;
  /** Builds a text row's player (placed at the head of its body). */
  textPlayer: (entry: LegacyEntryView) => HTMLElement;
  /** Opens the edit dialog for a page. */
  openEditor: (entry: LegacyEntryView) => void;
  /** Runs after every full redraw and after every single-row redraw (players, locks). */
  afterRedraw: (rows: readonly HTMLElement[]) => void;
}

/** The classes by which other parts, slaves and checks find a row's parts. */
export const ROW_CLASSES = {
  /** The rows' column. */
  container: 'master_content',
  row: 'content-item',
  deleteCheckbox: 'delete-select-checkbox',
  /** The bar of "#", duration and title; it takes the selected and auto-active highlights. */
  headerLabels: 'item-header-labels',
  edit: 'edit-btn',
  /** On the selected row and on its header labels. */
  selected: 'is-row-selected',
} as const;

let els: RunningOrderElements | null = null;
let hooks: RunningOrderHooks | null = null;
/** The drawn rows, index for index with `state.currentEntries`. */
let rows: HTMLElement[] = [];

export function mountRunningOrder(elements: RunningOrderElements, withHooks: RunningOrderHooks): void {
  els = elements;
  hooks = withHooks;
  forgetKeptRows();
  elements.content.classList.add(ROW_CLASSES.container);
  elements.content.addEventListener('input', onContentInput);
  elements.content.addEventListener('change', onContentChange);
  elements.content.addEventListener('click', onContentClick);
  mountSoundPlayer(elements.content);
  mountVideoPlayer(elements.content);
}

/** The hooks of the mounted view; rows are drawn only once it is mounted. */
function mounted(): RunningOrderHooks {
  if (!hooks) throw new Error('running order not mounted');
  return hooks;
}

function settings(): AxisSettings {
  return readAxisSettings(state.currentConfig);
}

/** Redraws leave a User Timing measure each ("renderAll", "redrawEntry", "relayoutRows") so they can be measured in the real window. */
let measuresKept = 0;
function timed(name: string, start: number): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  // A long show redraws often: keep the timing buffer small.
  if (++measuresKept > 200) {
    performance.clearMeasures();
    measuresKept = 1;
  }
  performance.measure(name, { start, end: performance.now() });
}

/** Full redraw with any list of entries: sorts, lays out, draws the axis and the row states. */
export function renderAll(entries: readonly unknown[]): void {
  const start = performance.now();
  // Rows a slice rebuilt are measured against the list they were built from.
  rebuilds?.stop();
  rebuilds = null;
  const sorted = sortedRows(Array.isArray(entries) ? entries : []) as LegacyEntryView[];
  const ids = new Set(sorted.map((e) => rowFieldsOf(e).id));
  if (state.selectedDeleteId !== null && !ids.has(state.selectedDeleteId)) state.selectedDeleteId = null;
  updateDeleteButton();
  if (state.selectedRowId !== null && !ids.has(state.selectedRowId)) state.selectedRowId = null;
  state.currentEntries = sorted;
  state.currentSegments = layoutContent(sorted);
  updateContentMaxDuration();
  buildTimeline();
  afterFullRedraw();
  afterVideoRedraw();
  updatePlaybackUI();
  hooks?.afterRedraw(rows);
  timed('renderAll', start);
}

/**
 * What every row is drawn with besides its page: a change of any of it draws
 * every row afresh (the style's change says so itself, `forgetKeptRows`).
 */
function drawContext(): string {
  const config = state.currentConfig;
  return JSON.stringify([getPageLanguage(), state.role, state.imagesDirUrl, state.legacyIconsDirUrl, state.viewPanels, config.mainView ?? null, config.layout ?? null]);
}

/**
 * Builds or keeps, places and measures every row; answers the segments. Rows
 * of unchanged pages drawn in a former context are rebuilt in place; in a long
 * list those away from the view stand as they are until later slices rebuild
 * them (`rowRebuilds.ts`).
 */
function layoutContent(sorted: readonly LegacyEntryView[]): ReturnType<typeof layoutSegments>['segments'] {
  if (!els) return [];
  const redrawStart = performance.now();
  const s = settings();
  const minutes = sorted.map((entry) => minutesFromDuration(rowFieldsOf(entry).duration));
  const starts = plannedStarts(minutes, s.startTime);
  const context = drawContext();
  // Read before any write, while the layout is still clean.
  const content = els.content;
  beginRedraw(context, () => content.clientWidth);
  const keptNatural = new Map<HTMLElement, number>();
  const ids = sorted.map(rowIdOf);
  const kept = sorted.map((entry, i) => takeKeptRow(ids[i]!, entry, content));
  const stale = sorted.map((entry, i) => (kept[i] || ids[i] === '' ? null : takeStaleRow(ids[i]!, entry, content)));
  const later = rowsToRebuildLater(stale);
  const drawn = drawnRowsById(content);
  rows = sorted.map((entry, i) => {
    const old = ids[i] === '' ? null : drawn.take(ids[i]!);
    const keep = kept[i] ?? (later.has(i) && old === stale[i]!.row ? stale[i] : null);
    if (!keep) {
      const built = buildRow(entry, starts[i]!, i);
      return old ? adoptRow(old, built) : built;
    }
    showKeptRowAt(keep.row, entry, starts[i]!, i);
    keptNatural.set(keep.row, keep.natural);
    return keep.row;
  });
  placeRows(els.content, rows);
  // All reads after all writes: one layout pass, over the new rows only.
  const natural = rows.map((row) => {
    const shown = row.getBoundingClientRect().height;
    const known = keptNatural.get(row);
    // A kept row stands at its minimum unless its content grew past it since it was measured.
    return known === undefined || shown > parseFloat(row.style.minHeight || '0') + 0.5 ? shown : known;
  });
  const width = els.content.clientWidth;
  const { heights, segments } = layoutSegments(
    minutes.map((m, i) => ({ minutes: m, naturalPx: natural[i]! })),
    s,
  );
  const frame = rows[0] ? verticalFrameOf(rows[0]) : 0;
  rows.forEach((row, i) => {
    setMinHeight(row, heights[i]!);
    markMeasured(row, natural[i]!, frame);
  });
  keepDrawnRows(sorted, natural, context, width, (i) => later.has(i));
  const waiting = [...later].map((i) => rows[i]!);
  if (waiting.length > 0) rebuilds = rebuildInSlices(waiting, { rebuild: rebuildStaleRow, measure: afterRowsRebuilt, done: () => timed('rowsRebuilt', redrawStart) });
  return segments;
}

/** The rows still shown as drawn in a former context, rebuilt slice after slice; null once none is left. */
let rebuilds: RowRebuildRun | null = null;

/**
 * Remembers the drawn rows for the next redraw: as kept, or, for the rows
 * that still wait for their rebuild, as stale.
 */
function keepDrawnRows(entries: readonly LegacyEntryView[], natural: readonly number[], context: string, width: number, waiting: (index: number) => boolean): void {
  const drawn = rows.map((row, i) => ({ id: row.dataset.id ?? '', entry: entries[i]!, row, natural: natural[i]! }));
  keepRows(
    drawn.filter((_, i) => !waiting(i)),
    context,
    width,
  );
  drawn.forEach((d, i) => {
    if (waiting(i)) keepStaleRow(d.id, d.entry, d.row, d.natural);
  });
}

/**
 * Of the stale rows a redraw found, those it leaves standing for later slices,
 * nearest the view first: none in a short list; never one in the view, nor
 * the selected row (a Space fires it through its play button).
 */
function rowsToRebuildLater(stale: readonly ({ row: HTMLElement } | null)[]): Set<number> {
  const found = stale.flatMap((s, i) => (s ? [{ row: s.row, index: i }] : []));
  if (found.length < REBUILD_LATER_AT_LEAST) return new Set();
  const view = window.innerHeight;
  const far: { index: number; distance: number }[] = [];
  for (const { row, index } of found) {
    if (state.selectedRowId !== null && row.dataset.id === state.selectedRowId) continue;
    const box = row.getBoundingClientRect();
    const distance = box.bottom < 0 ? -box.bottom : box.top > view ? box.top - view : 0;
    if (distance > 0) far.push({ index, distance });
  }
  far.sort((a, b) => a.distance - b.distance);
  // A set keeps its order: the rebuild takes them in it.
  return new Set(far.map((f) => f.index));
}

/**
 * One stale row built afresh in its element, from its page's record as it is
 * now. It keeps its height until it is measured, so that nothing around it
 * moves meanwhile. A row holding the focus (an operator in its field) waits:
 * a rebuild would take the focus away, and the next Space would fire a page.
 */
function rebuildStaleRow(row: HTMLElement): RowRebuildOutcome {
  const i = rows.indexOf(row);
  const entry = state.currentEntries[i];
  if (i < 0 || !entry) return 'gone';
  if (row.contains(document.activeElement)) return 'busy';
  const height = row.style.minHeight;
  adoptRow(row, buildRow(entry, state.currentSegments[i]?.nominalStart ?? null, i));
  row.style.minHeight = height;
  rebuiltFrom.set(row, entry);
  return 'rebuilt';
}

/**
 * The record each rebuilt row was drawn from, until it is measured: a stored
 * change put in meanwhile (`putStoredEntry`) is not what the row shows, and
 * the next redraw must build it again.
 */
const rebuiltFrom = new WeakMap<HTMLElement, LegacyEntryView>();

/**
 * Rows a slice rebuilt, laid out by the frame since: measured without their
 * minimum in one layout pass, set at their heights, and shown in their live states.
 */
function afterRowsRebuilt(rebuilt: readonly HTMLElement[]): void {
  const s = settings();
  for (const row of rebuilt) row.style.minHeight = '';
  const natural = rebuilt.map((row) => row.getBoundingClientRect().height);
  const frame = verticalFrameOf(rebuilt[0]!);
  let moved = false;
  rebuilt.forEach((row, k) => {
    const i = rows.indexOf(row);
    const entry = rebuiltFrom.get(row) ?? state.currentEntries[i];
    const segment = state.currentSegments[i];
    rebuiltFrom.delete(row);
    if (!entry || !segment) return;
    keepRow(rowIdOf(entry), entry, row, natural[k]!);
    const height = measuredRowHeight({ minutes: minutesFromDuration(rowFieldsOf(entry).duration), naturalPx: natural[k]! }, s);
    setMinHeight(row, height);
    markMeasured(row, natural[k]!, frame);
    if (Math.abs(height - (segment.pixelEnd - segment.pixelStart)) > 0.01) {
      state.currentSegments = resizeSegment(state.currentSegments, i, height);
      moved = true;
    }
    refreshRowPlayer(row);
  });
  if (moved) {
    updateContentMaxDuration();
    buildTimeline();
  }
  updateRowStates(rebuilt);
  mounted().afterRedraw(rebuilt);
}

/** For tests: every row still shown as drawn in a former context is rebuilt now. */
export function finishRowRebuilds(): void {
  rebuilds?.finish();
}

/**
 * A measured row may skip its layout and paint while off screen (the style
 * sheet's `is-measured`): it then stands at its natural height, as measured.
 * The size a skipped row keeps is that of its content box, so the row's own
 * border and padding come off: otherwise each skipped row stood that much
 * taller than measured, off its place on the time axis, and grew again at
 * every redraw that measured it off screen.
 */
function markMeasured(row: HTMLElement, natural: number, frame = verticalFrameOf(row)): void {
  const value = `${Math.max(0, natural - frame)}px`;
  if (row.style.getPropertyValue('--row-natural-height') !== value) row.style.setProperty('--row-natural-height', value);
  row.classList.add(MEASURED);
}

/** A row's border and padding, top and bottom, in CSS pixels. Every row has the same. */
function verticalFrameOf(row: HTMLElement): number {
  const css = getComputedStyle(row);
  const px = (value: string) => parseFloat(value) || 0;
  return px(css.borderTopWidth) + px(css.borderBottomWidth) + px(css.paddingTop) + px(css.paddingBottom);
}

/** Rows to be measured afresh are laid out whole again, on screen or not. */
function unmarkMeasured(row: HTMLElement): void {
  row.classList.remove(MEASURED);
}

const MEASURED = 'is-measured';

function setMinHeight(row: HTMLElement, px: number): void {
  // An unchanged value is not written: the row keeps its style and layout. The
  // style gives the value back rounded (173.500001px reads "173.5px").
  if (row.style.minHeight !== '' && Math.abs(parseFloat(row.style.minHeight) - px) < 0.01) return;
  row.style.minHeight = `${px}px`;
}

function rowIdOf(entry: LegacyEntryView): string {
  try {
    return rowFieldsOf(entry).id;
  } catch {
    return '';
  }
}

/** A kept row at its place in the new list: what depends on the place (planned start, alternate shade) and on the selection. */
function showKeptRowAt(row: HTMLElement, entry: LegacyEntryView, plannedStart: number | null, index: number): void {
  row.classList.toggle('is-alt', index % 2 === 1);
  const planned = row.querySelector<HTMLElement>('.item-planned');
  const text = plannedStart === null ? '' : formatHMS(plannedStart);
  if (planned && planned.textContent !== text) planned.textContent = text;
  const pick = row.querySelector<HTMLInputElement>(`.${ROW_CLASSES.deleteCheckbox}`);
  if (pick) pick.checked = state.selectedDeleteId !== null && state.selectedDeleteId === row.dataset.id;
  keepRowPlayer(row, entry);
}

/**
 * Measures the drawn rows again without rebuilding them, for changes that only
 * rewrap text (a resize, a memo column shown or hidden): the same heights and
 * axis as a full redraw would give, at a fraction of its cost.
 */
export function relayoutRows(): void {
  if (!els || rows.length !== state.currentEntries.length) {
    renderAll(state.currentEntries);
    return;
  }
  const start = performance.now();
  for (const row of rows) {
    row.style.minHeight = '';
    unmarkMeasured(row);
  }
  const natural = rows.map((row) => row.getBoundingClientRect().height);
  const width = els.content.clientWidth;
  const { heights, segments } = layoutSegments(
    state.currentEntries.map((entry, i) => ({ minutes: minutesFromDuration(rowFieldsOf(entry).duration), naturalPx: natural[i]! })),
    settings(),
  );
  const frame = rows[0] ? verticalFrameOf(rows[0]) : 0;
  rows.forEach((row, i) => {
    setMinHeight(row, heights[i]!);
    markMeasured(row, natural[i]!, frame);
  });
  keepDrawnRows(state.currentEntries, natural, drawContext(), width, (i) => rebuilds?.has(rows[i]!) ?? false);
  state.currentSegments = segments;
  updateContentMaxDuration();
  buildTimeline();
  timed('relayoutRows', start);
}

/** The row of one entry, as `buildContentItem` of the view. */
export function buildContentItem(entry: LegacyEntryView): HTMLElement {
  const i = state.currentEntries.indexOf(entry);
  return buildRow(entry, state.currentSegments[i]?.nominalStart ?? null, Math.max(0, i));
}

/**
 * Draws the time axis: the ticks from the start time every interval to the end
 * of the show or of the running order, whichever is later; the axis's other
 * controls stay.
 */
export function buildTimeline(): void {
  if (!els) return;
  const axis = els.axis;
  const ticks = buildTicks(state.currentSegments, settings());
  const last = state.currentSegments[state.currentSegments.length - 1];
  const height = `${axisHeight(ticks, last ? last.pixelEnd : 0)}px`;
  // Most redraws leave the axis as it was: its ticks stay. A row measured
  // afresh can move the ticks below it by a fraction of a pixel, which no one sees.
  const drawn = JSON.stringify([ticks.map((tick) => [tick.minute, Math.round(tick.pixel * 4), tick.label, tick.major]), height]);
  if (drawnAxis.get(axis) === drawn && axis.querySelector(':scope > .timeline-tick') !== null) return;
  drawnAxis.set(axis, drawn);
  for (const old of axis.querySelectorAll(':scope > .timeline-tick')) old.remove();
  const fragment = document.createDocumentFragment();
  for (const tick of ticks) {
    const el = document.createElement('div');
    el.className = tick.major ? 'timeline-tick is-major' : 'timeline-tick';
    el.style.top = `${tick.pixel}px`;
    el.dataset.minute = String(tick.minute);
    const label = document.createElement('span');
    label.className = 'timeline-tick-label';
    label.textContent = tick.label;
    el.append(label);
    fragment.append(el);
  }
  axis.append(fragment);
  axis.style.height = height;
}

/** The ticks and height each axis shows. */
const drawnAxis = new WeakMap<HTMLElement, string>();

/** The footer figure: the running order's length from the show's start. */
export function updateContentMaxDuration(): void {
  if (els?.maxDuration) els.maxDuration.textContent = formatHMS(contentMaxMinutes(state.currentSegments));
}

function updateDeleteButton(): void {
  if (els?.deleteButton) els.deleteButton.disabled = state.selectedDeleteId === null || state.role === 'slave';
}

/**
 * Puts the stored answer of one `updateEntry` in place of its entry and redraws
 * only that row. A change of page number or duration moves other rows in time
 * and takes a full redraw.
 */
export function redrawEntry(stored: LegacyEntryView): void {
  const start = performance.now();
  const fields = rowFieldsOf(stored);
  const i = state.currentEntries.findIndex((e) => rowFieldsOf(e).id === fields.id);
  const old = state.currentEntries[i];
  const row = rows[i];
  const segment = state.currentSegments[i];
  if (!els || !old || !row || !segment) {
    renderAll([...state.currentEntries.filter((_, j) => j !== i), stored]);
    return;
  }
  const before = rowFieldsOf(old);
  const minutes = minutesFromDuration(fields.duration);
  if (before.pageNumber !== fields.pageNumber || minutes !== minutesFromDuration(before.duration)) {
    renderAll(withStoredEntry(state.currentEntries, stored));
    return;
  }
  putStoredEntry(stored);
  const next = adoptRow(row, buildRow(stored, segment.nominalStart, i));
  rebuilds?.drop(next);
  const natural = next.getBoundingClientRect().height;
  keepRow(fields.id, stored, next, natural);
  const height = measuredRowHeight({ minutes, naturalPx: natural }, settings());
  next.style.minHeight = `${height}px`;
  markMeasured(next, natural);
  if (height !== segment.pixelEnd - segment.pixelStart) {
    state.currentSegments = resizeSegment(state.currentSegments, i, height);
    updateContentMaxDuration();
    buildTimeline();
  }
  refreshRowPlayer(next);
  updateRowStates([next]);
  mounted().afterRedraw([next]);
  timed('redrawEntry', start);
}

/** Marks the selected row's header labels (and row), with the row's colours for its state; does not scroll. */
export function updateSelectedRowHighlight(target: readonly HTMLElement[] = rows): void {
  for (const row of target) {
    const selected = state.selectedRowId !== null && row.dataset.id === state.selectedRowId;
    row.classList.toggle(ROW_CLASSES.selected, selected);
    row.querySelector(`.${ROW_CLASSES.headerLabels}`)?.classList.toggle(ROW_CLASSES.selected, selected);
    applyRowLook(row);
  }
}

/**
 * The rows' states at a glance: live (playing or paused), standby and selected
 * each get their own tint, edge bar and label, strongest first.
 */
export function updateRowStates(target: readonly HTMLElement[] = rows): void {
  for (const row of target) {
    const id = row.dataset.id ?? '';
    const live = [state.playback, state.videoPlayback].find((p) => p.entryId === id && p.status !== 'idle');
    const standby = !live && state.standbyIds.has(id);
    row.classList.toggle('is-live', live?.status === 'playing');
    row.classList.toggle('is-paused', live?.status === 'paused');
    row.classList.toggle('is-standby', standby);
    const tag = row.querySelector<HTMLElement>('.item-state-tag');
    if (tag) {
      const text = live ? (live.status === 'playing' ? t('liveStateLabel') : t('pausedStateLabel')) : standby ? t('standbyBadgeLabel') : '';
      // Written only when changed: this runs for every row at every redraw, and each write restyles.
      if (tag.textContent !== text) tag.textContent = text;
      if (tag.hidden !== (text === '')) tag.hidden = text === '';
    }
  }
  updateSelectedRowHighlight(target);
}

/** The drawn row of an entry id, if any. */
export function rowOf(id: string): HTMLElement | undefined {
  return rows.find((row) => row.dataset.id === id);
}

function markupBlock(className: string, source: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = `${className} markup`;
  // The renderer escapes raw markup and sanitises what it produces.
  if (source) el.innerHTML = renderMarkdown(source, state);
  return el;
}

function applyRowColour(row: HTMLElement, color: string): void {
  const usable = color !== '' && (typeof CSS === 'undefined' || CSS.supports('color', color));
  row.classList.toggle('has-color', usable);
  if (usable) row.style.setProperty('--row-color', color);
  else row.style.removeProperty('--row-color');
  setRowPageColour(row, usable ? color : '');
  applyRowLook(row);
}

const KNOWN_TYPES = new Set(['sound', 'video', 'text']);

/** One row; should anything of it fail, the row is drawn with its id alone, and the other rows as usual. */
function buildRow(entry: LegacyEntryView, plannedStart: number | null, index: number): HTMLElement {
  try {
    return buildRowOf(entry, rowFieldsOf(entry), plannedStart, index);
  } catch (error) {
    console.error('row drawn with defaults:', error);
    let id: unknown = '';
    try {
      id = entry.id;
    } catch {
      // No id either: the row is drawn without one.
    }
    const bare = { id } as LegacyEntryView;
    return buildRowOf(bare, rowFieldsOf(bare), plannedStart, index);
  }
}

function buildRowOf(entry: LegacyEntryView, f: RowFields, plannedStart: number | null, index: number): HTMLElement {
  const hooks = mounted();
  const type = KNOWN_TYPES.has(f.stype) ? f.stype : 'other';
  const row = document.createElement('div');
  row.className = `content-item type-${type}${index % 2 === 1 ? ' is-alt' : ''}`;
  row.dataset.id = f.id;
  applyRowColour(row, f.color);

  const main = document.createElement('div');
  main.className = 'item-main';
  const header = document.createElement('div');
  header.className = 'item-header';

  const pick = document.createElement('input');
  pick.type = 'checkbox';
  pick.className = ROW_CLASSES.deleteCheckbox;
  pick.dataset.id = f.id;
  pick.title = t('deleteSelectTitle');
  pick.checked = state.selectedDeleteId !== null && state.selectedDeleteId === f.id;
  pick.setAttribute('aria-label', t('deleteSelectTitle'));

  const bar = document.createElement('div');
  bar.className = ROW_CLASSES.headerLabels;
  bar.dataset.id = f.id;
  const stateTag = element('span', { class: 'item-state-tag' });
  stateTag.hidden = true;
  bar.append(
    element('span', { class: 'item-page', text: `#${f.pageNumber}` }),
    element('span', { class: 'item-planned', text: plannedStart === null ? '' : formatHMS(plannedStart) }),
    element('span', { class: 'item-duration', text: f.duration }),
    element('span', { class: 'item-type', text: type === 'other' ? f.stype.toUpperCase() : type.toUpperCase() }),
  );
  const titleArea = element('span', { class: 'item-title-area' });
  const title = element('span', { class: 'item-title', text: f.title, title: f.title });
  const countdown = element('span', { class: 'auto-chain-timer', dataset: { id: f.id } });
  countdown.hidden = true;
  titleArea.append(stateTag, title, countdown);
  try {
    titleArea.append(hooks.autoAdvanceControls(entry));
  } catch (error) {
    console.error('auto-advance controls of', f.id, error);
  }
  try {
    titleArea.append(hooks.dawTriggerControls(entry));
  } catch (error) {
    console.error('DAW selectors of', f.id, error);
  }
  bar.append(titleArea);

  const colour = document.createElement('input');
  colour.type = 'color';
  colour.className = 'item-color-picker';
  colour.dataset.id = f.id;
  colour.value = pickerColour(f.color);
  colour.title = t('colorPickerTitle');
  colour.setAttribute('aria-label', t('colorPickerTitle'));

  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = ROW_CLASSES.edit;
  edit.dataset.id = f.id;
  edit.textContent = 'Edit';

  header.append(pick, bar, colour, edit);

  const body = document.createElement('div');
  body.className = 'item-body';
  if (type === 'text') {
    body.append(hooks.textPlayer(entry));
    body.append(markupBlock('item-content', f.content));
  } else if (type === 'sound') {
    // The sound player carries the file facts of the row.
    body.append(buildSoundPlayer(entry));
    appendEntryContentNote(body, entry, state);
  } else if (type === 'video') {
    body.append(buildVideoPlayer(entry));
    appendEntryContentNote(body, entry, state);
  } else {
    const path = document.createElement('div');
    path.className = 'item-content item-plain';
    path.textContent = f.filePath;
    body.append(path);
  }
  main.append(header, body);

  row.append(main, markupBlock('item-memo item-stage', f.stageMemo), markupBlock('item-memo item-lighting', f.lightingMemo));
  return row;
}

function entryOfElement(el: Element): { entry: LegacyEntryView; index: number } | null {
  const id = (el as HTMLElement).dataset.id;
  if (id === undefined) return null;
  const index = state.currentEntries.findIndex((e) => rowFieldsOf(e).id === id);
  const entry = state.currentEntries[index];
  return entry ? { entry, index } : null;
}

/** A control of a row changed in place: until its store is drawn, the row shows what its record may not. */
function forgetRowOf(target: EventTarget | null): void {
  const id = target instanceof Element ? target.closest<HTMLElement>(`.${ROW_CLASSES.row}`)?.dataset.id : undefined;
  if (id !== undefined) forgetKeptRow(id);
}

function onContentInput(event: Event): void {
  forgetRowOf(event.target);
  const target = event.target as HTMLElement;
  if (!(target instanceof HTMLInputElement) || !target.classList.contains('item-color-picker')) return;
  const row = target.closest<HTMLElement>('.content-item');
  if (row) applyRowColour(row, target.value);
}

function onContentChange(event: Event): void {
  forgetRowOf(event.target);
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  if (target.classList.contains('item-color-picker')) void storeColour(target);
  else if (target.classList.contains(ROW_CLASSES.deleteCheckbox)) selectDeleteTarget(target);
}

/**
 * Stores a committed colour; the answer takes the entry's place without a redraw.
 * A slave's rows are its master's pages and never reach its own working copy:
 * there the colour stays on screen until the next redraw.
 */
async function storeColour(picker: HTMLInputElement): Promise<void> {
  if (state.role === 'slave') return;
  const found = entryOfElement(picker);
  if (!found) return;
  const color = picker.value;
  try {
    putStoredEntry(await controlApi().updateEntry({ ...found.entry, color }));
  } catch (error) {
    // The row keeps the new colour on screen until the next redraw shows the stored one.
    console.error('storing the colour failed:', error);
  }
}

function selectDeleteTarget(box: HTMLInputElement): void {
  const id = box.dataset.id ?? null;
  state.selectedDeleteId = box.checked ? id : null;
  if (box.checked) {
    for (const other of els?.content.querySelectorAll<HTMLInputElement>(`.${ROW_CLASSES.deleteCheckbox}`) ?? []) if (other !== box) other.checked = false;
  }
  updateDeleteButton();
}

function onContentClick(event: MouseEvent): void {
  const target = event.target as Element;
  const edit = target.closest(`.${ROW_CLASSES.edit}`);
  if (edit) {
    const found = entryOfElement(edit);
    if (found) mounted().openEditor(found.entry);
    return;
  }
  // A link in a content text never takes the control window away from the show (its own links open the preview, `input.ts`).
  const link = target.closest('a');
  if (link && els?.content.contains(link)) event.preventDefault();
}

/** For tests and the benchmark: the drawn rows. */
export function drawnRows(): readonly HTMLElement[] {
  return rows;
}
