// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { setPageLanguage } from '../../core/page/i18n.js';
import { drawnRows, finishRowRebuilds, redrawEntry, renderAll, updateRowStates, type RunningOrderHooks } from './runningOrder.js';
import { state } from './state.js';
import { putStoredEntry } from './storedEntry.js';
import { mountRunningOrderForTests } from './test-support/runningOrderRig.js';

// jsdom draws no canvas: the rows' strips and meters get no context.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

const updateEntry = vi.fn((entry: LegacyEntryView) => Promise.resolve({ ...entry }));

function mount(runningOrder: Partial<RunningOrderHooks> = {}) {
  document.body.innerHTML = '<div id="timeline"><button id="seek">▲</button></div><div id="masterContent"></div><span id="max"></span><button id="deleteBtn"></button>';
  (window as unknown as { api: unknown }).api = { updateEntry };
  mountRunningOrderForTests(
    {
      content: document.getElementById('masterContent')!,
      axis: document.getElementById('timeline')!,
      maxDuration: document.getElementById('max'),
      deleteButton: document.getElementById('deleteBtn') as HTMLButtonElement,
    },
    { runningOrder },
  );
}

const page = (over: Record<string, unknown>) => ({
  id: 'x',
  pageNumber: 1,
  stype: 'text',
  title: 'T',
  duration: '00:01:00',
  content: '',
  lighting: '',
  Stage: '',
  color: '',
  ...over,
});
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);
/**
 * What each row shows: a kept row keeps its content, a rebuilt one gets new
 * content in the row element it replaces (taking a row element out of the
 * list is what costs in Chromium).
 */
const drawnContents = () => drawnRows().map((row) => row.firstElementChild);

beforeEach(() => {
  setPageLanguage('en');
  state.currentConfig = { timeline: { startTime: -5, totalHours: 0, intervalMinutes: 5 }, layout: {} };
  state.selectedDeleteId = null;
  state.selectedRowId = null;
  state.role = 'master';
  updateEntry.mockClear();
  mount();
});

