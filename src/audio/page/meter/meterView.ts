/**
 * Draws the master meter on one canvas at the device pixel ratio, in one
 * animation-frame loop: a report only changes the model and asks for a frame.
 * The geometry is worked out when the window is resized or the number of bars
 * changes, never per report, so a report costs no layout.
 */
import { DB_MIN, MAX_CHANNELS, SCALE_MARKS_DB, levelPercent, type MeterChannels } from './meterModel.js';

const BAR_MAX_WIDTH = 34;
const GREEN_TO = 60;
const YELLOW_TO = 82;
/** Bars follow a change over about 0.05 s, peak lines over 0.08 s. */
const BAR_SECONDS = 0.05;
const PEAK_SECONDS = 0.08;
/** The bottom of the scale is marked too, so an empty bar reads as "at or below -60 dB". */
const MARKS_DB = [...SCALE_MARKS_DB, DB_MIN] as const;
const FONT = 'system-ui, "Noto Sans", sans-serif';

/** The colours of the current style, read from the page's style sheet. */
export interface MeterPalette {
  background: string;
  track: string;
  scale: string;
  scaleText: string;
  label: string;
  value: string;
  peak: string;
  zones: [string, string, string];
  dim: [string, string, string];
}

/** The palette of the style sheet's custom properties (`--meter-…`). */
export function readPalette(style: Pick<CSSStyleDeclaration, 'getPropertyValue'>): MeterPalette {
  const v = (name: string) => style.getPropertyValue(`--meter-${name}`).trim();
  return {
    background: v('bg'),
    track: v('track'),
    scale: v('scale'),
    scaleText: v('scale-text'),
    label: v('label'),
    value: v('value'),
    peak: v('peak'),
    zones: [v('green'), v('yellow'), v('red')],
    dim: [v('green-dim'), v('yellow-dim'), v('red-dim')],
  };
}

interface Geometry {
  width: number;
  height: number;
  barTop: number;
  barHeight: number;
  barWidth: number;
  barX: number[];
  /** Text sizes grow with the window, from the 250 by 400 window's size. */
  scaleFont: number;
  baseLabelFont: number;
  labelFont: number;
  /** The value texts alternate between two lines. */
  stagger: boolean;
}

/** The share of the window's size over the default window, for the text and the margins. */
function sizeFactor(width: number, height: number): number {
  return Math.max(0.85, Math.min(1.6, Math.min(width / 250, height / 400)));
}

