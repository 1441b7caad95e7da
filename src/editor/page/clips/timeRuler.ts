/**
 * The time ruler above the clip lanes: ticks and times of the visible range,
 * drawn on a canvas at the device pixel ratio. It draws again only when the
 * range, its width or the colour style changed.
 */
import type { VisibleRange } from './clipTimeline.js';

/** Tick steps in seconds, from fine to coarse. */
const STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600];
/** Room a time label needs, in CSS pixels. */
const LABEL_ROOM = 72;

export interface RulerTicks {
  /** Seconds between labelled ticks. */
  major: number;
  /** Seconds between small ticks; 0 for none. */
  minor: number;
}

/** The steps for a range of `span` seconds over `width` CSS pixels. */
export function rulerTicks(span: number, width: number): RulerTicks {
  if (!(span > 0) || !(width > 0)) return { major: 0, minor: 0 };
  const pxPerSecond = width / span;
  const major = STEPS.find((step) => step * pxPerSecond >= LABEL_ROOM) ?? Math.ceil(LABEL_ROOM / pxPerSecond / 3600) * 3600;
  const divisions = [5, 4, 2].find((n) => (major / n) * pxPerSecond >= 8 && Number.isInteger((major * 10) / n)) ?? 0;
  return { major, minor: divisions ? major / divisions : 0 };
}

/** "m:ss", "h:mm:ss", or with a tenth when the step is below a second. */
export function rulerLabel(seconds: number, withHours: boolean, withTenths: boolean): string {
  const tenths = Math.round(seconds * 10);
  const whole = Math.floor(tenths / 10);
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const base = withHours ? `${h}:${pad(m)}:${pad(s)}` : `${Math.floor(whole / 60)}:${pad(s)}`;
  return withTenths ? `${base}.${tenths % 10}` : base;
}

export interface TimeRuler {
  /** Draws the visible range when it, the ruler's size or the pixel ratio changed. */
  draw: () => void;
  /** Reads the colours again (after a change of colour style) and draws. */
  restyle: () => void;
}

/** Wires a ruler canvas to a range. */
export function createTimeRuler(canvas: HTMLCanvasElement, range: () => VisibleRange): TimeRuler {
  let drawn = '';
  // Read once per restyle: reading computed style during a zoom would force a style pass per step.
  let colours: { text: string; tick: string; font: string } | null = null;
  const readColours = () => {
    const style = canvas.ownerDocument.defaultView?.getComputedStyle(canvas);
    colours = { text: style?.color || '#888', tick: style?.borderBottomColor || '#888', font: style?.fontFamily || 'sans-serif' };
    return colours;
  };
  const draw = () => {
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const dpr = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const v = range();
    const { text, tick, font } = colours ?? readColours();
    const key = `${v.start}|${v.span}|${width}|${height}|${dpr}|${text}|${tick}`;
    if (key === drawn || !(width > 0) || !(height > 0)) return;
    drawn = key;
    const rasterW = Math.round(width * dpr);
    const rasterH = Math.round(height * dpr);
    if (canvas.width !== rasterW) canvas.width = rasterW;
    if (canvas.height !== rasterH) canvas.height = rasterH;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const { major, minor } = rulerTicks(v.span, width);
    if (!major) return;
    const x = (seconds: number) => Math.round(((seconds - v.start) / v.span) * width * dpr) / dpr + 0.5 / dpr;
    const end = v.start + v.span;
    ctx.fillStyle = tick;
    if (minor) {
      for (let s = Math.ceil(v.start / minor) * minor; s <= end + 1e-9; s += minor) ctx.fillRect(x(s) - 0.5 / dpr, height - 4, 1 / dpr, 4);
    }
    ctx.font = `11px ${font}`;
    ctx.textBaseline = 'top';
    const withHours = end >= 3600;
    const withTenths = major < 1;
    for (let s = Math.ceil(v.start / major - 1e-9) * major; s <= end + 1e-9; s += major) {
      const px = x(s);
      ctx.fillStyle = tick;
      ctx.fillRect(px - 0.5 / dpr, height - 9, 1 / dpr, 9);
      const label = rulerLabel(s, withHours, withTenths);
      const w = ctx.measureText(label).width;
      // The last label stays inside the ruler instead of running off its right edge.
      if (px + 3 + w > width) continue;
      ctx.fillStyle = text;
      ctx.fillText(label, px + 3, 2);
    }
  };
  const win = canvas.ownerDocument.defaultView;
  if (win && 'ResizeObserver' in win) new win.ResizeObserver(draw).observe(canvas);
  return {
    draw,
    restyle: () => {
      readColours();
      draw();
    },
  };
}
