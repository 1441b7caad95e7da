import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCELLED, DecodeError, decodeFile, streamFile, type StreamedChannels } from './decode.js';
import { FfmpegPool } from './ffmpegProcess.js';
import { WAV_HEADER_BYTES, encodeWavFloat } from './wav.js';

let dir: string;
const all = () => true;
const peak = (a: Float32Array, from = 0, to = a.length) => a.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0);

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-decode-'));
  // 1 kHz at half scale, one second, in a few shapes
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', path.join(dir, 'sine44.wav'), 'synth', '1', 'sine', '1000', 'vol', '0.5']);
  execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(dir, 'sine44.wav'), '-b:a', '192k', path.join(dir, '-odd: name.mp3')]);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'long.wav'), 'synth', '60', 'sine', '440']);
  execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(dir, 'long.wav'), path.join(dir, 'long.flac')]);
  writeFileSync(path.join(dir, 'noise.mp3'), Buffer.from('this is not audio at all'.repeat(50)));
  mkdirSync(path.join(dir, 'folder.wav'));
  execFileSync('mkfifo', [path.join(dir, 'fifo.wav')]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('decoding to the device rate', () => {
  it.each([
    { name: 'a WAV at another rate is resampled through ffmpeg', file: 'sine44.wav' },
    { name: 'an MP3 whose name looks like an option and a protocol', file: '-odd: name.mp3' },
  ])('$name', async ({ file }) => {
    const decoded = await decodeFile(path.join(dir, file), { rate: 48000, wanted: all });
    expect(decoded.channels).toHaveLength(2);
    expect(Math.abs(decoded.frames - 48000)).toBeLessThan(2000); // MP3 adds encoder padding
    expect(peak(decoded.channels[0]!, 4800, 43200)).toBeGreaterThan(0.45);
    expect(peak(decoded.channels[0]!, 4800, 43200)).toBeLessThan(0.55);
    expect(decoded.channels[0]!.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it('keeps only the channels asked for, also through ffmpeg', async () => {
    const decoded = await decodeFile(path.join(dir, 'sine44.wav'), { rate: 48000, wanted: (c) => c === 1 });
    expect(decoded.channels[0]).toBeNull();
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
    const error = await decodeFile(path.join(dir, file), { rate: 48000, wanted: all }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as Error).message).toContain(text);
    expect((error as Error).message).toContain(file);
  });

  it('says so when ffmpeg is missing', async () => {
    await expect(decodeFile(path.join(dir, 'long.flac'), { rate: 48000, wanted: all, ffmpeg: path.join(dir, 'no-ffmpeg') })).rejects.toThrow('ffmpeg was not found');
  });

  it('a cancelled load stops its decoder', async () => {
    const abort = new AbortController();
    const pending = decodeFile(path.join(dir, 'long.flac'), { rate: 48000, wanted: all, signal: abort.signal });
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
      expect(counts[0]).toBeLessThan((60 * 48000) / 10);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(end).toMatchObject({ frames: 60 * 48000, failure: null });
      expect(Atomics.load(end.channels.ready, 0)).toBe(60 * 48000);
      const left = end.channels.channels[0]!;
      expect(peak(left, 0, 4800)).toBeGreaterThan(0.9);
      expect(peak(left, 60 * 48000 - 4800, 60 * 48000)).toBeGreaterThan(0.9);
    } finally {
      ffmpeg?.close();
    }
  });

  it('a stream longer than ffmpeg said goes on in larger arrays, holding what was decoded', async () => {
    // an ffmpeg that claims one second and answers three
    const output = path.join(dir, 'three.wav');
    writeFileSync(
      output,
      encodeWavFloat(
        1,
        48000,
        Float32Array.from({ length: 3 * 48000 }, (_, i) => (i + 1) / (3 * 48000)),
      ),
    );
    const fake = path.join(dir, 'fake-ffmpeg');
    writeFileSync(fake, `#!/bin/sh\necho '[info]   Duration: 00:00:01.00, start: 0.000000' >&2\necho '[info] Stream mapping:' >&2\ncat '${output}'\n`);
    chmodSync(fake, 0o755);
    const input = path.join(dir, 'unknown.bin');
    writeFileSync(input, 'XXXXXXXXXXXXXXXX');
    const arrays: StreamedChannels[] = [];
    const end = await streamFile(input, { rate: 48000, wanted: all, ffmpeg: fake }, { opened: (c) => arrays.push(c), grown: (c) => arrays.push(c) });
    expect(arrays[0]).toMatchObject({ frames: 48000, exact: false });
    expect(arrays.length).toBeGreaterThan(1);
    expect(end.channels).toBe(arrays.at(-1));
    expect(end).toMatchObject({ frames: 3 * 48000, failure: null });
    const samples = end.channels.channels[0]!;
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
    const { end } = await stream(file, { onOpened: () => truncateSync(file, WAV_HEADER_BYTES + kept * 4 + 2) });
    expect(end.frames).toBe(kept);
    expect(end.failure).toContain(`ended after ${kept} of its 480000 frames`);
    expect(end.channels.channels[0]![kept - 1]).toBeCloseTo((kept - 1) / 480000, 6);
  });
});
