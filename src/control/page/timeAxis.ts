/**
 * The running order's time axis as numbers: the settings it is drawn with, the
 * height of each row, the segments that tie planned minutes to pixels, the
 * conversions between the two and the axis's ticks. Pure; the view measures
 * the rows and draws what these answer.
 *
 * One vertical coordinate: pixel 0 is the top of both the axis column and the
 * rows' column; minutes are planned minutes from the show's start (negative
 * before it).
 */
import { isRecord, numOr } from '../../base/common/values.js';

/** One row's place: segment i belongs to entry i of the drawn running order. */
export interface Segment {
  nominalStart: number;
  nominalEnd: number;
  pixelStart: number;
  pixelEnd: number;
}

/** The configuration's `layout` and `timeline` values the axis uses, defaults filled in. */
export interface AxisSettings {
  pxPerMinute: number;
  minEntryHeight: number;
  /** Width of the axis column in pixels (the style variable `--timeline-width`). */
  timelineWidth: number;
  /** Minute at the top of the axis; negative shows a pre-show stretch. */
  startTime: number;
  totalHours: number;
  /** Minutes between ticks; always positive here. */
  intervalMinutes: number;
}

export const DEFAULT_AXIS_SETTINGS: Readonly<AxisSettings> = {
  pxPerMinute: 8,
  minEntryHeight: 32,
  timelineWidth: 90,
  startTime: 0,
  totalHours: 3,
  intervalMinutes: 5,
};

/**
 * Most ticks one axis draws. A hand-edited or a master's configuration may
 * carry a tiny interval; the axis then thins its ticks instead of stalling.
 */
export const MAX_TICKS = 2000;

const positiveOr = (value: unknown, fallback: number) => {
  const n = numOr(value, fallback);
  return n > 0 ? n : fallback;
};

/**
 * Reads the axis settings from a configuration (`layout` and `timeline`
 * sections, either may be missing). Values that do not read as numbers take
 * the defaults; an interval, a scale or a row height at or below 0 too, so no
 * later division or stepping can stall on them.
 */
export function readAxisSettings(config: unknown): AxisSettings {
  const section = (name: string) => (isRecord(config) && isRecord(config[name]) ? config[name] : {});
  const layout = section('layout');
  const timeline = section('timeline');
  const d = DEFAULT_AXIS_SETTINGS;
  return {
    pxPerMinute: positiveOr(layout.pxPerMinute, d.pxPerMinute),
    minEntryHeight: Math.max(0, numOr(layout.minEntryHeight, d.minEntryHeight)),
    timelineWidth: positiveOr(layout.timelineWidth, d.timelineWidth),
    startTime: numOr(timeline.startTime, d.startTime),
    totalHours: Math.max(0, numOr(timeline.totalHours, d.totalHours)),
    intervalMinutes: positiveOr(timeline.intervalMinutes, d.intervalMinutes),
  };
}

/** A row's height: the largest of its natural (measured) height, its minutes at the scale, and the minimum height. */
export function rowHeight(naturalHeight: number, minutes: number, settings: Pick<AxisSettings, 'pxPerMinute' | 'minEntryHeight'>): number {
  return Math.max(Number.isFinite(naturalHeight) ? naturalHeight : 0, minutes * settings.pxPerMinute, settings.minEntryHeight);
}

/**
 * The segment of a row placed at `top` while the planned-time cursor stands at
 * `cursor`. The row's height follows `rowHeight`; the next row starts at the
 * segment's `pixelEnd` and the cursor moves on to its `nominalEnd`.
 */
export function placeRow(cursor: number, top: number, minutes: number, naturalHeight: number, settings: Pick<AxisSettings, 'pxPerMinute' | 'minEntryHeight'>): Segment {
  const m = Number.isFinite(minutes) ? minutes : 0;
  return { nominalStart: cursor, nominalEnd: cursor + m, pixelStart: top, pixelEnd: top + rowHeight(naturalHeight, m, settings) };
}

/**
 * The segments of rows stacked without gaps from pixel 0 and from minute
 * `settings.startTime`, each given its minutes and measured natural height.
 */
export function stackRows(rows: readonly { minutes: number; naturalHeight: number }[], settings: AxisSettings): Segment[] {
  const segments: Segment[] = [];
  let cursor = settings.startTime;
  let top = 0;
  for (const row of rows) {
    const segment = placeRow(cursor, top, row.minutes, row.naturalHeight, settings);
    segments.push(segment);
    cursor = segment.nominalEnd;
    top = segment.pixelEnd;
  }
  return segments;
}

const scaleOf = (pxPerMinute: number) => (pxPerMinute > 0 ? pxPerMinute : DEFAULT_AXIS_SETTINGS.pxPerMinute);

/**
 * Pixel of a planned minute: linear inside the first segment that holds it
 * (ends included, so at a boundary the earlier row wins; a row of no length
 * answers its top); past the last segment, on at the base scale from its end,
 * and before the first one back from its start (a pre-show countdown longer
 * than the axis's pre-show stretch stays above the rows); with no segments,
 * from minute 0 at pixel 0.
 */
