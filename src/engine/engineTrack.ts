// The track records that "load" carries, read leniently from JSON with the
// defaults of absent fields applied. Gains are the exception: a gain that is
// there but is not a finite number refuses the load, since a default would
// play the cue at a level nobody asked for.
import { isRecord } from '../base/common/values.js';
import type { CurveName } from './curves.js';
import type { EnginePan as PanRecord, EngineSegment, EngineTrack as TrackRecord, PanKeyframe, Unchecked, WirePan, WireSegment, WireTrack } from './protocol.js';

export type { EngineSegment, PanKeyframe };

/** A load's track as the engine has read it: the protocol's record, its curves known by name. */
export type EngineTrack = TrackRecord<CurveName>;
export type EnginePan = PanRecord<CurveName>;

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
  const segment: Unchecked<WireSegment> = value;
  const file = segment.file;
  if (typeof file !== 'string' || file.trim() === '') throw new LoadError(`${where}: a segment needs a file`);
  const out = numOrNull(segment.out);
  return {
    file,
    in: seconds(segment.in),
    out: out === null ? null : Math.max(0, out),
    inGain: readGain(segment.inGain, null, `${where}: inGain`, true),
    outGain: readGain(segment.outGain, null, `${where}: outGain`, true),
    fadeIn: seconds(segment.fadeIn),
    fadeOut: seconds(segment.fadeOut),
    pre: seconds(segment.pre),
    post: seconds(segment.post),
  };
}

function readChannelMap(value: unknown, where: string): number[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new LoadError(`${where}: channelMap must be an array or null`);
  return value.map((entry) => (typeof entry === 'number' && Number.isInteger(entry) && entry >= 0 ? entry : -1));
}

function readPan(value: unknown, where: string): EnginePan | undefined {
  if (!isRecord(value)) return undefined;
  const pan: Unchecked<WirePan> = value;
  const back = pan.backChannelStart;
  const keyframes: PanKeyframe[] = [];
  if (Array.isArray(pan.keyframes)) {
    for (const [i, entry] of pan.keyframes.entries()) {
      if (!isRecord(entry)) continue;
      const kf: Unchecked<PanKeyframe> = entry;
      const gain = readGain(kf.gain, 0, `${where}: pan keyframe ${i + 1} gain`);
      keyframes.push({ time: seconds(kf.time), lr: num(kf.lr, 0), fb: num(kf.fb, 0), gain });
    }
  }
  if (keyframes.length === 0) return undefined;
  return {
    curve: curve(pan.curve),
    backChannelStart: typeof back === 'number' && Number.isFinite(back) && back >= 1 ? Math.floor(back) : null,
    keyframes,
  };
}

/** One `EngineTrack` of a load, numbered from 1 in messages. */
export function readEngineTrack(value: unknown, index: number): EngineTrack {
  const where = `track ${index + 1}`;
  if (!isRecord(value)) throw new LoadError(`${where}: a track must be an object`);
  const track: Unchecked<WireTrack> = value;
  const segments: unknown = track.segments;
  if (!Array.isArray(segments)) throw new LoadError(`${where}: segments must be an array`);
  const pan = readPan(track.pan, where);
  return {
    gain: readGain(track.gain, 0, `${where}: gain`),
    channelMap: readChannelMap(track.channelMap, where),
    fadeInCurve: curve(track.fadeInCurve),
    fadeOutCurve: curve(track.fadeOutCurve),
    ...(pan ? { pan } : {}),
    segments: segments.map((segment: unknown, i: number) => readSegment(segment, segments.length > 1 ? `${where}, segment ${i + 1}` : where)),
  };
}