describe('the full redraw', () => {
  it('sorts by page number (equal numbers keep their order), fills the row columns and the footer length, and leaves the axis controls alone', () => {
    renderAll([
      page({ id: 'c', pageNumber: 2, title: 'Second A', duration: '00:02:00' }),
      page({
        id: 'a',
        pageNumber: 1,
        stype: 'sound',
        title: 'First',
        duration: '00:05:00',
        filePath: '/m/walk-in.wav',
        content: 'fade **in**',
        lighting: 'stage memo',
        Stage: 'lighting memo',
      }),
      page({ id: 'd', pageNumber: 2, title: 'Second B', duration: '00:00:30' }),
    ]);
    expect(state.currentEntries.map((e) => e.id)).toEqual(['a', 'c', 'd']);
    expect(texts('.item-page')).toEqual(['#1', '#2', '#2']);
    expect(texts('.item-planned')).toEqual(['-00:05:00', '00:00:00', '00:02:00']);
    expect(texts('.item-type')).toEqual(['SOUND', 'TEXT', 'TEXT']);
    const first = drawnRows()[0]!;
    // A sound row's file facts are its player's.
    expect(first.querySelector('.sound-meta-path')!.textContent).toBe('/m/walk-in.wav');
    expect(first.querySelector('.sound-meta-format')!.textContent).toBe('WAV');
    expect(first.querySelector('.item-content-note strong')!.textContent).toBe('in');
    // `lighting` holds the stage memo and `Stage` the lighting memo.
    expect(first.querySelector('.item-stage')!.textContent).toBe('stage memo');
    expect(first.querySelector('.item-lighting')!.textContent).toBe('lighting memo');
    expect(document.getElementById('max')!.textContent).toBe('00:02:30');
    expect(document.getElementById('seek')).not.toBeNull();
    // With rows of no natural height (no layout here), each row is as tall as its minutes or the minimum.
    expect(drawnRows().map((r) => r.style.minHeight)).toEqual(['40px', '32px', '32px']);
    expect(texts('#timeline > .timeline-tick')).toEqual(['-00:05', '00:00']);
  });

  it('draws a row whose stored fields are missing or of the wrong type with defaults, and the other rows as usual', () => {
    renderAll([
      page({ id: 'ok1', pageNumber: 1, title: 'Before' }),
      {
        id: 'bad',
        pageNumber: 'two',
        stype: 42,
        title: { x: 1 },
        duration: 90,
        content: ['x'],
        lighting: null,
        Stage: 7,
        color: 123,
        filePath: false,
        autoAdvanceMode: 3,
      },
      null,
      'stray text',
      page({ id: 'ok2', pageNumber: 3, title: 'After', color: '#ff0000' }),
    ]);
    expect(drawnRows().map((r) => r.dataset.id)).toEqual(['bad', 'ok1', 'ok2']);
    const bad = drawnRows()[0]!;
    expect(bad.querySelector('.item-page')!.textContent).toBe('#0');
    expect(bad.querySelector('.item-title')!.textContent).toBe('');
    expect(bad.querySelector('.item-duration')!.textContent).toBe('');
    expect(bad.querySelector('.item-lighting')!.textContent).toBe('7');
    expect((bad.querySelector('.item-color-picker') as HTMLInputElement).value).toBe('#808080');
    expect(bad.classList.contains('has-color')).toBe(false);
    expect(texts('.item-title')).toEqual(['', 'Before', 'After']);
    expect(drawnRows()[2]!.style.getPropertyValue('--row-color')).toBe('#ff0000');
  });

  it('a row whose fields cannot even be read is drawn with defaults', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unreadable = Object.defineProperty({ id: 'u', pageNumber: 2 }, 'title', {
      enumerable: true,
      get: () => {
        throw new Error('unreadable');
      },
    });
    renderAll([page({ id: 'a', title: 'A' }), unreadable]);
    quiet.mockRestore();
    expect(drawnRows().map((r) => r.dataset.id)).toEqual(['a', 'u']);
    expect(texts('.item-title')).toEqual(['A', '']);
  });

  it('clears a delete target and a selected row that left the running order, and keeps Delete disabled on a slave', () => {
    renderAll([page({ id: 'a' }), page({ id: 'b', pageNumber: 2 })]);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.delete-select-checkbox')];
    boxes[0]!.checked = true;
    boxes[0]!.dispatchEvent(new Event('change', { bubbles: true }));
    boxes[1]!.checked = true;
    boxes[1]!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    expect(state.selectedDeleteId).toBe('b');
    expect((document.getElementById('deleteBtn') as HTMLButtonElement).disabled).toBe(false);
    state.role = 'slave';
    renderAll(state.currentEntries);
    expect((document.getElementById('deleteBtn') as HTMLButtonElement).disabled).toBe(true);
    state.selectedRowId = 'a';
    renderAll([page({ id: 'c' })]);
    expect([state.selectedDeleteId, state.selectedRowId]).toEqual([null, null]);
  });
});

