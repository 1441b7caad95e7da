/*
 * Checks the mixer's encoders from three sides: header fields read byte by byte, the report of the
 * external `sox` program, and the samples decoded again by the project's own readers. The
 * remaining tests cover the conversion of single samples and the way sources and tones are laid
 * out over the output channels. The encoder tests share one temporary directory, made before the
 * first test, and need `sox` on the path. Test signals differ by channel, so a swapped or shifted
 * channel changes an expected value.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { readExtended80 } from '../../../core/page/audioFiles/pcmSamples.js';
import {
  buildOutputChannels,
  chordFrequencyForChannel,
  encodeAiff,
  encodeWav,
  mixerChannelCount,
  mixerToneAmplitudeFromDb,
  parseAiffChannels,
  parseWavChannels,
  toInt16,
  writeExtended80,
  type MixerSource,
} from './mixerAudio.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-mixer-'));
});

/**
 * Matches the form of the expected strings: two lower-case digits per byte, so 0x40 0x0e reads '40
 * 0e'.
 */
const hex = (bytes: Uint8Array, from: number, length: number) => Array.from(bytes.subarray(from, from + length), (b) => b.toString(16).padStart(2, '0')).join(' ');
const text = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));
/**
 * Frame f of channel c holds (c + 1)(f + 1) / 100. The largest value used, 6 channels by 4 frames,
 * is 0.24, so nothing is clipped.
 */
const channels = (count: number, frames: number) => Array.from({ length: count }, (_, c) => Float32Array.from({ length: frames }, (_, f) => ((c + 1) * (f + 1)) / 100));

/** What sox reads from a file: channels, rate, precision, samples. */
function soxInfo(bytes: Uint8Array, extension: string): Record<string, string> {
  // The random part keeps the probe files of different cases apart.
  const file = path.join(dir, `probe-${Math.random().toString(36).slice(2)}.${extension}`);
  writeFileSync(file, bytes);
  // A non-zero exit of `sox` throws here, so a file it refuses fails the test.
  const out = execFileSync('sox', ['--i', file], { encoding: 'utf8' });
  // Cuts at the first colon followed by white space; the capture group keeps the rest of the line.
  // The colons inside a duration such as 00:00:00 therefore stay in the value, and lines without
  // such a colon are filtered out.
  return Object.fromEntries(
    out
      .split('\n')
      .map((line) => line.split(/\s*:\s(.*)/s))
      .filter((parts) => parts.length >= 2)
      .map(([key, value]) => [key!.trim(), value!.trim()]),
  );
}

