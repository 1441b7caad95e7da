/**
 * Layout of the running order on its time axis, as pure functions: the settings
 * read from the configuration, each row's height and the segments that tie
 * planned minutes to pixels. The view measures the rows; everything it does with
 * the measurements is here, so it can be tested without a browser.
 */
import { isRecord, numOr } from '../../base/common/values.js';

/** One entry's place on the axis: planned minutes from the show's start and pixels from the view's top. */
export interface LayoutSegment {
  nominalStart: number;
  nominalEnd: number;
  pixelStart: number;
  pixelEnd: number;
}

export interface LayoutSettings {
  pxPerMinute: number;
  minEntryHeight: number;
  timelineWidth: number;
  startTime: number;
  totalHours: number;
  intervalMinutes: number;
}

export const LAYOUT_DEFAULTS: LayoutSettings = {
  pxPerMinute: 8,
  minEntryHeight: 32,
  timelineWidth: 90,
  startTime: 0,
  totalHours: 3,
  intervalMinutes: 5,
};

function positiveOr(value: unknown, fallback: number): number {
  const n = numOr(value, fallback);
  return n > 0 ? n : fallback;
}

function nonNegativeOr(value: unknown, fallback: number): number {
  const n = numOr(value, fallback);
  return n >= 0 ? n : fallback;
}

/**
 * The layout and time-axis settings of a configuration, each with its default
 * when absent or unusable. A scale or interval at or below 0 (a hand-edited
 * file, or a master's) falls back to its default so that neither rows nor the
 * axis can collapse or loop for ever.
 */
export function layoutSettingsOf(config: unknown): LayoutSettings {
  const section = (name: string): Record<string, unknown> => {
    const value = isRecord(config) ? config[name] : undefined;
    return isRecord(value) ? value : {};
  };
  const layout = section('layout');
  const timeline = section('timeline');
  return {
    pxPerMinute: positiveOr(layout.pxPerMinute, LAYOUT_DEFAULTS.pxPerMinute),
    minEntryHeight: nonNegativeOr(layout.minEntryHeight, LAYOUT_DEFAULTS.minEntryHeight),
    timelineWidth: nonNegativeOr(layout.timelineWidth, LAYOUT_DEFAULTS.timelineWidth),
    startTime: numOr(timeline.startTime, LAYOUT_DEFAULTS.startTime),
    totalHours: nonNegativeOr(timeline.totalHours, LAYOUT_DEFAULTS.totalHours),
    intervalMinutes: positiveOr(timeline.intervalMinutes, LAYOUT_DEFAULTS.intervalMinutes),
  };
}

/** Planned start of each entry in minutes: entries stack back to back from `startTime`. */
export function plannedStarts(minutes: readonly number[], startTime: number): number[] {
  const starts: number[] = [];
  let cursor = startTime;
  for (const m of minutes) {
    starts.push(cursor);
    cursor += m;
  }
  return starts;
}

/** A row's height: what it needs, what its minutes give, and the smallest row height, whichever is largest. */
export function rowHeight(naturalPx: number, minutes: number, settings: Pick<LayoutSettings, 'pxPerMinute' | 'minEntryHeight'>): number {
  const natural = Number.isFinite(naturalPx) ? naturalPx : 0;
  const byTime = Number.isFinite(minutes) ? minutes * settings.pxPerMinute : 0;
  return Math.max(natural, byTime, settings.minEntryHeight);
}

export interface MeasuredRow {
  /** Planned duration in minutes. */
  minutes: number;
  /** The row's height as drawn without any minimum. */
  naturalPx: number;
}

/** Heights and segments of the rows, stacked without gaps from pixel 0 and from `startTime`. */
export function layoutSegments(rows: readonly MeasuredRow[], settings: LayoutSettings): { heights: number[]; segments: LayoutSegment[] } {
  const heights: number[] = [];
  const segments: LayoutSegment[] = [];
  let cursor = settings.startTime;
  let top = 0;
  for (const row of rows) {
    const m = Number.isFinite(row.minutes) ? row.minutes : 0;
    const height = rowHeight(row.naturalPx, m, settings);
    heights.push(height);
    segments.push({ nominalStart: cursor, nominalEnd: cursor + m, pixelStart: top, pixelEnd: top + height });
    cursor += m;
    top += height;
  }
  return { heights, segments };
}

/**
 * The segments after one row's height changed: the rows above keep theirs, the
 * rows below move by the difference. The planned minutes do not change.
 */
export function resizeSegment(segments: readonly LayoutSegment[], index: number, height: number): LayoutSegment[] {
  const old = segments[index];
  if (!old) return segments.slice();
  const delta = old.pixelStart + height - old.pixelEnd;
  return segments.map((seg, i) => {
    if (i < index) return seg;
    if (i === index) return { ...seg, pixelEnd: seg.pixelStart + height };
    return { ...seg, pixelStart: seg.pixelStart + delta, pixelEnd: seg.pixelEnd + delta };
  });
}

/** The running order's length from the show's start: the last segment's end, never below 0. */
export function contentMaxMinutes(segments: readonly LayoutSegment[]): number {
  const last = segments[segments.length - 1];
  return Math.max(0, last ? last.nominalEnd : 0);
}