describe('after one change', () => {
  it('rebuilds only the changed row; a new duration or page number lays the whole list out again', () => {
    renderAll([page({ id: 'a', title: 'A' }), page({ id: 'b', pageNumber: 2, title: 'B' }), page({ id: 'c', pageNumber: 3, title: 'C' })]);
    const rowB = drawnRows()[1];
    const [a, b, c] = drawnContents();
    redrawEntry(page({ id: 'b', pageNumber: 2, title: 'B renamed' }) as LegacyEntryView);
    expect(drawnContents()[0]).toBe(a);
    expect(drawnContents()[1]).not.toBe(b);
    expect(drawnContents()[2]).toBe(c);
    expect(drawnRows()[1]).toBe(rowB);
    expect(texts('.item-title')).toEqual(['A', 'B renamed', 'C']);
    expect(state.currentEntries[1]!.title).toBe('B renamed');

    redrawEntry(page({ id: 'b', pageNumber: 9, title: 'B last', duration: '00:03:00' }) as LegacyEntryView);
    expect(texts('.item-title')).toEqual(['A', 'C', 'B last']);
    expect(texts('.item-planned')).toEqual(['-00:05:00', '-00:04:00', '-00:03:00']);
    expect(drawnContents()[0]).toBe(a);
    expect(drawnContents()[1]).toBe(c);
    expect([...document.getElementById('masterContent')!.children]).toEqual(drawnRows());
  });

  it('a row rebuilt in its element shows only what its new page says: a colour comes and goes with its look', () => {
    renderAll([page({ id: 'a', title: 'A' })]);
    const row = drawnRows()[0]!;
    const plain = row.style.getPropertyValue('--row-surface');
    redrawEntry(page({ id: 'a', title: 'A', color: '#3366cc' }) as LegacyEntryView);
    expect(drawnRows()[0]).toBe(row);
    expect(row.style.getPropertyValue('--row-surface')).not.toBe(plain);
    expect(row.classList.contains('has-color')).toBe(true);
    expect(row.style.getPropertyValue('--row-color')).toBe('#3366cc');
    // Its state drawn again (selected) keeps the page colour's ink.
    state.selectedRowId = 'a';
    updateRowStates([row]);
    expect(row.classList.contains('ink-dark') || row.classList.contains('ink-light')).toBe(true);
    state.selectedRowId = null;
    updateRowStates([row]);
    redrawEntry(page({ id: 'a', title: 'A' }) as LegacyEntryView);
    expect(row.classList.contains('has-color')).toBe(false);
    expect(row.style.getPropertyValue('--row-color')).toBe('');
    expect(row.style.getPropertyValue('--row-surface')).toBe(plain);
    expect(row.dataset.id).toBe('a');
  });

  it('a committed colour is stored through updateEntry and takes the entry\u2019s place without a redraw', async () => {
    renderAll([page({ id: 'a', title: 'A' })]);
    const row = drawnRows()[0]!;
    const picker = row.querySelector<HTMLInputElement>('.item-color-picker')!;
    picker.value = '#3366cc';
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    expect(row.style.getPropertyValue('--row-color')).toBe('#3366cc');
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(state.currentEntries[0]!.color).toBe('#3366cc'));
    expect(updateEntry).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', title: 'A', color: '#3366cc' }));
    expect(drawnRows()[0]).toBe(row);
  });

  it('on a slave a committed colour shows but is never stored: the row is the master’s page', async () => {
    state.role = 'slave';
    renderAll([page({ id: 'a', title: 'A' })]);
    const picker = drawnRows()[0]!.querySelector<HTMLInputElement>('.item-color-picker')!;
    picker.value = '#3366cc';
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawnRows()[0]!.style.getPropertyValue('--row-color')).toBe('#3366cc');
    expect(updateEntry).not.toHaveBeenCalled();
    expect(state.currentEntries[0]!.color).toBe('');
  });
});

describe('row states', () => {
  it('live, paused, standby and selected each mark the row and name the state in text', async () => {
    const { updateRowStates } = await import('./runningOrder.js');
    renderAll([page({ id: 'a' }), page({ id: 'b', pageNumber: 2 }), page({ id: 'c', pageNumber: 3 }), page({ id: 'd', pageNumber: 4 })]);
    state.playback = { entryId: 'a', status: 'playing' };
    state.videoPlayback = { entryId: 'b', status: 'paused' };
    state.standbyIds = new Set(['c', 'a']);
    state.selectedRowId = 'd';
    updateRowStates();
    const marks = drawnRows().map((r) => ['is-live', 'is-paused', 'is-standby', 'is-row-selected'].filter((c) => r.classList.contains(c)));
    expect(marks).toEqual([['is-live'], ['is-paused'], ['is-standby'], ['is-row-selected']]);
    expect(drawnRows().map((r) => r.querySelector<HTMLElement>('.item-state-tag')!.hidden)).toEqual([false, false, false, true]);
    expect(texts('.item-state-tag').slice(0, 3)).toEqual(['▶ LIVE', '⏸ PAUSED', 'Standby']);
    state.playback = { entryId: null, status: 'idle' };
    state.videoPlayback = { entryId: null, status: 'idle' };
    state.standbyIds = new Set();
  });
});

