/**
 * Integer and floating-point sample data of WAV and AIFF files decoded to
 * floats: one mono channel in −1 .. 1 (the mean of the channels) for the
 * clip analysis, or every channel apart. Works on the file's bytes directly.
 */

/** How a file lays out its samples. */
export interface PcmLayout {
  bits: number;
  channels: number;
  littleEndian: boolean;
  float: boolean;
  /** 8-bit integer samples are unsigned (WAV) rather than two's complement (AIFF). */
  unsigned8: boolean;
}

/** What a WAV or AIFF reader finds in the header, before any sample is decoded. */
export interface PcmFile {
  data: PcmData;
  /** The exact rate, for the duration. */
  exactRate: number;
  sampleRate: number;
  bitRate: number;
  channels: number;
  frames: number;
  duration: number;
  /** The WAV format code (1 integer PCM, 3 float, the extensible form's sub-format); absent for AIFF. */
  formatCode?: number;
}

/** A file's sample data: where it starts in the bytes and how many bytes it has. */
export interface PcmData {
  bytes: Uint8Array;
  offset: number;
  length: number;
  layout: PcmLayout;
}

export function bytesPerFrame(layout: PcmLayout): number {
  return (layout.bits / 8) * layout.channels;
}

/** Whole frames in the data; a trailing partial frame is not counted. */
export function frameCount(data: PcmData): number {
  const perFrame = bytesPerFrame(data.layout);
  return perFrame > 0 ? Math.floor(data.length / perFrame) : 0;
}

const clampFloat = (v: number) => (v > 1 ? 1 : v < -1 ? -1 : v === v ? v : 0);
/** A float as it is; NaN and the infinities read as 0 (one of them would otherwise poison every filter after it). */
const finiteFloat = (v: number) => (v - v === 0 ? v : 0);

/**
 * How floating-point samples are taken: held to −1 .. 1 (the analysis), or as
 * they are (an editor that measures and limits later); non-finite ones read as 0 either way.
 */
export type FloatSamples = 'clamp' | 'asIs';

/** The reader of one sample at a byte position, or null for a width we do not read (those samples are 0). */
function sampleReader(view: DataView, layout: PcmLayout, floats: FloatSamples = 'clamp'): ((at: number) => number) | null {
  const le = layout.littleEndian;
  if (layout.float) {
    const take = floats === 'clamp' ? clampFloat : finiteFloat;
    if (layout.bits === 32) return (at) => take(view.getFloat32(at, le));
    if (layout.bits === 64) return (at) => take(view.getFloat64(at, le));
    return null;
  }
  switch (layout.bits) {
    case 8:
      return layout.unsigned8 ? (at) => (view.getUint8(at) - 128) / 128 : (at) => view.getInt8(at) / 128;
    case 16:
      return (at) => view.getInt16(at, le) / 32768;
    case 24:
      return le
        ? (at) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16)) << 8) / 2147483648
        : (at) => ((view.getUint8(at + 2) | (view.getUint8(at + 1) << 8) | (view.getUint8(at) << 16)) << 8) / 2147483648;
    case 32:
      return (at) => view.getInt32(at, le) / 2147483648;
    default:
      return null;
  }
}

/**
 * Decodes frames `from` up to `to` into `out`, frame `from` landing at `out[at]`
 * (by default the frame's own index). Split so that a long file can be decoded
 * in slices between which the page stays responsive.
 */
export function decodePcmFrames(data: PcmData, out: Float32Array, from: number, to: number, at = from): void {
  const { layout } = data;
  const read = sampleReader(new DataView(data.bytes.buffer, data.bytes.byteOffset + data.offset, data.length), layout);
  const shift = at - from;
  if (!read) {
    out.fill(0, from + shift, to + shift);
    return;
  }
  const step = layout.bits / 8;
  const perFrame = step * layout.channels;
  const channels = layout.channels;
  if (channels === 1) {
    for (let f = from, byte = from * perFrame; f < to; f++, byte += perFrame) out[f + shift] = read(byte);
    return;
  }
  for (let f = from, byte = from * perFrame; f < to; f++, byte += perFrame) {
    let sum = 0;
    for (let c = 0, p = byte; c < channels; c++, p += step) sum += read(p);
    out[f + shift] = sum / channels;
  }
}

/** The whole sample data with every channel in its own array (the channel mixer and the narration editor keep them apart). */
export function pcmBytesToChannels(data: PcmData, floats: FloatSamples = 'clamp', into?: Float32Array[]): Float32Array[] {
  const { layout } = data;
  const frames = frameCount(data);
  // `into`: arrays of the frames' length to fill (an audio buffer's own channels), so no second copy is made.
  const channels = into ?? Array.from({ length: layout.channels }, () => new Float32Array(frames));
  const read = sampleReader(new DataView(data.bytes.buffer, data.bytes.byteOffset + data.offset, data.length), layout, floats);
  if (!read) return channels;
  const step = layout.bits / 8;
  const perFrame = step * layout.channels;
  for (let f = 0, byte = 0; f < frames; f++, byte += perFrame) {
    for (let c = 0, p = byte; c < layout.channels; c++, p += step) channels[c]![f] = read(p);
  }
  return channels;
}

/** The whole sample data as one mono channel. */
export function pcmBytesToSamples(data: PcmData): Float32Array {
  const frames = frameCount(data);
  const out = new Float32Array(frames);
  decodePcmFrames(data, out, 0, frames);
  return out;
}

/** The bytes as characters (chunk ids). */
export function readAscii(view: DataView, offset: number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(view.getUint8(offset + i));
  return text;
}

/**
 * An 80-bit IEEE 754 extended-precision big-endian value (sign, 15-bit exponent
 * biased by 16383, 64-bit significand with an explicit integer bit): the sample
 * rate of an AIFF COMM chunk.
 */
export function readExtended80(view: DataView, offset: number): number {
  const signExp = view.getUint16(offset, false);
  const hi = view.getUint32(offset + 2, false);
  const lo = view.getUint32(offset + 6, false);
  const sign = signExp & 0x8000 ? -1 : 1;
  const exponent = signExp & 0x7fff;
  if (exponent === 0 && hi === 0 && lo === 0) return 0;
  if (exponent === 0x7fff) return hi === 0 && lo === 0 ? sign * Infinity : NaN;
  return sign * (hi * 2 ** (exponent - 16383 - 31) + lo * 2 ** (exponent - 16383 - 63));
}
