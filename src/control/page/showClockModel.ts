/**
 * The show clock as numbers and texts: its records, the positions derived from
 * a record at a given moment, seeks and drops of the marker, the net duration's
 * stored form and the clock texts. Pure: every function takes the moment
 * (milliseconds since the epoch) it is evaluated at, so a tick, a test and a
 * slave all compute the same figures from the same record.
 */
import { numOr } from '../../base/common/values.js';
import type { ShowClockRecord } from './state.js';

const MS_PER_MINUTE = 60_000;

/** The record a Start makes: a countdown when the time axis begins before the show, else running at once. */
export function startRecord(axisStartMinutes: unknown, now: number): ShowClockRecord {
  const start = numOr(axisStartMinutes, 0);
  if (start < 0) return { phase: 'preshow', preShowStartedAtMs: now, preShowMinutes: -start, startedAtMs: null, offsetMinutes: 0 };
  return { phase: 'running', startedAtMs: now, offsetMinutes: 0 };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A record as it comes back from the main process (the window's own earlier
 * announcement): its phase with the numbers that phase needs, else null.
 */
export function readShowClockRecord(value: unknown): ShowClockRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r.phase === 'running' && finite(r.startedAtMs))
    return { phase: 'running', startedAtMs: r.startedAtMs, offsetMinutes: finite(r.offsetMinutes) ? r.offsetMinutes : 0 };
  if (r.phase === 'preshow' && finite(r.preShowStartedAtMs) && finite(r.preShowMinutes))
    return { phase: 'preshow', preShowStartedAtMs: r.preShowStartedAtMs, preShowMinutes: r.preShowMinutes, startedAtMs: null, offsetMinutes: 0 };
  return null;
}

/** The running record that follows the countdown, from the moment of the switch. */
export function runningFrom(now: number): ShowClockRecord {
  return { phase: 'running', startedAtMs: now, offsetMinutes: 0 };
}

/** Real minutes since the running phase began, before the correction. */
function realElapsed(record: Extract<ShowClockRecord, { phase: 'running' }>, now: number): number {
  return (now - record.startedAtMs) / MS_PER_MINUTE;
}

/** The show position P: 0 unless running, never below 0. */
export function elapsedMinutes(record: ShowClockRecord | null, now: number): number {
  if (record?.phase !== 'running') return 0;
  return Math.max(0, realElapsed(record, now) + record.offsetMinutes);
}

/** The position auto-execute compares: none while stopped, rising from below 0 through the countdown, then P. */
export function nominalPositionMinutes(record: ShowClockRecord | null, now: number): number | null {
  if (record === null) return null;
  if (record.phase === 'preshow') return (now - record.preShowStartedAtMs) / MS_PER_MINUTE - record.preShowMinutes;
  return elapsedMinutes(record, now);
}

/** Minutes left of the countdown; null outside it. */
export function preShowRemainingMinutes(record: ShowClockRecord | null, now: number): number | null {
  if (record?.phase !== 'preshow') return null;
  return record.preShowMinutes - (now - record.preShowStartedAtMs) / MS_PER_MINUTE;
}

/** Whether this tick ends the countdown: only a master switches; a slave waits for its master's record. */
export function switchDue(record: ShowClockRecord | null, now: number, role: 'master' | 'slave'): boolean {
  const left = preShowRemainingMinutes(record, now);
  return left !== null && left <= 0 && role !== 'slave';
}

/**
 * The correction that puts the show position at `targetMinutes` now. A target
 * before minute 0 holds the position at 0 until the real time catches up.
 */
export function offsetFor(record: Extract<ShowClockRecord, { phase: 'running' }>, targetMinutes: number, now: number): number {
  return targetMinutes - realElapsed(record, now);
}

/** Where a seek of `seconds` lands: from the current position, never below 0. */
export function seekTarget(record: Extract<ShowClockRecord, { phase: 'running' }>, seconds: number, now: number): number {
  const current = Math.max(0, realElapsed(record, now) + record.offsetMinutes);
  return Math.max(0, current + seconds / 60);
}

/** The wall time at which the nominal position reaches `minutes`, with the record as it stands. */
export function wallTimeOfPosition(record: ShowClockRecord, minutes: number): number {
  if (record.phase === 'preshow') return record.preShowStartedAtMs + (minutes + record.preShowMinutes) * MS_PER_MINUTE;
  return record.startedAtMs + (minutes - record.offsetMinutes) * MS_PER_MINUTE;
}

/** Remaining minutes against the net duration; null while none is set. */
export function remainingMinutes(netMinutes: number | null, elapsed: number): number | null {
  return netMinutes === null ? null : netMinutes - elapsed;
}

/**
 * The stored net duration: absent means none. A stored text that is no finite
 * number is read as none too, so the displays never show NaN.
 */
export function readStoredNetDuration(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Hours and minutes for the net duration's fields; both 0 for none. */
export function netDurationFields(minutes: number | null): { hours: number; minutes: number } {
  if (minutes === null) return { hours: 0, minutes: 0 };
  return { hours: Math.floor(minutes / 60), minutes: Math.round(minutes % 60) };
}

/** The net duration from its two fields, as typed; an empty or unreadable field counts 0. */
export function netDurationFromFields(hoursText: string, minutesText: string): number {
  const read = (text: string) => {
    const n = text.trim() === '' ? 0 : Number(text);
    return Number.isFinite(n) ? n : 0;
  };
  return read(hoursText) * 60 + read(minutesText);
}

// --- texts ------------------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** The countdown "MM:SS": whole minutes not wrapped into hours (a 90-minute countdown reads 90:00), never below 00:00. */
export function formatCountdownClock(minutes: number): string {
  const s = Math.max(0, Number.isFinite(minutes) ? Math.round(minutes * 60) : 0);
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The wall clock: local "HH:MM:SS". */
export function formatWallClock(now: number): string {
  const d = new Date(now);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The forecast end's time: the local hour and minute at now + remaining, the
 * seconds dropped; "15時30分" in Japanese, "15:30" otherwise, and the
 * placeholder while no net duration is set.
 */
export function formatForecastTime(now: number, remaining: number | null, lang: string): string {
  const ja = lang === 'ja';
  if (remaining === null) return ja ? '--時--分' : '--:--';
  const d = new Date(now + remaining * MS_PER_MINUTE);
  return ja ? `${two(d.getHours())}時${two(d.getMinutes())}分` : `${two(d.getHours())}:${two(d.getMinutes())}`;
}