describe('a full redraw keeps what did not change', () => {
  const show = () => [page({ id: 'a', title: 'A' }), page({ id: 'b', pageNumber: 2, title: 'B' }), page({ id: 'c', pageNumber: 3, title: 'C' })];
  const alt = () => drawnRows().map((row) => row.classList.contains('is-alt'));

  it('keeps the rows of unchanged pages, given as the same records or as copies, and builds the changed one', () => {
    renderAll(show());
    const rows = drawnRows();
    const [a, b, c] = drawnContents();
    renderAll(state.currentEntries);
    expect(drawnContents()).toEqual([a, b, c]);
    const copies = show();
    copies[1] = page({ id: 'b', pageNumber: 2, title: 'B renamed' });
    renderAll(copies);
    expect(drawnContents()[0]).toBe(a);
    expect(drawnContents()[1]).not.toBe(b);
    expect(drawnContents()[2]).toBe(c);
    expect(drawnRows()).toEqual(rows);
    expect(texts('.item-title')).toEqual(['A', 'B renamed', 'C']);
  });

  it('a page put in or taken out moves the kept rows: planned starts, shades and the delete mark follow their places', () => {
    renderAll(show());
    const [a, b, c] = drawnRows();
    state.selectedDeleteId = 'c';
    renderAll([page({ id: 'n', pageNumber: 0, title: 'New', duration: '00:02:00' }), ...state.currentEntries]);
    expect(drawnRows().slice(1)).toEqual([a, b, c]);
    expect(texts('.item-planned')).toEqual(['-00:05:00', '-00:03:00', '-00:02:00', '-00:01:00']);
    expect(alt()).toEqual([false, true, false, true]);
    expect(c!.querySelector<HTMLInputElement>('.delete-select-checkbox')!.checked).toBe(true);
    renderAll(state.currentEntries.filter((e) => e.id !== 'a'));
    expect(drawnRows()).toEqual([drawnRows()[0], b, c]);
    expect(alt()).toEqual([false, true, false]);
    expect([...document.getElementById('masterContent')!.children]).toEqual(drawnRows());
  });

  it('draws every row afresh in another language or role, and a row whose control changed in place', () => {
    renderAll(show());
    const [a, b] = drawnContents();
    setPageLanguage('ja');
    renderAll(state.currentEntries);
    expect(drawnContents()[0]).not.toBe(a);
    const [a2, b2, c2] = drawnContents();
    state.role = 'slave';
    renderAll(state.currentEntries);
    expect(drawnContents()[0]).not.toBe(a2);
    state.role = 'master';
    renderAll(state.currentEntries);
    const [a3, b3, c3] = drawnContents();
    // A ticked box not yet stored shows what the record does not say.
    b3!.querySelector('.delete-select-checkbox')!.dispatchEvent(new Event('change', { bubbles: true }));
    renderAll(state.currentEntries);
    expect(drawnContents()[0]).toBe(a3);
    expect(drawnContents()[1]).not.toBe(b3);
    expect(drawnContents()[2]).toBe(c3);
    expect([b, b2, c2]).not.toContain(drawnContents()[1]);
  });
});

