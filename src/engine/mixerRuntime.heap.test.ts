// The render path of the mixer thread under a fresh optimiser: in a file of its own, so that the
// fakes of the other runtime tests do not make its calls polymorphic.
import { getHeapSpaceStatistics } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { readEngineTrack } from './engineTrack.js';
import { CLOCK_CELLS, EV_CLIPPED } from './mixerMessages.js';
import { MixerRuntime, NullSink, type MixerClock } from './mixerRuntime.js';
import { planSession } from './plan.js';
import { EventRing, SampleRing } from './rings.js';

const RATE = 48000;
const BLOCK = 256;

describe('the output guards', () => {
  it('allocate nothing per block while the ceiling limits a loud mix and reports it', () => {
    const cell = new Float64Array(1);
    const clock: MixerClock = { now: () => cell[0]!, sleep: (ms) => void (cell[0] = cell[0]! + ms), originMs: 0 };
    const events = EventRing.create(1 << 16);
    const runtime = new MixerRuntime({
      channels: 2,
      rate: RATE,
      block: BLOCK,
      output: new NullSink(BLOCK, RATE),
      clock,
      events,
      recording: SampleRing.create(RATE * 2),
      clockCells: new Float64Array(CLOCK_CELLS),
      stats: false,
    });
    // 16 tracks of a loud tone at +24 dB on both outputs: every block has samples far beyond full scale
    const tone = Float32Array.from({ length: RATE }, (_, i) => 0.99 * Math.sin(i / 7));
    const tracks = Array.from({ length: 16 }, (_, t) => readEngineTrack({ gain: 24, channelMap: [0, 1], segments: [{ file: 'f' }] }, t));
    runtime.apply({ op: 'add', id: 1, plan: planSession(tracks, new Map([['f', { channels: [tone], frames: RATE }]]), 2, RATE), gainDb: 0 });
    runtime.apply({ op: 'play', id: 1, frame: 0, loop: true, paused: false });
    // 5 blocks a second of the clock, so that every run makes hundreds of reports
    const blocks = (n: number) => {
      for (let i = 0; i < n; i++) {
        clock.sleep(200);
        runtime.renderBlock(clock.now());
      }
    };
    let reports = 0;
    const scratch = new Float64Array(256);
    const drain = () => events.readRecords((r) => void (r[0] === EV_CLIPPED && reports++), scratch);
    blocks(3000); // warm up the optimiser
    drain();
    expect(reports).toBeGreaterThan(0);
    const newSpace = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')!.space_used_size;
    // The least growth over several runs: a collection, or code not yet optimised (the optimiser works in the
    // background and may lag on a busy machine), spoils only some runs; an allocation in the render path shows in all.
    let grown = Infinity;
    for (let attempt = 0; attempt < 20 && grown > 16 * 1024; attempt++) {
      const before = newSpace();
      blocks(3000);
      const after = newSpace();
      if (after >= before) grown = Math.min(grown, after - before);
      drain();
    }
    expect(grown).toBeLessThan(16 * 1024); // a single boxed number per block would be 48 KB
  });
});
