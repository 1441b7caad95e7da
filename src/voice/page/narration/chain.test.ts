/*
 * Checks the narration timeline's processing on synthetic samples, from joint fades and gain ramps
 * to the EQ, compressor, reverb, peaks and 16-bit WAV writing. Generated channels become a
 * `ChainSource` through `source`, which adds the peak tables and channel statistics, and then pass
 * with a list of kept segments through `renderTimeline`, `processTimeline` or a stepped
 * `TimelinePass`. Segment positions count source frames while outputs count timeline frames, so
 * every removed span shifts the two apart. Several tests run the same input along two paths and
 * demand identical results; stages that carry state are therefore made anew for each run.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav16 } from '../../../base/common/wavEncode.js';
import {
  compressorStage,
  reverbStage,
  buildPeaks,
  channelStats,
  clipNote,
  ENV_BLOCK,
  eqCoefficients,
  monoSourceCh,
  processTimeline,
  renderTimeline,
  segmentPeak,
  tablePeak,
  TimelinePass,
  zeroNonFinite,
  type ChainSource,
  type ReverbStage,
} from './chain.js';
import type { Segment } from './segments.js';

/** A deterministic noise in −0.5 .. 0.5. */
function noise(length: number, seed = 1): Float32Array {
  // A linear congruential generator whose state is local, so equal seeds give equal samples on
  // every run. Seed 1 starts with 1103527590 / 2^31 − 0.5, about 0.014. Different seeds keep the
  // channels of a stereo source distinguishable.
  const out = new Float32Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out[i] = x / 2147483648 - 0.5;
  }
  return out;
}

function source(...channels: Float32Array[]): ChainSource {
  const length = channels[0]!.length;
  // The tables and statistics are worked out from the samples as they are now, so a test must
  // finish editing its arrays before calling this.
  return { channels, length, ...buildPeaks(channels, length), ...channelStats(channels, length) };
}

const constant = (length: number, v = 0.5) => new Float32Array(length).fill(v);
/**
 * The baseline with every switch off; tests spread it and turn on the one they examine.
 */
const plain = { monoToStereo: false, eq: false, normalize: false };

