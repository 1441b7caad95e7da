/**
 * Playback on mpv, one file per mpv process, driven through its IPC
 * endpoint. Two slots: the live process, which is heard and reports to the
 * window that started it, and one standby, started paused at a cue-in point
 * so that a promotion only re-wires and unpauses it.
 */
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type net from 'node:net';
import { numOr, type PlainRecord } from '../../base/common/values.js';
import type { AudioDevice } from '../common/deviceBridge.js';
import { sendTo, type WindowLike } from './eventRelay.js';
import { connectMpvSocket, MpvEndpointNames, MpvLineReader, sendCommand } from './mpvIpc.js';
import { MpvCueEnd } from './mpvCueEnd.js';
import { endOf, hasEnded, mpvArguments, MpvOptionNames, quitMpvGracefully, spawnMpv, toneSource, volumeForGain, type MpvStart, type SpawnMpv } from './mpvProcess.js';
import { OBSERVED_PROPERTIES, mpvPositionReport } from './mpvReports.js';
import { buildAudioRoutingArgsForConfig, getMultichannelLayout, listMpvAudioDevices, type DeviceLookup } from './mpvRouting.js';
import { liveSoundOf, type CueRequest, type PlaybackBackend, type StandbyRequest } from './playbackBackend.js';
import { TEST_TONE_ENTRY_ID } from './testTone.js';

export interface MpvTexts {
  /** `mpvConnectTimeoutError` of the current language. */
  connectTimeout(): string;
  /** `mpvStartFailedError` around a failure's text. */
  startFailed(message: string): string;
}

export interface MpvPlaybackDeps {
  /** The configuration's `audio` section, read afresh. */
  audioSection(): PlainRecord;
  texts: MpvTexts;
  platform?: NodeJS.Platform;
  spawn?: SpawnMpv;
  endpoints?: MpvEndpointNames;
  connect?: (endpoint: string, timeoutText: string) => Promise<net.Socket>;
  listDevices?: () => Promise<AudioDevice[]>;
  /** The option names of the installed mpv; asked of it once by default. */
  optionNames?: () => Promise<ReadonlySet<string>>;
}

interface Slot {
  proc: ChildProcess | null;
  socket: net.Socket | null;
  endpoint: string | null;
}

const emptySlot = (): Slot => ({ proc: null, socket: null, endpoint: null });
const ignore = () => undefined;

/** How long the quit waits for the processes it ends: a little over their terminate timer. */
const SHUTDOWN_WAIT_MS = 700;

export class MpvPlayback implements PlaybackBackend {
  readonly kind = 'mpv' as const;
  readonly preview = null;

  private live: Slot = emptySlot();
  private liveEntryId: string | null = null;
  /** Whether the live process is held, and its latest position: what a window that loads mid-show is told. */
  private livePaused = false;
  private livePosition = 0;
  private readonly reader = new MpvLineReader();
  /** The live cue's natural end, held back until its tail has been heard. */
  private readonly liveEnd = new MpvCueEnd();
  /**
   * Advanced by every request that takes the live slot: a start still waiting
   * for its routing or connection when another arrives leaves the newer one's
   * process alone.
   */
  private liveTurn = 0;

  private standby: Slot = emptySlot();
  private standbyEntry: string | null = null;
  /** Where the standby waits, paused: a promoted standby starts from there. */
  private standbyStart = 0;
  private standbyGeneration = 0;

  /**
   * Processes let go of that have not ended yet (a stopped cue quits over half
   * a second): the quit waits for them too, or a stop just before it would
   * leave an mpv behind, paused and holding the output.
   */
  private readonly ending = new Set<ChildProcess>();
  /** Every mpv started that may not have ended (one still connecting is in no slot yet): the quit ends them all. */
  private readonly running = new Set<ChildProcess>();

  private readonly platform: NodeJS.Platform;
  private readonly endpoints: MpvEndpointNames;
  private readonly lookup: DeviceLookup;

  constructor(private readonly deps: MpvPlaybackDeps) {
    this.platform = deps.platform ?? process.platform;
    this.endpoints = deps.endpoints ?? (this.platform === process.platform ? MpvEndpointNames.shared : new MpvEndpointNames(this.platform));
    this.lookup = { platform: this.platform, listDevices: deps.listDevices ?? (() => listMpvAudioDevices(this.platform)) };
  }

  /**
   * Asks mpv for its options ahead of the first cue, so that the first GO does
   * not wait for the question. Called at start-up where mpv plays the cues.
   */
  warmUp(): void {
    void this.optionNames();
  }

