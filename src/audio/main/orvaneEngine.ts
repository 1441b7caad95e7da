/**
 * The main process's client of the native audio engine's resident server.
 *
 * It puts together the server process and its typed line transport
 * (`engineProcess.ts`), the book of live, standby and preview sessions
 * (`sessionBook.ts`, which also merges meters through `meterMerge.ts`) and
 * the requests that wait for an answer, matched by id (`engineAnswers.ts`),
 * and turns the server's events into its own events, which the event relay
 * carries to the windows.
 */
import { EventEmitter } from 'node:events';
import { numOr } from '../../base/common/values.js';
import { logLine } from '../../shell/main/log.js';
import type { EngineErrorReport } from '../common/audioReports.js';
import type { ChannelMap, LoadTrack } from '../common/engineTrack.js';
import type { EngineCommand, EngineEvent } from '../../engine/protocol.js';
import { PendingAnswers } from './engineAnswers.js';
import {
  realEngineClock,
  type ArmOptions,
  type DevicesAnswer,
  type EngineClock,
  type EngineDevice,
  type LiveCue,
  type OrvaneEngineEvents,
  type PlayOptions,
  type PreviewOptions,
  type StartRecordingAnswer,
  type StopRecordingAnswer,
} from './engineClientTypes.js';
import { EngineProcess, type SpawnEngine } from './engineProcess.js';
import { SessionBook, type CueLoad } from './sessionBook.js';

export { computeChannelMap, computeManualChannelMap } from '../common/channelMap.js';
export * from './engineClientTypes.js';
export { QUIT_KILL_MS, READY_WAIT_MS, type SpawnEngine } from './engineProcess.js';
export { LOAD_WAIT_MS } from './sessionBook.js';

export const DEVICES_WAIT_MS = 2000;
export const RECORDING_WAIT_MS = 5000;

/** A milestone line on standard error: "[OV HH:MM:SS.mmm] " and the message. */
export function ovLog(message: string): void {
  logLine(message);
}

export interface OrvaneEngineOptions {
  spawn?: SpawnEngine;
  clock?: EngineClock;
  log?: (message: string) => void;
  /** Where "[CLI error] ", "[CLI] " and "[->CLI] " lines go (standard error). */
  errorOutput?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function trackListOf(tracks: LoadTrack[] | undefined, filePath: string | null | undefined, channelMap?: ChannelMap): LoadTrack[] {
  if (Array.isArray(tracks)) return tracks;
  const track: LoadTrack = { segments: [{ file: filePath as string }] };
  return channelMap !== undefined ? [{ channelMap, ...track }] : [track];
}

function cueLoad(tracks: LoadTrack[], gainDb: unknown, time: unknown): CueLoad {
  return { tracks, masterGain: numberOr0(gainDb), time: numberOr0(time) };
}

const noDevices = (): DevicesAnswer => ({ devices: [], defaultId: 0 });

export class OrvaneEngine extends EventEmitter<OrvaneEngineEvents> {
  readonly getExecutable: () => string | null | undefined;
  private channelCount: number | null = null;
  private readonly server: EngineProcess;
  private readonly book: SessionBook;
  private readonly answers: PendingAnswers;
  private readonly errorOutput: (text: string) => void;

  constructor(getExecutable: () => string | null | undefined, options: OrvaneEngineOptions = {}) {
    super();
    this.getExecutable = getExecutable;
    const clock = options.clock ?? realEngineClock;
    const log = options.log ?? ovLog;
    this.errorOutput = options.errorOutput ?? ((text) => void process.stderr.write(text));
    const env = options.env ?? process.env;
    this.server = new EngineProcess(
      getExecutable,
      { spawn: options.spawn, clock, log, errorOutput: this.errorOutput, debug: env.ORVANE_DEBUG_IPC === '1' },
      { event: (event) => this.onEvent(event), ended: () => this.book.serverEnded() },
    );
    this.book = new SessionBook({
      send: (command) => this.server.send(command),
      raise: (name, ...args) => (this.emit as (event: string, ...values: unknown[]) => boolean)(name, ...args),
      clock,
      log,
      channelCount: () => this.channelCount,
      serverReady: () => this.server.ready,
    });
    this.answers = new PendingAnswers(clock);
  }

  // --- state callers read --------------------------------------------------------

  /** The running server process; the memory probe reads its pid. */
  get proc(): EngineProcess['proc'] {
    return this.server.proc;
  }

  /** The running server has said `ready`. */
  get ready(): boolean {
    return this.server.ready;
  }

  /** The device's hardware channel count from the latest `ready` or `device-changed`. */
  get lastChannelCount(): number | null {
    return this.channelCount;
  }

  /** The session that counts as live; becomes each promoted standby's name. */
  get liveSession(): string {
    return this.book.liveSession;
  }

  /** The entry the live session plays, or null when no cue is live. */
  get liveEntryId(): string | null {
    return this.book.liveEntryId;
  }

  /** Entry id → standby session, in the order of arming. */
  get standbys(): ReadonlyMap<string, string> {
    return this.book.standbys;
  }

  /** The live cue (whether it is held, its latest position), or null. */
  get liveCue(): LiveCue | null {
    return this.book.liveCue;
  }

  isAvailable(): boolean {
    return Boolean(this.getExecutable());
  }

  /** Starts the server when none runs and waits for its `ready` (at most 5000 ms). */
  ensureStarted(): Promise<void> {
    return this.server.ensureStarted();
  }

  // --- the server's events -----------------------------------------------------------