describe('the joints', () => {
  it('with every switch off the output is the kept spans to the sample, except inside the 240-frame joint fades', () => {
    const src = source(noise(20000, 3), noise(20000, 7));
    const segments: Segment[] = [
      { start: 0, end: 5000 },
      { start: 5000, end: 9000 }, // a cut with nothing removed
      { start: 12000, end: 20000 },
    ];
    const { channels, gainDb } = renderTimeline(src, segments, plain);
    expect(gainDb).toBe(0);
    // Index is the timeline frame, value the source frame it should come from: entry 8999 is 8999
    // and entry 9000 is 12000, because 3000 frames were removed.
    const kept = [...Array.from({ length: 9000 }, (_, i) => i), ...Array.from({ length: 8000 }, (_, i) => 12000 + i)];
    for (let c = 0; c < 2; c++) {
      // Collects the timeline frames whose sample changed. A change around frame 5000 would fail
      // the check below, which is how the cut with nothing removed is shown to get no fade.
      const differing = kept.flatMap((sf, t) => (channels[c]![t] === src.channels[c]![sf] ? [] : [t]));
      // Faded: the last 240 frames before the removed span and the first 240 after it (their first frame is 0 anyway).
      expect(differing.every((t) => (t >= 9000 - 240 && t < 9000) || (t >= 9000 && t < 9240))).toBe(true);
      // The two fade windows hold 480 frames together, so more than 400 changed ones cannot come
      // from a single fade. The slack leaves room for samples a fade happens not to alter.
      expect(differing.length).toBeGreaterThan(400);
    }
  });

  it.each<[string, Segment[], number, number[]]>([
    // name, pieces of a source of 0.5 everywhere (length 10000), timeline frame, expected samples from there
    ['a 480-frame piece between removed spans fades over half its length', [{ start: 1000, end: 1480 }], 0, [0, 0.5 / 240, 1 / 240]],
    ['… and ends at 0', [{ start: 1000, end: 1480 }], 477, [(2 * 0.5) / 240, 0.5 / 240, 0]],
    ['a 200-frame piece fades over 100', [{ start: 1000, end: 1200 }], 99, [(99 * 0.5) / 100, (99 * 0.5) / 100, (98 * 0.5) / 100]],
    ['a one-frame piece gets no fade', [{ start: 1000, end: 1001 }], 0, [0.5]],
    ['a two-frame piece between removed spans is two zeros', [{ start: 1000, end: 1002 }], 0, [0, 0]],
    ['the source start and end are never faded', [{ start: 0, end: 10000 }], 0, [0.5, 0.5]],
    [
      'a gain ramp over 72 frames from 1 to 0.01',
      [
        { start: 0, end: 5000 },
        { start: 5000, end: 6000, gain: 0.01 },
        { start: 6000, end: 10000 },
      ],
      5000,
      [0.5, 0.5 * (1 + (0.01 - 1) / 72)],
    ],
    [
      '… which ends at the gain',
      [
        { start: 0, end: 5000 },
        { start: 5000, end: 6000, gain: 0.01 },
        { start: 6000, end: 10000 },
      ],
      5072,
      [0.005, 0.005],
    ],
    [
      '… and ramps back after',
      [
        { start: 0, end: 5000 },
        { start: 5000, end: 6000, gain: 0.01 },
        { start: 6000, end: 10000 },
      ],
      6036,
      [0.5 * (0.01 + (0.99 * 36) / 72)],
    ],
  ])('%s', (_name, segments, at, expected) => {
    // With 0.5 everywhere the output shows the gain directly. A fade lasts 240 frames or half the
    // piece, rounded down, if that is shorter: 200 frames give 100, and a single frame gives 0,
    // hence no fade. At frame 477 of 480, two frames remain before the last, so the gain is 2/240.
    const { channels } = renderTimeline(source(constant(10000)), segments, plain);
    // The expected values are rounded to 32-bit floats because the output is stored that way,
    // which allows exact equality.
    expect(Array.from(channels[0]!.subarray(at, at + expected.length))).toEqual(expected.map((v) => Math.fround(v)));
  });
});

