/*
 * Checks the compressor kernel from two sides: the static curve as a pure function of level, and
 * the running instance fed one frame at a time. The running tests use the curve as their
 * reference, so a wrong curve fails the number table first and the settling tests compare against
 * it. process() overwrites the frame it is given, and for that reason the loops refill the buffer
 * before each call. Expected times assume 48 frames per millisecond.
 */
import { describe, expect, it } from 'vitest';
import { NarrationCompressor as C, type CompressorParams } from './compressor.js';

const SR = 48000;
const P = (over: Partial<CompressorParams> = {}) => ({ ...C.DEFAULTS, ...over });
const dbOf = (v: number) => 20 * Math.log10(v);

/** Feeds `frames` frames of a steady stereo square wave at `amp`; answers the last reduction and output sample. */
function feedSquare(k: ReturnType<typeof C.create>, amp: number, frames: number): { gr: number; out: number } {
  // One buffer serves the whole run. Since process() scales it in place, both samples are written
  // again on each pass; otherwise the gain would pile up.
  const frame = new Float64Array(2);
  let gr = 0;
  for (let i = 0; i < frames; i++) {
    // 48 frames up and 48 down keep the absolute value at `amp` throughout, so the detector sees a
    // constant level and the reduction can settle without ripple. The second channel is half as
    // loud and must not affect the result.
    const s = i % 96 < 48 ? amp : -amp;
    frame[0] = s;
    frame[1] = s * 0.5;
    gr = k.process(frame);
  }
  return { gr, out: Math.abs(frame[0]!) };
}

describe('static curve', () => {
  it.each([
    [-30, 0],
    [-21, 0],
    [-18, -0.5],
    [-15, -2],
    [-12, -4],
    [0, -12],
  ])('at the defaults, %s dB is reduced by %s dB', (x, gr) => {
    // The default knee spans -21 to -15 dB. At -18 the distance into it is 3, giving -2/3 × 9 / 12
    // = -0.5; at -12 the straight line gives -2/3 × 6 = -4.
    expect(C.staticGrDb(x, C.DEFAULTS)).toBeCloseTo(gr, 9);
  });

  it('a ratio of 1 never reduces; a ratio below 1 counts as 1 and a negative knee as 0', () => {
    for (let x = -80; x <= 10; x += 0.5) {
      // toBe tells 0 from -0, so this also holds the kernel to a plain zero where a slope of 0
      // meets a negative distance.
      expect(C.staticGrDb(x, P({ ratio: 1 }))).toBe(0);
      expect(C.staticGrDb(x, P({ ratio: 0.5 }))).toBe(0);
      expect(C.staticGrDb(x, P({ kneeDb: -6 }))).toBe(C.staticGrDb(x, P({ kneeDb: 0 })));
    }
  });

  it('a hard knee has its corner at the threshold; the soft knee meets the straight line at both edges', () => {
    const hard = P({ kneeDb: 0, ratio: 3 });
    expect(C.staticGrDb(-18, hard)).toBe(0);
    expect(C.staticGrDb(-12, hard)).toBeCloseTo(-4, 12);
    const soft = P({ kneeDb: 12, ratio: 4, thresholdDb: -24 });
    // A 12 dB knee around -24 ends at -30 and -18. At the upper edge both formulas give -0.75 × 6
    // = -4.5, so a step there would mean that they disagree.
    for (const edge of [-30, -18]) {
      expect(C.staticGrDb(edge - 1e-9, soft)).toBeCloseTo(C.staticGrDb(edge + 1e-9, soft), 6);
    }
  });

  it('the output level adds input and make-up around the curve', () => {
    expect(C.outputDb(-15, C.DEFAULTS)).toBeCloseTo(-13, 12);
    // Ratio 1: the defaults lift every level by the make-up's 4 dB.
    expect(C.outputDb(-40, P({ ratio: 1 }))).toBeCloseTo(-36, 12);
    // Input gain moves the level before the curve: -30 + 12 = -18 is reduced by 0.5, and make-up
    // then lifts it to -14.5.
    expect(C.outputDb(-30, P({ inputDb: 12 }))).toBeCloseTo(-30 + 12 + C.staticGrDb(-18, C.DEFAULTS) + 4, 12);
  });
});

