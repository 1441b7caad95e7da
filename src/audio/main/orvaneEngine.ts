/**
 * The main process's client of the native audio engine's resident server.
 *
 * It starts the server on demand, keeps one live session, any number of
 * standby sessions (cues loaded ahead and held silent at their cue-in point)
 * and the edit dialog's preview session, promotes a standby to live without a
 * gap, merges per-track meters into one report, matches answers to requests
 * and turns the server's events into its own events, which the playback
 * requests relay to the windows.
 */
import { spawn as spawnProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { isRecord, numOr } from '../../base/common/values.js';
import { logLine } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import { peakLevelKey, PHASE_KEY, type AudioPositionReport, type EngineErrorReport, type EngineRole, type MasterMeterReport, type PeakLevels } from '../common/audioReports.js';
import type { ChannelMap, LoadTrack } from '../common/engineTrack.js';

export { computeChannelMap, computeManualChannelMap } from '../common/channelMap.js';

/** The longest wait for a promoted standby's load before the former live cue is stopped anyway. */
export const LOAD_WAIT_MS = 20000;
export const READY_WAIT_MS = 5000;
export const DEVICES_WAIT_MS = 2000;
export const RECORDING_WAIT_MS = 5000;
export const QUIT_KILL_MS = 500;

const SILENCE_DB = -120;
const LIVE_FIRST_SESSION = 'A';
const PREVIEW_SESSION = 'P';

/** A milestone line on standard error: "[OV HH:MM:SS.mmm] " and the message. */
export function ovLog(message: string): void {
  logLine(message);
}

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

export type SpawnEngine = (file: string, args: string[]) => ChildProcessWithoutNullStreams;

const spawnEngine: SpawnEngine = (file, args) => spawnProcess(file, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

export interface OrvaneEngineOptions {
  spawn?: SpawnEngine;
  clock?: EngineClock;
  log?: (message: string) => void;
  /** Where "[CLI error] ", "[CLI] " and "[->CLI] " lines go (standard error). */
  errorOutput?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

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

export interface OrvaneEngineEvents {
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

type EngineEvent = Record<string, unknown>;
type Command = { command: string } & Record<string, unknown>;

interface ReadyWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: unknown;
}

interface Pending<T> {
  resolve: (value: T) => void;
  timer: unknown;
}

interface Promote {
  old: string;
  promoted: string;
  entryId: string;
}

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function trackListOf(tracks: LoadTrack[] | undefined, filePath: string | null | undefined, channelMap?: ChannelMap): LoadTrack[] {
  if (Array.isArray(tracks)) return tracks;
  const track: LoadTrack = { segments: [{ file: filePath as string }] };
  return channelMap !== undefined ? [{ channelMap, ...track }] : [track];
}

export class OrvaneEngine extends EventEmitter<OrvaneEngineEvents> {
  readonly getExecutable: () => string | null | undefined;
  /** The running server process; the memory probe reads its pid. */
  proc: ChildProcessWithoutNullStreams | null = null;
  buffer = '';
  ready = false;
  readyWaiters: ReadyWaiter[] = [];
  /** The session that counts as live; becomes each promoted standby's name and is never reset. */
  liveSession = LIVE_FIRST_SESSION;
  /** The entry the live session plays; positions, meters and the end are reported only while it is set. */
  liveEntryId: string | null = null;
  /** Entry id → standby session, in the order of arming. */
  readonly standbys = new Map<string, string>();
  private _sessionSeq = 0;
  readonly previewSession = PREVIEW_SESSION;
  lastChannelCount: number | null = null;
  private readonly _loadedSessions = new Set<string>();
  private readonly _loadStartedAt = new Map<string, number>();
  private readonly _loadWaiters = new Map<string, (() => void)[]>();
  private _promoting: Promote | null = null;
  private readonly _sessionTrackIds = new Map<string, unknown[]>();
  private readonly _sessionMeterByTid = new Map<string, Map<unknown, EngineEvent>>();
  private readonly _devicesResolvers: Pending<DevicesAnswer>[] = [];
  private readonly _startRecordingResolvers: Pending<StartRecordingAnswer>[] = [];
  private readonly _stopRecordingResolvers: Pending<StopRecordingAnswer>[] = [];
  private readonly _failedSessions = new Set<string>();
  /** The window that receives the playback events; set and read by the request handlers only. */
  win: AppWindow | null = null;

  /** A process that `shutdown` let go; its end still counts until a newer process starts. */
  private _releasedProc: ChildProcessWithoutNullStreams | null = null;
  private readonly spawn: SpawnEngine;
  private readonly clock: EngineClock;
  private readonly log: (message: string) => void;
  private readonly errorOutput: (text: string) => void;
  private readonly env: NodeJS.ProcessEnv;

  constructor(getExecutable: () => string | null | undefined, options: OrvaneEngineOptions = {}) {
    super();
    this.getExecutable = getExecutable;
    this.spawn = options.spawn ?? spawnEngine;
    this.clock = options.clock ?? realEngineClock;
    this.log = options.log ?? ovLog;
    this.errorOutput = options.errorOutput ?? ((text) => void process.stderr.write(text));
    this.env = options.env ?? process.env;
  }

  private get debug(): boolean {
    return this.env.ORVANE_DEBUG_IPC === '1';
  }

  isAvailable(): boolean {
    return Boolean(this.getExecutable());
  }

  /**
   * Starts the server when none runs and waits for its `ready`, at most 5000 ms.
   * Fails when there is no executable, when the wait runs out (the process keeps
   * running and a later `ready` still makes it usable) and when the process
   * ends before it is ready.
   */
  async ensureStarted(): Promise<void> {
    if (this.proc && this.ready) return;
    if (!this.proc) {
      const executable = this.getExecutable();
      if (!executable) throw new Error('Orvane executable not found');
      this._start(executable);
    }
    await this._waitReady();
  }

  private _start(executable: string): void {
    this.ready = false;
    this.buffer = '';
    this._releasedProc = null;
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = this.spawn(executable, ['--server']);
    } catch (error) {
      this.log(`Orvane server could not be started: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error('Orvane server could not be started');
    }
    this.proc = proc;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (text: string) => {
      if (this.proc === proc) this._onData(text);
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (text: string) => {
      if (this.debug) this.errorOutput(`[CLI] ${text}`);
    });
    // A write to a server that has just gone must not bring the main process down.
    proc.stdin.on('error', () => {});
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this._onExit(proc);
    };
    proc.on('exit', end);
    proc.on('error', end);
  }

  private _waitReady(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: ReadyWaiter = {
        resolve,
        reject,
        timer: this.clock.setTimeout(() => {
          const i = this.readyWaiters.indexOf(waiter);
          if (i >= 0) this.readyWaiters.splice(i, 1);
          reject(new Error('Orvane server did not become ready'));
        }, READY_WAIT_MS),
      };
      this.readyWaiters.push(waiter);
    });
  }

  private _settleReadyWaiters(error: Error | null): void {
    const waiters = this.readyWaiters.splice(0);
    for (const waiter of waiters) {
      this.clock.clearTimeout(waiter.timer);
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  /** The end of a server process: the current one, or one that `shutdown` let go while no newer one runs. */
  _onExit(proc: ChildProcessWithoutNullStreams): void {
    const current = proc === this.proc;
    const released = proc === this._releasedProc && this.proc === null;
    if (!current && !released) return;
    this._releasedProc = null;
    this._loadedSessions.clear();
    this._promoting = null;
    for (const session of [...this._loadWaiters.keys()]) this._notifyLoadWaiters(session);
    const liveEntry = this.liveEntryId;
    const standbyEntries = [...this.standbys.keys()];
    this.proc = null;
    this.ready = false;
    this.buffer = '';
    this.liveEntryId = null;
    this.standbys.clear();
    // Callers waiting for the start would otherwise go on and "play" into a process that is gone.
    this._settleReadyWaiters(new Error('Orvane server ended before it became ready'));
    if (liveEntry !== null) this.emit('audio-ended');
    for (const entryId of standbyEntries) this.emit('standby-gone', entryId);
    this.emit('preview-ended');
  }

  _send(command: Command): void {
    const proc = this.proc;
    if (!proc || !proc.stdin.writable || proc.stdin.destroyed) return;
    // Nothing but "quit" goes to a server that has not said `ready`.
    if (!this.ready && command.command !== 'quit') return;
    const session = typeof command.session === 'string' ? command.session : null;
    if (session !== null) {
      if (command.command === 'load') {
        this._failedSessions.delete(session);
        this._loadStartedAt.set(session, this.clock.now());
      }
      if (command.command === 'load' || command.command === 'unload') this._loadedSessions.delete(session);
      // Standby names are never reused, so what an unloaded session left behind would only pile up over a show.
      if (command.command === 'unload') this._forgetSession(session);
    }
    const line = JSON.stringify(command);
    if (this.debug) this.errorOutput(`[->CLI] ${line}\n`);
    // The engine applies commands that arrive together at one mixer block: what
    // one turn of the main process writes (a promote's stop and resume) goes
    // out in one write, so a hand-over never falls across a block boundary.
    if (!proc.stdin.writableCorked) {
      proc.stdin.cork();
      process.nextTick(() => proc.stdin.uncork());
    }
    proc.stdin.write(`${line}\n`);
  }

  _onData(text: string): void {
    this.buffer += text;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      if (line === '') continue;
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch {
        continue;
      }
      if (isRecord(event)) this._handleEvent(event);
    }
  }

  _handleEvent(event: EngineEvent): void {
    const session = event.session;
    const isLive = session === this.liveSession;
    const isPreview = session === this.previewSession;
    switch (event.event) {
      case 'ready':
        this.ready = true;
        this.lastChannelCount = typeof event.channelCount === 'number' ? event.channelCount : null;
        this._settleReadyWaiters(null);
        return;
      case 'loaded': {
        if (typeof session !== 'string') return;
        this._sessionTrackIds.set(session, Array.isArray(event.trackIds) ? event.trackIds : []);
        this._sessionMeterByTid.set(session, new Map());
        this._loadedSessions.add(session);
        const sentAt = this._loadStartedAt.get(session);
        const ms = sentAt === undefined ? 0 : Math.max(0, Math.round(this.clock.now() - sentAt));
        this.log(`loaded ${session} ${numberOr0(event.duration).toFixed(1)}s（load送信から${ms}ms）`);
        this._notifyLoadWaiters(session);
        if (isPreview) this.emit('preview-loaded', event.duration as number);
        return;
      }
      case 'time-pos':
        if (isLive && this.liveEntryId !== null) this._emitPosition({ name: 'time-pos', data: event.time as number });
        else if (isPreview) this.emit('preview-position', event.time as number);
        return;
      case 'meter':
        if (isLive && this.liveEntryId !== null) this._handleMeter(event);
        else if (isPreview) this._handlePreviewMeter(event);
        return;
      case 'master-meter':
        if (isLive) this.emit('master-meter', { rms: event.rms, peak: event.peak, phase: event.phase });
        return;
      case 'eof':
        if (isLive && this.liveEntryId !== null) {
          this.liveEntryId = null;
          this._send({ command: 'unload', session: this.liveSession });
          this._emitEnded();
        } else if (isPreview) {
          this._send({ command: 'unload', session: this.previewSession });
          this.emit('preview-ended');
        }
        return;
      case 'device-changed':
        this.lastChannelCount = typeof event.channelCount === 'number' ? event.channelCount : null;
        return;
      case 'devices': {
        const pending = this._devicesResolvers.shift();
        if (!pending) return;
        this.clock.clearTimeout(pending.timer);
        pending.resolve({
          devices: Array.isArray(event.devices) ? (event.devices as EngineDevice[]) : [],
          defaultId: typeof event.defaultId === 'number' ? event.defaultId : 0,
        });
        return;
      }
      case 'recording-started': {
        const pending = this._startRecordingResolvers.shift();
        if (!pending) return;
        this.clock.clearTimeout(pending.timer);
        pending.resolve({ channelCount: event.channelCount, files: event.files });
        return;
      }
      case 'recording-stopped': {
        const pending = this._stopRecordingResolvers.shift();
        if (!pending) return;
        this.clock.clearTimeout(pending.timer);
        pending.resolve({ files: event.files });
        return;
      }
      case 'error':
        this._handleError(event);
        return;
      default:
        return;
    }
  }

  /**
   * A failed "load" is followed by a failed "play" of the same session; the
   * user is to see one failure, and failures of clean-up commands are not
   * failures of playback.
   */
  private _handleError(event: EngineEvent): void {
    this.errorOutput(`[CLI error] ${JSON.stringify(event)}\n`);
    const session = typeof event.session === 'string' ? event.session : null;
    const command = typeof event.command === 'string' ? event.command : '';
    const message = typeof event.message === 'string' ? event.message : String(event.message ?? '');
    const standbyEntry = session === null ? null : this._standbyEntryOf(session);
    const role: EngineRole | null =
      session !== null && session === this.liveSession ? 'live' : standbyEntry !== null ? 'standby' : session === this.previewSession ? 'preview' : null;
    let fatal = (command === 'load' || command === 'play') && role !== null;
    if (fatal && session !== null && this._failedSessions.has(session)) fatal = false;
    if (fatal && session !== null) {
      this._failedSessions.add(session);
      if (role === 'live') this.liveEntryId = null;
      if (role === 'standby' && standbyEntry !== null) this.standbys.delete(standbyEntry);
    }
    if (command === 'start-recording' || command === 'stop-recording') {
      const queue = command === 'start-recording' ? this._startRecordingResolvers : this._stopRecordingResolvers;
      const pending = queue.shift();
      if (pending) {
        this.clock.clearTimeout(pending.timer);
        pending.resolve({ error: message });
      }
      this.emit('recording-error', { message });
    }
    if (command === 'load' && session !== null) this._notifyLoadWaiters(session);
    const report = { ...event, role, fatal } as EngineErrorReport;
    if (role === 'standby' && standbyEntry !== null) report.entryId = standbyEntry;
    else delete report.entryId;
    this.emit('server-error', report);
  }

  /**
   * One level report for a whole session: each track reports at the device's
   * full width, -120 where it does not sound, so the element-wise maximum over
   * the session's tracks stands for their sum.
   */
  _mergeMeter(session: string, event: EngineEvent): { levels: PeakLevels; phase: number | null } | null {
    const track = event.track;
    const known = this._sessionTrackIds.get(session) ?? [track];
    if (!known.includes(track)) return null;
    let latest = this._sessionMeterByTid.get(session);
    if (!latest) {
      latest = new Map();
      this._sessionMeterByTid.set(session, latest);
    }
    latest.set(track, event);
    const active = known.map((id) => latest.get(id)).filter((e): e is EngineEvent => e !== undefined);
    const peaks = active.map((e) => (Array.isArray(e.peak) ? (e.peak as unknown[]) : []));
    const width = peaks.reduce((w, p) => Math.max(w, p.length), 0);
    const levels: PeakLevels = {};
    for (let ch = 0; ch < width; ch++) {
      let level = SILENCE_DB;
      for (const peak of peaks) {
        const value = peak[ch];
        if (typeof value === 'number' && value > level) level = value;
      }
      levels[peakLevelKey(ch + 1)] = level;
    }
    const withPhase = active.find((e) => typeof e.phase === 'number' && Number.isFinite(e.phase));
    return { levels, phase: withPhase ? (withPhase.phase as number) : null };
  }

  _handleMeter(event: EngineEvent): void {
    const merged = this._mergeMeter(this.liveSession, event);
    if (!merged) return;
    this._emitPosition({ name: 'af-metadata/ameter', data: merged.levels });
    if (merged.phase !== null) this._emitPosition({ name: 'af-metadata/aphase', data: { [PHASE_KEY]: merged.phase } });
  }

  _handlePreviewMeter(event: EngineEvent): void {
    const merged = this._mergeMeter(this.previewSession, event);
    if (merged) this.emit('preview-meter', merged.levels);
  }

  _emitPosition(report: DistributiveOmit<AudioPositionReport, 'entryId'>): void {
    this.emit('audio-position', { entryId: this.liveEntryId as string, ...report } as AudioPositionReport);
  }

  private _forgetSession(session: string): void {
    this._loadStartedAt.delete(session);
    this._sessionTrackIds.delete(session);
    this._sessionMeterByTid.delete(session);
  }

  _standbyEntryOf(session: string): string | null {
    for (const [entryId, name] of this.standbys) if (name === session) return entryId;
    return null;
  }

  _dropStandby(entryId: string, notify: boolean): boolean {
    const session = this.standbys.get(entryId);
    if (session === undefined) return false;
    this.standbys.delete(entryId);
    this._send({ command: 'unload', session });
    if (notify) this.emit('standby-gone', entryId);
    return true;
  }

  _notifyLoadWaiters(session: string): void {
    const waiters = this._loadWaiters.get(session);
    if (!waiters) return;
    this._loadWaiters.delete(session);
    for (const run of waiters) {
      try {
        run();
      } catch {
        // One waiter's failure must not keep the others waiting.
      }
    }
  }

  /** Runs `callback` once: at once when the session has loaded, else at its load's end or after LOAD_WAIT_MS. */
  _whenLoaded(session: string, callback: () => void): void {
    if (this._loadedSessions.has(session)) {
      callback();
      return;
    }
    let done = false;
    let timer: unknown = null;
    const wrapper = () => {
      if (done) return;
      done = true;
      if (timer !== null) this.clock.clearTimeout(timer);
      callback();
    };
    const list = this._loadWaiters.get(session) ?? [];
    list.push(wrapper);
    this._loadWaiters.set(session, list);
    timer = this.clock.setTimeout(() => {
      timer = null;
      const waiting = this._loadWaiters.get(session);
      const i = waiting ? waiting.indexOf(wrapper) : -1;
      if (waiting && i >= 0) {
        waiting.splice(i, 1);
        if (waiting.length === 0) this._loadWaiters.delete(session);
      }
      wrapper();
    }, LOAD_WAIT_MS);
  }

  /** The second half of a promote: the former cue stops exactly when the promoted one starts. */
  _finishPromote(resume: boolean): void {
    const promote = this._promoting;
    if (!promote) return;
    this._promoting = null;
    this.log(resume ? `promote完了: stop/unload ${promote.old}, resume ${promote.promoted}` : `promote完了: stop/unload ${promote.old}（resumeなし）`);
    this._send({ command: 'stop', session: promote.old });
    this._send({ command: 'unload', session: promote.old });
    if (resume && this.liveSession === promote.promoted && this.liveEntryId === promote.entryId) {
      this._send({ command: 'resume', session: this.liveSession });
    }
  }

  _emitEnded(): void {
    this.emit('audio-ended');
  }

  private _emitChannelCount(entryId: string): void {
    if (typeof this.lastChannelCount === 'number') {
      this.emit('audio-position', { entryId, name: 'audio-out-params/channel-count', data: this.lastChannelCount });
    }
  }

  async play(options: PlayOptions): Promise<true> {
    await this.ensureStarted();
    this._finishPromote(false);
    const { entryId } = options;
    this.log(`play(フォールバック: standby無し) ${entryId}: 今のliveをunloadして読み込み開始`);
    this._send({ command: 'unload', session: this.liveSession });
    this.liveEntryId = entryId;
    const tracks = trackListOf(options.tracks, options.filePath, options.channelMap);
    this._send({ command: 'load', session: this.liveSession, tracks, masterGain: numberOr0(options.gainDb) });
    const play: Command = { command: 'play', session: this.liveSession, time: numberOr0(options.startSeconds) };
    if (options.loop) play.loop = true;
    this._send(play);
    this._emitChannelCount(entryId);
    return true;
  }

  stop(): void {
    this._finishPromote(false);
    this.liveEntryId = null;
    this._send({ command: 'stop', session: this.liveSession });
    this._send({ command: 'unload', session: this.liveSession });
  }

  /**
   * Holds the live cue. A promote that still waits for its load is finished
   * first without resuming: the former cue would otherwise sound on under the
   * pause, and the promoted one would start by itself once loaded.
   */
  pause(): void {
    this._finishPromote(false);
    this._send({ command: 'pause', session: this.liveSession });
  }

  resume(): void {
    this._send({ command: 'resume', session: this.liveSession });
  }

  seek(seconds: unknown): void {
    this._send({ command: 'seek', session: this.liveSession, time: numberOr0(seconds) });
  }

  async previewPlay(options: PreviewOptions = {}): Promise<true> {
    await this.ensureStarted();
    this._send({ command: 'unload', session: this.previewSession });
    const tracks = trackListOf(options.tracks, options.filePath);
    this._send({ command: 'load', session: this.previewSession, tracks, masterGain: numberOr0(options.gainDb) });
    this._send({ command: 'play', session: this.previewSession, time: numberOr0(options.time) });
    return true;
  }

  previewPause(): void {
    this._send({ command: 'pause', session: this.previewSession });
  }

  previewResume(): void {
    this._send({ command: 'resume', session: this.previewSession });
  }

  previewSeek(seconds: unknown): void {
    this._send({ command: 'seek', session: this.previewSession, time: numberOr0(seconds) });
  }

  previewStop(): void {
    this._send({ command: 'stop', session: this.previewSession });
    this._send({ command: 'unload', session: this.previewSession });
  }

  setGain(entryId: string, gainDb: unknown): void {
    const gain = numberOr0(gainDb);
    if (this.liveEntryId !== null && entryId === this.liveEntryId) this._send({ command: 'set-master-gain', session: this.liveSession, gain });
    const standby = this.standbys.get(entryId);
    if (standby !== undefined) this._send({ command: 'set-master-gain', session: standby, gain });
  }

  async armStandby(options: ArmOptions): Promise<true> {
    await this.ensureStarted();
    const { entryId } = options;
    const additive = options.additive === true;
    this._dropStandby(entryId, false);
    if (!additive) for (const other of [...this.standbys.keys()]) this._dropStandby(other, true);
    this._sessionSeq += 1;
    const session = `S${this._sessionSeq}`;
    this.log(`armStandby ${entryId} → ${session}${additive ? '（追加）' : ''}（standby ${this.standbys.size + 1}件）`);
    const tracks = trackListOf(options.tracks, options.filePath, options.channelMap);
    this._send({ command: 'load', session, tracks, masterGain: numberOr0(options.gainDb) });
    this._send({ command: 'play', session, time: numberOr0(options.cueInSeconds), paused: true });
    this.standbys.set(entryId, session);
    return true;
  }

  /**
   * Makes the entry's standby the live session. The former live cue sounds on
   * until the standby has loaded (at most LOAD_WAIT_MS), then stops exactly
   * when the standby resumes. Does not wait.
   */
  promoteStandby(entryId: string): boolean {
    const session = this.standbys.get(entryId);
    if (session === undefined || !this.proc || !this.ready) return false;
    this._finishPromote(false);
    const old = this.liveSession;
    this.standbys.delete(entryId);
    this.liveSession = session;
    this.liveEntryId = entryId;
    this.log(`promote要求 ${entryId}: ${this._loadedSessions.has(session) ? '読み込み済み→即時' : '読み込み未完了→完了待ち'}`);
    const promote: Promote = { old, promoted: session, entryId };
    this._promoting = promote;
    this._whenLoaded(session, () => {
      if (this._promoting === promote) this._finishPromote(true);
    });
    this._emitChannelCount(entryId);
    return true;
  }

  /** Drops the entry's standby, or every standby without an id; answers the ids dropped. */
  clearStandby(entryId?: string | null): string[] {
    const ids = entryId === undefined || entryId === null ? [...this.standbys.keys()] : [entryId];
    return ids.filter((id) => this._dropStandby(id, false));
  }

  async listDevices(): Promise<DevicesAnswer> {
    await this.ensureStarted();
    return new Promise<DevicesAnswer>((resolve) => {
      const pending: Pending<DevicesAnswer> = {
        resolve,
        timer: this.clock.setTimeout(() => {
          const i = this._devicesResolvers.indexOf(pending);
          if (i >= 0) this._devicesResolvers.splice(i, 1);
          resolve({ devices: [], defaultId: 0 });
        }, DEVICES_WAIT_MS),
      };
      this._devicesResolvers.push(pending);
      this._send({ command: 'list-devices' });
    });
  }

  /** Switches the output device; every session is dropped. Meant for while nothing plays. */
  async setDevice(deviceId: unknown): Promise<void> {
    await this.ensureStarted();
    const id = numOr(deviceId, 0);
    const standbyEntries = [...this.standbys.keys()];
    this.liveEntryId = null;
    this.standbys.clear();
    this._promoting = null;
    this._loadedSessions.clear();
    this._send({ command: 'set-device', id });
    for (const entryId of standbyEntries) this.emit('standby-gone', entryId);
  }

  private _recordingRequest<T>(queue: Pending<T | { error: string }>[], command: Command): Promise<T | { error: string }> {
    return new Promise((resolve) => {
      const pending: Pending<T | { error: string }> = {
        resolve,
        timer: this.clock.setTimeout(() => {
          const i = queue.indexOf(pending);
          if (i >= 0) queue.splice(i, 1);
          resolve({ error: 'timeout' });
        }, RECORDING_WAIT_MS),
      };
      queue.push(pending);
      this._send(command);
    });
  }

  async startRecording(folder: string): Promise<StartRecordingAnswer> {
    await this.ensureStarted();
    return this._recordingRequest(this._startRecordingResolvers, { command: 'start-recording', folder });
  }

  async stopRecording(): Promise<StopRecordingAnswer> {
    await this.ensureStarted();
    return this._recordingRequest(this._stopRecordingResolvers, { command: 'stop-recording' });
  }

  /** Asks the server to quit and kills it when it still runs 500 ms later. */
  shutdown(): void {
    const proc = this.proc;
    if (proc) {
      this._send({ command: 'quit' });
      const timer = this.clock.setTimeout(() => {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      }, QUIT_KILL_MS);
      proc.once('exit', () => this.clock.clearTimeout(timer));
      this.proc = null;
      this.ready = false;
      this._releasedProc = proc;
    }
    this.liveEntryId = null;
    this.standbys.clear();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
