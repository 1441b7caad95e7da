// The report lines that leave most often (`time-pos`, `meter`, `master-meter`:
// about 30 a second per track), written as text from preformatted parts, with
// no arrays or objects per report: they are built on the thread that also
// reads the commands. Each is the JSON text of its typed event.
import type { MasterMeterEvent, MeterEvent, TimePosEvent } from './protocol.js';

export function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** A level to two decimals as JSON text, as Math.round would give it. */
export function levelText(db: number): string {
  return String(Math.round(db * 100) / 100);
}

/** `session` is the name as JSON text; the time is given to the microsecond. */
export function timePosLine(session: string, seconds: TimePosEvent['time']): string {
  return `{"event":"time-pos","session":${session},"time":${round(seconds, 6)}}`;
}

/** `peak` and `rms` are level texts joined by commas; a phase that is not a finite number is left out. */
export function meterLine(session: string, track: MeterEvent['track'], peak: string, rms: string, phase: number): string {
  const phaseField = Number.isFinite(phase) ? `,"phase":${round(phase, 3)}` : '';
  return `{"event":"meter","session":${session},"track":${track},"peak":[${peak}],"rms":[${rms}]${phaseField}}`;
}

/** As `meterLine`, for the mix; a phase that is not a finite number reads 0. */
export function masterMeterLine(session: string, rms: string, peak: string, phase: MasterMeterEvent['phase']): string {
  const phaseText = Number.isFinite(phase) ? String(round(phase, 3)) : '0';
  return `{"event":"master-meter","session":${session},"rms":[${rms}],"peak":[${peak}],"phase":${phaseText}}`;
}
