/**
 * The natural end of the live cue on mpv. mpv reports the end of its file
 * ("eof-reached") once the last of it has gone into its buffers, while they
 * still hold up to a few hundred milliseconds to be heard; ending the cue
 * there (its process is paused and quit) would cut its tail. The end waits
 * until the rest has played: the heard position is mpv's "time-pos" carried on
 * by the clock since its last report, and what remains is the file's duration
 * less that.
 */
import type { EngineClock } from './engineClientTypes.js';

/** Monotonic: a change of the wall clock moves no cue's end. */
const systemClock: EngineClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The longest tail waited for: mpv's buffers at the end of a file hold its
 * software buffer (200 ms by default) and the device's. Beyond this a stale
 * position is taken to be wrong rather than the end held back.
 */
export const MAX_TAIL_MS = 1000;

interface PendingEnd {
  finish: () => void;
  leftMs: number;
  since: number;
  timer: unknown;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export class MpvCueEnd {
  private position: number | null = null;
  private positionAt = 0;
  private duration: number | null = null;
  private playing = true;
  private pending: PendingEnd | null = null;

  constructor(private readonly clock: EngineClock = systemClock) {}

  /** A new process in the live slot, playing from now on. */
  restart(): void {
    this.cancel();
    this.position = null;
    this.duration = null;
    this.playing = true;
  }

  onPosition(seconds: unknown): void {
    const value = finite(seconds);
    if (value === null) return;
    this.position = value;
    this.positionAt = this.clock.now();
  }

  onDuration(seconds: unknown): void {
    this.duration = finite(seconds);
  }

  /** Pause and resume of the live process: a paused cue is not heard, and its end waits. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    const now = this.clock.now();
    this.position = this.heard();
    this.positionAt = now;
    this.playing = playing;
    const pending = this.pending;
    if (!pending) return;
    if (playing) this.arm(pending);
    else if (pending.timer !== null) {
      this.clock.clearTimeout(pending.timer);
      pending.timer = null;
      pending.leftMs = Math.max(0, pending.leftMs - (now - pending.since));
    }
  }

  /** Seconds of the file heard by now, or null before the first position. */
  heard(): number | null {
    if (this.position === null) return null;
    return this.position + (this.playing ? (this.clock.now() - this.positionAt) / 1000 : 0);
  }

  /** What is still to be heard once mpv has reached the end of the file. */
  tailMs(): number {
    if (this.duration === null) return 0;
    const left = (this.duration - (this.heard() ?? 0)) * 1000;
    return Math.min(MAX_TAIL_MS, Math.max(0, left));
  }

  /** mpv reached the end of the file: `finish` runs once, when the tail has been heard. A second report changes nothing. */
  reachedEnd(finish: () => void): void {
    if (this.pending) return;
    const pending: PendingEnd = { finish, leftMs: this.tailMs(), since: 0, timer: null };
    this.pending = pending;
    if (this.playing) this.arm(pending);
  }

  /** The end is off: a seek back into the file, a stop, another cue in the slot. */
  cancel(): void {
    if (this.pending?.timer != null) this.clock.clearTimeout(this.pending.timer);
    this.pending = null;
  }

  get ending(): boolean {
    return this.pending !== null;
  }

  private arm(pending: PendingEnd): void {
    pending.since = this.clock.now();
    pending.timer = this.clock.setTimeout(() => {
      if (this.pending !== pending) return;
      this.pending = null;
      pending.finish();
    }, pending.leftMs);
  }
}
