/**
 * One mpv process: its command line for a live cue, a standby or the test
 * tone, its start as a child process, and its end without sound left behind
 * in the output hardware.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import type { MpvRouting } from './mpvRouting.js';
import { sendCommand } from './mpvIpc.js';

export const MPV_COMMAND = 'mpv';

export type MpvStartKind = 'live' | 'standby' | 'tone';

export interface MpvStart {
  kind: MpvStartKind;
  routing: MpvRouting;
  endpoint: string;
  /** A resolved file path, or the generated tone source. */
  source: string;
  /** The cue gain in dB; not used by the tone. */
  gainDb?: number;
  /** Live: from this point when above 0; standby: always (0 when absent); not used by the tone. */
  startSeconds?: number;
  /** The option names this mpv knows (`MpvOptionNames`); the output options below are given only where it knows them. */
  known?: ReadonlySet<string>;
}

/**
 * mpv's volume for a gain in dB. Its software volume is cubic (a volume v
 * scales the samples by (v/100)^3), so 100 * 10^(dB/60) gives the gain
 * exactly. The volume, not the "volume-gain" option, since mpv releases
 * before 0.36 (Debian's among them) have no such option and would refuse to
 * start; like it, the volume applies after the meters.
 */
export function volumeForGain(gainDb: number): number {
  const db = Number.isFinite(gainDb) ? gainDb : 0;
  return Number(Math.min(MAX_VOLUME, 100 * 10 ** (db / 60)).toFixed(4));
}

/** The ceiling of mpv's volume: +60 dB. */
export const MAX_VOLUME = 1000;

/**
 * PulseAudio's buffer of a cue's mpv, in ms. With the output kept running (see
 * `runningOutputArguments`) a GO waits behind what is queued there, so mpv's
 * own default of 100 ms would sit behind every cue; but the buffer is also all
 * the time mpv's output thread has to answer. On a machine loaded beyond its
 * cores, 10 ms and less let mpv's output run dry now and then (heard as
 * clicks), 20 ms did not: mpv's own choice for PipeWire streams.
 */
export const PULSE_BUFFER_MS = 20;

/**
 * A cue's output runs from its process's start, playing silence while paused,
 * so that the promotion, a resume or the first sample of a live start joins a
 * stream that is already playing. A stream that starts on a running PulseAudio
 * sink instead loses its first samples: as many as the sink had rendered ahead
 * (up to 47 at 48 kHz on a sink that renders 1 ms ahead), since the server
 * rewinds over audio already passed on. Older mpv releases without the option
 * start as before.
 */
export function runningOutputArguments(known: ReadonlySet<string> | undefined): string[] {
  if (!known?.has('audio-stream-silence')) return [];
  const args = ['--audio-stream-silence=yes'];
  // Known only to builds with the PulseAudio output; an unknown option would stop mpv from starting.
  if (known.has('pulse-buffer')) args.push(`--pulse-buffer=${PULSE_BUFFER_MS}`);
  return args;
}

/** Shortest decimal form: -3.5 stays "-3.5", 2 stays "2". */
function decimal(value: number): string {
  return String(Number.isFinite(value) ? value : 0);
}

/**
 * The argument list, in the order mpv is given it. The source comes after
 * "--", so a file whose name begins with "-" is never read as an option.
 */
export function mpvArguments(start: MpvStart): string[] {
  const { kind, routing } = start;
  const args = ['--no-video', '--no-terminal', '--really-quiet'];
  if (kind === 'standby') args.push('--pause');
  if (kind !== 'tone') {
    args.push('--keep-open=yes', `--volume-max=${MAX_VOLUME}`, `--volume=${decimal(volumeForGain(start.gainDb ?? 0))}`);
    args.push(...runningOutputArguments(start.known));
  }
  if (routing.ao) args.push(`--ao=${routing.ao}`);
  if (routing.audioDevice) args.push(`--audio-device=${routing.audioDevice}`);
  if (routing.audioChannels) args.push(`--audio-channels=${routing.audioChannels}`);
  args.push(`--af=${routing.af}`, `--input-ipc-server=${start.endpoint}`);
  const from = start.startSeconds ?? 0;
  if (kind === 'standby') args.push(`--start=${decimal(from > 0 ? from : 0)}`);
  else if (kind === 'live' && from > 0) args.push(`--start=${decimal(from)}`);
  args.push('--', start.source);
  return args;
}