describe('the mixer writes 16-bit WAV files', () => {
  test.each([
    // channels, fmt size, format code, channel mask, header length
    [1, 16, 1, null, 44],
    [2, 16, 1, null, 44],
    [4, 40, 0xfffe, 0x33, 68],
    [5, 16, 1, null, 44],
    [6, 40, 0xfffe, 0x3f, 68],
  ])('%i channels: a %i-byte fmt chunk of format %i, mask %s, %i bytes before the samples', (count, fmtSize, format, mask, header) => {
    const frames = 3;
    const bytes = encodeWav(channels(count, frames), 48000);
    const view = new DataView(bytes.buffer);
    // Two bytes per sample: 3 frames of 6 channels are 36 bytes, which after the 68-byte header
    // makes a file of 104.
    const d = frames * count * 2;
    expect(bytes.length).toBe(header + d);
    expect([text(bytes, 0, 4), text(bytes, 8, 4), text(bytes, 12, 4), text(bytes, header - 8, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes. For 6 channels it is 4 + 48 + 44 = 96, the
    // file's 104 less 8.
    expect(view.getUint32(4, true)).toBe(4 + (8 + fmtSize) + (8 + d));
    expect(view.getUint32(16, true)).toBe(fmtSize);
    expect(view.getUint16(20, true)).toBe(format);
    expect(view.getUint16(22, true)).toBe(count);
    expect(view.getUint32(24, true)).toBe(48000);
    expect(view.getUint32(28, true)).toBe(48000 * count * 2);
    expect(view.getUint16(32, true)).toBe(count * 2);
    expect(view.getUint16(34, true)).toBe(16);
    // Only the 40-byte fmt chunk has these fields; in the 16-byte form, offset 36 already holds
    // the 'data' tag.
    if (mask !== null) {
      expect([view.getUint16(36, true), view.getUint16(38, true), view.getUint32(40, true)]).toEqual([22, 16, mask]);
      expect(hex(bytes, 44, 16)).toBe('01 00 00 00 00 00 10 00 80 00 00 aa 00 38 9b 71');
    }
    expect(view.getUint32(header - 4, true)).toBe(d);
    // Frame by frame, channels in order within a frame.
    expect(view.getInt16(header + 2 * (count - 1), true)).toBe(toInt16(count / 100));
    const sox = soxInfo(bytes, 'wav');
    expect(sox).toMatchObject({ Channels: String(count), 'Sample Rate': '48000', Precision: '16-bit', 'Sample Encoding': '16-bit Signed Integer PCM' });
    expect(sox.Duration).toContain(`= ${frames} samples`);
    // A 16-bit step is about 0.00003, so the decoded third frame can only come close to the
    // Float32 original, not equal it.
    expect(parseWavChannels(bytes).channels[count - 1]![2]).toBeCloseTo((3 * count) / 100, 4);
  });
});

describe('the mixer writes 16-bit AIFF files', () => {
  test.each([
    [1, 48000, '40 0e bb 80 00 00 00 00 00 00'],
    [2, 44100, '40 0e ac 44 00 00 00 00 00 00'],
    [4, 48000, '40 0e bb 80 00 00 00 00 00 00'],
    [5, 44100, '40 0e ac 44 00 00 00 00 00 00'],
    [6, 48000, '40 0e bb 80 00 00 00 00 00 00'],
  ])('%i channels at %i Hz: the COMM chunk with the 80-bit rate %s, no channel mask', (count, rate, rate80) => {
    const frames = 4;
    const bytes = encodeAiff(channels(count, frames), rate);
    const view = new DataView(bytes.buffer);
    const d = frames * count * 2;
    // The 54 bytes are 12 for FORM and its type, 26 for COMM and 16 for the SSND header.
    expect(bytes.length).toBe(54 + d);
    expect([text(bytes, 0, 4), text(bytes, 8, 4), text(bytes, 12, 4), text(bytes, 38, 4)]).toEqual(['FORM', 'AIFF', 'COMM', 'SSND']);
    // AIFF is big-endian, which is DataView's default, hence no flag. COMM counts frames, not
    // single samples: 4 here, whatever the channel count.
    expect([view.getUint32(4), view.getUint32(16), view.getUint16(20), view.getUint32(22), view.getUint16(26)]).toEqual([46 + d, 18, count, frames, 16]);
    // 48000 lies between 2^15 and 2^16, so the exponent field is 16383 + 15 = 0x400e, and the
    // significand starts with the bits of 48000 itself, 0xbb80.
    expect(hex(bytes, 28, 10)).toBe(rate80);
    // The SSND size includes the two zero words, offset and block size, that stand before the
    // samples.
    expect([view.getUint32(42), view.getUint32(46), view.getUint32(50)]).toEqual([8 + d, 0, 0]);
    expect(view.getInt16(54 + 2 * (count - 1))).toBe(toInt16(count / 100));
    expect(soxInfo(bytes, 'aiff')).toMatchObject({ Channels: String(count), 'Sample Rate': String(rate), Precision: '16-bit' });
    expect(parseAiffChannels(bytes)).toMatchObject({ sampleRate: rate, channelCount: count });
  });

  // Besides usual rates, 1 tries an exponent of zero and 8000.5 a fraction; the comparison is
  // exact.
  test.each([48000, 44100, 96000, 22050, 1, 8000.5])('the 80-bit value of %d reads back the same', (value) => {
    const view = new DataView(new ArrayBuffer(10));
    writeExtended80(view, 0, value);
    expect(readExtended80(view, 0)).toBe(value);
  });
});

describe('samples', () => {
  // Values beyond ±1 are clamped instead of wrapping round. The undefined row matters to the AIFF
  // writer, which takes its frame count from the first channel and reads past the end of a shorter
  // one.
  test.each([
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [0, 0],
    [undefined, 0],
  ])('%s is written as %i', (sample, expected) => {
    expect(toInt16(sample)).toBe(expected);
  });

  test('a tone at 0 dB reaches full scale', () => {
    // Without sources the length is seconds times rate, 1600 frames here, and '0' dB is an
    // amplitude of 1.
    const [tone] = buildOutputChannels([], [true], 1600, 1, mixerToneAmplitudeFromDb('0'));
    const bytes = encodeWav([tone!], 1600);
    const view = new DataView(bytes.buffer);
    // 400 Hz at 1600 Hz: the sine's peaks fall on frames 1 and 3.
    expect([view.getInt16(44 + 2, true), view.getInt16(44 + 6, true)]).toEqual([32767, -32768]);
  });
});

describe('the output channels', () => {
  // Left holds +level and right -level, so the sign tells which side reached an output channel.
  const source = (name: string, frames: number, level: number): MixerSource => ({
    fileName: name,
    channels: [new Float32Array(frames).fill(level), new Float32Array(frames).fill(-level)],
    sampleRate: 48000,
    frameCount: frames,
  });
  const none = [false, false, false, false, false, false];

  // The count is the larger of twice the sources and the highest checked tone: one source with ch5
  // gives max(2, 5) = 5.
  test.each([
    ['nothing at all', 0, none, 2],
    ['only the ch1 tone', 0, [true, false, false, false, false, false], 1],
    ['one source and the ch5 tone', 1, [false, false, false, false, true, false], 5],
    ['three sources', 3, none, 6],
    ['two sources and the ch6 tone', 2, [false, false, false, false, false, true], 6],
  ])('%s: %i source(s) give the channel count', (_name, sources, tones, expected) => {
    expect(mixerChannelCount(sources, tones)).toBe(expected);
  });

  test('no source, no tone, 5 s: a silent stereo file of 5 × 48000 frames', () => {
    const out = buildOutputChannels([], none, 48000, 5, 0.5);
    expect(out.map((c) => c.length)).toEqual([240000, 240000]);
    expect(out.every((c) => c.every((v) => v === 0))).toBe(true);
  });

  test('two sources of different lengths and the ch6 tone: pairs in order, the shorter padded with silence, ch5 silent', () => {
    // The 5 seconds have no effect here, because the longest source, 10 frames, sets the length.
    const out = buildOutputChannels(
      [source('a.wav', 10, 0.25), source('b.wav', 6, 0.5)],
      [false, false, false, false, false, true],
      48000,
      5,
      mixerToneAmplitudeFromDb('-6'),
    );
    expect(out).toHaveLength(6);
    expect(out.map((c) => c.length)).toEqual([10, 10, 10, 10, 10, 10]);
    // Index 5 is the last frame of b.wav and index 6 the first of its padding; out[4] is silent
    // for want of a third source.
    expect([out[0]![9], out[1]![9], out[2]![5], out[3]![5], out[2]![6], out[4]![3]]).toEqual([0.25, -0.25, 0.5, -0.5, 0, 0]);
    expect(Math.max(...out[5]!)).toBeGreaterThan(0);
    expect(chordFrequencyForChannel(5)).toBe(1200);
    expect(mixerToneAmplitudeFromDb('-6')).toBeCloseTo(0.501, 3);
    // Text that is not a number counts as 0 dB.
    expect(mixerToneAmplitudeFromDb('x')).toBe(1);
  });
});
