/*
 * Builds small AIFF and AIFF-C files in memory and checks how they are recognised and turned into
 * float channels, with no browser or ffmpeg. `aiff` lays out the chunks at fixed offsets, using
 * `writeRate` for the sample rate, and `f32be` supplies big-endian float bytes. Each table row
 * goes through `isAiffBytes` and then `parseAiff`, or straight to `parseAiff` when an error is
 * expected. The expected samples are exact fractions that a 32-bit float can hold, so they are
 * compared without tolerance.
 */
import { describe, expect, it } from 'vitest';
import { isAiffBytes, parseAiff } from './audioDecode.js';

/** A whole rate as the 80-bit extended float of the COMM chunk. */
function writeRate(view: DataView, at: number, rate: number): void {
  // The exponent is stored with a bias of 16383 and the mantissa keeps its leading 1 explicitly.
  // For 48000, `e` is 15, the exponent field 16398 and the upper mantissa word 48000 × 2^16 =
  // 0xBB800000. A whole rate below 2^32 fits in that upper word, so the lower one is 0.
  const e = Math.floor(Math.log2(rate));
  view.setUint16(at, 16383 + e, false);
  view.setUint32(at + 2, (rate * 2 ** (31 - e)) >>> 0, false);
  view.setUint32(at + 6, 0, false);
}

/** An AIFF (or AIFF-C with `type`) of the given sample bytes; `claim` overrides the SSND size. */
function aiff(opts: { type?: string; bits: number; channels: number; rate?: number; samples: number[]; claim?: number; noSsnd?: boolean }): Uint8Array {
  const data = Uint8Array.from(opts.samples);
  // AIFF-C adds a four-byte compression type to the 18 bytes of a plain COMM body.
  const commSize = opts.type ? 22 : 18;
  // The 16 bytes are the chunk's id and size plus its offset and block-size fields, which stay
  // zero so that the samples start right after them.
  const ssnd = opts.noSsnd ? 0 : 16 + data.length;
  const bytes = new Uint8Array(12 + 8 + commSize + ssnd);
  const view = new DataView(bytes.buffer);
  const tag = (at: number, text: string) => [...text].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  tag(0, 'FORM');
  view.setUint32(4, bytes.length - 8, false);
  tag(8, opts.type ? 'AIFC' : 'AIFF');
  tag(12, 'COMM');
  view.setUint32(16, commSize, false);
  view.setUint16(20, opts.channels, false);
  // Rounded down to whole frames: five bytes of 16-bit mono claim two frames, and four bytes at 12
  // bits claim floor(4 / 1.5) = 2.
  view.setUint32(22, Math.floor(data.length / (opts.channels * (opts.bits / 8))), false);
  view.setUint16(26, opts.bits, false);
  writeRate(view, 28, opts.rate ?? 48000);
  if (opts.type) tag(38, opts.type);
  if (!opts.noSsnd) {
    const at = 20 + commSize;
    tag(at, 'SSND');
    // An overriding `claim` changes only the declared size, not the bytes present; 8 + 1000 over
    // five sample bytes imitates a file cut short.
    view.setUint32(at + 4, opts.claim ?? 8 + data.length, false);
    bytes.set(data, at + 16);
  }
  return bytes;
}

/**
 * Each value is reversed on its own, so the bytes turn big-endian while the samples keep their
 * order; this relies on the machine storing floats little-endian.
 */
const f32be = (...values: number[]) => values.flatMap((v) => Array.from(new Uint8Array(Float32Array.of(v).buffer)).reverse());

describe('the narration editor reads AIFF and AIFF-C itself', () => {
  it.each<[string, Parameters<typeof aiff>[0], number[][]]>([
    [
      '24-bit stereo, big-endian, sign-extended',
      { bits: 24, channels: 2, samples: [0x7f, 0xff, 0xff, 0x80, 0x00, 0x00, 0x00, 0x00, 0x01, 0xff, 0xff, 0xff] },
      [
        [8388607 / 8388608, 1 / 8388608],
        [-1, -1 / 8388608],
      ],
    ],
    ['8-bit signed', { bits: 8, channels: 1, samples: [0x80, 0x40, 0x00] }, [[-1, 0.5, 0]]],
    ['AIFF-C "sowt": little-endian integers', { type: 'sowt', bits: 16, channels: 1, samples: [0x00, 0x80, 0xff, 0x7f] }, [[-1, 32767 / 32768]]],
    ['AIFF-C "twos": big-endian integers', { type: 'twos', bits: 16, channels: 1, samples: [0x80, 0x00] }, [[-1]]],
    [
      'AIFF-C "fl32": floats as they are, NaN and infinities 0',
      { type: 'fl32', bits: 32, channels: 1, samples: f32be(1.5, NaN, Infinity, -Infinity, -0.25) },
      [[1.5, 0, 0, 0, -0.25]],
    ],
    ['sample data cut short: read as far as it goes', { bits: 16, channels: 1, samples: [0x40, 0x00, 0x20, 0x00, 0x10], claim: 8 + 1000 }, [[0.5, 0.25]]],
    ['a 12-bit size reads as silence', { bits: 12, channels: 1, samples: [0x7f, 0xf0, 0x7f, 0xf0] }, [[0, 0]]],
  ])('%s', (_name, file, expected) => {
    const bytes = aiff(file);
    expect(isAiffBytes(bytes)).toBe(true);
    const { channels, sampleRate } = parseAiff(bytes);
    expect(sampleRate).toBe(48000);
    // Samples are interleaved by frame. In the 24-bit stereo row the left channel takes 7fffff and
    // 000001, the right one 800000 and ffffff, which are −1 and −1/8388608 only if the sign bit is
    // extended.
    expect(channels.map((ch) => Array.from(ch))).toEqual(expected);
  });

  it.each<[string, Parameters<typeof aiff>[0], string]>([
    ['"ima4" is refused', { type: 'ima4', bits: 16, channels: 1, samples: [0, 0] }, '対応していないAIFF-Cの圧縮形式です（ima4）'],
    ['no SSND chunk', { bits: 16, channels: 1, samples: [], noSsnd: true }, 'AIFFのCOMM/SSNDチャンクが見つかりません'],
  ])('%s', (_name, file, message) => {
    expect(() => parseAiff(aiff(file))).toThrow(message);
  });

  it('reads the rate of the COMM chunk (44.1 kHz) for the resampler', () => {
    expect(parseAiff(aiff({ bits: 16, channels: 1, rate: 44100, samples: [0, 0] })).sampleRate).toBe(44100);
    // The string is 16 bytes long, past the 12-byte minimum, so it is the tags that reject it and
    // not the length.
    expect(isAiffBytes(new TextEncoder().encode('RIFF....WAVEfmt '))).toBe(false);
  });
});
