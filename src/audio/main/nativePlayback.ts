/**
 * Playback on the native engine's resident server through the engine client:
 * every request that starts sound makes its window the target of the engine's
 * events, waits for the one application of the configured output device, and
 * builds the engine tracks for the configured output channel count.
 */
import { isRecord, type PlainRecord } from '../../base/common/values.js';
import { computeChannelMap } from '../common/channelMap.js';
import type { EngineTrack } from '../common/engineTrack.js';
import type { PreviewRequestOptions } from '../common/playbackShapes.js';
import { buildEngineTracks, buildTracksPayload, engineTracksFromArgs, type EngineTrackDeps } from './engineTracks.js';
import type { EngineEventTarget, WindowLike } from './eventRelay.js';
import type { ArmOptions, LiveCue, PlayOptions, PreviewOptions, StartRecordingAnswer, StopRecordingAnswer } from './orvaneEngine.js';
import { asListedDevices, engineDevicesOrNone, resolveNativeDeviceId, type DeviceEngine, type NativeDeviceApplier } from './outputDevices.js';
import { liveSoundOf, type CueRequest, type PlaybackBackend, type PreviewBackend, type StandbyRequest } from './playbackBackend.js';
import { TEST_TONE_ENTRY_ID, type NativeToneFiles } from './testTone.js';

/** The engine client's operations that playback, devices and recording use. */
export interface NativeEngineClient extends DeviceEngine {
  readonly ready: boolean;
  readonly lastChannelCount: number | null;
  /** The live cue, or null. */
  readonly liveCue: LiveCue | null;
  /** Entry id → standby session, in the order of arming. */
  readonly standbys: ReadonlyMap<string, string>;
  /** Starts the server when none runs and waits for it to be ready. */
  ensureStarted(): Promise<void>;
  play(options: PlayOptions): Promise<unknown>;
  stop(): void;
  pause(): void;
  resume(): void;
  seek(seconds: unknown): void;
  previewPlay(options?: PreviewOptions): Promise<unknown>;
  previewPause(): void;
  previewResume(): void;
  previewSeek(seconds: unknown): void;
  previewStop(): void;
  setGain(entryId: string, gainDb: unknown): void;
  armStandby(options: ArmOptions): Promise<unknown>;
  promoteStandby(entryId: string): boolean;
  clearStandby(entryId?: string | null): string[];
  startRecording(folder: string): Promise<StartRecordingAnswer>;
  stopRecording(): Promise<StopRecordingAnswer>;
  shutdown(): void;
}

export interface NativePlaybackDeps {
  engine: NativeEngineClient;
  /** Where the engine's playback events go: set by every request that starts sound. */
  target: EngineEventTarget;
  device: NativeDeviceApplier;
  tones: NativeToneFiles;
  /** The configuration's `audio` section, read afresh. */
  audioSection(): PlainRecord;
  /** The audio-file-not-found text for a path. */
  fileNotFound(path: string): string;
  trackDeps?: EngineTrackDeps;
}

/** File paths of all clips of a list of stored tracks that have one. */
function clipPathsOf(tracks: unknown): string[] {
  if (!Array.isArray(tracks)) return [];
  const paths: string[] = [];
  for (const track of tracks) {
    const clips = isRecord(track) && Array.isArray(track.clips) ? track.clips : [];
    for (const clip of clips) if (isRecord(clip) && typeof clip.filePath === 'string' && clip.filePath !== '') paths.push(clip.filePath);
  }
  return paths;
}

function extraPathsOf(extraTracks: unknown): string[] {
  if (!Array.isArray(extraTracks)) return [];
  return extraTracks.filter((t) => isRecord(t) && typeof t.filePath === 'string' && t.filePath !== '').map((t) => (t as PlainRecord).filePath as string);
}

export class NativePlayback implements PlaybackBackend {
  readonly kind = 'native' as const;
  readonly preview: PreviewBackend;

  constructor(private readonly deps: NativePlaybackDeps) {
    const { engine } = deps;
    this.preview = {
      playTracks: (window, options, isCurrent) => this.previewTracks(window, options, isCurrent),
      playFile: (window, filePath, options, isCurrent) => this.previewFile(window, filePath, options, isCurrent),
      pause: () => engine.previewPause(),
      resume: () => engine.previewResume(),
      seek: (seconds) => engine.previewSeek(seconds),
      stop: () => engine.previewStop(),
    };
  }

  private get engine(): NativeEngineClient {
    return this.deps.engine;
  }

  /** The target window is set before the device is applied, so the standbys that the device change drops are reported to it. */
  private async takeOver(window: WindowLike): Promise<unknown> {
    this.deps.target.window = window;
    await this.deps.device.applyOnce();
    return this.deps.audioSection().outputChannels;
  }

