// Streaming decoding to the device rate: WAV and AIFF at the device rate are
// read and converted directly, everything else (and other rates) is streamed
// from ffmpeg's output as 32-bit float. The channels are shared memory sized up
// front; a shared counter tells how many frames are decoded, so playback can
// start on the first of them while the rest follows.
import type { Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { FfmpegLog, FfmpegPool, spawnOnPath, streamsThroughPipe, type InputDescription } from './ffmpegProcess.js';
import type { DecodedAudio } from './plan.js';
import { UnsupportedEncodingError, convertFrames, implausibleFormat, probePcmFile, sharedChannel, type PcmLayout } from './wav.js';

export interface DecodeOptions {
  rate: number;
  /** Whether file channel c is needed; the others are not kept. */
  wanted: (channel: number) => boolean;
  signal?: AbortSignal;
  /** The ffmpeg command (default "ffmpeg" from the search path). */
  ffmpeg?: string;
  /** Keeps a piped ffmpeg started ahead of use (one is made per decode when absent). */
  pool?: FfmpegPool;
}

/** A file that cannot be played; the message names the file. */
export class DecodeError extends Error {}

export const CANCELLED = 'load cancelled';

/** The channels of a file being decoded. `ready[0]` counts the frames written so far. */
export interface StreamedChannels {
  channels: (Float32Array | null)[];
  /** Frames the arrays hold. */
  capacity: number;
  ready: Int32Array;
  /** Frames of the file: exact when `exact`, else ffmpeg's estimate (0 when it has none). */
  frames: number;
  exact: boolean;
}

export interface StreamEvents {
  /** The file's layout is known and its arrays exist; no frame may be ready yet. */
  opened(channels: StreamedChannels): void;
  /** An estimate fell short: decoding goes on in larger arrays (a new counter), holding what was there. */
  grown?(channels: StreamedChannels): void;
  /** More frames are ready. */
  progress?(ready: number): void;
}

/** How a decode ended: all frames, or the ones before a failure (the failure's text). */
export interface StreamEnd {
  channels: StreamedChannels;
  frames: number;
  failure: string | null;
}

/** Frames converted per read of a WAV or AIFF: a small first read, so that playback starts early. */
const FIRST_READ_FRAMES = 4096;
const READ_BYTES = 1 << 20;
/** Room beyond ffmpeg's estimate (untouched memory costs nothing resident). */
const ESTIMATE_MARGIN = 1.05;
/** Arrays for a stream of unknown length start this long and double as needed. */
const UNKNOWN_LENGTH_SECONDS = 60;
/**
 * The fewest bits a second of compressed audio is taken to need, so that a
 * file's size bounds the length its header may claim (the rare stream below it,
 * long silence in FLAC say, grows its arrays as it goes). MPEG audio has a hard floor.
 */
const LEAST_BITS_PER_SECOND = 1000;
const LEAST_MPEG_BITS_PER_SECOND = 8000;
/** The decoded-frame counter is an Int32. */
const MOST_FRAMES = 0x7fffffff;

export function describeFileError(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error && (error as { code: unknown }).code === 'ENOENT') return 'no such file';
  return error instanceof Error ? error.message : String(error);
}

/** Shared planar channels that grow when a stream turns out longer than its estimate. */
class ChannelStore {
  current: StreamedChannels;
  written = 0;

  constructor(
    private readonly fileChannels: number,
    private readonly wanted: (c: number) => boolean,
    capacity: number,
    frames: number,
    exact: boolean,
    private readonly events: StreamEvents,
  ) {
    this.current = this.make(capacity, frames, exact);
    events.opened(this.current);
  }

  private make(capacity: number, frames: number, exact: boolean): StreamedChannels {
    const channels: (Float32Array | null)[] = [];
    for (let c = 0; c < this.fileChannels; c++) channels.push(this.wanted(c) ? sharedChannel(capacity) : null);
    return { channels, capacity, ready: new Int32Array(new SharedArrayBuffer(4)), frames, exact };
  }

