import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { readEngineTrack } from './engineTrack.js';
import {
  CLOCK_CELLS,
  CLOCK_QUIET_AT,
  EV_CLIPPED,
  EV_DEVICE_LOST,
  EV_EOF,
  EV_LEVELS,
  EV_NON_FINITE,
  EV_RECORD_STARTED,
  EV_RECORD_STOPPED,
  EV_TIME_POS,
  type MixerBatch,
} from './mixerMessages.js';
import {
  MixerRuntime,
  NullSink,
  REST_MS,
  RtAudioSink,
  limitAtFullScale,
  realClock,
  silenceNonFinite,
  type MixerClock,
  type OutputSink,
  type RtStream,
} from './mixerRuntime.js';
import { planSession } from './plan.js';
import { EventRing, SampleRing } from './rings.js';

const RATE = 48000;
const BLOCK = 256;
const BLOCK_MS = (BLOCK * 1000) / RATE;

function fakeClock(): MixerClock & { slept: number[] } {
  const cell = new Float64Array(1);
  const slept: number[] = [];
  return {
    now: () => cell[0]!,
    sleep: (ms) => {
      slept.push(ms);
      cell[0] = cell[0]! + ms;
    },
    originMs: 1_000_000,
    slept,
  };
}

function setup(output?: OutputSink, channels = 2, clock = fakeClock()) {
  const events = EventRing.create(1 << 16);
  const recording = SampleRing.create(RATE * channels);
  const cells = new Float64Array(CLOCK_CELLS);
  const runtime = new MixerRuntime({
    channels,
    rate: RATE,
    block: BLOCK,
    output: output ?? new NullSink(BLOCK, RATE),
    clock,
    events,
    recording,
    clockCells: cells,
    stats: false,
  });
  const batches: MixerBatch[] = [];
  const take = () => batches.shift();
  const readEvents = () => {
    const out: number[][] = [];
    events.readRecords((r, n) => out.push(Array.from(r.subarray(0, n))), new Float64Array(256));
    return out;
  };
  return { clock, runtime, batches, take, readEvents, recording, cells };
}

const planOf = (samples: Float32Array) =>
  planSession([readEngineTrack({ channelMap: [0], segments: [{ file: 'f' }] }, 0)], new Map([['f', { channels: [samples], frames: samples.length }]]), 2, RATE);
const constantPlan = (value: number, seconds: number) => planOf(new Float32Array(Math.round(seconds * RATE)).fill(value));
/** A cue that sounds throughout, so that the loop keeps to the device's clock instead of resting. */
const sounding = (batches: MixerBatch[]) =>
  batches.push({
    ops: [
      { op: 'add', id: 99, plan: constantPlan(0.1, 1), gainDb: -20 },
      { op: 'play', id: 99, frame: 0, loop: true, paused: false },
    ],
  });