export class MeterView {
  private readonly ctx: CanvasRenderingContext2D;
  private geometry: Geometry | null = null;
  private readonly shownLevel = new Float64Array(MAX_CHANNELS).fill(DB_MIN);
  private readonly shownPeak = new Float64Array(MAX_CHANNELS).fill(DB_MIN);
  private frame = 0;
  private lastFrameMs = 0;
  private layoutCount = -1;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly meter: MeterChannels,
    private readonly noSignal: HTMLElement,
    private palette: MeterPalette,
  ) {
    this.ctx = canvas.getContext('2d', { alpha: false })!;
  }

  /** New colours (a change of style): the next frame draws with them. */
  setPalette(palette: MeterPalette): void {
    this.palette = palette;
    this.requestFrame();
  }

  /** Lays the bars out for the window's size (at load and on every resize). */
  resize(width: number, height: number, ratio: number): void {
    this.canvas.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = Math.max(1, Math.round(height * ratio));
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const k = sizeFactor(width, height);
    this.geometry = {
      width,
      height,
      barTop: 0,
      barHeight: 0,
      barWidth: 0,
      barX: [],
      scaleFont: Math.round(10 * k),
      baseLabelFont: Math.round(11 * k),
      labelFont: Math.round(11 * k),
      stagger: false,
    };
    this.layoutCount = -1;
    this.requestFrame();
  }

  /** The bars' places for the current count: they share the width beside the scale labels equally. */
  private layOut(g: Geometry): void {
    const n = this.meter.count;
    const ctx = this.ctx;
    // Room at the left for the widest scale label, and under the bars for two lines of text.
    ctx.font = `${g.scaleFont}px ${FONT}`;
    const gutter = Math.ceil(ctx.measureText('-60dB').width) + Math.round(g.scaleFont * 0.8);
    const sidePad = Math.round(g.scaleFont * 0.8);
    const topPad = Math.round(g.scaleFont * 1.5);
    const usable = Math.max(0, g.width - gutter - sidePad);
    const slot = n > 0 ? usable / n : 0;
    // The value texts stay within their bar's share of the width in a narrow window.
    g.labelFont = g.baseLabelFont;
    ctx.font = `${g.labelFont}px ${FONT}`;
    while (g.labelFont > 8 && ctx.measureText('-88.8').width > slot - 2) ctx.font = `${--g.labelFont}px ${FONT}`;
    // Still too narrow: every other value drops one line, so neighbours never run together.
    g.stagger = ctx.measureText('-88.8').width > slot - 2;
    const foot = Math.round(g.labelFont * (g.stagger ? 4.8 : 3.5));
    g.barWidth = Math.max(2, Math.min(BAR_MAX_WIDTH * (g.baseLabelFont / 11), slot - 6));
    g.barX = Array.from({ length: n }, (_, i) => Math.round(gutter + slot * i + (slot - g.barWidth) / 2));
    g.barTop = topPad;
    g.barHeight = Math.max(10, g.height - topPad - foot);
    this.layoutCount = n;
    // "No signal" stands only while there is no bar; the class changes only with the count.
    this.noSignal.hidden = n > 0;
    this.shownLevel.fill(DB_MIN);
    this.shownPeak.fill(DB_MIN);
  }

  requestFrame(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame((now) => this.draw(now));
  }

  private draw(nowMs: number): void {
    this.frame = 0;
    const g = this.geometry;
    if (!g) return;
    if (this.layoutCount !== this.meter.count) this.layOut(g);
    // The first frame after a rest moves one frame's step, so a change never jumps.
    const dt = this.lastFrameMs > 0 ? Math.min(0.1, (nowMs - this.lastFrameMs) / 1000) : 1 / 60;
    this.lastFrameMs = nowMs;
    let moving = false;
    const ctx = this.ctx;
    ctx.fillStyle = this.palette.background;
    ctx.fillRect(0, 0, g.width, g.height);
    const n = this.meter.count;
    if (n > 0) this.drawScale(g);
    for (let ch = 0; ch < n; ch++) {
      moving = this.follow(this.shownLevel, ch, this.meter.level[ch]!, dt, BAR_SECONDS) || moving;
      moving = this.follow(this.shownPeak, ch, this.meter.heldPeak[ch]!, dt, PEAK_SECONDS) || moving;
      this.drawBar(g, ch);
    }
    if (moving) this.requestFrame();
    else this.lastFrameMs = 0;
  }

  /** Moves the shown value toward the target so that it arrives within `seconds`; answers whether it is still moving. */
  private follow(shown: Float64Array, ch: number, target: number, dt: number, seconds: number): boolean {
    const from = levelPercent(shown[ch]!);
    const to = levelPercent(target);
    const step = (100 / seconds) * dt;
    if (Math.abs(to - from) <= step) {
      shown[ch] = target;
      return false;
    }
    const next = from + Math.sign(to - from) * step;
    shown[ch] = DB_MIN + (next / 100) * -DB_MIN;
    return true;
  }

  private yAt(g: Geometry, percent: number): number {
    return g.barTop + g.barHeight * (1 - percent / 100);
  }

  private drawScale(g: Geometry): void {
    const ctx = this.ctx;
    ctx.font = `${g.scaleFont}px ${FONT}`;
    ctx.textBaseline = 'bottom';
    ctx.textAlign = 'left';
    for (const mark of MARKS_DB) {
      const y = Math.round(this.yAt(g, levelPercent(mark))) + 0.5;
      ctx.fillStyle = this.palette.scale;
      ctx.fillRect(0, y - 0.5, g.width, 1);
      ctx.fillStyle = this.palette.scaleText;
      // Each label stands just above its line.
      ctx.fillText(`${mark}dB`, 4, y - 1);
    }
  }

  private drawBar(g: Geometry, ch: number): void {
    const ctx = this.ctx;
    const x = g.barX[ch]!;
    const w = g.barWidth;
    const lit = levelPercent(this.shownLevel[ch]!);
    const zones: Array<[number, number]> = [
      [0, GREEN_TO],
      [GREEN_TO, YELLOW_TO],
      [YELLOW_TO, 100],
    ];
    ctx.fillStyle = this.palette.track;
    ctx.fillRect(x - 1, g.barTop - 1, w + 2, g.barHeight + 2);
    zones.forEach(([from, to], i) => {
      const yTop = this.yAt(g, to);
      const yBottom = this.yAt(g, from);
      // The unlit part of each zone stays faintly in its colour, the lit part in full.
      ctx.fillStyle = this.palette.dim[i]!;
      ctx.fillRect(x, yTop, w, yBottom - yTop);
      if (lit > from) {
        const yLit = this.yAt(g, Math.min(lit, to));
        ctx.fillStyle = this.palette.zones[i]!;
        ctx.fillRect(x, yLit, w, yBottom - yLit);
      }
    });
    const peak = levelPercent(this.shownPeak[ch]!);
    if (peak > 0) {
      ctx.fillStyle = this.palette.peak;
      ctx.fillRect(x, Math.round(this.yAt(g, peak)) - 1, w, 2);
    }
    const cx = x + w / 2;
    const footTop = g.barTop + g.barHeight;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.font = `600 ${g.labelFont}px ${FONT}`;
    ctx.fillStyle = this.palette.label;
    ctx.fillText(`Ch${ch + 1}`, cx, footTop + Math.round(g.labelFont * 0.55));
    ctx.font = `${g.labelFont}px ${FONT}`;
    ctx.fillStyle = this.palette.value;
    const line = g.stagger && ch % 2 === 1 ? 3.2 : 1.9;
    ctx.fillText(this.meter.text[ch] ?? '', cx, footTop + Math.round(g.labelFont * line));
  }
}