  private cueTracks(cue: CueRequest, outputChannels: unknown): Promise<EngineTrack[]> {
    // (the cue's own file was found by the request already: one look-up a cue)
    const trackDeps = cue.storedFilePath ? { ...this.deps.trackDeps, knownFiles: new Map([[cue.storedFilePath, cue.filePath]]) } : this.deps.trackDeps;
    return engineTracksFromArgs(
      cue.tracks,
      () => buildTracksPayload(cue.filePath, cue.channels, cue.channelStart, cue.extraTracks, outputChannels, cue.fadeOpts, trackDeps),
      outputChannels,
      trackDeps,
    );
  }

  async play(window: WindowLike, cue: CueRequest): Promise<void> {
    const outputChannels = await this.takeOver(window);
    const tracks = await this.cueTracks(cue, outputChannels);
    if (cue.isCurrent && !cue.isCurrent()) return;
    await this.engine.play({ filePath: cue.filePath, entryId: cue.entryId, startSeconds: cue.startSeconds, gainDb: cue.gainDb, tracks });
  }

  pause(): void {
    this.engine.pause();
  }

  resume(): void {
    this.engine.resume();
  }

  seek(seconds: number): void {
    this.engine.seek(seconds);
  }

  stop(): void {
    this.engine.stop();
  }

  setGain(entryId: string, gainDb: number): void {
    this.engine.setGain(entryId, gainDb);
  }

  /**
   * Plays on the device chosen in the Preferences form, saved or not. Setting
   * the device drops every session, and the saved device is applied again by
   * the next cue.
   */
  async playTestTone(window: WindowLike, channels: number, override: PlainRecord): Promise<void> {
    this.deps.target.window = window;
    const file = await this.deps.tones.generate(channels);
    const devices = await engineDevicesOrNone(this.engine);
    await this.engine.setDevice(resolveNativeDeviceId(override, devices));
    this.deps.device.forget();
    await this.engine.play({
      filePath: file,
      entryId: TEST_TONE_ENTRY_ID,
      startSeconds: 0,
      gainDb: 0,
      channelMap: computeChannelMap(channels, channels),
      loop: true,
    });
  }

  async arm(window: WindowLike, cue: StandbyRequest): Promise<boolean> {
    const outputChannels = await this.takeOver(window);
    const tracks = await this.cueTracks(cue, outputChannels);
    // A first arm may also wait for the server to start; a clear meanwhile still wins.
    await this.engine.ensureStarted();
    if (cue.isCurrent && !cue.isCurrent()) return false;
    await this.engine.armStandby({
      filePath: cue.filePath,
      entryId: cue.entryId,
      cueInSeconds: cue.startSeconds,
      gainDb: cue.gainDb,
      tracks,
      additive: cue.additive,
    });
    return true;
  }

  promote(window: WindowLike, entryId: string): boolean {
    this.deps.target.window = window;
    return this.engine.promoteStandby(entryId);
  }

  clear(_window: WindowLike, entryId: string | null): string[] {
    return this.engine.clearStandby(entryId);
  }

  liveSound() {
    return liveSoundOf(this.engine.liveCue, this.engine.standbys.keys());
  }

  async listDevices() {
    const answer = await this.engine.listDevices();
    return asListedDevices(Array.isArray(answer?.devices) ? answer.devices : []);
  }

  private async previewTracks(window: WindowLike, options: PreviewRequestOptions, isCurrent?: () => boolean): Promise<void> {
    const outputChannels = await this.takeOver(window);
    const tracks = await buildEngineTracks(options.tracks, outputChannels, this.deps.trackDeps);
    if (isCurrent && !isCurrent()) return;
    if (tracks.length === 0) throw new Error(this.deps.fileNotFound(clipPathsOf(options.tracks).join(', ')));
    // A first preview may also wait for the server to start; a stop meanwhile still wins.
    await this.engine.ensureStarted();
    if (isCurrent && !isCurrent()) return;
    await this.engine.previewPlay({ tracks, time: options.time, gainDb: options.gainDb });
  }

  private async previewFile(window: WindowLike, filePath: string | null, options: PreviewRequestOptions, isCurrent?: () => boolean): Promise<void> {
    const outputChannels = await this.takeOver(window);
    const extraTracks = options.all ? options.extraTracks : undefined;
    const tracks = await buildTracksPayload(filePath, options.channels, options.channelStart, extraTracks, outputChannels, options.fadeOpts, this.deps.trackDeps);
    if (isCurrent && !isCurrent()) return;
    if (tracks.length === 0) throw new Error(this.deps.fileNotFound(extraPathsOf(extraTracks).join(', ')));
    await this.engine.ensureStarted();
    if (isCurrent && !isCurrent()) return;
    await this.engine.previewPlay({ filePath, tracks, time: options.time, gainDb: options.gainDb });
  }

  shutdown(): void {
    this.engine.shutdown();
  }
}
