/*
 * Runs the streaming decoder end to end on real files: sox, ffmpeg and hand-patched headers build
 * the inputs in a temporary folder before the first test, and the folder goes away after the last.
 * Some tests call decodeFile for the finished channels, others call streamFile and watch the
 * arrays open, fill and grow. The inputs built at the start are shared, so a test that needs a
 * damaged or shrinking file writes its own. sox, ffmpeg and mkfifo must be on the search path, or
 * the setup fails and no test runs.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCELLED, DecodeError, decodeFile, streamFile, type StreamedChannels } from './decode.js';
import { FfmpegPool } from './ffmpegProcess.js';
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, WAV_HEADER_BYTES, encodeWavFloat } from './wav.js';

let dir: string;
const all = () => true;
/**
 * Largest absolute sample in [from, to). The range is a view, not a copy, and an empty one gives
 * 0.
 */
const peak = (a: Float32Array, from = 0, to = a.length) => a.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0);

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-decode-'));
  // 1 kHz at half scale, one second, in a few shapes
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', path.join(dir, 'sine44.wav'), 'synth', '1', 'sine', '1000', 'vol', '0.5']);
  // The joined path begins with the folder, so this command does not take the leading dash for an
  // option.
  execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(dir, 'sine44.wav'), '-b:a', '192k', path.join(dir, '-odd: name.mp3')]);
  // One minute at 48000 Hz, the rate the tests decode to, so the WAV is read directly while its
  // FLAC copy has to go through ffmpeg.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'long.wav'), 'synth', '60', 'sine', '440']);
  execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(dir, 'long.wav'), path.join(dir, 'long.flac')]);
  writeFileSync(path.join(dir, 'noise.mp3'), Buffer.from('this is not audio at all'.repeat(50)));
  mkdirSync(path.join(dir, 'folder.wav'));
  // Opening a pipe for reading waits for a writer, so the decoder has to turn it down from its
  // file facts, before any open.
  execFileSync('mkfifo', [path.join(dir, 'fifo.wav')]);
  // A fifth of a second of FLAC whose stream header claims a length its bytes cannot hold: the
  // sample count at its most (2^36 - 1: 432 hours), and a rate of 1 Hz (8820 samples: 2.5 hours).
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', path.join(dir, 'short.flac'), 'synth', '0.2', 'sine', '440']);
  const flac = readFileSync(path.join(dir, 'short.flac'));
  // Each variant patches its own copy, so the two header changes do not mix.
  const endless = Buffer.from(flac);
  // The upper half of this byte belongs to the sample size, hence OR-ing in only the low four
  // bits.
  endless[21] = endless[21]! | 0x0f; // the sample count's top 4 bits, then 32 more
  endless.writeUInt32BE(0xffffffff, 22);
  writeFileSync(path.join(dir, 'endless.flac'), endless);
  const slow = Buffer.from(flac);
  slow.writeUInt16BE(0, 18); // the rate's 20 bits: 1
  // The low four bits hold the channel count and the top bit of the sample size, so they are kept.
  slow[20] = 0x10 | (slow[20]! & 0x0f);
  writeFileSync(path.join(dir, 'one-hertz.flac'), slow);
});

