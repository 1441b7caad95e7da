/**
 * The stored form of the audio of sound and video pages, and its conversion
 * from and to the older flat form.
 *
 * Version 1 kept a sound page's first track in flat fields of the entry itself
 * and further tracks in `extraTracks`, one file per track, placed by the silence
 * before it. Version 2 keeps a list `tracks`; each track holds clips placed by
 * `startSeconds` on the cue. The main process stores version 2 only; windows,
 * slaves and other readers get the `LegacyEntryView`, which carries both.
 *
 * Pure functions, no state: loaded by the main process and bundled into pages.
 * No function changes its argument.
 */

import { isRecord, numOr, type PlainRecord } from '../../base/common/values.js';

export type { PlainRecord };

export const SOUND_MODEL_VERSION = 2;

/**
 * The highest gain in dB that a page keeps: the engine's ceiling
 * (`GAIN_CEILING_DB` of its protocol, which this layer may not import; a test
 * of the audio area holds the two equal). Playback lowers every gain above it,
 * so a stored page says what will be heard.
 */
export const STORED_GAIN_CEILING_DB = 24;

export type FadeCurve = 'linear' | 'slowIn' | 'slowOut';

export interface PanKeyframe {
  time: number;
  lr: number;
  fb: number;
  gain: number;
}

export interface SoundClip {
  filePath: string;
  startSeconds: number;
  inSeconds: number;
  outSeconds: number | null;
  postSilenceSeconds: number;
  fadeInGainDb: number | null;
  fadeOutGainDb: number | null;
  fadeInSeconds: number;
  fadeOutSeconds: number;
  fadeInCurve: string;
  fadeOutCurve: string;
  panCurve: string;
  panKeyframes: PanKeyframe[];
  waveform: number[] | null;
  audioDuration: number | null;
  audioSampleRate: number | null;
  audioBitRate: number | null;
  audioChannels: number | null;
  autoCueSeconds: number | null;
  fileMtimeMs: number | null;
  fileSize: number | null;
}

export interface SoundTrack {
  gainDb: number;
  channelStart: number | null;
  panBackChannelStart: number | null;
  videoAudio: boolean;
  clips: SoundClip[];
}

/** The flat fields of one track in the older form, as the legacy view spreads them. */
export interface LegacyTrackFields {
  filePath: string;
  channelStart: number | null;
  waveform: number[] | null;
  audioDuration: number | null;
  audioSampleRate: number | null;
  audioBitRate: number | null;
  audioChannels: number | null;
  inSeconds: number;
  outSeconds: number | null;
  fadeInGainDb: number | null;
  fadeOutGainDb: number | null;
  preSilenceSeconds: number;
  postSilenceSeconds: number;
  fadeInSeconds: number;
  fadeOutSeconds: number;
  fadeInCurve: string;
  fadeOutCurve: string;
  panCurve: string;
  panBackChannelStart: number | null;
  panKeyframes: PanKeyframe[];
}

export interface LegacyExtraTrack extends LegacyTrackFields {
  gainDb: number;
}

/** The 21 keys of the older form that a version 2 entry never keeps, in this order. */
export const LEGACY_TRACK1_KEYS = [
  'waveform',
  'audioDuration',
  'audioSampleRate',
  'audioBitRate',
  'audioChannels',
  'autoCueSeconds',
  'channelStart',
  'inSeconds',
  'outSeconds',
  'fadeInGainDb',
  'fadeOutGainDb',
  'preSilenceSeconds',
  'postSilenceSeconds',
  'fadeInSeconds',
  'fadeOutSeconds',
  'fadeInCurve',
  'fadeOutCurve',
  'panCurve',
  'panBackChannelStart',
  'panKeyframes',
  'extraTracks',
] as const;

const atLeast0 = (n: number) => (n < 0 ? 0 : n);

function curveOf(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'linear' : (value as string);
}

/** Pan keyframes as stored: exactly `time`, `lr`, `fb`, `gain`, each 0 where unreadable; order kept. */
export function normalizeKeyframes(value: unknown): PanKeyframe[] {
  if (!Array.isArray(value)) return [];
  return value.map((k) => {
    const r = isRecord(k) ? k : {};
    return { time: numOr(r.time, 0), lr: numOr(r.lr, 0), fb: numOr(r.fb, 0), gain: numOr(r.gain, 0) };
  });
}

