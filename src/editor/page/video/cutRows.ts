/**
 * The cut section's rows and their edits, on the source file's time axis:
 * pure functions of the kept segments, the source length and the frame rate.
 * An edit answers the new list of rows, or null when it changes nothing (an
 * unreadable or impossible value); the section then stores the list.
 */
import { normalizeSegments, parseTimecode, snapToFrame, splitSegmentsAt, type VideoSegment } from '../../../core/common/videoCut.js';

/** Stepping and the "Now" buttons go by 25 frames a second while the rate is not known. */
export const FALLBACK_FPS = 25;

export type CutRow = VideoSegment;

/** The rows: the segments normalised, or one row over the whole video (to nothing while its length is unknown). */
export function cutRowsOf(segments: readonly VideoSegment[], sourceDuration: number, fps: number | null): CutRow[] {
  const rows = normalizeSegments(segments, sourceDuration, fps);
  return rows.length > 0 ? rows : [{ in: 0, out: sourceDuration > 0 ? sourceDuration : null }];
}

const copies = (rows: readonly CutRow[]) => rows.map((r) => ({ ...r }));

export const rateOf = (fps: number | null) => (fps !== null && fps > 0 ? fps : FALLBACK_FPS);

/** The frame the player shows at a time (a hair added, so a time on a frame's start is that frame). */
export function frameAt(seconds: number, rate: number): number {
  return Math.floor(seconds * rate + 0.0001);
}

/** The last frame of the source, at least 0. */
export function lastFrameOf(sourceDuration: number, rate: number): number {
  return Math.max(0, Math.ceil(sourceDuration * rate) - 1);
}

/** Where the player goes to show frame n: the middle of the frame (a time on its start can show the one before), n held to the video. */
export function frameSeekTime(n: number, sourceDuration: number, rate: number): number {
  const frame = Math.min(Math.max(0, Math.round(n)), lastFrameOf(sourceDuration, rate));
  return (frame + 0.5) / rate;
}

/** A typed In or Out: read with the frame rate, rounded to a frame; null when unreadable or when Out would not be after In. */
export function typedEdge(rows: readonly CutRow[], index: number, edge: 'in' | 'out', text: string, fps: number | null): CutRow[] | null {
  const row = rows[index];
  const read = parseTimecode(text, fps);
  if (!row || read === null) return null;
  const value = snapToFrame(read, fps);
  const next = { ...row, [edge]: value };
  if (next.out === null || !(next.out > next.in)) return null;
  const result = copies(rows);
  result[index] = next;
  return result;
}

/** In at the start of the current frame; null when the row's Out would not be after it. */
export function inFromNow(rows: readonly CutRow[], index: number, time: number, rate: number): CutRow[] | null {
  const row = rows[index];
  if (!row) return null;
  const value = frameAt(time, rate) / rate;
  if (row.out !== null && !(row.out > value)) return null;
  const result = copies(rows);
  result[index] = { ...row, in: value };
  return result;
}

/** Out at the end of the current frame, so that frame is kept; null when it would not be after In. */
export function outFromNow(rows: readonly CutRow[], index: number, time: number, rate: number): CutRow[] | null {
  const row = rows[index];
  if (!row) return null;
  const value = (frameAt(time, rate) + 1) / rate;
  if (!(value > row.in)) return null;
  const result = copies(rows);
  result[index] = { ...row, out: value };
  return result;
}

export function withoutRow(rows: readonly CutRow[], index: number): CutRow[] {
  return copies(rows).filter((_, i) => i !== index);
}

/** The separation flag of one row turned over. */
export function toggledSeparation(rows: readonly CutRow[], index: number): CutRow[] {
  return copies(rows).map((row, i) => {
    if (i !== index) return row;
    if (row.sep) {
      const { sep: _gone, ...rest } = row;
      return rest;
    }
    return { ...row, sep: true as const };
  });
}

/** The rows split at the start of the current frame (nothing changes on a boundary or outside every row). */
export function splitAtFrame(rows: readonly CutRow[], time: number, rate: number, sourceDuration: number): CutRow[] {
  return splitSegmentsAt(copies(rows), frameAt(time, rate) / rate, sourceDuration);
}
