// The WAV and AIFF readers on files that sox and ffmpeg write, in every sample
// format we read, plus the damaged and unusual files the readers must refuse or
// get right.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../../../core/page/i18n.js';
import { analyseAudioBytes } from './computeWaveform.js';
import { samplesToPeaks, WAVEFORM_BUCKETS } from './peaks.js';
import { parseAiffSamples, parseWavSamples, type PcmSamples } from './wavReader.js';
import { fixtureFolder, halfScaleSine, RATE, withChunkFirst } from './test-support/audioFixtures.js';

/**
 * Made while the module loads, since `fixtures` just below needs the path. `mkdtemp` adds a random
 * ending, so runs at the same time do not write over each other's files.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-audio-fixtures-'));
const fixtures = fixtureFolder({
  dir,
  // A tool that fails makes `execFileSync` throw, and the piped stderr goes into that error. With
  // stdin ignored, a tool cannot wait for keyboard input.
  run: (command, args) => void execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] }),
  // The copy turns Node's `Buffer` into a plain `Uint8Array`. That matters to the tests that
  // change bytes: `slice()` on a `Buffer` shares memory with the source, on a `Uint8Array` it
  // copies.
  read: (file) => new Uint8Array(readFileSync(file)),
  remove: () => rmSync(dir, { recursive: true, force: true }),
});
const { sox, ffmpeg } = fixtures;
afterAll(() => fixtures.remove());

/** A half-scale 440 Hz sine, 0.5 s, mono, as 32-bit float: the source of the ffmpeg-made files. */
const base = () => fixtures.file('base.wav', (out) => sox('-n', '-r', String(RATE), '-c', '1', '-b', '32', '-e', 'floating-point', out, ...halfScaleSine(0.5)));
/**
 * The name is the cache key as well as the file name, so one name must go with one format: a
 * second call with "s16.wav" gets the first file back and its own arguments are not used. The
 * extension tells sox the container unless `-t` names one.
 */
const soxMade = (name: string, ...format: string[]) => fixtures.bytes(name, (out) => sox('-n', '-r', String(RATE), '-c', '1', ...format, out, ...halfScaleSine(0.5)));
/**
 * `base()` is called inside the callback, so the source file is made only when an ffmpeg fixture
 * is first needed.
 */
const ffmpegMade = (name: string, ...args: string[]) => fixtures.bytes(name, (out) => ffmpeg('-i', base(), ...args, out));

/**
 * Takes magnitudes, so a negative half-wave counts too. `reduce` avoids spreading tens of
 * thousands of samples into `Math.max` arguments.
 */
const maxOf = (samples: Float32Array) => samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
/**
 * 12 bytes of form header and 8 of chunk header put the format code at 20; this holds only while
 * "fmt " is the file's first chunk.
 */
const wavFormatCode = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset).getUint16(20, true);
/**
 * From the "COMM" id, 8 bytes of chunk header and 18 of fixed fields (channels 2, frames 4, bits
 * 2, rate 10) lead to the four-character type. Plain AIFF ends before it, so this is for AIFF-C
 * files only.
 */
const aifcType = (bytes: Uint8Array) => {
  const at = Buffer.from(bytes).indexOf('COMM') + 8 + 18;
  return Buffer.from(bytes.subarray(at, at + 4)).toString('latin1');
};

/**
 * Fits just the half-second fixtures: at 48000 Hz they hold 24000 samples, and 16-bit mono gives
 * 48000 * 16 = 768000 bit/s. `channels` and the bit rate describe the file, while the sample count
 * stays 24000 for stereo because the result is mono.
 */
function expectHalfScaleSine(result: PcmSamples, bits: number, channels = 1, peak = 0.5) {
  expect(result.sampleRate).toBe(RATE);
  expect(result.channels).toBe(channels);
  expect(result.bitRate).toBe(RATE * bits * channels);
  expect(result.duration).toBeCloseTo(0.5, 6);
  expect(result.samples.length).toBe(RATE / 2);
  // Within one step of the coarsest (8-bit) raster.
  expect(Math.abs(maxOf(result.samples) - peak)).toBeLessThanOrEqual(1 / 128);
}