  /** Room for `count` more frames. */
  reserve(count: number): void {
    const need = this.written + count;
    if (need <= this.current.capacity) return;
    const old = this.current;
    const next = this.make(Math.max(need, old.capacity * 2), old.frames, false);
    old.channels.forEach((a, c) => a && next.channels[c]!.set(a.subarray(0, this.written)));
    Atomics.store(next.ready, 0, this.written);
    this.current = next;
    this.events.grown?.(next);
  }

  /** Frames [written, written + count) are in the arrays: publish them. */
  publish(count: number): void {
    this.written += count;
    Atomics.store(this.current.ready, 0, this.written);
    this.events.progress?.(this.written);
  }

  end(failure: string | null): StreamEnd {
    return { channels: this.current, frames: this.written, failure };
  }
}

/** The absolute path and the facts of a file that can be read as audio; DecodeError when it cannot. */
export async function statAudioFile(file: string): Promise<{ absolute: string; info: Stats }> {
  const absolute = path.resolve(file);
  let info: Stats;
  try {
    info = await stat(absolute);
  } catch (error) {
    throw new DecodeError(`cannot read "${file}": ${describeFileError(error)}`);
  }
  if (!info.isFile()) throw new DecodeError(`cannot read "${file}": not a regular file`);
  return { absolute, info };
}

/**
 * Decodes a file into shared channels, calling `events` as it goes. Fails with
 * DecodeError when the file cannot be opened or decoded at all; a failure after
 * the first frames ends the stream at the last whole frame, with the failure's text.
 */
export async function streamFile(file: string, options: DecodeOptions, events: StreamEvents): Promise<StreamEnd> {
  const { absolute, info } = await statAudioFile(file);
  let fh: FileHandle;
  try {
    fh = await open(absolute, 'r');
  } catch (error) {
    throw new DecodeError(`cannot read "${file}": ${describeFileError(error)}`);
  }
  let head: Buffer;
  // a WAV or AIFF at another rate: its real length, from its sample bytes
  let knownSeconds: number | null = null;
  try {
    let layout: PcmLayout | null = null;
    try {
      layout = await probePcmFile(fh, info.size);
    } catch (error) {
      if (!(error instanceof UnsupportedEncodingError)) throw new DecodeError(`cannot read "${file}": ${describeFileError(error)}`);
    }
    if (layout && layout.sampleRate === options.rate) return await readPcm(file, fh, layout, options, events);
    if (layout) knownSeconds = layout.frames / layout.sampleRate;
    head = Buffer.alloc(12);
    const { bytesRead } = await fh.read(head, 0, 12, 0);
    head = head.subarray(0, bytesRead);
  } finally {
    await fh.close().catch(() => undefined);
  }
  return streamFfmpeg(file, absolute, { size: info.size, knownSeconds }, streamsThroughPipe(head), options, events);
}

async function readPcm(file: string, fh: FileHandle, layout: PcmLayout, options: DecodeOptions, events: StreamEvents): Promise<StreamEnd> {
  const store = new ChannelStore(layout.channels, options.wanted, layout.frames, layout.frames, true, events);
  const frameBytes = layout.bytesPerSample * layout.channels;
  const framesPerRead = Math.max(1, Math.floor(READ_BYTES / frameBytes));
  const buf = Buffer.alloc(framesPerRead * frameBytes);
  let count = Math.min(FIRST_READ_FRAMES, framesPerRead);
  while (store.written < layout.frames) {
    if (options.signal?.aborted) throw new Error(CANCELLED);
    const want = Math.min(count, layout.frames - store.written);
    let bytesRead;
    try {
      ({ bytesRead } = await fh.read(buf, 0, want * frameBytes, layout.dataOffset + store.written * frameBytes));
    } catch (error) {
      return store.end(`cannot read "${file}": ${describeFileError(error)}`);
    }
    const got = Math.floor(bytesRead / frameBytes);
    if (got <= 0) return store.end(`"${file}" ended after ${store.written} of its ${layout.frames} frames`);
    convertFrames(layout, buf, got, store.current.channels, store.written);
    store.publish(got);
    count = framesPerRead;
  }
  return store.end(null);
}

/** What is known of an input before ffmpeg describes it. */
interface InputFacts {
  size: number;
  knownSeconds: number | null;
}

