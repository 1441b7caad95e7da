// The resident server: reads command lines, keeps the sessions, has their files
// decoded (shared, and streamed: a session starts on its first decoded frames),
// drives the mixer thread and writes the event lines.
import { isRecord } from '../base/common/values.js';
import { gainToDb, meanSquareToDb } from './curves.js';
import { CANCELLED, DecodeError } from './decode.js';
import { DecodeCache, type CacheLease } from './decodeCache.js';
import type { Decoder } from './decoder.js';
import { DecoderThread } from './decodeWorker.js';
import { nullDevice, type DeviceCatalog, type ListedDevice, type OutputDeviceSpec } from './devices.js';
import { LoadError, readEngineTrack, readGain, type EngineTrack } from './engineTrack.js';
import { boundMasterGain, boundTrackGains } from './gains.js';
import { MixerLink, realTimers, type OpenedDevice, type Timers } from './mixerLink.js';
import {
  EV_CLIPPED,
  EV_DEVICE_LOST,
  EV_EOF,
  EV_LEVELS,
  EV_NON_FINITE,
  EV_OUTPUT_STATS,
  EV_RECORD_OVERFLOW,
  EV_RECORD_STARTED,
  EV_RECORD_STOPPED,
  EV_STATS,
  EV_TIME_POS,
  EV_UNDERRUN,
  type MixerOp,
} from './mixerMessages.js';
import { channelList, channelsInUse, framesNeededAt, planSession, type DecodedAudio, type SessionPlan } from './plan.js';
import {
  isAnsweredCommand,
  isCommandName,
  type AnsweredCommand,
  type CommandOf,
  type EngineCommand,
  type EngineEvent,
  type ErrorEvent,
  type RecordingEndReason,
  type SessionCommand,
  type Unchecked,
  type WireTrack,
} from './protocol.js';
import { Recording, RecordingError } from './recording.js';
import { levelText, masterMeterLine, meterLine, round, timePosLine } from './reportLines.js';
import { rehearsalFile } from './rehearsal.js';
import type { EventRing, SampleRing } from './rings.js';

/** The server's side of a running mixer thread (a MixerLink; tests put in their own). */
export interface MixerHandle {
  readonly device: OpenedDevice;
  readonly events: EventRing;
  readonly recording: SampleRing;
  onFailure: ((message: string) => void) | null;
  post(ops: MixerOp[]): void;
  frameNow(): number;
  framesRendered(): number;
  /** When the mixer's latest quiet look began (ms since the epoch); 0 while something sounds, is held or is left to report. */
  quietAt(): number;
  close(timers?: Timers): Promise<void>;
}

export interface ServerOptions {
  /** The script the mixer thread runs (the engine's own bundle). */
  workerScript: string;
  catalog: DeviceCatalog;
  /** Writes event lines: one line, or several joined by line feeds (without the last line feed). */
  write(line: string): void;
  /** Writes one diagnostic line to standard error. */
  log(text: string): void;
  exit(code: number): void;
  /** Logs every command with the mixer frame at which it arrived. */
  debug?: boolean;
  /** Logs the mixer's render times. */
  stats?: boolean;
  ffmpeg?: string;
  /** Where files are decoded (default: the decode thread, running `workerScript`). */
  decoder?: Decoder;
  /** Bytes of decoded audio kept for files no session plays (default DEFAULT_DECODE_BUDGET_BYTES). */
  decodeBudgetBytes?: number;
  timers?: Timers;
  /** Milliseconds between two reads of the mixer's rings while a session or a recording can report. */
  drainIntervalMs?: number;
  /** Milliseconds between two reads while nothing is loaded or recorded (only a lost device can report). */
  idleDrainIntervalMs?: number;
  /** Starts a mixer thread on a device (default: MixerLink.start with `workerScript`); rejects when the device cannot be opened. */
  openMixer?: (spec: OutputDeviceSpec, stats: boolean) => Promise<MixerHandle>;
  /** Opens and closes a device of the audio library where a native failure cannot end the engine; rejects when it cannot be opened. */
  tryDevice?: (spec: OutputDeviceSpec) => Promise<void>;
}

/**
 * A command line as it arrived: its name is one of ours, its other fields (the
 * ones its protocol type names) are checked where they are read, since a line
 * is outside input.
 */
type Command<C extends EngineCommand = EngineCommand> = C extends EngineCommand ? Pick<C, 'command'> & Unchecked<Omit<C, 'command'>> : never;

/** The session commands that act on a loaded session's playback. */
type Transport = Exclude<SessionCommand, CommandOf<'load' | 'unload'>>;

/** A line that is JSON but no command of ours: answered in turn with its error. */
class RefusedLine {
  constructor(
    /** The command as the line named it, or '' when it named none. */
    readonly named: string,
    readonly message: string,
    readonly session: unknown,
  ) {}
}

