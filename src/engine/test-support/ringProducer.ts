/**
 * The producing thread of the rings' stress test: writes numbered chunks into a
 * sample ring or numbered records into an event ring as fast as it can, never
 * waiting once the consumer has said `start`, until the consumer says `enough`
 * (or `maxWrites` tries), and counts the writes that did not fit. Then tells how
 * many it tried and sets `done`.
 *
 * Sample chunk n holds the values n * CHUNK … n * CHUNK + length - 1 (length 1 + n % CHUNK);
 * event record n holds n, n + 1, … (length 1 + n % 5).
 */
import { workerData } from 'node:worker_threads';
import { EventRing, SampleRing, type RingMemory } from '../rings.js';

export interface RingProducerData {
  kind: 'ring-producer';
  ring: 'samples' | 'events';
  memory: RingMemory;
  /** [done, writes dropped, start, enough, writes tried] */
  status: SharedArrayBuffer;
  /** Sample values stay exact integers in 32-bit floats below 2^24. */
  maxWrites: number;
}

export const CHUNK = 7;
export const DONE = 0;
export const DROPS = 1;
export const START = 2;
export const ENOUGH = 3;
export const WRITES = 4;

function produce({ ring, memory, status, maxWrites }: RingProducerData): void {
  const cells = new Int32Array(status);
  const write = ring === 'samples' ? sampleWriter(new SampleRing(memory)) : recordWriter(new EventRing(memory));
  let drops = 0;
  Atomics.wait(cells, START, 0);
  let n = 0;
  for (; n < maxWrites && Atomics.load(cells, ENOUGH) === 0; n++) if (!write(n)) drops++;
  Atomics.store(cells, DROPS, drops);
  Atomics.store(cells, WRITES, n);
  Atomics.store(cells, DONE, 1);
}

function sampleWriter(ring: SampleRing): (n: number) => boolean {
  const chunk = new Float64Array(CHUNK);
  return (n) => {
    const length = 1 + (n % CHUNK);
    for (let i = 0; i < length; i++) chunk[i] = n * CHUNK + i;
    return ring.write(chunk, 0, length);
  };
}

function recordWriter(ring: EventRing): (n: number) => boolean {
  const record = new Float64Array(5);
  return (n) => {
    const count = 1 + (n % 5);
    for (let i = 0; i < count; i++) record[i] = n + i;
    return ring.writeRecord(record, count);
  };
}

// Imported by the test for its constants too (and the test runner may itself run in a worker).
if ((workerData as RingProducerData | null)?.kind === 'ring-producer') produce(workerData as RingProducerData);
