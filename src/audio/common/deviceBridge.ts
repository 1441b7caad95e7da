import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** An output device as the Preferences dialog lists it. */
export interface AudioDevice {
  id: string;
  label: string;
}

export interface RecordingStarted {
  /** The new recording folder inside the chosen one. */
  folder: string;
  channelCount: unknown;
  files: unknown;
}

export interface RecordingStopped {
  files: unknown;
}

/** A recording that runs: its folder and when it started (this machine's milliseconds since the epoch). */
export interface RecordingNow {
  folder: string;
  startedAtMs: number;
}

/** The control window's output-device and recording requests (`api`). */
export const deviceMembers = {
  listAudioDevices: request<AudioDevice[]>(),
  isRecordingSupported: request<boolean>(),
  selectRecordingFolder: request<string | null>(),
  startRecording: request<RecordingStarted>().takes(s.string()),
  stopRecording: request<RecordingStopped>(),
  onRecordingError: subscription<{ message: string }>(),
};
