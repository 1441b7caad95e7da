// The resident server: reads command lines, keeps the sessions, has their files
// decoded (shared, and streamed: a session starts on its first decoded frames),
// drives the mixer thread and writes the event lines.
import { gainToDb, meanSquareToDb } from './curves.js';
import { CANCELLED, DecodeError } from './decode.js';
import { DecodeCache, type CacheLease } from './decodeCache.js';
import type { Decoder } from './decoder.js';
import { DecoderThread } from './decodeWorker.js';
import { NULL_DEVICE_ID_BASE, nullDevice, type DeviceCatalog, type OutputDeviceSpec } from './devices.js';
import { LoadError, readEngineTrack, type EngineTrack } from './engineTrack.js';
import { MixerLink, realTimers, type Timers } from './mixerLink.js';
import {
  EV_DEVICE_LOST,
  EV_EOF,
  EV_LEVELS,
  EV_RECORD_OVERFLOW,
  EV_RECORD_STARTED,
  EV_RECORD_STOPPED,
  EV_STATS,
  EV_TIME_POS,
  EV_UNDERRUN,
  type MixerOp,
} from './mixerMessages.js';
import { channelList, channelsInUse, framesNeededAt, planSession, type DecodedAudio, type SessionPlan } from './plan.js';
import { Recording, RecordingError } from './recording.js';

export interface ServerOptions {
  /** The script the mixer thread runs (the engine's own bundle). */
  workerScript: string;
  catalog: DeviceCatalog;
  /** Writes one event line (without its line feed). */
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
  /** Milliseconds between two reads of the mixer's rings. */
  drainIntervalMs?: number;
}

type Fields = Record<string, unknown>;

interface Command {
  command: string;
  fields: Fields;
  /** Set for a line that is JSON but no command object: answered in turn with this error. */
  invalid?: string;
}

