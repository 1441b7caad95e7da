import { isRecord, numOr } from '../../base/common/values.js';
import { EPS, positive, round3 } from './modelValues.js';
/**
 * The cut of a video page: the kept spans of the source (`videoSegments`), their
 * normalisation, conversions between source time and cut time, the decision a
 * player takes while playing, frame snapping and timecode text.
 *
 * Pure functions, no state: loaded by the main process and bundled into pages.
 */

export interface VideoSegment {
  in: number;
  /** Exclusive end in source seconds; null means the end of the source. */
  out: number | null;
  /** The span's own sound has been separated into an audio file; the video is muted here. */
  sep?: true;
}

export type CutAdvance = { action: 'play' } | { action: 'jump'; to: number } | { action: 'end' };

/** Frame rates that measured rates snap to, fractional ones as exact quotients. */
export const KNOWN_FPS: readonly number[] = [24000 / 1001, 24, 25, 30000 / 1001, 30, 50, 60000 / 1001, 60];

export function snapKnownFps(measured: unknown): number | null {
  const f = numOr(measured, NaN);
  if (!Number.isFinite(f) || !(f > 0)) return null;
  let best: number | null = null;
  for (const k of KNOWN_FPS) {
    if (Math.abs(k - f) / k >= 0.02) continue;
    if (best === null || Math.abs(k - f) < Math.abs(best - f)) best = k;
  }
  return best ?? round3(f);
}

export function snapToFrame(seconds: number, fps: unknown): number {
  const rate = numOr(fps, NaN);
  if (!Number.isFinite(rate) || !(rate > 0) || !Number.isFinite(seconds)) return seconds;
  return Math.round(seconds * rate) / rate;
}

/**
 * Brings stored or typed segments into the normalised form: `in` at least 0,
 * a missing `out` filled from a known duration, optional frame snapping, ends
 * clamped to a known duration, empty spans dropped, sorted by `in`, and
 * overlaps resolved against the previous kept span.
 */
export function normalizeSegments(segments: unknown, duration?: unknown, fps?: unknown): VideoSegment[] {
  if (!Array.isArray(segments)) return [];
  const d = positive(duration);
  const known = d > 0;
  const rate = positive(fps);
  const kept: VideoSegment[] = [];
  for (const seg of segments) {
    if (!isRecord(seg)) continue;
    let inS = numOr(seg.in, 0);
    if (inS < 0) inS = 0;
    let out: number | null = seg.out === null || seg.out === undefined || seg.out === '' ? (known ? d : null) : numOr(seg.out, NaN);
    if (rate > 0) {
      inS = snapToFrame(inS, rate);
      if (out !== null) out = snapToFrame(out, rate);
    }
    if (known && out !== null && out > d) out = d;
    // An end that is no finite number, or not after the start, keeps nothing.
    if (out !== null && !(Number.isFinite(out) && out > inS)) continue;
    const record: VideoSegment = { in: inS, out };
    if (seg.sep) record.sep = true;
    kept.push(record);
  }
  kept.sort((a, b) => a.in - b.in);
  const result: VideoSegment[] = [];
  for (const seg of kept) {
    const last = result[result.length - 1];
    if (last && last.out !== null && seg.in < last.out) {
      if (seg.out !== null && seg.out <= last.out) continue;
      seg.in = last.out;
    }
    result.push(seg);
  }
  return result;
}

export function isWholeVideo(segments: unknown, duration?: unknown): boolean {
  if (!Array.isArray(segments) || segments.length === 0) return true;
  if (segments.length > 1) return false;
  const seg = isRecord(segments[0]) ? segments[0] : {};
  if (seg.sep) return false;
  const inS = numOr(seg.in, 0);
  if (!(inS <= EPS)) return false;
  if (seg.out === null || seg.out === undefined) return true;
  const d = positive(duration);
  return d > 0 && Math.abs(numOr(seg.out, NaN) - d) < EPS;
}

/** Length of the cut result; NaN while any `out` is still unknown. */
export function cutDuration(segments: readonly VideoSegment[]): number {
  if (!Array.isArray(segments)) return 0;
  let total = 0;
  for (const seg of segments) {
    if (seg.out === null) return NaN;
    total += seg.out - seg.in;
  }
  return total;
}

