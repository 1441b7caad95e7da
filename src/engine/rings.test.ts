import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventRing, SampleRing } from './rings.js';
import { CHUNK, DONE, DROPS, ENOUGH, READS, START, STATUS_CELLS, WRITES, type RingProducerData } from './test-support/ringProducer.js';

/** A small deterministic source of numbers, so a failing sequence can be replayed. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const drain = (ring: SampleRing, max = 1 << 12) => {
  const out = new Float32Array(max);
  return Array.from(out.subarray(0, ring.read(out, 0, max)));
};

describe('the sample ring', () => {
  it('keeps one slot empty: empty reads nothing, full refuses the next value and counts it', () => {
    const ring = SampleRing.create(8);
    expect([ring.available(), ring.free()]).toEqual([0, 7]);
    const target = new Float32Array([-1, -1]);
    expect(ring.read(target, 0, 2)).toBe(0);
    expect(Array.from(target)).toEqual([-1, -1]);

    expect(ring.write([1, 2, 3, 4, 5, 6, 7], 0, 7)).toBe(true);
    expect([ring.available(), ring.free()]).toEqual([7, 0]);
    expect(ring.write([8], 0, 1)).toBe(false);
    expect(ring.write([8, 9], 0, 2)).toBe(false);
    expect(ring.takeDropped()).toBe(2);
    expect(ring.takeDropped()).toBe(0);
    expect(drain(ring)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([ring.available(), ring.free()]).toEqual([0, 7]);
  });

  it('writes all or nothing: a write larger than the free room leaves the ring as it was', () => {
    const ring = SampleRing.create(8);
    ring.write([1, 2, 3, 4, 5], 0, 5);
    expect(ring.write([6, 7, 8], 0, 3)).toBe(false);
    expect(ring.available()).toBe(5);
    expect(ring.write([10, 11, 12, 13], 1, 2)).toBe(true);
    expect(drain(ring)).toEqual([1, 2, 3, 4, 5, 11, 12]);
  });

  it('wraps around the end: many rounds of uneven writes and reads match a plain queue', () => {
    for (const capacity of [2, 3, 8, 61]) {
      const random = numbers(capacity);
      const ring = SampleRing.create(capacity);
      const queue: number[] = [];
      let next = 0;
      let dropped = 0;
      for (let round = 0; round < 2000; round++) {
        const count = Math.floor(random() * capacity);
        const values = Array.from({ length: count }, () => next++);
        const fits = count <= capacity - 1 - queue.length;
        expect(ring.write(values, 0, count)).toBe(fits);
        if (fits) queue.push(...values);
        else dropped++;
        expect(ring.available()).toBe(queue.length);
        expect(ring.free()).toBe(capacity - 1 - queue.length);
        const want = Math.floor(random() * capacity);
        expect(drain(ring, want)).toEqual(queue.splice(0, want));
      }
      expect(ring.takeDropped()).toBe(dropped);
    }
  });
});

describe('the event ring', () => {
  it('hands over whole records across the end and drops a record that does not fit whole, counted', () => {
    const ring = EventRing.create(8);
    const seen: number[][] = [];
    const visit = (record: Float64Array, count: number) => void seen.push(Array.from(record.subarray(0, count)));
    const scratch = new Float64Array(8);
    for (let n = 0; n < 20; n++) {
      // Records of 1 to 3 values take 2 to 4 slots: the positions pass the end again and again.
      expect(ring.writeRecord(new Float64Array([n, n + 0.5, n + 0.25]), 1 + (n % 3))).toBe(true);
      expect(ring.readRecords(visit, scratch)).toBe(1);
    }
    expect(seen).toEqual(Array.from({ length: 20 }, (_, n) => [n, n + 0.5, n + 0.25].slice(0, 1 + (n % 3))));

    expect(ring.writeRecord(new Float64Array([1, 2, 3]), 3)).toBe(true);
    // Three slots are free: a record of three values needs four, one of two fits.
    expect(ring.writeRecord(new Float64Array([4, 5, 6]), 3)).toBe(false);
    expect(ring.free()).toBe(3);
    expect(ring.writeRecord(new Float64Array([7, 8]), 2)).toBe(true);
    expect(ring.takeDropped()).toBe(1);
    seen.length = 0;
    expect(ring.readRecords(visit, scratch)).toBe(2);
    expect(seen).toEqual([
      [1, 2, 3],
      [7, 8],
    ]);
  });
});

/** Follows what one ring's reader sees of the producer's writes numbered 0, 1, …; false on anything out of order or torn. */
interface WriteFollower {
  /** Reads what is there now; answers how many values (samples) or records (events) it read. */
  readNow(): number;
  /** Writes seen missing so far, counting the ones at the end once the producer stopped after `writes`. */
  gaps(writes: number): number;
  faults: number;
}