describe('the real-time loop', () => {
  it('renders block k when its time has come, waiting in between, and publishes its clock', () => {
    const { clock, runtime, batches, take, cells } = setup();
    sounding(batches);
    for (let i = 0; i < 200; i++) runtime.step(take);
    const rendered = runtime.mixer.frame / BLOCK;
    const dueByNow = Math.floor(clock.now() / BLOCK_MS + 1e-6) + 1;
    expect(dueByNow - rendered).toBeGreaterThanOrEqual(0); // never ahead of time
    expect(dueByNow - rendered).toBeLessThanOrEqual(1); // never more than the block now due behind
    expect(Math.max(...clock.slept)).toBeLessThanOrEqual(BLOCK_MS + 1e-9);
    expect(cells[1]).toBe(runtime.mixer.frame);
    expect(cells[0]).toBe(clock.originMs); // frame 0 sounded when the loop started
  });

  it('catches up after a short stall, so that its timeline keeps to the wall clock', () => {
    const { clock, runtime, batches, take } = setup();
    sounding(batches);
    runtime.step(take);
    clock.sleep(500);
    const sleptBefore = clock.slept.length;
    for (let i = 0; i < 200 && clock.slept.length === sleptBefore; i++) runtime.step(take);
    // caught up without waiting, up to the block whose time has just come
    expect(Math.floor(clock.now() / BLOCK_MS + 1e-6) + 1 - runtime.mixer.frame / BLOCK).toBeLessThanOrEqual(1);
    expect(runtime.mixer.frame / BLOCK).toBeGreaterThan(90);
  });

  it('after a long stall it starts afresh instead of racing through the missed blocks', () => {
    const { clock, runtime, take } = setup();
    runtime.step(take);
    clock.sleep(5000);
    let bursts = 0;
    for (let i = 0; i < 50; i++) {
      const before = runtime.mixer.frame;
      runtime.step(take);
      if (runtime.mixer.frame > before) bursts++;
      else break;
    }
    expect(bursts).toBeLessThanOrEqual(1);
  });

  it('applies a batch whole between two blocks, and records exactly the blocks it outputs', () => {
    const { runtime, batches, take, readEvents, recording } = setup();
    batches.push({
      ops: [
        { op: 'add', id: 1, plan: constantPlan(0.25, 1), gainDb: 0 },
        { op: 'add', id: 2, plan: constantPlan(0.5, 1), gainDb: 0 },
      ],
    });
    batches.push({
      ops: [{ op: 'record-start' }, { op: 'play', id: 1, frame: 0, loop: false, paused: false }, { op: 'play', id: 2, frame: 0, loop: false, paused: true }],
    });
    const outputs: number[] = [];
    const step = () => {
      const before = runtime.mixer.frame;
      runtime.step(take);
      if (runtime.mixer.frame > before) outputs.push(...runtime.mixer.out.subarray(0, BLOCK));
    };
    for (let i = 0; i < 20; i++) step();
    batches.push({
      ops: [
        { op: 'stop', id: 1 },
        { op: 'remove', id: 1 },
        { op: 'resume', id: 2 },
      ],
    });
    for (let i = 0; i < 20; i++) step();
    batches.push({ ops: [{ op: 'record-stop' }] });
    step();
    const recorded = new Float32Array(recording.available());
    recording.read(recorded, 0, recorded.length);
    const left = recorded.filter((_, i) => i % 2 === 0);
    expect(Array.from(left)).toEqual(outputs.slice(0, left.length).map((v) => Math.fround(v)));
    // the hand-over: 0.25 up to a block boundary, then 0.5 with nothing in between
    const change = left.findIndex((v) => v !== 0.25);
    expect(change % BLOCK).toBe(0);
    expect(Array.from(left.subarray(change)).every((v) => v === 0.5)).toBe(true);
    const kinds = readEvents().map((e) => e[0]);
    expect(kinds[0]).toBe(EV_RECORD_STARTED);
    expect(kinds).toContain(EV_LEVELS);
    expect(kinds).toContain(EV_TIME_POS);
    expect(kinds).toContain(EV_RECORD_STOPPED);
    expect(kinds).not.toContain(EV_EOF);
  });

  it('answers false on shutdown', () => {
    const { runtime, batches, take } = setup();
    batches.push({ ops: [{ op: 'shutdown' }] });
    expect(runtime.step(take)).toBe(false);
  });

  it('goes on with its own clock when the device stops taking blocks, and says so once', () => {
    let lostAt = Infinity;
    const device: OutputSink = {
      block: BLOCK,
      due: () => 1,
      waitMs: () => 1,
      write: () => undefined,
      origin: () => 0,
      lost: (now) => now >= lostAt,
      close: () => undefined,
    };
    const { clock, runtime, take, readEvents } = setup(device);
    runtime.step(take);
    lostAt = clock.now();
    for (let i = 0; i < 40; i++) runtime.step(take);
    const events = readEvents().filter((e) => e[0] === EV_DEVICE_LOST);
    expect(events).toHaveLength(1);
    expect(clock.slept.length).toBeGreaterThan(0); // paced by the null clock now
  });
});

/**
 * A device stream on the fake clock. Take j comes at `takeAt(j)`; a take pops the
 * queue's first block or plays silence. JACK reports a take as it makes it; PulseAudio
 * and ALSA take the next block as soon as they report one (their first when the stream starts).
 */
class FakeStream implements RtStream {
  reported = 0;
  readonly queue: Array<{ block: Float32Array; writtenAt: number }> = [];
  readonly pops: Array<{ at: number; block: Float32Array | null; writtenAt: number }> = [];
  maxQueued = 0;

  constructor(
    private readonly clock: MixerClock,
    private readonly takeAt: (j: number) => number,
    readonly takesOnReport: boolean,
    /** Frames of its buffer, and what it reports of them. */
    private readonly latency = 0,
    private readonly reports = latency,
  ) {
    if (takesOnReport) this.pop(clock.now());
  }

  private advance(): void {
    const now = this.clock.now();
    for (let at = this.takeAt(this.reported); at <= now; at = this.takeAt(this.reported)) {
      if (this.takesOnReport) {
        this.reported++;
        this.pop(at);
      } else {
        this.pop(at);
        this.reported++;
      }
    }
  }

  private pop(at: number): void {
    const next = this.queue.shift();
    this.pops.push({ at, block: next?.block ?? null, writtenAt: next?.writtenAt ?? NaN });
  }