export function cutToSource(cutTime: number, segments: readonly VideoSegment[]): number {
  if (!Array.isArray(segments) || segments.length === 0) return cutTime;
  let t = Number(cutTime);
  if (!Number.isFinite(t) || t < 0) t = 0;
  for (const seg of segments) {
    const len = (seg.out ?? seg.in) - seg.in;
    if (t < len) return seg.in + t;
    t -= len;
  }
  const last = segments[segments.length - 1]!;
  return last.out ?? last.in;
}

export function sourceToCut(sourceTime: number, segments: readonly VideoSegment[]): number {
  if (!Array.isArray(segments) || segments.length === 0) return sourceTime;
  let t = Number(sourceTime);
  if (!Number.isFinite(t)) t = 0;
  let total = 0;
  for (const seg of segments) {
    const out = seg.out ?? seg.in;
    if (t < seg.in) return total;
    if (t < out) return total + (t - seg.in);
    total += out - seg.in;
  }
  return total;
}

export function cutAdvance(sourceTime: number, segments: readonly VideoSegment[], headTolerance = 0): CutAdvance {
  if (!Array.isArray(segments) || segments.length === 0) return { action: 'play' };
  for (const seg of segments) {
    if (sourceTime < seg.in - headTolerance) return { action: 'jump', to: seg.in };
    if (seg.out === null || sourceTime < seg.out) return { action: 'play' };
  }
  return { action: 'end' };
}

export function segmentIndexAt(sourceTime: number, segments: readonly VideoSegment[], headTolerance = 0): number {
  if (!Array.isArray(segments)) return -1;
  return segments.findIndex((seg) => seg.in - headTolerance <= sourceTime && (seg.out === null || sourceTime < seg.out));
}

export function segmentCutStarts(segments: readonly VideoSegment[]): number[] {
  const starts: number[] = [];
  let total = 0;
  for (const seg of Array.isArray(segments) ? segments : []) {
    starts.push(total);
    total += seg.out === null ? 0 : seg.out - seg.in;
  }
  return starts;
}

/** Splits the segment under `sourceTime` in two; the result is not normalised. */
export function splitSegmentsAt(segments: readonly VideoSegment[], sourceTime: number, duration: unknown): VideoSegment[] {
  const d = positive(duration);
  const base: VideoSegment[] = Array.isArray(segments) && segments.length > 0 ? [...segments] : [{ in: 0, out: d > 0 ? d : null }];
  const result: VideoSegment[] = [];
  for (const seg of base) {
    const spanEnd = seg.out ?? d;
    if (sourceTime > seg.in + EPS && sourceTime < spanEnd - EPS) {
      result.push({ ...seg, out: sourceTime }, { ...seg, in: sourceTime });
    } else {
      result.push({ ...seg });
    }
  }
  return result;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatTimecode(seconds: unknown, fps?: unknown): string {
  let s = numOr(seconds, 0);
  if (s < 0) s = 0;
  const rate = positive(fps);
  if (rate > 0) {
    const nominal = Math.max(1, Math.round(rate));
    const count = Math.round(s * rate);
    const frames = count % nominal;
    const whole = Math.floor(count / nominal);
    return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}:${pad(frames)}`;
  }
  const ms = Math.round(s * 1000);
  const whole = Math.floor(ms / 1000);
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}.${pad(ms % 1000, 3)}`;
}

const TIMECODE_PART = /^\d+(?:\.\d+)?$/;

export function parseTimecode(text: unknown, fps?: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const parts = trimmed.split(':');
  if (parts.some((p) => !TIMECODE_PART.test(p))) return null;
  const n = parts.map(Number);
  switch (n.length) {
    case 1:
      return n[0]!;
    case 2:
      return n[0]! * 60 + n[1]!;
    case 3:
      return n[0]! * 3600 + n[1]! * 60 + n[2]!;
    case 4: {
      const rate = positive(fps);
      if (!(rate > 0)) return null;
      return n[0]! * 3600 + n[1]! * 60 + n[2]! + n[3]! / Math.max(1, Math.round(rate));
    }
    default:
      return null;
  }
}

/** The cut model's members, in their agreed order. */
export const videoCut = {
  snapKnownFps,
  snapToFrame,
  normalizeSegments,
  isWholeVideo,
  cutDuration,
  cutToSource,
  sourceToCut,
  cutAdvance,
  segmentIndexAt,
  segmentCutStarts,
  splitSegmentsAt,
  formatTimecode,
  parseTimecode,
} as const;
