/**
 * The audio engine service of the main process: the one engine client, the
 * relays of its events, the playback, device and recording requests, the
 * start-up warm-up and the playback shutdown at quit.
 */
import type { PlainRecord } from '../../core/common/soundModel.js';
import { mergeConfigSection, readConfigSection } from '../../core/main/config.js';
import { st } from '../../core/main/i18n.js';
import { resolveMediaFilePath } from '../../core/main/mediaLookup.js';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { deviceMembers, RecordingNow } from '../common/deviceBridge.js';
import type { LiveSoundState, playbackMembers } from '../common/playbackBridge.js';
import { getOrvaneExecutable, useNativeAudio } from './engineExecutable.js';
import { connectEngineRelays, EngineEventTarget, type WindowLike } from './eventRelay.js';
import { MpvPlayback } from './mpvBackend.js';
import { NativePlayback, type NativeEngineClient } from './nativePlayback.js';
import { OrvaneEngine, QUIT_KILL_MS } from './orvaneEngine.js';
import { NativeDeviceApplier } from './outputDevices.js';
import { chooseBackend, mergeLiveSound, type PlaybackBackend } from './playbackBackend.js';
import { createPlaybackHandlers } from './playbackRequests.js';
import { createDeviceHandlers, RecordingKeeper } from './recording.js';
import { NativeToneFiles } from './testTone.js';
import { createVideoExtraAudio } from './videoAudio.js';
import type { VideoExtraAudio } from '../../video/main/videoRequests.js';

/** The main process's one engine client; no server runs until a request needs one. */
export const nativeEngine = new OrvaneEngine(() => getOrvaneExecutable());

export function audioSection(): PlainRecord {
  return readConfigSection('audio');
}

/** The main process's mpv back end; no process runs until a request on it starts one. */
export const mpvPlayback = new MpvPlayback({
  audioSection,
  texts: { connectTimeout: () => st('mpvConnectTimeoutError'), startFailed: (message) => st('mpvStartFailedError', message) },
});

/** A server process as far as the shutdown waits for it. */
interface ExitingProcess {
  exitCode: number | null;
  signalCode: string | null;
  once(event: 'exit', listener: () => void): unknown;
}

export interface AudioServiceDeps<Ctx> {
  /** The control window as the main process keeps it. */
  controlWindow(): WindowLike | null;
  chooseFolder(ctx: Ctx, defaultPath: string | undefined): Promise<string | null>;
  engine?: NativeEngineClient & Pick<OrvaneEngine, 'on'>;
  useNativeAudio?: () => boolean;
  /** The mpv back end, once it is part of the build. */
  mpv?: PlaybackBackend | null;
  /** Timers of the shutdown's wait for the server to end. */
  setTimer?: (run: () => void, ms: number) => unknown;
}

export interface AudioService<Ctx> {
  handlers: BridgeHandlers<typeof playbackMembers, Ctx> & BridgeHandlers<typeof deviceMembers, Ctx>;
  /** Applies the configured output device once; every native playback request waits for it. */
  applyNativeDeviceOnce(): Promise<void>;
  /** The next playback applies the configured device again. */
  forgetNativeDevice(): void;
  /** Playback shutdown at quit: stops what plays and ends the engine server (quit, killed 500 ms later). */
  shutdownPlayback(): Promise<void>;
  /** What sounds and what is armed now, on either back end. */
  liveSound(): LiveSoundState;
  /** The recording of the output that runs, or null. */
  recordingNow(): RecordingNow | null;
  /** The added audio of video pages on the engine's live session. */
  videoAudio: VideoExtraAudio<WindowLike>;
}

export function createAudioService<Ctx extends { window: WindowLike }>(deps: AudioServiceDeps<Ctx>): AudioService<Ctx> {
  const engine = deps.engine ?? nativeEngine;
  const isNative = deps.useNativeAudio ?? (() => useNativeAudio());
  const device = new NativeDeviceApplier(engine, audioSection);
  const target = new EngineEventTarget();
  const native = new NativePlayback({
    engine,
    target,
    device,
    tones: new NativeToneFiles({ executable: () => getOrvaneExecutable() }),
    audioSection,
    fileNotFound: (path) => st('audioFileNotFoundError', path),
  });
  const backend = () => chooseBackend({ useNativeAudio: isNative, native, mpv: deps.mpv ?? null });
  connectEngineRelays(engine, { target, control: deps.controlWindow });
  const recording = new RecordingKeeper();
  // The engine ended it (disk full, a write failure, the device gone) or refused it.
  engine.on('recording-error', () => recording.ended());
  const applyNativeDeviceOnce = () => device.applyOnce();
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms).unref());

  const playback = createPlaybackHandlers<Ctx>({
    backend,
    engine,
    resolveMediaFilePath,
    fileNotFound: (path) => st('audioFileNotFoundError', path),
  });
  const devices = createDeviceHandlers<Ctx>({
    backend,
    useNativeAudio: isNative,
    engine,
    target,
    applyNativeDeviceOnce,
    audioSection,
    rememberRecordingFolder: (folder) => mergeConfigSection('audio', { lastRecordingFolder: folder }),
    recording,
    chooseFolder: deps.chooseFolder,
  });

  const videoAudio = createVideoExtraAudio({ engine, target, applyNativeDeviceOnce, useNativeAudio: isNative, audioSection });

  return {
    handlers: { ...playback, ...devices },
    videoAudio,
    applyNativeDeviceOnce,
    forgetNativeDevice: () => device.forget(),
    liveSound: () => mergeLiveSound([native.liveSound(), ...(deps.mpv ? [deps.mpv.liveSound()] : [])]),
    recordingNow: () => recording.now,
    shutdownPlayback: async () => {
      await deps.mpv?.shutdown();
      const proc = engine.proc as ExitingProcess | null;
      engine.shutdown();
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      // The main process exits after its stop steps: wait for the server to go, at most until its kill has been sent.
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        setTimer(resolve, QUIT_KILL_MS + 100);
      });
    },
  };
}
