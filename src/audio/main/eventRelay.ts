/**
 * Carries the engine client's events to the windows. Playback events go to
 * the engine's target window (the window of the latest play, test tone,
 * preview, arm, promote or start-recording request); errors, standbys the
 * engine dropped and recording errors fall back to the control window when
 * the target window is gone. The engine's master levels are for the master
 * meter window (meterWindow.ts), which has a relay of its own.
 */
import type { EventEmitter } from 'node:events';
import { eventSender, type EventArgs, type EventNames, type EventPayload } from '../../shell/common/bridge.js';
import { deviceMembers } from '../common/deviceBridge.js';
import { playbackMembers } from '../common/playbackBridge.js';
import type { OrvaneEngineEvents } from './orvaneEngine.js';

/** What the relays need of a window. */
export interface WindowLike {
  send(name: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

/** A window that is present and not destroyed, or null. */
export function liveWindow<W extends WindowLike>(window: W | null | undefined): W | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The audio area's events of the control window's bridge. */
const audioEvents = { ...playbackMembers, ...deviceMembers };
type AudioEvents = typeof audioEvents;
export type AudioEventName = EventNames<AudioEvents>;

/**
 * Sends one of the audio area's events, typed by its declaration, when the
 * window is present and not destroyed; answers whether it was sent.
 */
export function sendTo<K extends AudioEventName>(window: WindowLike | null | undefined, name: K, ...payload: EventArgs<EventPayload<AudioEvents, K>>): boolean {
  const target = liveWindow(window);
  if (!target) return false;
  eventSender(audioEvents, target)(name, ...payload);
  return true;
}

/** The engine client as the relays see it: its events. */
export interface RelaySource {
  on: EventEmitter<OrvaneEngineEvents>['on'];
}

/**
 * The window that receives the engine's playback events: the window of the
 * latest play, test tone, preview, arm, promote or start-recording request,
 * set by those requests.
 */
export class EngineEventTarget {
  window: WindowLike | null = null;
}

/**
 * The engine reports each track's levels on its own, and the client answers
 * every one with the whole cue's merged levels; a cue of n tracks would send
 * n merged reports per engine meter tick. The relay sends the latest merged
 * report once per batch of engine output instead, so a window gets about 30
 * level reports a second whatever the number of tracks.
 */
class LatestPerTurn {
  private readonly pending = new Map<string, () => void>();
  private scheduled = false;

  constructor(private readonly defer: (run: () => void) => void) {}

  /** Sends `send` at the end of this turn unless a later report of the same key replaces it. */
  offer(key: string, send: () => void): void {
    this.pending.set(key, send);
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.flush());
  }

  /** Sends what waits now, before a report that must follow it. */
  flush(): void {
    this.scheduled = false;
    const sends = [...this.pending.values()];
    this.pending.clear();
    for (const send of sends) send();
  }
}

export interface RelayWindows {
  /** The target of the playback events. */
  target: EngineEventTarget;
  /** The control window as the main process keeps it (it may have been destroyed or re-created). */
  control(): WindowLike | null;
}

const LEVEL_REPORTS = new Set(['af-metadata/ameter', 'af-metadata/aphase']);

/**
 * Registers the relays once, when the main process's script loads. `defer`
 * runs its callback once the engine output read so far has been handled.
 */
export function connectEngineRelays(engine: RelaySource, windows: RelayWindows, defer: (run: () => void) => void = queueMicrotask): void {
  const levels = new LatestPerTurn(defer);
  const { target } = windows;
  const toTarget =
    <K extends AudioEventName>(name: K) =>
    (...payload: EventArgs<EventPayload<AudioEvents, K>>) =>
      void sendTo(target.window, name, ...payload);
  const toTargetOrControl = <K extends AudioEventName>(name: K, ...payload: EventArgs<EventPayload<AudioEvents, K>>) => {
    if (!sendTo(target.window, name, ...payload)) sendTo(windows.control(), name, ...payload);
  };
  engine.on('audio-position', (report) => {
    const send = () => void sendTo(target.window, 'onAudioPosition', report);
    if (LEVEL_REPORTS.has(report.name)) levels.offer(`${report.entryId}\0${report.name}`, send);
    else send();
  });
  engine.on('audio-ended', (entryId) => {
    // The cue's last levels go before its end.
    levels.flush();
    sendTo(target.window, 'onAudioEnded', { entryId });
  });
  engine.on('preview-position', toTarget('onPreviewPosition'));
  engine.on('preview-meter', (peaks) => levels.offer('preview', () => void sendTo(target.window, 'onPreviewMeter', peaks)));
  engine.on('preview-loaded', toTarget('onPreviewLoaded'));
  engine.on('preview-ended', () => sendTo(target.window, 'onPreviewEnded'));
  engine.on('server-error', (report) => toTargetOrControl('onNativeAudioError', report));
  engine.on('standby-gone', (entryId) => toTargetOrControl('onStandbyCleared', { entryId }));
  engine.on('recording-error', (error) => toTargetOrControl('onRecordingError', { message: error.message }));
}