describe('WAV: every sample format', () => {
  // `bytes` is a function so that the tools run inside the test, not while the tests are being
  // collected.
  const cases: { name: string; bytes: () => Uint8Array; bits: number; formatCode: number }[] = [
    { name: '8-bit unsigned', bytes: () => soxMade('u8.wav', '-b', '8', '-e', 'unsigned-integer'), bits: 8, formatCode: 1 },
    { name: '16-bit', bytes: () => soxMade('s16.wav', '-b', '16'), bits: 16, formatCode: 1 },
    { name: '24-bit (extensible)', bytes: () => soxMade('s24.wav', '-b', '24'), bits: 24, formatCode: 0xfffe },
    { name: '24-bit, ffmpeg', bytes: () => ffmpegMade('s24-ff.wav', '-c:a', 'pcm_s24le'), bits: 24, formatCode: 0xfffe },
    { name: '32-bit integer', bytes: () => soxMade('s32.wav', '-b', '32', '-t', 'wavpcm'), bits: 32, formatCode: 1 },
    { name: '32-bit float', bytes: () => soxMade('f32.wav', '-b', '32', '-e', 'floating-point', '-t', 'wavpcm'), bits: 32, formatCode: 3 },
    { name: '64-bit float', bytes: () => soxMade('f64.wav', '-b', '64', '-e', 'floating-point', '-t', 'wavpcm'), bits: 64, formatCode: 3 },
    { name: '32-bit float, extensible', bytes: () => ffmpegMade('f32-ext.wav', '-c:a', 'pcm_f32le'), bits: 32, formatCode: 0xfffe },
  ];
  it.each(cases)('$name', async ({ bytes, bits, formatCode }) => {
    const file = bytes();
    // Guards the fixture, not the reader: if a tool wrote another header form, the case would
    // otherwise pass without covering the form it is named for.
    expect(wavFormatCode(file)).toBe(formatCode);
    const result = parseWavSamples(file);
    expectHalfScaleSine(result, bits);
    // The analysis folds the samples into peaks as it decodes them: the same peaks as from the whole channel.
    expect((await analyseAudioBytes(file, 'wav', async () => undefined)).peaks).toEqual(samplesToPeaks(result.samples));
  });

  it('leaves out the samples beyond the last whole bucket, as the peaks of the whole channel do', async () => {
    // The tail is made as loud as possible and placed just past the buckets: the sine is halved
    // and doubled back to full scale, 599 samples are cut from it, and 24000 samples of silence go
    // in front.
    const odd = fixtures.bytes('odd-length.wav', (out) =>
      sox(
        '-n',
        '-r',
        String(RATE),
        '-c',
        '1',
        '-b',
        '16',
        out,
        'synth',
        '24599s',
        'sine',
        '440',
        'vol',
        '0.5',
        'vol',
        '2',
        'trim',
        '24000s',
        '599s',
        'pad',
        '24000s',
        '0',
      ),
    );
    const { samples } = parseWavSamples(odd);
    // 24599 / 600 floors to a bucket size of 40, so the 600 buckets cover 24000 samples and 599
    // remain, the largest remainder 600 buckets can leave.
    expect(samples.length).toBe(24599);
    const peaks = (await analyseAudioBytes(odd, 'wav', async () => undefined)).peaks;
    expect(peaks).toEqual(samplesToPeaks(samples));
    // A single tail sample counted in the last bucket would lift this well above 0.
    expect(Math.max(...peaks)).toBe(0);
  });

  it('mixes the channels to their mean', () => {
    // `remix 1 0` keeps the sine on the left and leaves the right silent, so the mean peaks at
    // (0.5 + 0) / 2 = 0.25. A sum, or the left channel alone, would give 0.5.
    const stereo = fixtures.bytes('left-only.wav', (out) => sox(base(), '-b', '16', out, 'remix', '1', '0'));
    expectHalfScaleSine(parseWavSamples(stereo), 16, 2, 0.25);
  });

  it('skips a chunk of odd size before the samples together with its pad byte', () => {
    const plain = soxMade('s16.wav', '-b', '16');
    const withList = withChunkFirst(plain, 'LIST', new TextEncoder().encode('INFOx'), true);
    // 8 bytes of header, 5 of body and 1 of padding. The size field says 5, so a reader that
    // trusts it alone looks for the next chunk one byte too early.
    expect(withList.length).toBe(plain.length + 14);
    expect(parseWavSamples(withList).samples).toEqual(parseWavSamples(plain).samples);
  });

  it('reads an extensible "fmt " chunk shorter than 40 bytes as integer samples', () => {
    // The level is low on purpose, so that the two readings of the same bytes lie far apart: a
    // float of 0.01 has the bits 0x3c23d70a, which as a 32-bit integer is about 0.47 of full
    // scale.
    const quiet = fixtures.bytes('quiet-f32.wav', (out) =>
      sox('-n', '-r', String(RATE), '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'wavpcm', out, 'synth', '0.5', 'sine', '440', 'vol', '0.01'),
    );
    // A copy, because `quiet` is read again below for comparison.
    const relabelled = quiet.slice();
    const view = new DataView(relabelled.buffer);
    // Offset 16 holds the size of the "fmt " chunk. The case depends on it being under 40, so the
    // test checks that before relabelling.
    expect(view.getUint32(16, true)).toBeLessThan(40);
    // Only the format code changes; sample bytes and bit depth stay, so the different result comes
    // from the code alone.
    view.setUint16(20, 0xfffe, true);
    expect(maxOf(parseWavSamples(quiet).samples)).toBeCloseTo(0.01, 3);
    // Small floats read as integers land near half of full scale.
    expect(maxOf(parseWavSamples(relabelled).samples)).toBeGreaterThan(0.4);
  });

  it('clamps floating-point material above full scale', () => {
    // Four times 0.5 is a peak near 2, which float samples can store. Unclamped, the maximum below
    // would be about 2.
    const loud = ffmpegMade('loud-f32.wav', '-af', 'volume=4', '-c:a', 'pcm_f32le');
    const { samples } = parseWavSamples(loud);
    expect(maxOf(samples)).toBe(1);
  });
});

describe('AIFF and AIFF-C: every compression type we read', () => {
  // `type` is null for plain AIFF, which has no compression type to check.
  const cases: { name: string; bytes: () => Uint8Array; bits: number; type: string | null }[] = [
    { name: 'plain AIFF, 8-bit', bytes: () => soxMade('s8.aiff', '-b', '8'), bits: 8, type: null },
    { name: 'plain AIFF, 16-bit', bytes: () => soxMade('s16.aiff', '-b', '16'), bits: 16, type: null },
    { name: 'plain AIFF, 24-bit', bytes: () => soxMade('s24.aiff', '-b', '24'), bits: 24, type: null },
    { name: 'plain AIFF, 32-bit', bytes: () => soxMade('s32.aif', '-b', '32'), bits: 32, type: null },
    { name: 'AIFF-C "NONE"', bytes: () => soxMade('none.aifc', '-b', '16', '-t', 'aifc'), bits: 16, type: 'NONE' },
    { name: 'AIFF-C "sowt" (little-endian)', bytes: () => ffmpegMade('sowt.aiff', '-c:a', 'pcm_s16le'), bits: 16, type: 'sowt' },
    { name: 'AIFF-C "fl32"', bytes: () => ffmpegMade('fl32.aiff', '-c:a', 'pcm_f32be'), bits: 32, type: 'fl32' },
    { name: 'AIFF-C "fl64"', bytes: () => ffmpegMade('fl64.aiff', '-c:a', 'pcm_f64be'), bits: 64, type: 'fl64' },
  ];
  it.each(cases)('$name', ({ bytes, bits, type }) => {
    const file = bytes();
    if (type) expect(aifcType(file)).toBe(type);
    expectHalfScaleSine(parseAiffSamples(file), bits);
  });

  it('refuses a real compression with its type in the message', () => {
    const ima4 = ffmpegMade('ima4.aiff', '-c:a', 'adpcm_ima_qt');
    // `toThrow` with a string looks for it within the message.
    expect(() => parseAiffSamples(ima4)).toThrow(t('unsupportedAiffCompressionError', 'ima4'));
  });

  it('skips a chunk of odd size with its pad byte', () => {
    const plain = soxMade('s16.aiff', '-b', '16');
    // Three bytes of text need one pad byte. The chunk stands before all others, so a wrong step
    // here would throw off the search for each chunk that follows. IFF sizes are big-endian, hence
    // `false`.
    const annotated = withChunkFirst(plain, 'ANNO', new TextEncoder().encode('abc'), false);
    expect(parseAiffSamples(annotated).samples).toEqual(parseAiffSamples(plain).samples);
  });

  it('reports a 44.1 kHz rate rounded and its bit rate from the rounded rate', () => {
    const file = fixtures.bytes('441.aiff', (out) => sox('-n', '-r', '44100', '-c', '2', '-b', '16', out, 'synth', '0.1', 'sine', '440'));
    const result = parseAiffSamples(file);
    // The bit rate is 44100 * 16 * 2 = 1411200.
    expect([result.sampleRate, result.bitRate, result.channels]).toEqual([44100, 44100 * 16 * 2, 2]);
    expect(result.duration).toBeCloseTo(0.1, 6);
  });
});

describe('auto-cue and silence', () => {
  // The extension is part of the name, so WAV and AIFF get separate cached files. The sine's first
  // sample is 0 and its second about 0.029, over the threshold of 0.02: sample 24001 of 72000
  // gives 0.50002 s, rounded to 0.5.
  const leading = (ext: string) => fixtures.bytes(`lead.${ext}`, (out) => sox('-n', '-r', String(RATE), '-c', '1', '-b', '16', out, ...halfScaleSine(1, 0.5)));
  const cases = [
    { name: 'WAV with 0.5 s of leading silence', bytes: () => leading('wav'), ext: 'wav', autoCue: 0.5, duration: 1.5 },
    { name: 'AIFF with 0.5 s of leading silence', bytes: () => leading('aiff'), ext: 'aiff', autoCue: 0.5, duration: 1.5 },
    {
      name: 'a file that starts loud',
      // A square wave is loud from its first sample, where a sine would start at 0.
      bytes: () => fixtures.bytes('loud-start.wav', (out) => sox('-n', '-r', String(RATE), '-c', '1', '-b', '16', out, 'synth', '0.5', 'square', '440', 'vol', '0.5')),
      ext: 'wav',
      autoCue: 0,
      duration: 0.5,
    },
    {
      name: 'silent 8-bit WAV (bytes of 128)',
      // With no `synth`, sox's null input is endless silence, which `trim` cuts to half a second.
      bytes: () => fixtures.bytes('silent-u8.wav', (out) => sox('-n', '-r', String(RATE), '-c', '1', '-b', '8', '-e', 'unsigned-integer', out, 'trim', '0', '0.5')),
      ext: 'wav',
      autoCue: 0,
      duration: 0.5,
    },
    {
      name: 'silent 8-bit AIFF (bytes of 0)',
      // Silence is 0 here because AIFF's 8-bit samples are signed; centring them on 128 as in WAV
      // would turn it into full scale.
      bytes: () => fixtures.bytes('silent-s8.aiff', (out) => sox('-n', '-r', String(RATE), '-c', '1', '-b', '8', out, 'trim', '0', '0.5')),
      ext: 'aiff',
      autoCue: 0,
      duration: 0.5,
    },
  ];
  it.each(cases)('$name', async ({ name, bytes, ext, autoCue, duration }) => {
    const analysis = await analyseAudioBytes(bytes(), ext);
    expect(analysis.autoCueSeconds).toBe(autoCue);
    expect(analysis.duration).toBe(duration);
    expect(analysis.peaks).toHaveLength(WAVEFORM_BUCKETS);
    // The cue cannot tell silence from a loud start, since both give 0; the peaks can.
    if (name.startsWith('silent')) expect(analysis.peaks.every((p) => p === 0)).toBe(true);
  });
});

describe('damaged and foreign files', () => {
  const wav = () => soxMade('s16.wav', '-b', '16');
  const aiff = () => soxMade('s16.aiff', '-b', '16');
  const truncatedText = t('audioFileTruncated');
  // The cuts follow the 16-bit WAV's layout: 12 bytes of form header, 8 of chunk header and 16 of
  // fields end at 36. So 30 stops inside the fields and 36 just before the data chunk.
  const cases: { name: string; bytes: () => Uint8Array; read: (b: Uint8Array) => unknown; message: string }[] = [
    { name: 'WAV cut short in its samples', bytes: () => wav().subarray(0, wav().length - 100), read: parseWavSamples, message: truncatedText },
    { name: 'WAV cut inside its "fmt " chunk', bytes: () => wav().subarray(0, 30), read: parseWavSamples, message: t('wavChunkNotFound') },
    { name: 'WAV cut inside its "fmt " fields', bytes: () => withFmtOnly(wav(), 30), read: parseWavSamples, message: truncatedText },
    { name: 'AIFF cut short in its samples', bytes: () => aiff().subarray(0, aiff().length - 100), read: parseAiffSamples, message: truncatedText },
    { name: 'not RIFF', bytes: () => aiff(), read: parseWavSamples, message: t('invalidWavFormat') },
    { name: 'not FORM', bytes: () => wav(), read: parseAiffSamples, message: t('invalidAiffFormat') },
    { name: 'a few bytes only', bytes: () => new Uint8Array([0x52, 0x49, 0x46]), read: parseWavSamples, message: t('invalidWavFormat') },
    { name: 'WAV without a data chunk', bytes: () => wav().subarray(0, 36), read: parseWavSamples, message: t('wavChunkNotFound') },
  ];
  it.each(cases)('$name', ({ bytes, read, message }) => {
    // Reading happens inside the arrow function, so that `toThrow` catches the error.
    expect(() => read(bytes())).toThrow(message);
  });
});

/** The first `length` bytes of a WAV, with a data chunk header right after them so that only the fmt fields are short. */
function withFmtOnly(wav: Uint8Array, length: number): Uint8Array {
  // The 8 extra bytes are the data chunk's id and size; the size stays 0 because a new array is
  // zero-filled.
  const out = new Uint8Array(length + 8);
  out.set(wav.subarray(0, length));
  const view = new DataView(out.buffer);
  // For a length of 30 the chunk now claims 10 bytes, so the next one is looked for at 30, where
  // "data" is written. With the old size of 16 the search would go on at 36 and miss it.
  view.setUint32(16, length - 20, true);
  out.set(new TextEncoder().encode('data'), length);
  return out;
}
