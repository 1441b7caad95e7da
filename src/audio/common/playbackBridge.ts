import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { AudioPositionReport, EngineErrorReport, PeakLevels } from './audioReports.js';

/** A standby named by its entry id, as `onStandbyReady` and `onStandbyCleared` carry it. */
export interface StandbyNotice {
  entryId: string;
}

/**
 * Values that the main process reads leniently itself (numbers that may come
 * as text, older flat track arguments, whole stored track lists).
 */
const lenient = () => s.any();
const filePathArg = () => s.optional(s.nullable(s.string()));

/** The control window's playback requests and the notifications of what plays (`api`). */
export const playbackMembers = {
  playAudio: request<boolean>().takes(
    filePathArg(), // filePath: Track 1's file
    s.string(), // entryId
    lenient(), // startSeconds
    lenient(), // gainDb
    lenient(), // channels
    lenient(), // channelStart
    lenient(), // extraTracks
    lenient(), // fadeOpts
    lenient(), // tracks
  ),
  pauseAudio: request<boolean>(),
  resumeAudio: request<boolean>(),
  seekAudio: request<boolean>().takes(lenient()),
  stopAudio: request<boolean>(),
  setGain: request<boolean>().takes(s.string(), lenient()),
  /** Channels and the Preferences form's unsaved audio values. */
  playTestTone: request<boolean>().takes(lenient(), s.optional(s.nullable(s.record({})))),
  previewPlay: request<boolean>().takes(filePathArg(), s.optional(s.nullable(s.record({})))),
  previewPause: request<boolean>(),
  previewResume: request<boolean>(),
  previewSeek: request<boolean>().takes(lenient()),
  previewStop: request<boolean>(),
  armStandby: request<boolean>().takes(
    filePathArg(), // filePath
    s.string(), // entryId
    lenient(), // cueInSeconds
    lenient(), // gainDb
    lenient(), // channels
    lenient(), // channelStart
    lenient(), // extraTracks
    lenient(), // fadeOpts
    lenient(), // tracks
    lenient(), // additive
  ),
  promoteStandby: request<boolean>().takes(s.string()),
  /** Without an entry id: every standby. */
  clearStandby: request<boolean>().takes(s.optional(s.nullable(s.string()))),
  getHwChannelCount: request<number | null>(),

  onAudioPosition: subscription<AudioPositionReport>(),
  onAudioEnded: subscription<void>(),
  onNativeAudioError: subscription<EngineErrorReport>(),
  onStandbyReady: subscription<StandbyNotice>(),
  onStandbyCleared: subscription<StandbyNotice>(),
  onPreviewPosition: subscription<number>(),
  onPreviewLoaded: subscription<number>(),
  onPreviewEnded: subscription<void>(),
  onPreviewMeter: subscription<PeakLevels>(),
};
