// WAV / RF64 / AIFF / AIFF-C reading into planar 32-bit float, and the WAV
// writers used by the test tone and the output recording.
import { open, type FileHandle } from 'node:fs/promises';
import { endianness } from 'node:os';
import { wavHeader, wavHeaderLength, type WavFormat } from '../base/common/wavHeader.js';

/** How the sample bytes of a file are laid out. */
export interface PcmLayout {
  container: 'wav' | 'aiff';
  channels: number;
  sampleRate: number;
  /** Bytes per sample of one channel. */
  bytesPerSample: number;
  encoding: 'int' | 'uint8' | 'float';
  littleEndian: boolean;
  /** Byte offset of the first sample frame in the file. */
  dataOffset: number;
  /** Number of whole frames in the data chunk. */
  frames: number;
}

/** A file whose container we read but whose encoding we do not (compressed WAV, for example). */
export class UnsupportedEncodingError extends Error {}

/**
 * Every real audio file lies within these rates. A header outside them is
 * damaged, and believed it would size the channels: a 19 kB file claiming 1 Hz
 * resampled to 48 kHz took 2 GB and more.
 */
export const MIN_SAMPLE_RATE = 1000;
export const MAX_SAMPLE_RATE = 768000;
/** The most channels a file may have (multitrack recorders write up to 128 or so). */
export const MAX_FILE_CHANNELS = 256;

