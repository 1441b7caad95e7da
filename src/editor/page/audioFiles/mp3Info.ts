/**
 * The recorded sample rate and bit rate of an MP3 file, read from its frame
 * headers (the web view's decoder resamples, so its buffer cannot tell them).
 */

/** How many byte positions after the ID3v2 tag are looked at for a first frame. */
export const MP3_SCAN_POSITIONS = 65536;

export interface Mp3FrameHeader {
  sampleRate: number;
  bitRate: number;
  /** The frame's length in bytes, header included. */
  frameLength: number;
}

// Bit rates in kbit/s by bit-rate index (ISO/IEC 11172-3 and 13818-3); index 0 (free) and 15 are refused.
const MPEG1_BITRATES: Record<number, readonly number[]> = {
  3: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
// MPEG-2 and MPEG-2.5 share the lower-sampling-frequency table.
const LSF_BITRATES: Record<number, readonly number[]> = {
  3: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  1: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

const LAYER_I = 3;
const LAYER_III = 1;
const MPEG1 = 3;

/** The frame header at `at` (4 bytes), or null when it is not a valid one. */
export function parseMp3FrameHeader(bytes: Uint8Array, at: number): Mp3FrameHeader | null {
  if (at < 0 || at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitRateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 0 || bitRateIndex === 0 || bitRateIndex === 15 || rateIndex === 3) return null;
  const padding = (b2 >> 1) & 1;
  const bitRate = (version === MPEG1 ? MPEG1_BITRATES : LSF_BITRATES)[layer]![bitRateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  let frameLength: number;
  if (layer === LAYER_I) frameLength = (Math.floor((12 * bitRate) / sampleRate) + padding) * 4;
  else if (layer === LAYER_III && version !== MPEG1) frameLength = Math.floor((72 * bitRate) / sampleRate) + padding;
  else frameLength = Math.floor((144 * bitRate) / sampleRate) + padding;
  return { sampleRate, bitRate, frameLength };
}

/** Where the audio starts: after a leading ID3v2 tag (and its footer), else at 0. */
export function skipId3v2Header(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return 10 + size + (bytes[5]! & 0x10 ? 10 : 0);
}

/**
 * The first confirmed frame's sample rate and bit rate: a valid header whose
 * next frame lies at the file's end or starts with another valid header. Null
 * when none is found within the scan window.
 */
export function parseMp3Info(bytes: Uint8Array): { sampleRate: number; bitRate: number } | null {
  const start = skipId3v2Header(bytes);
  const end = Math.min(start + MP3_SCAN_POSITIONS, bytes.length - 4);
  for (let at = start; at < end; at++) {
    if (bytes[at] !== 0xff) continue;
    const header = parseMp3FrameHeader(bytes, at);
    if (!header || header.frameLength <= 0) continue;
    const next = at + header.frameLength;
    if (next >= bytes.length - 3 || parseMp3FrameHeader(bytes, next)) return { sampleRate: header.sampleRate, bitRate: header.bitRate };
  }
  return null;
}