/** A Sun audio file (which only ffmpeg reads) of 16-bit stereo silence at the rate it is told. */
function sunAudio(name: string, rate: number, bytes = 19000): string {
  // The header fields are big-endian. A frame takes 4 bytes, so the default 19000 bytes make 4750
  // frames.
  const head = Buffer.alloc(24);
  head.write('.snd', 0, 'latin1');
  head.writeUInt32BE(24, 4);
  head.writeUInt32BE(bytes, 8);
  head.writeUInt32BE(3, 12); // 16-bit linear
  head.writeUInt32BE(rate, 16);
  head.writeUInt32BE(2, 20);
  writeFileSync(path.join(dir, name), Buffer.concat([head, Buffer.alloc(bytes)]));
  return name;
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('decoding to the device rate', () => {
  it.each([
    { name: 'a WAV at another rate is resampled through ffmpeg', file: 'sine44.wav' },
    { name: 'an MP3 whose name looks like an option and a protocol', file: '-odd: name.mp3' },
  ])('$name', async ({ file }) => {
    const decoded = await decodeFile(path.join(dir, file), { rate: 48000, wanted: all });
    expect(decoded.channels).toHaveLength(2);
    expect(Math.abs(decoded.frames - 48000)).toBeLessThan(2000); // MP3 adds encoder padding
    // The window leaves out 0.1 s at each end, where padding and resampling disturb the level;
    // between them a half-scale sine must peak within 10% of 0.5.
    expect(peak(decoded.channels[0]!, 4800, 43200)).toBeGreaterThan(0.45);
    expect(peak(decoded.channels[0]!, 4800, 43200)).toBeLessThan(0.55);
    expect(decoded.channels[0]!.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it('keeps only the channels asked for, also through ffmpeg', async () => {
    const decoded = await decodeFile(path.join(dir, 'sine44.wav'), { rate: 48000, wanted: (c) => c === 1 });
    // An unwanted channel leaves null in its place, so indexes still match the file's channels.
    expect(decoded.channels[0]).toBeNull();
    // The arrays are made with spare room, about 98400 frames for this one second; decodeFile cuts
    // its views to the decoded count.
    expect(decoded.channels[1]!.length).toBe(decoded.frames);
  });
});

describe('files that cannot be played', () => {
  it.each([
    { name: 'missing', file: 'absent.wav', text: 'no such file' },
    { name: 'a folder', file: 'folder.wav', text: 'not a regular file' },
    { name: 'a named pipe (would block the load forever)', file: 'fifo.wav', text: 'not a regular file' },
    { name: 'not audio', file: 'noise.mp3', text: 'cannot decode' },
  ])('$name', async ({ file, text }) => {
    // The catch turns a rejection into a value. If the decode succeeded, its result would land
    // here and fail the DecodeError check.
    const error = await decodeFile(path.join(dir, file), { rate: 48000, wanted: all }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as Error).message).toContain(text);
    expect((error as Error).message).toContain(file);
  });

  it.each([
    { name: 'at 1 Hz', rate: 1 },
    { name: 'at 10 MHz', rate: 10_000_000 },
    { name: 'just below the lowest rate', rate: MIN_SAMPLE_RATE - 1 },
    { name: 'just above the highest rate', rate: MAX_SAMPLE_RATE + 1 },
  ])('a file only ffmpeg reads, $name: refused before any array is made', async ({ rate }) => {
    const file = path.join(dir, sunAudio(`rate-${rate}.au`, rate));
    let opened = false;
    // The opened event fires while the channel store is being built, right after its arrays are
    // made, so a flag still false shows that the refusal came first.
    const error = await streamFile(file, { rate: 48000, wanted: all }, { opened: () => (opened = true) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as Error).message).toContain(`sample rate of ${rate} Hz`);
    expect((error as Error).message).toContain(file);
    expect(opened).toBe(false);
  });

  it.each([
    { name: 'the lowest rate', rate: MIN_SAMPLE_RATE },
    { name: 'the highest rate', rate: MAX_SAMPLE_RATE },
  ])('a file only ffmpeg reads at $name plays', async ({ rate }) => {
    // Four bytes a frame times the rate is one second of sound, so either rate should come out
    // near 48000 frames.
    const decoded = await decodeFile(path.join(dir, sunAudio(`edge-${rate}.au`, rate, rate * 4)), { rate: 48000, wanted: all });
    expect(Math.abs(decoded.frames - 48000)).toBeLessThan(100);
  });

  it('says so when ffmpeg is missing', async () => {
    await expect(decodeFile(path.join(dir, 'long.flac'), { rate: 48000, wanted: all, ffmpeg: path.join(dir, 'no-ffmpeg') })).rejects.toThrow('ffmpeg was not found');
  });

  it('a cancelled load stops its decoder', async () => {
    const abort = new AbortController();
    const pending = decodeFile(path.join(dir, 'long.flac'), { rate: 48000, wanted: all, signal: abort.signal });
    // The decode must still be running after 5 ms, hence the minute-long input. Cancelling rejects
    // even when frames are already stored, unlike other failures, which keep them.
    setTimeout(() => abort.abort(), 5);
    await expect(pending).rejects.toThrow(CANCELLED);
  });
});

describe('streaming', () => {
  /** Streams a file, noting the arrays when they open and the counts as frames become ready. */
  async function stream(file: string, options: { pool?: FfmpegPool; onOpened?: () => void } = {}) {
    let opened: StreamedChannels | null = null;
    const counts: number[] = [];
    const end = await streamFile(
      file,
      { rate: 48000, wanted: all, pool: options.pool },
      {
        opened: (c) => {
          opened = { ...c };
          // Runs inside the opened event, before any samples are read into the arrays, so a test
          // can change the file at that point.
          options.onOpened?.();
        },
        progress: (ready) => counts.push(ready),
      },
    );
    return { opened: opened!, counts, end };
  }

  it.each([
    { name: 'a WAV: its exact length from the header', file: 'long.wav', exact: true },
    { name: "a FLAC through a waiting ffmpeg: ffmpeg's estimate, settled at the end", file: 'long.flac', exact: false, pool: true },
    { name: 'a FLAC through a fresh ffmpeg', file: 'long.flac', exact: false },
  ])('$name; the first frames are there long before the last', async ({ file, exact, pool }) => {
    const ffmpeg = pool ? new FfmpegPool() : undefined;
    ffmpeg?.prepare(48000);
    try {
      const { opened, counts, end } = await stream(path.join(dir, file), { pool: ffmpeg });
      expect(opened).toMatchObject({ frames: 60 * 48000, exact });
      expect(opened.capacity).toBeGreaterThanOrEqual(60 * 48000);
      // Under 288000 frames, or 6 s. The direct WAV path publishes 4096 frames first.
      expect(counts[0]).toBeLessThan((60 * 48000) / 10);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(end).toMatchObject({ frames: 60 * 48000, failure: null });
      expect(Atomics.load(end.channels.ready, 0)).toBe(60 * 48000);
      const left = end.channels.channels[0]!;
      expect(peak(left, 0, 4800)).toBeGreaterThan(0.9);
      expect(peak(left, 60 * 48000 - 4800, 60 * 48000)).toBeGreaterThan(0.9);
    } finally {
      // Once a decode has opened its arrays the pool is asked to prepare another ffmpeg, so it
      // needs closing even after a success.
      ffmpeg?.close();
    }
  });

  it.each([
    { name: 'a sample count of 432 hours', file: 'endless.flac', claimed: 432 * 3600 },
    { name: 'a rate of 1 Hz', file: 'one-hertz.flac', claimed: 8820 },
  ])('a FLAC whose header claims $name is given arrays its bytes can fill, and plays whole', async ({ file, claimed }) => {
    const { opened, end } = await stream(path.join(dir, file));
    // what 5 kB can hold at the fewest bits a second taken for compressed audio (1000)
    // (in whole frames, as the decoder rounds it: the product of the two is seldom a whole number)
    const most = Math.ceil(((statSync(path.join(dir, file)).size * 8) / 1000) * 48000);
    expect(opened.frames).toBeLessThanOrEqual(most);
    expect(opened.frames).toBeLessThan(claimed * 48000);
    // Same margin as the decoder's plan: 5% plus one second. For 5000 bytes that is 40 s, 1920000
    // frames, and room for about 2064000, against the 423 million frames that 8820 s would need.
    expect(opened.capacity).toBeLessThanOrEqual(Math.ceil(Math.ceil(most) * 1.05) + 48000);
    expect(end.failure).toBeNull();
    expect(Math.abs(end.frames - 0.2 * 48000)).toBeLessThan(100);
  });

  it('a WAV at another rate whose data size lies is given arrays for its sample bytes', async () => {
    const file = path.join(dir, 'lying44.wav');
    const whole = encodeWavFloat(1, 44100, new Float32Array(4410));
    // The last four header bytes are the data size. This value would claim over six hours of
    // samples, where the file holds 4410 frames, or 0.1 s.
    whole.writeUInt32LE(0xfffffff0, WAV_HEADER_BYTES - 4);
    writeFileSync(file, whole);
    const { opened, end } = await stream(file);
    // The length comes from the real sample bytes: 4410 / 44100 s at 48000 Hz is 4800 frames, with
    // room for about 53040.
    expect(opened.frames).toBe(4800);
    expect(opened.capacity).toBeLessThan(2 * 48000);
    expect(end).toMatchObject({ failure: null });
    expect(Math.abs(end.frames - 4800)).toBeLessThan(50);
  });

  it('a stream longer than ffmpeg said goes on in larger arrays, holding what was decoded', async () => {
    // an ffmpeg that claims one second and answers three
    const output = path.join(dir, 'three.wav');
    // A rising ramp gives each frame its own nonzero value, so a lost, shifted or unwritten sample
    // shows up.
    writeFileSync(
      output,
      encodeWavFloat(
        1,
        48000,
        Float32Array.from({ length: 3 * 48000 }, (_, i) => (i + 1) / (3 * 48000)),
      ),
    );
    const fake = path.join(dir, 'fake-ffmpeg');
    // The script ignores its arguments and input: it logs a duration the way ffmpeg does, then
    // sends the prepared WAV to its output.
    writeFileSync(fake, `#!/bin/sh\necho '[info]   Duration: 00:00:01.00, start: 0.000000' >&2\necho '[info] Stream mapping:' >&2\ncat '${output}'\n`);
    chmodSync(fake, 0o755);
    const input = path.join(dir, 'unknown.bin');
    writeFileSync(input, 'X'.repeat(16000)); // (enough bytes for the second it claims)
    const arrays: StreamedChannels[] = [];
    const end = await streamFile(input, { rate: 48000, wanted: all, ffmpeg: fake }, { opened: (c) => arrays.push(c), grown: (c) => arrays.push(c) });
    expect(arrays[0]).toMatchObject({ frames: 48000, exact: false });
    // One claimed second gets room for about 98400 frames, and 144000 arrive, so the store has to
    // grow at least once; each growth at least doubles the room.
    expect(arrays.length).toBeGreaterThan(1);
    expect(end.channels).toBe(arrays.at(-1));
    expect(end).toMatchObject({ frames: 3 * 48000, failure: null });
    const samples = end.channels.channels[0]!;
    // The two middle indexes straddle the seam: the last slot of the first arrays, which growth
    // must copy over, and the first slot beyond them. Math.fround matches the 32-bit storage.
    for (const i of [0, arrays[0]!.capacity - 1, arrays[0]!.capacity, 3 * 48000 - 1]) expect(samples[i]).toBe(Math.fround((i + 1) / (3 * 48000)));
    // the first arrays stop where they were full, and say so
    expect(Atomics.load(arrays[0]!.ready, 0)).toBeLessThanOrEqual(arrays[0]!.capacity);
  });

  it('a file cut short while it is read ends at its last whole frame and says why', async () => {
    const file = path.join(dir, 'shrinking.wav');
    writeFileSync(
      file,
      encodeWavFloat(
        1,
        48000,
        Float32Array.from({ length: 480000 }, (_, i) => i / 480000),
      ),
    );
    const kept = 10000;
    // The length was already taken from the header, so the reads run into the new end: 4096
    // frames, then 5904 and half a sample, which is rounded away, then 2 bytes that make no frame
    // and end the stream at 10000.
    const { end } = await stream(file, { onOpened: () => truncateSync(file, WAV_HEADER_BYTES + kept * 4 + 2) });
    expect(end.frames).toBe(kept);
    expect(end.failure).toContain(`ended after ${kept} of its 480000 frames`);
    expect(end.channels.channels[0]![kept - 1]).toBeCloseTo((kept - 1) / 480000, 6);
  });
});
