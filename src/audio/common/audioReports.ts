/**
 * The shapes in which playback reports reach the windows, whichever back end
 * plays.
 */

/** "lavfi.astats.{n}.Peak_level" (n from 1, one per hardware channel) → dBFS; -120 is silence. */
export type PeakLevels = Record<string, number>;

export const PHASE_KEY = 'lavfi.aphasemeter.phase';

export function peakLevelKey(channel: number): string {
  return `lavfi.astats.${channel}.Peak_level`;
}

export type AudioPositionName = 'time-pos' | 'af-metadata/ameter' | 'af-metadata/aphase' | 'audio-out-params/channel-count';

export type AudioPositionReport =
  | { entryId: string; name: 'time-pos'; data: number | null }
  | { entryId: string; name: 'af-metadata/ameter'; data: PeakLevels }
  | { entryId: string; name: 'af-metadata/aphase'; data: { [PHASE_KEY]: number } }
  | { entryId: string; name: 'audio-out-params/channel-count'; data: number | null };

export type EngineRole = 'live' | 'standby' | 'preview';

/** An engine error event with every field it carries, plus the role of its session. */
export interface EngineErrorReport {
  event: 'error';
  session?: string;
  command: string;
  message: string;
  role: EngineRole | null;
  /** True only for the first failed "load" or "play" of a session that has a role. */
  fatal: boolean;
  /** The standby's entry id, for role "standby" only. */
  entryId?: string;
  [field: string]: unknown;
}

/** The live mix's levels per hardware output channel and its phase, as the engine sends them. */
export interface MasterMeterReport {
  rms: unknown;
  peak: unknown;
  phase: unknown;
}