function sampleFollower(ring: SampleRing): WriteFollower {
  const values = new Float32Array(64);
  const random = numbers(7);
  const chunks = { next: 0, at: 0, gaps: 0 };
  const follower: WriteFollower = {
    faults: 0,
    readNow() {
      const got = ring.read(values, 0, 1 + Math.floor(random() * 63));
      for (let i = 0; i < got; i++) if (!followChunks(chunks, values[i]!)) follower.faults++;
      return got;
    },
    gaps: (writes) => {
      if (chunks.at !== 0) follower.faults++;
      return chunks.gaps + writes - chunks.next;
    },
  };
  return follower;
}

function recordFollower(ring: EventRing): WriteFollower {
  const scratch = new Float64Array(8);
  let next = 0;
  let gaps = 0;
  const follower: WriteFollower = {
    faults: 0,
    readNow: () =>
      ring.readRecords((record, count) => {
        const n = record[0]!;
        if (n < next || count !== 1 + (n % 5) || record.subarray(0, count).some((v, i) => v !== n + i)) follower.faults++;
        gaps += n - next;
        next = n + 1;
      }, scratch),
    gaps: (writes) => gaps + writes - next,
  };
  return follower;
}

describe('the rings between two threads', () => {
  let script: string;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-rings-'));
    script = path.join(folder, 'ringProducer.mjs');
    await build({
      entryPoints: [path.join(import.meta.dirname, 'test-support', 'ringProducer.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  // Bounded by what is read, not by time or tries: a starved thread only makes the run longer.
  it.each([
    ['samples', () => SampleRing.create(257), (ring: SampleRing | EventRing) => sampleFollower(ring as SampleRing)],
    ['events', () => EventRing.create(131), (ring: SampleRing | EventRing) => recordFollower(ring as EventRing)],
  ] as const)(
    '%s: lose, reorder and tear nothing; every gap is a counted drop',
    async (kind, create, follow) => {
      const ring = create();
      const status = new Int32Array(new SharedArrayBuffer(4 * STATUS_CELLS));
      const data: RingProducerData = { kind: 'ring-producer', ring: kind, memory: ring.memory, status: status.buffer as SharedArrayBuffer };
      const worker = new Worker(script, { workerData: data });
      let running = true;
      const exited = new Promise<number>((resolve, reject) => {
        worker.on('exit', resolve);
        worker.on('error', reject);
      }).finally(() => (running = false));
      await new Promise((resolve) => worker.once('online', resolve));

      // The consumer: this thread, reading in gulps (mostly at the producer's heels, where a torn
      // write shows) until the ring was filled and emptied a thousand times over while both threads
      // ran; the event loop gets a turn now and then. Now and then it also stops until a write did
      // not fit, so every run has drops, however the threads are scheduled.
      const follower = follow(ring);
      const enough = 1000 * 257;
      const random = numbers(11);
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      let read = 0;
      let gulps = 0;
      Atomics.store(status, START, 1);
      Atomics.notify(status, START);
      try {
        // (once `done`, the rest is read even though the thread may have ended meanwhile)
        while (Atomics.load(status, DONE) === 0 ? running : ring.available() > 0) {
          const drops = Atomics.load(status, DROPS);
          read += follower.readNow();
          if (read >= enough) Atomics.store(status, ENOUGH, 1);
          Atomics.add(status, READS, 1);
          Atomics.notify(status, READS);
          // (a producer that found the ring full tries again after each read: it fills the ring meanwhile)
          if (random() < 0.02) while (running && Atomics.load(status, DROPS) === drops && Atomics.load(status, DONE) === 0) await turn();
          if (++gulps % 64 === 0) await turn();
        }
        expect(await exited).toBe(0);
      } finally {
        if (running) await worker.terminate();
      }

      const gaps = follower.gaps(Atomics.load(status, WRITES));
      expect(follower.faults).toBe(0);
      expect(gaps).toBe(Atomics.load(status, DROPS));
      expect(ring.takeDropped()).toBe(gaps);
      // Both sides really ran at once: many writes fitted and some did not.
      expect(read).toBeGreaterThanOrEqual(enough);
      expect(gaps).toBeGreaterThan(0);
    },
    120_000,
  );
});

/**
 * Follows the sample chunks through the values read: chunk n is n * CHUNK, n * CHUNK + 1, …
 * (1 + n % CHUNK values). A chunk may be missing only whole; answers false on anything else.
 */
function followChunks(state: { next: number; at: number; gaps: number }, value: number): boolean {
  const chunk = Math.floor(value / CHUNK);
  const index = value % CHUNK;
  if (state.at === 0) {
    if (index !== 0 || chunk < state.next) return false;
    state.gaps += chunk - state.next;
    state.next = chunk;
  } else if (chunk !== state.next || index !== state.at) return false;
  state.at++;
  if (state.at === 1 + (state.next % CHUNK)) {
    state.next++;
    state.at = 0;
  }
  return true;
}
