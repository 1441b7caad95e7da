/**
 * The producing thread of the rings' stress test: once the consumer has said
 * `start`, writes numbered chunks into a sample ring or numbered records into
 * an event ring as fast as the ring takes them, until the consumer says
 * `enough` (it has read enough), counting the writes that did not fit as it
 * goes. Then tells how many it tried and sets `done`.
 *
 * After a write that did not fit it tries the next one only once the reader
 * has read again (`reads` moved), so a reader held up for long (a busy
 * machine) costs no numbers and no turns of a spinning thread: the numbers
 * stay small however long the run (sample values are exact integers in 32-bit
 * floats only below 2^24).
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
  /** [done, writes dropped so far, start, enough, writes tried, reads so far] */
  status: SharedArrayBuffer;
}

export const CHUNK = 7;
export const DONE = 0;
export const DROPS = 1;
export const START = 2;
export const ENOUGH = 3;
export const WRITES = 4;
export const READS = 5;
export const STATUS_CELLS = 6;

function produce({ ring, memory, status }: RingProducerData): void {
  const cells = new Int32Array(status);
  const write = ring === 'samples' ? sampleWriter(new SampleRing(memory)) : recordWriter(new EventRing(memory));
  let drops = 0;
  Atomics.wait(cells, START, 0);
  let n = 0;
  for (; Atomics.load(cells, ENOUGH) === 0; n++) {
    const reads = Atomics.load(cells, READS);
    if (write(n)) continue;
    Atomics.store(cells, DROPS, ++drops);
    Atomics.wait(cells, READS, reads);
  }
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