  private optionNames(): Promise<ReadonlySet<string>> {
    return (this.deps.optionNames ?? (() => MpvOptionNames.shared.get()))();
  }

  /** The entry the standby holds, for the entry requests that drop a standby whose files changed. */
  get standbyEntryId(): string | null {
    return this.standbyEntry;
  }

  /** Process ids of the live and standby processes, for the memory probe. */
  processIds(): (number | undefined)[] {
    return [this.live.proc?.pid, this.standby.proc?.pid];
  }

  private connect(endpoint: string): Promise<net.Socket> {
    const timeoutText = this.deps.texts.connectTimeout();
    return (this.deps.connect ?? ((e, text) => connectMpvSocket(e, { timeoutText: text })))(endpoint, timeoutText);
  }

  private removeEndpoint(endpoint: string | null): void {
    // A named pipe on Windows goes with its process.
    if (!endpoint || this.platform === 'win32') return;
    fs.unlink(endpoint).catch(ignore);
  }

  /** Ends a process that no slot holds (a start that lost its turn or never connected). */
  private discard(proc: ChildProcess, socket: net.Socket | null, endpoint: string): void {
    proc.removeAllListeners('exit');
    proc.removeAllListeners('error');
    proc.on('error', ignore);
    socket?.destroy();
    this.letEnd(proc, endpoint);
    proc.kill();
  }

  private spawn(args: string[]): ChildProcess {
    for (const proc of this.running) if (hasEnded(proc)) this.running.delete(proc);
    const proc = (this.deps.spawn ?? spawnMpv)(args);
    this.running.add(proc);
    return proc;
  }

  /** Tracks a process let go until it has ended; its endpoint goes then. */
  private letEnd(proc: ChildProcess, endpoint: string | null): void {
    this.ending.add(proc);
    void endOf(proc).then(() => {
      this.ending.delete(proc);
      this.removeEndpoint(endpoint);
    });
  }

  /** Empties a slot's process: no handler of its own runs any more, the endpoint goes once it has ended. */
  private release(slot: Slot): void {
    const { proc, socket, endpoint } = slot;
    if (!proc) {
      socket?.destroy();
      this.removeEndpoint(endpoint);
      return;
    }
    proc.removeAllListeners('exit');
    proc.removeAllListeners('error');
    proc.on('error', ignore);
    socket?.removeAllListeners('data');
    this.letEnd(proc, endpoint);
    quitMpvGracefully(proc, socket);
  }

  /** `stopMpv`: empties the live slot without `onAudioEnded`. */
  private stopMpv(): void {
    this.liveEntryId = null;
    this.liveEnd.cancel();
    const slot = this.live;
    this.live = emptySlot();
    this.reader.reset();
    this.release(slot);
  }

  /** `stopStandbyMpv`: empties the standby slot and reports the entry it held to `window`, when given. */
  stopStandbyMpv(window: WindowLike | null): string | null {
    this.standbyGeneration++;
    const slot = this.standby;
    this.standby = emptySlot();
    this.release(slot);
    const entryId = this.standbyEntry;
    this.standbyEntry = null;
    if (entryId !== null && window) sendTo(window, 'onStandbyCleared', { entryId });
    return entryId;
  }

  /**
   * Starts the live process for `entryId` and wires it to `window`. Answers
   * quietly when a later request took the slot meanwhile; fails with the
   * start-failed text when mpv never answers.
   */
  private async startLive(
    window: WindowLike,
    entryId: string,
    prepare: () => Promise<Omit<MpvStart, 'endpoint'>>,
    isCurrent?: () => boolean,
    startSeconds = 0,
  ): Promise<void> {
    const turn = ++this.liveTurn;
    this.stopMpv();
    const start = await prepare();
    if (turn !== this.liveTurn || (isCurrent && !isCurrent())) return;
    this.stopMpv();
    const endpoint = this.endpoints.next();
    this.live.endpoint = endpoint;
    const proc = this.spawn(mpvArguments({ ...start, endpoint }));
    this.live.proc = proc;
    let socket: net.Socket;
    try {
      socket = await this.connect(endpoint);
    } catch (error) {
      if (this.live.proc !== proc) return;
      this.stopMpv();
      throw new Error(this.deps.texts.startFailed(error instanceof Error ? error.message : String(error)));
    }
    if (this.live.proc !== proc) {
      socket.destroy();
      return;
    }
    this.live.socket = socket;
    this.wireLiveMpv(window, entryId, startSeconds);
  }

