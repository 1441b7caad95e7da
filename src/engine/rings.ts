// Single-producer single-consumer rings in shared memory: the mixer thread
// writes, the main thread reads, and neither ever waits for the other.

const WRITE = 0;
const READ = 1;
const DROPPED = 2;

export interface RingMemory {
  control: SharedArrayBuffer;
  data: SharedArrayBuffer;
}

type Samples = Float32Array | Float64Array;

abstract class Ring<T extends Samples> {
  protected readonly control: Int32Array;
  protected readonly capacity: number;

  constructor(
    readonly memory: RingMemory,
    protected readonly data: T,
  ) {
    this.control = new Int32Array(memory.control);
    this.capacity = data.length;
  }

  /** Values that can be read now. */
  available(): number {
    const w = Atomics.load(this.control, WRITE);
    const r = Atomics.load(this.control, READ);
    return w >= r ? w - r : this.capacity - r + w;
  }

  /** Values that can be written now (one slot always stays empty). */
  free(): number {
    return this.capacity - 1 - this.available();
  }

  /** Writes that did not fit since the ring was made; read and cleared by the consumer. */
  takeDropped(): number {
    return Atomics.exchange(this.control, DROPPED, 0);
  }

  protected noteDropped(): void {
    Atomics.add(this.control, DROPPED, 1);
  }

  /** Writes `count` values of `source` from `from`, all or none; answers whether they fitted. */
  write(source: ArrayLike<number>, from: number, count: number): boolean {
    if (count > this.free()) {
      this.noteDropped();
      return false;
    }
    const data = this.data;
    let w = Atomics.load(this.control, WRITE);
    for (let i = 0; i < count; i++) {
      data[w] = source[from + i]!;
      w++;
      if (w === this.capacity) w = 0;
    }
    Atomics.store(this.control, WRITE, w);
    return true;
  }

  /** Reads up to `max` values into `target` from `at`; answers how many. */
  read(target: T, at: number, max: number): number {
    const count = Math.min(max, this.available());
    const data = this.data;
    let r = Atomics.load(this.control, READ);
    for (let i = 0; i < count; i++) {
      target[at + i] = data[r]!;
      r++;
      if (r === this.capacity) r = 0;
    }
    Atomics.store(this.control, READ, r);
    return count;
  }
}

export function ringMemory(capacity: number, bytesPerValue: number): RingMemory {
  return { control: new SharedArrayBuffer(16), data: new SharedArrayBuffer(capacity * bytesPerValue) };
}

/** Interleaved audio frames (the recording of the output). */
export class SampleRing extends Ring<Float32Array> {
  constructor(memory: RingMemory) {
    super(memory, new Float32Array(memory.data));
  }

  static create(capacity: number): SampleRing {
    return new SampleRing(ringMemory(capacity, 4));
  }
}

/**
 * Event records: each record is its length followed by that many values.
 * A record that does not fit is dropped whole and counted.
 */
export class EventRing extends Ring<Float64Array> {
  private readonly lengthCell = new Float64Array(1);

  constructor(memory: RingMemory) {
    super(memory, new Float64Array(memory.data));
  }

  static create(capacity: number): EventRing {
    return new EventRing(ringMemory(capacity, 8));
  }

  /** Writes one record of `count` values from `values`; answers whether it fitted. */
  writeRecord(values: Float64Array, count: number): boolean {
    if (count + 1 > this.free()) {
      this.noteDropped();
      return false;
    }
    // Both parts go in before the write position moves, so the reader never sees half a record.
    const data = this.data;
    let w = Atomics.load(this.control, WRITE);
    data[w] = count;
    w = w + 1 === this.capacity ? 0 : w + 1;
    for (let i = 0; i < count; i++) {
      data[w] = values[i]!;
      w = w + 1 === this.capacity ? 0 : w + 1;
    }
    Atomics.store(this.control, WRITE, w);
    return true;
  }

  /** Hands every complete record to `visit` (the array is reused between records). */
  readRecords(visit: (record: Float64Array, count: number) => void, scratch: Float64Array): number {
    let records = 0;
    while (this.available() > 0) {
      if (this.read(this.lengthCell, 0, 1) !== 1) break;
      const count = this.lengthCell[0]!;
      const got = this.read(scratch, 0, count);
      if (got === count) {
        visit(scratch, count);
        records++;
      }
    }
    return records;
  }
}
