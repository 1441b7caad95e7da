import { describe, expect, it } from 'vitest';
import { getHeapSpaceStatistics } from 'node:v8';
import { curveProgress, curveCode } from './curves.js';
import { readEngineTrack } from './engineTrack.js';
import { Mixer, SESSION_ENDED, SESSION_PAUSED, type MixerEvents } from './mixer.js';
import { planSession, type DecodedAudio } from './plan.js';

const RATE = 1000; // small rate: one frame is one millisecond
const BLOCK = 10;

/** A file whose every channel holds `value(frame, channel)`. */
function audio(frames: number, channels: number, value: (frame: number, channel: number) => number): DecodedAudio {
  const chans: Float32Array[] = [];
  for (let c = 0; c < channels; c++) chans.push(Float32Array.from({ length: frames }, (_, i) => value(i, c)));
  return { channels: chans, frames };
}

class Recorder {
  timePos: Array<[number, number]> = [];
  eofs: number[] = [];
  levelReports: Array<{ session: number; track: number; peak: number[]; rms: number[]; phase: number }> = [];
  underruns: Array<[number, number]> = [];
  refuseEof = false;

  constructor(private readonly channels: number) {}

  get events(): MixerEvents {
    return {
      timePos: (s, f) => this.timePos.push([s, f]),
      eof: (s) => {
        if (this.refuseEof) return false;
        this.eofs.push(s);
        return true;
      },
      levels: (session, track, peak, sq, base, frames, phase) => {
        const report = { session, track, peak: [] as number[], rms: [] as number[], phase: phase[0]! };
        for (let c = 0; c < this.channels; c++) {
          report.peak.push(peak[base + c]!);
          report.rms.push(Math.sqrt(sq[base + c]! / frames));
        }
        this.levelReports.push(report);
      },
      underrun: (s, frames) => this.underruns.push([s, frames]),
    };
  }
}

function setup(channels: number, options: { timePosPeriod?: number; meterPeriod?: number } = {}) {
  const rec = new Recorder(channels);
  const mixer = new Mixer({ channels, rate: RATE, block: BLOCK, ...options }, rec.events);
  /** Renders `blocks` blocks and answers each output channel as one array. */
  const run = (blocks: number): number[][] => {
    const out: number[][] = Array.from({ length: channels }, () => []);
    for (let b = 0; b < blocks; b++) {
      mixer.render();
      for (let c = 0; c < channels; c++) for (let k = 0; k < BLOCK; k++) out[c]!.push(mixer.out[c * BLOCK + k]!);
    }
    return out;
  };
  return { mixer, rec, run };
}

function plan(tracks: unknown[], files: Record<string, DecodedAudio>, channels: number) {
  return planSession(
    tracks.map((t, i) => readEngineTrack(t, i)),
    new Map(Object.entries(files)),
    channels,
    RATE,
  );
}

const db = (x: number) => 20 * Math.log10(Math.abs(x));