  get streamTime(): number {
    this.advance();
    return (this.reported * BLOCK) / RATE;
  }

  getStreamLatency(): number {
    return this.reports;
  }

  write(buffer: Buffer): void {
    this.advance();
    this.queue.push({ block: new Float32Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.length)), writtenAt: this.clock.now() });
    this.maxQueued = Math.max(this.maxQueued, this.queue.length);
  }

  clearOutputQueue(): void {
    this.advance();
    this.queue.length = 0;
  }

  stop(): void {}
  closeStream(): void {}
  isStreamOpen(): boolean {
    return true;
  }

  /** When the first frame of pop `index` sounds, by each convention's own account of its buffer. */
  soundsAt(index: number): number {
    // JACK: from the cycle of the take, after the port's latency; PulseAudio/ALSA: handed over by the
    // report that follows the take, their buffer then holding `latency` frames of it and what came before
    return this.takesOnReport ? this.takeAt(index) + ((this.latency - BLOCK) * 1000) / RATE : this.pops[index]!.at + (this.latency * 1000) / RATE;
  }

  /** Silent takes after the first block of the mix. */
  silentTakes(): number {
    const first = this.pops.findIndex((p) => p.block !== null);
    return this.pops.slice(first).filter((p) => p.block === null).length;
  }
}

const AHEAD = 1.5;

/** Each block was queued between a period and a period and the render-ahead before its take. */
function expectMargins(pops: Array<{ at: number; writtenAt: number }>): void {
  const margins = pops.map((p) => p.at - p.writtenAt);
  expect(Math.min(...margins)).toBeGreaterThan(BLOCK_MS - 0.5);
  expect(Math.max(...margins)).toBeLessThan(BLOCK_MS + AHEAD + 0.5);
}
const regular = (offset: number) => (j: number) => offset + j * BLOCK_MS;
const conventions: Array<[string, boolean]> = [
  ['JACK', false],
  ['PulseAudio and ALSA', true],
];

function rtSetup(takeAt: (j: number) => number, takesOnReport: boolean, latency = { buffer: 0, reported: 0, atOpen: 0 }) {
  const clock = fakeClock();
  const stream = new FakeStream(clock, takeAt, takesOnReport, latency.buffer, latency.reported);
  const sink = new RtAudioSink(stream, BLOCK, RATE, 2, latency.atOpen, AHEAD);
  const rig = setup(sink, 2, clock);
  const runUntil = (t: number) => {
    let steps = 0;
    while (rig.clock.now() < t) {
      rig.runtime.step(rig.take);
      steps++;
    }
    return steps;
  };
  return { ...rig, stream, sink, runUntil };
}