export type SpawnMpv = (args: string[]) => ChildProcess;

/** Started with an argument list, no shell, no console window; a missing mpv only shows as a failed connection. */
export const spawnMpv: SpawnMpv = (args) => {
  const child = spawn(MPV_COMMAND, args, { stdio: 'ignore', windowsHide: true });
  child.on('error', () => undefined);
  return child;
};

export type RunMpv = (args: string[]) => Promise<string>;

const runMpv: RunMpv = (args) =>
  new Promise((resolve, reject) => {
    execFile(MPV_COMMAND, args, { windowsHide: true, timeout: 10000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** The option names in mpv's "--list-options" text: each line that begins with "--" and a name. */
export function parseMpvOptionNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split('\n')) {
    const match = /^\s*--([a-z0-9][a-z0-9-]*)/.exec(line);
    if (match) names.add(match[1]!);
  }
  return names;
}

/**
 * The options the installed mpv knows, asked once ("--list-options", about
 * 0.2 s) and kept. A failed question (mpv not installed yet) is asked again
 * next time, so an mpv installed while the application runs is learned.
 */
export class MpvOptionNames {
  static readonly shared = new MpvOptionNames();

  private known: ReadonlySet<string> | null = null;
  private asking: Promise<ReadonlySet<string>> | null = null;

  constructor(private readonly run: RunMpv = runMpv) {}

  get(): Promise<ReadonlySet<string>> {
    if (this.known) return Promise.resolve(this.known);
    this.asking ??= this.run(['--list-options'])
      .then(parseMpvOptionNames, () => new Set<string>())
      .then((names) => {
        this.asking = null;
        if (names.size > 0) this.known = names;
        return names;
      });
    return this.asking;
  }
}

export function hasEnded(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

/** Resolves once the process has ended (at once when it already has). */
export function endOf(proc: ChildProcess): Promise<void> {
  if (hasEnded(proc)) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
}

export const QUIT_AFTER_MS = 200;
export const TERMINATE_AFTER_MS = 500;

/**
 * `quitMpvGracefully`: pause first, so the output's buffers hold silence when
 * it closes (a hard kill on Windows gives mpv no chance to close its output),
 * quit 200 ms later, terminate at 500 ms unless it has ended. The timers
 * refer only to the process and connection given.
 */
export function quitMpvGracefully(proc: ChildProcess, socket: net.Socket | null): void {
  if (hasEnded(proc)) {
    socket?.destroy();
    return;
  }
  if (!socket || socket.destroyed || !socket.writable) {
    socket?.destroy();
    proc.kill();
    return;
  }
  sendCommand(socket, ['set_property', 'pause', true]);
  const quit = setTimeout(() => {
    if (socket.destroyed || !socket.writable) return;
    sendCommand(socket, ['quit']);
    socket.end();
  }, QUIT_AFTER_MS);
  const terminate = setTimeout(() => {
    if (!hasEnded(proc)) proc.kill();
  }, TERMINATE_AFTER_MS);
  proc.once('exit', () => {
    clearTimeout(quit);
    clearTimeout(terminate);
    socket.destroy();
  });
}

/** The tone chord: 400 Hz times 1, 5/4, 3/2, 2, 5/2 and 3, so a listener tells the channels apart by pitch. */
const TONE_RATIOS = [1, 5 / 4, 3 / 2, 2, 5 / 2, 3];

/** A layout in the tone generator's notation: "fl-fr-sl-sr" becomes "FL+FR+SL+SR"; named layouts stay. */
export function toAevalsrcChannelLayout(layout: string): string {
  if (!layout.includes('-')) return layout;
  return layout
    .split('-')
    .map((part) => part.toUpperCase())
    .join('+');
}

/**
 * The generated tone source for n channels. 4 and 6 channels name the layout
 * asked of the output; the generator's own choice would differ and be remixed
 * across channels.
 */
export function toneSource(channels: number, layout: string): string {
  const exprs = TONE_RATIOS.slice(0, channels)
    .map((ratio) => `0.5*sin(2*PI*${400 * ratio}*t)`)
    .join('|');
  const named = channels === 4 || channels === 6 ? toAevalsrcChannelLayout(layout) : '';
  return `av://lavfi:aevalsrc=exprs='${exprs}'${named ? `:channel_layout=${named}` : ''}:sample_rate=48000`;
}