describe('routing', () => {
  it.each([
    { name: 'identity map', map: null, expected: [0.1, 0.2, 0, 0] },
    { name: 'map onto outputs 3 and 4', map: [2, 3], expected: [0, 0, 0.1, 0.2] },
    { name: '-1 mutes a file channel', map: [-1, 0], expected: [0.2, 0, 0, 0] },
    { name: 'outputs beyond the device are dropped', map: [3, 4], expected: [0, 0, 0, 0.1] },
    { name: 'two file channels onto one output add up', map: [1, 1], expected: [0, 0.30000000000000004, 0, 0] },
  ])('$name', ({ map, expected }) => {
    const { mixer, run } = setup(4);
    const file = audio(100, 2, (_, c) => (c === 0 ? 0.1 : 0.2));
    mixer.add(1, plan([{ channelMap: map, segments: [{ file: 'f' }] }], { f: file }, 4), 0);
    mixer.play(1, 0, false, false);
    const out = run(2);
    expected.forEach((v, c) => expect(out[c]![5]).toBeCloseTo(v, 6));
  });

  it('track gain and master gain add in dB; a master change ramps over one block', () => {
    const { mixer, run } = setup(2);
    const file = audio(1000, 1, () => 0.5);
    mixer.add(1, plan([{ gain: -6, channelMap: [0], segments: [{ file: 'f' }] }], { f: file }, 2), -6);
    mixer.play(1, 0, false, false);
    let out = run(1);
    expect(db(out[0]![5]!)).toBeCloseTo(db(0.5) - 12, 2);
    mixer.setGain(1, 0);
    out = run(2);
    expect(out[0]![0]!).toBeLessThan(out[0]![9]!); // inside the ramp
    expect(db(out[0]![15]!)).toBeCloseTo(db(0.5) - 6, 2);
  });

  it('pre and post silence place the file on the timeline; the session ends after the post silence', () => {
    const { mixer, rec, run } = setup(1);
    const file = audio(30, 1, () => 1);
    const p = plan([{ segments: [{ file: 'f', pre: 0.02, post: 0.015 }] }], { f: file }, 1);
    expect(p.duration).toBe(20 + 30 + 15);
    mixer.add(1, p, 0);
    mixer.play(1, 0, false, false);
    const out = run(8)[0]!;
    expect(out.slice(0, 20).every((v) => v === 0)).toBe(true);
    expect(out.slice(20, 50).every((v) => v === 1)).toBe(true);
    expect(out.slice(50).every((v) => v === 0)).toBe(true);
    expect(rec.eofs).toEqual([1]);
    expect(mixer.state(1)).toBe(SESSION_ENDED);
  });

  it('In and Out select the span of the file, and segments of one track follow each other', () => {
    const { mixer, run } = setup(1);
    const ramp = audio(100, 1, (i) => i / 100);
    mixer.add(
      1,
      plan(
        [
          {
            segments: [
              { file: 'r', in: 0.01, out: 0.02 },
              { file: 'r', in: 0.05, out: 0.06, pre: 0.005 },
            ],
          },
        ],
        { r: ramp },
        1,
      ),
      0,
    );
    mixer.play(1, 0, false, false);
    const out = run(3)[0]!;
    expect(out[0]).toBeCloseTo(0.1, 6);
    expect(out[9]).toBeCloseTo(0.19, 6);
    expect(out.slice(10, 15).every((v) => v === 0)).toBe(true);
    expect(out[15]).toBeCloseTo(0.5, 6);
    expect(out[24]).toBeCloseTo(0.59, 6);
  });
});

describe('fades and gains', () => {
  it.each(['linear', 'slowIn', 'slowOut'] as const)('fade-in and fade-out follow the %s law', (curve) => {
    const { mixer, run } = setup(1);
    const file = audio(400, 1, () => 1);
    mixer.add(1, plan([{ fadeInCurve: curve, fadeOutCurve: curve, segments: [{ file: 'f', fadeIn: 0.1, fadeOut: 0.2 }] }], { f: file }, 1), 0);
    mixer.play(1, 0, false, false);
    const out = run(40)[0]!;
    const p = (t: number) => curveProgress(curveCode(curve), t);
    expect(out[0]).toBe(0);
    for (const t of [10, 25, 50, 75, 99]) expect(out[t]).toBeCloseTo(p(t / 100), 6);
    expect(out[150]).toBe(1);
    for (const t of [210, 250, 300, 390]) expect(out[t]).toBeCloseTo(1 - p((t - 200 + 1) / 200), 6);
    expect(out[399]).toBeCloseTo(0, 6);
  });

  it('start and end gains set the level at the ends of the clip; automatic gains are 0 dB', () => {
    const { mixer, run } = setup(1);
    const file = audio(200, 1, () => 1);
    mixer.add(1, plan([{ segments: [{ file: 'f', inGain: -6, outGain: -12 }] }], { f: file }, 1), 0);
    mixer.play(1, 0, false, false);
    const out = run(20)[0]!;
    expect(db(out[0]!)).toBeCloseTo(-6, 1);
    expect(db(out[100]!)).toBeCloseTo(-9, 1);
    expect(db(out[199]!)).toBeCloseTo(-12, 1);
  });

  it('fades that overlap multiply', () => {
    const { mixer, run } = setup(1);
    const file = audio(100, 1, () => 1);
    mixer.add(1, plan([{ segments: [{ file: 'f', fadeIn: 0.1, fadeOut: 0.1 }] }], { f: file }, 1), 0);
    mixer.play(1, 0, false, false);
    const out = run(10)[0]!;
    expect(out[50]).toBeCloseTo(0.5 * (1 - 51 / 100), 6);
  });
});

