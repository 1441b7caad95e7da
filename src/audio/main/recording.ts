/**
 * Recording of the native engine's output mix into a new folder of WAV files
 * (the engine writes one file per output channel), and the choice of the
 * folder that recordings go into.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PlainRecord } from '../../core/common/soundModel.js';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { RecordingNow, RecordingStarted, RecordingStopped, deviceMembers } from '../common/deviceBridge.js';
import type { EngineEventTarget, WindowLike } from './eventRelay.js';
import type { NativeEngineClient } from './nativePlayback.js';
import type { PlaybackBackend } from './playbackBackend.js';
import { isFolder } from '../../shell/main/fileKind.js';

export const RECORDING_NEEDS_NATIVE = 'recording requires the native audio engine';
export const RECORDING_FOLDER_NOT_CHOSEN = 'recordings can only be written into a folder chosen with the folder dialog';

const two = (n: number) => String(n).padStart(2, '0');

/** "REC_" and the local date and time: "REC_20260908-193005" for 19:30:05 on 8 September 2026. */
export function recordingFolderName(at: Date): string {
  return `REC_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** Whether `target` is `root` or lies below it. */
function isWithin(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * Creates a new recording folder `name` in `parent` (and any missing parent).
 * A folder of that name that already exists is never reused: a recording
 * started within the same second gets "_2", "_3", … so that it cannot mix its
 * files into the earlier one.
 */
export async function createRecordingFolder(parent: string, name: string): Promise<string> {
  await fs.mkdir(parent, { recursive: true });
  for (let n = 1; ; n++) {
    const folder = path.join(parent, n === 1 ? name : `${name}_${n}`);
    try {
      await fs.mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * The recording that runs, as the main process knows it: a control window that
 * loads while it runs shows it, and its record button stops it.
 */
export class RecordingKeeper {
  private running: RecordingNow | null = null;

  get now(): RecordingNow | null {
    return this.running;
  }

  started(folder: string, atMs: number): void {
    this.running = { folder, startedAtMs: atMs };
  }

  /** Stopped, failed or ended by the engine. */
  ended(): void {
    this.running = null;
  }
}

export interface DeviceRequestDeps<Ctx> {
  /** The back end for the request that has just arrived. */
  backend(): PlaybackBackend;
  useNativeAudio(): boolean;
  engine: Pick<NativeEngineClient, 'startRecording' | 'stopRecording'>;
  /** Where the engine's events go: a recording's errors go to the window that started it. */
  target: EngineEventTarget;
  applyNativeDeviceOnce(): Promise<void>;
  /** The configuration's `audio` section, read afresh. */
  audioSection(): PlainRecord;
  /** Stores the chosen folder as `lastRecordingFolder`. */
  rememberRecordingFolder(folder: string): Promise<unknown>;
  /** Where the running recording is kept. */
  recording: RecordingKeeper;
  /** A folder dialog over the requesting window; the chosen folder or null. */
  chooseFolder(ctx: Ctx, defaultPath: string | undefined): Promise<string | null>;
  now?: () => Date;
}

/** Handlers of the output-device and recording requests. */
export function createDeviceHandlers<Ctx extends { window: WindowLike }>(deps: DeviceRequestDeps<Ctx>): BridgeHandlers<typeof deviceMembers, Ctx> {
  const now = deps.now ?? (() => new Date());
  /** Folders the operator chose in this run; recordings go into one of them or a folder below one. */
  const chosenFolders = new Set<string>();
  const wasChosen = (folder: string) => [...chosenFolders].some((root) => isWithin(root, folder));

  return {
    listAudioDevices: () => deps.backend().listDevices(),
    isRecordingSupported: () => deps.useNativeAudio(),
    selectRecordingFolder: async (ctx) => {
      const last = deps.audioSection().lastRecordingFolder;
      const proposed = typeof last === 'string' && last !== '' && (await isFolder(last)) ? last : undefined;
      const folder = await deps.chooseFolder(ctx, proposed);
      if (!folder) return null;
      chosenFolders.add(path.resolve(folder));
      await deps.rememberRecordingFolder(folder);
      return folder;
    },
    startRecording: async (ctx, folder): Promise<RecordingStarted> => {
      if (!deps.useNativeAudio()) throw new Error(RECORDING_NEEDS_NATIVE);
      if (!path.isAbsolute(folder) || !wasChosen(path.resolve(folder))) throw new Error(RECORDING_FOLDER_NOT_CHOSEN);
      deps.target.window = ctx.window;
      await deps.applyNativeDeviceOnce();
      const recordingFolder = await createRecordingFolder(path.resolve(folder), recordingFolderName(now()));
      const answer = await deps.engine.startRecording(recordingFolder);
      if ('error' in answer) throw new Error(answer.error);
      deps.recording.started(recordingFolder, now().getTime());
      return { folder: recordingFolder, channelCount: answer.channelCount, files: answer.files };
    },
    stopRecording: async (): Promise<RecordingStopped> => {
      // Whatever the answer, the window's button returns to idle: no recording is known to run after it.
      deps.recording.ended();
      const answer = await deps.engine.stopRecording();
      if ('error' in answer) throw new Error(answer.error);
      return { files: answer.files };
    },
  };
}
