/**
 * The stored record of one page of the running order (`EntryRecord`) and its
 * building: every entry that reaches the main process is rebuilt whole, each
 * field taken from the incoming entry or filled with its default, the picture
 * and telop fields through the models that own them, and the audio converted to
 * version 2 of the sound model. Key order is part of the stored format: the
 * unsaved-changes test compares serialised texts.
 *
 * The key `lighting` holds the stage memo and `Stage` the lighting memo.
 */
import { isRecord, numOr } from '../../base/common/values.js';
import {
  isSoundModelV2,
  normalizeKeyframes,
  toLegacyEntry,
  toV2Entry,
  type LegacyExtraTrack,
  type LegacyTrackFields,
  type PlainRecord,
  type SoundTrack,
} from './soundModel.js';
import { normalizeSegments, type VideoSegment } from './videoCut.js';
import { backgroundOf, normalizeClips, type PictureClip } from './videoTrack.js';
import { normalizeTracks as normalizeTelopTracks, type TelopTrack } from './telopModel.js';

export type EntryType = 'sound' | 'video' | 'text';

export interface EntryRecordFields {
  id: string;
  pageNumber?: number;
  duration?: string;
  stype?: EntryType;
  title: string;
  content: string;
  filePath: string;
  /** The stage memo. */
  lighting: string;
  /** The lighting memo. */
  Stage: string;
  color: string;
  cueInSeconds: number;
  cueLocked: boolean;
  gainDb: number;
  videoSource: 'file' | 'youtube' | null;
  youtubeUrl: string;
  youtubePlaybackMode: 'stream' | 'download' | null;
  imageDurationSeconds: number | null;
  videoSegments: VideoSegment[];
  videoFps: number | null;
  videoClips: PictureClip[];
  videoBackground: string | null;
  telopTracks: TelopTrack[];
  youtubeDurationSeconds: number | null;
  autoAdvanceMode: 'none' | 'loop' | 'goto' | 'next';
  autoAdvanceGotoPage: number | null;
  autoExecute: boolean;
  dawName: string;
  dawAction: 'none' | 'play' | 'rec' | 'stop';
  /** Sound and video pages only. */
  tracks?: SoundTrack[];
  /** Sound and video pages only: 2. */
  soundModel?: number;
}

/** One page as stored. Values are kept as sent where the format says "unchanged". */
export type EntryRecord = EntryRecordFields & PlainRecord;

/** An `EntryRecord` with the older flat audio fields added back beside `tracks`. */
export type LegacyEntryView = EntryRecord & Partial<LegacyTrackFields> & { autoCueSeconds?: number | null; extraTracks?: LegacyExtraTrack[] };

/**
 * What a working copy may hold: records, and whatever a hand-edited file put
 * beside them, which is carried along unchanged.
 */
export type StoredItem = EntryRecord | NonRecordItem;
export type NonRecordItem = null | boolean | number | string | unknown[];
/** A stored item as the windows receive it. */
export type StoredView = LegacyEntryView | NonRecordItem;

export function isEntryRecord(value: unknown): value is EntryRecord {
  return isRecord(value);
}

const orDefault = <D>(value: unknown, fallback: D) => (value === undefined || value === null ? fallback : value);
const curveOf = (value: unknown) => (value === undefined || value === null || value === '' ? 'linear' : value);

/** An older extra track with every field filled; a value that is not a record counts as one without a file. */
function legacyExtraTrackOf(value: unknown): PlainRecord {
  const t = isRecord(value) ? value : {};
  return {
    filePath: orDefault(t.filePath, ''),
    gainDb: orDefault(t.gainDb, 0),
    channelStart: orDefault(t.channelStart, null),
    waveform: orDefault(t.waveform, null),
    audioDuration: orDefault(t.audioDuration, null),
    audioSampleRate: orDefault(t.audioSampleRate, null),
    audioBitRate: orDefault(t.audioBitRate, null),
    audioChannels: orDefault(t.audioChannels, null),
    inSeconds: orDefault(t.inSeconds, 0),
    outSeconds: orDefault(t.outSeconds, null),
    fadeInGainDb: orDefault(t.fadeInGainDb, null),
    fadeOutGainDb: orDefault(t.fadeOutGainDb, null),
    preSilenceSeconds: orDefault(t.preSilenceSeconds, 0),
    postSilenceSeconds: orDefault(t.postSilenceSeconds, 0),
    fadeInSeconds: orDefault(t.fadeInSeconds, 0),
    fadeOutSeconds: orDefault(t.fadeOutSeconds, 0),
    fadeInCurve: curveOf(t.fadeInCurve),
    fadeOutCurve: curveOf(t.fadeOutCurve),
    panCurve: curveOf(t.panCurve),
    panBackChannelStart: orDefault(t.panBackChannelStart, null),
    panKeyframes: normalizeKeyframes(t.panKeyframes),
  };
}

