/**
 * One level report for a whole session. Each track reports at the device's
 * full width, -120 where it does not sound, so the element-wise maximum over
 * the session's tracks stands for their sum.
 */
import { peakLevelKey, type PeakLevels } from '../common/audioReports.js';
import { SILENCE_DB, type MeterEvent } from '../../engine/protocol.js';

export interface MergedMeter {
  levels: PeakLevels;
  /** The phase of the first track that carries one, in track order. */
  phase: number | null;
}

/**
 * Merges the latest meter of each known track, in the order of `trackIds`;
 * tracks that have not reported yet are left out.
 */
export function mergeMeters(trackIds: readonly unknown[], latest: ReadonlyMap<unknown, MeterEvent>): MergedMeter {
  let width = 0;
  let phase: number | null = null;
  for (const id of trackIds) {
    const event = latest.get(id);
    if (!event) continue;
    if (Array.isArray(event.peak)) width = Math.max(width, event.peak.length);
    if (phase === null && typeof event.phase === 'number' && Number.isFinite(event.phase)) phase = event.phase;
  }
  const levels: PeakLevels = {};
  for (let ch = 0; ch < width; ch++) {
    let level = SILENCE_DB;
    for (const id of trackIds) {
      const peak = latest.get(id)?.peak;
      const value = Array.isArray(peak) ? peak[ch] : undefined;
      if (typeof value === 'number' && value > level) level = value;
    }
    levels[peakLevelKey(ch + 1)] = level;
  }
  return { levels, phase };
}