/** The longest a file of this size can play: what its bytes can hold, whatever its header claims. */
function longestSeconds(description: InputDescription, facts: InputFacts): number {
  if (facts.knownSeconds !== null) return facts.knownSeconds;
  const codec = description.codec ?? '';
  let least = LEAST_BITS_PER_SECOND;
  // uncompressed: the stream's rate is exact (rate × channels × sample bits)
  if (codec.startsWith('pcm_') && description.bitRate) least = Math.max(least, description.bitRate);
  else if (/^mp[123]/.test(codec)) least = LEAST_MPEG_BITS_PER_SECOND;
  return (facts.size * 8) / least;
}

/** Frames to expect (0 when unknown) and to make room for, from what ffmpeg says of the input, held to what the file can hold. */
function plannedFrames(description: InputDescription, facts: InputFacts, rate: number): { frames: number; capacity: number } {
  const most = Math.ceil(longestSeconds(description, facts) * rate);
  let frames = 0;
  if (description.duration !== null && description.duration > 0) frames = Math.ceil(description.duration * rate);
  else if (description.bitRate) frames = Math.ceil(((facts.size * 8) / description.bitRate) * rate);
  if (facts.knownSeconds !== null) frames = most;
  frames = Math.min(frames, most, MOST_FRAMES);
  const capacity = frames > 0 ? Math.ceil(frames * ESTIMATE_MARGIN) + rate : Math.min(UNKNOWN_LENGTH_SECONDS * rate, most + rate);
  return { frames, capacity: Math.min(capacity, MOST_FRAMES) };
}

/** Reads ffmpeg's WAV output from a pipe: the header, then samples into the store. */
class PipedWavReader {
  private header = Buffer.alloc(0);
  channels = 0;
  private body: Buffer[] = [];
  private pending = Buffer.alloc(0);
  store: ChannelStore | null = null;

  /** Takes output; answers true once the header has been read. */
  push(chunk: Buffer): void {
    if (this.channels > 0) {
      if (this.store) this.write(chunk);
      else this.body.push(chunk);
      return;
    }
    this.header = Buffer.concat([this.header, chunk]);
    const h = this.header;
    if (h.length < 12) return;
    if (h.toString('latin1', 0, 4) !== 'RIFF' && h.toString('latin1', 0, 4) !== 'RF64') throw new Error('unexpected output from ffmpeg');
    let pos = 12;
    let channels = 0;
    while (pos + 8 <= h.length) {
      const id = h.toString('latin1', pos, pos + 4);
      const size = h.readUInt32LE(pos + 4);
      if (id === 'data') {
        if (channels < 1) throw new Error('ffmpeg output without a format');
        this.channels = channels;
        this.body.push(h.subarray(pos + 8));
        this.header = Buffer.alloc(0);
        return;
      }
      if (pos + 8 + size > h.length) return; // wait for the rest of this chunk
      if (id === 'fmt ') {
        const tag = h.readUInt16LE(pos + 8);
        const bits = h.readUInt16LE(pos + 22);
        channels = h.readUInt16LE(pos + 10);
        if (!((tag === 3 || tag === 0xfffe) && bits === 32)) throw new Error('ffmpeg did not answer 32-bit float');
      }
      pos += 8 + size + (size & 1);
    }
  }

  /** Starts writing into the store, with what came before it. */
  attach(store: ChannelStore): void {
    this.store = store;
    const body = this.body;
    this.body = [];
    for (const chunk of body) this.write(chunk);
  }

  private write(bytes: Buffer): void {
    const store = this.store!;
    const frameBytes = this.channels * 4;
    const data = this.pending.length ? Buffer.concat([this.pending, bytes]) : bytes;
    const frames = Math.floor(data.length / frameBytes);
    if (frames > 0) {
      store.reserve(frames);
      convertFrames({ channels: this.channels, bytesPerSample: 4, encoding: 'float', littleEndian: true }, data, frames, store.current.channels, store.written);
      store.publish(frames);
    }
    // a partial frame waits for its rest (and is dropped if none comes)
    this.pending = Buffer.from(data.subarray(frames * frameBytes));
  }
}

