/**
 * The engine client's book of sessions: the live session and the entry it
 * plays, the standbys (cues loaded ahead and held at their cue-in point), the
 * preview, and the promote of a standby to live without a gap. A state
 * machine without a process: it writes session commands through `send`,
 * raises the client's events through `raise`, and learns from the server's
 * session events.
 */
import type { EngineErrorReport, EngineRole } from '../common/audioReports.js';
import { PHASE_KEY, type AudioPositionReport } from '../common/audioReports.js';
import type { LoadTrack } from '../common/engineTrack.js';
import type { ErrorEvent, LoadedEvent, MasterMeterEvent, MeterEvent, SessionCommand } from '../../engine/protocol.js';
import type { EngineClock, LiveCue, RaiseEngineEvent } from './engineClientTypes.js';
import { mergeMeters } from './meterMerge.js';

/** The longest wait for a promoted standby's load before the former live cue is stopped anyway. */
export const LOAD_WAIT_MS = 20000;

export const LIVE_FIRST_SESSION = 'A';
export const PREVIEW_SESSION = 'P';

export interface SessionBookPorts {
  send(command: SessionCommand): void;
  raise: RaiseEngineEvent;
  clock: EngineClock;
  log(message: string): void;
  /** The device's channel count from the server's latest report, or null. */
  channelCount(): number | null;
  /** A server runs and has said `ready`: a promote needs one. */
  serverReady(): boolean;
}

interface Promote {
  old: string;
  promoted: string;
  entryId: string;
}