/** Why a file's stated rate or channel count is refused, or null when both are plausible. */
export function implausibleFormat(what: string, sampleRate: number, channels: number): string | null {
  if (!(sampleRate >= MIN_SAMPLE_RATE && sampleRate <= MAX_SAMPLE_RATE))
    return `${what} with a sample rate of ${sampleRate} Hz (readable are ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz)`;
  if (channels > MAX_FILE_CHANNELS) return `${what} with ${channels} channels (readable are up to ${MAX_FILE_CHANNELS})`;
  return null;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

function fourcc(buf: Buffer, at: number): string {
  return buf.toString('latin1', at, at + 4);
}

/** Reads an 80-bit IEEE 754 extended float (the AIFF sample rate). */
export function readExtended80(buf: Buffer, at: number): number {
  const exponentWord = buf.readUInt16BE(at);
  const sign = exponentWord & 0x8000 ? -1 : 1;
  const exponent = exponentWord & 0x7fff;
  const hi = buf.readUInt32BE(at + 2);
  const lo = buf.readUInt32BE(at + 6);
  if (exponent === 0 && hi === 0 && lo === 0) return 0;
  const mantissa = hi * 2 ** 32 + lo;
  return sign * mantissa * 2 ** (exponent - 16383 - 63);
}

/** Writes an 80-bit extended float (for tests and AIFF writers). */
export function writeExtended80(value: number, buf: Buffer, at: number): void {
  if (value <= 0) {
    buf.fill(0, at, at + 10);
    return;
  }
  let exponent = Math.floor(Math.log2(value));
  let mantissa = value / 2 ** exponent;
  // mantissa in [1, 2): the integer bit is explicit in this format
  if (mantissa >= 2) {
    mantissa /= 2;
    exponent += 1;
  }
  const m = mantissa * 2 ** 63;
  const hi = Math.floor(m / 2 ** 32);
  const lo = Math.round(m - hi * 2 ** 32);
  buf.writeUInt16BE(exponent + 16383, at);
  buf.writeUInt32BE(hi >>> 0, at + 2);
  buf.writeUInt32BE(lo >>> 0, at + 6);
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return bytesRead === length ? buf : buf.subarray(0, bytesRead);
}

async function chunkHeaderAt(fh: FileHandle, position: number, littleEndian: boolean): Promise<{ id: string; size: number } | null> {
  const h = await readAt(fh, position, 8);
  if (h.length < 8) return null;
  return { id: fourcc(h, 0), size: littleEndian ? h.readUInt32LE(4) : h.readUInt32BE(4) };
}

/**
 * Finds the sample layout of a WAV/RF64 or AIFF/AIFF-C file. Answers null when
 * the file is neither; throws UnsupportedEncodingError for an encoding we do not
 * read ourselves, and Error for a damaged file.
 */
export async function probePcmFile(fh: FileHandle, fileSize: number): Promise<PcmLayout | null> {
  const head = await readAt(fh, 0, 12);
  if (head.length < 12) return null;
  const riff = fourcc(head, 0);
  if ((riff === 'RIFF' || riff === 'RF64' || riff === 'BW64') && fourcc(head, 8) === 'WAVE') return probeWav(fh, fileSize, riff !== 'RIFF');
  if (riff === 'FORM' && (fourcc(head, 8) === 'AIFF' || fourcc(head, 8) === 'AIFC')) return probeAiff(fh, fileSize, fourcc(head, 8) === 'AIFC');
  return null;
}

async function probeWav(fh: FileHandle, fileSize: number, isRf64: boolean): Promise<PcmLayout> {
  let pos = 12;
  let fmt: Buffer | null = null;
  let dataSize64: number | null = null;
  while (pos + 8 <= fileSize) {
    const chunk = await chunkHeaderAt(fh, pos, true);
    if (!chunk) break;
    const body = pos + 8;
    if (chunk.id === 'ds64') {
      const ds = await readAt(fh, body, Math.min(chunk.size, 28));
      if (ds.length >= 16) dataSize64 = Number(ds.readBigUInt64LE(8));
    } else if (chunk.id === 'fmt ') {
      fmt = await readAt(fh, body, Math.min(chunk.size, 64));
    } else if (chunk.id === 'data') {
      if (!fmt) throw new Error('WAV data chunk before its fmt chunk');
      let size = chunk.size;
      if (isRf64 && size === 0xffffffff && dataSize64 !== null) size = dataSize64;
      // A size of 0 or beyond the file (a file written to a pipe, or cut short) means "up to the end".
      if (size === 0 || size === 0xffffffff || body + size > fileSize) size = fileSize - body;
      return wavLayout(fmt, body, size);
    }
    const size = isRf64 && chunk.size === 0xffffffff ? 0 : chunk.size;
    pos = body + size + (size & 1);
  }
  throw new Error('WAV file without a data chunk');
}

function wavLayout(fmt: Buffer, dataOffset: number, dataSize: number): PcmLayout {
  if (fmt.length < 16) throw new Error('WAV fmt chunk too short');
  let tag = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const sampleRate = fmt.readUInt32LE(4);
  const blockAlign = fmt.readUInt16LE(12);
  const bits = fmt.readUInt16LE(14);
  if (tag === WAVE_FORMAT_EXTENSIBLE && fmt.length >= 40) tag = fmt.readUInt16LE(24); // first two bytes of the sub-format GUID
  if (channels < 1 || sampleRate < 1) throw new Error('WAV file with no channels or no sample rate');
  // (before the encoding: a WAV's rate is what it is, so ffmpeg is not asked either)
  const implausible = implausibleFormat('WAV file', sampleRate, channels);
  if (implausible) throw new Error(implausible);
  // (compressed encodings state bits of their own, 0 for MPEG)
  if ((tag === WAVE_FORMAT_PCM || tag === WAVE_FORMAT_IEEE_FLOAT) && (bits < 1 || bits > 64)) throw new Error(`WAV file with ${bits}-bit samples`);
  let encoding: PcmLayout['encoding'];
  if (tag === WAVE_FORMAT_PCM && bits === 8) encoding = 'uint8';
  else if (tag === WAVE_FORMAT_PCM && (bits === 16 || bits === 24 || bits === 32)) encoding = 'int';
  else if (tag === WAVE_FORMAT_IEEE_FLOAT && (bits === 32 || bits === 64)) encoding = 'float';
  else throw new UnsupportedEncodingError(`WAV encoding ${tag} with ${bits} bits`);
  const bytesPerSample = bits / 8;
  // Frames padded beyond their samples are rare and read by ffmpeg instead, so
  // no sample is ever taken from the wrong offset.
  const frameBytes = bytesPerSample * channels;
  if (blockAlign !== frameBytes) throw new UnsupportedEncodingError(`WAV frames of ${blockAlign} bytes for ${channels} × ${bits} bits`);
  return {
    container: 'wav',
    channels,
    sampleRate,
    bytesPerSample,
    encoding,
    littleEndian: true,
    dataOffset,
    frames: Math.floor(dataSize / frameBytes),
  };
}

async function probeAiff(fh: FileHandle, fileSize: number, isAifc: boolean): Promise<PcmLayout> {
  let pos = 12;
  let comm: Buffer | null = null;
  let ssnd: { offset: number; size: number } | null = null;
  while (pos + 8 <= fileSize) {
    const chunk = await chunkHeaderAt(fh, pos, false);
    if (!chunk) break;
    const body = pos + 8;
    if (chunk.id === 'COMM') comm = await readAt(fh, body, Math.min(chunk.size, 64));
    else if (chunk.id === 'SSND') {
      const sh = await readAt(fh, body, 8);
      const skip = sh.length >= 4 ? sh.readUInt32BE(0) : 0;
      const start = body + 8 + skip;
      ssnd = { offset: start, size: Math.max(0, Math.min(chunk.size - 8 - skip, fileSize - start)) };
    }
    pos = body + chunk.size + (chunk.size & 1);
  }
  if (!comm || comm.length < 18) throw new Error('AIFF file without a COMM chunk');
  if (!ssnd) throw new Error('AIFF file without a SSND chunk');
  const channels = comm.readUInt16BE(0);
  const frames = comm.readUInt32BE(2);
  const bits = comm.readUInt16BE(6);
  const sampleRate = Math.round(readExtended80(comm, 8));
  let compression = 'NONE';
  if (isAifc && comm.length >= 22) compression = fourcc(comm, 18);
  if (channels < 1 || sampleRate < 1) throw new Error('AIFF file with no channels or no sample rate');
  const implausible = implausibleFormat('AIFF file', sampleRate, channels);
  if (implausible) throw new Error(implausible);
  if (['NONE', 'twos', 'sowt'].includes(compression) && (bits < 1 || bits > 32)) throw new Error(`AIFF file with ${bits}-bit samples`);
  let encoding: PcmLayout['encoding'] = 'int';
  let littleEndian = false;
  let bytesPerSample = Math.ceil(bits / 8);
  if (compression === 'NONE' || compression === 'twos') {
    if (![1, 2, 3, 4].includes(bytesPerSample)) throw new UnsupportedEncodingError(`AIFF with ${bits} bits`);
  } else if (compression === 'sowt') {
    littleEndian = true;
    if (![2, 3, 4].includes(bytesPerSample)) throw new UnsupportedEncodingError(`AIFF-C sowt with ${bits} bits`);
  } else if (compression === 'fl32' || compression === 'FL32') {
    encoding = 'float';
    bytesPerSample = 4;
  } else if (compression === 'fl64' || compression === 'FL64') {
    encoding = 'float';
    bytesPerSample = 8;
  } else {
    throw new UnsupportedEncodingError(`AIFF-C compression ${compression}`);
  }
  const available = Math.floor(ssnd.size / (bytesPerSample * channels));
  return {
    container: 'aiff',
    channels,
    sampleRate,
    bytesPerSample,
    encoding,
    littleEndian,
    dataOffset: ssnd.offset,
    frames: Math.min(frames, available),
  };
}

const NATIVE_LE = endianness() === 'LE';
let scratch = new ArrayBuffer(1 << 16);

/** Where the first `length` bytes of `bytes` lie at an aligned offset (a copy when they are not aligned). */
function alignedBytes(bytes: Buffer, length: number, align: number): { memory: ArrayBufferLike; offset: number } {
  if (bytes.byteOffset % align === 0) return { memory: bytes.buffer, offset: bytes.byteOffset };
  if (scratch.byteLength < length) scratch = new ArrayBuffer(Math.max(length, scratch.byteLength * 2));
  new Uint8Array(scratch, 0, length).set(bytes.subarray(0, length));
  return { memory: scratch, offset: 0 };
}

/**
 * Converts interleaved sample bytes into planar floats; `wanted[c]` false skips channel c.
 * 32-bit float and 16-bit samples in the machine's byte order (what ffmpeg answers, and
 * the commonest WAV) go through typed views: a long file converts at memory speed.
 */
export function convertFrames(
  layout: Pick<PcmLayout, 'channels' | 'bytesPerSample' | 'encoding' | 'littleEndian'>,
  bytes: Buffer,
  frameCount: number,
  outputs: (Float32Array | null)[],
  outputOffset: number,
): void {
  const { channels, bytesPerSample: bps, encoding, littleEndian: le } = layout;
  if (le === NATIVE_LE && ((encoding === 'float' && bps === 4) || (encoding === 'int' && bps === 2))) {
    const count = frameCount * channels;
    const { memory, offset } = alignedBytes(bytes, count * bps, bps);
    const samples = bps === 4 ? new Float32Array(memory, offset, count) : new Int16Array(memory, offset, count);
    const scale = bps === 4 ? 1 : 1 / 32768;
    for (let c = 0; c < channels; c++) {
      const out = outputs[c];
      if (!out) continue;
      let o = outputOffset;
      for (let at = c; at < count; at += channels) out[o++] = samples[at]! * scale;
    }
    return;
  }
  const frameBytes = bps * channels;
  for (let c = 0; c < channels; c++) {
    const out = outputs[c];
    if (!out) continue;
    let at = c * bps;
    let o = outputOffset;
    if (encoding === 'float') {
      if (bps === 4) for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = le ? bytes.readFloatLE(at) : bytes.readFloatBE(at);
      else for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = le ? bytes.readDoubleLE(at) : bytes.readDoubleBE(at);
    } else if (encoding === 'uint8') {
      for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = (bytes[at]! - 128) / 128;
    } else if (bps === 1) {
      for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = bytes.readInt8(at) / 128;
    } else if (bps === 2) {
      for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = (le ? bytes.readInt16LE(at) : bytes.readInt16BE(at)) / 32768;
    } else if (bps === 3 && le) {
      // assembled by hand (sign-extended by the shifts): readIntLE took most of a 24-bit file's decode
      for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = (((bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) << 8) >> 8) / 8388608;
    } else if (bps === 3) {
      for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = bytes.readIntBE(at, 3) / 8388608;
    } else {
      for (let i = 0; i < frameCount; i++, at += frameBytes) out[o++] = (le ? bytes.readInt32LE(at) : bytes.readInt32BE(at)) / 2147483648;
    }
  }
}

/** Planar float channels in shared memory, so the mixer thread reads them without a copy. */
export function sharedChannel(frames: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(Math.max(1, frames) * 4), 0, frames);
}

