// Whole-file decoding at load: WAV and AIFF at the device rate are read
// directly, everything else (and other rates) goes through ffmpeg to 32-bit
// float at the device rate.
import { spawn } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DecodedAudio } from './plan.js';
import { UnsupportedEncodingError, convertFrames, probePcmFile, readPcmSamples, sharedChannel } from './wav.js';

export interface DecodeOptions {
  rate: number;
  /** Whether file channel c is needed; the others are not kept. */
  wanted: (channel: number) => boolean;
  signal?: AbortSignal;
  /** The ffmpeg command (default "ffmpeg" from the search path). */
  ffmpeg?: string;
}

/** A file that cannot be played; the message names the file. */
export class DecodeError extends Error {}

export const CANCELLED = 'load cancelled';

export async function decodeFile(file: string, options: DecodeOptions): Promise<DecodedAudio> {
  const absolute = path.resolve(file);
  let info;
  try {
    info = await stat(absolute);
  } catch (error) {
    throw new DecodeError(`cannot read "${file}": ${describe(error)}`);
  }
  if (!info.isFile()) throw new DecodeError(`cannot read "${file}": not a regular file`);
  let fh;
  try {
    fh = await open(absolute, 'r');
  } catch (error) {
    throw new DecodeError(`cannot read "${file}": ${describe(error)}`);
  }
  try {
    let layout = null;
    try {
      layout = await probePcmFile(fh, info.size);
    } catch (error) {
      if (!(error instanceof UnsupportedEncodingError)) throw new DecodeError(`cannot read "${file}": ${describe(error)}`);
    }
    if (layout && layout.sampleRate === options.rate) {
      const channels = await readPcmSamples(fh, layout, options.wanted, options.signal);
      return { channels, frames: layout.frames };
    }
  } finally {
    await fh.close().catch(() => undefined);
  }
  return decodeWithFfmpeg(file, absolute, options);
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error && (error as { code: unknown }).code === 'ENOENT') return 'no such file';
  return error instanceof Error ? error.message : String(error);
}

/** Grows planar float channels as samples arrive. */
class PlanarCollector {
  private arrays: (Float32Array | null)[] = [];
  frames = 0;
  private pending = Buffer.alloc(0);

  constructor(
    readonly channels: number,
    wanted: (c: number) => boolean,
  ) {
    for (let c = 0; c < channels; c++) this.arrays.push(wanted(c) ? new Float32Array(1 << 16) : null);
  }

  push(bytes: Buffer): void {
    const frameBytes = this.channels * 4;
    const data = this.pending.length ? Buffer.concat([this.pending, bytes]) : bytes;
    const frames = Math.floor(data.length / frameBytes);
    if (frames > 0) {
      this.ensure(this.frames + frames);
      convertFrames({ channels: this.channels, bytesPerSample: 4, encoding: 'float', littleEndian: true }, data, frames, this.arrays, this.frames);
      this.frames += frames;
    }
    this.pending = Buffer.from(data.subarray(frames * frameBytes));
  }

  private ensure(frames: number): void {
    this.arrays = this.arrays.map((a) => {
      if (!a || a.length >= frames) return a;
      let size = a.length;
      while (size < frames) size *= 2;
      const grown = new Float32Array(size);
      grown.set(a.subarray(0, this.frames));
      return grown;
    });
  }

  finish(): DecodedAudio {
    const channels = this.arrays.map((a) => {
      if (!a) return null;
      const shared = sharedChannel(this.frames);
      shared.set(a.subarray(0, this.frames));
      return shared;
    });
    return { channels, frames: this.frames };
  }
}

/** Reads ffmpeg's WAV output from a pipe: the header first, then samples to the end. */
class PipedWavReader {
  private header = Buffer.alloc(0);
  collector: PlanarCollector | null = null;

  constructor(private readonly wanted: (c: number) => boolean) {}

  push(chunk: Buffer): void {
    if (this.collector) {
      this.collector.push(chunk);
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
        this.collector = new PlanarCollector(channels, this.wanted);
        this.collector.push(h.subarray(pos + 8));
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
}

function decodeWithFfmpeg(file: string, absolute: string, options: DecodeOptions): Promise<DecodedAudio> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error(CANCELLED));
      return;
    }
    // The path is absolute and behind "file:", so it can never be read as an
    // option or as another protocol, and the demuxer may open local files only.
    const args = [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-protocol_whitelist',
      'file',
      '-i',
      `file:${absolute}`,
      '-map',
      '0:a:0',
      '-vn',
      '-sn',
      '-dn',
      '-ar',
      String(options.rate),
      '-c:a',
      'pcm_f32le',
      '-f',
      'wav',
      'pipe:1',
    ];
    const child = spawn(options.ffmpeg ?? 'ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const reader = new PipedWavReader(options.wanted);
    let stderr = '';
    let failure: Error | null = null;
    const onAbort = () => {
      failure = new Error(CANCELLED);
      child.kill('SIGKILL');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      try {
        reader.push(chunk);
      } catch (error) {
        failure = new DecodeError(`cannot decode "${file}": ${describe(error)}`);
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 8192) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      options.signal?.removeEventListener('abort', onAbort);
      failure ??= new DecodeError(
        (error as { code?: string }).code === 'ENOENT' ? `cannot decode "${file}": ffmpeg was not found` : `cannot decode "${file}": ${describe(error)}`,
      );
      reject(failure);
    });
    child.on('close', (code) => {
      options.signal?.removeEventListener('abort', onAbort);
      if (failure) return reject(failure);
      if (code !== 0 || !reader.collector) {
        const last = stderr.trim().split('\n').pop() ?? '';
        return reject(new DecodeError(`cannot decode "${file}"${last ? `: ${last}` : ` (ffmpeg exited ${code})`}`));
      }
      resolve(reader.collector.finish());
    });
  });
}
