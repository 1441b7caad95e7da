/*
 * Checks reading and writing of uncompressed audio files against independent tools and hand-built
 * bytes. A known signal goes to disk as raw floats, sox and ffmpeg turn it into WAV and AIFF
 * variants, and the decoded channels are compared with the formula that made it. Further files are
 * assembled byte by byte so that their headers can disagree with their contents, and the written
 * WAVs are read back here and by sox and ffprobe. All files live in one temporary folder that is
 * made before the first test and removed after the last. The commands sox, soxi, ffmpeg and
 * ffprobe must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  WAV_HEADER_BYTES,
  convertFrames,
  WavFloatWriter,
  encodeWavFloat,
  probePcmFile,
  readExtended80,
  readPcmSamples,
  wavFloatHeader,
  writeExtended80,
  UnsupportedEncodingError,
  MAX_FILE_CHANNELS,
  MAX_SAMPLE_RATE,
  MIN_SAMPLE_RATE,
} from './wav.js';

/**
 * Five full turns of the 200-step ramp. The ramp moves in steps of 1/128, from -100/128 to 99/128,
 * so every reference value is exact in a 32-bit float and stays clear of full scale.
 */
const FRAMES = 1000;
/** The reference signal: a ramp on channel 1 and its mirror on channel 2 (and 0.25 on any further channel). */
const ref = (i: number, c: number) => (c === 0 ? ((i % 200) - 100) / 128 : c === 1 ? -((i % 200) - 100) / 128 : 0.25);

/**
 * These are assigned in beforeAll, after the describe bodies have already run to collect the
 * tests. Anything that needs them must therefore read them inside a function, as the `make`
 * entries of the case table do.
 */
let dir: string;
let raw2: string;
let raw4: string;

/**
 * Writes interleaved little-endian floats with no header. Sample c of frame i starts at byte (i *
 * channels + c) * 4: with 4 channels, channel 1 of frame 2 is at (8 + 1) * 4 = 36.
 */
function rawFile(channels: number): string {
  const buf = Buffer.alloc(FRAMES * channels * 4);
  for (let i = 0; i < FRAMES; i++) for (let c = 0; c < channels; c++) buf.writeFloatLE(ref(i, c), (i * channels + c) * 4);
  const file = path.join(dir, `in${channels}.raw`);
  writeFileSync(file, buf);
  return file;
}

/**
 * Options before the input describe the raw data, which has no header to tell sox its format;
 * `format` comes after the input and so applies to the output. A failing sox makes execFileSync
 * throw, which fails the calling test.
 */
const sox = (input: string, channels: number, out: string, ...format: string[]) =>
  execFileSync('sox', ['-t', 'raw', '-e', 'floating-point', '-b', '32', '-r', '48000', '-c', String(channels), '-L', input, ...format, out]);

// The folder has to exist first, since rawFile builds its paths from `dir`.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-wav-'));
  raw2 = rawFile(2);
  raw4 = rawFile(4);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Probes and decodes a file with every channel kept. Null means that the probe did not recognise
 * the file; a refusal arrives as a rejection instead, and the tests tell the two apart. The handle
 * is closed in each case.
 */
async function readWhole(file: string) {
  const fh = await open(file, 'r');
  try {
    const layout = await probePcmFile(fh, statSync(file).size);
    if (!layout) return null;
    return { layout, channels: await readPcmSamples(fh, layout, () => true) };
  } finally {
    await fh.close();
  }
}

