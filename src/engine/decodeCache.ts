// Decoded audio shared between the sessions that play the same file: one
// decode per file (by absolute path, size, modification time and device rate),
// kept after its last session within a memory budget, least recently used
// first out. Audio a session still plays is never evicted.
import { statAudioFile, type StreamedChannels } from './decode.js';
import type { DecodeHandle, Decoder } from './decoder.js';
import type { DecodedAudio } from './plan.js';

/** Decoded audio kept beyond its sessions' lives unless told otherwise: 1 GiB (about 15 stereo files of 3 minutes at 48 kHz). */
export const DEFAULT_DECODE_BUDGET_BYTES = 1024 * 1024 * 1024;

/** One file decoded (or being decoded) at one rate. */
export class CachedAudio {
  users = 0;
  lastUsed = 0;
  complete = false;
  failure: string | null = null;
  /** Whether the file could not be decoded at all. */
  broken = false;
  /** Counts changes of the arrays or of the length, so that a plan knows it is out of date. */
  version = 0;
  private finalFrames = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly key: string,
    readonly absolute: string,
    readonly rate: number,
    /** The file channels kept (sorted). */
    readonly wanted: readonly number[],
    readonly handle: DecodeHandle,
  ) {
    handle.onGrown = () => this.changed();
    handle.ended.then(
      (end) => {
        this.complete = true;
        this.finalFrames = end.frames;
        this.failure = end.failure;
        this.changed();
      },
      () => {
        this.broken = true;
        this.complete = true;
        this.changed();
      },
    );
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` whenever the arrays or the length change; answers a way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the arrays exist (rejects when the file cannot be decoded). */
  opened(): Promise<StreamedChannels> {
    return this.handle.opened;
  }

  whenReady(frames: number): Promise<void> {
    return this.handle.whenReady(frames);
  }

  /** Resolves when decoding has ended. */
  async ended(): Promise<void> {
    await this.handle.ended.catch(() => undefined);
  }

  /** The audio as a plan uses it now. Only once `opened` has resolved. */
  audio(): DecodedAudio {
    const current = this.handle.current!;
    if (this.complete) return { channels: current.channels, frames: this.finalFrames, ready: null, estimated: false };
    return { channels: current.channels, frames: current.frames, ready: current.ready, estimated: !current.exact };
  }

  /** Bytes of samples held (or being filled). */
  get bytes(): number {
    const current = this.handle.current;
    if (!current || this.broken) return 0;
    const kept = current.channels.filter((c) => c !== null).length;
    return (this.complete ? this.finalFrames : current.capacity) * kept * 4;
  }
}

/** A session's hold on a file's audio. */
export interface CacheLease {
  readonly audio: CachedAudio;
  release(): void;
}

export interface CacheOptions {
  budgetBytes?: number;
  /** Milliseconds, for the order of eviction. */
  now?: () => number;
}

export class DecodeCache {
  private readonly entries = new Map<string, CachedAudio>();
  private readonly budget: number;
  private readonly now: () => number;

  constructor(
    private readonly decoder: Decoder,
    options: CacheOptions = {},
  ) {
    this.budget = options.budgetBytes ?? DEFAULT_DECODE_BUDGET_BYTES;
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * The audio of a file at a rate with at least the `wanted` channels, shared when
   * it is held already; a file changed on disk since (size or time) is decoded afresh.
   */
  async acquire(file: string, rate: number, wanted: readonly number[]): Promise<CacheLease> {
    const { absolute, info } = await statAudioFile(file);
    const key = `${rate}|${info.size}|${info.mtimeMs}|${absolute}`;
    // Audio of an earlier version of the file is never asked for again.
    for (const entry of this.entries.values()) {
      if (entry.absolute === absolute && entry.rate === rate && entry.key !== key && entry.users === 0) this.evict(entry);
    }
    let entry = this.entries.get(key);
    if (!entry || entry.broken || entry.failure !== null || !wanted.every((c) => entry!.wanted.includes(c))) {
      const union = [...new Set([...(entry && !entry.broken && entry.failure === null ? entry.wanted : []), ...wanted])].sort((a, b) => a - b);
      const fresh = new CachedAudio(key, absolute, rate, union, this.decoder.decode(file, rate, union));
      fresh.onChange(() => this.settled(fresh));
      fresh.opened().then(
        () => this.enforceBudget(),
        () => undefined,
      );
      this.entries.set(key, fresh);
      entry = fresh;
    }
    const held = entry;
    held.users++;
    held.lastUsed = this.now();
    this.enforceBudget();
    let released = false;
    return {
      audio: held,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        held.lastUsed = this.now();
        this.enforceBudget();
      },
    };
  }

  private settled(entry: CachedAudio): void {
    // a file that could not be read to its end is read afresh when asked for again
    if ((entry.broken || entry.failure !== null) && this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    if (entry.complete) this.enforceBudget();
  }

  private evict(entry: CachedAudio): void {
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    entry.handle.cancel();
  }

  private enforceBudget(): void {
    let total = this.heldBytes();
    if (total <= this.budget) return;
    const unused = [...this.entries.values()].filter((e) => e.users === 0).sort((a, b) => a.lastUsed - b.lastUsed);
    for (const entry of unused) {
      if (total <= this.budget) break;
      total -= entry.bytes;
      this.evict(entry);
    }
  }

  /** Bytes of the audio held in the cache, used or not. */
  heldBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.bytes;
    return total;
  }

  /** The files held, least recently used first (for tests and the log). */
  held(): CachedAudio[] {
    return [...this.entries.values()].sort((a, b) => a.lastUsed - b.lastUsed);
  }

  close(): void {
    for (const entry of this.entries.values()) entry.handle.cancel();
    this.entries.clear();
  }
}