export function isSoundModelV2(entry: unknown): entry is PlainRecord & { tracks: unknown[] } {
  return isRecord(entry) && Array.isArray(entry.tracks);
}

export function normalizeClip(clip?: unknown): SoundClip {
  const c = isRecord(clip) ? clip : {};
  return {
    filePath: c.filePath === undefined || c.filePath === null ? '' : (c.filePath as string),
    startSeconds: atLeast0(numOr(c.startSeconds, 0)),
    inSeconds: atLeast0(numOr(c.inSeconds, 0)),
    outSeconds: numOr(c.outSeconds, null),
    postSilenceSeconds: atLeast0(numOr(c.postSilenceSeconds, 0)),
    fadeInGainDb: numOr(c.fadeInGainDb, null),
    fadeOutGainDb: numOr(c.fadeOutGainDb, null),
    fadeInSeconds: atLeast0(numOr(c.fadeInSeconds, 0)),
    fadeOutSeconds: atLeast0(numOr(c.fadeOutSeconds, 0)),
    fadeInCurve: curveOf(c.fadeInCurve),
    fadeOutCurve: curveOf(c.fadeOutCurve),
    panCurve: curveOf(c.panCurve),
    panKeyframes: normalizeKeyframes(c.panKeyframes),
    waveform: c.waveform === undefined ? null : (c.waveform as number[] | null),
    audioDuration: numOr(c.audioDuration, null),
    audioSampleRate: numOr(c.audioSampleRate, null),
    audioBitRate: numOr(c.audioBitRate, null),
    audioChannels: numOr(c.audioChannels, null),
    autoCueSeconds: numOr(c.autoCueSeconds, null),
    fileMtimeMs: numOr(c.fileMtimeMs, null),
    fileSize: numOr(c.fileSize, null),
  };
}

export function normalizeTrack(track?: unknown): SoundTrack {
  const t = isRecord(track) ? track : {};
  const v = t.videoAudio;
  return {
    gainDb: numOr(t.gainDb, 0),
    channelStart: numOr(t.channelStart, null),
    panBackChannelStart: numOr(t.panBackChannelStart, null),
    videoAudio: !(v === undefined || v === null || v === false || v === 0 || v === ''),
    clips: Array.isArray(t.clips) ? t.clips.map((c) => normalizeClip(c)) : [],
  };
}

/** A clip from the flat track fields of the older form: placed by its leading silence. */
function clipFromLegacy(source: PlainRecord): SoundClip {
  return normalizeClip({ ...source, startSeconds: source.preSilenceSeconds });
}

const hasPath = (value: unknown) => value !== undefined && value !== null && value !== '';

export function toV2Entry<T>(entry: T): T extends PlainRecord ? PlainRecord : T;
export function toV2Entry(entry: unknown): unknown {
  if (!isRecord(entry)) return entry;
  const copy: PlainRecord = { ...entry };
  let tracks: SoundTrack[];
  if (isSoundModelV2(entry)) {
    tracks = entry.tracks.map((t) => normalizeTrack(t));
  } else {
    tracks = [];
    if (entry.stype === 'sound' && hasPath(entry.filePath)) {
      tracks.push(
        normalizeTrack({
          gainDb: 0,
          channelStart: entry.channelStart ?? null,
          panBackChannelStart: entry.panBackChannelStart ?? null,
          clips: [clipFromLegacy(entry)],
        }),
      );
    }
    if (Array.isArray(entry.extraTracks)) {
      for (const extra of entry.extraTracks) {
        if (!isRecord(extra) || !hasPath(extra.filePath)) continue;
        tracks.push(
          normalizeTrack({
            gainDb: extra.gainDb ?? 0,
            // An empty channel field of an older extra track meant "by hand from channel 1".
            channelStart: extra.channelStart ?? 1,
            panBackChannelStart: extra.panBackChannelStart ?? null,
            clips: [clipFromLegacy(extra)],
          }),
        );
      }
    }
  }
  for (const key of LEGACY_TRACK1_KEYS) delete copy[key];
  if (entry.stype === 'sound') copy.filePath = '';
  if (entry.stype === 'sound' || entry.stype === 'video') {
    copy.tracks = tracks;
    copy.soundModel = SOUND_MODEL_VERSION;
  } else {
    delete copy.tracks;
    delete copy.soundModel;
  }
  return copy;
}