describe('output through an RtAudio stream', () => {
  // The grid learns a take's time when the loop sees it, a little late, and follows that until the render
  // itself sees the take: a block is then rendered as the take before its own comes, one period ahead.
  // A cue started from silence drops the silent block queued ahead and sounds from the next take; one
  // started while something sounds waits behind the queued block, which is never dropped.
  // (while a recording runs nothing is dropped: it holds exactly the blocks rendered for the device)
  const backgrounds: Array<[string, boolean, number, boolean, [number, number]]> = [
    ['JACK, from silence', false, 0, false, [0, BLOCK_MS + 0.5]],
    ['PulseAudio and ALSA, from silence', true, 0, false, [0, BLOCK_MS + 0.5]],
    ['JACK, over a sounding cue', false, 0.1, false, [BLOCK_MS - 0.5, 2 * BLOCK_MS + AHEAD + 0.5]],
    ['PulseAudio and ALSA, over a sounding cue', true, 0.1, false, [BLOCK_MS - 0.5, 2 * BLOCK_MS + AHEAD + 0.5]],
    ['PulseAudio and ALSA, from silence while recording', true, 0, true, [BLOCK_MS - 0.5, 2 * BLOCK_MS + AHEAD + 0.5]],
  ];
  it.each(backgrounds)('%s: a cue sounds from the first take its block can reach', (_, onReport, bed, recording, [least, most]) => {
    const rig = rtSetup(regular(2.1), onReport);
    if (recording) rig.batches.push({ ops: [{ op: 'record-start' }] });
    if (bed > 0) {
      rig.batches.push({
        ops: [
          { op: 'add', id: 100, plan: constantPlan(bed, 1), gainDb: 0 },
          { op: 'play', id: 100, frame: 0, loop: true, paused: false },
        ],
      });
    }
    rig.runUntil(100);
    const latencies: number[] = [];
    for (let i = 0; i < 12; i++) {
      const at = 100 + i * 97 + (i * BLOCK_MS) / 12; // every phase against the blocks
      rig.runUntil(at);
      const sent = rig.clock.now();
      rig.batches.push({
        ops: [
          { op: 'add', id: i + 1, plan: constantPlan(0.5, 1), gainDb: 0 },
          { op: 'play', id: i + 1, frame: 0, loop: false, paused: false },
        ],
      });
      const from = rig.stream.pops.length;
      rig.runUntil(sent + 40);
      const first = rig.stream.pops.slice(from).find((p) => p.block !== null && p.block[0]! > bed + 0.25)!;
      expect(first.block![0]).toBeCloseTo(0.5 + bed, 6); // the cue's first sample starts its block
      latencies.push(first.at - sent);
      rig.batches.push({ ops: [{ op: 'remove', id: i + 1 }] });
      rig.runUntil(sent + 60);
    }
    expect(Math.min(...latencies)).toBeGreaterThanOrEqual(least);
    expect(Math.max(...latencies)).toBeLessThanOrEqual(most);
    expect(Math.max(...latencies) - Math.min(...latencies)).toBeGreaterThan(BLOCK_MS / 2); // waiting for the next render or take
    const played = rig.stream.pops.filter((p) => p.block !== null).slice(2);
    if (bed > 0) {
      expectMargins(played);
      expect(played.every((p) => p.block!.every((v, k) => k % 2 === 1 || v > 0))).toBe(true); // not one block of the bed dropped (it plays on the left)
    }
    expect([rig.sink.underruns, rig.sink.late, rig.stream.silentTakes()]).toEqual([0, 0, 0]);
  });

  const stalls: Array<[string, boolean, number, { late: number; silent: number }]> = [
    ['JACK: a hold-up shorter than the margin makes a block late, not silent', false, 0.8, { late: 1, silent: 0 }],
    ['PulseAudio: a hold-up shorter than the margin makes a block late, not silent', true, 0.8, { late: 1, silent: 0 }],
    ['JACK: a longer one lets the queue run dry', false, 3.5, { late: 1, silent: 3 }],
    ['PulseAudio: a longer one lets the queue run dry', true, 3.5, { late: 1, silent: 3 }],
  ];
  it.each(stalls)('%s', (_, onReport, periods, expected) => {
    const rig = rtSetup(regular(2.1), onReport);
    rig.runUntil(200);
    // hold the thread from just before a render until `periods` periods later
    const due = rig.sink.waitMs(rig.clock.now());
    rig.clock.sleep(due - 0.1);
    rig.runtime.step(rig.take);
    rig.clock.sleep(periods * BLOCK_MS);
    rig.runUntil(400);
    expect(rig.stream.silentTakes()).toBe(expected.silent);
    expect(rig.sink.underruns).toBe(rig.stream.silentTakes()); // every silent take counted, once
    expect(rig.sink.late).toBe(expected.late);
  });

  it.each(conventions)(
    '%s: after the queue ran dry it keeps a block more queued, so the same hold-up again is not heard; a quiet half-minute lets it go',
    (_, onReport) => {
      const rig = rtSetup(regular(2.1), onReport);
      rig.runUntil(200);
      const holdUp = () => {
        rig.clock.sleep(rig.sink.waitMs(rig.clock.now()) - 0.1);
        rig.runtime.step(rig.take);
        rig.clock.sleep(1.5 * BLOCK_MS);
      };
      holdUp();
      rig.runUntil(400);
      expect([rig.stream.silentTakes(), rig.sink.cushion]).toEqual([1, 1]);
      const margins = () => rig.stream.pops.slice(-20).map((p) => p.at - p.writtenAt);
      expect(Math.min(...margins())).toBeGreaterThan(2 * BLOCK_MS - 0.5); // two blocks queued at every take
      holdUp();
      rig.runUntil(600);
      expect(rig.stream.silentTakes()).toBe(1);
      rig.runUntil(600 + 30_500);
      expect(rig.sink.cushion).toBe(0);
      expect(Math.max(...margins())).toBeLessThan(BLOCK_MS + AHEAD + 0.5); // one period ahead again
      expect(rig.stream.silentTakes()).toBe(1);
    },
  );

  it.each(conventions)('%s: takes that stop are waited for without spinning, a bounded queue, then the device is lost after 1.5 s', (_, onReport) => {
    const stopAt = 100;
    const rig = rtSetup((j) => (j * BLOCK_MS < stopAt ? 2.1 + j * BLOCK_MS : Infinity), onReport);
    sounding(rig.batches);
    rig.runUntil(stopAt);
    const lastTake = rig.stream.pops.at(-1)!.at;
    let steps = 0;
    let lostAt = NaN;
    while (Number.isNaN(lostAt) && rig.clock.now() < 3000) {
      rig.runtime.step(rig.take);
      steps++;
      if (rig.readEvents().some((e) => e[0] === EV_DEVICE_LOST)) lostAt = rig.clock.now();
    }
    expect(lostAt - lastTake).toBeGreaterThan(1500);
    expect(lostAt - lastTake).toBeLessThan(1500 + 6);
    expect(rig.stream.maxQueued).toBeLessThanOrEqual(4);
    expect(steps).toBeLessThan(600);
    const frames = rig.runtime.mixer.frame;
    rig.runUntil(lostAt + 1000);
    expect(((rig.runtime.mixer.frame - frames) / RATE) * 1000).toBeCloseTo(1000, -1); // on the null clock now
  });

  it.each(conventions)('%s: after the takes stopped for a while, the queue drains back to one period ahead', (_, onReport) => {
    const takeAt = (j: number) => {
      const t = 2.1 + j * BLOCK_MS;
      return t < 100 ? t : t + 60; // no take for 60 ms, then on again at the same pace
    };
    const rig = rtSetup(takeAt, onReport);
    rig.runUntil(400);
    expect(rig.stream.maxQueued).toBe(4); // it rendered ahead, up to its bound, while the takes were overdue
    const resumed = rig.stream.pops.filter((p) => p.at > 160);
    expect(resumed.slice(0, 4).every((p) => p.at - p.writtenAt > 55)).toBe(true); // those blocks play first
    expectMargins(resumed.slice(4));
    expect(rig.stream.silentTakes()).toBe(0);
  });

  it('a device that never takes a block is lost 1.5 s after the first block', () => {
    const rig = rtSetup(() => Infinity, false);
    let lostAt = NaN;
    while (Number.isNaN(lostAt) && rig.clock.now() < 3000) {
      rig.runtime.step(rig.take);
      if (rig.readEvents().some((e) => e[0] === EV_DEVICE_LOST)) lostAt = rig.clock.now();
    }
    expect(lostAt).toBeGreaterThan(1500);
    expect(lostAt).toBeLessThan(1510);
  });

  const jack = { buffer: 256, reported: 256, atOpen: 256 };
  const pulse = { buffer: 96, reported: 0, atOpen: 96 }; // PulseAudio reports none: the open takes PULSE_LATENCY_MSEC's
  const origins: Array<[string, boolean, { buffer: number; reported: number; atOpen: number }, number]> = [
    ['JACK, no latency', false, { buffer: 0, reported: 0, atOpen: 0 }, 0],
    ['JACK, a port latency of 256 frames', false, jack, 0],
    ['PulseAudio, a buffer of 96 frames', true, pulse, 0],
    ['ALSA, a buffer of 512 frames it measures once running', true, { buffer: 512, reported: 512, atOpen: 0 }, 0],
    ['JACK, after the queue ran dry', false, jack, 4],
    ['PulseAudio, after the queue ran dry', true, pulse, 4],
  ];
  it.each(origins)('the published origin is when frame 0 sounded: %s', (_, onReport, latency, stall) => {
    const rig = rtSetup(regular(3.7), onReport, latency);
    rig.runUntil(150);
    if (stall > 0) {
      rig.clock.sleep(stall * BLOCK_MS);
      rig.runUntil(300);
      expect(rig.sink.underruns).toBeGreaterThan(0);
    }
    const first = rig.stream.pops.findIndex((p) => p.block !== null);
    const sounded = rig.clock.originMs + rig.stream.soundsAt(first) + rig.stream.silentTakes() * BLOCK_MS;
    // (within how late the loop sees a take, far less than the block a slip in the count would make)
    for (let i = 0; i < 20; i++) {
      rig.runUntil(rig.clock.now() + 0.9);
      expect(Math.abs(rig.sink.origin(rig.clock.now(), rig.clock) - sounded)).toBeLessThan(1.5);
    }
  });
});

