/**
 * Draws the master meter on one canvas at the device pixel ratio, in one
 * animation-frame loop: a report only changes the model and asks for a frame.
 * The geometry is worked out when the window is resized or the number of bars
 * changes, never per report, so a report costs no layout.
 */
import { DB_MIN, MAX_CHANNELS, SCALE_MARKS_DB, levelPercent, type MeterChannels } from './meterModel.js';

const BAR_MAX_WIDTH = 34;
const SCALE_GUTTER = 36;
const TOP_PAD = 12;
const FOOT = 38;
const SIDE_PAD = 8;
const GREEN_TO = 60;
const YELLOW_TO = 82;
/** Bars follow a change over about 0.05 s, peak lines over 0.08 s. */
const BAR_SECONDS = 0.05;
const PEAK_SECONDS = 0.08;

const COLORS = {
  background: '#101018',
  track: '#1b1c28',
  scale: 'rgba(255, 255, 255, 0.14)',
  scaleText: '#8d90a6',
  label: '#c9cbd9',
  value: '#e9eaf2',
  peak: '#f4f5fa',
  zones: ['#2fcf5f', '#e8c63a', '#f0483e'],
  dim: ['#112a19', '#2e2a14', '#321717'],
} as const;

interface Geometry {
  width: number;
  height: number;
  barTop: number;
  barHeight: number;
  barWidth: number;
  barX: number[];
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
  ) {
    this.ctx = canvas.getContext('2d', { alpha: false })!;
  }

  /** Lays the bars out for the window's size (at load and on every resize). */
  resize(width: number, height: number, ratio: number): void {
    this.canvas.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = Math.max(1, Math.round(height * ratio));
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.geometry = { width, height, barTop: 0, barHeight: 0, barWidth: 0, barX: [] };
    this.layoutCount = -1;
    this.requestFrame();
  }

  /** The bars' places for the current count: they share the width beside the scale labels equally. */
  private layOut(g: Geometry): void {
    const n = this.meter.count;
    const usable = Math.max(0, g.width - SCALE_GUTTER - SIDE_PAD);
    const slot = n > 0 ? usable / n : 0;
    g.barWidth = Math.max(2, Math.min(BAR_MAX_WIDTH, slot - 6));
    g.barX = Array.from({ length: n }, (_, i) => Math.round(SCALE_GUTTER + slot * i + (slot - g.barWidth) / 2));
    g.barTop = TOP_PAD;
    g.barHeight = Math.max(10, g.height - TOP_PAD - FOOT);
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
    ctx.fillStyle = COLORS.background;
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
    ctx.font = '10px system-ui, "Noto Sans", sans-serif';
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    for (const mark of SCALE_MARKS_DB) {
      const y = Math.round(this.yAt(g, levelPercent(mark))) + 0.5;
      ctx.fillStyle = COLORS.scale;
      ctx.fillRect(0, y - 0.5, g.width, 1);
      ctx.fillStyle = COLORS.scaleText;
      ctx.fillText(`${mark}dB`, 4, Math.max(g.barTop + 5, y));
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
    ctx.fillStyle = COLORS.track;
    ctx.fillRect(x - 1, g.barTop - 1, w + 2, g.barHeight + 2);
    zones.forEach(([from, to], i) => {
      const yTop = this.yAt(g, to);
      const yBottom = this.yAt(g, from);
      // The unlit part of each zone stays faintly in its colour, the lit part in full.
      ctx.fillStyle = COLORS.dim[i]!;
      ctx.fillRect(x, yTop, w, yBottom - yTop);
      if (lit > from) {
        const yLit = this.yAt(g, Math.min(lit, to));
        ctx.fillStyle = COLORS.zones[i]!;
        ctx.fillRect(x, yLit, w, yBottom - yLit);
      }
    });
    const peak = levelPercent(this.shownPeak[ch]!);
    if (peak > 0) {
      ctx.fillStyle = COLORS.peak;
      ctx.fillRect(x, Math.round(this.yAt(g, peak)) - 1, w, 2);
    }
    const cx = x + w / 2;
    const footTop = g.barTop + g.barHeight;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.font = '600 11px system-ui, "Noto Sans", sans-serif';
    ctx.fillStyle = COLORS.label;
    ctx.fillText(`Ch${ch + 1}`, cx, footTop + 6);
    ctx.font = '11px system-ui, "Noto Sans", sans-serif';
    ctx.fillStyle = COLORS.value;
    ctx.fillText(this.meter.text[ch] ?? '', cx, footTop + 21);
  }
}
