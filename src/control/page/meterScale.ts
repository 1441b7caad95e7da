/**
 * The row meters' scale and the state of one bar: the level shown, whether
 * it clips (0 dB and above), the peak held for a moment, and the clip marker
 * that stays lit until the clip warning is dismissed. Pure: the frame loop
 * draws what these answer.
 */
import { peakLevelKey } from '../../audio/common/audioReports.js';

/** The bar's left end, dB. */
export const METER_MIN_DB = -60;
/** The bar's right end, dB: the top of the gain slider, so the clipping range above 0 dB has room. */
export const METER_MAX_DB = 12;
/** Where green turns yellow, dB; red starts at 0 dB, where clipping starts. */
export const METER_YELLOW_DB = -12;
/** How long the peak mark stays at the highest level before it follows the level again. */
export const PEAK_HOLD_MS = 1500;

export interface MeterBarState {
  /** The level shown (cue gain included), dB; null: an empty bar. */
  level: number | null;
  /** Whether the last level was at or above 0 dB. */
  clipping: boolean;
  /** Lit at a clip; stays lit until the clip warning is dismissed or the meter is reset. */
  clipHeld: boolean;
  /** The held peak, dB; null: none. */
  peak: number | null;
  peakAtMs: number;
}

export function emptyBar(): MeterBarState {
  return { level: null, clipping: false, clipHeld: false, peak: null, peakAtMs: 0 };
}

/** Back to an empty bar: pause, return to idle, a new start. */
export function resetBar(bar: MeterBarState): void {
  Object.assign(bar, emptyBar());
}

/** The place of a level on the bar, 0…1. */
export function meterFraction(levelDb: number): number {
  const clamped = Math.min(METER_MAX_DB, Math.max(METER_MIN_DB, levelDb));
  return (clamped - METER_MIN_DB) / (METER_MAX_DB - METER_MIN_DB);
}

/** The bar's width as a percentage with one decimal ("83.3%" at 0 dB); an empty bar is "0%". */
export function meterWidthText(levelDb: number | null): string {
  return levelDb === null ? '0%' : `${(meterFraction(levelDb) * 100).toFixed(1)}%`;
}

/**
 * One report's peak for one bar. `rawDb` is measured before the cue gain,
 * which is added back. A level that is no finite number leaves the bar as it
 * was. `onClip` runs once when the bar rises into clipping, never while it
 * stays there. Answers whether the bar changed.
 */
export function applyMeterFill(bar: MeterBarState, rawDb: unknown, gainDb: number, onClip: () => void, nowMs = 0): boolean {
  if (typeof rawDb !== 'number' || !Number.isFinite(rawDb)) return false;
  const level = rawDb + (Number.isFinite(gainDb) ? gainDb : 0);
  const clipping = level >= 0;
  if (clipping && !bar.clipping) {
    bar.clipHeld = true;
    onClip();
  }
  const changed = level !== bar.level || clipping !== bar.clipping;
  bar.level = level;
  bar.clipping = clipping;
  if (bar.peak === null || level >= bar.peak || nowMs - bar.peakAtMs > PEAK_HOLD_MS) {
    if (bar.peak !== level) {
      bar.peak = level;
      bar.peakAtMs = nowMs;
      return true;
    }
    bar.peakAtMs = nowMs;
  }
  return changed;
}

/**
 * The peak of each of `count` bars (channels 1…count) in a meter report. A
 * second bar without a value of its own shows channel 1 (mono material);
 * further bars get no such stand-in.
 */
export function barLevelsOf(levels: Readonly<Record<string, unknown>>, count: number): unknown[] {
  const out: unknown[] = [];
  for (let ch = 1; ch <= count; ch++) {
    let v = levels[peakLevelKey(ch)];
    if (ch === 2 && (typeof v !== 'number' || !Number.isFinite(v))) v = levels[peakLevelKey(1)];
    out.push(v);
  }
  return out;
}

/** The phase text of a correlation report: the angle in whole degrees (1 → "0°", 0 → "90°", -1 → "180°"); null keeps the text. */
export function phaseAngleText(correlation: unknown): string | null {
  if (typeof correlation !== 'number' || !Number.isFinite(correlation)) return null;
  const c = Math.min(1, Math.max(-1, correlation));
  return `${Math.round((Math.acos(c) * 180) / Math.PI)}°`;
}

/** The scale's marks, dB, and which of them carry a label. */
export const METER_TICKS: readonly { db: number; label: boolean }[] = [
  { db: -60, label: false },
  { db: -48, label: true },
  { db: -36, label: false },
  { db: -24, label: true },
  { db: -18, label: false },
  { db: -12, label: true },
  { db: -6, label: true },
  { db: 0, label: true },
  { db: 6, label: false },
  { db: 12, label: true },
];

/** The level a width text of `meterWidthText` stands for; null for "0%" or what is no such text. */
export function levelOfWidthText(text: unknown): number | null {
  const match = typeof text === 'string' ? /^(\d{1,3}(?:\.\d)?)%$/.exec(text) : null;
  const percent = match ? Number(match[1]) : 0;
  if (!(percent > 0)) return null;
  return METER_MIN_DB + (Math.min(100, percent) / 100) * (METER_MAX_DB - METER_MIN_DB);
}