describe('silenceNonFinite', () => {
  const cases: Array<[string, number[], number[], number]> = [
    ['finite samples pass untouched', [0, -0, 1, -1, 1e-45, 3.4e38, -3.4e38], [0, -0, 1, -1, 1e-45, 3.4e38, -3.4e38], 0],
    ['NaN and the infinities become silence, and are counted', [0.5, NaN, Infinity, -0.25, -Infinity], [0.5, 0, 0, -0.25, 0], 3],
    ['a block of nothing else', [NaN, NaN], [0, 0], 2],
  ];
  it.each(cases)('%s', (_, given, expected, count) => {
    const samples = Float32Array.from(given);
    expect(silenceNonFinite(samples)).toBe(count);
    expect(Array.from(samples)).toEqual(Array.from(Float32Array.from(expected)));
  });
});

describe('limitAtFullScale', () => {
  const below = Math.fround(1 - 2 ** -24); // the loudest float below full scale
  const above = Math.fround(1 + 2 ** -23); // the quietest above it
  // Each row goes through the output's two guards in their order: non-finite samples first, then the ceiling.
  const cases: Array<[string, number[], number[], number, number]> = [
    ['samples below full scale pass bit for bit', [0, -0, 1e-45, 0.5, -0.75, below, -below], [0, -0, 1e-45, 0.5, -0.75, below, -below], 0, 0],
    ['full scale itself passes and is not counted', [1, -1], [1, -1], 0, 0],
    ['above full scale is held to it', [above, 1.5, 15.85], [1, 1, 1], 0, 3],
    ['below negative full scale is held to it', [-above, -2, -15.85], [-1, -1, -1], 0, 3],
    ['3e38 and its negative are held to full scale', [3e38, -3e38, 0.25], [1, -1, 0.25], 0, 2],
    ['mixed with NaN and infinities: those are silenced, the loud ones limited', [NaN, 4, -Infinity, 0.5, NaN, -3e38, Infinity], [0, 1, 0, 0.5, 0, -1, 0], 4, 2],
  ];
  it.each(cases)('%s', (_, given, expected, silenced, limited) => {
    const samples = Float32Array.from(given);
    expect(silenceNonFinite(samples)).toBe(silenced);
    expect(limitAtFullScale(samples)).toBe(limited);
    // compared as bits: -0 stays -0, and a sample below full scale is not rounded
    expect(Array.from(new Uint32Array(samples.buffer))).toEqual(Array.from(new Uint32Array(Float32Array.from(expected).buffer)));
  });
});

