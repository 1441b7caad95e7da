/**
 * The projector window's bridge `projectorApi` and the messages that pass
 * through it: the commands of the main process (one receiver each) and the one
 * status report of the page. Both sides build on these declarations, so a
 * command's name, its receiver and its payload never drift apart.
 */
import { defineBridge, notification, request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import { projectorConfigMembers } from '../../core/common/configBridge.js';
import type { VideoSegment } from '../../core/common/videoCut.js';
import type { TelopTrack } from '../../core/common/telopModel.js';
import { telopRenderMembers } from './telopBridge.js';

/** The entry id under which the edit dialog's audition plays on the projector. */
export const PREVIEW_VIDEO_ENTRY_ID = '__preview__';

/** A local file as the projector loads it: a media-server address (or a file URL when the server does not run). */
type MediaUrl = string;

export interface PlayFilePayload {
  fileUrl: MediaUrl;
  entryId: string | null;
  /** On the cut timeline when there are segments. */
  startSeconds?: number;
  segments?: VideoSegment[];
  telopTracks?: TelopTrack[];
  background?: string;
}

export interface PlayStillPayload {
  imageUrl: MediaUrl;
  entryId: string | null;
  startSeconds?: number;
  /** Display time; the main process sends at least 1. */
  durationSeconds: number;
  telopTracks?: TelopTrack[];
  background?: string;
}

/** One clip of a picture track: start order, never overlapping. */
export interface ProjectorTrackClip {
  url: MediaUrl;
  still: boolean;
  /** Cue seconds at which the clip begins. */
  start: number;
  /** Seconds the clip occupies on the cue (a video: its length after the cut). */
  duration: number;
  /** Kept segments in source seconds; empty for no cut and for pictures. */
  segments: VideoSegment[];
}

export interface PlayTrackPayload {
  clips: ProjectorTrackClip[];
  entryId: string | null;
  startSeconds?: number;
  telopTracks?: TelopTrack[];
  background?: string;
}

export interface PlayYoutubePayload {
  youtubeUrl: string;
  entryId: string | null;
  startSeconds?: number;
}

export interface TelopsPayload {
  telopTracks: TelopTrack[];
  background?: string;
}

/** Every command of the main process to the projector page, by message name, with its payload. */
export interface ProjectorCommands {
  'projector-play-file': PlayFilePayload;
  'projector-play-still': PlayStillPayload;
  'projector-play-track': PlayTrackPayload;
  'projector-play-youtube': PlayYoutubePayload;
  'projector-play-web': { url: string };
  'projector-play-image': { url: string };
  'projector-telops': TelopsPayload;
  'projector-pause': undefined;
  'projector-resume': undefined;
  'projector-stop': undefined;
  'projector-seek': { seconds: number };
  'projector-blackout': { on: boolean };
  /** The telop output height as a bare number. */
  'telop-output-height': number;
}

export type ProjectorCommand = keyof ProjectorCommands;

/** The fixed failures a report names by translation key; the control window turns them into text. */
export type ProjectorErrorKey = 'localVideoPlaybackFailed' | 'localImageDisplayFailed' | 'youtubePlaybackError' | 'youtubeIdExtractionFailed';

/** The page's one report, "projector-status", relayed unchanged to the control window. */
export type ProjectorStatus =
  | { type: 'position'; entryId: string | null; seconds: number; duration: number }
  | { type: 'ended'; entryId: string | null }
  | { type: 'error'; entryId: string | null; messageKey: ProjectorErrorKey; code?: number }
  | { type: 'error'; entryId: string | null; message: string };

const statusShape = s.union(
  s.record({ type: s.literal('position'), entryId: s.nullable(s.string()), seconds: s.number(), duration: s.number() }),
  s.record({ type: s.literal('ended'), entryId: s.nullable(s.string()) }),
  s.record({
    type: s.literal('error'),
    entryId: s.nullable(s.string()),
    messageKey: s.literal('localVideoPlaybackFailed', 'localImageDisplayFailed', 'youtubePlaybackError', 'youtubeIdExtractionFailed'),
    code: s.optional(s.number()),
  }),
  s.record({ type: s.literal('error'), entryId: s.nullable(s.string()), message: s.string() }),
);

export const projectorBridge = defineBridge('projectorApi', {
  onPlayFile: subscription<PlayFilePayload>(),
  onPlayStill: subscription<PlayStillPayload>(),
  onPlayTrack: subscription<PlayTrackPayload>(),
  onPlayYoutube: subscription<PlayYoutubePayload>(),
  onPlayWeb: subscription<{ url: string }>(),
  onPlayImage: subscription<{ url: string }>(),
  onTelops: subscription<TelopsPayload>(),
  onPause: subscription(),
  onResume: subscription(),
  onStop: subscription(),
  onSeek: subscription<{ seconds: number }>(),
  onBlackout: subscription<{ on: boolean }>(),
  ...projectorConfigMembers,
  ...telopRenderMembers,
  /** The address of the online player's script (the `ORVANE_YOUTUBE_API_URL` setting, YouTube's by default). */
  getPlayerApiUrl: request<string>(),
  /** One status report of the page ("projector-status"). */
  reportStatus: notification(statusShape),
});

export type ProjectorMembers = typeof projectorBridge.members;

/** The receiver of each command on the page. */
export const PROJECTOR_RECEIVERS = {
  'projector-play-file': 'onPlayFile',
  'projector-play-still': 'onPlayStill',
  'projector-play-track': 'onPlayTrack',
  'projector-play-youtube': 'onPlayYoutube',
  'projector-play-web': 'onPlayWeb',
  'projector-play-image': 'onPlayImage',
  'projector-telops': 'onTelops',
  'projector-pause': 'onPause',
  'projector-resume': 'onResume',
  'projector-stop': 'onStop',
  'projector-seek': 'onSeek',
  'projector-blackout': 'onBlackout',
  'telop-output-height': 'onTelopOutputHeight',
} as const satisfies Record<ProjectorCommand, keyof ProjectorMembers>;

/** The page's element ids, back to front. */
export const PROJECTOR_ELEMENT_IDS = ['localPlayer', 'trackPlayerB', 'youtubePlayer', 'webPlayer', 'imagePlayer', 'telopLayers', 'blackout'] as const;