/** The record in the older form: every stored field and the older audio fields, with their defaults. */
export function buildLegacyRecord(id: string, incoming: unknown): PlainRecord {
  const e = isRecord(incoming) ? incoming : {};
  const isVideo = e.stype === 'video';
  const record: PlainRecord = { id };
  // These three have no default: a field still missing is not written at all.
  if (e.pageNumber !== undefined) record.pageNumber = e.pageNumber;
  if (e.duration !== undefined) record.duration = e.duration;
  if (e.stype !== undefined) record.stype = e.stype;
  const videoFps = numOr(e.videoFps, 0);
  const rest: PlainRecord = {
    title: orDefault(e.title, ''),
    content: orDefault(e.content, ''),
    filePath: orDefault(e.filePath, ''),
    lighting: orDefault(e.lighting, ''),
    Stage: orDefault(e.Stage, ''),
    color: orDefault(e.color, ''),
    waveform: orDefault(e.waveform, null),
    audioDuration: orDefault(e.audioDuration, null),
    cueInSeconds: orDefault(e.cueInSeconds, 0),
    cueLocked: orDefault(e.cueLocked, false),
    autoCueSeconds: orDefault(e.autoCueSeconds, 0),
    gainDb: orDefault(e.gainDb, 0),
    audioSampleRate: orDefault(e.audioSampleRate, null),
    audioBitRate: orDefault(e.audioBitRate, null),
    audioChannels: orDefault(e.audioChannels, null),
    channelStart: orDefault(e.channelStart, null),
    inSeconds: orDefault(e.inSeconds, 0),
    outSeconds: orDefault(e.outSeconds, null),
    fadeInGainDb: orDefault(e.fadeInGainDb, null),
    fadeOutGainDb: orDefault(e.fadeOutGainDb, null),
    preSilenceSeconds: orDefault(e.preSilenceSeconds, 0),
    postSilenceSeconds: orDefault(e.postSilenceSeconds, 0),
    fadeInSeconds: orDefault(e.fadeInSeconds, 0),
    fadeOutSeconds: orDefault(e.fadeOutSeconds, 0),
    fadeInCurve: curveOf(e.fadeInCurve),
    fadeOutCurve: curveOf(e.fadeOutCurve),
    panCurve: curveOf(e.panCurve),
    panBackChannelStart: orDefault(e.panBackChannelStart, null),
    panKeyframes: normalizeKeyframes(e.panKeyframes),
    extraTracks: Array.isArray(e.extraTracks) ? e.extraTracks.map(legacyExtraTrackOf) : [],
    videoSource: orDefault(e.videoSource, null),
    youtubeUrl: orDefault(e.youtubeUrl, ''),
    youtubePlaybackMode: orDefault(e.youtubePlaybackMode, null),
    imageDurationSeconds: orDefault(e.imageDurationSeconds, null),
    videoSegments: isVideo ? normalizeSegments(e.videoSegments, 0) : [],
    videoFps: isVideo && videoFps > 0 ? videoFps : null,
    videoClips: isVideo && e.videoSource !== 'youtube' ? normalizeClips(e.videoClips) : [],
    videoBackground: isVideo ? backgroundOf(e.videoBackground) : null,
    telopTracks: isVideo ? normalizeTelopTracks(e.telopTracks) : [],
    youtubeDurationSeconds: orDefault(e.youtubeDurationSeconds, null),
    autoAdvanceMode: orDefault(e.autoAdvanceMode, 'none'),
    autoAdvanceGotoPage: orDefault(e.autoAdvanceGotoPage, null),
    autoExecute: orDefault(e.autoExecute, false),
    dawName: orDefault(e.dawName, 'none'),
    dawAction: orDefault(e.dawAction, 'none'),
  };
  return { ...record, ...rest };
}

/**
 * The stored record of an incoming entry (version 1 or 2, a legacy view
 * included): a version 2 entry's `tracks` are the truth and its flat audio
 * fields are dropped.
 */
export function buildRecord(id: string, incoming: unknown): EntryRecord {
  const record = buildLegacyRecord(id, incoming);
  if (isSoundModelV2(incoming)) record.tracks = incoming.tracks;
  return toV2Entry(record) as EntryRecord;
}

/** A new list sorted by page number (missing or non-numeric counts as 0); equal numbers keep their order. */
export function inPageOrder<T>(entries: readonly T[]): T[] {
  const pageOf = (entry: T) => (isRecord(entry) ? numOr(entry.pageNumber, 0) : 0);
  return entries
    .map((entry, index) => ({ entry, index, page: pageOf(entry) }))
    .sort((a, b) => a.page - b.page || a.index - b.index)
    .map((x) => x.entry);
}

/** The legacy views that the windows and the slaves receive, in the same order. */
export function toRendererEntries(records: readonly StoredItem[]): StoredView[] {
  return records.map((record) => toLegacyEntry(record) as StoredView);
}
