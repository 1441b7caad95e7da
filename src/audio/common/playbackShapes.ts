/**
 * How the playback requests read what a window sends: seconds, channel
 * numbers and gains by the one lenient reading of numbers (`numOr`), stored
 * tracks through the sound model's normaliser, and every gain bounded on its
 * way to the engine: a gain that is a number but not a finite one is refused,
 * one above the engine's ceiling is lowered to it. A gain without a numeric
 * reading (missing, empty, "-6dB") counts as its field's default, as the
 * sound model reads it.
 */
import { isRecord, numOr, type PlainRecord } from '../../base/common/values.js';
import { normalizeTrack, type SoundTrack } from '../../core/common/soundModel.js';
import { GAIN_CEILING_DB } from '../../engine/protocol.js';
import { s, shape, ShapeError, type Shape } from '../../shell/common/shape.js';

/** A gain in dB: the lenient reading, else `fallback`; not finite is refused, above the ceiling lowered to it. */
export function boundedGain<F extends number | null>(value: unknown, where: string, fallback: F): number | F {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new ShapeError(`${where}: a gain must be a finite number of dB, got ${value}`);
  const read = numOr(value, fallback);
  return typeof read === 'number' && read > GAIN_CEILING_DB ? GAIN_CEILING_DB : read;
}

/** A cue or preview gain in dB, 0 without a reading. */
export const gainDb = (): Shape<number, unknown> => shape('gain in dB', (v, w) => boundedGain(v, w, 0));

/** Seconds, 0 without a reading. */
export const seconds = (): Shape<number, unknown> => s.numberOr(0);

/** A channel count or 1-based channel number; null without a reading (the file does not say, or automatic). */
export const channelNumber = (): Shape<number | null, unknown> => s.numberOr(null);

/** Track 1's file, or none. */
export const filePath = () => s.optional(s.nullable(s.string()));

function boundedKeyframes(list: unknown, where: string): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((kf, i) => (isRecord(kf) ? { ...kf, gain: boundedGain(kf.gain, `${where}[${i}].gain`, 0) } : kf));
}

/** The gains of a stored clip or of the older flat track fields, bounded; the other fields as sent. */
function withBoundedClipGains(record: PlainRecord, where: string): PlainRecord {
  const out: PlainRecord = {
    ...record,
    fadeInGainDb: boundedGain(record.fadeInGainDb, `${where}.fadeInGainDb`, null),
    fadeOutGainDb: boundedGain(record.fadeOutGainDb, `${where}.fadeOutGainDb`, null),
  };
  if ('panKeyframes' in record) out.panKeyframes = boundedKeyframes(record.panKeyframes, `${where}.panKeyframes`);
  if (isRecord(record.pan)) out.pan = { ...record.pan, keyframes: boundedKeyframes(record.pan.keyframes, `${where}.pan.keyframes`) };
  return out;
}

/** One stored track, normalised as the sound model does, its gains bounded. */
export function readTrack(value: unknown, where: string): SoundTrack {
  const raw = isRecord(value) ? value : {};
  const clips = Array.isArray(raw.clips) ? raw.clips.map((clip, i) => (isRecord(clip) ? withBoundedClipGains(clip, `${where}.clips[${i}]`) : clip)) : raw.clips;
  return normalizeTrack({ ...raw, gainDb: boundedGain(raw.gainDb, `${where}.gainDb`, 0), clips });
}

/** The entry's stored tracks; a value that is not a list means none were sent (older senders). */
export const tracks = (): Shape<SoundTrack[] | undefined, unknown> =>
  shape('tracks', (v, w) => (Array.isArray(v) ? v.map((track, i) => readTrack(track, `${w}[${i}]`)) : undefined));

/** The older extra tracks (flat track fields each); their gains bounded, the rest as sent for the sound model. */
export const legacyExtraTracks = (): Shape<unknown[] | undefined, unknown> =>
  shape('extra tracks', (v, w) => {
    if (!Array.isArray(v)) return undefined;
    return v.map((extra, i) => {
      if (!isRecord(extra)) return extra;
      const where = `${w}[${i}]`;
      return { ...withBoundedClipGains(extra, where), gainDb: boundedGain(extra.gainDb, `${where}.gainDb`, 0) };
    });
  });

/** The single-track fade and pan options beside the older flat arguments; null when not a record. */
export const fadeOptions = (): Shape<PlainRecord | null, unknown> => shape('fade options', (v, w) => (isRecord(v) ? withBoundedClipGains(v, w) : null));

/** The edit dialog's preview options, each optional. */
export interface PreviewRequestOptions {
  /** The dialog's form: a list of stored tracks; absent in the older form. */
  tracks: SoundTrack[] | undefined;
  time: number;
  gainDb: number;
  all: boolean;
  extraTracks: unknown[] | undefined;
  channels: number | null;
  channelStart: number | null;
  fadeOpts: PlainRecord | null;
}

const previewFields = {
  tracks: tracks(),
  time: seconds(),
  gainDb: gainDb(),
  extraTracks: legacyExtraTracks(),
  channels: channelNumber(),
  channelStart: channelNumber(),
  fadeOpts: fadeOptions(),
};

/** The preview options record; a missing or null record is an empty one. */
export const previewOptions = (): Shape<PreviewRequestOptions, PlainRecord | null | undefined> =>
  shape('preview options', (v, w) => {
    if (v !== undefined && v !== null && !isRecord(v)) throw new ShapeError(`${w}: expected record, got ${Array.isArray(v) ? 'array' : typeof v}`);
    const record: PlainRecord = v ?? {};
    return {
      tracks: previewFields.tracks.read(record.tracks, `${w}.tracks`),
      time: previewFields.time.read(record.time, `${w}.time`),
      gainDb: previewFields.gainDb.read(record.gainDb, `${w}.gainDb`),
      all: record.all === true,
      extraTracks: previewFields.extraTracks.read(record.extraTracks, `${w}.extraTracks`),
      channels: previewFields.channels.read(record.channels, `${w}.channels`),
      channelStart: previewFields.channelStart.read(record.channelStart, `${w}.channelStart`),
      fadeOpts: previewFields.fadeOpts.read(record.fadeOpts, `${w}.fadeOpts`),
    };
  });

/** A yes/no flag as JavaScript reads a value as a condition. */
export const flag = (): Shape<boolean, unknown> => shape('flag', (v) => Boolean(v));
