/**
 * The one visible range that every lane of the edit dialog shares. The zoom
 * is held as seconds shown, not as a factor, so material that lengthens the
 * axis leaves the visible scale alone.
 */
import type { VisibleRange } from './clipTimeline.js';

/** The narrowest visible range, in seconds. */
export const MIN_SPAN = 5;
/** The factor of one zoom button press. */
export const STEP = 2;

/**
 * Half a millisecond. Differences below it count as none, so rounding neither keeps a zoom a hair
 * short of the whole axis nor causes a redraw for an unmoved range.
 */
const EPS = 0.0005;

/**
 * The axis and playhead are functions because both can change between calls; they are read anew
 * for each action and not kept here.
 */
export interface TimelineViewDeps {
  /** Total seconds of the axis. */
  axis: () => number;
  /** The audition's current time on the cue. */
  playhead: () => number;
  /** After a zoom or scroll changed the visible range. */
  changed: () => void;
  t: (key: 'zoomOutTitle' | 'zoomInTitle' | 'zoomResetBtn' | 'zoomPanTitle' | 'zoomAllLabel' | 'zoomRangeLabel', ...args: unknown[]) => string;
  formatTime: (seconds: number) => string;
}

/**
 * Two members change the range without calling `changed`: `reveal`, which answers whether it
 * moved, and `clear`. Their callers must redraw themselves.
 */
export interface TimelineView {
  view: (total?: number) => VisibleRange;
  renderBars: () => void;
  attachWheel: (container: HTMLElement) => void;
  reveal: (time: number, lead?: number) => boolean;
  clear: () => void;
}

interface ZoomBar {
  zoomOut: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  reset: HTMLButtonElement;
  label: HTMLElement;
  pan: HTMLInputElement;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Replaces whatever the root held and hands back the elements, without listeners; those are added
 * by the caller.
 */
function buildBar(root: HTMLElement, deps: TimelineViewDeps): ZoomBar {
  const doc = root.ownerDocument;
  // The translation keys stay on the elements, so a change of language retranslates them with the page.
  const button = (zoom: string, face: string, titleKey?: 'zoomOutTitle' | 'zoomInTitle') => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'zoom-btn';
    b.dataset.zoom = zoom;
    b.textContent = face;
    if (titleKey) {
      b.title = deps.t(titleKey);
      b.dataset.i18nTitle = titleKey;
    }
    return b;
  };
  const zoomOut = button('out', '－', 'zoomOutTitle');
  const zoomIn = button('in', '＋', 'zoomInTitle');
  const reset = button('reset', deps.t('zoomResetBtn'));
  reset.dataset.i18n = 'zoomResetBtn';
  const label = doc.createElement('span');
  label.className = 'zoom-label';
  const pan = doc.createElement('input');
  pan.type = 'range';
  pan.className = 'zoom-pan';
  pan.min = '0';
  pan.step = '0.01';
  pan.title = deps.t('zoomPanTitle');
  pan.dataset.i18nTitle = 'zoomPanTitle';
  root.replaceChildren(zoomOut, zoomIn, reset, label, pan);
  return { zoomOut, zoomIn, reset, label, pan };
}