/** Commands that act on a session and wait for its load to finish. */
const SESSION_COMMANDS = new Set(['play', 'stop', 'pause', 'resume', 'seek', 'set-master-gain']);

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

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export class EngineServer {
  private mixer: MixerLink | null = null;
  private readonly sessions = new Map<string, SessionEntry>();
  private readonly byId = new Map<number, SessionEntry>();
  private nextId = 1;
  private readonly queue: Command[] = [];
  private running = false;
  private ops: MixerOp[] = [];
  private buffer = '';
  private recording: Recording | null = null;
  private recordingStopped: (() => void) | null = null;
  private recordingEnding: Promise<void> | null = null;
  private drainTimer: unknown = null;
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
    const device = await this.openDevice(0, false);
    this.drainTimer = this.timers.setInterval(() => this.drain(), this.options.drainIntervalMs ?? 5);
    this.emit({ event: 'ready', channelCount: device.channels });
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
    this.queue.push({ command: 'quit', fields: {} });
    this.pump();
  }

  private acceptLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.options.log(`ignored a line that is not JSON: ${line.slice(0, 200)}`);
      return;
    }
    if (this.options.debug) this.options.log(`<- ${line} @frame ${this.mixer ? this.mixer.frameNow().toFixed(1) : '-'}`);
    if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof (value as Fields).command !== 'string') {
      this.queue.push({ command: '', fields: {}, invalid: 'a command must be a JSON object with a "command" text' });
      return;
    }
    const fields = value as Fields;
    this.queue.push({ command: fields.command as string, fields });
  }

  private emit(event: Record<string, unknown>): void {
    const line = JSON.stringify(event);
    if (this.options.debug && event.event !== 'time-pos' && event.event !== 'meter' && event.event !== 'master-meter') this.options.log(`-> ${line}`);
    this.options.write(line);
  }

  private fail(command: string, message: string, session?: unknown): void {
    if (typeof session === 'string') this.emit({ event: 'error', session, command, message });
    else this.emit({ event: 'error', command, message });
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
    this.mixer?.post(ops);
  }

  private execute(cmd: Command): Promise<void> | null {
    if (this.quitting) return null;
    if (cmd.invalid) {
      this.fail(cmd.command, cmd.invalid);
      return null;
    }
    try {
      switch (cmd.command) {
        case 'load':
          this.load(cmd);
          return null;
        case 'unload':
          this.unload(cmd);
          return null;
        case 'list-devices':
          this.listDevices();
          return null;
        case 'set-device':
          return this.setDevice(cmd).catch((error) => this.fail('set-device', error instanceof Error ? error.message : String(error)));
        case 'start-recording':
          return this.startRecording(cmd.fields.folder).catch((error) =>
            this.fail('start-recording', error instanceof Error ? error.message : String(error)),
          );
        case 'stop-recording':
          return this.stopRecording();
        case 'quit':
          return this.quit();
        default:
          if (SESSION_COMMANDS.has(cmd.command)) {
            this.sessionCommand(cmd);
            return null;
          }
          this.fail(cmd.command, `unknown command: ${cmd.command}`, cmd.fields.session);
          return null;
      }
    } catch (error) {
      this.fail(cmd.command, error instanceof Error ? error.message : String(error), cmd.fields.session);
      return null;
    }
  }

  private sessionName(cmd: Command): string {
    const session = cmd.fields.session;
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
  }

  /** Lets go of a session's audio: the cache keeps it for other sessions, within its budget. */
  private releaseFiles(entry: SessionEntry): void {
    for (const stop of entry.unsubscribe.splice(0)) stop();
    for (const lease of entry.leases.splice(0)) lease?.release(); // (a hold still being taken is let go when it comes)
  }

  private load(cmd: Command): void {
    const name = this.sessionName(cmd);
    const existing = this.sessions.get(name);
    if (existing) this.dropSession(existing);
    const rawTracks = cmd.fields.tracks;
    if (!Array.isArray(rawTracks)) throw new CommandError('load needs a tracks array');
    let tracks: EngineTrack[];
    try {
      tracks = rawTracks.map((t, i) => readEngineTrack(t, i));
    } catch (error) {
      this.fail('load', error instanceof Error ? error.message : String(error), name);
      return;
    }
    const gainDb = finite(cmd.fields.masterGain) ? cmd.fields.masterGain : 0;
    const entry: SessionEntry = {
      name,
      id: this.nextId++,
      state: 'loading',
      pending: [],
      abort: new AbortController(),
      trackIds: [],
      duration: 0,
      plan: null,
      tracks,
      leases: [],
      files: [],
      versions: [],
      unsubscribe: [],
    };
    this.sessions.set(name, entry);
    this.byId.set(entry.id, entry);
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
    for (const track of tracks) for (const segment of track.segments) need.set(segment.file, Math.max(need.get(segment.file) ?? 0, Math.round(segment.in * rate) + START_FRAMES));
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
    const known = error instanceof LoadError || error instanceof DecodeError;
    this.fail('load', known ? message : `cannot load: ${message}`, entry.name);
    for (const cmd of entry.pending) this.fail(cmd.command, `session "${entry.name}" does not exist (its load failed)`, entry.name);
  }

  private unload(cmd: Command): void {
    const name = this.sessionName(cmd);
    const entry = this.sessions.get(name);
    if (!entry) throw new CommandError(`unknown session "${name}"`);
    this.dropSession(entry);
  }

  private sessionCommand(cmd: Command): void {
    const name = this.sessionName(cmd);
    const entry = this.sessions.get(name);
    if (!entry) throw new CommandError(`unknown session "${name}"`);
    const f = cmd.fields;
    // Check the fields now, so that a bad command fails when it arrives even during a load.
    if (cmd.command === 'seek' && !finite(f.time)) throw new CommandError('seek needs a time in seconds');
    if (cmd.command === 'set-master-gain' && !finite(f.gain)) throw new CommandError('set-master-gain needs a gain in dB');
    if (cmd.command === 'play' && f.time !== undefined && !finite(f.time)) throw new CommandError('play needs a time in seconds');
    if (entry.state !== 'ready') {
      entry.pending.push(cmd);
      return;
    }
    const rate = this.mixer!.device.rate;
    const frame = (t: unknown) => Math.round(Math.max(0, finite(t) ? t : 0) * rate);
    if ((cmd.command === 'play' || cmd.command === 'seek') && this.holdForFrames(entry, cmd, frame(f.time))) return;
    switch (cmd.command) {
      case 'play':
        this.ops.push({ op: 'play', id: entry.id, frame: frame(f.time), loop: f.loop === true, paused: f.paused === true });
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
        this.ops.push({ op: 'seek', id: entry.id, frame: frame(f.time) });
        break;
      case 'set-master-gain':
        this.ops.push({ op: 'gain', id: entry.id, gainDb: f.gain as number });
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

  /** Runs the commands that waited for a session, in order, until one of them holds again. */
  private runPending(entry: SessionEntry): void {
    while (entry.state === 'ready' && this.sessions.get(entry.name) === entry && entry.pending.length > 0) this.execute(entry.pending.shift()!);
    this.flush();
  }

  private dropAllSessions(): void {
    for (const entry of [...this.sessions.values()]) this.dropSession(entry);
  }

  // --- devices ---------------------------------------------------------------

  private listDevices(): void {
    const devices = this.options.catalog.list().map((d) => ({ id: d.id, name: d.name }));
    this.emit({ event: 'devices', devices, defaultId: 0 });
  }

  /**
   * Opens a device by id; a device that cannot be opened leaves the stereo null
   * device. `asked` is true for "set-device", whose failures are also answered as errors.
   */
  private async openDevice(id: number, asked: boolean): Promise<MixerLink['device']> {
    const listed = this.options.catalog.resolve(id);
    let spec: OutputDeviceSpec;
    if (!listed) {
      if (asked) this.fail('set-device', `unknown device id ${id}; using the default output`);
      spec = this.options.catalog.resolve(0)?.spec ?? nullDevice(2);
    } else spec = listed.spec;
    const stats = Boolean(this.options.stats);
    try {
      this.mixer = await MixerLink.start(this.options.workerScript, spec, stats);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.options.log(`cannot open ${spec.name}: ${message}; using ${nullDevice(2).name}`);
      if (asked) this.fail('set-device', `cannot open ${spec.name}: ${message}`);
      this.mixer = await MixerLink.start(this.options.workerScript, this.options.catalog.resolve(NULL_DEVICE_ID_BASE + 2)!.spec, stats);
    }
    this.mixer.onFailure = (message) => {
      // Without its mixer the engine cannot play: end, so that the client sees the server go and starts a new one.
      this.options.log(`the mixer thread failed: ${message}`);
      this.options.exit(1);
    };
    const d = this.mixer.device;
    this.decoder.prepare(d.rate);
    this.options.log(`output: ${d.name}, ${d.channels} channels, ${d.rate} Hz, blocks of ${d.block} frames`);
    return d;
  }

  private async setDevice(cmd: Command): Promise<void> {
    const id = cmd.fields.id;
    if (!finite(id)) {
      this.fail('set-device', 'set-device needs a device id');
      return;
    }
    this.dropAllSessions();
    this.flush();
    if (this.recording) await this.endRecording('the recording ended because the output device changed');
    const old = this.mixer;
    this.mixer = null;
    await old?.close(this.timers);
    const device = await this.openDevice(id, true);
    this.emit({ event: 'device-changed', channelCount: device.channels });
  }

  // --- recording -------------------------------------------------------------

  private async startRecording(folder: unknown): Promise<void> {
    if (this.recording) throw new RecordingError('a recording is already running');
    const device = this.mixer!.device;
    const recording = await Recording.start(folder, device.channels, device.rate);
    if (!this.mixer || this.mixer.device !== device) {
      await recording.finish();
      throw new RecordingError('the output device changed while the recording started');
    }
    this.recording = recording;
    this.recordScratch = new Float32Array(Math.ceil(device.rate / 10) * device.channels * 8);
    this.ops.push({ op: 'record-start' });
    this.flush();
    this.emit({ event: 'recording-started', channelCount: recording.channels, files: recording.files });
  }

  private async stopRecording(): Promise<void> {
    if (!this.recording) {
      this.fail('stop-recording', 'no recording is running');
      return;
    }
    const files = this.recording.files;
    const failure = await this.finishRecording();
    if (failure) this.fail('stop-recording', `the recording could not be written: ${failure.message}`);
    else this.emit({ event: 'recording-stopped', files });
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
      return recording.finish();
    })();
    this.recordingEnding = ending.then(() => undefined);
    return ending;
  }

  /** Ends a running recording because of a failure, and says so. */
  private async endRecording(reason: string): Promise<void> {
    if (!this.recording) return;
    const failure = await this.finishRecording();
    this.fail('stop-recording', failure ? `${reason}: ${failure.message}` : reason);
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
    mixer.events.readRecords((r, n) => this.onMixerEvent(r, n, mixer), this.scratch);
    const lost = mixer.events.takeDropped();
    if (lost > 0) this.options.log(`${lost} mixer reports were dropped (the main thread fell behind)`);
    if (this.recording && this.recordingStopped === null) {
      this.drainRecording();
      const error = this.recording.error;
      if (error) void this.endRecording(`the recording could not be written: ${error.message}`);
    }
  }

  private onMixerEvent(r: Float64Array, n: number, mixer: MixerLink): void {
    const kind = r[0];
    const rate = mixer.device.rate;
    if (kind === EV_TIME_POS || kind === EV_EOF || kind === EV_LEVELS) {
      const entry = this.byId.get(r[1]!);
      if (!entry) return; // unloaded meanwhile: nothing more of it is reported
      if (kind === EV_TIME_POS) this.emit({ event: 'time-pos', session: entry.name, time: round(r[2]! / rate, 6) });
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
        if (this.recording && this.recordingStopped === null) void this.endRecording('the recording lost audio because the disk did not keep up');
        break;
      case EV_DEVICE_LOST:
        this.options.log(`the output device ${mixer.device.name} stopped taking audio; the mixer runs on its own clock`);
        this.fail('set-device', `the output device stopped: ${mixer.device.name}`);
        break;
      case EV_UNDERRUN: {
        const entry = this.byId.get(r[1]!);
        if (entry) this.options.log(`session "${entry.name}": ${r[2]} frames were not decoded in time and played as silence`);
        break;
      }
      case EV_STATS:
        this.options.log(
          `mixer: ${r[1]} blocks, mean ${r[2]!.toFixed(1)} µs, p99 ${r[3]!.toFixed(0)} µs, max ${r[4]!.toFixed(0)} µs per block of ${r[5]!.toFixed(0)} µs (load ${((100 * r[2]!) / r[5]!).toFixed(2)} %)`,
        );
        break;
    }
  }

  private emitLevels(entry: SessionEntry, r: Float64Array, n: number): void {
    const track = r[2]!;
    const frames = r[3]!;
    const phase = r[4]!;
    const C = r[5]!;
    if (n < 6 + 2 * C || frames <= 0) return;
    const peak: number[] = [];
    const rms: number[] = [];
    for (let c = 0; c < C; c++) {
      peak.push(round(gainToDb(r[6 + c]!), 2));
      rms.push(round(meanSquareToDb(r[6 + C + c]! / frames), 2));
    }
    if (track < 0) {
      this.emit({ event: 'master-meter', session: entry.name, rms, peak, phase: Number.isNaN(phase) ? 0 : round(phase, 3) });
      return;
    }
    const event: Record<string, unknown> = { event: 'meter', session: entry.name, track: entry.trackIds[track] ?? track, peak, rms };
    if (!Number.isNaN(phase)) event.phase = round(phase, 3);
    this.emit(event);
  }

  // --- quit ------------------------------------------------------------------

  private async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.queue.length = 0;
    this.dropAllSessions();
    this.flush();
    if (this.recording) {
      const failure = await this.finishRecording();
      if (failure) this.options.log(`the recording could not be written: ${failure.message}`);
    } else if (this.recordingEnding) await this.recordingEnding;
    if (this.drainTimer !== null) this.timers.clearInterval(this.drainTimer);
    await this.mixer?.close(this.timers);
    this.mixer = null;
    this.cache.close();
    this.decoder.close();
    this.options.exit(0);
  }
}