describe('reading', () => {
  // Each tolerance leaves room for at least one quantising step of its format: 1/128 is about
  // 0.0078 against 0.01 for 8 bits, and 1/32768 is just under 1/30000 for 16 bits.
  const cases = [
    { name: 'WAV 8-bit', file: 'u8.wav', channels: 2, tolerance: 1 / 100, make: (o: string) => sox(raw2, 2, o, '-e', 'unsigned-integer', '-b', '8') },
    { name: 'WAV 16-bit', file: 's16.wav', channels: 2, tolerance: 1 / 30000, make: (o: string) => sox(raw2, 2, o, '-e', 'signed-integer', '-b', '16') },
    { name: 'WAV 24-bit (extensible)', file: 's24.wav', channels: 2, tolerance: 1e-6, make: (o: string) => sox(raw2, 2, o, '-e', 'signed-integer', '-b', '24') },
    { name: 'WAV 32-bit integer', file: 's32.wav', channels: 2, tolerance: 1e-7, make: (o: string) => sox(raw2, 2, o, '-e', 'signed-integer', '-b', '32') },
    { name: 'WAV 64-bit float', file: 'f64.wav', channels: 2, tolerance: 1e-7, make: (o: string) => sox(raw2, 2, o, '-e', 'floating-point', '-b', '64') },
    { name: 'WAV 4 channels', file: 'q16.wav', channels: 4, tolerance: 1 / 30000, make: (o: string) => sox(raw4, 4, o, '-e', 'signed-integer', '-b', '16') },
    { name: 'AIFF 16-bit', file: 's16.aiff', channels: 2, tolerance: 1 / 30000, make: (o: string) => sox(raw2, 2, o, '-e', 'signed-integer', '-b', '16') },
    { name: 'AIFF 24-bit', file: 's24.aiff', channels: 2, tolerance: 1e-6, make: (o: string) => sox(raw2, 2, o, '-e', 'signed-integer', '-b', '24') },
    { name: 'AIFF-C float', file: 'fl32.aifc', channels: 2, tolerance: 1e-7, make: (o: string) => sox(raw2, 2, o, '-t', 'aifc', '-e', 'floating-point', '-b', '32') },
    {
      name: 'AIFF-C little-endian (sowt)',
      file: 'sowt.aifc',
      channels: 2,
      tolerance: 1 / 30000,
      // Storing little-endian 16-bit samples in an AIFF container is what makes ffmpeg write the
      // `sowt` variant; plain AIFF samples are big-endian.
      make: (o: string) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', raw2, '-c:a', 'pcm_s16le', '-f', 'aiff', o]),
    },
  ];

  it.each(cases)('$name', async ({ file, channels, tolerance, make }) => {
    const out = path.join(dir, file);
    make(out);
    const read = await readWhole(out);
    expect(read?.layout).toMatchObject({ channels, sampleRate: 48000, frames: FRAMES });
    // A stride of 37 shares no factor with the ramp's 200 steps, so the 28 frames checked per
    // channel (0, 37, … 999) all fall on different points of the ramp. The mirrored second channel
    // would expose swapped channels.
    for (let c = 0; c < channels; c++) for (let i = 0; i < FRAMES; i += 37) expect(Math.abs(read!.channels[c]![i]! - ref(i, c))).toBeLessThanOrEqual(tolerance);
  });

  // Reads the q16.wav that the "WAV 4 channels" case above wrote, so it depends on that case
  // having run first.
  it('keeps only the channels asked for', async () => {
    const fh = await open(path.join(dir, 'q16.wav'), 'r');
    const layout = (await probePcmFile(fh, statSync(path.join(dir, 'q16.wav')).size))!;
    const channels = await readPcmSamples(fh, layout, (c) => c === 1);
    await fh.close();
    // Skipped channels stay in the array as null, so an index still equals the channel number in
    // the file.
    expect(channels.map((c) => c !== null)).toEqual([false, true, false, false]);
  });

  it('answers null for other files and refuses encodings it does not read', async () => {
    const mp3 = path.join(dir, 'x.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', raw2, mp3]);
    expect(await readWhole(mp3)).toBeNull();
    // A WAV container around compressed samples: the file is recognised, so the answer is a
    // rejection and not the null that the MP3 gets.
    const adpcm = path.join(dir, 'adpcm.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', raw2, '-c:a', 'adpcm_ms', adpcm]);
    await expect(readWhole(adpcm)).rejects.toBeInstanceOf(UnsupportedEncodingError);
    // Frames padded beyond their samples: blocks of 12 bytes for two 32-bit float channels.
    const padded = path.join(dir, 'padded.wav');
    // 300 floats are 1200 bytes, which is 150 frames of 8 bytes but also exactly 100 blocks of 12.
    // The altered header thus leaves no remainder, and the block size alone is what gets refused.
    const whole = encodeWavFloat(2, 48000, new Float32Array(300));
    // Skips the chunk's id and size (8 bytes), then format tag, channel count, sample rate and
    // byte rate (2 + 2 + 4 + 4 = 12) to reach the block size. The check on the next line proves
    // the offset: two channels of 4 bytes give 8.
    const blockAlignAt = whole.indexOf('fmt ') + 8 + 12;
    expect(whole.readUInt16LE(blockAlignAt)).toBe(8);
    whole.writeUInt16LE(12, blockAlignAt);
    writeFileSync(padded, whole);
    await expect(readWhole(padded)).rejects.toBeInstanceOf(UnsupportedEncodingError);
  });

  it('reads a WAV whose data size was never filled in (written to a pipe) up to the end of the file', async () => {
    const file = path.join(dir, 'piped.wav');
    const whole = encodeWavFloat(
      2,
      48000,
      Float32Array.from({ length: 200 }, (_, i) => i / 200),
    );
    // The last four header bytes are the data chunk's size; all ones stands for a length that was
    // unknown while streaming.
    whole.writeUInt32LE(0xffffffff, WAV_HEADER_BYTES - 4);
    writeFileSync(file, whole);
    const read = await readWhole(file);
    expect(read?.layout.frames).toBe(100);
    // Channel 1 of frame 99 is sample 99 * 2 + 1 = 199, the last one in the file, so nothing was
    // cut off. The comparison is approximate because 0.995 has no exact 32-bit float.
    expect(read!.channels[1]![99]).toBeCloseTo(199 / 200, 6);
  });
});