interface SessionEntry {
  name: string;
  id: number;
  /** 'holding': a play or seek waits for its frames to be decoded, and the commands behind it wait too. */
  state: 'loading' | 'ready' | 'holding';
  plan: SessionPlan | null;
  pending: Command[];
  abort: AbortController;
  trackIds: number[];
  duration: number;
  /** The loudest path of the session's tracks, which bounds its master gain. */
  pathDb: number;
  /** The name as JSON text, for the report lines built by hand. */
  quoted: string;
  /** A level that was not a finite number has been reported as an error (once per session). */
  badLevels: boolean;
  tracks: EngineTrack[];
  /** The session's files, its holds on their audio (in the same order), and the versions of that audio its plan was made from. */
  files: string[];
  leases: CacheLease[];
  versions: number[];
  unsubscribe: Array<() => void>;
}

/** Frames past each In point that must be decoded before a session counts as loaded (the decoder runs far ahead after them). */
const START_FRAMES = 2048;

class CommandError extends Error {}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isCommand(line: Unchecked<EngineCommand>): line is Command {
  return isCommandName(line.command);
}

function isAnswered(cmd: Command): cmd is Command<AnsweredCommand> {
  return isAnsweredCommand(cmd.command);
}

/** The request id of an answered command, echoed in its answer or error (when it is a number). */
function requestId(cmd: Command): number | undefined {
  return isAnswered(cmd) && finite(cmd.id) ? cmd.id : undefined;
}

/**
 * A transport command with its fields checked, so that a bad one fails when it
 * arrives, even while its session is still loading.
 */
function checkedTransport(cmd: Command<Transport>, session: string): Transport {
  switch (cmd.command) {
    case 'play': {
      const time = cmd.time;
      if (time !== undefined && !finite(time)) throw new CommandError('play needs a time in seconds');
      return { command: 'play', session, time, loop: cmd.loop === true || undefined, paused: cmd.paused === true || undefined };
    }
    case 'seek':
      if (!finite(cmd.time)) throw new CommandError('seek needs a time in seconds');
      return { command: 'seek', session, time: cmd.time };
    case 'set-master-gain':
      if (!finite(cmd.gain)) throw new CommandError('set-master-gain needs a gain in dB');
      return { command: 'set-master-gain', session, gain: cmd.gain };
    default:
      return { command: cmd.command, session };
  }
}

/** Why a failed recording write ended the recording. */
function writeFailureReason(error: Error): RecordingEndReason {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? 'disk-full' : 'write-failed';
}

export class EngineServer {
  private mixer: MixerHandle | null = null;
  private readonly sessions = new Map<string, SessionEntry>();
  private readonly byId = new Map<number, SessionEntry>();
  private nextId = 1;
  private readonly queue: Array<Command | RefusedLine> = [];
  private running = false;
  private ops: MixerOp[] = [];
  private buffer = '';
  private recording: Recording | null = null;
  private recordingStopped: (() => void) | null = null;
  private recordingEnding: Promise<void> | null = null;
  private drainTimer: unknown = null;
  private drainPeriodMs = 0;
  /** When (ms since the epoch) the latest batch went to the mixer. */
  private postedAt = 0;
  /** The lines of the current read of the mixer's reports, or null outside one. */
  private pendingOutput: string | null = null;
  private deviceQueue: Promise<unknown> = Promise.resolve();
  private readonly scratch = new Float64Array(4096);
  private recordScratch = new Float32Array(0);
  private quitting = false;
  private readonly timers: Timers;
  private readonly decoder: Decoder;
  private readonly cache: DecodeCache;

  constructor(private readonly options: ServerOptions) {
    this.timers = options.timers ?? realTimers;
    this.decoder = options.decoder ?? new DecoderThread(options.workerScript, options.ffmpeg, (message) => options.log(`the decode thread failed: ${message}`));
    this.cache = new DecodeCache(this.decoder, { budgetBytes: options.decodeBudgetBytes });
  }

  // --- start, input, output ------------------------------------------------

