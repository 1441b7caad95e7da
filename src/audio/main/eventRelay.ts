/**
 * Carries the engine client's events to the windows. Playback events go to
 * the engine's target window (the window of the latest play, test tone,
 * preview, arm, promote or start-recording request); errors, standbys the
 * engine dropped and recording errors fall back to the control window when
 * the target window is gone; the master levels go to the meter window only.
 */
import type { EventEmitter } from 'node:events';
import type { AudioPositionReport, EngineErrorReport, MasterMeterReport, PeakLevels } from '../common/audioReports.js';

/** What the relays need of a window. */
export interface WindowLike {
  send(name: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

/** A window that is present and not destroyed, or null. */
export function liveWindow<W extends WindowLike>(window: W | null | undefined): W | null {
  return window && !window.isDestroyed() ? window : null;
}

/** Sends when the window is present and not destroyed; answers whether it was sent. */
export function sendTo(window: WindowLike | null | undefined, name: string, payload?: unknown): boolean {
  const target = liveWindow(window);
  if (!target) return false;
  target.send(name, payload);
  return true;
}

interface RelayedEvents {
  'audio-position': [report: AudioPositionReport];
  'audio-ended': [];
  'preview-position': [seconds: number];
  'preview-meter': [levels: PeakLevels];
  'preview-loaded': [duration: number];
  'preview-ended': [];
  'master-meter': [report: MasterMeterReport];
  'server-error': [report: EngineErrorReport];
  'standby-gone': [entryId: string];
  'recording-error': [error: { message: string }];
}

/** The engine client as the relays see it: its events and its target window. */
export interface RelaySource {
  win: WindowLike | null;
  on: EventEmitter<RelayedEvents>['on'];
}

export interface RelayWindows {
  /** The control window as the main process keeps it (it may have been destroyed or re-created). */
  control(): WindowLike | null;
  /** The master meter window when it is open. */
  meter?(): WindowLike | null;
}

/** Registers the relays once, when the main process's script loads. */
export function connectEngineRelays(engine: RelaySource, windows: RelayWindows): void {
  const toTarget = (name: string) => (payload?: unknown) => void sendTo(engine.win, name, payload);
  const toTargetOrControl = (name: string, payload: unknown) => {
    if (!sendTo(engine.win, name, payload)) sendTo(windows.control(), name, payload);
  };
  engine.on('audio-position', toTarget('onAudioPosition'));
  engine.on('audio-ended', () => sendTo(engine.win, 'onAudioEnded'));
  engine.on('preview-position', toTarget('onPreviewPosition'));
  engine.on('preview-meter', toTarget('onPreviewMeter'));
  engine.on('preview-loaded', toTarget('onPreviewLoaded'));
  engine.on('preview-ended', () => sendTo(engine.win, 'onPreviewEnded'));
  engine.on('server-error', (report) => toTargetOrControl('onNativeAudioError', report));
  engine.on('standby-gone', (entryId) => toTargetOrControl('onStandbyCleared', { entryId }));
  engine.on('recording-error', (error) => toTargetOrControl('onRecordingError', { message: error.message }));
  engine.on('master-meter', (report) => void sendTo(windows.meter?.(), 'onMasterMeter', report));
}