/** A 16-bit (or `bits`) WAV of `bytes` sample bytes whose header says what it is told, true or not. */
function forgedWav(h: { rate?: number; channels?: number; bits?: number; dataSize?: number; bytes?: number }): Buffer {
  const { rate = 48000, channels = 2, bits = 16, bytes = 4000 } = h;
  // Eight bytes of chunk header and the 16-byte PCM body. With the defaults the byte rate is 48000
  // * 2 * 2 = 192000 and the block size 4.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate >>> 0, 12);
  fmt.writeUInt32LE((rate * channels * (bits / 8)) >>> 0, 16);
  // The mask drops fractions and overflow, because writeUInt16LE throws on a value out of range
  // and odd headers must still be buildable.
  fmt.writeUInt16LE((channels * (bits / 8)) & 0xffff, 20);
  fmt.writeUInt16LE(bits, 22);
  const data = Buffer.alloc(8 + bytes);
  data.write('data', 0, 'latin1');
  // Only the size field follows `dataSize`; the chunk really holds `bytes` zero bytes, and the
  // RIFF size below is computed from the real lengths.
  data.writeUInt32LE(h.dataSize ?? bytes, 4);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + fmt.length + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, fmt, data]);
}

/** The same for AIFF: `frames` is what COMM claims, `bytes` what SSND holds. */
function forgedAiff(h: { rate?: number; channels?: number; bits?: number; frames?: number; ssndSize?: number; bytes?: number }): Buffer {
  const { rate = 48000, channels = 2, bytes = 4000 } = h;
  const comm = Buffer.alloc(26);
  comm.write('COMM', 0, 'latin1');
  comm.writeUInt32BE(18, 4);
  comm.writeUInt16BE(channels, 8);
  // Unless told otherwise, the count fits 16-bit samples: 4000 / (2 * 2) = 1000 frames. Math.max
  // keeps 0 channels from dividing by zero.
  comm.writeUInt32BE(h.frames ?? bytes / (2 * Math.max(1, channels)), 10);
  comm.writeUInt16BE(h.bits ?? 16, 14);
  writeExtended80(rate, comm, 16);
  // Eight bytes of chunk header, then the offset and block size fields, both left at zero, then
  // the samples. The size field counts those two fields, hence 8 + bytes.
  const ssnd = Buffer.alloc(16 + bytes);
  ssnd.write('SSND', 0, 'latin1');
  ssnd.writeUInt32BE(h.ssndSize ?? 8 + bytes, 4);
  const head = Buffer.alloc(12);
  head.write('FORM', 0, 'latin1');
  head.writeUInt32BE(4 + comm.length + ssnd.length, 4);
  head.write('AIFF', 8, 'latin1');
  return Buffer.concat([head, comm, ssnd]);
}