describe('running kernel', () => {
  it.each([2, 3, 10].flatMap((ratio) => [0, 6, 12].map((kneeDb) => [ratio, kneeDb])))(
    'a steady square settles on the curve (ratio %s, knee %s dB)',
    (ratio, kneeDb) => {
      const p = P({ ratio, kneeDb, attackMs: 5, releaseMs: 50 });
      for (const levelDb of [-30, -18, -14, -6, 0]) {
        // A new instance for each level keeps the reduction of the previous one from leaking in.
        // One second is 200 attack times, ample for settling.
        const k = C.create(p, SR);
        const { gr, out } = feedSquare(k, 10 ** (levelDb / 20), SR);
        const want = C.staticGrDb(levelDb, p);
        expect(Math.abs(gr - want)).toBeLessThan(0.01);
        expect(Math.abs(dbOf(out) - C.outputDb(levelDb, p))).toBeLessThan(0.01);
      }
    },
  );

  it.each([1, 10, 100])('a step up from rest reaches 1 − 1/e of its target after attack × 48 frames (attack %s ms)', (attackMs) => {
    const k = C.create(P({ attackMs, kneeDb: 0 }), SR);
    const target = C.staticGrDb(0, P({ kneeDb: 0 }));
    const frame = new Float64Array(1);
    let reached = -1;
    for (let n = 1; n <= attackMs * 48 * 2 && reached < 0; n++) {
      frame[0] = 1;
      // The target is -12 dB, so the mark is about -7.59. Rounding can move the crossing by a
      // frame, hence the tolerance of 1; a mark not reached leaves -1 and fails.
      if (k.process(frame) <= target * (1 - 1 / Math.E)) reached = n;
    }
    expect(Math.abs(reached - attackMs * 48)).toBeLessThanOrEqual(1);
  });

  it.each([50, 150, 1000])('a step down releases to 1/e after release × 48 frames (release %s ms)', (releaseMs) => {
    const k = C.create(P({ releaseMs, attackMs: 0.1, kneeDb: 0 }), SR);
    const frame = new Float64Array(1);
    let start = 0;
    for (let n = 0; n < 48000; n++) {
      frame[0] = 1;
      start = k.process(frame);
    }
    let reached = -1;
    for (let n = 1; n <= releaseMs * 48 * 2 && reached < 0; n++) {
      // 0.01 is -40 dB, well under the threshold, so the target is 0 and the decay is purely the
      // release.
      frame[0] = 0.01;
      if (k.process(frame) >= start / Math.E) reached = n;
    }
    expect(Math.abs(reached - releaseMs * 48)).toBeLessThanOrEqual(1);
  });

  it('silence answers exactly 0 and stays exactly 0; a settled release snaps to 0', () => {
    const k = C.create(C.DEFAULTS, SR);
    const frame = new Float64Array(2);
    for (let n = 0; n < 1000; n++) {
      frame.fill(0);
      expect(k.process(frame)).toBe(0);
      expect(frame[0]).toBe(0);
    }
    frame.fill(1);
    k.process(frame);
    let gr = -1;
    // Three seconds are 20 release times. One loud frame leaves about -0.025 dB, which falls below
    // the kernel's 1e-6 snap after roughly ten of them.
    for (let n = 0; n < SR * 3; n++) {
      frame.fill(0);
      gr = k.process(frame);
    }
    expect(gr).toBe(0);
  });

  it('the louder channel drives both channels', () => {
    const k = C.create(P({ attackMs: 0.1 }), SR);
    const frame = new Float64Array(2);
    for (let n = 0; n < 4800; n++) {
      frame[0] = 0.01;
      frame[1] = 1;
      k.process(frame);
    }
    expect(frame[1]! / frame[0]!).toBeCloseTo(100, 9);
    expect(dbOf(frame[0]! / 0.01)).toBeCloseTo(C.staticGrDb(0, C.DEFAULTS) + 4, 2);
  });

  it('setParams keeps the reduction, and a field it lacks returns to its default', () => {
    const k = C.create(P({ ratio: 10, attackMs: 0.1 }), SR);
    const frame = new Float64Array(1);
    let gr = 0;
    for (let n = 0; n < 4800; n++) {
      frame[0] = 1;
      gr = k.process(frame);
    }
    expect(gr).toBeCloseTo(C.staticGrDb(0, P({ ratio: 10 })), 6);
    k.setParams({ attackMs: 0.1 }); // ratio back to 3
    frame[0] = 1;
    const next = k.process(frame);
    // At ratio 10 the reduction was -16.2 dB and the new target is -12, so one frame later it must
    // still be under -13.
    expect(next).toBeLessThan(C.staticGrDb(0, C.DEFAULTS) - 1); // still near the deeper reduction, releasing from it
    for (let n = 0; n < SR * 4; n++) {
      frame[0] = 1;
      gr = k.process(frame);
    }
    expect(gr).toBeCloseTo(C.staticGrDb(0, C.DEFAULTS), 6);
    k.reset();
    frame[0] = 0;
    expect(k.process(frame)).toBe(0);
  });

  it('a NaN or an infinite sample counts as 0, and a non-finite parameter takes its default', () => {
    const k = C.create(P({ attackMs: Number.NaN, ratio: Infinity }), SR);
    const ref = C.create(C.DEFAULTS, SR);
    const frame = new Float64Array(2);
    const refFrame = new Float64Array(2);
    for (let n = 0; n < 2000; n++) {
      // Frames 7, 107, 207 and so on are bad. The exact comparison with a reference fed zeros
      // shows that nothing of them stays in the state.
      const bad = n % 100 === 7;
      frame[0] = bad ? Number.NaN : Math.sin(n / 10);
      frame[1] = bad ? -Infinity : 0.5;
      refFrame[0] = bad ? 0 : Math.sin(n / 10);
      refFrame[1] = bad ? 0 : 0.5;
      expect(k.process(frame)).toBe(ref.process(refFrame));
      expect([...frame]).toEqual([...refFrame]);
    }
    k.setParams({ thresholdDb: Number.NaN });
    frame.fill(0.5);
    expect(Number.isFinite(k.process(frame))).toBe(true);
  });
});