describe('the switches', () => {
  const loud = noise(48000, 5);
  // Decibels to amplitude: 35 dB is a factor of about 0.018 and 25 dB about 0.056. The rows at
  // these two levels bracket the point where a quiet side starts to be replaced.
  const quietBy = (db: number) => loud.map((v) => v * 10 ** (-db / 20));
  // The fourth column is the channel whose samples go to both sides, or −1 when nothing is copied.
  // The last one inspects the rendered channels, so the decision and its effect are tested apart.
  it.each<[string, Float32Array[], boolean, number, (out: Float32Array[]) => boolean]>([
    ['mono, off: one channel', [loud], false, -1, (o) => o.length === 1],
    ['mono, on: two identical channels', [loud], true, 0, (o) => o.length === 2 && o[1]!.every((v, i) => v === o[0]![i])],
    ['silent mono, on: not copied', [new Float32Array(100)], true, -1, (o) => o.length === 1],
    ['right 35 dB quieter, on: left on both sides', [loud, quietBy(35)], true, 0, (o) => o[1]!.every((v, i) => v === loud[i])],
    ['left 35 dB quieter, on: right on both sides', [quietBy(35), loud], true, 1, (o) => o[0]!.every((v, i) => v === loud[i])],
    ['right 25 dB quieter, on: both unchanged', [loud, quietBy(25)], true, -1, (o) => o[1]!.every((v, i) => v === Math.fround(loud[i]! * 10 ** (-25 / 20)))],
    ['three channels: the first two either way', [loud, quietBy(35), quietBy(10)], true, -1, (o) => o.length === 2 && o[0]!.every((v, i) => v === loud[i])],
  ])('%s', (_name, channels, on, expectedCh, check) => {
    const src = source(...channels);
    expect(monoSourceCh(src, on)).toBe(expectedCh);
    expect(check(renderTimeline(src, [{ start: 0, end: src.length }], { ...plain, monoToStereo: on }).channels)).toBe(true);
  });

  it("the presence EQ lifts 3800 Hz by 2.00 dB (±0.01) and has the graph filter's coefficients", () => {
    const c = eqCoefficients();
    expect([c.b0, c.b1, c.b2, c.a2].map((v) => v.toFixed(7))).toEqual(['1.0454023', '-1.4494349', '0.6038998', '0.6493021']);
    const sine = Float32Array.from({ length: 48000 }, (_, i) => 0.25 * Math.sin((2 * Math.PI * 3800 * i) / 48000));
    const { channels } = renderTimeline(source(sine), [{ start: 0, end: 48000 }], { ...plain, eq: true });
    // Root mean square, which does not depend on where the samples happen to fall on the wave, as
    // a peak would.
    const rms = (a: Float32Array) => Math.sqrt(a.reduce((s, v) => s + v * v, 0) / a.length);
    // Only the second half is measured, after the filter has settled. Its 24000 frames hold
    // exactly 1900 cycles of 3800 Hz, so no partial cycle skews the ratio.
    const gain = 20 * Math.log10(rms(channels[0]!.subarray(24000)) / rms(sine.subarray(24000)));
    expect(Math.abs(gain - 2)).toBeLessThan(0.01);
  });

  // Normalisation aims at −3 dBFS in both directions: −9 needs +6 dB and +2 needs −5 dB. Silence
  // has no finite level to raise, so its gain stays 0.
  it.each<[string, number, number, number]>([
    // name, source peak, gainDb written, output peak
    ['a -9 dBFS timeline is written 6 dB louder', 10 ** (-9 / 20), 6, 10 ** (-3 / 20)],
    ['a +2 dBFS timeline is written 5 dB quieter', 10 ** (2 / 20), -5, 10 ** (-3 / 20)],
    ['a silent timeline is written silent and unnormalised', 0, 0, 0],
  ])('normalisation: %s', (_name, peak, gainDb, outPeak) => {
    const samples = new Float32Array(1000).fill(peak * 0.5);
    // The single loudest sample is negative and the rest are half as loud, so a peak search that
    // ignored the sign would report the wrong level.
    samples[500] = -peak;
    const r = renderTimeline(source(samples), [{ start: 0, end: 1000 }], { ...plain, normalize: true });
    expect(r.gainDb).toBeCloseTo(gainDb, 4);
    expect(Math.max(...r.channels[0]!.map(Math.abs))).toBeCloseTo(outPeak, 5);
    // `peakDb` is the level before the normalising gain. The expected peak goes through
    // `Math.fround` since the source holds it as a 32-bit float.
    expect(r.peakDb).toBe(peak > 0 ? 20 * Math.log10(Math.fround(peak)) : -Infinity);
  });

  it('the clipping note speaks only when normalisation is off and the peak passes 0 dBFS', () => {
    // The first argument is already in dBFS and is shown with one decimal, 1.25 as 1.3. Exactly 0
    // dBFS does not count as passing it, and neither does silence at −Infinity.
    expect(clipNote(1.25, false)).toMatch(/^\n※ピークが 1\.3dBFS で 0dBFS を超えているため/);
    expect([clipNote(1.25, true), clipNote(0, false), clipNote(-Infinity, false)]).toEqual(['', '', '']);
  });
});

