/**
 * The video members of the control window's bridge `api`: the live video's
 * play and transport requests, the edit dialog's audition on the projector,
 * the media-server address of a local file, and the projector's reports.
 *
 * The added audio tracks and the cue gain travel as sent: the audio area,
 * which plays them on the engine, reads them with its own track and gain
 * readers (it sits above this area).
 */
import { arg, argumentList, request, subscription, type NamedArgs } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { ProjectorStatus } from './projectorBridge.js';

const text = () => s.optional(s.nullable(s.string()));
const seconds = () => s.numberOr(0);
const anything = () => s.optional(s.any());

/** The arguments of `playVideo`, in the order the page passes them. */
export const playVideoArgs = argumentList(
  arg('filePath', text()),
  arg('entryId', s.string()),
  arg('startSeconds', seconds()),
  arg('gainDb', anything()),
  arg('extraTracks', anything()),
  arg('imageDurationSeconds', anything()),
  arg('tracks', anything()),
  arg('videoSegments', anything()),
  arg('telopTracks', anything()),
  arg('videoClips', anything()),
  arg('videoBackground', anything()),
);

/** The arguments of `playYoutubeStream`. */
export const playYoutubeStreamArgs = argumentList(
  arg('youtubeUrl', text()),
  arg('entryId', s.string()),
  arg('startSeconds', seconds()),
  arg('gainDb', anything()),
  arg('extraTracks', anything()),
  arg('tracks', anything()),
);

export type PlayVideoArgs = NamedArgs<typeof playVideoArgs.list>;
export type PlayYoutubeStreamArgs = NamedArgs<typeof playYoutubeStreamArgs.list>;

/** What the audition shows on the projector; any field may be missing. */
export interface PreviewVideoRequest {
  filePath?: string | null;
  youtubeUrl?: string | null;
  startSeconds?: unknown;
  imageDurationSeconds?: unknown;
  videoSegments?: unknown;
  videoClips?: unknown;
  telopTracks?: unknown;
  background?: unknown;
}

const previewRequest = s.record({
  filePath: text(),
  youtubeUrl: text(),
});

/** The live sound page whose engine session a video page's added audio took over. */
export interface LiveSoundTakenOver {
  entryId: string;
}

export const videoMembers = {
  playVideo: request<boolean>().takesNamed(playVideoArgs),
  playYoutubeStream: request<boolean>().takesNamed(playYoutubeStreamArgs),
  pauseVideo: request<boolean>().takes(s.string()),
  resumeVideo: request<boolean>().takes(s.string()),
  stopVideo: request<boolean>().takes(s.string()),
  seekVideo: request<boolean>().takes(s.string(), seconds()),
  previewVideoPlay: request<boolean>().takes(previewRequest),
  previewVideoTelops: request<void>().takes(anything(), anything()),
  previewVideoPause: request<boolean>(),
  previewVideoResume: request<boolean>(),
  previewVideoSeek: request<boolean>().takes(anything()),
  previewVideoStop: request<boolean>(),
  /** The media-server address of the looked-up file (a video or a picture), or null when there is none. */
  mediaFileUrl: request<string | null>().takes(text()),
  /** Every report of the projector, the audition's ("__preview__") too. */
  onVideoStatus: subscription<ProjectorStatus>(),
  /** Sent before the play request answers. */
  onLiveSoundTakenOver: subscription<LiveSoundTakenOver>(),
};

export type VideoMembers = typeof videoMembers;
