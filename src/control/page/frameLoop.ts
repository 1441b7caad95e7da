/**
 * The one animation-frame loop of the sound rows' meters and playheads.
 * Engine reports arrive about 30 times a second: each is only taken into the
 * page's model here, and the next frame draws what changed since the last
 * one, once, whatever number of reports came in between. Drawing writes
 * canvases and texts only; it reads no layout.
 *
 * For the engine's event handlers:
 *   offerPosition(entryId)                    the page's play head (in `state.livePositions`) moved
 *   offerMeter(entryId, levels, gainDb)       a meter report (peaks before the cue gain); clips count here, at arrival
 *   offerPhase(entryId, correlation)          a phase report
 *   resetMeter(entryId)                       empty bars, no clip marks, phase "--°" (pause, return to idle)
 *   clearClipHolds()                          the clip warning was dismissed: the bars' clip marks go out
 *   meterFillPercent(entryId, channel)        a bar's width as "83.3%", for the master's position send
 * For the row builder:
 *   attachMeter(entryId, canvas, phaseEl, bars)  the row's meter widgets after a (re)build; the model stays
 *   setPositionDrawer(draw(entryId))             who draws a page's position (the sound player)
 */
import {
  applyMeterFill,
  barLevelsOf,
  emptyBar,
  levelOfWidthText,
  METER_MAX_DB,
  METER_MIN_DB,
  METER_TICKS,
  METER_YELLOW_DB,
  meterFraction,
  meterWidthText,
  phaseAngleText,
  resetBar,
  type MeterBarState,
} from './meterScale.js';

export const MAX_METER_BARS = 6;
const NO_PHASE = '--°';

interface MeterModel {
  bars: MeterBarState[];
  count: number;
  phase: string;
  canvas: HTMLCanvasElement | null;
  phaseEl: HTMLElement | null;
}

const meters = new Map<string, MeterModel>();
const dirtyMeters = new Set<string>();
const dirtyPositions = new Set<string>();
let positionDrawer: (entryId: string) => void = () => undefined;
let onClip: () => void = () => undefined;

export interface FrameScheduler {
  request(callback: (nowMs: number) => void): void;
  now(): number;
}
let scheduler: FrameScheduler = {
  request: (cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(() => cb(Date.now()), 16)),
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};
let frameRequested = false;

/** Tests drive frames by hand. */
export function setFrameScheduler(next: FrameScheduler): void {
  scheduler = next;
  frameRequested = false;
}

/** Who draws a page's position (timecode, frame, waveform markers). */
export function setPositionDrawer(draw: (entryId: string) => void): void {
  positionDrawer = draw;
}

/** What counts a clip of the live meters (the clip warning). */
export function setClipCounter(count: () => void): void {
  onClip = count;
}

function modelOf(entryId: string): MeterModel {
  let m = meters.get(entryId);
  if (!m) {
    m = { bars: Array.from({ length: MAX_METER_BARS }, emptyBar), count: 2, phase: NO_PHASE, canvas: null, phaseEl: null };
    meters.set(entryId, m);
  }
  return m;
}

function schedule(): void {
  if (frameRequested) return;
  frameRequested = true;
  scheduler.request(frame);
}

function frame(): void {
  frameRequested = false;
  for (const id of dirtyPositions) positionDrawer(id);
  dirtyPositions.clear();
  for (const id of dirtyMeters) drawMeter(id);
  dirtyMeters.clear();
}

/** Draws everything that is due now, without waiting for a frame (a row just built). */
export function flushFrame(): void {
  frame();
}

export function offerPosition(entryId: string): void {
  dirtyPositions.add(entryId);
  schedule();
}

export function offerMeter(entryId: string, levels: Readonly<Record<string, unknown>> | null | undefined, gainDb: number): void {
  if (!levels) return;
  const m = modelOf(entryId);
  const now = scheduler.now();
  const raw = barLevelsOf(levels, m.count);
  let changed = false;
  for (let i = 0; i < m.count; i++) if (applyMeterFill(m.bars[i]!, raw[i], gainDb, onClip, now)) changed = true;
  if (changed) {
    dirtyMeters.add(entryId);
    schedule();
  }
}

export function offerPhase(entryId: string, correlation: unknown): void {
  const text = phaseAngleText(correlation);
  const m = modelOf(entryId);
  if (text === null || text === m.phase) return;
  m.phase = text;
  dirtyMeters.add(entryId);
  schedule();
}

export function resetMeter(entryId: string): void {
  const m = modelOf(entryId);
  for (const bar of m.bars) resetBar(bar);
  m.phase = NO_PHASE;
  dirtyMeters.add(entryId);
  schedule();
}