describe('pan', () => {
  const pan = (keyframes: unknown[], backChannelStart: number | null, curve = 'linear') => ({ curve, backChannelStart, keyframes });

  it.each([
    { name: 'centre with a back pair: -6 dB in every corner', kf: [{ time: 0, lr: 0, fb: 0, gain: 0 }], back: 3, expected: [0.5, 0.5, 0.5, 0.5] },
    { name: 'centre without a back pair: the back share is lost', kf: [{ time: 0, lr: 0, fb: 0, gain: 0 }], back: null, expected: [0.5, 0.5, 0, 0] },
    { name: 'front left corner', kf: [{ time: 0, lr: -1, fb: -1, gain: 0 }], back: 3, expected: [1, 0, 0, 0] },
    { name: 'a back pair overlapping the front pair adds up where they meet', kf: [{ time: 0, lr: 0, fb: 0, gain: 0 }], back: 2, expected: [0.5, 1, 0.5, 0] },
    { name: 'back right corner with keyframe gain', kf: [{ time: 0, lr: 1, fb: 1, gain: -6 }], back: 3, expected: [0, 0, 0, 0.501187] },
  ])('$name', ({ kf, back, expected }) => {
    const { mixer, run } = setup(4);
    const file = audio(100, 1, () => 1);
    mixer.add(1, plan([{ channelMap: [0], pan: pan(kf, back), segments: [{ file: 'f' }] }], { f: file }, 4), 0);
    mixer.play(1, 0, false, false);
    const out = run(2);
    expected.forEach((v, c) => expect(out[c]![15]).toBeCloseTo(v, 5));
  });

  it('moves between keyframes along the curve, counting from the In point, and a stereo file is panned as one', () => {
    const { mixer, run } = setup(2);
    const file = audio(300, 2, () => 0.5);
    const kf = [
      { time: 0.1, lr: -1, fb: -1, gain: 0 },
      { time: 0, lr: -1, fb: -1, gain: 0 }, // keyframes may come unsorted
      { time: 0.2, lr: 1, fb: -1, gain: 0 },
    ];
    mixer.add(1, plan([{ pan: pan(kf, null, 'slowIn'), segments: [{ file: 'f', in: 0.05, pre: 0.03 }] }], { f: file }, 2), 0);
    mixer.play(1, 0, false, false);
    const out = run(30);
    // timeline frame = pre (30) + keyframe time
    expect(out[0]![30 + 50]).toBeCloseTo(0.5, 5);
    expect(out[1]![30 + 50]).toBeCloseTo(0, 5);
    const u = 0.5 * 0.5; // slowIn at half way
    const angle = ((-1 + 2 * u + 1) * Math.PI) / 4;
    expect(out[0]![30 + 150]).toBeCloseTo(0.5 * Math.cos(angle), 2);
    expect(out[1]![30 + 150]).toBeCloseTo(0.5 * Math.sin(angle), 2);
    expect(out[1]![30 + 240]).toBeCloseTo(0.5, 5);
  });
});