describe('converting 24-bit samples', () => {
  it.each([
    { le: true, bytes: [0x00, 0x00, 0x80, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0xff, 0xff, 0x7f, 0x00, 0x00, 0xc0] },
    { le: false, bytes: [0x80, 0x00, 0x00, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, 0x7f, 0xff, 0xff, 0xc0, 0x00, 0x00] },
  ])('every value exactly, little-endian $le', ({ le, bytes }) => {
    // Three frames of two channels, so the six values alternate between the outputs: the
    // little-endian bytes 00 00 80 are -8388608 for channel 0, and ff ff ff are -1 for channel 1.
    // Multiplying by 2^23 undoes the scaling without rounding, since a 32-bit float holds each
    // 24-bit value exactly.
    const out = [new Float32Array(3), new Float32Array(3)];
    convertFrames({ channels: 2, bytesPerSample: 3, encoding: 'int', littleEndian: le }, Buffer.from(bytes), 3, out, 0);
    expect(out.map((c) => Array.from(c, (v) => v * 8388608))).toEqual([
      [-8388608, 0, 8388607],
      [-1, 1, -4194304],
    ]);
  });
});

describe('headers that would size memory beyond what the file holds', () => {
  const refused = [
    { name: 'WAV at 1 Hz', bytes: forgedWav({ rate: 1 }), text: 'sample rate of 1 Hz' },
    { name: 'WAV at 0 Hz', bytes: forgedWav({ rate: 0 }), text: 'no sample rate' },
    { name: 'WAV at 10 MHz', bytes: forgedWav({ rate: 10_000_000 }), text: 'sample rate of 10000000 Hz' },
    { name: 'WAV just below the lowest rate', bytes: forgedWav({ rate: MIN_SAMPLE_RATE - 1 }), text: `${MIN_SAMPLE_RATE - 1} Hz` },
    { name: 'WAV just above the highest rate', bytes: forgedWav({ rate: MAX_SAMPLE_RATE + 1 }), text: `${MAX_SAMPLE_RATE + 1} Hz` },
    { name: 'WAV of 0 channels', bytes: forgedWav({ channels: 0 }), text: 'no channels' },
    { name: 'WAV of 1000 channels', bytes: forgedWav({ channels: 1000 }), text: '1000 channels' },
    { name: 'WAV of 4-bit samples at 1 Hz (not handed on to ffmpeg)', bytes: forgedWav({ rate: 1, bits: 4 }), text: '1 Hz' },
    { name: 'WAV of 0-bit samples', bytes: forgedWav({ bits: 0 }), text: '0-bit samples' },
    { name: 'WAV of 1000-bit samples', bytes: forgedWav({ bits: 1000 }), text: '1000-bit samples' },
    { name: 'AIFF at 1 Hz', bytes: forgedAiff({ rate: 1 }), text: 'sample rate of 1 Hz' },
    { name: 'AIFF at 0 Hz', bytes: forgedAiff({ rate: 0 }), text: 'no sample rate' },
    { name: 'AIFF at 10 MHz', bytes: forgedAiff({ rate: 10_000_000 }), text: 'sample rate of 10000000 Hz' },
    { name: 'AIFF of 0 channels', bytes: forgedAiff({ channels: 0 }), text: 'no channels' },
    { name: 'AIFF of 1000 channels', bytes: forgedAiff({ channels: 1000 }), text: '1000 channels' },
    { name: 'AIFF of 0-bit samples', bytes: forgedAiff({ bits: 0 }), text: '0-bit samples' },
    { name: 'AIFF of 1000-bit samples', bytes: forgedAiff({ bits: 1000 }), text: '1000-bit samples' },
  ];
  it.each(refused)('refuses a $name', async ({ name, bytes, text }) => {
    // The case name becomes the file name, so it must not contain a slash.
    const file = path.join(dir, `${name}.forged`);
    writeFileSync(file, bytes);
    // Turns the rejection into a value. Should the read succeed, `error` would be a layout object
    // or null and fail the next check.
    const error = await readWhole(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // An impossible header must be told apart from an encoding that is merely not read here. The
    // 4-bit case at 1 Hz has both troubles and must report the rate.
    expect(error).not.toBeInstanceOf(UnsupportedEncodingError);
    expect((error as Error).message).toContain(text);
  });

  // 4000 sample bytes of 16-bit stereo: 1000 frames, whatever the header claims
  const held = [
    { name: 'WAV whose data size lies beyond the file', bytes: forgedWav({ dataSize: 0x7ffffff0 }), frames: 1000 },
    { name: 'WAV at the lowest rate', bytes: forgedWav({ rate: MIN_SAMPLE_RATE }), frames: 1000 },
    { name: 'WAV at the highest rate', bytes: forgedWav({ rate: MAX_SAMPLE_RATE }), frames: 1000 },
    { name: `WAV of ${MAX_FILE_CHANNELS} channels`, bytes: forgedWav({ channels: MAX_FILE_CHANNELS, bytes: MAX_FILE_CHANNELS * 2 * 1000 }), frames: 1000 },
    { name: 'AIFF whose frame count lies beyond the file', bytes: forgedAiff({ frames: 0xfffffff0 }), frames: 1000 },
    { name: 'AIFF whose sound chunk lies beyond the file', bytes: forgedAiff({ ssndSize: 0x7ffffff0 }), frames: 1000 },
  ];
  it.each(held)('reads a $name for what it holds', async ({ name, bytes, frames }) => {
    const file = path.join(dir, `${name}.forged`);
    writeFileSync(file, bytes);
    const read = await readWhole(file);
    expect(read?.layout.frames).toBe(frames);
    // The decoded array has to be sized by the bytes present, not by the header's claim.
    expect(read!.channels[0]!.length).toBe(frames);
  });
});

describe('writing', () => {
  it('a float WAV reads back exactly, also through sox and ffmpeg', async () => {
    const samples = Float32Array.from({ length: 3 * 500 }, (_, i) => Math.sin(i / 7) * 0.9);
    const file = path.join(dir, 'mine.wav');
    writeFileSync(file, encodeWavFloat(3, 44100, samples));
    const read = await readWhole(file);
    expect(read?.layout).toMatchObject({ channels: 3, sampleRate: 44100, frames: 500, encoding: 'float' });
    // Exact equality is right here, as the samples are 32-bit floats on both sides. Index 3 * 499
    // + 2 = 1499 is the last sample.
    expect(read!.channels[2]![499]).toBe(samples[3 * 499 + 2]);
    expect(execFileSync('soxi', ['-c', file]).toString().trim()).toBe('3');
    expect(execFileSync('soxi', ['-s', file]).toString().trim()).toBe('500');
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=channels,sample_rate,codec_name', '-of', 'csv=p=0', file]).toString();
    // ffprobe prints the fields in its own order, not in the order they were asked for.
    expect(probe.trim()).toBe('pcm_f32le,44100,3');
  });

  it('a growing mono WAV keeps a readable header and refuses to overwrite a file', async () => {
    const file = path.join(dir, 'grow.wav');
    const w = await WavFloatWriter.create(file, 48000);
    w.append(Float32Array.from([0.5, -0.5, 0.25]), 3);
    await w.updateHeader();
    // Read while the writer is still open: after updateHeader the file already counts the three
    // appended samples.
    expect((await readWhole(file))?.layout.frames).toBe(3);
    w.append(Float32Array.from([1]), 1);
    expect(await w.close()).toBeNull();
    const read = await readWhole(file);
    expect(Array.from(read!.channels[0]!)).toEqual([0.5, -0.5, 0.25, 1]);
    await expect(WavFloatWriter.create(file, 48000)).rejects.toThrow();
  });

  it('switches the header to RF64 beyond 4 GiB of samples', () => {
    // 2^31 frames of 4 bytes are 2^33 bytes, beyond what a 32-bit size field can hold. Only the
    // header is built, so the test needs no such memory.
    const frames = 2 ** 31; // 8 GiB of mono floats
    const h = wavFloatHeader(1, 48000, frames);
    expect(h.toString('latin1', 0, 4)).toBe('RF64');
    expect(h.toString('latin1', 12, 16)).toBe('ds64');
    // The ds64 chunk starts at byte 12; its id, its size and the 64-bit RIFF size take 4 + 4 + 8
    // bytes, which puts the data size at 28.
    expect(Number(h.readBigUInt64LE(28))).toBe(frames * 4);
    // A small file has a JUNK chunk at the very offset where the large one has ds64.
    expect(wavFloatHeader(1, 48000, 1000).toString('latin1', 12, 16)).toBe('JUNK');
  });

  it.each([44100, 48000, 96000, 8000, 22050])('80-bit sample rate %d round-trips', (rate) => {
    const buf = Buffer.alloc(10);
    writeExtended80(rate, buf, 0);
    expect(readExtended80(buf, 0)).toBe(rate);
  });
});
