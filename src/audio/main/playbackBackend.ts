/**
 * The back ends that play cue sound, and the one place that chooses between
 * them. Every request asks afresh, so an engine executable that appears or
 * disappears while the application runs changes the back end of the next
 * request.
 */
import type { PlainRecord } from '../../base/common/values.js';
import type { AudioDevice } from '../common/deviceBridge.js';
import type { LiveSoundState, PlayAudioArgs } from '../common/playbackBridge.js';
import type { PreviewRequestOptions } from '../common/playbackShapes.js';
import type { WindowLike } from './eventRelay.js';
import { TEST_TONE_ENTRY_ID } from './testTone.js';

/**
 * A live cue as `playAudio` asks for it (its arguments as read), its file
 * already found. A standby's cue-in point travels as `startSeconds`.
 */
export interface CueRequest extends Omit<PlayAudioArgs, 'filePath'> {
  /** The file found for the stored path. */
  filePath: string;
  /** The path as stored, when `filePath` was looked up for it: the tracks need not look it up again. */
  storedFilePath?: string;
  /**
   * False once a later request has taken the live slot (another play, a stop,
   * a promote, a test tone) while this one was still being prepared: the cue
   * must then not start.
   */
  isCurrent?: () => boolean;
}

export interface StandbyRequest extends CueRequest {
  additive: boolean;
}

/** The edit dialog's preview, which only the native engine offers. */
export interface PreviewBackend {
  /**
   * The dialog's form: a list of stored tracks. `isCurrent` turns false once a
   * later preview request has come in, and the preview then does not start.
   */
  playTracks(window: WindowLike, options: PreviewRequestOptions, isCurrent?: () => boolean): Promise<void>;
  /** The older form: one file (already found, or null with `all`) and the option fields. */
  playFile(window: WindowLike, filePath: string | null, options: PreviewRequestOptions, isCurrent?: () => boolean): Promise<void>;
  pause(): void;
  resume(): void;
  seek(seconds: number): void;
  stop(): void;
}

export interface PlaybackBackend {
  readonly kind: 'native' | 'mpv';
  play(window: WindowLike, cue: CueRequest): Promise<void>;
  pause(): void;
  resume(): void;
  seek(seconds: number): void;
  stop(): void;
  setGain(entryId: string, gainDb: number): void;
  /** `channels` is already held within 1 to 6; `override` holds the form's unsaved audio values. */
  playTestTone(window: WindowLike, channels: number, override: PlainRecord): Promise<void>;
  /** False when the standby could not be made. */
  arm(window: WindowLike, cue: StandbyRequest): Promise<boolean>;
  promote(window: WindowLike, entryId: string): Promise<boolean> | boolean;
  /** Drops the entry's standby, or every standby without an id; answers the entries dropped. */
  clear(window: WindowLike, entryId: string | null): string[];
  listDevices(): Promise<AudioDevice[]>;
  /** Null where the back end has no preview. */
  readonly preview: PreviewBackend | null;
  /** What it holds live and in standby now. */
  liveSound(): LiveSoundState;
  /** Stops what plays at quit. */
  shutdown(): Promise<void> | void;
}

/** A back end's live slot and standbys as a window is told them; the test tone belongs to no row. */
export function liveSoundOf(live: { entryId: string; paused: boolean; position: number } | null, standbyIds: Iterable<string>): LiveSoundState {
  const testTone = live?.entryId === TEST_TONE_ENTRY_ID;
  return {
    live: live && !testTone ? { entryId: live.entryId, status: live.paused ? 'paused' : 'playing', position: live.position } : null,
    standbyIds: [...standbyIds],
    testTone,
  };
}

/** What the back ends hold together: requests choose their back end one by one, so either may hold the live cue. */
export function mergeLiveSound(states: readonly LiveSoundState[]): LiveSoundState {
  return {
    live: states.find((s) => s.live !== null)?.live ?? null,
    standbyIds: [...new Set(states.flatMap((s) => s.standbyIds))],
    testTone: states.some((s) => s.testTone),
  };
}

export interface BackendChoice {
  useNativeAudio(): boolean;
  native: PlaybackBackend;
  /** The mpv back end; null until it is part of the build. */
  mpv: PlaybackBackend | null;
}

const MPV_MISSING = 'the mpv playback back end is not available in this build';

/**
 * Stands in where mpv would play while that back end is not built: nothing is
 * live and nothing is armed, so the transport does nothing; what would start
 * sound fails with a plain message.
 */
export const missingMpvBackend: PlaybackBackend = {
  kind: 'mpv',
  play: () => Promise.reject(new Error(MPV_MISSING)),
  pause: () => undefined,
  resume: () => undefined,
  seek: () => undefined,
  stop: () => undefined,
  setGain: () => undefined,
  playTestTone: () => Promise.reject(new Error(MPV_MISSING)),
  arm: async () => false,
  promote: () => false,
  clear: () => [],
  listDevices: async () => [],
  preview: null,
  liveSound: () => liveSoundOf(null, []),
  shutdown: () => undefined,
};

/** The back end for the request that has just arrived. */
export function chooseBackend(choice: BackendChoice): PlaybackBackend {
  return choice.useNativeAudio() ? choice.native : (choice.mpv ?? missingMpvBackend);
}