describe('transport', () => {
  const ramp = () => audio(100, 1, (i) => (i + 1) / 100);

  it('loops sample-exactly over the timeline until stopped', () => {
    const { mixer, rec, run } = setup(1);
    mixer.add(1, plan([{ segments: [{ file: 'r', out: 0.035 }] }], { r: ramp() }, 1), 0);
    mixer.play(1, 0, true, false);
    const out = run(10)[0]!;
    for (let i = 0; i < out.length; i++) expect(out[i]).toBeCloseTo(((i % 35) + 1) / 100, 6);
    expect(rec.eofs).toEqual([]);
    mixer.stop(1);
    expect(run(1)[0]!.every((v) => v === 0)).toBe(true);
  });

  it('pause holds the position and stays silent; resume goes on from it; seek moves it while paused', () => {
    const { mixer, rec, run } = setup(1, { timePosPeriod: 20 });
    mixer.add(1, plan([{ segments: [{ file: 'r' }] }], { r: ramp() }, 1), 0);
    mixer.play(1, 0.0, false, false);
    run(2);
    mixer.pause(1);
    expect(run(4)[0]!.every((v) => v === 0)).toBe(true);
    expect(mixer.state(1)).toBe(SESSION_PAUSED);
    mixer.seek(1, 70);
    rec.timePos.length = 0;
    run(2);
    expect(rec.timePos).toEqual([[1, 70]]); // still reported while paused, at the new place
    mixer.resume(1);
    const out = run(1)[0]!;
    expect(out[0]).toBeCloseTo(0.71, 6);
  });

  it('play with paused holds the cue-in point; a stop and a resume in one batch hand over without gap or overlap', () => {
    const { mixer, run } = setup(1);
    const a = audio(1000, 1, () => 0.25);
    const b = audio(1000, 1, () => 0.5);
    mixer.add(1, plan([{ segments: [{ file: 'a' }] }], { a }, 1), 0);
    mixer.add(2, plan([{ segments: [{ file: 'b' }] }], { b }, 1), 0);
    mixer.play(1, 0, false, false);
    mixer.play(2, 100, false, true);
    const before = run(3)[0]!;
    expect(before.every((v) => v === 0.25)).toBe(true);
    mixer.stop(1);
    mixer.remove(1);
    mixer.resume(2);
    const after = run(3)[0]!;
    expect(after.every((v) => v === 0.5)).toBe(true);
    expect(mixer.position(2)).toBe(130);
  });

  it('reports eof once, and again after the next block when the report did not fit', () => {
    const { mixer, rec, run } = setup(1);
    mixer.add(1, plan([{ segments: [{ file: 'r', out: 0.015 }] }], { r: ramp() }, 1), 0);
    mixer.play(1, 0, false, false);
    rec.refuseEof = true;
    run(3);
    expect(rec.eofs).toEqual([]);
    rec.refuseEof = false;
    run(3);
    expect(rec.eofs).toEqual([1]);
  });

  it('an empty session ends at once; time-pos comes every period for started sessions only', () => {
    const { mixer, rec, run } = setup(1, { timePosPeriod: 50 });
    mixer.add(1, plan([], {}, 1), 0);
    mixer.add(2, plan([{ segments: [{ file: 'r' }] }], { r: ramp() }, 1), 0);
    mixer.add(3, plan([{ segments: [{ file: 'r' }] }], { r: ramp() }, 1), 0); // loaded, never started
    mixer.play(1, 0, false, false);
    mixer.play(2, 0, false, false);
    run(10);
    expect(rec.eofs).toEqual([1, 2]);
    expect(rec.timePos).toEqual([[2, 50]]);
  });
});

describe('files still being decoded', () => {
  /** The ramp, of which `decoded` frames are decoded so far. */
  const streaming = (decoded: number) => {
    const file = audio(100, 1, (i) => (i + 1) / 100);
    const ready = new Int32Array(new SharedArrayBuffer(4)).fill(decoded);
    return { file: { ...file, ready }, ready };
  };

  it('frames the decoder has not reached sound as silence and are counted; the rest plays on as it arrives', () => {
    const { mixer, rec, run } = setup(1, { meterPeriod: 20 });
    const { file, ready } = streaming(25);
    mixer.add(1, plan([{ segments: [{ file: 'r', in: 0.01 }] }], { r: file }, 1), 0);
    mixer.play(1, 0, false, false);
    const first = run(2)[0]!;
    expect(first.slice(0, 15)).toEqual(Array.from({ length: 15 }, (_, k) => Math.fround((k + 11) / 100)));
    expect(first.slice(15).every((v) => v === 0)).toBe(true);
    expect(rec.underruns).toEqual([[1, 5]]);
    Atomics.store(ready, 0, 100);
    expect(run(1)[0]![0]).toBe(Math.fround(31 / 100));
  });

  it('a settled plan takes over where the session is: a shorter file ends it sooner', () => {
    const { mixer, rec, run } = setup(1);
    const { file } = streaming(100);
    const tracks = [{ segments: [{ file: 'r' }] }];
    mixer.add(1, plan(tracks, { r: file }, 1), 0);
    mixer.play(1, 0, false, false);
    run(2);
    mixer.replan(1, plan(tracks, { r: { ...file, frames: 45, ready: null } }, 1));
    const out = run(3)[0]!;
    expect(out[0]).toBe(Math.fround(21 / 100));
    expect(out.slice(25).every((v) => v === 0)).toBe(true);
    expect(rec.eofs).toEqual([1]);
  });
});

