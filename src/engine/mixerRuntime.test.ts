import { describe, expect, it } from 'vitest';
import { readEngineTrack } from './engineTrack.js';
import { EV_DEVICE_LOST, EV_EOF, EV_LEVELS, EV_RECORD_STARTED, EV_RECORD_STOPPED, EV_TIME_POS, type MixerBatch } from './mixerMessages.js';
import { MixerRuntime, NullSink, type MixerClock, type OutputSink } from './mixerRuntime.js';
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

function setup(output?: OutputSink, channels = 2) {
  const clock = fakeClock();
  const events = EventRing.create(1 << 16);
  const recording = SampleRing.create(RATE * channels);
  const cells = new Float64Array(2);
  const runtime = new MixerRuntime({ channels, rate: RATE, block: BLOCK, output: output ?? new NullSink(BLOCK, RATE), clock, events, recording, clockCells: cells, stats: false });
  const batches: MixerBatch[] = [];
  const take = () => batches.shift();
  const readEvents = () => {
    const out: number[][] = [];
    events.readRecords((r, n) => out.push(Array.from(r.subarray(0, n))), new Float64Array(256));
    return out;
  };
  return { clock, runtime, batches, take, readEvents, recording, cells };
}

const constantPlan = (value: number, seconds: number) =>
  planSession([readEngineTrack({ channelMap: [0], segments: [{ file: 'f' }] }, 0)], new Map([['f', { channels: [new Float32Array(Math.round(seconds * RATE)).fill(value)], frames: Math.round(seconds * RATE) }]]), 2, RATE);

describe('the real-time loop', () => {
  it('renders block k when its time has come, waiting in between, and publishes its clock', () => {
    const { clock, runtime, take, cells } = setup();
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
    const { clock, runtime, take } = setup();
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
    batches.push({ ops: [{ op: 'add', id: 1, plan: constantPlan(0.25, 1), gainDb: 0 }, { op: 'add', id: 2, plan: constantPlan(0.5, 1), gainDb: 0 }] });
    batches.push({ ops: [{ op: 'record-start' }, { op: 'play', id: 1, frame: 0, loop: false, paused: false }, { op: 'play', id: 2, frame: 0, loop: false, paused: true }] });
    const outputs: number[] = [];
    const step = () => {
      const before = runtime.mixer.frame;
      runtime.step(take);
      if (runtime.mixer.frame > before) outputs.push(...runtime.mixer.out.subarray(0, BLOCK));
    };
    for (let i = 0; i < 20; i++) step();
    batches.push({ ops: [{ op: 'stop', id: 1 }, { op: 'remove', id: 1 }, { op: 'resume', id: 2 }] });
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