export function clearClipHolds(): void {
  for (const [id, m] of meters) {
    if (!m.bars.some((b) => b.clipHeld)) continue;
    for (const bar of m.bars) bar.clipHeld = false;
    dirtyMeters.add(id);
  }
  if (dirtyMeters.size > 0) schedule();
}

export function meterFillPercent(entryId: string, channel: number): string | null {
  const m = meters.get(entryId);
  const bar = m && channel >= 1 && channel <= m.count ? m.bars[channel - 1] : undefined;
  return bar ? meterWidthText(bar.level) : null;
}

/** Forgets the meters of pages no longer in the running order. */
export function forgetMetersExcept(ids: ReadonlySet<string>): void {
  for (const id of meters.keys()) if (!ids.has(id)) meters.delete(id);
}

/** The model of a page's bars, for tests. */
export function meterBarsOf(entryId: string): readonly MeterBarState[] {
  const m = meters.get(entryId);
  return m ? m.bars.slice(0, m.count) : [];
}

/** Takes a rebuilt row's meter widgets; what the page's meter showed is drawn on them at once. */
export function attachMeter(entryId: string, canvas: HTMLCanvasElement | null, phaseEl: HTMLElement | null, bars: number): void {
  const m = modelOf(entryId);
  m.count = Math.max(1, Math.min(MAX_METER_BARS, bars));
  m.canvas = canvas;
  m.phaseEl = phaseEl;
  // Drawn once the row is in the page (the next frame, or the redraw's flush).
  dirtyMeters.add(entryId);
  schedule();
}

// --- drawing -----------------------------------------------------------------------------------------

/** The meter canvas's geometry in CSS pixels, by the number of bars. */
export function meterGeometry(bars: number): { barHeight: number; gap: number; scaleHeight: number; ledWidth: number; height: number } {
  const barHeight = bars <= 2 ? 7 : bars <= 4 ? 5 : 4;
  const gap = bars <= 2 ? 2 : 1;
  const scaleHeight = 13;
  return { barHeight, gap, scaleHeight, ledWidth: 6, height: bars * barHeight + (bars - 1) * gap + 2 + scaleHeight };
}

interface MeterColours {
  track: string;
  green: string;
  yellow: string;
  red: string;
  scale: string;
  peak: string;
}
/** Colours by style and row colours: each row writes its own text colours (rowLook.ts), which the scale must follow. */
const coloursByKey = new Map<string, MeterColours>();

function meterColours(canvas: HTMLCanvasElement): [MeterColours, string] {
  const row = canvas.closest<HTMLElement>('.content-item');
  const ink = row?.classList.contains('ink-dark') ? 'dark' : row?.classList.contains('ink-light') ? 'light' : '';
  // The row's own values are read from its style attribute, which costs no style recalculation.
  const own = row ? `${row.style.getPropertyValue('--text-color')}|${row.style.getPropertyValue('--text-muted')}` : '';
  const key = `${document.documentElement.dataset.style ?? ''}|${ink}|${own}`;
  let c = coloursByKey.get(key);
  if (c) return [c, key];
  const css = getComputedStyle(canvas);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  c = {
    track: v('--meter-bg', '#333843'),
    green: v('--meter-green', '#3fbf63'),
    yellow: v('--meter-yellow', '#e8c13a'),
    red: v('--meter-red', '#ff4a3d'),
    scale: v('--text-muted', '#a3a9b4'),
    peak: v('--text-color', '#e9ebef'),
  };
  coloursByKey.set(key, c);
  return [c, key];
}

/** The style changed: the meters take its colours at their next drawing. */
export function forgetMeterColours(): void {
  coloursByKey.clear();
  meterFaces.clear();
}

/**
 * The parts of a meter that never move (empty bars, unlit clip markers, the
 * scale), drawn once per look and shown as every such meter's background, so
 * an idle meter costs no drawing at all.
 */
const meterFaces = new Map<string, string>();