/** A null device that keeps every sample it was handed. */
class Capture extends NullSink {
  readonly samples: number[] = [];
  override write(planar?: Float32Array): void {
    this.samples.push(...planar!);
    super.write();
  }
}

describe('the non-finite guard', () => {
  it('no device and no recording is ever handed NaN or an infinity; the count is reported at most once a second', () => {
    const capture = new Capture(BLOCK, RATE);
    const { clock, runtime, batches, take, readEvents, recording } = setup(capture);
    // every 100th sample of the file is not a number, one in 1000 is an infinity
    const file = Float32Array.from({ length: 5 * RATE }, (_, i) => (i % 1000 === 0 ? Infinity : i % 100 === 0 ? NaN : 0.25));
    const bad = (frames: number) => Array.from(file.subarray(0, frames)).filter((v) => !Number.isFinite(v)).length;
    batches.push({ ops: [{ op: 'add', id: 1, plan: planOf(file), gainDb: 0 }, { op: 'record-start' }, { op: 'play', id: 1, frame: 0, loop: false, paused: false }] });
    const reports: Array<{ at: number; samples: number; blocks: number; frame: number }> = [];
    while (clock.now() < 3500) {
      runtime.step(take);
      for (const e of readEvents()) if (e[0] === EV_NON_FINITE) reports.push({ at: clock.now(), samples: e[1]!, blocks: e[2]!, frame: e[3]! });
      const kept = new Float32Array(recording.available());
      recording.read(kept, 0, kept.length);
      expect(kept.every(Number.isFinite)).toBe(true);
    }
    expect(capture.samples.every(Number.isFinite)).toBe(true);
    expect(capture.samples.length).toBeGreaterThan(3 * RATE);
    expect(reports.map((r) => Math.round(r.at / 1000))).toEqual([0, 1, 2, 3]);
    for (let i = 1; i < reports.length; i++) expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(1000);
    // every silenced sample is in a report, none twice: up to the frame of the latest report
    const last = reports.at(-1)!;
    expect(reports.reduce((sum, r) => sum + r.samples, 0)).toBe(bad(last.frame));
    expect(reports[0]).toMatchObject({ samples: bad(BLOCK), blocks: 1, frame: BLOCK });
  });
});

/** 16 tracks of a loud tone at +24 dB, all on the first output: about 250 times full scale. */
const loudPlan = (seconds: number) => {
  const frames = Math.round(seconds * RATE);
  const tone = Float32Array.from({ length: frames }, (_, i) => 0.99 * Math.sin(i / 7));
  const tracks = Array.from({ length: 16 }, (_, t) => readEngineTrack({ gain: 24, channelMap: [0, 1], segments: [{ file: 'f' }] }, t));
  return planSession(tracks, new Map([['f', { channels: [tone], frames }]]), 2, RATE);
};

