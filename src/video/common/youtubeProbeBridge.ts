/**
 * The online video length probe: the control window's request
 * `youtubeDuration` and the hidden probe page's bridge `youtubeProbeApi`,
 * whose one member reports the length the player gave (or null).
 */
import { defineBridge, notification, request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** The probe page, served from our origin like every window page; the video id goes in the query key `v`. */
export const YOUTUBE_PROBE_PAGE = 'youtubeProbe/index.html';
/** The probe window's size and its player's. */
export const YOUTUBE_PROBE_SIZE = { width: 320, height: 180 } as const;
/** The longest a probe may take. */
export const YOUTUBE_PROBE_TIMEOUT_MS = 20_000;

export const youtubeDurationMembers = {
  /** The length in seconds (above 0) of the online video at this address, or null when it cannot be known; never fails. */
  youtubeDuration: request<number | null>().takes(s.optional(s.any())),
};

export const youtubeProbeBridge = defineBridge('youtubeProbeApi', {
  /** The address of the online player's script (the projector's, `ORVANE_YOUTUBE_API_URL` or YouTube's). */
  getPlayerApiUrl: request<string>(),
  /** "youtube-probe-result": the player's duration in seconds, or null. Judged by the main process, so any value passes. */
  report: notification(s.optional(s.any())),
});

export type YoutubeProbeMembers = typeof youtubeProbeBridge.members;