/**
 * Reads the samples of a probed file into shared planar channels. `wanted(c)`
 * decides which channels are kept (the others are answered as null).
 */
export async function readPcmSamples(fh: FileHandle, layout: PcmLayout, wanted: (channel: number) => boolean, signal?: AbortSignal): Promise<(Float32Array | null)[]> {
  const outputs: (Float32Array | null)[] = [];
  for (let c = 0; c < layout.channels; c++) outputs.push(wanted(c) ? sharedChannel(layout.frames) : null);
  const frameBytes = layout.bytesPerSample * layout.channels;
  const framesPerRead = Math.max(1, Math.floor((1 << 20) / frameBytes));
  const buf = Buffer.alloc(framesPerRead * frameBytes);
  let done = 0;
  while (done < layout.frames) {
    if (signal?.aborted) throw new Error('load cancelled');
    const count = Math.min(framesPerRead, layout.frames - done);
    const { bytesRead } = await fh.read(buf, 0, count * frameBytes, layout.dataOffset + done * frameBytes);
    const got = Math.floor(bytesRead / frameBytes);
    if (got <= 0) throw new Error('file ended before its last sample');
    convertFrames(layout, buf, got, outputs, done);
    done += got;
  }
  return outputs;
}

// ---------------------------------------------------------------------------
// Writing