/** A cue's load: its tracks, master gain and position, read as the protocol wants them. */
export interface CueLoad {
  tracks: LoadTrack[];
  masterGain: number;
  time: number;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class SessionBook {
  private live = LIVE_FIRST_SESSION;
  private liveEntry: string | null = null;
  /** Whether the live cue is held, and its latest position: what a window that loads mid-show is told. */
  private livePaused = false;
  private livePosition = 0;
  /** Entry id → standby session, in the order of arming. */
  private readonly standbyOf = new Map<string, string>();
  /** Standby numbers are never used twice while the client lives, restarts of the server included. */
  private sessionSeq = 0;
  private readonly loaded = new Set<string>();
  /** Sessions whose "load" or "play" has failed since their latest "load": the next failure is not news. */
  private readonly failed = new Set<string>();
  private readonly loadSentAt = new Map<string, number>();
  /** Standby session → the cue-in point it is held at; a promoted standby starts from there. */
  private readonly standbyTime = new Map<string, number>();
  /** Sessions the server holds (loading or loaded): only these are stopped and unloaded, so no clean-up names a session it never had. */
  private readonly held = new Set<string>();
  private readonly loadWaiters = new Map<string, (() => void)[]>();
  private promoting: Promote | null = null;
  private readonly trackIds = new Map<string, readonly unknown[]>();
  private readonly meters = new Map<string, Map<unknown, MeterEvent>>();

  constructor(private readonly ports: SessionBookPorts) {}

  /** The session that counts as live; becomes each promoted standby's name and is never reset. */
  get liveSession(): string {
    return this.live;
  }

  /** The entry the live session plays; positions, meters and the end are reported only while it is set. */
  get liveEntryId(): string | null {
    return this.liveEntry;
  }

  /** Entry id → standby session, in the order of arming. */
  get standbys(): ReadonlyMap<string, string> {
    return this.standbyOf;
  }

  /** The live cue, or null when none is live. */
  get liveCue(): LiveCue | null {
    return this.liveEntry === null ? null : { entryId: this.liveEntry, paused: this.livePaused, position: this.livePosition };
  }

  isLoaded(session: string): boolean {
    return this.loaded.has(session);
  }

  // --- what goes out ----------------------------------------------------------

  private send(command: SessionCommand): void {
    const { session } = command;
    if (command.command === 'load') {
      this.failed.delete(session);
      this.loadSentAt.set(session, this.ports.clock.now());
    }
    if (command.command === 'load' || command.command === 'unload') this.loaded.delete(session);
    if (command.command === 'load') this.held.add(session);
    if (command.command === 'unload') this.held.delete(session);
    // Standby names are never reused, so what an unloaded session left behind would only pile up over a show.
    if (command.command === 'unload') this.forget(session);
    this.ports.send(command);
  }

  private load(session: string, cue: CueLoad): void {
    this.send({ command: 'load', session, tracks: cue.tracks, masterGain: cue.masterGain });
  }

  private forget(session: string): void {
    this.loadSentAt.delete(session);
    this.standbyTime.delete(session);
    this.trackIds.delete(session);
    this.meters.delete(session);
  }

  private emitPosition(report: DistributiveOmit<AudioPositionReport, 'entryId'>): void {
    this.ports.raise('audio-position', { entryId: this.liveEntry as string, ...report } as AudioPositionReport);
  }

  private emitChannelCount(entryId: string): void {
    const count = this.ports.channelCount();
    if (typeof count === 'number') this.ports.raise('audio-position', { entryId, name: 'audio-out-params/channel-count', data: count });
  }

  // --- live ---------------------------------------------------------------------

  play(entryId: string, cue: CueLoad, loop: boolean): void {
    this.finishPromote(false);
    this.ports.log(`play(フォールバック: standby無し) ${entryId}: 今のliveをunloadして読み込み開始`);
    // (the load replaces what the live session holds: no unload of its own is sent first)
    this.liveEntry = entryId;
    this.livePaused = false;
    this.livePosition = cue.time;
    this.load(this.live, cue);
    this.send(loop ? { command: 'play', session: this.live, time: cue.time, loop: true } : { command: 'play', session: this.live, time: cue.time });
    this.emitChannelCount(entryId);
  }

  stop(): void {
    this.finishPromote(false);
    this.liveEntry = null;
    this.endSession(this.live);
  }

  /** Stops and unloads a session the server holds; one it does not hold needs neither. */
  private endSession(session: string): void {
    if (!this.held.has(session)) return;
    this.send({ command: 'stop', session });
    this.send({ command: 'unload', session });
  }

  /**
   * Holds the live cue. A promote that still waits for its load is finished
   * first without resuming: the former cue would otherwise sound on under the
   * pause, and the promoted one would start by itself once loaded.
   */
  pause(): void {
    this.finishPromote(false);
    this.livePaused = true;
    this.toHeld({ command: 'pause', session: this.live });
  }

  resume(): void {
    this.livePaused = false;
    this.toHeld({ command: 'resume', session: this.live });
  }

  seek(time: number): void {
    this.livePosition = time;
    this.toHeld({ command: 'seek', session: this.live, time });
  }

  /** A transport command for a session the server still holds; one that ended (and was unloaded) has nothing to move. */
  private toHeld(command: Extract<SessionCommand, { command: 'pause' | 'resume' | 'seek' }>): void {
    if (this.held.has(command.session)) this.send(command);
  }

  setGain(entryId: string, gain: number): void {
    if (this.liveEntry !== null && entryId === this.liveEntry) this.send({ command: 'set-master-gain', session: this.live, gain });
    const standby = this.standbyOf.get(entryId);
    if (standby !== undefined) this.send({ command: 'set-master-gain', session: standby, gain });
  }

  // --- preview --------------------------------------------------------------------

  // The preview is unloaded at its natural end, after a failed load and with a
  // device change, while the dialog's audition may still pause, seek or stop it:
  // its commands go out only while the server holds it, so none names a
  // session the server no longer has (the engine answered each such command
  // with an "unknown session" error).

  previewPlay(cue: CueLoad): void {
    // (the load replaces a preview the server still holds)
    this.load(PREVIEW_SESSION, cue);
    this.send({ command: 'play', session: PREVIEW_SESSION, time: cue.time });
  }

  previewPause(): void {
    this.toHeld({ command: 'pause', session: PREVIEW_SESSION });
  }

  previewResume(): void {
    this.toHeld({ command: 'resume', session: PREVIEW_SESSION });
  }

  previewSeek(time: number): void {
    this.toHeld({ command: 'seek', session: PREVIEW_SESSION, time });
  }

  previewStop(): void {
    this.endSession(PREVIEW_SESSION);
  }

  // --- standbys and the promote -----------------------------------------------------------

  arm(entryId: string, cue: CueLoad, additive: boolean): void {
    this.dropStandby(entryId, false);
    if (!additive) for (const other of [...this.standbyOf.keys()]) this.dropStandby(other, true);
    this.sessionSeq += 1;
    const session = `S${this.sessionSeq}`;
    this.ports.log(`armStandby ${entryId} → ${session}${additive ? '（追加）' : ''}（standby ${this.standbyOf.size + 1}件）`);
    this.load(session, cue);
    this.send({ command: 'play', session, time: cue.time, paused: true });
    this.standbyOf.set(entryId, session);
    this.standbyTime.set(session, cue.time);
  }

  /** Drops the entry's standby, or every standby without an id; answers the ids dropped. */
  clear(entryId?: string | null): string[] {
    const ids = entryId === undefined || entryId === null ? [...this.standbyOf.keys()] : [entryId];
    return ids.filter((id) => this.dropStandby(id, false));
  }

  private dropStandby(entryId: string, notify: boolean): boolean {
    const session = this.standbyOf.get(entryId);
    if (session === undefined) return false;
    this.standbyOf.delete(entryId);
    this.send({ command: 'unload', session });
    if (notify) this.ports.raise('standby-gone', entryId);
    return true;
  }

  private standbyEntryOf(session: string): string | null {
    for (const [entryId, name] of this.standbyOf) if (name === session) return entryId;
    return null;
  }

  /**
   * Makes the entry's standby the live session. The former live cue sounds on
   * until the standby has loaded (at most LOAD_WAIT_MS), then stops exactly
   * when the standby resumes. Does not wait.
   */
  promote(entryId: string): boolean {
    const session = this.standbyOf.get(entryId);
    if (session === undefined || !this.ports.serverReady()) return false;
    this.finishPromote(false);
    const old = this.live;
    this.standbyOf.delete(entryId);
    this.live = session;
    this.liveEntry = entryId;
    this.livePaused = false;
    this.livePosition = this.standbyTime.get(session) ?? 0;
    this.ports.log(`promote要求 ${entryId}: ${this.loaded.has(session) ? '読み込み済み→即時' : '読み込み未完了→完了待ち'}`);
    const promote: Promote = { old, promoted: session, entryId };
    this.promoting = promote;
    this.whenLoaded(session, () => {
      if (this.promoting === promote) this.finishPromote(true);
    });
    this.emitChannelCount(entryId);
    return true;
  }

  /** The second half of a promote: the former cue stops exactly when the promoted one starts. */
  private finishPromote(resume: boolean): void {
    const promote = this.promoting;
    if (!promote) return;
    this.promoting = null;
    this.ports.log(resume ? `promote完了: stop/unload ${promote.old}, resume ${promote.promoted}` : `promote完了: stop/unload ${promote.old}（resumeなし）`);
    this.endSession(promote.old);
    if (resume && this.live === promote.promoted && this.liveEntry === promote.entryId) this.send({ command: 'resume', session: this.live });
  }

  /** Runs `callback` once: at once when the session has loaded, else at its load's end or after LOAD_WAIT_MS. */
  private whenLoaded(session: string, callback: () => void): void {
    if (this.loaded.has(session)) {
      callback();
      return;
    }
    const { clock } = this.ports;
    let done = false;
    let timer: unknown = null;
    const wrapper = () => {
      if (done) return;
      done = true;
      if (timer !== null) clock.clearTimeout(timer);
      callback();
    };
    const list = this.loadWaiters.get(session) ?? [];
    list.push(wrapper);
    this.loadWaiters.set(session, list);
    timer = clock.setTimeout(() => {
      timer = null;
      const waiting = this.loadWaiters.get(session);
      const i = waiting ? waiting.indexOf(wrapper) : -1;
      if (waiting && i >= 0) {
        waiting.splice(i, 1);
        if (waiting.length === 0) this.loadWaiters.delete(session);
      }
      wrapper();
    }, LOAD_WAIT_MS);
  }

  private notifyLoadWaiters(session: string): void {
    const waiters = this.loadWaiters.get(session);
    if (!waiters) return;
    this.loadWaiters.delete(session);
    for (const run of waiters) {
      try {
        run();
      } catch {
        // One waiter's failure must not keep the others waiting.
      }
    }
  }

  // --- the whole book at once ---------------------------------------------------------------

  /** "set-device" drops every session: the live cue ends silently, each standby is reported gone. */
  deviceChanging(): void {
    const standbyEntries = [...this.standbyOf.keys()];
    this.liveEntry = null;
    this.standbyOf.clear();
    this.promoting = null;
    this.loaded.clear();
    this.held.clear();
    for (const entryId of standbyEntries) this.ports.raise('standby-gone', entryId);
  }

  /** The server has gone, and every session with it. */
  serverEnded(): void {
    this.loaded.clear();
    this.held.clear();
    this.promoting = null;
    for (const session of [...this.loadWaiters.keys()]) this.notifyLoadWaiters(session);
    const liveEntry = this.liveEntry;
    const standbyEntries = [...this.standbyOf.keys()];
    this.liveEntry = null;
    this.standbyOf.clear();
    if (liveEntry !== null) this.ports.raise('audio-ended', liveEntry);
    for (const entryId of standbyEntries) this.ports.raise('standby-gone', entryId);
    this.ports.raise('preview-ended');
  }

  /** The client is shutting the server down: nothing is live or in standby any more. */
  shutdown(): void {
    this.liveEntry = null;
    this.standbyOf.clear();
  }

  // --- what comes in ---------------------------------------------------------------------------

  onLoaded(event: LoadedEvent): void {
    const { session } = event;
    this.trackIds.set(session, Array.isArray(event.trackIds) ? event.trackIds : []);
    this.meters.set(session, new Map());
    this.loaded.add(session);
    const sentAt = this.loadSentAt.get(session);
    const ms = sentAt === undefined ? 0 : Math.max(0, Math.round(this.ports.clock.now() - sentAt));
    const duration = typeof event.duration === 'number' && Number.isFinite(event.duration) ? event.duration : 0;
    this.ports.log(`loaded ${session} ${duration.toFixed(1)}s（load送信から${ms}ms）`);
    this.notifyLoadWaiters(session);
    if (session === PREVIEW_SESSION) this.ports.raise('preview-loaded', event.duration);
  }

  onTimePos(session: unknown, time: number): void {
    if (session === this.live && this.liveEntry !== null) {
      if (Number.isFinite(time)) this.livePosition = time;
      this.emitPosition({ name: 'time-pos', data: time });
    } else if (session === PREVIEW_SESSION) this.ports.raise('preview-position', time);
  }

  onMeter(event: MeterEvent): void {
    const { session } = event;
    const isLive = session === this.live && this.liveEntry !== null;
    if (!isLive && session !== PREVIEW_SESSION) return;
    const known = this.trackIds.get(session) ?? [event.track];
    if (!known.includes(event.track)) return;
    let latest = this.meters.get(session);
    if (!latest) {
      latest = new Map();
      this.meters.set(session, latest);
    }
    latest.set(event.track, event);
    const merged = mergeMeters(known, latest);
    if (!isLive) {
      this.ports.raise('preview-meter', merged.levels);
      return;
    }
    this.emitPosition({ name: 'af-metadata/ameter', data: merged.levels });
    if (merged.phase !== null) this.emitPosition({ name: 'af-metadata/aphase', data: { [PHASE_KEY]: merged.phase } });
  }

  onMasterMeter(event: MasterMeterEvent): void {
    if (event.session === this.live) this.ports.raise('master-meter', { rms: event.rms, peak: event.peak, phase: event.phase });
  }

  onEof(session: unknown): void {
    if (session === this.live && this.liveEntry !== null) {
      const ended = this.liveEntry;
      this.liveEntry = null;
      this.send({ command: 'unload', session: this.live });
      this.ports.raise('audio-ended', ended);
    } else if (session === PREVIEW_SESSION) {
      this.send({ command: 'unload', session: PREVIEW_SESSION });
      this.ports.raise('preview-ended');
    }
  }

  /**
   * The fatal rule: a failed "load" is followed by a failed "play" of the
   * same session; the user is to see one failure, and failures of clean-up
   * commands are not failures of playback. Answers the report for the windows.
   */
  onError(event: ErrorEvent): EngineErrorReport {
    const session = typeof event.session === 'string' ? event.session : null;
    const command = typeof event.command === 'string' ? event.command : '';
    const standbyEntry = session === null ? null : this.standbyEntryOf(session);
    const role: EngineRole | null =
      session !== null && session === this.live ? 'live' : standbyEntry !== null ? 'standby' : session === PREVIEW_SESSION ? 'preview' : null;
    let fatal = (command === 'load' || command === 'play') && role !== null;
    if (fatal && session !== null && this.failed.has(session)) fatal = false;
    if (fatal && session !== null) {
      this.failed.add(session);
      if (role === 'live') this.liveEntry = null;
      if (role === 'standby' && standbyEntry !== null) this.standbyOf.delete(standbyEntry);
    }
    // (the server keeps no session whose load failed)
    if (command === 'load' && session !== null) {
      this.held.delete(session);
      this.notifyLoadWaiters(session);
    }
    const report = { ...event, role, fatal } as EngineErrorReport;
    if (role === 'standby' && standbyEntry !== null) report.entryId = standbyEntry;
    else delete report.entryId;
    return report;
  }
}