describe('the full-scale ceiling', () => {
  it('no device and no recording is handed a sample beyond full scale; the count is reported at most once a second', () => {
    const capture = new Capture(BLOCK, RATE);
    const { clock, runtime, batches, take, readEvents, recording } = setup(capture);
    batches.push({ ops: [{ op: 'add', id: 1, plan: loudPlan(5), gainDb: 0 }, { op: 'record-start' }, { op: 'play', id: 1, frame: 0, loop: false, paused: false }] });
    const reports: Array<{ at: number; samples: number; blocks: number; frame: number }> = [];
    const recorded: number[] = [];
    while (clock.now() < 3500) {
      runtime.step(take);
      for (const e of readEvents()) if (e[0] === EV_CLIPPED) reports.push({ at: clock.now(), samples: e[1]!, blocks: e[2]!, frame: e[3]! });
      const kept = new Float32Array(recording.available());
      recording.read(kept, 0, kept.length);
      recorded.push(...kept);
    }
    const peak = (samples: number[]) => samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(capture.samples.length).toBeGreaterThan(3 * RATE);
    expect(peak(capture.samples)).toBe(1);
    expect(peak(recorded)).toBe(1);
    expect(reports.map((r) => Math.round(r.at / 1000))).toEqual([0, 1, 2, 3]);
    for (let i = 1; i < reports.length; i++) expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(1000);
    // every limited sample is in a report, none twice: up to the frame of the latest report
    const last = reports.at(-1)!;
    const limited = capture.samples.slice(0, last.frame * 2).filter((v) => Math.abs(v) === 1).length;
    expect(reports.reduce((sum, r) => sum + r.samples, 0)).toBe(limited);
    expect(reports[0]).toMatchObject({ blocks: 1, frame: BLOCK });
    expect(readEvents().some((e) => e[0] === EV_NON_FINITE)).toBe(false);
  });
});

describe('the real clock', () => {
  it('ends its sleep when a batch is posted, and sleeps its full time again after', async () => {
    const wake = new SharedArrayBuffer(4);
    const clock = realClock(wake);
    // Another thread posts 50 ms into a 3 s sleep, as the engine's main thread does.
    const poster = new Worker(
      "const { workerData } = require('node:worker_threads'); const c = new Int32Array(workerData); setTimeout(() => { Atomics.store(c, 0, 1); Atomics.notify(c, 0); }, 50);",
      { eval: true, workerData: wake },
    );
    await new Promise((resolve) => poster.once('online', resolve));
    let started = performance.now();
    clock.sleep(3000);
    expect(performance.now() - started).toBeLessThan(1500);
    await poster.terminate();

    // A post that came while the loop was not asleep ends the next sleep at once, and only that one.
    const cell = new Int32Array(wake);
    Atomics.store(cell, 0, 1);
    started = performance.now();
    clock.sleep(3000);
    expect(performance.now() - started).toBeLessThan(1500);
    started = performance.now();
    clock.sleep(40);
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });
});