/**
 * The engine's float files. Channel counts above 2 use the extensible form
 * without speaker positions, so readers keep the channel order as it is; the
 * header has one length for every count, and its JUNK chunk keeps room for the
 * RF64 size chunk of files beyond 4 GiB.
 */
function floatWavFormat(channels: number, sampleRate: number): WavFormat {
  return { encoding: 'float', bits: 32, channels, sampleRate, channelMask: channels > 2 ? 0 : undefined, padFmt: true, rf64: true };
}

/** Bytes of the header that `WavFloatWriter` writes: RIFF, JUNK (room for ds64), fmt, data. */
export const WAV_HEADER_BYTES = wavHeaderLength(floatWavFormat(1, 48000));

/** The header of a float file of `frames` frames. */
export function wavFloatHeader(channels: number, sampleRate: number, frames: number): Buffer {
  const header = wavHeader(floatWavFormat(channels, sampleRate), frames);
  return Buffer.from(header.buffer, header.byteOffset, header.length);
}

/** Writes a whole interleaved float WAV into a buffer. */
export function encodeWavFloat(channels: number, sampleRate: number, interleaved: Float32Array): Buffer {
  const frames = Math.floor(interleaved.length / channels);
  const header = wavFloatHeader(channels, sampleRate, frames);
  const body = Buffer.alloc(frames * channels * 4);
  for (let i = 0; i < frames * channels; i++) body.writeFloatLE(interleaved[i]!, i * 4);
  return Buffer.concat([header, body]);
}