/** The flat fields of the older form for one track and one of its clips. */
function legacyFieldsOf(track: PlainRecord, clip: PlainRecord): LegacyTrackFields {
  return {
    filePath: clip.filePath as string,
    channelStart: track.channelStart as number | null,
    waveform: clip.waveform as number[] | null,
    audioDuration: clip.audioDuration as number | null,
    audioSampleRate: clip.audioSampleRate as number | null,
    audioBitRate: clip.audioBitRate as number | null,
    audioChannels: clip.audioChannels as number | null,
    inSeconds: clip.inSeconds as number,
    outSeconds: clip.outSeconds as number | null,
    fadeInGainDb: clip.fadeInGainDb as number | null,
    fadeOutGainDb: clip.fadeOutGainDb as number | null,
    preSilenceSeconds: clip.startSeconds as number,
    postSilenceSeconds: clip.postSilenceSeconds as number,
    fadeInSeconds: clip.fadeInSeconds as number,
    fadeOutSeconds: clip.fadeOutSeconds as number,
    fadeInCurve: clip.fadeInCurve as string,
    fadeOutCurve: clip.fadeOutCurve as string,
    panCurve: clip.panCurve as string,
    panBackChannelStart: track.panBackChannelStart as number | null,
    panKeyframes: clip.panKeyframes as PanKeyframe[],
  };
}

function firstClipOf(track: unknown): PlainRecord | null {
  if (!isRecord(track) || !Array.isArray(track.clips) || track.clips.length === 0) return null;
  const clip = track.clips[0];
  return isRecord(clip) ? clip : {};
}

/**
 * The legacy view of a version 2 entry: the first clip of the first track with
 * clips spread into the flat fields (sound pages), the first clip of every
 * further track with clips as `extraTracks`; `tracks` stays as it is.
 */
export function toLegacyEntry<T>(entry: T): T extends PlainRecord ? PlainRecord : T;
export function toLegacyEntry(entry: unknown): unknown {
  if (!isSoundModelV2(entry)) return entry;
  const withClips: { track: PlainRecord; clip: PlainRecord }[] = [];
  for (const track of entry.tracks) {
    const clip = firstClipOf(track);
    if (clip) withClips.push({ track: track as PlainRecord, clip });
  }
  const copy: PlainRecord = { ...entry };
  let extras = withClips;
  if (entry.stype === 'sound') {
    const first = withClips[0];
    if (first) {
      const { filePath, ...rest } = legacyFieldsOf(first.track, first.clip);
      for (const [key, value] of Object.entries(rest)) copy[key] = value;
      copy.filePath = filePath;
      copy.autoCueSeconds = first.clip.autoCueSeconds;
      extras = withClips.slice(1);
    } else {
      copy.filePath = '';
    }
  }
  copy.extraTracks = extras.map(({ track, clip }): LegacyExtraTrack => ({ ...legacyFieldsOf(track, clip), gainDb: track.gainDb as number }));
  return copy;
}

/** A gain whose reading lies above the ceiling, lowered to it; any other value as sent (its reader reads it as before). */
function gainAtMostCeiling(value: unknown): unknown {
  const read = numOr(value, null);
  return read !== null && read > STORED_GAIN_CEILING_DB ? STORED_GAIN_CEILING_DB : value;
}

/** The record with the named gain fields it has bounded; keys and their order stay. */
function withFieldsBounded(record: PlainRecord, keys: readonly string[]): PlainRecord {
  const out: PlainRecord = { ...record };
  for (const key of keys) if (key in out) out[key] = gainAtMostCeiling(out[key]);
  if (Array.isArray(out.panKeyframes)) out.panKeyframes = out.panKeyframes.map((k) => (isRecord(k) && 'gain' in k ? { ...k, gain: gainAtMostCeiling(k.gain) } : k));
  return out;
}

