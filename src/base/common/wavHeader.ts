// The one writer of RIFF/WAVE headers: the engine's test tone and recordings,
// the Channel Mixer's files, the engine's rehearsal file and the test and
// bench material all take their headers from here. Pure: bytes out, no Node
// and no DOM, so page code, the engine and plain Node scripts share it.

export interface WavFormat {
  /** Signed integer samples of 16, 24 or 32 bits ('pcm'), or 32-bit IEEE floats ('float'). */
  encoding: 'pcm' | 'float';
  bits: 16 | 24 | 32;
  channels: number;
  sampleRate: number;
  /**
   * When set, the fmt chunk takes the extensible form (format 0xFFFE, its
   * sub-format naming the encoding) with this speaker mask; 0 states no
   * positions, so players keep the channels in file order. Otherwise the plain
   * 16-byte fmt chunk.
   */
  channelMask?: number;
  /** The plain fmt chunk padded to the extensible form's 40 bytes, so the header's length does not depend on the channel count. */
  padFmt?: boolean;
  /**
   * A 28-byte JUNK chunk after the form header, room for the RF64 size chunk:
   * once the sizes outgrow 32 bits the header turns RF64 with a ds64 chunk in
   * that place, and a file written as it grows keeps its samples where they are.
   */
  rf64?: boolean;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
/** What follows the format code in the KSDATAFORMAT_SUBTYPE_* GUIDs (the code's two bytes, two zero bytes, then these). */
const SUBFORMAT_GUID_TAIL = [0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
/** Body of the JUNK / ds64 chunk: RIFF size, data size, sample count (64 bits each), table length. */
const DS64_BODY = 28;
const U32_MAX = 0xffffffff;

const isUint = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;

/** Bytes of one frame (one sample of every channel). */
export function wavFrameBytes(format: WavFormat): number {
  return format.channels * (format.bits / 8);
}

function fmtBodyBytes(format: WavFormat): number {
  return format.channelMask !== undefined || format.padFmt ? 40 : 16;
}

/** Bytes of the header `wavHeader` writes for this format: where the samples start. */
export function wavHeaderLength(format: WavFormat): number {
  return 12 + (format.rf64 ? 8 + DS64_BODY : 0) + 8 + fmtBodyBytes(format) + 8;
}

function checkFormat(format: WavFormat): void {
  const { encoding, bits, channels, sampleRate, channelMask } = format;
  const bitsOk = encoding === 'float' ? bits === 32 : bits === 16 || bits === 24 || bits === 32;
  if (!bitsOk) throw new RangeError(`a WAV file holds no ${bits}-bit ${encoding} samples`);
  if (!isUint(channels, 0xffff) || channels < 1) throw new RangeError(`a WAV file cannot hold ${channels} channels`);
  if (!isUint(sampleRate, U32_MAX)) throw new RangeError(`a WAV header cannot state a rate of ${sampleRate}`);
  if (!isUint(wavFrameBytes(format), 0xffff) || !isUint(sampleRate * wavFrameBytes(format), U32_MAX)) {
    throw new RangeError(`a WAV header cannot state ${channels} channels of ${bits} bits at ${sampleRate} Hz`);
  }
  if (channelMask !== undefined && !isUint(channelMask, U32_MAX)) throw new RangeError(`${channelMask} is no channel mask`);
}

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/**
 * The header of a WAV file of `frames` frames: form header, [JUNK or ds64],
 * fmt, and the data chunk's id and size; the samples follow it. Sizes count
 * the pad byte that must follow samples of odd length. Throws a RangeError for
 * what the header cannot state, among them more than 4 GiB without `rf64`.
 */
export function wavHeader(format: WavFormat, frames: number): Uint8Array {
  checkFormat(format);
  if (!Number.isSafeInteger(frames) || frames < 0) throw new RangeError(`${frames} is no frame count`);
  const { encoding, bits, channels, sampleRate, channelMask } = format;
  const length = wavHeaderLength(format);
  const frameBytes = wavFrameBytes(format);
  const dataBytes = frames * frameBytes;
  const riffBytes = length - 8 + dataBytes + (dataBytes % 2);
  const big = riffBytes > U32_MAX;
  if (big && !format.rf64) throw new RangeError(`${dataBytes} bytes of samples need an RF64 header`);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, big ? 'RF64' : 'RIFF');
  view.setUint32(4, big ? U32_MAX : riffBytes, true);
  ascii(view, 8, 'WAVE');
  let at = 12;
  if (format.rf64) {
    ascii(view, at, big ? 'ds64' : 'JUNK');
    view.setUint32(at + 4, DS64_BODY, true);
    if (big) {
      view.setBigUint64(at + 8, BigInt(riffBytes), true);
      view.setBigUint64(at + 16, BigInt(dataBytes), true);
      view.setBigUint64(at + 24, BigInt(frames), true);
    }
    at += 8 + DS64_BODY;
  }
  const code = encoding === 'float' ? WAVE_FORMAT_IEEE_FLOAT : WAVE_FORMAT_PCM;
  ascii(view, at, 'fmt ');
  view.setUint32(at + 4, fmtBodyBytes(format), true);
  at += 8;
  view.setUint16(at, channelMask === undefined ? code : WAVE_FORMAT_EXTENSIBLE, true);
  view.setUint16(at + 2, channels, true);
  view.setUint32(at + 4, sampleRate, true);
  view.setUint32(at + 8, sampleRate * frameBytes, true);
  view.setUint16(at + 12, frameBytes, true);
  view.setUint16(at + 14, bits, true);
  if (fmtBodyBytes(format) === 40) {
    view.setUint16(at + 16, 22, true); // the extension's size (a padded plain chunk's extension stays zeros)
    if (channelMask !== undefined) {
      view.setUint16(at + 18, bits, true); // valid bits
      view.setUint32(at + 20, channelMask, true);
      view.setUint16(at + 24, code, true);
      bytes.set(SUBFORMAT_GUID_TAIL, at + 28);
    }
    at += 40;
  } else {
    at += 16;
  }
  ascii(view, at, 'data');
  view.setUint32(at + 4, big ? U32_MAX : dataBytes, true);
  return bytes;
}

/** A whole WAV file: the header for `samples` (interleaved frames, little-endian), the samples, and the pad byte an odd length needs. */
export function wavFile(format: WavFormat, samples: Uint8Array): Uint8Array {
  checkFormat(format);
  const frameBytes = wavFrameBytes(format);
  if (samples.length % frameBytes !== 0) throw new RangeError(`${samples.length} bytes are no whole number of ${frameBytes}-byte frames`);
  const header = wavHeader(format, samples.length / frameBytes);
  const file = new Uint8Array(header.length + samples.length + (samples.length % 2));
  file.set(header);
  file.set(samples, header.length);
  return file;
}