function meterFace(canvas: HTMLCanvasElement, count: number, ratio: number, c: MeterColours, colourKey: string): string {
  const key = `${count}|${canvas.width}x${canvas.height}|${ratio}|${colourKey}`;
  const kept = meterFaces.get(key);
  if (kept !== undefined) return kept;
  const face = document.createElement('canvas');
  face.width = canvas.width;
  face.height = canvas.height;
  const ctx = face.getContext('2d');
  if (!ctx) return '';
  const g = meterGeometry(count);
  const cssWidth = canvas.width / ratio;
  const barsWidth = cssWidth - g.ledWidth - 3;
  const x = (db: number) => meterFraction(db) * barsWidth;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = c.track;
  for (let i = 0; i < count; i++) {
    const y = 1 + i * (g.barHeight + g.gap);
    ctx.fillRect(0, y, barsWidth, g.barHeight);
    ctx.fillRect(cssWidth - g.ledWidth, y, g.ledWidth, g.barHeight);
  }
  // The scale under the bars, 0 dB marked brightest.
  const scaleTop = 1 + count * g.barHeight + (count - 1) * g.gap + 1;
  ctx.font = '10px system-ui, sans-serif';
  ctx.textBaseline = 'top';
  for (const tick of METER_TICKS) {
    const tx = Math.round(x(tick.db));
    ctx.fillStyle = tick.db === 0 ? c.peak : c.scale;
    ctx.fillRect(Math.min(barsWidth - 1, tx), scaleTop, 1, 3);
    if (!tick.label) continue;
    const label = tick.db > 0 ? `+${tick.db}` : String(tick.db);
    const w = ctx.measureText(label).width;
    ctx.fillText(label, Math.min(barsWidth - w, Math.max(0, tx - w / 2)), scaleTop + 3);
  }
  const url = `url("${face.toDataURL()}")`;
  meterFaces.set(key, url);
  return url;
}

/** Canvases that hold drawn levels (the others show only their face). */
const drawnMeters = new WeakSet<HTMLCanvasElement>();
const isIdle = (m: MeterModel) => m.bars.every((b, i) => i >= m.count || (b.level === null && b.peak === null && !b.clipHeld));

function drawMeter(entryId: string): void {
  const m = meters.get(entryId);
  if (!m) return;
  if (m.phaseEl && m.phaseEl.textContent !== m.phase) m.phaseEl.textContent = m.phase;
  const canvas = m.canvas;
  if (!canvas?.isConnected) return;
  const ratio = Number(canvas.dataset.ratio) || 1;
  const [c, colourKey] = meterColours(canvas);
  const face = meterFace(canvas, m.count, ratio, c, colourKey);
  if (canvas.style.backgroundImage !== face) canvas.style.backgroundImage = face;
  const idle = isIdle(m);
  if (idle && !drawnMeters.has(canvas)) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  drawnMeters.add(canvas);
  const g = meterGeometry(m.count);
  const cssWidth = canvas.width / ratio;
  const barsWidth = cssWidth - g.ledWidth - 3;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (idle) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const x = (db: number) => meterFraction(db) * barsWidth;
  const zones: [number, number, string][] = [
    [METER_MIN_DB, METER_YELLOW_DB, c.green],
    [METER_YELLOW_DB, 0, c.yellow],
    [0, METER_MAX_DB, c.red],
  ];
  for (let i = 0; i < m.count; i++) {
    const bar = m.bars[i]!;
    const y = 1 + i * (g.barHeight + g.gap);
    if (bar.level !== null) {
      for (const [from, to, colour] of zones) {
        if (bar.level <= from) break;
        ctx.fillStyle = colour;
        const x0 = x(from);
        ctx.fillRect(x0, y, x(Math.min(to, bar.level)) - x0, g.barHeight);
      }
    }
    if (bar.peak !== null && bar.peak > METER_MIN_DB) {
      ctx.fillStyle = bar.peak >= 0 ? c.red : c.peak;
      ctx.fillRect(Math.min(barsWidth - 2, Math.max(0, x(bar.peak) - 1)), y, 2, g.barHeight);
    }
    // The clip marker: lit from a clip until the warning is dismissed.
    if (bar.clipHeld) {
      ctx.fillStyle = c.red;
      ctx.fillRect(cssWidth - g.ledWidth, y, g.ledWidth, g.barHeight);
    }
  }
}

/**
 * Shows levels a master measured (a slave's mirror of its live row): the bars
 * take the master's widths as they are, without this window's cue gain, and a
 * bar at full scale lights as clipping without counting a clip here (the
 * master's operator has the clip warning).
 */
export function offerMirroredMeter(entryId: string, widths: readonly unknown[]): void {
  const m = modelOf(entryId);
  const now = scheduler.now();
  let changed = false;
  for (let i = 0; i < m.count; i++) {
    const level = levelOfWidthText(widths[i]);
    const bar = m.bars[i]!;
    if (level === null) {
      if (bar.level === null) continue;
      resetBar(bar);
      changed = true;
    } else if (applyMeterFill(bar, level, 0, () => undefined, now)) changed = true;
  }
  if (changed) {
    dirtyMeters.add(entryId);
    schedule();
  }
}
