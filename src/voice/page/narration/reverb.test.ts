/*
 * Checks the reverb kernel at 48 kHz by its numbers: delay lengths, parameter limits, onset, tail
 * length and decay rate. Some tests feed a unit impulse and read the wet pairs back; others run
 * two instances in step, treat one differently and compare them. An instance keeps its delay
 * contents between calls, so such a comparison holds only while both have taken the same number of
 * frames from a fresh start.
 */
import { describe, expect, it } from 'vitest';
import { NarrationReverb as R } from './reverb.js';

const SR = 48000;

/** The wet impulse response of a fresh instance: `frames` pairs after a unit impulse on both inputs. */
function impulseResponse(params: Parameters<typeof R.create>[0], frames: number): { l: Float64Array; r: Float64Array } {
  const k = R.create(params, SR);
  const l = new Float64Array(frames);
  const r = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    // The pair is copied out before the next call, because `process` answers one shared array and
    // overwrites it.
    const w = k.process(i === 0 ? 1 : 0, i === 0 ? 1 : 0);
    l[i] = w[0]!;
    r[i] = w[1]!;
  }
  return { l, r };
}

describe('reverb kernel', () => {
  it('scales its delays to 48 kHz and derives predelay and wet factor', () => {
    // 1116 × 48000 / 44100 is 1214.7, so the first left comb takes 1215 frames; its right partner
    // starts from 1116 + 23 = 1139 and takes 1240.
    expect(R.lengths(SR)).toEqual({
      combL: [1215, 1293, 1390, 1476, 1548, 1623, 1695, 1760],
      combR: [1240, 1318, 1415, 1501, 1573, 1648, 1720, 1785],
      allpassL: [605, 480, 371, 245],
      allpassR: [630, 505, 396, 270],
      ring: 12000,
    });
    const d = R.create(R.DEFAULTS, SR).derived();
    expect(d.predelay).toBe(960);
    expect(d.wet).toBeCloseTo(0.5677, 4);
    expect(d.damp).toBe(0.35);
  });

  it.each([
    [{ predelayMs: 400 }, 'predelay', 11999],
    [{ predelayMs: -5 }, 'predelay', 0],
    [{ damp: 2 }, 'damp', 0.95],
    [{ damp: 'x' }, 'damp', 0],
    [{ wetDb: '-3' }, 'wet', 10 ** (-3 / 20) * 1.6],
    [{ wetDb: Number.NaN }, 'wet', 10 ** (-9 / 20) * 1.6],
  ] as const)('limits and reads %o', (params, key, want) => {
    // 400 ms would be 19200 frames, but the ring holds 12000, so the read position can lag by
    // 11999 at most. The text 'x' falls back to 0, while a numeric NaN takes the parameter's
    // default, −9 dB for the wet level.
    expect(R.create(params, SR).derived()[key]).toBeCloseTo(want, 12);
  });

  it('an impulse first sounds at predelay plus the shortest comb: frame 2175 left, 2200 right', () => {
    const { l, r } = impulseResponse(R.DEFAULTS, 2300);
    const first = (a: Float64Array) => a.findIndex((v) => v !== 0);
    // 960 frames of predelay plus the shortest left comb, 1215. The all-passes do not delay the
    // onset, as each hands its input on, negated, in the same frame.
    expect(first(l)).toBe(2175);
    expect(first(r)).toBe(2200);
  });

  it.each([
    [0.7, 44160],
    [1.6, 87360],
    [3, 154560],
  ])('rt60 %s s has a tail of %s frames', (rt60, frames) => {
    // The tail is rt60 plus 0.02 s of predelay plus 0.2 s: for 0.7 s that is 0.92 × 48000 = 44160.
    expect(R.create({ rt60 }, SR).tailFrames()).toBe(frames);
    expect(R.tailFramesOf({ rt60 }, SR)).toBe(frames);
  });

  it('the tail is never negative and a missing or zero time counts as 1.6 s', () => {
    expect(R.tailFramesOf({ rt60: -5, predelayMs: -1000 }, SR)).toBe(Math.ceil(0.2 * SR));
    expect(R.tailFramesOf({ rt60: 0, predelayMs: 0 }, SR)).toBe(Math.ceil(1.8 * SR));
    // An explicit undefined overrides the default in the merge and then reads as 0 ms, so the sum
    // is 1.6 + 0.2 s and not 1.82 s.
    expect(R.tailFramesOf({ rt60: 'abc' as unknown as number, predelayMs: undefined as unknown as number }, SR)).toBe(Math.ceil(1.8 * SR));
    // Below 0.1 s the feedback takes 0.1 s; the tail keeps the given value.
    const short = R.create({ rt60: 0.05 }, SR);
    expect(short.derived().feedback[0]).toBeCloseTo(R.create({ rt60: 0.1 }, SR).derived().feedback[0]!, 12);
    expect(short.tailFrames()).toBe(Math.ceil((0.05 + 0.02 + 0.2) * SR));
  });

  it.each([0.7, 1.6, 3])('without damping the energy decays at the rate of rt60 (%s s)', (rt60) => {
    const { l, r } = impulseResponse({ rt60, damp: 0, predelayMs: 0 }, Math.ceil(rt60 * SR * 1.2));
    // Backward-integrated energy (Schroeder), in dB below its start.
    const e = new Float64Array(l.length);
    let sum = 0;
    // Summed from the end, `e[i]` is the energy from frame i onwards. It never rises with i, so
    // the first index at or below a level is where the decay crosses it.
    for (let i = l.length - 1; i >= 0; i--) e[i] = sum += l[i]! * l[i]! + r[i]! * r[i]!;
    const db = (i: number) => 10 * Math.log10(e[i]! / e[0]!);
    const at = (level: number) => e.findIndex((_, i) => db(i) <= level);
    // The fit runs from −5 to −35 dB, clear of the onset and of the bend near the end, where the
    // finite response cuts the sum short.
    const rate = 30 / ((at(-35) - at(-5)) / SR); // dB per second
    expect(Math.abs(rate / (60 / rt60) - 1)).toBeLessThan(0.03);
  });

  it('a wet level of −∞ dB gives exact zeros', () => {
    const k = R.create({ wetDb: -Infinity }, SR);
    for (let i = 0; i < 5000; i++) {
      const w = k.process(Math.sin(i), Math.cos(i));
      // `===` also accepts −0, which a negative sample times a wet factor of 0 gives; `toBe(0)`
      // would refuse it.
      expect(w[0] === 0 && w[1] === 0).toBe(true);
    }
  });

  it('a room change mid-tail keeps the delay contents: the tail goes on, with the new decay', () => {
    const a = R.create(R.DEFAULTS, SR);
    const b = R.create(R.DEFAULTS, SR);
    const run = (k: typeof a, i: number) => [...k.process(i === 0 ? 1 : 0, i === 0 ? 1 : 0)];
    for (let i = 0; i < 20000; i++) expect(run(a, i)).toEqual(run(b, i));
    b.setParams({ rt60: 3 });
    expect(b.derived().predelay).toBe(960); // a merge: the other fields stay
    // The first frame after the change still matches: a comb reads its old sample before it
    // writes, so the new feedback is heard only once the shortest comb comes round, 1215 frames
    // later.
    const next = run(b, 20000);
    expect(next).toEqual(run(a, 20000));
    expect(Math.abs(next[0]!) + Math.abs(next[1]!)).toBeGreaterThan(0);
    let ea = 0;
    let eb = 0;
    for (let i = 20001; i < 60000; i++) {
      ea += run(a, i).reduce((s, v) => s + v * v, 0);
      eb += run(b, i).reduce((s, v) => s + v * v, 0);
    }
    expect(eb).toBeGreaterThan(ea * 1.3);
  });

  it('a NaN or infinite input counts as silence and the tail goes on', () => {
    const clean = R.create(R.DEFAULTS, SR);
    const dirty = R.create(R.DEFAULTS, SR);
    for (let i = 0; i < 10000; i++) {
      const x = i < 100 ? Math.sin(i) : 0;
      const bad = i === 50 ? Number.NaN : i === 60 ? Infinity : x;
      // Only the bad side is zeroed: at frames 50 and 60 the right input still counts.
      const want = [...clean.process(i === 50 || i === 60 ? 0 : x, x)];
      expect([...dirty.process(bad, x)]).toEqual(want);
    }
  });

  it('a block gives the very values of frame-by-frame calls, across parameter changes and block sizes', () => {
    const a = R.create({ rt60: 0.7 }, SR);
    const b = R.create({ rt60: 0.7 }, SR);
    const outL = new Float64Array(3000);
    const outR = new Float64Array(3000);
    let at = 0;
    let energy = 0;
    // 3000 frames are more than the longest comb (1785), so the delay lines wrap inside a block.
    // The parameters first change before the fourth block, at frame 3129.
    for (const n of [128, 1, 3000, 77, 128, 2048]) {
      if (at > 400) {
        a.setParams({ rt60: 3, wetDb: -3 });
        b.setParams({ rt60: 3, wetDb: -3 });
      }
      const inL = Float64Array.from({ length: n }, (_, i) => (at + i < 200 ? Math.sin(at + i) : at + i === 500 ? Number.NaN : 0));
      const inR = Float64Array.from({ length: n }, (_, i) => (at + i < 150 ? 0.3 : 0));
      b.processBlock(inL, inR, outL, outR, n);
      for (let i = 0; i < n; i++) {
        const w = a.process(inL[i]!, inR[i]!);
        expect([outL[i], outR[i]]).toEqual([w[0], w[1]]);
        energy += w[0]! * w[0]!;
      }
      at += n;
    }
    // Guards against a pass in which both paths merely agreed on silence.
    expect(energy).toBeGreaterThan(0);
  });
});