/**
 * A mono float WAV written as it grows: samples are appended in order, and the
 * header is brought up to date whenever `updateHeader` or `close` runs, so a file
 * cut short by a crash still reads up to its last update.
 */
export class WavFloatWriter {
  private frames = 0;
  private queue: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  private constructor(
    readonly path: string,
    private readonly fh: FileHandle,
    private readonly sampleRate: number,
  ) {}

  /** Creates the file; fails when it exists already or cannot be written. */
  static async create(path: string, sampleRate: number): Promise<WavFloatWriter> {
    const fh = await open(path, 'wx');
    try {
      await fh.write(wavFloatHeader(1, sampleRate, 0), 0, WAV_HEADER_BYTES, 0);
    } catch (error) {
      await fh.close().catch(() => undefined);
      throw error;
    }
    return new WavFloatWriter(path, fh, sampleRate);
  }

  get error(): Error | null {
    return this.failure;
  }

  /** Queues samples (copied at once). */
  append(samples: Float32Array, count: number): void {
    if (count <= 0 || this.failure) return;
    const bytes = Buffer.alloc(count * 4);
    for (let i = 0; i < count; i++) bytes.writeFloatLE(samples[i]!, i * 4);
    const position = WAV_HEADER_BYTES + this.frames * 4;
    this.frames += count;
    this.queue = this.queue.then(async () => {
      if (this.failure) return;
      try {
        await this.fh.write(bytes, 0, bytes.length, position);
      } catch (error) {
        this.failure = error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  updateHeader(): Promise<void> {
    const frames = this.frames;
    this.queue = this.queue.then(async () => {
      if (this.failure) return;
      try {
        await this.fh.write(wavFloatHeader(1, this.sampleRate, frames), 0, WAV_HEADER_BYTES, 0);
      } catch (error) {
        this.failure = error instanceof Error ? error : new Error(String(error));
      }
    });
    return this.queue;
  }

  /** Writes what is queued, the final header, and closes; answers the first write failure, if any. */
  async close(): Promise<Error | null> {
    await this.updateHeader();
    try {
      await this.fh.sync().catch(() => undefined);
      await this.fh.close();
    } catch (error) {
      this.failure ??= error instanceof Error ? error : new Error(String(error));
    }
    return this.failure;
  }

  /** Frames queued so far. */
  get length(): number {
    return this.frames;
  }
}
