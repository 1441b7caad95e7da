// MP3 frame headers and the scan for the first confirmed frame (on files that
// ffmpeg writes), the peak buckets, the auto-cue rule and the 80-bit rate field.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MP3_SCAN_POSITIONS, parseMp3FrameHeader, parseMp3Info, skipId3v2Header } from './mp3Info.js';
import { readExtended80 } from '../../../core/page/audioFiles/pcmSamples.js';
import { detectAutoCueSeconds, samplesToPeaks, WAVEFORM_BUCKETS } from './peaks.js';
import { fixtureFolder } from './test-support/audioFixtures.js';

/**
 * The folder is made while the module loads, because the fixture helpers built below take its path
 * and the tests call them later.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-audio-fixtures-'));
const fixtures = fixtureFolder({
  dir,
  // Standard output is dropped and standard error piped, so when ffmpeg exits with an error, its
  // own text ends up in the exception that execFileSync throws.
  run: (command, args) => void execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] }),
  read: (file) => new Uint8Array(readFileSync(file)),
  remove: () => rmSync(dir, { recursive: true, force: true }),
});
const { ffmpeg } = fixtures;
afterAll(() => fixtures.remove());

const tone = (rate: number, seconds = 0.5) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=${rate}`];
/**
 * Switching off the Xing frame and the ID3v2 tag leaves a file that begins directly with an
 * ordinary audio frame, so the tests can put bytes in front of it and know where the first header
 * lies.
 */
const mp3 = (name: string, rate: number, kbps: number, ...extra: string[]) =>
  fixtures.bytes(name, (out) => ffmpeg(...tone(rate), ...extra, '-c:a', 'libmp3lame', '-b:a', `${kbps}k`, '-write_xing', '0', '-id3v2_version', '0', out));

describe('MP3 frame headers', () => {
  const cases = [
    { name: 'MPEG-1 Layer III, 128 kbit/s, 44100 Hz', bytes: [0xff, 0xfb, 0x90, 0x00], header: { sampleRate: 44100, bitRate: 128000, frameLength: 417 } },
    { name: 'the same with padding', bytes: [0xff, 0xfb, 0x92, 0x00], header: { sampleRate: 44100, bitRate: 128000, frameLength: 418 } },
    { name: 'MPEG-2 Layer II, 64 kbit/s, 24000 Hz', bytes: [0xff, 0xf5, 0x84, 0x00], header: { sampleRate: 24000, bitRate: 64000, frameLength: 384 } },
    { name: 'MPEG-2 Layer III, 64 kbit/s, 22050 Hz', bytes: [0xff, 0xf3, 0x80, 0x00], header: { sampleRate: 22050, bitRate: 64000, frameLength: 208 } },
    { name: 'MPEG-2.5 Layer III, 8 kbit/s, 8000 Hz', bytes: [0xff, 0xe3, 0x18, 0x00], header: { sampleRate: 8000, bitRate: 8000, frameLength: 72 } },
    { name: 'MPEG-1 Layer I, 32 kbit/s, 32000 Hz', bytes: [0xff, 0xff, 0x18, 0x00], header: { sampleRate: 32000, bitRate: 32000, frameLength: 48 } },
    { name: 'free format', bytes: [0xff, 0xfb, 0x00, 0x00], header: null },
    { name: 'bit-rate index 15', bytes: [0xff, 0xfb, 0xf0, 0x00], header: null },
    { name: 'sample-rate index 3', bytes: [0xff, 0xfb, 0x9c, 0x00], header: null },
    { name: 'reserved version', bytes: [0xff, 0xeb, 0x90, 0x00], header: null },
    { name: 'reserved layer', bytes: [0xff, 0xf9, 0x90, 0x00], header: null },
    { name: 'no sync', bytes: [0xff, 0x1b, 0x90, 0x00], header: null },
  ];
  it.each(cases)('$name', ({ bytes, header }) => {
    expect(parseMp3FrameHeader(new Uint8Array(bytes), 0)).toEqual(header);
  });
});

