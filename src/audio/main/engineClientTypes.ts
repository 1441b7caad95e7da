/**
 * What the engine client's callers see: its events, the options of its
 * operations and the shapes of its answers.
 */
import type { AudioPositionReport, EngineErrorReport, MasterMeterReport, PeakLevels } from '../common/audioReports.js';
import type { ChannelMap, LoadTrack } from '../common/engineTrack.js';

export interface OrvaneEngineEvents {
  'audio-position': [report: AudioPositionReport];
  /** The live cue of this entry reached its natural end (or went with the server). */
  'audio-ended': [entryId: string];
  'preview-position': [seconds: number];
  'preview-meter': [levels: PeakLevels];
  'preview-loaded': [duration: number];
  'preview-ended': [];
  'master-meter': [report: MasterMeterReport];
  'server-error': [report: EngineErrorReport];
  'standby-gone': [entryId: string];
  'recording-error': [error: { message: string }];
}

/** The cue the live session plays: whether it is held, and where it stands in cue seconds (its latest report). */
export interface LiveCue {
  entryId: string;
  paused: boolean;
  position: number;
}

/** Raises one of the client's events. */
export type RaiseEngineEvent = <K extends keyof OrvaneEngineEvents>(name: K, ...args: OrvaneEngineEvents[K]) => void;

/** Timers and the clock of the client, replaceable in tests. */
export interface EngineClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realEngineClock: EngineClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface EngineDevice {
  id: number;
  name: string;
}

export interface DevicesAnswer {
  devices: EngineDevice[];
  defaultId: number;
}

export type StartRecordingAnswer = { channelCount: unknown; files: unknown } | { error: string };
export type StopRecordingAnswer = { files: unknown } | { error: string };

export interface PlayOptions {
  filePath?: string;
  entryId: string;
  startSeconds?: unknown;
  gainDb?: unknown;
  channelMap?: ChannelMap;
  loop?: boolean;
  tracks?: LoadTrack[];
}

export interface ArmOptions {
  filePath?: string;
  entryId: string;
  cueInSeconds?: unknown;
  gainDb?: unknown;
  channelMap?: ChannelMap;
  tracks?: LoadTrack[];
  additive?: boolean;
}

export interface PreviewOptions {
  filePath?: string | null;
  tracks?: LoadTrack[];
  time?: unknown;
  gainDb?: unknown;
}
