// The track records that "load" carries, read leniently from JSON with the
// defaults of absent fields applied. Gains are the exception: a gain that is
// there but is not a finite number refuses the load, since a default would
// play the cue at a level nobody asked for.
import { isRecord } from '../base/common/values.js';
import type { CurveName } from './curves.js';

export interface PanKeyframe {
  time: number;
  lr: number;
  fb: number;
  gain: number;
}

export interface EnginePan {
  curve: CurveName;
  /** 1-based hardware channel of the back pair's left channel, or null for none. */
  backChannelStart: number | null;
  keyframes: PanKeyframe[];
}

export interface EngineSegment {
  file: string;
  in: number;
  out: number | null;
  inGain: number | null;
  outGain: number | null;
  fadeIn: number;
  fadeOut: number;
  pre: number;
  post: number;
}

export interface EngineTrack {
  gain: number;
  channelMap: number[] | null;
  fadeInCurve: CurveName;
  fadeOutCurve: CurveName;
  pan?: EnginePan;
  segments: EngineSegment[];
}

/** A load refused because of what it asks for; its message goes into the `error` event. */
export class LoadError extends Error {}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function seconds(value: unknown): number {
  const v = num(value, 0);
  return v > 0 ? v : 0;
}

function numOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A gain in dB: absent gives `absent`; null gives `absent` only where null is
 * documented (automatic segment gains); anything else that is not a finite
 * number (a text, null where a number belongs, a number that JSON read as
 * Infinity) refuses the load with the field's name.
 */
export function readGain<A extends number | null>(value: unknown, absent: A, field: string, nullAllowed = false): number | A {
  if (value === undefined || (value === null && nullAllowed)) return absent;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new LoadError(`${field} must be a finite number of dB, not ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.slice(0, 40));
  if (typeof value === 'number') return String(value);
  return value === null ? 'null' : typeof value;
}

function curve(value: unknown): CurveName {
  return value === 'slowIn' || value === 'slowOut' ? value : 'linear';
}

function readSegment(value: unknown, where: string): EngineSegment {
  if (!isRecord(value)) throw new LoadError(`${where}: a segment must be an object`);
  const file = value.file;
  if (typeof file !== 'string' || file.trim() === '') throw new LoadError(`${where}: a segment needs a file`);
  const out = numOrNull(value.out);
  return {
    file,
    in: seconds(value.in),
    out: out === null ? null : Math.max(0, out),
    inGain: readGain(value.inGain, null, `${where}: inGain`, true),
    outGain: readGain(value.outGain, null, `${where}: outGain`, true),
    fadeIn: seconds(value.fadeIn),
    fadeOut: seconds(value.fadeOut),
    pre: seconds(value.pre),
    post: seconds(value.post),
  };
}

function readChannelMap(value: unknown, where: string): number[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new LoadError(`${where}: channelMap must be an array or null`);
  return value.map((entry) => (typeof entry === 'number' && Number.isInteger(entry) && entry >= 0 ? entry : -1));
}

function readPan(value: unknown, where: string): EnginePan | undefined {
  if (!isRecord(value)) return undefined;
  const back = value.backChannelStart;
  const keyframes: PanKeyframe[] = [];
  if (Array.isArray(value.keyframes)) {
    for (const [i, kf] of value.keyframes.entries()) {
      if (!isRecord(kf)) continue;
      const gain = readGain(kf.gain, 0, `${where}: pan keyframe ${i + 1} gain`);
      keyframes.push({ time: seconds(kf.time), lr: num(kf.lr, 0), fb: num(kf.fb, 0), gain });
    }
  }
  if (keyframes.length === 0) return undefined;
  return {
    curve: curve(value.curve),
    backChannelStart: typeof back === 'number' && Number.isFinite(back) && back >= 1 ? Math.floor(back) : null,
    keyframes,
  };
}

/** One `EngineTrack` of a load, numbered from 1 in messages. */
export function readEngineTrack(value: unknown, index: number): EngineTrack {
  const where = `track ${index + 1}`;
  if (!isRecord(value)) throw new LoadError(`${where}: a track must be an object`);
  const segments: unknown = value.segments;
  if (!Array.isArray(segments)) throw new LoadError(`${where}: segments must be an array`);
  const pan = readPan(value.pan, where);
  return {
    gain: readGain(value.gain, 0, `${where}: gain`),
    channelMap: readChannelMap(value.channelMap, where),
    fadeInCurve: curve(value.fadeInCurve),
    fadeOutCurve: curve(value.fadeOutCurve),
    ...(pan ? { pan } : {}),
    segments: segments.map((segment: unknown, i: number) => readSegment(segment, segments.length > 1 ? `${where}, segment ${i + 1}` : where)),
  };
}
