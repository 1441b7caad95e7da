/**
 * The control window's video requests: the live video page on the projector
 * with its added audio on the engine, the audition's picture ("__preview__"),
 * the media-server address of a file, and the relay of the projector's
 * reports to the control window.
 *
 * The projector loads local files only from the media server: without it a
 * play request fails with a clear error instead of handing the page a file
 * address it may not load. The added audio is the audio area's (above this
 * one); it reaches this module as `VideoExtraAudio`.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import { logError } from '../../shell/main/log.js';
import { normalizeSegments } from '../../core/common/videoCut.js';
import { normalizeTracks } from '../../core/common/telopModel.js';
import { backgroundOf, isSimple, isStillPath, normalizeClips, type PictureClip } from '../../core/common/videoTrack.js';
import { PREVIEW_VIDEO_ENTRY_ID, type ProjectorCommand, type ProjectorCommands, type ProjectorStatus, type ProjectorTrackClip } from '../common/projectorBridge.js';
import { videoMembers, type PreviewVideoRequest } from '../common/videoBridge.js';
import { isFile } from '../../shell/main/fileKind.js';

/** What the requests need of a window. */
export interface VideoWindow {
  send(name: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

/** The page's added audio tracks as the request carries them. */
export interface ExtraAudioRequest {
  entryId: string;
  startSeconds: number;
  gainDb?: unknown;
  extraTracks?: unknown;
  tracks?: unknown;
}

/** The added audio of video pages on the engine's live session (the audio area provides it). */
export interface VideoExtraAudio<W> {
  /**
   * Starts the page's added audio from the start on the cue timeline; answers
   * the entry id of another cue the engine played live and no longer does,
   * or null. Fails when the engine part fails.
   */
  play(window: W, request: ExtraAudioRequest): Promise<string | null>;
  /** Acts on the live session only while it plays this entry. */
  pause(entryId: string): void;
  resume(entryId: string): void;
  stop(entryId: string): void;
  seek(entryId: string, seconds: number): void;
}

/** What the requests need of the projector's holder. */
export interface VideoProjector {
  sendToProjector<C extends ProjectorCommand>(command: C, payload: ProjectorCommands[C]): Promise<void>;
  projectorEntryId(): string | null;
}

export interface VideoRequestDeps<W extends VideoWindow> {
  projector: VideoProjector;
  extraAudio: VideoExtraAudio<W>;
  /** The media-server address of a local video or picture; null when the server does not run. */
  mediaUrl(filePath: string): string | null;
  resolveMediaFilePath(filePath: string): Promise<string>;
  /** The translated `videoFileNotFoundError` and the text of a play without the media server. */
  fileNotFound(path: string): string;
  noMediaServer(): string;
  isFile?: (filePath: string) => Promise<boolean>;
}

/** A still's display time: the number given, 10 when missing, 0 or not a number, never below 1. */
export function stillSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 10;
  return Math.max(1, n);
}

const startOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createVideoRequests<W extends VideoWindow>(deps: VideoRequestDeps<W>) {
  const exists = deps.isFile ?? isFile;
  const send = deps.projector.sendToProjector.bind(deps.projector);

  const urlOf = (filePath: string): string => {
    const url = deps.mediaUrl(filePath);
    if (url === null) throw new Error(deps.noMediaServer());
    return url;
  };

  /** The file to show: the stored path when a file is there, else the looked-up one; fails naming the path. */
  async function requireFile(stored: string): Promise<string> {
    if (stored !== '' && (await exists(stored))) return stored;
    const resolved = stored === '' ? '' : await deps.resolveMediaFilePath(stored);
    if (resolved === '' || !(await exists(resolved))) throw new Error(deps.fileNotFound(resolved || stored));
    return resolved;
  }

  /** The picture track with every clip's file found; one missing file fails it all. */
  async function resolveVideoClips(clips: unknown): Promise<PictureClip[]> {
    const normalized = normalizeClips(clips);
    return Promise.all(normalized.map(async (clip) => ({ ...clip, filePath: await requireFile(clip.filePath) })));
  }

  function sendVideoTrackToProjector(clips: PictureClip[], entryId: string, start: unknown, telopTracks: unknown, background: unknown): Promise<void> {
    const sent: ProjectorTrackClip[] = clips.map((clip) => ({
      url: urlOf(clip.filePath),
      still: isStillPath(clip.filePath),
      start: clip.startSeconds,
      duration: clip.durationSeconds,
      segments: clip.segments,
    }));
    return send('projector-play-track', {
      clips: sent,
      entryId,
      startSeconds: startOf(start),
      telopTracks: normalizeTracks(telopTracks),
      background: backgroundOf(background),
    });
  }

  function sendLocalMediaToProjector(
    filePath: string,
    entryId: string,
    start: unknown,
    still: unknown,
    segments: unknown,
    telopTracks: unknown,
    background: unknown,
  ): Promise<void> {
    const common = { entryId, startSeconds: startOf(start), telopTracks: normalizeTracks(telopTracks), background: backgroundOf(background) };
    if (isStillPath(filePath)) return send('projector-play-still', { ...common, imageUrl: urlOf(filePath), durationSeconds: stillSeconds(still) });
    return send('projector-play-file', { ...common, fileUrl: urlOf(filePath), segments: normalizeSegments(segments) });
  }

  /**
   * The engine part after the picture has started. When it fails, the picture
   * that started for it is stopped too (unless something newer has the
   * projector), so the window, which keeps the page idle, sees nothing play.
   */
  async function startExtraAudio(window: W, request: ExtraAudioRequest): Promise<void> {
    let replaced: string | null;
    try {
      replaced = await deps.extraAudio.play(window, request);
    } catch (error) {
      if (deps.projector.projectorEntryId() === request.entryId) await send('projector-stop', undefined);
      throw error;
    }
    if (replaced !== null && replaced !== request.entryId && !window.isDestroyed()) {
      eventSender(videoMembers, window)('onLiveSoundTakenOver', { entryId: replaced });
    }
  }

  const transport = (command: 'projector-pause' | 'projector-resume' | 'projector-stop', audio: (entryId: string) => void) => async (entryId: string) => {
    await send(command, undefined);
    audio(entryId);
    return true;
  };

  /** The audition's later requests act only while the projector still shows the audition. */
  const previewShown = () => deps.projector.projectorEntryId() === PREVIEW_VIDEO_ENTRY_ID;
  const previewTransport = (command: 'projector-pause' | 'projector-resume' | 'projector-stop') => async () => {
    if (previewShown()) await send(command, undefined);
    return true;
  };

  const handlers: BridgeHandlers<typeof videoMembers, { window: W }> = {
    playVideo: async (ctx, a) => {
      const clips = normalizeClips(a.videoClips);
      if (clips.length > 0 && !isSimple(clips)) {
        const resolved = await resolveVideoClips(clips);
        await sendVideoTrackToProjector(resolved, a.entryId, a.startSeconds, a.telopTracks, a.videoBackground);
      } else {
        const file = await requireFile(a.filePath ?? '');
        await sendLocalMediaToProjector(file, a.entryId, a.startSeconds, a.imageDurationSeconds, a.videoSegments, a.telopTracks, a.videoBackground);
      }
      await startExtraAudio(ctx.window, a);
      return true;
    },
    playYoutubeStream: async (ctx, a) => {
      await send('projector-play-youtube', { youtubeUrl: a.youtubeUrl ?? '', entryId: a.entryId, startSeconds: startOf(a.startSeconds) });
      await startExtraAudio(ctx.window, a);
      return true;
    },
    pauseVideo: (_ctx, id) => transport('projector-pause', (e) => deps.extraAudio.pause(e))(id),
    resumeVideo: (_ctx, id) => transport('projector-resume', (e) => deps.extraAudio.resume(e))(id),
    stopVideo: (_ctx, id) => transport('projector-stop', (e) => deps.extraAudio.stop(e))(id),
    seekVideo: async (_ctx, entryId, seconds) => {
      await send('projector-seek', { seconds });
      deps.extraAudio.seek(entryId, seconds);
      return true;
    },
    previewVideoPlay: async (_ctx, request: PreviewVideoRequest) => {
      const id = PREVIEW_VIDEO_ENTRY_ID;
      const youtubeUrl = typeof request.youtubeUrl === 'string' ? request.youtubeUrl : '';
      if (youtubeUrl !== '') {
        await send('projector-play-youtube', { youtubeUrl, entryId: id, startSeconds: startOf(request.startSeconds) });
        return true;
      }
      if (Array.isArray(request.videoClips) && request.videoClips.length > 0) {
        const resolved = await resolveVideoClips(request.videoClips);
        await sendVideoTrackToProjector(resolved, id, request.startSeconds, request.telopTracks, request.background);
        return true;
      }
      const file = await requireFile(request.filePath ?? '');
      await sendLocalMediaToProjector(file, id, request.startSeconds, request.imageDurationSeconds, request.videoSegments, request.telopTracks, request.background);
      return true;
    },
    previewVideoTelops: async (_ctx, tracks, background) => {
      if (previewShown()) await send('projector-telops', { telopTracks: normalizeTracks(tracks), background: backgroundOf(background) });
    },
    previewVideoPause: previewTransport('projector-pause'),
    previewVideoResume: previewTransport('projector-resume'),
    previewVideoStop: previewTransport('projector-stop'),
    previewVideoSeek: async (_ctx, seconds) => {
      const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
      if (previewShown()) await send('projector-seek', { seconds: n });
      return true;
    },
    mediaFileUrl: async (_ctx, stored) => {
      const path = typeof stored === 'string' ? stored : '';
      if (path === '') return null;
      const found = (await exists(path)) ? path : await deps.resolveMediaFilePath(path);
      return found !== '' && (await exists(found)) ? deps.mediaUrl(found) : null;
    },
  };

  return { handlers, resolveVideoClips, sendVideoTrackToProjector, sendLocalMediaToProjector };
}

/**
 * The relay of the projector's reports: the added audio of a page that ended
 * or failed stops with it, and every report goes to the control window, where
 * the entry id tells the audition's from the show's.
 */
export function relayProjectorStatus<W extends VideoWindow>(status: ProjectorStatus, deps: { extraAudio: VideoExtraAudio<W>; controlWindow(): W | null }): void {
  if ((status.type === 'ended' || status.type === 'error') && status.entryId !== null) deps.extraAudio.stop(status.entryId);
  const window = deps.controlWindow();
  if (!window || window.isDestroyed()) return;
  try {
    eventSender(videoMembers, window)('onVideoStatus', status);
  } catch (error) {
    logError('relaying a projector report failed:', error);
  }
}