const CLIP_GAINS = ['fadeInGainDb', 'fadeOutGainDb'];
const TRACK_GAINS = ['gainDb', ...CLIP_GAINS];

/**
 * An entry as a window sends it (version 1 or 2, a legacy view included) with
 * every gain it plays with at most the engine's ceiling, as playback bounds
 * them: the cue gain, the flat fields of track 1, the older extra tracks, and
 * each track and clip of `tracks` with their pan keyframes. Everything else stays.
 */
export function withGainsBounded(entry: PlainRecord): PlainRecord {
  const out = withFieldsBounded(entry, TRACK_GAINS);
  if (Array.isArray(out.extraTracks)) out.extraTracks = out.extraTracks.map((t) => (isRecord(t) ? withFieldsBounded(t, TRACK_GAINS) : t));
  if (Array.isArray(out.tracks)) {
    out.tracks = out.tracks.map((t) => {
      if (!isRecord(t)) return t;
      const track = withFieldsBounded(t, ['gainDb']);
      if (Array.isArray(track.clips)) track.clips = track.clips.map((c) => (isRecord(c) ? withFieldsBounded(c, CLIP_GAINS) : c));
      return track;
    });
  }
  return out;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Every audio file an entry refers to, track by track and clip by clip; duplicates stay. */
export function soundFilePathsOf(entry: unknown): string[] {
  const paths: string[] = [];
  if (isSoundModelV2(entry)) {
    for (const track of entry.tracks) {
      if (!isRecord(track) || !Array.isArray(track.clips)) continue;
      for (const clip of track.clips) if (isRecord(clip) && nonEmptyText(clip.filePath)) paths.push(clip.filePath);
    }
    return paths;
  }
  if (!isRecord(entry)) return paths;
  if (entry.stype === 'sound' && nonEmptyText(entry.filePath)) paths.push(entry.filePath);
  if (Array.isArray(entry.extraTracks)) {
    for (const extra of entry.extraTracks) if (isRecord(extra) && nonEmptyText(extra.filePath)) paths.push(extra.filePath);
  }
  return paths;
}

export type TrimFieldName = 'outSeconds' | 'inSeconds' | 'fadeSeconds';

/**
 * Fits a clip's trim to the real length of its file: an Out point at or beyond
 * the end is cleared, an In point at or beyond the end goes back to 0, and fades
 * longer than the trimmed span are scaled down in proportion. Lengths and fades
 * never come out negative, whatever Out point was stored.
 */
export function fitClipTrimToDuration<C extends PlainRecord>(clip: C, duration: unknown): { clip: C; changed: TrimFieldName[] } {
  const copy: PlainRecord = { ...clip };
  const changed: TrimFieldName[] = [];
  const d = numOr(duration, NaN);
  if (!(d > 0)) return { clip: copy as C, changed };

  const out = numOr(copy.outSeconds, null);
  if (out !== null && out > d - 0.001) {
    copy.outSeconds = null;
    changed.push('outSeconds');
  }
  const end = copy.outSeconds === null || out === null ? d : out;
  const inPoint = numOr(copy.inSeconds, 0);
  if (inPoint >= end && inPoint !== 0) {
    copy.inSeconds = 0;
    changed.push('inSeconds');
  }
  const length = Math.max(0, end - numOr(copy.inSeconds, 0));
  const fadeIn = Math.max(0, numOr(copy.fadeInSeconds, 0));
  const fadeOut = Math.max(0, numOr(copy.fadeOutSeconds, 0));
  const sum = fadeIn + fadeOut;
  if (sum > length) {
    const scale = length / sum;
    copy.fadeInSeconds = Math.floor(fadeIn * scale * 1000) / 1000;
    copy.fadeOutSeconds = Math.floor(fadeOut * scale * 1000) / 1000;
    changed.push('fadeSeconds');
  }
  return { clip: copy as C, changed };
}

/** The module's members as the pages reach them. */
export const soundModel = {
  SOUND_MODEL_VERSION,
  isSoundModelV2,
  normalizeClip,
  normalizeTrack,
  toV2Entry,
  toLegacyEntry,
  soundFilePathsOf,
  fitClipTrimToDuration,
} as const;