describe('resting on a device nobody hears', () => {
  /** Steps until the loop has slept `count` times; answers the sleeps. */
  const sleeps = (rig: ReturnType<typeof setup>, count: number) => {
    const from = rig.clock.slept.length;
    while (rig.clock.slept.length < from + count) rig.runtime.step(rig.take);
    return rig.clock.slept.slice(from);
  };

  it('a quiet mix sleeps through its blocks; woken, it renders them first, none late, and a cue it starts lands after its arrival', () => {
    const sink = new NullSink(BLOCK, RATE);
    const rig = setup(sink);
    expect(sleeps(rig, 3)).toEqual([REST_MS, REST_MS, REST_MS]);
    // The cue comes as the loop wakes; the silence slept through is rendered before it.
    const arrival = (rig.clock.now() * RATE) / 1000;
    rig.batches.push({
      ops: [
        { op: 'add', id: 1, plan: constantPlan(0.5, 1), gainDb: 0 },
        { op: 'play', id: 1, frame: 0, loop: false, paused: false },
      ],
    });
    let edge = NaN;
    for (let i = 0; i < 40 && Number.isNaN(edge); i++) {
      const before = rig.runtime.mixer.frame;
      rig.runtime.step(rig.take);
      const first = rig.runtime.mixer.out.subarray(0, BLOCK).findIndex((v) => v !== 0);
      if (rig.runtime.mixer.frame > before && first >= 0) edge = before + first;
    }
    expect(edge - arrival).toBeGreaterThanOrEqual(0);
    expect(edge - arrival).toBeLessThanOrEqual(BLOCK);
    expect(sink.late).toBe(0);
    // While it sounds the loop keeps to the device's clock again.
    expect(Math.max(...sleeps(rig, 20))).toBeLessThanOrEqual(BLOCK_MS + 1e-9);
  });

  it.each([
    ['a cue plays', [{ op: 'play', id: 1, frame: 0, loop: true, paused: false }]],
    ['a cue is paused', [{ op: 'play', id: 1, frame: 0, loop: true, paused: true }]],
    ['the output is recorded', [{ op: 'record-start' }]],
  ] satisfies Array<[string, MixerBatch['ops']]>)('never while %s', (_, ops) => {
    const rig = setup();
    rig.batches.push({ ops: [{ op: 'add', id: 1, plan: constantPlan(0.5, 1), gainDb: 0 }, ...ops] });
    expect(Math.max(...sleeps(rig, 50))).toBeLessThanOrEqual(BLOCK_MS + 1e-9);
  });

  it('rests again once a stopped cue has given its last reports', () => {
    const rig = setup();
    rig.batches.push({
      ops: [
        { op: 'add', id: 1, plan: constantPlan(0.5, 1), gainDb: 0 },
        { op: 'play', id: 1, frame: 0, loop: true, paused: false },
      ],
    });
    sleeps(rig, 20);
    rig.readEvents();
    // The engine's main thread reads the rings at its fast pace while the quiet cell says 0.
    expect(rig.cells[CLOCK_QUIET_AT]).toBe(0);
    rig.batches.push({ ops: [{ op: 'stop', id: 1 }] });
    const after = sleeps(rig, 30);
    expect(after.at(-1)).toBe(REST_MS);
    expect(rig.readEvents().some((e) => e[0] === EV_LEVELS)).toBe(true);
    // It says when the latest quiet look began, before that look took its batches.
    expect(rig.cells[CLOCK_QUIET_AT]).toBe(rig.clock.originMs + rig.clock.now() - REST_MS);
  });
});

describe('NullSink', () => {
  /** Renders what is due at each of the times given; answers the late count after each. */
  function lateAt(times: number[]): number[] {
    const sink = new NullSink(BLOCK, RATE);
    return times.map((t) => {
      for (let due = sink.due(t); due > 0; due = sink.due(t)) sink.write();
      return sink.late;
    });
  }
  const cases: Array<[string, number[], number[]]> = [
    ['blocks rendered when due are not late', [0, BLOCK_MS, 2 * BLOCK_MS + 0.1, 3 * BLOCK_MS + 5], [0, 0, 0, 0]],
    ['a hold-up of 3.5 blocks makes the two whose successor was due late, counted once', [0, 3.5 * BLOCK_MS, 3.5 * BLOCK_MS, 4 * BLOCK_MS + 1], [0, 2, 2, 2]],
    ['two hold-ups add up', [0, 2.5 * BLOCK_MS, 6.5 * BLOCK_MS], [0, 1, 4]],
    ['a hold-up long enough to start afresh counts none: the timeline resumes from there', [0, 5000, 5000 + BLOCK_MS], [0, 0, 0]],
  ];
  it.each(cases)('%s', (_, times, late) => {
    expect(lateAt(times)).toEqual(late);
  });

  it('late blocks are counted as the loop renders them, one a step', () => {
    const sink = new NullSink(BLOCK, RATE);
    sink.due(0);
    sink.write();
    expect(sink.due(4.5 * BLOCK_MS)).toBe(4);
    sink.write();
    expect(sink.due(4.5 * BLOCK_MS)).toBe(3);
    expect(sink.late).toBe(3);
  });
});

describe('a failing device library', () => {
  const calls = ['due', 'write', 'lost'] as const;
  it.each(calls)('a throw from %s loses the device once, and the mix goes on on its own clock', (failing) => {
    let failed = false;
    const fail = (name: string) => {
      if (name === failing && !failed) {
        failed = true;
        throw new Error('RtApiPulse::callbackEvent: audio write error');
      }
    };
    const device: OutputSink = {
      block: BLOCK,
      due: () => (fail('due'), 1),
      waitMs: () => 1,
      write: () => fail('write'),
      origin: () => 0,
      lost: () => (fail('lost'), false),
      close: () => undefined,
    };
    const { clock, runtime, take, readEvents } = setup(device);
    for (let i = 0; i < 100; i++) expect(runtime.step(take)).toBe(true);
    expect(readEvents().filter((e) => e[0] === EV_DEVICE_LOST)).toHaveLength(1);
    const frames = runtime.mixer.frame;
    const from = clock.now();
    for (let i = 0; i < 400; i++) runtime.step(take);
    expect((runtime.mixer.frame - frames) / RATE).toBeCloseTo((clock.now() - from) / 1000, 1);
  });
});
