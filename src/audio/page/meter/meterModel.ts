/**
 * The master meter's state, without drawing: the channels shown, each bar's
 * level, the held peaks and the value texts, advanced by each report and by
 * the stale reset. The view reads it once per frame.
 */
import type { MasterMeterReport } from '../../common/audioReports.js';

export const MAX_CHANNELS = 6;
export const DB_MIN = -60;
export const DB_MAX = 0;
export const PEAK_HOLD_MS = 1200;
export const METER_STALE_MS = 300;
export const SCALE_MARKS_DB = [0, -6, -14, -30] as const;

/** A level as a share of the bar's height, in percent: 0 at or below -60 dB, 100 at or above 0 dB. */
export function levelPercent(db: number): number {
  if (!(db > DB_MIN)) return 0;
  if (db >= DB_MAX) return 100;
  return ((db - DB_MIN) / (DB_MAX - DB_MIN)) * 100;
}

/** The value text under a bar: "-inf" at or below -60 dB, else one decimal. */
export function peakText(db: number): string {
  return db > DB_MIN ? db.toFixed(1) : '-inf';
}

export interface MeterChannels {
  /** Number of bars shown (0 to 6). */
  count: number;
  /** Per bar: the level shown (RMS, dBFS), the held peak and when it was taken, the value text. */
  level: Float64Array;
  heldPeak: Float64Array;
  heldAtMs: Float64Array;
  text: string[];
  /** The channel count of the latest report, for the stale reset. */
  lastChannelCount: number;
}

export function emptyMeter(): MeterChannels {
  return {
    count: 0,
    level: new Float64Array(MAX_CHANNELS).fill(DB_MIN),
    heldPeak: new Float64Array(MAX_CHANNELS).fill(DB_MIN),
    heldAtMs: new Float64Array(MAX_CHANNELS),
    text: new Array<string>(MAX_CHANNELS).fill(''),
    lastChannelCount: 0,
  };
}

const levelAt = (list: unknown, i: number): number => {
  const value = Array.isArray(list) ? list[i] : undefined;
  return typeof value === 'number' && !Number.isNaN(value) ? value : DB_MIN;
};

/**
 * Takes one report at `nowMs`: the bars follow `rms`, the held peaks `peak`.
 * Answers true when the number of bars changed (the view lays them out again).
 */
export function applyMeterReport(meter: MeterChannels, report: Pick<MasterMeterReport, 'rms' | 'peak'> | null | undefined, nowMs: number): boolean {
  const rms = report?.rms;
  const peak = report?.peak;
  const count = Math.min(MAX_CHANNELS, Array.isArray(rms) ? rms.length : 0);
  meter.lastChannelCount = count;
  const rebuilt = count !== meter.count;
  if (rebuilt) {
    meter.count = count;
    meter.level.fill(DB_MIN);
    meter.heldPeak.fill(DB_MIN);
    meter.heldAtMs.fill(0);
    meter.text.fill('');
  }
  for (let ch = 0; ch < count; ch++) {
    meter.level[ch] = levelAt(rms, ch);
    const p = levelAt(peak, ch);
    if (p >= meter.heldPeak[ch]! || nowMs - meter.heldAtMs[ch]! > PEAK_HOLD_MS) {
      meter.heldPeak[ch] = p;
      meter.heldAtMs[ch] = nowMs;
    }
    meter.text[ch] = peakText(p);
  }
  return rebuilt;
}

/**
 * No report for a while (the live session was unloaded): the bars empty and
 * read "-inf"; a held peak falls only once its hold has run out.
 */
export function staleReset(meter: MeterChannels, nowMs: number): void {
  const n = meter.lastChannelCount;
  if (n <= 0) return;
  const silent = new Array<number>(n).fill(DB_MIN);
  applyMeterReport(meter, { rms: silent, peak: silent }, nowMs);
}
