// A decode in progress as its users see it: its arrays once they exist, a way
// to wait for a number of decoded frames, and its end. The local decoder runs
// on the calling thread (tests); the engine runs its decodes on the decode
// thread (decodeWorker.ts).
import { CANCELLED, streamFile, type StreamEnd, type StreamedChannels } from './decode.js';
import type { FfmpegPool } from './ffmpegProcess.js';

export interface DecodeHandle {
  /** Resolves once the file's arrays exist; rejects when the file cannot be decoded at all. */
  readonly opened: Promise<StreamedChannels>;
  /** Resolves when decoding ends (with the failure's text if it ended early). */
  readonly ended: Promise<StreamEnd>;
  /** The arrays now being filled (null before `opened`). */
  readonly current: StreamedChannels | null;
  /** Called when decoding moved to larger arrays. */
  onGrown: ((channels: StreamedChannels) => void) | null;
  /** Resolves once `frames` frames are decoded, or decoding has ended. */
  whenReady(frames: number): Promise<void>;
  cancel(): void;
}

export interface Decoder {
  decode(file: string, rate: number, wanted: readonly number[]): DecodeHandle;
  /** Gets ready for files at this rate (starts an idle ffmpeg). */
  prepare(rate: number): void;
  close(): void;
}

interface Waiter {
  frames: number;
  resolve: () => void;
}

/** The bookkeeping both decoders share: the current arrays, waiters for frames, the end. */
export class DecodeProgress implements DecodeHandle {
  current: StreamedChannels | null = null;
  onGrown: ((channels: StreamedChannels) => void) | null = null;
  readonly opened: Promise<StreamedChannels>;
  readonly ended: Promise<StreamEnd>;
  private waiters: Waiter[] = [];
  private done = false;
  private resolveOpened!: (c: StreamedChannels) => void;
  private rejectOpened!: (e: unknown) => void;
  private resolveEnded!: (e: StreamEnd) => void;
  private rejectEnded!: (e: unknown) => void;

  constructor(
    private readonly cancelled: () => void,
    /** Told the fewest frames someone waits for (so that a decoder elsewhere can say when they are there). */
    private readonly wantsNotice: (frames: number) => void = () => undefined,
  ) {
    this.opened = new Promise((resolve, reject) => {
      this.resolveOpened = resolve;
      this.rejectOpened = reject;
    });
    this.ended = new Promise((resolve, reject) => {
      this.resolveEnded = resolve;
      this.rejectEnded = reject;
    });
    // a failure is answered through `opened` to whoever waits; nobody need wait for both
    this.ended.catch(() => undefined);
    this.opened.catch(() => undefined);
  }

  whenReady(frames: number): Promise<void> {
    if (this.done || (this.current && Atomics.load(this.current.ready, 0) >= frames)) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ frames, resolve });
      this.wantsNotice(Math.min(...this.waiters.map((w) => w.frames)));
    });
  }

  cancel(): void {
    if (!this.done) this.cancelled();
  }

  setOpened(channels: StreamedChannels): void {
    this.current = channels;
    this.resolveOpened(channels);
    this.progressed();
  }

  setGrown(channels: StreamedChannels): void {
    this.current = channels;
    this.onGrown?.(channels);
  }

  /** Wakes the waiters whose frames are there; asks to be told about the rest. */
  progressed(): void {
    const ready = this.current ? Atomics.load(this.current.ready, 0) : 0;
    const still: Waiter[] = [];
    for (const w of this.waiters) {
      if (this.done || w.frames <= ready) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
    if (still.length > 0) this.wantsNotice(Math.min(...still.map((w) => w.frames)));
  }

  setEnded(end: StreamEnd): void {
    this.current = end.channels;
    this.done = true;
    this.progressed();
    this.resolveEnded(end);
  }

  setFailed(error: unknown): void {
    this.done = true;
    this.progressed();
    this.rejectOpened(error);
    this.rejectEnded(error);
  }
}

/** Decodes on the calling thread. */
export class LocalDecoder implements Decoder {
  constructor(private readonly pool?: FfmpegPool) {}

  decode(file: string, rate: number, wanted: readonly number[]): DecodeHandle {
    const abort = new AbortController();
    const progress = new DecodeProgress(() => abort.abort());
    const keep = new Set(wanted);
    streamFile(
      file,
      { rate, wanted: (c) => keep.has(c), signal: abort.signal, pool: this.pool, ffmpeg: this.pool?.ffmpeg },
      {
        opened: (channels) => progress.setOpened(channels),
        grown: (channels) => progress.setGrown(channels),
        progress: () => progress.progressed(),
      },
    ).then(
      (end) => progress.setEnded(end),
      (error: unknown) => progress.setFailed(error),
    );
    return progress;
  }

  prepare(rate: number): void {
    this.pool?.prepare(rate);
  }

  close(): void {
    this.pool?.close();
  }
}

export { CANCELLED };
