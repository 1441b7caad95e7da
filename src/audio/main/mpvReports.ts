/**
 * mpv's observed properties turned into the report shape the windows read
 * from either back end: numbers, not mpv's numeric text, and only the peak
 * keys of the level filter (it publishes a dozen statistics per channel).
 */
import { isRecord } from '../../base/common/values.js';
import { PHASE_KEY, type AudioPositionReport, type PeakLevels } from '../common/audioReports.js';
import { SILENCE_DB } from '../../engine/protocol.js';

/**
 * Observation ids and names, in the order they are asked for. The file's
 * duration is read by the back end alone (its natural end waits for the tail
 * that mpv still holds when it reports the end of the file).
 */
export const OBSERVED_PROPERTIES = ['time-pos', 'af-metadata/ameter', 'af-metadata/aphase', 'audio-out-params/channel-count', 'eof-reached', 'duration'] as const;

const PEAK_KEY = /^lavfi\.astats\.\d+\.Peak_level$/;

/** mpv's numeric text; its infinities are C's "inf" and "-inf", which Number() does not read. */
function numericText(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === '-inf') return -Infinity;
  if (text === 'inf') return Infinity;
  return text === '' ? NaN : Number(text);
}

/** A level as mpv writes it ("-6.020600", "-inf"); silence and below read as -120. */
function levelOf(value: unknown): number | null {
  const n = numericText(value);
  if (n === -Infinity) return SILENCE_DB;
  if (!Number.isFinite(n)) return null;
  return Math.max(SILENCE_DB, n);
}

function numberOrNull(data: unknown): number | null {
  return typeof data === 'number' && Number.isFinite(data) ? data : null;
}

/** The report for one property change, or null when it carries nothing a window reads. */
export function mpvPositionReport(entryId: string, name: string, data: unknown): AudioPositionReport | null {
  switch (name) {
    case 'time-pos': {
      // With its output kept running mpv counts the first milliseconds below 0 (what is queued ahead of the file).
      const seconds = numberOrNull(data);
      return { entryId, name, data: seconds === null ? null : Math.max(0, seconds) };
    }
    case 'audio-out-params/channel-count':
      return { entryId, name, data: numberOrNull(data) };
    case 'af-metadata/ameter': {
      if (!isRecord(data)) return null;
      const levels: PeakLevels = {};
      for (const [key, value] of Object.entries(data)) {
        const level = PEAK_KEY.test(key) ? levelOf(value) : null;
        if (level !== null) levels[key] = level;
      }
      return Object.keys(levels).length > 0 ? { entryId, name, data: levels } : null;
    }
    case 'af-metadata/aphase': {
      const phase = numericText(isRecord(data) ? data[PHASE_KEY] : undefined);
      return !Number.isFinite(phase) ? null : { entryId, name, data: { [PHASE_KEY]: phase } };
    }
    default:
      return null;
  }
}