  private onEvent(event: EngineEvent): void {
    switch (event.event) {
      case 'ready':
      case 'device-changed':
        this.channelCount = typeof event.channelCount === 'number' ? event.channelCount : null;
        return;
      case 'loaded':
        if (typeof event.session === 'string') this.book.onLoaded(event);
        return;
      case 'time-pos':
        this.book.onTimePos(event.session, event.time);
        return;
      case 'meter':
        this.book.onMeter(event);
        return;
      case 'master-meter':
        this.book.onMasterMeter(event);
        return;
      case 'eof':
        this.book.onEof(event.session);
        return;
      case 'devices':
      case 'recording-started':
      case 'recording-stopped':
        this.answers.answer(event);
        return;
      case 'recording-ended':
        // Nobody asked for this end: it answers no request, and the user hears of it as a recording error.
        this.emit('recording-error', { message: typeof event.message === 'string' ? event.message : String(event.reason) });
        return;
      case 'device-lost':
        this.emit('server-error', { event: 'error', command: 'set-device', message: String(event.message), role: null, fatal: false } as EngineErrorReport);
        return;
      case 'error':
        this.onError(event);
        return;
    }
  }

  private onError(event: Extract<EngineEvent, { event: 'error' }>): void {
    this.errorOutput(`[CLI error] ${JSON.stringify(event)}\n`);
    const report = this.book.onError(event);
    const message = typeof event.message === 'string' ? event.message : String(event.message ?? '');
    if (event.command === 'start-recording' || event.command === 'stop-recording') {
      this.answers.answer({ ...event, message });
      this.emit('recording-error', { message });
    } else this.answers.answer(event);
    this.emit('server-error', report);
  }

  private send(command: EngineCommand): void {
    this.server.send(command);
  }

  // --- live -------------------------------------------------------------------------------

  async play(options: PlayOptions): Promise<true> {
    await this.ensureStarted();
    const tracks = trackListOf(options.tracks, options.filePath, options.channelMap);
    this.book.play(options.entryId, cueLoad(tracks, options.gainDb, options.startSeconds), Boolean(options.loop));
    return true;
  }

  stop(): void {
    this.book.stop();
  }

  pause(): void {
    this.book.pause();
  }

  resume(): void {
    this.book.resume();
  }

  seek(seconds: unknown): void {
    this.book.seek(numberOr0(seconds));
  }

  setGain(entryId: string, gainDb: unknown): void {
    this.book.setGain(entryId, numberOr0(gainDb));
  }

  // --- preview --------------------------------------------------------------------------------

  async previewPlay(options: PreviewOptions = {}): Promise<true> {
    await this.ensureStarted();
    this.book.previewPlay(cueLoad(trackListOf(options.tracks, options.filePath), options.gainDb, options.time));
    return true;
  }

  previewPause(): void {
    this.book.previewPause();
  }

  previewResume(): void {
    this.book.previewResume();
  }

  previewSeek(seconds: unknown): void {
    this.book.previewSeek(numberOr0(seconds));
  }

  previewStop(): void {
    this.book.previewStop();
  }

  // --- standbys --------------------------------------------------------------------------------

  async armStandby(options: ArmOptions): Promise<true> {
    await this.ensureStarted();
    const tracks = trackListOf(options.tracks, options.filePath, options.channelMap);
    this.book.arm(options.entryId, cueLoad(tracks, options.gainDb, options.cueInSeconds), options.additive === true);
    return true;
  }

  /** Makes the entry's standby live without a gap; false without a standby or a ready server. Does not wait. */
  promoteStandby(entryId: string): boolean {
    return this.book.promote(entryId);
  }

  /** Drops the entry's standby, or every standby without an id; answers the ids dropped. */
  clearStandby(entryId?: string | null): string[] {
    return this.book.clear(entryId);
  }

  // --- devices and recording ----------------------------------------------------------------------

  async listDevices(): Promise<DevicesAnswer> {
    await this.ensureStarted();
    return this.answers.request<DevicesAnswer>(
      { command: 'list-devices' },
      DEVICES_WAIT_MS,
      (event) => {
        if (event.event === 'error') return noDevices();
        if (event.event !== 'devices') return undefined;
        return {
          devices: Array.isArray(event.devices) ? (event.devices as EngineDevice[]) : [],
          defaultId: typeof event.defaultId === 'number' ? event.defaultId : 0,
        };
      },
      noDevices(),
      (command) => this.send(command),
    );
  }

  /** Switches the output device; every session is dropped. Meant for while nothing plays. */
  async setDevice(deviceId: unknown): Promise<void> {
    await this.ensureStarted();
    const id = numOr(deviceId, 0);
    this.book.deviceChanging();
    this.send({ command: 'set-device', id });
  }

  async startRecording(folder: string): Promise<StartRecordingAnswer> {
    await this.ensureStarted();
    return this.answers.request<StartRecordingAnswer>(
      { command: 'start-recording', folder },
      RECORDING_WAIT_MS,
      (event) => {
        if (event.event === 'error') return { error: event.message };
        return event.event === 'recording-started' ? { channelCount: event.channelCount, files: event.files } : undefined;
      },
      { error: 'timeout' },
      (command) => this.send(command),
    );
  }

  async stopRecording(): Promise<StopRecordingAnswer> {
    await this.ensureStarted();
    return this.answers.request<StopRecordingAnswer>(
      { command: 'stop-recording' },
      RECORDING_WAIT_MS,
      (event) => {
        if (event.event === 'error') return { error: event.message };
        return event.event === 'recording-stopped' ? { files: event.files } : undefined;
      },
      { error: 'timeout' },
      (command) => this.send(command),
    );
  }

  /** Asks the server to quit and kills it when it still runs 500 ms later. */
  shutdown(): void {
    this.server.shutdown();
    this.book.shutdown();
  }
}