export function pixelAtMinute(segments: readonly Segment[], minute: number, pxPerMinute: number): number {
  for (const seg of segments) {
    if (seg.nominalStart <= minute && minute <= seg.nominalEnd) {
      const span = seg.nominalEnd - seg.nominalStart;
      if (span === 0) return seg.pixelStart;
      return seg.pixelStart + ((minute - seg.nominalStart) / span) * (seg.pixelEnd - seg.pixelStart);
    }
  }
  const first = segments[0];
  const last = segments[segments.length - 1];
  if (!first || !last) return minute * scaleOf(pxPerMinute);
  if (minute < first.nominalStart) return first.pixelStart + (minute - first.nominalStart) * scaleOf(pxPerMinute);
  return last.pixelEnd + (minute - last.nominalEnd) * scaleOf(pxPerMinute);
}

/**
 * Planned minute of a pixel, the inverse of `pixelAtMinute`: linear inside the
 * first segment that holds the pixel (a segment of no height answers its
 * start); past the last segment or before the first at the base scale; with
 * none, pixel / scale.
 */
export function minuteAtPixel(segments: readonly Segment[], pixel: number, pxPerMinute: number): number {
  for (const seg of segments) {
    if (seg.pixelStart <= pixel && pixel <= seg.pixelEnd) {
      const height = seg.pixelEnd - seg.pixelStart;
      if (height === 0) return seg.nominalStart;
      return seg.nominalStart + ((pixel - seg.pixelStart) / height) * (seg.nominalEnd - seg.nominalStart);
    }
  }
  const first = segments[0];
  const last = segments[segments.length - 1];
  if (!first || !last) return pixel / scaleOf(pxPerMinute);
  if (pixel < first.pixelStart) return first.nominalStart + (pixel - first.pixelStart) / scaleOf(pxPerMinute);
  return last.nominalEnd + (pixel - last.pixelEnd) / scaleOf(pxPerMinute);
}

/** One tick of the axis. */
export interface Tick {
  minute: number;
  pixel: number;
  /** "-00:05", "00:00", "01:30". */
  label: string;
  /** A whole hour (minute 0 included). */
  major: boolean;
}

const EPSILON = 1e-9;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Label of a tick: "-" for a negative minute, then hours and minutes of the
 * absolute minute, two digits each. The minute is rounded before it is split,
 * so 59.6 reads "01:00", never "00:60".
 */
export function tickLabel(minute: number): string {
  const whole = Math.round(Math.abs(minute));
  return `${minute < 0 ? '-' : ''}${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** The axis's last minute: `totalHours` × 60, or the end of the running order when that lies later. */
export function axisEndMinute(segments: readonly Segment[], totalHours: number): number {
  const last = segments[segments.length - 1];
  return Math.max(totalHours * 60, last ? last.nominalEnd : 0);
}

/**
 * The ticks from `startTime`, every `intervalMinutes`, while the minute is at
 * most the axis's end, each at `pixelAtMinute`. An interval that is not a
 * positive number takes the default; one so small that the axis would carry
 * more than `MAX_TICKS` ticks is widened to whole multiples of itself.
 */
export function buildTicks(segments: readonly Segment[], settings: AxisSettings): Tick[] {
  const start = Number.isFinite(settings.startTime) ? settings.startTime : 0;
  const end = axisEndMinute(segments, Number.isFinite(settings.totalHours) ? settings.totalHours : DEFAULT_AXIS_SETTINGS.totalHours);
  let interval = positiveOr(settings.intervalMinutes, DEFAULT_AXIS_SETTINGS.intervalMinutes);
  const count = (end - start) / interval;
  if (count > MAX_TICKS) interval *= Math.ceil(count / MAX_TICKS);
  const ticks: Tick[] = [];
  // Each minute from the start by multiplication, so no rounding error builds up.
  for (let i = 0; ; i++) {
    const minute = start + i * interval;
    if (minute > end + EPSILON) break;
    const hours = minute / 60;
    ticks.push({
      minute,
      pixel: pixelAtMinute(segments, minute, settings.pxPerMinute),
      label: tickLabel(minute),
      major: Math.abs(hours - Math.round(hours)) < EPSILON,
    });
  }
  return ticks;
}

/** The axis's height: its lowest tick or the rows' column, whichever is lower on the page. */
export function axisHeight(ticks: readonly Tick[], rowsHeight: number): number {
  return ticks.reduce((low, tick) => Math.max(low, tick.pixel), rowsHeight);
}

/**
 * The figure of the footer's "current content max length" box, in minutes:
 * the end of the last row counted from the show's start, never below 0.
 */
export function contentMaxMinutes(segments: readonly Segment[]): number {
  const last = segments[segments.length - 1];
  return Math.max(0, last ? last.nominalEnd : 0);
}