describe('the analysis', () => {
  /** A reverb that echoes the sent left input one frame later, with a tail of 1000 frames. */
  const echo = (): ReverbStage => {
    // `last` is kept in the closure, so every pass needs its own `echo()`; a reused one would
    // start with the final sample of the pass before.
    let last = 0;
    return {
      tailFrames: 1000,
      process(inL, _inR, wet) {
        // The stored sample is written out before the new one replaces it, which makes the delay
        // exactly one frame.
        wet[0] = last;
        wet[1] = last;
        last = inL;
      },
    };
  };

  it('envelopes end with the timeline, the tail raises the peak and is written, and the stepped pass equals one run', () => {
    const samples = noise(10000, 9).map((v) => v * 0.2);
    // The loud sample sits on the very last frame, so its echo can land only in the tail.
    samples[9999] = 0.9;
    const src = source(samples);
    const segments: Segment[] = [
      { start: 0, end: 5000 },
      { start: 5000, end: 10000, rev: true },
    ];
    const whole = processTimeline(src, segments, { monoCh: -1, eq: true, reverb: echo(), wantEnv: true });
    // The envelopes cover the 10000 timeline frames and leave out the 1000 of the tail, though the
    // tail does count towards `peak`.
    expect([whole.envMins!.length, whole.envMaxs!.length]).toEqual([Math.ceil(10000 / ENV_BLOCK), Math.ceil(10000 / ENV_BLOCK)]);
    // The last timeline frame is 0.9 dry; its echo lands in the tail, on top of the EQ's ring.
    expect(whole.peak).toBeGreaterThan(0.9);
    const stepped = new TimelinePass(src, segments, { monoCh: -1, eq: true, reverb: echo(), wantEnv: true });
    let steps = 0;
    // `step` returns true on the call that finishes, and that call is not counted. 11000 frames
    // including the tail take 15 calls of 777, so `steps` ends at 14.
    while (!stepped.step(777)) steps++;
    expect(steps).toBe(Math.ceil(11000 / 777) - 1);
    expect(stepped.result()).toEqual(whole);
    // The output must have room for the timeline and the tail, 10000 + 1000 frames.
    const out = [new Float32Array(11000)];
    processTimeline(src, segments, { monoCh: -1, eq: false, reverb: echo(), out });
    // With the EQ off the first tail frame is the bare echo of the 0.9 on frame 9999.
    expect(out[0]![10000]).toBeCloseTo(0.9, 6);
  });

  it('the channel-by-channel run and the frame-by-frame one (a compressor that does nothing) write the same samples', () => {
    const src = source(noise(6000, 21), noise(6000, 23));
    const segments: Segment[] = [
      { start: 0, end: 2000 },
      { start: 2500, end: 4000, gain: 0.3 },
      { start: 4000, end: 6000 },
    ];
    // The kept spans add up to 2000 + 1500 + 2000 = 5500 frames; without a reverb there is no tail
    // to add.
    const outA = [new Float32Array(5500), new Float32Array(5500)];
    const outB = [new Float32Array(5500), new Float32Array(5500)];
    const a = processTimeline(src, segments, { monoCh: -1, eq: true, wantEnv: true, out: outA });
    // A compressor that always returns 0 leaves the level alone, yet its presence takes the pass
    // down the frame-by-frame path.
    const b = processTimeline(src, segments, { monoCh: -1, eq: true, wantEnv: true, out: outB, compressor: { process: () => 0 } });
    expect(outB).toEqual(outA);
    expect([b.peak, b.envMins, b.envMaxs]).toEqual([a.peak, a.envMins, a.envMaxs]);
  });

  it('the peak of a span reads whole blocks from the table and the ends sample by sample', () => {
    const src = source(noise(5000, 11), noise(5000, 13));
    for (const [a, b] of [
      [0, 5000],
      [1, 2],
      [255, 257],
      [100, 900],
      [256, 512],
      [4000, 5000],
    ] as const) {
      // The reference scans every sample of both channels in the half-open span, so [1, 2] is one
      // frame. A maximum picks an existing sample, so the comparison can be exact.
      let brute = 0;
      for (const ch of src.channels) for (let i = a; i < b; i++) brute = Math.max(brute, Math.abs(ch[i]!));
      expect(segmentPeak(src, a, b)).toBe(brute);
    }
    // The table's peak is the span's raw peak times its gain; the fade a render would apply at the
    // removed end is not taken into account.
    expect(tablePeak(src, [{ start: 0, end: 100, gain: 0.5 }])).toBe(segmentPeak(src, 0, 100) * 0.5);
  });

  it('a non-finite decoded sample reads as 0', () => {
    const samples = Float32Array.from([0.1, NaN, Infinity, -Infinity, -0.2]);
    // The array is changed in place and the return value counts the samples replaced, here NaN and
    // the two infinities.
    expect(zeroNonFinite([samples])).toBe(3);
    expect(Array.from(samples)).toEqual([Math.fround(0.1), 0, 0, 0, Math.fround(-0.2)]);
  });
});