/** Feeds a file into a piped ffmpeg; the stream is closed when ffmpeg ends or the decode is cancelled. */
async function feed(child: ChildProcess, absolute: string, stop: AbortSignal): Promise<void> {
  const stdin = child.stdin!;
  const fh = await open(absolute, 'r');
  try {
    const buf = Buffer.alloc(1 << 16);
    let position = 0;
    while (!stop.aborted && stdin.writable) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = Buffer.from(buf.subarray(0, bytesRead));
      if (!stdin.write(chunk))
        await new Promise<void>((resolve) => {
          const done = () => {
            stdin.off('drain', done);
            stdin.off('close', done);
            resolve();
          };
          stdin.on('drain', done);
          stdin.on('close', done);
        });
    }
  } finally {
    await fh.close().catch(() => undefined);
    stdin.end();
  }
}

function streamFfmpeg(file: string, absolute: string, facts: InputFacts, piped: boolean, options: DecodeOptions, events: StreamEvents): Promise<StreamEnd> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error(CANCELLED));
      return;
    }
    const ffmpeg = options.ffmpeg ?? options.pool?.ffmpeg ?? 'ffmpeg';
    let child: ChildProcess;
    if (piped) child = options.pool ? options.pool.take(options.rate) : new FfmpegPool(ffmpeg).take(options.rate);
    else child = spawnOnPath(ffmpeg, options.rate, absolute);
    const reader = new PipedWavReader();
    const log = new FfmpegLog();
    const stopFeeding = new AbortController();
    let failure: Error | null = null;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      stopFeeding.abort();
      outcome();
    };
    const fail = (error: Error) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const onAbort = () => fail(new Error(CANCELLED));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // The arrays are made once both the output's format and the input's length are known.
    const tryOpen = () => {
      if (reader.store || reader.channels === 0 || !log.description || failure) return;
      const description = log.description;
      const implausible = implausibleFormat('a file', description.sampleRate ?? options.rate, reader.channels);
      if (implausible) return fail(new DecodeError(`cannot read "${file}": ${implausible}`));
      const { frames, capacity } = plannedFrames(description, facts, options.rate);
      try {
        reader.attach(new ChannelStore(reader.channels, options.wanted, capacity, frames, false, events));
      } catch (error) {
        return fail(new DecodeError(`cannot decode "${file}": ${describeFileError(error)}`));
      }
      if (piped) setTimeout(() => options.pool?.prepare(options.rate), 0); // the next file's ffmpeg, once this one runs
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      if (failure) return;
      try {
        reader.push(chunk);
        tryOpen();
      } catch (error) {
        fail(new DecodeError(`cannot decode "${file}": ${describeFileError(error)}`));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      log.push(chunk);
      tryOpen();
    });
    child.on('error', (error) => {
      fail(
        new DecodeError(
          (error as { code?: string }).code === 'ENOENT' ? `cannot decode "${file}": ffmpeg was not found` : `cannot decode "${file}": ${describeFileError(error)}`,
        ),
      );
      finish(() => reject(failure));
    });
    child.on('close', (code) => {
      log.finish();
      tryOpen();
      finish(() => {
        const store = reader.store;
        if (failure && (!store || failure.message === CANCELLED)) return reject(failure);
        const last = log.lastError();
        if (!store) return reject(new DecodeError(`cannot decode "${file}"${last ? `: ${last}` : ` (ffmpeg exited ${code})`}`));
        if (failure) return resolve(store.end(failure.message));
        if (code !== 0) return resolve(store.end(`cannot decode "${file}" to its end${last ? `: ${last}` : ` (ffmpeg exited ${code})`}`));
        resolve(store.end(null));
      });
    });
    if (piped) {
      feed(child, absolute, stopFeeding.signal).catch((error: unknown) => {
        fail(new DecodeError(`cannot read "${file}": ${describeFileError(error)}`));
      });
    }
  });
}

/** Decodes a whole file (for callers that need all of it at once). */
export async function decodeFile(file: string, options: DecodeOptions): Promise<DecodedAudio> {
  const end = await streamFile(file, options, { opened: () => undefined });
  if (end.failure) throw new DecodeError(end.failure);
  return { channels: end.channels.channels.map((a) => a && a.subarray(0, end.frames)), frames: end.frames };
}