describe('levels', () => {
  it('reports each track at full width before the master gain, and the whole mix after it', () => {
    const { mixer, rec, run } = setup(4, { meterPeriod: 20 });
    const sine = audio(1000, 1, (i) => 0.5 * Math.sin((2 * Math.PI * i) / 20));
    const p = plan(
      [
        { channelMap: [0], segments: [{ file: 's' }] },
        { channelMap: [1], pan: { curve: 'linear', backChannelStart: null, keyframes: [{ time: 0, lr: 0, fb: -1, gain: 0 }] }, segments: [{ file: 's' }] },
      ],
      { s: sine },
      4,
    );
    mixer.add(7, p, -6);
    mixer.play(7, 0, false, false);
    run(2);
    const [t0, t1, master] = rec.levelReports;
    expect(t0!.track).toBe(0);
    expect(t0!.peak[0]).toBeCloseTo(0.5, 3);
    expect(t0!.rms[0]).toBeCloseTo(0.5 / Math.SQRT2, 3);
    expect(t0!.peak.slice(1)).toEqual([0, 0, 0]);
    expect(Number.isNaN(t0!.phase)).toBe(true); // one channel: no phase
    expect(t1!.peak[1]).toBeCloseTo(0.5 * Math.SQRT1_2, 3);
    expect(t1!.peak[2]).toBeCloseTo(0.5 * Math.SQRT1_2, 3);
    expect(t1!.phase).toBeCloseTo(1, 6);
    expect(master!.track).toBe(-1);
    expect(master!.peak[0]).toBeCloseTo(0.5 * 0.501187, 3);
    expect(master!.phase).toBeGreaterThan(0.99);
  });
});

describe('the render loop', () => {
  it('allocates nothing per block', () => {
    let reports = 0;
    const quiet: MixerEvents = { timePos: () => void reports++, eof: () => true, levels: () => void reports++ };
    const mixer = new Mixer({ channels: 6, rate: RATE, block: BLOCK }, quiet);
    // a file still being decoded (every frame is there): its counter is read in the render path too
    const file = { ...audio(48000, 2, (i) => Math.sin(i / 10)), ready: new Int32Array(new SharedArrayBuffer(4)).fill(48000) };
    const tracks = Array.from({ length: 16 }, (_, t) => ({
      channelMap: [t % 6, (t + 1) % 6],
      fadeInCurve: 'slowIn',
      pan:
        t % 2
          ? {
              curve: 'slowOut',
              backChannelStart: 5,
              keyframes: [
                { time: 0, lr: -1, fb: -1, gain: 0 },
                { time: 40, lr: 1, fb: 1, gain: -3 },
              ],
            }
          : undefined,
      segments: [{ file: 'f', fadeIn: 1, fadeOut: 1, inGain: -3, outGain: 0 }],
    }));
    mixer.add(1, plan(tracks, { f: file }, 6), -3);
    mixer.play(1, 0, true, false);
    const newSpace = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')!.space_used_size;
    for (let i = 0; i < 3000; i++) mixer.render(); // warm up the optimiser
    // The least growth over several runs: a collection, or code not yet optimised (the optimiser works in the
    // background and may lag on a busy machine), spoils only some runs; an allocation in the render path shows in all.
    let grown = Infinity;
    for (let attempt = 0; attempt < 20 && grown > 16 * 1024; attempt++) {
      const before = newSpace();
      for (let i = 0; i < 3000; i++) mixer.render();
      const after = newSpace();
      if (after >= before) grown = Math.min(grown, after - before);
    }
    expect(grown).toBeLessThan(16 * 1024); // a single boxed number per block would be 48 KB
    expect(reports).toBeGreaterThan(0);
  });
});