  /** `wireLiveMpv`: the live process reports to `window` under `entryId`, and its end is the cue's end. */
  private wireLiveMpv(window: WindowLike, entryId: string, position: number): void {
    const { proc, socket } = this.live;
    if (!proc || !socket) return;
    this.reader.reset();
    this.liveEntryId = entryId;
    this.livePaused = false;
    this.livePosition = position;
    // A live start plays at once; a promoted standby is unpaused right after this.
    this.liveEnd.restart();
    // After a promotion these are the standby's.
    proc.removeAllListeners('exit');
    proc.removeAllListeners('error');
    let ended = false;
    const onEnd = () => {
      if (ended) return;
      ended = true;
      // With "--keep-open=yes" mpv never ends by itself at the end of its file: this is a crash or an outside kill.
      if (this.live.proc !== proc) return;
      const { endpoint } = this.live;
      this.live.socket?.destroy();
      this.live = emptySlot();
      this.liveEntryId = null;
      this.liveEnd.cancel();
      this.reader.reset();
      this.removeEndpoint(endpoint);
      sendTo(window, 'onAudioEnded', { entryId });
    };
    proc.on('exit', onEnd);
    proc.on('error', onEnd);
    // mpv opens its endpoint before the file: one that cannot be played ends it even before this wiring.
    if (hasEnded(proc)) {
      onEnd();
      return;
    }
    socket.removeAllListeners('data');
    socket.removeAllListeners('error');
    socket.on('error', ignore);
    socket.on('data', (chunk: Buffer) => this.handleMpvSocketData(window, entryId, socket, chunk));
    OBSERVED_PROPERTIES.forEach((name, i) => sendCommand(socket, ['observe_property', i + 1, name]));
  }

  private handleMpvSocketData(window: WindowLike, entryId: string, socket: net.Socket, chunk: Buffer): void {
    for (const { name, data } of this.reader.push(chunk)) {
      // A line after the end belongs to a slot that has been emptied.
      if (this.live.socket !== socket) return;
      if (name === 'eof-reached') {
        // mpv also reports false, for instance after a seek back into the file: an end still waiting for its tail is off.
        if (data === true) this.handleLiveEof(window, entryId, socket);
        else this.liveEnd.cancel();
        continue;
      }
      if (name === 'time-pos') this.liveEnd.onPosition(data);
      else if (name === 'duration') this.liveEnd.onDuration(data);
      const report = mpvPositionReport(entryId, name, data);
      if (report?.name === 'time-pos' && typeof report.data === 'number') this.livePosition = report.data;
      if (report) sendTo(window, 'onAudioPosition', report);
    }
  }

  /**
   * The natural end ends the process as a stop does, paused first so that no
   * sound is left ringing in the output; but only once what mpv still holds in
   * its buffers has been heard.
   */
  private handleLiveEof(window: WindowLike, entryId: string, socket: net.Socket): void {
    if (this.liveEntryId !== entryId) return;
    this.liveEnd.reachedEnd(() => {
      if (this.liveEntryId !== entryId || this.live.socket !== socket) return;
      sendTo(window, 'onAudioEnded', { entryId });
      this.stopMpv();
    });
  }

  async play(window: WindowLike, cue: CueRequest): Promise<void> {
    const gainDb = numOr(cue.gainDb, 0);
    const startSeconds = numOr(cue.startSeconds, 0);
    await this.startLive(
      window,
      cue.entryId,
      async () => {
        const [routing, known] = await Promise.all([buildAudioRoutingArgsForConfig(cue.channels, this.deps.audioSection(), this.lookup), this.optionNames()]);
        return { kind: 'live', routing, source: cue.filePath, gainDb, startSeconds, known };
      },
      cue.isCurrent,
      startSeconds,
    );
  }

  /**
   * The form's unsaved values decide the device, channels and layout; a
   * stored channel layout the form does not show still applies, as it does
   * to every cue.
   */
  async playTestTone(window: WindowLike, channels: number, override: PlainRecord): Promise<void> {
    const section = { ...this.deps.audioSection(), ...override };
    await this.startLive(window, TEST_TONE_ENTRY_ID, async () => ({
      kind: 'tone',
      routing: await buildAudioRoutingArgsForConfig(channels, section, this.lookup),
      source: toneSource(channels, getMultichannelLayout(section, channels, this.platform)),
    }));
  }