describe('MP3 recorded rate and bit rate', () => {
  it.each([
    { rate: 44100, kbps: 128 },
    { rate: 48000, kbps: 192 },
    { rate: 22050, kbps: 64 },
  ])('$rate Hz at $kbps kbit/s', ({ rate, kbps }) => {
    expect(parseMp3Info(mp3(`t${rate}-${kbps}.mp3`, rate, kbps))).toEqual({ sampleRate: rate, bitRate: kbps * 1000 });
  });

  it('scans only after an ID3v2 tag that holds a picture', () => {
    const cover = fixtures.file('cover.png', (out) => ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', out));
    const tagged = fixtures.bytes('tagged.mp3', (out) =>
      ffmpeg(
        ...tone(44100),
        '-i',
        cover,
        '-map',
        '0:a',
        '-map',
        '1:v',
        '-c:a',
        'libmp3lame',
        '-b:a',
        '128k',
        '-c:v',
        'png',
        '-id3v2_version',
        '3',
        '-write_xing',
        '0',
        out,
      ),
    );
    // The picture's frame name lies inside the tag, so a start more than 1000 bytes behind it
    // shows that the picture data was skipped too, and the header check shows that the skip lands
    // exactly on a frame.
    const audioStart = skipId3v2Header(tagged);
    const picture = Buffer.from(tagged).indexOf('APIC');
    expect(picture).toBeGreaterThan(0);
    expect(audioStart).toBeGreaterThan(picture + 1000);
    expect(parseMp3FrameHeader(tagged, audioStart)).not.toBeNull();
    expect(parseMp3Info(tagged)).toEqual({ sampleRate: 44100, bitRate: 128000 });
  });

  it('counts a sync pattern only when another header follows one frame later', () => {
    const real = mp3('t48000-192.mp3', 48000, 192);
    // A stray 32 kHz header followed by nothing that confirms it.
    const stray = new Uint8Array([0xff, 0xfb, 0x98, 0x00, ...new Array(2000).fill(0)]);
    // The stray header claims 128 kbit/s at 32000 Hz, a frame of 144 * 128000 / 32000 = 576 bytes,
    // and byte 576 is zero. The scan must go on to the real frames at byte 2004; accepting the
    // first sync would answer 32000 Hz.
    expect(parseMp3Info(new Uint8Array([...stray, ...real]))).toEqual({ sampleRate: 48000, bitRate: 192000 });
  });

  it('gives up beyond its scan window', () => {
    const real = mp3('t44100-128.mp3', 44100, 128);
    // The zeros in front contain no sync pattern, so the first header sits at the first offset the
    // scan no longer tries.
    const late = new Uint8Array(MP3_SCAN_POSITIONS + real.length);
    late.set(real, MP3_SCAN_POSITIONS);
    expect(parseMp3Info(late)).toBeNull();
    // One byte earlier is the last offset tried. The second copy overwrites the first except for
    // one leftover byte at the very end, which does not matter to the result.
    late.set(real, MP3_SCAN_POSITIONS - 1);
    expect(parseMp3Info(late)).toEqual({ sampleRate: 44100, bitRate: 128000 });
  });

  it('takes a last frame that reaches the end of the file', () => {
    // 417 bytes is exactly one frame of this header, so the next header would begin at the end of
    // the file and none is demanded. With five more zero bytes there is room for a header at 417,
    // what stands there is not one, and the frame goes unconfirmed.
    const lone = new Uint8Array(417);
    lone.set([0xff, 0xfb, 0x90, 0x00]);
    expect(parseMp3Info(lone)).toEqual({ sampleRate: 44100, bitRate: 128000 });
    expect(parseMp3Info(new Uint8Array([...lone, 0, 0, 0, 0, 0]))).toBeNull();
  });

  it('skips a tag with a footer', () => {
    // The size field carries seven bits per byte, so 0, 0, 1, 0 means 128. The flag 0x10 announces
    // a footer of ten bytes on top of the ten of the header. The array holds the header alone: the
    // returned offset is not limited to the bytes present.
    const tag = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0x10, 0, 0, 1, 0]);
    expect(skipId3v2Header(tag)).toBe(10 + 128 + 10);
  });
});

