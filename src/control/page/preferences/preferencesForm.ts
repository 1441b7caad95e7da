/**
 * The Preferences form's values in and out: what each field shows for a stored
 * configuration and what Save stores for what the fields hold. Pure, so the
 * rules are tested without a page.
 */
import { isRecord } from '../../../base/common/values.js';

export interface Clock {
  h: number;
  m: number;
  s: number;
}

/** A non-negative number of minutes as whole seconds, split into hours (not limited to 23), minutes and seconds. */
export function minutesToClock(minutes: number): Clock {
  const total = Math.round(Math.max(0, Number.isFinite(minutes) ? minutes : 0) * 60);
  return { h: Math.floor(total / 3600), m: Math.floor((total % 3600) / 60), s: total % 60 };
}

const fieldNumber = (text: unknown): number => {
  const n = typeof text === 'number' ? text : Number(String(text ?? '').trim() || NaN);
  return Number.isFinite(n) ? n : 0;
};

/** Hours, minutes and seconds as typed (anything that is not a number counts 0), in minutes with fractions. */
export function clockToMinutes(h: unknown, m: unknown, s: unknown): number {
  return fieldNumber(h) * 60 + fieldNumber(m) + fieldNumber(s) / 60;
}

/** The interval to store: 5 when empty or 0, at least 1. */
export function intervalToStore(text: unknown): number {
  const n = fieldNumber(text);
  return n === 0 ? 5 : Math.max(1, n);
}

export const PRELOAD_DEPTH_CHOICES = ['1', '2', '3', '5', 'all'] as const;
export const PRELOAD_MEMORY_CHOICES = [0, 512, 1024, 2048, 4096, 8192] as const;

/** The depth choice shown for a stored value: 2 when absent or not one of the choices. */
export function preloadDepthShown(stored: unknown): string {
  const text = stored === undefined || stored === null ? '' : String(stored);
  return (PRELOAD_DEPTH_CHOICES as readonly string[]).includes(text) ? text : '2';
}

/** "all", else the number (2 when not a number). */
export function preloadDepthToStore(value: string): number | 'all' {
  if (value === 'all') return 'all';
  const n = Number(value);
  return Number.isFinite(n) && value.trim() !== '' ? n : 2;
}

/** The memory limit shown: the stored number, 0 when absent or not a number. */
export function preloadMemoryShown(stored: unknown): number {
  const n = Number(stored ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** 4 or 6 when the choice (or stored value) says so, else 2. */
export function outputChannelsOf(value: unknown): 2 | 4 | 6 {
  const n = Number(value);
  return n === 4 || n === 6 ? n : 2;
}

/** The external editor's name: trimmed, "Logic Pro" when empty. */
export function appNameToStore(text: string): string {
  return text.trim() || 'Logic Pro';
}

/** A number field as stored: its number, 0 when empty (the main process clamps). */
export function numberFieldToStore(text: string): number {
  return fieldNumber(text);
}

/** A number field's text for a stored value: empty when absent or 0. */
export function numberFieldShown(stored: unknown): string {
  const n = Number(stored);
  return stored === undefined || stored === null || stored === '' || !Number.isFinite(n) || n === 0 ? '' : String(n);
}

export const TELOP_HEIGHTS = [720, 1080, 2160] as const;

/** The telop height shown: 720, 1080 or 2160, anything else 1080 (as the main process stores it). */
export function telopHeightShown(stored: unknown): number {
  const n = Number(stored);
  return (TELOP_HEIGHTS as readonly number[]).includes(n) ? n : 1080;
}

/** The start and end of the time axis as the form shows them. */
export function timelineShown(timeline: unknown): { sign: 1 | -1; start: Clock; end: Clock; interval: string } {
  const section = isRecord(timeline) ? timeline : {};
  const start = Number(section.startTime ?? 0);
  const startMinutes = Number.isFinite(start) ? start : 0;
  const hours = Number(section.totalHours ?? 3);
  const interval = section.intervalMinutes ?? 5;
  return {
    sign: startMinutes < 0 ? -1 : 1,
    start: minutesToClock(Math.abs(startMinutes)),
    end: minutesToClock(Number.isFinite(hours) ? hours * 60 : 0),
    interval: String(interval),
  };
}

export type TimelineCheck =
  { ok: true; startTime: number; endMinutes: number; intervalMinutes: number } | { ok: false; alertKey: 'endTimeInvalidAlert' | 'startAfterEndAlert' };

/** The time fields checked for Save: a positive end, a start before it. */
export function checkTimeline(sign: number, start: [unknown, unknown, unknown], end: [unknown, unknown, unknown], interval: unknown): TimelineCheck {
  const startTime = (sign < 0 ? -1 : 1) * clockToMinutes(...start);
  const endMinutes = clockToMinutes(...end);
  if (!(endMinutes > 0)) return { ok: false, alertKey: 'endTimeInvalidAlert' };
  if (startTime >= endMinutes) return { ok: false, alertKey: 'startAfterEndAlert' };
  return { ok: true, startTime, endMinutes, intervalMinutes: intervalToStore(interval) };
}