describe('the 16-bit encoder', () => {
  it.each<[number, number]>([
    [-1, -32768],
    [1, 32767],
    [-1.5, -32768],
    [7, 32767],
    [0, 0],
    [0.5, 16384], // 16383.5 rounds up
    [-0.5, -16384],
    [NaN, 0],
  ])('%d is written as %d', (v, expected) => {
    // Negative values scale by 32768 and positive ones by 32767, so both ends of the range are
    // reached exactly; anything beyond is clamped.
    const bytes = encodeWav16([Float32Array.of(v)], 48000);
    expect(new DataView(bytes.buffer).getInt16(44, true)).toBe(expected);
  });

  it('writes the 44-byte header and frames interleaved', () => {
    // Two frames of two 16-bit channels make 8 data bytes, so the RIFF size is 36 + 8 = 44, a
    // frame takes 4 bytes and a second 192000. The samples follow as left, right, left, right.
    const bytes = encodeWav16([Float32Array.of(0.25, -0.25), Float32Array.of(1, -1)], 48000);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true), view.getUint16(20, true)]).toEqual(['RIFF', 44, 'WAVE', 'fmt ', 16, 1]);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      2, 48000, 192000, 4, 16,
    ]);
    expect([text(36), view.getUint32(40, true)]).toEqual(['data', 8]);
    expect([44, 46, 48, 50].map((at) => view.getInt16(at, true))).toEqual([8192, 32767, -8192, -32768]);
  });
});

describe('the reverb in a pass', () => {
  it('runs a block at a time with the very result of frame by frame, tail and envelopes included', () => {
    // The spans mix reverb on and off, a gain change and a removed stretch of 300 frames, so state
    // has to carry correctly across each kind of boundary.
    const segments: Segment[] = [
      { start: 0, end: 3000 },
      { start: 3000, end: 7000, rev: true, gain: 0.5 },
      { start: 7300, end: 9000, rev: true },
      { start: 9000, end: 12000 },
    ];
    for (const channels of [[noise(12000, 3)], [noise(12000, 5), noise(12000, 7)]]) {
      const src = source(...channels);
      const params = { rt60: 0.7, predelayMs: 5 };
      const blockStage = reverbStage(params);
      const frameStage = reverbStage(params);
      // Without `processBlock` the pass falls back to calling `process` for each frame. Both
      // stages share their parameters but not their delay state.
      delete frameStage.processBlock;
      const run = (reverb: ReverbStage) => {
        const out = channels.map(() => new Float32Array(12000 - 300 + reverb.tailFrames));
        // The compressor is created inside `run`, so neither run inherits the other's gain state.
        const result = processTimeline(src, segments, { monoCh: -1, eq: true, compressor: compressorStage({ ratio: 4 }), reverb, out, wantEnv: true });
        return { out, result };
      };
      const a = run(blockStage);
      const b = run(frameStage);
      expect(a.out).toEqual(b.out);
      expect(a.result).toEqual(b.result);
      // The timeline ends at 12000 − 300 = 11700. Requiring sound after that keeps the equality
      // above from being met by two silent tails.
      expect(a.out[0]!.subarray(11700).some((v) => v !== 0)).toBe(true);
    }
  });
});