describe('peaks', () => {
  it('covers the first 600 samples of a file of 1000, one sample per bucket', () => {
    // 1000 / 600 rounds down to one sample per bucket, so the last 400 samples are not looked at.
    // Odd samples are negative, which shows that peaks are magnitudes; the exact comparisons work
    // because peaks are rounded after the 32-bit storage.
    const samples = Float32Array.from({ length: 1000 }, (_, i) => (i % 2 ? -1 : 1) * ((i % 600) / 1000));
    const peaks = samplesToPeaks(samples);
    expect(peaks).toHaveLength(WAVEFORM_BUCKETS);
    expect(peaks.slice(0, 3)).toEqual([0, 0.001, 0.002]);
    expect(peaks[599]).toBe(0.599);
  });

  it('pads a file shorter than the raster with zeros', () => {
    expect(samplesToPeaks([0.5, -0.25], 4)).toEqual([0.5, 0.25, 0, 0]);
  });

  it('leaves out the last samples of a long file and rounds to three decimals', () => {
    // 1205 / 600 gives two samples per bucket, so 1200 are covered: sample 3 falls into bucket 1,
    // and the full-scale sample 1204 lies in the rest and must not raise any peak.
    const samples = new Float32Array(1205);
    samples[3] = -0.12345;
    samples[1204] = 1;
    const peaks = samplesToPeaks(samples);
    expect(peaks[1]).toBe(0.123);
    expect(Math.max(...peaks)).toBe(0.123);
  });
});

describe('auto-cue', () => {
  it.each([
    { name: 'silent throughout', samples: [0, 0.01, -0.02, 0], duration: 4, cue: 0 },
    { name: 'loud from the first sample', samples: [0.5, 0, 0, 0], duration: 4, cue: 0 },
    { name: 'exactly at the threshold is still silence', samples: [0, 0.02, 0.021, 0], duration: 4, cue: 2 },
    { name: 'negative values count', samples: [0, 0, 0, -0.5], duration: 4, cue: 3 },
    { name: 'rounded to the millisecond from the unrounded duration', samples: [0, 0, 1], duration: 1.0006, cue: 0.667 },
  ])('$name', ({ samples, duration, cue }) => {
    // The cue is the index of the first loud sample as a share of the count, times the duration:
    // index 2 of 3 over 1.0006 s is 0.66707, rounded to 0.667. Plain number arrays keep 0.02 the
    // same double as written, which the threshold case depends on.
    expect(detectAutoCueSeconds(samples, duration)).toBe(cue);
  });
});

describe('80-bit extended sample rates', () => {
  // The first two bytes are the exponent with a bias of 16383, the rest a mantissa whose leading 1
  // is stored. For 11025.5, 0x400c gives 13 and 0xac46 is 44102, so the value is 44102 / 2^15 *
  // 2^13 = 11025.5: fractions survive.
  it.each([
    { rate: 44100, bytes: [0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0] },
    { rate: 48000, bytes: [0x40, 0x0e, 0xbb, 0x80, 0, 0, 0, 0, 0, 0] },
    { rate: 8000, bytes: [0x40, 0x0b, 0xfa, 0x00, 0, 0, 0, 0, 0, 0] },
    { rate: 11025.5, bytes: [0x40, 0x0c, 0xac, 0x46, 0, 0, 0, 0, 0, 0] },
    { rate: 0, bytes: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  ])('$rate', ({ rate, bytes }) => {
    expect(readExtended80(new DataView(new Uint8Array(bytes).buffer), 0)).toBe(rate);
  });
});