/** Makes the dialog's view and wires every `.zoom-bar` present in `doc` now. */
export function createTimelineView(deps: TimelineViewDeps, doc: Document = document): TimelineView {
  // A null span means the whole axis. The start may lie beyond an axis that has become shorter, so
  // read both through `view`, which limits them without changing what is held.
  let span: number | null = null;
  let start = 0;

  const view = (total: number = deps.axis()): VisibleRange => {
    if (span === null || !(total > 0) || span >= total) return { start: 0, span: Math.max(0, total || 0), zoomed: false };
    return { start: clamp(start, 0, total - span), span, zoomed: true };
  };

  // Sets the span so that the time `anchor` sits at `ratio` of the lane, as far as the axis
  // allows. Anchor 10 s, ratio 1/3 and span 15 s give a start of 5 s.
  const setSpan = (next: number, anchor: number, ratio: number) => {
    const total = deps.axis();
    if (!(total > 0)) return;
    const n = Math.max(next, MIN_SPAN);
    // The whole axis is held as null and not as its length, so an axis that grows later is still
    // shown whole. An axis of 5 s or less always ends here.
    if (n >= total - EPS) {
      span = null;
      start = 0;
    } else {
      span = n;
      start = clamp(anchor - ratio * n, 0, total - n);
    }
    deps.changed();
  };

  const zoomBy = (factor: number) => {
    const v = view();
    const p = deps.playhead();
    const anchor = v.start <= p && p <= v.start + v.span ? p : v.start + v.span / 2;
    // While everything is visible the anchor goes to the middle instead of keeping its place.
    const ratio = v.zoomed && v.span > 0 ? (anchor - v.start) / v.span : 0.5;
    setSpan(v.span / factor, anchor, ratio);
  };

  const scrollTo = (target: number) => {
    const total = deps.axis();
    const v = view(total);
    if (!v.zoomed) return;
    // Limiting before comparing means that pushing on at either end of the axis causes no redraw.
    const s = clamp(target, 0, total - v.span);
    if (Math.abs(s - v.start) < EPS) return;
    start = s;
    deps.changed();
  };

  // The bars are looked up once. One added to the document later stays empty and unwired.
  const bars = Array.from(doc.querySelectorAll<HTMLElement>('.zoom-bar'), (root) => {
    const bar = buildBar(root, deps);
    bar.zoomIn.addEventListener('click', () => zoomBy(STEP));
    bar.zoomOut.addEventListener('click', () => zoomBy(1 / STEP));
    bar.reset.addEventListener('click', () => {
      span = null;
      start = 0;
      deps.changed();
    });
    bar.pan.addEventListener('input', () => scrollTo(Number(bar.pan.value)));
    return bar;
  });

  const renderBars = () => {
    const total = deps.axis();
    const v = view(total);
    const label = v.zoomed ? deps.t('zoomRangeLabel', deps.formatTime(v.start), deps.formatTime(v.start + v.span)) : deps.t('zoomAllLabel');
    for (const bar of bars) {
      // A range control or zoom does not lead here by itself; the state comes from `view`, so call
      // this after the axis changes too.
      bar.zoomIn.disabled = !(total > MIN_SPAN) || v.span <= MIN_SPAN + EPS;
      bar.zoomOut.disabled = !v.zoomed;
      bar.reset.disabled = !v.zoomed;
      if (bar.label.textContent !== label) bar.label.textContent = label;
      // Hidden, not removed, so the bar keeps its layout when the zoom comes and goes.
      bar.pan.style.visibility = v.zoomed ? 'visible' : 'hidden';
      if (v.zoomed) {
        // The maximum goes first, because a range input limits its value to the maximum it has at
        // that moment. Setting the value fires no input event, so this does not lead back into
        // `scrollTo`.
        bar.pan.max = String(total - v.span);
        bar.pan.value = String(v.start);
      }
    }
  };

  const onWheel = (container: HTMLElement, event: WheelEvent) => {
    // The first lane gives the position and width for the whole container, whichever lane the
    // pointer is over.
    const lane = container.querySelector<HTMLElement>('.track-row-timeline');
    const rect = lane?.getBoundingClientRect();
    if (!rect || !(rect.width > 0)) return;
    const v = view();
    // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set, so a pinch takes this
    // path as well.
    if (event.ctrlKey || event.metaKey) {
      event.preventDefault();
      const ratio = clamp((event.clientX - rect.left) / rect.width, 0, 1);
      // The exponential makes opposite movements cancel out: +10 scales by about 1.105 and -10 by
      // its inverse.
      const scale = clamp(Math.exp(event.deltaY * 0.01), 0.5, 2);
      setSpan(v.span * scale, v.start + ratio * v.span, ratio);
      return;
    }
    // Where Shift already turns the wheel into horizontal movement, `deltaX` is not 0 and the
    // ordinary horizontal case applies.
    const shiftOnly = event.shiftKey && event.deltaX === 0;
    const delta = shiftOnly ? event.deltaY : event.deltaX;
    const threshold = shiftOnly ? 0 : Math.abs(event.deltaY);
    // Ordinary vertical wheel movement keeps scrolling the dialog.
    if (!v.zoomed || !(Math.abs(delta) > threshold)) return;
    // Prevented even when the range is already at an end, so the browser does not take the rest of
    // a swipe as its own gesture.
    event.preventDefault();
    scrollTo(v.start + (delta / rect.width) * v.span);
  };

  return {
    view,
    renderBars,
    // The listener must not be passive, or `preventDefault` would have no effect.
    attachWheel: (container) => container.addEventListener('wheel', (event) => onWheel(container, event), { passive: false }),
    reveal: (time, lead = 0.1) => {
      const total = deps.axis();
      const v = view(total);
      if (!v.zoomed || (time >= v.start && time <= v.start + v.span)) return false;
      // The lead is a share of the span, kept before the time so that it does not sit on the
      // lane's left edge.
      const s = clamp(time - v.span * lead, 0, total - v.span);
      if (Math.abs(s - v.start) < EPS) return false;
      start = s;
      return true;
    },
    clear: () => {
      span = null;
      start = 0;
    },
  };
}
