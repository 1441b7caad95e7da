import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodeCache } from './decodeCache.js';
import { LocalDecoder, type Decoder } from './decoder.js';
import { encodeWavFloat } from './wav.js';

const RATE = 48000;
let dir: string;

/** A mono float WAV of `frames` frames, each of value `value`. */
function wav(name: string, frames: number, value: number): string {
  const file = path.join(dir, name);
  writeFileSync(file, encodeWavFloat(1, RATE, new Float32Array(frames).fill(value)));
  return file;
}

/** The real decoder, counting what it is asked to decode. */
function countingDecoder() {
  const inner = new LocalDecoder();
  const asked: Array<{ file: string; wanted: readonly number[] }> = [];
  const decoder: Decoder = {
    decode: (file, rate, wanted) => {
      asked.push({ file: path.basename(file), wanted });
      return inner.decode(file, rate, wanted);
    },
    prepare: () => undefined,
    close: () => undefined,
  };
  return { decoder, asked };
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-cache-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sharing decoded audio', () => {
  it('sessions playing one file share one decode; a session wanting more channels gets a decode of both sets', async () => {
    const file = wav('shared.wav', 4800, 0.5);
    const { decoder, asked } = countingDecoder();
    const cache = new DecodeCache(decoder);
    const [a, b] = await Promise.all([cache.acquire(file, RATE, [0]), cache.acquire(path.relative(process.cwd(), file), RATE, [0])]);
    expect(a.audio).toBe(b.audio);
    await a.audio.ended();
    expect(a.audio.audio()).toMatchObject({ frames: 4800, ready: null, estimated: false });
    expect(a.audio.audio().channels[0]![4799]).toBe(0.5);
    const wider = await cache.acquire(file, RATE, [0, 1]);
    expect(wider.audio).not.toBe(a.audio);
    expect(asked.map((x) => x.wanted)).toEqual([[0], [0, 1]]);
    // the wider decode now answers the narrower request, and another rate is another decode
    expect((await cache.acquire(file, RATE, [0])).audio).toBe(wider.audio);
    expect((await cache.acquire(file, 44100, [0])).audio).not.toBe(wider.audio);
    expect(asked).toHaveLength(3);
  });

  it('a file changed on disk (size or modification time) is decoded afresh, and its old audio let go', async () => {
    const { decoder, asked } = countingDecoder();
    const cache = new DecodeCache(decoder);
    const file = wav('changing.wav', 4800, 0.5);
    const first = await cache.acquire(file, RATE, [0]);
    await first.audio.ended();
    first.release();
    wav('changing.wav', 4800, 0.25); // same size, new content
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await cache.acquire(file, RATE, [0]);
    await second.audio.ended();
    expect(second.audio.audio().channels[0]![0]).toBe(0.25);
    wav('changing.wav', 9600, 0.125); // new size
    const third = await cache.acquire(file, RATE, [0]);
    await third.audio.ended();
    expect(third.audio.audio()).toMatchObject({ frames: 9600 });
    expect(asked).toHaveLength(3);
    // the first version had no user left: gone; the second is still played
    expect(cache.held().map((e) => e.audio()?.frames)).toEqual([4800, 9600]);
  });
});

describe('the memory budget', () => {
  it('evicts the least recently used audio that no session plays, and never audio in use', async () => {
    const frames = 48000;
    const bytes = frames * 4;
    let clock = 0;
    const { decoder, asked } = countingDecoder();
    const cache = new DecodeCache(decoder, { budgetBytes: 2.5 * bytes, now: () => clock++ });
    const files = ['a', 'b', 'c', 'd'].map((n) => wav(`${n}.wav`, frames, 0.5));
    const held = [];
    for (const file of files.slice(0, 3)) {
      const lease = await cache.acquire(file, RATE, [0]);
      await lease.audio.ended();
      held.push(lease);
    }
    // three files in use: over the budget, and all kept
    expect(cache.heldBytes()).toBe(3 * bytes);
    held[1]!.release(); // b
    held[0]!.release(); // a, used later than b
    expect(cache.held().map((e) => path.basename(e.absolute))).toEqual(['c.wav', 'a.wav']); // b went first
    const d = await cache.acquire(files[3]!, RATE, [0]);
    await d.audio.ended();
    expect(
      cache
        .held()
        .map((e) => path.basename(e.absolute))
        .sort(),
    ).toEqual(['c.wav', 'd.wav']);
    expect(cache.heldBytes()).toBeLessThanOrEqual(2.5 * bytes);
    // audio evicted is decoded again when asked for; audio kept is not
    await cache.acquire(files[2]!, RATE, [0]);
    await cache.acquire(files[0]!, RATE, [0]);
    expect(asked.map((x) => x.file)).toEqual(['a.wav', 'b.wav', 'c.wav', 'd.wav', 'a.wav']);
  });

  it('a file that cannot be decoded is not kept: the next request tries again', async () => {
    const { decoder, asked } = countingDecoder();
    const cache = new DecodeCache(decoder);
    const file = path.join(dir, 'noise.ogg');
    writeFileSync(file, 'not audio'.repeat(100));
    for (let i = 0; i < 2; i++) {
      const lease = await cache.acquire(file, RATE, [0]);
      await expect(lease.audio.opened()).rejects.toThrow('cannot decode');
      lease.release();
    }
    expect(asked).toHaveLength(2);
    await expect(cache.acquire(path.join(dir, 'absent.wav'), RATE, [0])).rejects.toThrow('no such file');
  });
});
