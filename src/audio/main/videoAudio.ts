/**
 * The added audio tracks of video pages (extra tracks and the separated-audio
 * track) on the native engine's live session, started with the picture and
 * steered with it. The video file's own sound plays in the projector; with
 * the mpv back end a video page plays no added audio.
 */
import type { PlainRecord } from '../../base/common/values.js';
import type { ExtraAudioRequest, VideoExtraAudio } from '../../video/main/videoRequests.js';
import { gainDb, legacyExtraTracks, tracks as tracksShape } from '../common/playbackShapes.js';
import { buildExtraTracksPayload, engineTracksFromArgs, type EngineTrackDeps } from './engineTracks.js';
import type { EngineEventTarget, WindowLike } from './eventRelay.js';
import type { NativeEngineClient } from './nativePlayback.js';

export interface VideoAudioDeps {
  engine: Pick<NativeEngineClient, 'liveCue' | 'play' | 'stop' | 'pause' | 'resume' | 'seek'>;
  /** Where the engine's playback events go: the requesting window. */
  target: EngineEventTarget;
  applyNativeDeviceOnce(): Promise<void>;
  useNativeAudio(): boolean;
  /** The configuration's `audio` section, read afresh. */
  audioSection(): PlainRecord;
  trackDeps?: EngineTrackDeps;
}

export function createVideoExtraAudio(deps: VideoAudioDeps): VideoExtraAudio<WindowLike> {
  const { engine } = deps;
  const playsLive = (entryId: string) => deps.useNativeAudio() && engine.liveCue?.entryId === entryId;
  /** A newer video start wins over one still being prepared (its files, the device). */
  let turn = 0;
  let preparing: string | null = null;

  return {
    async play(window, request: ExtraAudioRequest) {
      if (!deps.useNativeAudio()) return null;
      const mine = ++turn;
      preparing = request.entryId;
      // Read as the sound requests read them: stored tracks normalised, gains bounded.
      const gain = gainDb().read(request.gainDb, 'gainDb');
      const stored = tracksShape().read(request.tracks, 'tracks');
      const extra = legacyExtraTracks().read(request.extraTracks, 'extraTracks');
      const outputChannels = deps.audioSection().outputChannels;
      const tracks = await engineTracksFromArgs(
        stored,
        () => (extra ? buildExtraTracksPayload(extra, outputChannels, deps.trackDeps) : []),
        outputChannels,
        deps.trackDeps,
      );
      if (mine !== turn) return null;
      if (tracks.length === 0) {
        // Sound left from an earlier start of this page must not play on.
        if (engine.liveCue?.entryId === request.entryId) engine.stop();
        return null;
      }
      deps.target.window = window;
      await deps.applyNativeDeviceOnce();
      if (mine !== turn) return null;
      const before = engine.liveCue?.entryId ?? null;
      const start = Number.isFinite(request.startSeconds) ? request.startSeconds : 0;
      await engine.play({ entryId: request.entryId, startSeconds: start, gainDb: gain, tracks });
      if (mine === turn) preparing = null;
      return before !== null && before !== request.entryId ? before : null;
    },
    pause: (entryId) => {
      if (playsLive(entryId)) engine.pause();
    },
    resume: (entryId) => {
      if (playsLive(entryId)) engine.resume();
    },
    stop: (entryId) => {
      // A stop of the page whose start is still being prepared ends that start too.
      if (preparing === entryId) turn += 1;
      if (playsLive(entryId)) engine.stop();
    },
    seek: (entryId, seconds) => {
      if (playsLive(entryId)) engine.seek(seconds);
    },
  };
}
