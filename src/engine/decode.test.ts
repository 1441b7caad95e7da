import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCELLED, DecodeError, decodeFile } from './decode.js';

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