  pause(): void {
    this.livePaused = true;
    if (!this.live.socket) return;
    sendCommand(this.live.socket, ['set_property', 'pause', true]);
    this.liveEnd.setPlaying(false);
  }

  resume(): void {
    this.livePaused = false;
    if (!this.live.socket) return;
    sendCommand(this.live.socket, ['set_property', 'pause', false]);
    this.liveEnd.setPlaying(true);
  }

  seek(seconds: number): void {
    if (Number.isFinite(seconds)) this.livePosition = seconds;
    sendCommand(this.live.socket, ['seek', seconds, 'absolute']);
  }

  stop(): void {
    this.liveTurn++;
    this.stopMpv();
  }

  setGain(entryId: string, gainDb: number): void {
    const volume = volumeForGain(numOr(gainDb, 0));
    if (this.liveEntryId === entryId) sendCommand(this.live.socket, ['set_property', 'volume', volume]);
    if (this.standbyEntry === entryId) sendCommand(this.standby.socket, ['set_property', 'volume', volume]);
  }

  /** One standby: each arm drops the one before; the last standby request wins. */
  async arm(window: WindowLike, cue: StandbyRequest): Promise<boolean> {
    this.stopStandbyMpv(window);
    const generation = ++this.standbyGeneration;
    const [routing, known] = await Promise.all([buildAudioRoutingArgsForConfig(cue.channels, this.deps.audioSection(), this.lookup), this.optionNames()]);
    const stillMine = () => generation === this.standbyGeneration && (!cue.isCurrent || cue.isCurrent());
    if (!stillMine()) return false;
    const endpoint = this.endpoints.next();
    const proc = this.spawn(
      mpvArguments({ kind: 'standby', routing, endpoint, source: cue.filePath, gainDb: numOr(cue.gainDb, 0), startSeconds: numOr(cue.startSeconds, 0), known }),
    );
    let socket: net.Socket;
    try {
      socket = await this.connect(endpoint);
    } catch {
      this.discard(proc, null, endpoint);
      return false;
    }
    if (!stillMine() || hasEnded(proc)) {
      this.discard(proc, socket, endpoint);
      return false;
    }
    this.standby = { proc, socket, endpoint };
    this.standbyEntry = cue.entryId;
    this.standbyStart = numOr(cue.startSeconds, 0);
    const onEnd = () => {
      if (this.standby.proc === proc) this.stopStandbyMpv(window);
    };
    proc.on('exit', onEnd);
    proc.on('error', onEnd);
    socket.on('error', ignore);
    // Not observed until promoted: what mpv sends meanwhile (events, replies) is let through unread.
    socket.resume();
    return true;
  }

  promote(window: WindowLike, entryId: string): boolean {
    const { proc, socket } = this.standby;
    if (this.standbyEntry !== entryId || !proc || !socket || socket.destroyed) return false;
    this.liveTurn++;
    this.stopMpv();
    this.live = this.standby;
    this.standby = emptySlot();
    this.standbyEntry = null;
    this.standbyGeneration++;
    this.wireLiveMpv(window, entryId, this.standbyStart);
    sendCommand(socket, ['set_property', 'pause', false]);
    return true;
  }

  /** The one standby goes whatever entry is named; the request reports the entry it held. */
  clear(_window: WindowLike, _entryId: string | null): string[] {
    const dropped = this.stopStandbyMpv(null);
    return dropped === null ? [] : [dropped];
  }

  listDevices(): Promise<AudioDevice[]> {
    return this.lookup.listDevices!();
  }

  liveSound() {
    const live = this.liveEntryId === null ? null : { entryId: this.liveEntryId, paused: this.livePaused, position: this.livePosition };
    return liveSoundOf(live, this.standbyEntry === null ? [] : [this.standbyEntry]);
  }

  /** At quit: both slots emptied, no window told; waits until their processes have gone. */
  async shutdown(): Promise<void> {
    this.liveTurn++;
    this.stopMpv();
    this.stopStandbyMpv(null);
    // A start still connecting to its mpv would hand it to nobody now: it ends at once.
    for (const proc of this.running) {
      if (hasEnded(proc) || this.ending.has(proc)) continue;
      this.letEnd(proc, null);
      proc.kill();
    }
    const procs = [...this.ending];
    this.running.clear();
    if (procs.length === 0) return;
    await Promise.race([Promise.all(procs.map(endOf)), new Promise((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS).unref())]);
    // (still there after its terminate timer: the application is about to exit, and so must it)
    for (const proc of procs) if (!hasEnded(proc)) proc.kill('SIGKILL');
  }
}