describe('a long list drawn in a new language', () => {
  const PAGES = 60;
  const ROW_PX = 100;
  const show = () => Array.from({ length: PAGES }, (_, i) => page({ id: `p${i}`, pageNumber: i + 1, title: `P${i}` }));
  const languageOf = (row: HTMLElement) => (row.querySelector('.delete-select-checkbox')!.getAttribute('title') === 'Select as delete target' ? 'en' : 'ja');
  const languages = () => drawnRows().map(languageOf);
  const indexesIn = (lang: string) => languages().flatMap((l, i) => (l === lang ? [i] : []));

  beforeEach(() => {
    state.standbyIds = new Set();
    // jsdom lays nothing out: each row stands at its place, 100 px tall, the view 768 px high from the top.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const at = /^p(\d+)$/.exec(this.dataset.id ?? '');
      const top = at ? Number(at[1]) * ROW_PX : 0;
      // A row's content is 100 px tall; a taller minimum holds it at the minimum.
      const height = at ? Math.max(ROW_PX, parseFloat(this.style.minHeight) || 0) : 0;
      return { top, bottom: top + height, height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('draws the rows in view and the selected row at once, the others as they stood, then rebuilds those nearest first, measured, kept and shown in their states', async () => {
    const afterRedraw = vi.fn();
    mount({ afterRedraw });
    renderAll(show());
    const elements = [...drawnRows()];
    state.selectedRowId = 'p50';
    state.standbyIds = new Set(['p40']);
    setPageLanguage('ja');
    renderAll(state.currentEntries);
    // In view: rows 0 to 7 (their tops under 768 px).
    expect(indexesIn('ja')).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 50]);
    expect(drawnRows()).toEqual(elements);
    afterRedraw.mockClear();
    await vi.waitFor(() => expect(drawnRows().filter((row) => languageOf(row) === 'en' || !row.classList.contains('is-measured'))).toEqual([]), { timeout: 10_000 });
    expect(drawnRows()).toEqual(elements);
    // Slice after slice, nearest the view first; each slice's rows get the window's row hooks and their states.
    const rebuiltOrder = (afterRedraw.mock.calls as [HTMLElement[]][]).flatMap(([rows]) => rows.map((row) => Number(row.dataset.id!.slice(1))));
    expect(rebuiltOrder).toEqual([...Array.from({ length: 42 }, (_, i) => i + 8), ...Array.from({ length: 9 }, (_, i) => i + 51)]);
    expect(afterRedraw.mock.calls.length).toBeGreaterThan(1);
    expect(drawnRows()[40]!.classList.contains('is-standby')).toBe(true);
    expect(drawnRows().every((row) => row.classList.contains('is-measured') && row.style.minHeight === `${ROW_PX}px`)).toBe(true);
    // Rebuilt rows are kept by the next redraw in the same language.
    const contents = drawnContents();
    renderAll(state.currentEntries);
    expect(drawnContents()).toEqual(contents);
  });

  it('a redraw or a stored change while rows wait: the waiting rows stay waiting, a changed one is built once', () => {
    renderAll(show());
    setPageLanguage('ja');
    renderAll(state.currentEntries);
    expect(indexesIn('en')).toHaveLength(PAGES - 8);
    // Another full redraw before any slice ran: still the same rows wait.
    renderAll(state.currentEntries);
    expect(indexesIn('en')).toHaveLength(PAGES - 8);
    // A stored title on a waiting row draws that row now.
    redrawEntry({ ...state.currentEntries[30]!, title: 'Renamed' } as LegacyEntryView);
    expect(languageOf(drawnRows()[30]!)).toBe('ja');
    const renamed = drawnRows()[30]!.firstElementChild;
    finishRowRebuilds();
    expect(indexesIn('en')).toEqual([]);
    expect(drawnRows()[30]!.firstElementChild).toBe(renamed);
    expect(drawnRows()[30]!.querySelector('.item-title')!.textContent).toBe('Renamed');
  });

  it('a redraw of a changed list between a slice and its measure: each row shows its own page, once', () => {
    vi.useFakeTimers();
    try {
      renderAll(show());
      setPageLanguage('ja');
      renderAll(state.currentEntries);
      // One slice (the faked clock never spends its budget: it builds them all); the next would measure them.
      vi.advanceTimersToNextTimer();
      const rebuilt = indexesIn('ja').filter((i) => i >= 8 && i !== 50);
      expect(rebuilt.length).toBeGreaterThan(0);
      const renamed = `p${rebuilt[0]!}`;
      renderAll([
        page({ id: 'new', pageNumber: 0, title: 'New' }),
        ...state.currentEntries.map((e) => (e.id === renamed ? ({ ...e, title: 'Renamed' } as LegacyEntryView) : e)),
      ]);
      const consistent = () =>
        drawnRows().flatMap((row, i) => {
          const entry = state.currentEntries[i]!;
          const title = row.querySelector('.item-title')?.textContent;
          return row.dataset.id === entry.id && title === entry.title ? [] : [`${i}: ${row.dataset.id} "${title}" for ${String(entry.id)}`];
        });
      expect(consistent()).toEqual([]);
      expect(new Set(drawnRows()).size).toBe(PAGES + 1);
      expect([...document.getElementById('masterContent')!.children]).toEqual(drawnRows());
      vi.runAllTimers();
      expect(indexesIn('en')).toEqual([]);
      expect(consistent()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a rebuilt row keeps its height until it is measured, and a row holding the focus waits until the focus leaves', () => {
    vi.useFakeTimers();
    try {
      renderAll(show());
      setPageLanguage('ja');
      const focused = drawnRows()[59]!.querySelector<HTMLInputElement>('.delete-select-checkbox')!;
      focused.focus();
      renderAll(state.currentEntries);
      vi.advanceTimersToNextTimer();
      const built = drawnRows().filter((row, i) => i >= 8 && languageOf(row) === 'ja' && !row.classList.contains('is-measured'));
      expect(built.length).toBeGreaterThan(0);
      expect(built.every((row) => row.style.minHeight === `${ROW_PX}px`)).toBe(true);
      for (let i = 0; i < 200 && indexesIn('en').length > 1; i++) vi.advanceTimersToNextTimer();
      expect(indexesIn('en')).toEqual([59]);
      expect(document.activeElement).toBe(focused);
      focused.blur();
      vi.runAllTimers();
      expect(indexesIn('en')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a rebuilt row is measured without its minimum, and one whose record was stored meanwhile is built again at the next redraw', () => {
    vi.useFakeTimers();
    try {
      // Page 20 lasts 30 minutes: 240 px on the axis, taller than its content.
      renderAll(show().map((p) => (p.id === 'p20' ? { ...p, duration: '00:30:00' } : p)));
      const long = drawnRows()[20]!;
      expect(long.style.minHeight).toBe('240px');
      setPageLanguage('ja');
      renderAll(state.currentEntries);
      vi.advanceTimersToNextTimer();
      expect(languageOf(long)).toBe('ja');
      // Stored while the slice's rows wait for their measure: row 30 shows the record before it.
      putStoredEntry({ ...state.currentEntries[30]!, title: 'Stored' } as LegacyEntryView);
      vi.advanceTimersToNextTimer();
      expect(long.style.minHeight).toBe('240px');
      expect(long.style.getPropertyValue('--row-natural-height')).toBe(`${ROW_PX}px`);
      expect(drawnRows()[30]!.querySelector('.item-title')!.textContent).toBe('P30');
      renderAll(state.currentEntries);
      expect(drawnRows()[30]!.querySelector('.item-title')!.textContent).toBe('Stored');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a short list is drawn afresh at once', () => {
    renderAll(show().slice(0, 30));
    setPageLanguage('ja');
    renderAll(state.currentEntries);
    expect(indexesIn('en')).toEqual([]);
  });
});