  /** Opens the default output and announces `ready`. */
  async start(): Promise<void> {
    const device = await this.deviceWork(() => this.openDevice(0, false));
    this.paceDrain();
    this.emit({ event: 'ready', channelCount: device.channels });
    void this.rehearseLoad(device.channels, device.rate).catch((error: unknown) =>
      this.options.log(`the start-up load rehearsal failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /**
   * Runs one load's steps on a file of its own, outside every session, so the
   * first real load finds them compiled (see rehearsal.ts).
   */
  private async rehearseLoad(channels: number, rate: number): Promise<void> {
    const { file, remove } = await rehearsalFile(rate);
    const track: WireTrack = { gain: 0, segments: [{ file, in: 0 }] };
    const entry = this.newEntry('', [readEngineTrack(track, 0)]);
    try {
      await this.decodeAll(entry, channels, rate);
    } finally {
      this.releaseFiles(entry);
      await remove();
    }
  }

  /** Takes a piece of standard input. */
  feed(text: string): void {
    this.buffer += text;
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline).trim();
      this.buffer = this.buffer.slice(newline + 1);
      if (line) this.acceptLine(line);
      newline = this.buffer.indexOf('\n');
    }
    this.pump();
  }

  /** Standard input has ended: the client is gone. */
  endOfInput(): void {
    const rest = this.buffer.trim();
    this.buffer = '';
    if (rest) this.acceptLine(rest);
    this.queue.push({ command: 'quit' });
    this.pump();
  }

  /**
   * Reads the rings often while a session or a recording can report, seldom
   * when nothing can: nothing is loaded, or the mixer has found all quiet since
   * it took the latest batch (a standby waiting for its GO reports nothing).
   * Every batch switches to the fast pace, so no event of what it starts waits
   * for the slow one; `quiet` is what the mixer said before the rings were read.
   */
  private paceDrain(quiet = this.mixerQuietSincePost()): void {
    const busy = this.recording !== null || (this.sessions.size > 0 && !quiet);
    const period = busy ? (this.options.drainIntervalMs ?? 5) : (this.options.idleDrainIntervalMs ?? 100);
    if (this.drainTimer !== null && period === this.drainPeriodMs) return;
    if (this.drainTimer !== null) this.timers.clearInterval(this.drainTimer);
    this.drainPeriodMs = period;
    this.drainTimer = this.timers.setInterval(() => this.drain(), period);
  }

  private acceptLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.options.log(`ignored a line that is not JSON: ${line.slice(0, 200)}`);
      return;
    }
    // The frame now on the device's clock, and the frames the mixer has already rendered (behind it
    // when a busy machine held the mixer up: a command then lands in a block due before it came).
    if (this.options.debug) this.options.log(`<- ${line} @frame ${this.mixer ? `${this.mixer.frameNow().toFixed(1)} rendered ${this.mixer.framesRendered()}` : '-'}`);
    // (read for its name and, should the name be unknown, the session it names for the error)
    const arrived: Unchecked<SessionCommand> | null = isRecord(value) ? value : null;
    if (arrived === null || typeof arrived.command !== 'string') {
      this.queue.push(new RefusedLine('', 'a command must be a JSON object with a "command" text', undefined));
      return;
    }
    if (!isCommand(arrived)) {
      this.queue.push(new RefusedLine(arrived.command, `unknown command: ${arrived.command}`, arrived.session));
      return;
    }
    this.queue.push(arrived);
  }

  private emit(event: EngineEvent): void {
    const line = JSON.stringify(event);
    if (this.options.debug) this.options.log(`-> ${line}`);
    this.writeLine(line);
  }

  /**
   * Lines written while the mixer's reports are read go out together in one
   * write at the end of the read: at 128 tracks that is one write for about
   * 128 meter lines instead of 128.
   */
  private writeLine(line: string): void {
    if (this.pendingOutput === null) this.options.write(line);
    else this.pendingOutput = this.pendingOutput === '' ? line : `${this.pendingOutput}\n${line}`;
  }

  /** The `error` event of a command: with its session when it names one, and its request id when it has one. */
  private fail(command: ErrorEvent['command'], message: string, session?: unknown, id?: number): void {
    const event: EngineEvent = typeof session === 'string' ? { event: 'error', session, command, message } : { event: 'error', command, message };
    if (id !== undefined) event.id = id;
    this.emit(event);
  }

  // --- the command queue -----------------------------------------------------

  /** Runs queued commands in order; a command that must wait (device, recording) holds the ones behind it. */
  private pump(): void {
    if (this.running) return;
    this.running = true;
    void (async () => {
      try {
        while (this.queue.length > 0) {
          const cmd = this.queue.shift()!;
          const waiting = this.execute(cmd);
          if (waiting) {
            this.flush();
            await waiting;
          }
        }
      } finally {
        this.flush();
        this.running = false;
      }
    })();
  }

  /** Sends the commands gathered so far to the mixer as one batch. */
  private flush(): void {
    if (this.ops.length === 0) return;
    const ops = this.ops;
    this.ops = [];
    if (!this.mixer) return;
    this.mixer.post(ops);
    this.postedAt = performance.timeOrigin + performance.now();
    this.paceDrain();
  }

  private execute(item: Command | RefusedLine): Promise<void> | null {
    if (this.quitting) return null;
    if (item instanceof RefusedLine) {
      this.fail(item.named, item.message, item.session);
      return null;
    }
    const cmd = item;
    try {
      switch (cmd.command) {
        case 'load':
          this.load(cmd);
          return null;
        case 'unload':
          this.unload(cmd);
          return null;
        case 'list-devices':
          this.listDevices(requestId(cmd));
          return null;
        case 'set-device':
          return this.setDevice(cmd).catch((error) => this.fail('set-device', error instanceof Error ? error.message : String(error)));
        case 'start-recording': {
          const id = requestId(cmd);
          return this.startRecording(cmd.folder, id).catch((error) =>
            this.fail('start-recording', error instanceof Error ? error.message : String(error), undefined, id),
          );
        }
        case 'stop-recording':
          return this.stopRecording(requestId(cmd));
        case 'quit':
          return this.quit();
        case 'play':
        case 'stop':
        case 'pause':
        case 'resume':
        case 'seek':
        case 'set-master-gain':
          this.sessionCommand(cmd);
          return null;
      }
    } catch (error) {
      this.fail(cmd.command, error instanceof Error ? error.message : String(error), 'session' in cmd ? cmd.session : undefined, requestId(cmd));
      return null;
    }
  }

  private sessionName(cmd: Command<SessionCommand>): string {
    const session = cmd.session;
    if (typeof session !== 'string' || session === '') throw new CommandError(`${cmd.command} needs a session`);
    return session;
  }

  // --- sessions --------------------------------------------------------------

  private dropSession(entry: SessionEntry): void {
    entry.abort.abort();
    this.sessions.delete(entry.name);
    this.byId.delete(entry.id);
    if (entry.state !== 'loading') this.ops.push({ op: 'remove', id: entry.id });
    this.releaseFiles(entry);
    this.paceDrain();
  }

  /** Lets go of a session's audio: the cache keeps it for other sessions, within its budget. */
  private releaseFiles(entry: SessionEntry): void {
    for (const stop of entry.unsubscribe.splice(0)) stop();
    for (const lease of entry.leases.splice(0)) lease?.release(); // (a hold still being taken is let go when it comes)
  }

  private newEntry(name: string, tracks: EngineTrack[]): SessionEntry {
    return {
      name,
      id: this.nextId++,
      state: 'loading',
      pending: [],
      abort: new AbortController(),
      trackIds: [],
      duration: 0,
      pathDb: boundTrackGains(tracks),
      quoted: JSON.stringify(name),
      badLevels: false,
      plan: null,
      tracks,
      leases: [],
      files: [],
      versions: [],
      unsubscribe: [],
    };
  }

  private load(cmd: Command<CommandOf<'load'>>): void {
    const name = this.sessionName(cmd);
    const existing = this.sessions.get(name);
    if (existing) this.dropSession(existing);
    const rawTracks = cmd.tracks;
    if (!Array.isArray(rawTracks)) throw new CommandError('load needs a tracks array');
    let tracks: EngineTrack[];
    let masterDb: number;
    try {
      tracks = rawTracks.map((t: unknown, i) => readEngineTrack(t, i));
      masterDb = readGain(cmd.masterGain, 0, 'masterGain');
    } catch (error) {
      this.fail('load', error instanceof Error ? error.message : String(error), name);
      return;
    }
    const entry = this.newEntry(name, tracks);
    const gainDb = boundMasterGain(masterDb, entry.pathDb);
    this.sessions.set(name, entry);
    this.byId.set(entry.id, entry);
    this.paceDrain();
    const device = this.mixer!.device;
    const started = Date.now();
    this.decodeAll(entry, device.channels, device.rate).then(
      (plan) => this.loaded(entry, plan, gainDb, started),
      (error: unknown) => this.loadFailed(entry, error),
    );
  }

  /**
   * Gets a session's files (shared with other sessions where they are decoded
   * already) and plans it once the first frames after each In point are there;
   * the rest of a file is decoded while the session plays.
   */
  private async decodeAll(entry: SessionEntry, channels: number, rate: number): Promise<SessionPlan> {
    const tracks = entry.tracks;
    const signal = entry.abort.signal;
    const inUse = channelsInUse(tracks, channels);
    const limit = Math.max(channels, ...tracks.map((t) => t.channelMap?.length ?? 0));
    entry.files = [...inUse.keys()];
    const leases = await Promise.all(
      entry.files.map(async (file, i) => {
        const lease = await this.cache.acquire(file, rate, channelList(inUse.get(file)!, limit));
        // (a session dropped or failed meanwhile has let go of its files already)
        if (signal.aborted) lease.release();
        else entry.leases[i] = lease;
        return lease;
      }),
    );
    if (signal.aborted) throw new Error(CANCELLED);
    await Promise.all(leases.map((l) => l.audio.opened()));
    const audio = () => new Map<string, DecodedAudio>(entry.files.map((file, i) => [file, leases[i]!.audio.audio()]));
    // A stream whose length ffmpeg cannot tell is planned once it is whole.
    await Promise.all(leases.filter((l) => l.audio.audio().estimated && l.audio.audio().frames === 0).map((l) => l.audio.ended()));
    if (signal.aborted) throw new Error(CANCELLED);
    let plan: SessionPlan;
    try {
      plan = planSession(tracks, audio(), channels, rate);
    } catch (error) {
      // A point beyond a length that is only estimated: the file's real length decides.
      if (!(error instanceof LoadError) || !leases.some((l) => l.audio.audio().estimated)) throw error;
      await Promise.all(leases.map((l) => l.audio.ended()));
      if (signal.aborted) throw new Error(CANCELLED);
      plan = planSession(tracks, audio(), channels, rate);
    }
    const need = new Map<string, number>();
    for (const track of tracks)
      for (const segment of track.segments) need.set(segment.file, Math.max(need.get(segment.file) ?? 0, Math.round(segment.in * rate) + START_FRAMES));
    const versions = leases.map((l) => l.audio.version);
    await Promise.all(entry.files.map((file, i) => leases[i]!.audio.whenReady(need.get(file)!)));
    if (signal.aborted) throw new Error(CANCELLED);
    for (const lease of leases) {
      if (lease.audio.broken) await lease.audio.opened(); // rethrows why
      if (lease.audio.failure !== null) throw new DecodeError(lease.audio.failure);
    }
    // The length or the arrays changed while the first frames were decoded.
    if (leases.some((l, i) => l.audio.version !== versions[i])) plan = planSession(tracks, audio(), channels, rate, true);
    entry.versions = leases.map((l) => l.audio.version);
    for (const lease of leases) entry.unsubscribe.push(lease.audio.onChange(() => this.filesChanged(entry)));
    return plan;
  }

  /** A file of a playing session settled its length or moved to larger arrays: the session's plan follows. */
  private filesChanged(entry: SessionEntry): void {
    if (this.sessions.get(entry.name) !== entry || entry.state === 'loading' || !this.mixer) return;
    const versions = entry.leases.map((l) => l.audio.version);
    if (versions.every((v, i) => v === entry.versions[i])) return;
    entry.versions = versions;
    for (const lease of entry.leases) {
      if (lease.audio.failure !== null) this.options.log(`session "${entry.name}" ends where its decoded audio ends: ${lease.audio.failure}`);
    }
    const device = this.mixer.device;
    const files = new Map<string, DecodedAudio>(entry.files.map((file, i) => [file, entry.leases[i]!.audio.audio()]));
    const plan = planSession(entry.tracks, files, device.channels, device.rate, true);
    entry.duration = plan.duration;
    entry.plan = plan;
    this.ops.push({ op: 'replan', id: entry.id, plan });
    this.flush();
  }

  private loaded(entry: SessionEntry, plan: SessionPlan, gainDb: number, started: number): void {
    if (this.sessions.get(entry.name) !== entry || entry.abort.signal.aborted) return;
    const rate = this.mixer!.device.rate;
    entry.state = 'ready';
    entry.trackIds = Array.from({ length: plan.trackCount }, (_, i) => i);
    entry.duration = plan.duration;
    entry.plan = plan;
    this.ops.push({ op: 'add', id: entry.id, plan, gainDb });
    this.filesChanged(entry); // (a change between the plan and now)
    if (this.options.debug) this.options.log(`loaded ${entry.name} in ${Date.now() - started} ms`);
    this.emit({ event: 'loaded', session: entry.name, trackIds: entry.trackIds, duration: round(plan.duration / rate, 6) });
    this.runPending(entry);
  }

  private loadFailed(entry: SessionEntry, error: unknown): void {
    if (this.sessions.get(entry.name) !== entry) return;
    const message = error instanceof Error ? error.message : String(error);
    if (message === CANCELLED && entry.abort.signal.aborted) return;
    this.sessions.delete(entry.name);
    this.byId.delete(entry.id);
    entry.abort.abort();
    this.releaseFiles(entry);
    this.paceDrain();
    const known = error instanceof LoadError || error instanceof DecodeError;
    this.fail('load', known ? message : `cannot load: ${message}`, entry.name);
    for (const cmd of entry.pending) this.fail(cmd.command, `session "${entry.name}" does not exist (its load failed)`, entry.name);
  }

  private unload(cmd: Command<CommandOf<'unload'>>): void {
    const name = this.sessionName(cmd);
    const entry = this.sessions.get(name);
    if (!entry) throw new CommandError(`unknown session "${name}"`);
    this.dropSession(entry);
  }

  private sessionCommand(arrived: Command<Transport>): void {
    const name = this.sessionName(arrived);
    const entry = this.sessions.get(name);
    if (!entry) throw new CommandError(`unknown session "${name}"`);
    const cmd = checkedTransport(arrived, name);
    if (entry.state !== 'ready') {
      entry.pending.push(cmd);
      return;
    }
    const rate = this.mixer!.device.rate;
    const frame = (t: number | undefined) => Math.round(Math.max(0, t ?? 0) * rate);
    if ((cmd.command === 'play' || cmd.command === 'seek') && this.holdForFrames(entry, cmd, frame(cmd.time))) return;
    switch (cmd.command) {
      case 'play':
        this.ops.push({ op: 'play', id: entry.id, frame: frame(cmd.time), loop: cmd.loop === true, paused: cmd.paused === true });
        break;
      case 'stop':
        this.ops.push({ op: 'stop', id: entry.id });
        break;
      case 'pause':
        this.ops.push({ op: 'pause', id: entry.id });
        break;
      case 'resume':
        this.ops.push({ op: 'resume', id: entry.id });
        break;
      case 'seek':
        this.ops.push({ op: 'seek', id: entry.id, frame: frame(cmd.time) });
        break;
      case 'set-master-gain':
        this.ops.push({ op: 'gain', id: entry.id, gainDb: boundMasterGain(cmd.gain, entry.pathDb) });
        break;
    }
  }

  /**
   * A play or seek to a place its files are not decoded up to yet waits for
   * those frames (the decoder is far faster than playback, so this is short);
   * answers false when nothing need wait.
   */
  private holdForFrames(entry: SessionEntry, cmd: Command, frame: number): boolean {
    if (!entry.plan) return false;
    const waits: Promise<void>[] = [];
    for (const [file, from] of framesNeededAt(entry.plan, frame)) {
      const lease = entry.leases[entry.files.indexOf(file)];
      const ready = lease?.audio.audio().ready;
      if (lease && ready && Atomics.load(ready, 0) < from + START_FRAMES) waits.push(lease.audio.whenReady(from + START_FRAMES));
    }
    if (waits.length === 0) return false;
    entry.state = 'holding';
    entry.pending.unshift(cmd);
    void Promise.all(waits).then(() => {
      if (this.sessions.get(entry.name) !== entry || entry.state !== 'holding') return;
      entry.state = 'ready';
      this.runPending(entry);
    });
    return true;
  }

  /**
   * Runs the commands that waited for a session, in order, until one of them holds
   * again. (Only session commands wait for a load, and they never wait themselves.)
   */
  private runPending(entry: SessionEntry): void {
    while (entry.state === 'ready' && this.sessions.get(entry.name) === entry && entry.pending.length > 0) void this.execute(entry.pending.shift()!);
    this.flush();
  }

  private dropAllSessions(): void {
    for (const entry of [...this.sessions.values()]) this.dropSession(entry);
  }

  // --- devices ---------------------------------------------------------------

  /**
   * Runs one piece of device work (listing, opening, closing) after the ones
   * before it: they never overlap, whatever order the commands come in.
   */
  private deviceWork<T>(work: () => Promise<T>): Promise<T> {
    const run = this.deviceQueue.then(work);
    this.deviceQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Answers `devices`. A failed listing is reported as an error of its own (not
   * an answer), and the request is answered with the devices known before it.
   */
  private listDevices(id: number | undefined): void {
    this.deviceWork(async () => {
      let listed: ListedDevice[];
      try {
        listed = await this.options.catalog.list();
      } catch (error) {
        // (a listing stopped because the engine quits is no failure to report)
        if (!this.quitting) this.fail('list-devices', error instanceof Error ? error.message : String(error));
        listed = this.options.catalog.current();
      }
      const devices = listed.map((d) => ({ id: d.id, name: d.name }));
      this.emit(id === undefined ? { event: 'devices', devices, defaultId: 0 } : { event: 'devices', devices, defaultId: 0, id });
    }).catch((error: unknown) => this.options.log(`list-devices failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  private async startMixer(spec: OutputDeviceSpec): Promise<MixerHandle> {
    const stats = Boolean(this.options.stats);
    if (spec.kind === 'rtaudio' && this.options.tryDevice) await this.options.tryDevice(spec);
    return this.options.openMixer ? this.options.openMixer(spec, stats) : MixerLink.start(this.options.workerScript, spec, stats);
  }

  /**
   * Opens a device by id (as device work: run it through `deviceWork`); a device
   * that cannot be opened leaves the stereo null device. `asked` is true for
   * "set-device", whose failures are also answered as errors.
   */
  private async openDevice(id: number, asked: boolean): Promise<OpenedDevice> {
    const catalog = this.options.catalog;
    const listed = await catalog.resolve(id);
    let spec: OutputDeviceSpec;
    if (!listed) {
      if (asked) this.fail('set-device', `unknown device id ${id}; using the default output`);
      spec = (await catalog.resolve(0))?.spec ?? nullDevice(2);
    } else spec = listed.spec;
    let mixer: MixerHandle;
    try {
      mixer = await this.startMixer(spec);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.options.log(`cannot open ${spec.name}: ${message}; using ${nullDevice(2).name}`);
      this.fail(asked ? 'set-device' : 'start', `cannot open ${spec.name}: ${message}`);
      mixer = await this.startMixer(nullDevice(2));
    }
    mixer.onFailure = (message) => {
      // Without its mixer the engine cannot play: end, so that the client sees the server go and starts a new one.
      this.options.log(`the mixer thread failed: ${message}`);
      this.options.exit(1);
    };
    this.mixer = mixer;
    const d = mixer.device;
    this.decoder.prepare(d.rate);
    this.options.log(`output: ${d.name}, ${d.channels} channels, ${d.rate} Hz, blocks of ${d.block} frames`);
    return d;
  }

  private async setDevice(cmd: Command<CommandOf<'set-device'>>): Promise<void> {
    const id = cmd.id;
    if (!finite(id)) {
      this.fail('set-device', 'set-device needs a device id');
      return;
    }
    this.dropAllSessions();
    this.flush();
    if (this.recording) await this.endRecording('device-changed', 'the recording ended because the output device changed');
    const old = this.mixer;
    this.mixer = null;
    // closing the old device and opening the new one are one piece of device work: no listing comes between them
    const device = await this.deviceWork(async () => {
      await old?.close(this.timers).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        this.options.log(message);
        this.fail('set-device', message);
      });
      return this.openDevice(id, true);
    });
    this.emit({ event: 'device-changed', channelCount: device.channels });
  }

  // --- recording -------------------------------------------------------------

  private async startRecording(folder: unknown, id: number | undefined): Promise<void> {
    if (this.recording) throw new RecordingError('a recording is already running');
    const device = this.mixer!.device;
    const recording = await Recording.start(folder, device.channels, device.rate);
    if (!this.mixer || this.mixer.device !== device) {
      await recording.finish();
      throw new RecordingError('the output device changed while the recording started');
    }
    this.recording = recording;
    this.paceDrain();
    this.recordScratch = new Float32Array(Math.ceil(device.rate / 10) * device.channels * 8);
    this.ops.push({ op: 'record-start' });
    this.flush();
    const started: EngineEvent = { event: 'recording-started', channelCount: recording.channels, files: recording.files };
    if (id !== undefined) started.id = id;
    this.emit(started);
  }

  private async stopRecording(id: number | undefined): Promise<void> {
    // A recording that is ending by itself (a failed write, the disk too slow) is not stopped twice.
    if (this.recording && this.recordingStopped !== null) await this.recordingEnding;
    if (!this.recording) {
      this.fail('stop-recording', 'no recording is running', undefined, id);
      return;
    }
    const files = this.recording.files;
    const failure = await this.finishRecording();
    if (failure) this.fail('stop-recording', `the recording could not be written: ${failure.message}`, undefined, id);
    else this.emit(id === undefined ? { event: 'recording-stopped', files } : { event: 'recording-stopped', files, id });
  }

  /** Stops the mixer's recording, writes what is left and closes the files. */
  private finishRecording(): Promise<Error | null> {
    const recording = this.recording!;
    const done = new Promise<void>((resolve) => {
      this.recordingStopped = resolve;
    });
    this.ops.push({ op: 'record-stop' });
    this.flush();
    const ending = (async () => {
      let timer: unknown = null;
      await Promise.race([done, new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, 2000)))]);
      this.timers.clearTimeout(timer);
      this.drainRecording();
      this.recording = null;
      this.recordingStopped = null;
      this.paceDrain();
      return recording.finish();
    })();
    this.recordingEnding = ending.then(() => undefined);
    return ending;
  }

  /** Ends a running recording that nobody asked to stop, and says why in its own event. */
  private async endRecording(reason: RecordingEndReason, message: string): Promise<void> {
    if (!this.recording) return;
    const files = this.recording.files;
    const failure = await this.finishRecording();
    this.emit({ event: 'recording-ended', reason, message: failure ? `${message}: ${failure.message}` : message, files });
  }

  // --- the mixer's reports -----------------------------------------------------

  private drainRecording(): void {
    const mixer = this.mixer;
    const recording = this.recording;
    if (!mixer || !recording) return;
    const C = mixer.device.channels;
    for (;;) {
      const got = mixer.recording.read(this.recordScratch, 0, this.recordScratch.length - (this.recordScratch.length % C));
      if (got === 0) break;
      recording.consume(this.recordScratch, Math.floor(got / C), performance.now());
    }
  }

  /** Reads the mixer's rings: events become lines, recorded frames go to the files. */
  drain(): void {
    const mixer = this.mixer;
    if (!mixer) return;
    // (asked first: what the mixer reported before it fell quiet is then in the rings read below)
    const quiet = this.mixerQuietSincePost();
    this.pendingOutput = '';
    try {
      mixer.events.readRecords((r, n) => this.onMixerEvent(r, n, mixer), this.scratch);
    } finally {
      const output = this.pendingOutput;
      this.pendingOutput = null;
      if (output !== '') this.options.write(output);
    }
    const lost = mixer.events.takeDropped();
    if (lost > 0) this.options.log(`${lost} mixer reports were dropped (the main thread fell behind)`);
    if (this.recording && this.recordingStopped === null) {
      this.drainRecording();
      const error = this.recording.error;
      if (error) void this.endRecording(writeFailureReason(error), `the recording could not be written: ${error.message}`);
    }
    // (and still so: a batch posted while the reports were handled brings the fast pace)
    this.paceDrain(quiet && this.mixerQuietSincePost());
  }

  private mixerQuietSincePost(): boolean {
    return this.mixer !== null && this.mixer.quietAt() > this.postedAt;
  }

  private onMixerEvent(r: Float64Array, n: number, mixer: MixerHandle): void {
    const kind = r[0];
    const rate = mixer.device.rate;
    if (kind === EV_TIME_POS || kind === EV_EOF || kind === EV_LEVELS) {
      const entry = this.byId.get(r[1]!);
      if (!entry) return; // unloaded meanwhile: nothing more of it is reported
      if (kind === EV_TIME_POS) this.writeLine(timePosLine(entry.quoted, r[2]! / rate));
      else if (kind === EV_EOF) this.emit({ event: 'eof', session: entry.name });
      else this.emitLevels(entry, r, n);
      return;
    }
    switch (kind) {
      case EV_RECORD_STARTED:
        if (this.options.debug) this.options.log(`recording starts at frame ${r[1]}`);
        break;
      case EV_RECORD_STOPPED:
        this.drainRecording();
        this.recordingStopped?.();
        break;
      case EV_RECORD_OVERFLOW:
        if (this.recording && this.recordingStopped === null) void this.endRecording('overflow', 'the recording lost audio because the disk did not keep up');
        break;
      case EV_DEVICE_LOST:
        this.options.log(`the output device ${mixer.device.name} stopped taking audio; the mixer runs on its own clock`);
        this.emit({ event: 'device-lost', name: mixer.device.name, message: `the output device stopped: ${mixer.device.name}` });
        break;
      case EV_UNDERRUN: {
        const entry = this.byId.get(r[1]!);
        if (entry) this.options.log(`session "${entry.name}": ${r[2]} frames were not decoded in time and played as silence`);
        break;
      }
      case EV_NON_FINITE: {
        const message = `the mix produced ${r[1]} samples that are not numbers (in ${r[2]} blocks, the latest at ${round(r[3]! / rate, 3)} s); they were output as silence`;
        this.options.log(message);
        this.emit({ event: 'error', command: 'output', message });
        break;
      }
      case EV_CLIPPED: {
        const message = `the output was limited at full scale: ${r[1]} samples were beyond it (in ${r[2]} blocks, the latest at ${round(r[3]! / rate, 3)} s)`;
        this.options.log(message);
        this.emit({ event: 'error', command: 'output', message });
        break;
      }
      case EV_OUTPUT_STATS:
        this.options.log(
          `output: ${r[1]} blocks rendered late, ${r[2]} device underruns, ${r[3]} non-finite samples silenced and ${r[4]} samples limited at full scale in all`,
        );
        break;
      case EV_STATS:
        this.options.log(
          `mixer: ${r[1]} blocks, mean ${r[2]!.toFixed(1)} µs, p99 ${r[3]!.toFixed(0)} µs, max ${r[4]!.toFixed(0)} µs per block of ${r[5]!.toFixed(0)} µs (load ${((100 * r[2]!) / r[5]!).toFixed(2)} %)`,
        );
        break;
    }
  }

  /**
   * One meter line, written as text: no arrays or objects per report. A peak
   * or a sum of squares that is not a finite number is never shown as
   * silence: the report is left out and the session's first one becomes an
   * error.
   */
  private emitLevels(entry: SessionEntry, r: Float64Array, n: number): void {
    const track = r[2]!;
    const frames = r[3]!;
    const phase = r[4]!;
    const C = r[5]!;
    if (n < 6 + 2 * C || frames <= 0) return;
    let peak = '';
    let rms = '';
    for (let c = 0; c < C; c++) {
      const p = r[6 + c]!;
      const sum = r[6 + C + c]!;
      if (!Number.isFinite(p) || !Number.isFinite(sum)) {
        this.badLevel(entry, track);
        return;
      }
      const comma = c === 0 ? '' : ',';
      peak += comma + levelText(gainToDb(p));
      rms += comma + levelText(meanSquareToDb(sum / frames));
    }
    if (track < 0) this.writeLine(masterMeterLine(entry.quoted, rms, peak, phase));
    else this.writeLine(meterLine(entry.quoted, entry.trackIds[track] ?? track, peak, rms, phase));
  }

  private badLevel(entry: SessionEntry, track: number): void {
    if (entry.badLevels) return;
    entry.badLevels = true;
    const where = track < 0 ? 'the mix' : `track ${(entry.trackIds[track] ?? track) + 1}`;
    this.fail('meter', `a level of ${where} is not a finite number: the session's audio is not valid`, entry.name);
  }

  // --- quit ------------------------------------------------------------------

  private async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.queue.length = 0;
    this.dropAllSessions();
    this.flush();
    if (this.recording && this.recordingStopped === null) {
      const failure = await this.finishRecording();
      if (failure) this.options.log(`the recording could not be written: ${failure.message}`);
    } else if (this.recordingEnding) await this.recordingEnding;
    if (this.drainTimer !== null) this.timers.clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.options.catalog.close(); // a listing in progress ends now instead of holding the close behind it
    const mixer = this.mixer;
    this.mixer = null;
    await this.deviceWork(async () => mixer?.close(this.timers)).catch(() => undefined);
    this.cache.close();
    this.decoder.close();
    this.options.exit(0);
  }
}
