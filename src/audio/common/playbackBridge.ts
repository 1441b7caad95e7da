import { arg, argumentList, request, subscription, type NamedArgs } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { AudioPositionReport, EngineErrorReport, PeakLevels } from './audioReports.js';
import { channelNumber, fadeOptions, filePath, flag, gainDb, legacyExtraTracks, previewOptions, seconds, tracks } from './playbackShapes.js';

/** A standby named by its entry id, as `onStandbyReady` and `onStandbyCleared` carry it. */
export interface StandbyNotice {
  entryId: string;
}

/** The entry whose live cue ended, as `onAudioEnded` carries it: a page that has since been replaced ignores it. */
export interface AudioEndedNotice {
  entryId: string;
}

/**
 * What sounds and what is armed, as the main process holds it, whichever back
 * end plays: a control window that loads while the show runs rebuilds its
 * players from it.
 */
export interface LiveSoundState {
  /** The live cue: its entry, whether it plays or is held, its latest position in cue seconds; null when none is live. */
  live: { entryId: string; status: 'playing' | 'paused'; position: number } | null;
  /** The entries held in standby, in the order they were armed. */
  standbyIds: string[];
  /** The Preferences' test tone sounds in the live slot (it belongs to no row). */
  testTone: boolean;
}

/**
 * The arguments of `playAudio`, in the order the page passes them. They carry
 * both the older single-track form (`filePath`, `channels`, `channelStart`,
 * `extraTracks`, `fadeOpts`) and the entry's `tracks`; when `tracks` is a
 * list, the engine tracks are built from it alone.
 */
export const playAudioArgs = argumentList(
  arg('filePath', filePath()), // Track 1's file
  arg('entryId', s.string()),
  arg('startSeconds', seconds()),
  arg('gainDb', gainDb()), // the cue gain
  arg('channels', channelNumber()), // Track 1's source channel count; null when the file does not state it
  arg('channelStart', channelNumber()),
  arg('extraTracks', legacyExtraTracks()),
  arg('fadeOpts', fadeOptions()),
  arg('tracks', tracks()), // absent from older senders
);

/** The arguments of `armStandby`: those of `playAudio` with the cue-in point, and whether the standby adds to the others. */
export const armStandbyArgs = argumentList(
  arg('filePath', filePath()),
  arg('entryId', s.string()),
  arg('cueInSeconds', seconds()),
  arg('gainDb', gainDb()),
  arg('channels', channelNumber()),
  arg('channelStart', channelNumber()),
  arg('extraTracks', legacyExtraTracks()),
  arg('fadeOpts', fadeOptions()),
  arg('tracks', tracks()),
  arg('additive', flag()),
);

export type PlayAudioArgs = NamedArgs<typeof playAudioArgs.list>;
export type ArmStandbyArgs = NamedArgs<typeof armStandbyArgs.list>;

/** The control window's playback requests and the notifications of what plays (`api`). */
export const playbackMembers = {
  playAudio: request<boolean>().takesNamed(playAudioArgs),
  pauseAudio: request<boolean>(),
  resumeAudio: request<boolean>(),
  seekAudio: request<boolean>().takes(seconds()),
  stopAudio: request<boolean>(),
  setGain: request<boolean>().takes(s.string(), gainDb()),
  /** Channels and the Preferences form's unsaved audio values. */
  playTestTone: request<boolean>().takes(s.numberOr(0), s.optional(s.nullable(s.record({})))),
  previewPlay: request<boolean>().takes(filePath(), previewOptions()),
  previewPause: request<boolean>(),
  previewResume: request<boolean>(),
  previewSeek: request<boolean>().takes(seconds()),
  previewStop: request<boolean>(),
  armStandby: request<boolean>().takesNamed(armStandbyArgs),
  promoteStandby: request<boolean>().takes(s.string()),
  /** Without an entry id: every standby. */
  clearStandby: request<boolean>().takes(s.optional(s.nullable(s.string()))),
  getHwChannelCount: request<number | null>(),
  /** How many standbys the back end holds at once; null for as many as are armed (the native engine). */
  getStandbyCapacity: request<number | null>(),

  onAudioPosition: subscription<AudioPositionReport>(),
  onAudioEnded: subscription<AudioEndedNotice>(),
  onNativeAudioError: subscription<EngineErrorReport>(),
  onStandbyReady: subscription<StandbyNotice>(),
  onStandbyCleared: subscription<StandbyNotice>(),
  onPreviewPosition: subscription<number>(),
  onPreviewLoaded: subscription<number>(),
  onPreviewEnded: subscription<void>(),
  onPreviewMeter: subscription<PeakLevels>(),
};
