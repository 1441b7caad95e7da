/**
 * The rows' side of the running order's layout, as pure functions over the
 * time axis's own (`timeAxis.ts`): every row's height and segment from the
 * measured natural heights, the planned start of each row before anything is
 * measured, and the segments after one row alone changed height.
 */
import { rowHeight, stackRows, type AxisSettings, type Segment } from './timeAxis.js';

export type LayoutSegment = Segment;

export interface MeasuredRow {
  /** Planned duration in minutes. */
  minutes: number;
  /** The row's height as drawn without any minimum. */
  naturalPx: number;
}

/** Planned start of each entry in minutes: entries stack back to back from `startTime`. */
export function plannedStarts(minutes: readonly number[], startTime: number): number[] {
  const starts: number[] = [];
  let cursor = startTime;
  for (const m of minutes) {
    starts.push(cursor);
    cursor += Number.isFinite(m) ? m : 0;
  }
  return starts;
}

/** Heights and segments of the rows, stacked without gaps from pixel 0 and from `startTime`. */
export function layoutSegments(rows: readonly MeasuredRow[], settings: AxisSettings): { heights: number[]; segments: Segment[] } {
  const segments = stackRows(
    rows.map((row) => ({ minutes: row.minutes, naturalHeight: row.naturalPx })),
    settings,
  );
  return { heights: segments.map((s) => s.pixelEnd - s.pixelStart), segments };
}

/** One row's height from its measurement, by the same rule as a full layout. */
export function measuredRowHeight(row: MeasuredRow, settings: AxisSettings): number {
  return rowHeight(row.naturalPx, Number.isFinite(row.minutes) ? row.minutes : 0, settings);
}

/**
 * The segments after one row's height changed: the rows above keep theirs, the
 * rows below move by the difference. The planned minutes do not change.
 */
export function resizeSegment(segments: readonly Segment[], index: number, height: number): Segment[] {
  const old = segments[index];
  if (!old) return segments.slice();
  const delta = old.pixelStart + height - old.pixelEnd;
  return segments.map((seg, i) => {
    if (i < index) return seg;
    if (i === index) return { ...seg, pixelEnd: seg.pixelStart + height };
    return { ...seg, pixelStart: seg.pixelStart + delta, pixelEnd: seg.pixelEnd + delta };
  });
}
