// The mixer's fused kernels against the renderer they replaced (test-support/referenceMixer.ts):
// random sessions of every layout, gains, fades, pans and transport, rendered by both, must
// give the same output and the same level reports, to the bit; with the WebAssembly SIMD
// panners, whose sums of squares and of a·b are kept per lane, those sums within a rounding.
import { describe, expect, it } from 'vitest';
import { readEngineTrack } from './engineTrack.js';
import { Mixer, segmentKernel, type MixerEvents } from './mixer.js';
import { planSession, type DecodedAudio, type SessionPlan } from './plan.js';
import { simdKernels } from './simdKernels.js';
import { ReferenceMixer } from './test-support/referenceMixer.js';

/**
 * At this rate the files drawn below, 200 to 3199 frames long, last 25 to 400 ms, which is the
 * span the random pan keyframe times cover too.
 */
const RATE = 8000;

/** Deterministic numbers from a seed (mulberry32), so that a failing case can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit integer and moves on by a constant at each call, so
    // the sequence depends on nothing but the seed. The result is at least 0 and below 1, which is
    // why Math.floor(rnd() * n) can serve as an index into n items.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Everything a mixer reported, as plain values. */
class Log {
  readonly lines: string[] = [];
  readonly levels: number[][] = [];

  constructor(private readonly channels: number) {}

  get events(): MixerEvents {
    return {
      timePos: (s, f) => void this.lines.push(`pos ${s} ${f}`),
      eof: (s) => {
        this.lines.push(`eof ${s}`);
        return true;
      },
      // The values are copied into a row of plain numbers at once, so a row keeps what was
      // reported whatever becomes of the arrays later. The order matters to sameLevels, which
      // tells fields apart by index: for two channels a row is session, track, frames, phase, peak
      // 0, sum 0, peak 1, sum 1.
      levels: (session, track, peak, sq, base, frames, phase) => {
        const row = [session, track, frames, phase[0]!];
        for (let c = 0; c < this.channels; c++) row.push(peak[base + c]!, sq[base + c]!);
        this.levels.push(row);
      },
      underrun: (s, frames) => void this.lines.push(`underrun ${s} ${frames}`),
    };
  }
}

interface Scenario {
  channels: number;
  block: number;
  sessions: { id: number; plan: SessionPlan; gainDb: number }[];
  /** Between blocks: the same commands for both mixers. */
  steps: ((m: Mixer | ReferenceMixer) => void)[];
  /** Decoded-frame counters of files still being decoded, moved on between blocks. */
  streams: { ready: Int32Array; frames: number }[];
}

/**
 * All choices come from one stream of numbers, so adding, removing or reordering a draw changes
 * what each seed produces from there on. The plans and steps are built once here and then given to
 * both mixers.
 */
function scenario(seed: number): Scenario {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const channels = pick([1, 2, 2, 4, 6, 6, 8]);
  // Repeated entries come up more often. 37 is odd, so a kernel that takes several frames at a
  // time has some left over at the end of the block.
  const block = pick([16, 37, 64, 64, 128, 256]);
  const streams: Scenario['streams'] = [];
  const file = (fileChannels: number, streaming: boolean): DecodedAudio => {
    const frames = 200 + Math.floor(rnd() * 3000);
    const chans = Array.from({ length: fileChannels }, () =>
      Float32Array.from({ length: frames }, () => {
        // The signed zeros count because the outputs are compared by their bits, where 0 and -0
        // differ. One draw picks the class: 0.03 gives -0, 0.042 gives 1, 0.047 gives -1, and from
        // 0.05 up a second draw gives noise.
        const r = rnd();
        // exact zeros of both signs and full-scale values among the noise
        return r < 0.02 ? 0 : r < 0.04 ? -0 : r < 0.05 ? (r < 0.045 ? 1 : -1) : 2 * rnd() - 1;
      }),
    );
    if (!streaming) return { channels: chans, frames };
    const ready = new Int32Array(new SharedArrayBuffer(4)).fill(Math.floor(rnd() * frames));
    streams.push({ ready, frames });
    return { channels: chans, frames, ready };
  };
  const files = new Map<string, DecodedAudio>();
  // The size is read before the entry is added, so the names run from f0 to f4.
  for (const n of [1, 2, 2, 4, 6]) files.set(`f${files.size}`, file(n, rnd() < 0.15));
  const names = [...files.keys()];
  const curve = () => pick(['linear', 'slowIn', 'slowOut']);
  const gain = () => (rnd() < 0.2 ? 0 : Math.round((rnd() * 30 - 24) * 10) / 10);
  // A single draw decides the kind of map: below 0.2 none, from there to 0.3 a start moved down by
  // one, possibly to -1, and above 0.9 all file channels on one output. The start can also equal
  // the channel count, one past the last output. With start 2, a stereo file gets [2, 3], or [2,
  // 2] when folded.
  const map = (n: number) => {
    const r = rnd();
    if (r < 0.2) return null;
    const start = Math.floor(rnd() * (channels + 1)) - (r < 0.3 ? 1 : 0);
    // manual routing from an output, sometimes with muted channels or channels beyond the device, sometimes folded
    return Array.from({ length: n }, (_, c) => (rnd() < 0.1 ? -1 : r > 0.9 ? start : start + c));
  };
  const sessionPlan = (): SessionPlan => {
    const tracks = Array.from({ length: 1 + Math.floor(rnd() * 10) }, () => {
      const segments = Array.from({ length: rnd() < 0.8 ? 1 : 2 }, () => {
        const name = pick(names);
        const seconds = files.get(name)!.frames / RATE;
        const inPoint = rnd() < 0.5 ? 0 : rnd() * seconds * 0.5;
        const out = rnd() < 0.4 ? null : inPoint + rnd() * (seconds - inPoint);
        // Each fade may take up to 0.7 of this span, so the two can overlap: in 0.2 s both may
        // last nearly 0.14 s.
        const span = (out ?? seconds) - inPoint;
        return {
          file: name,
          in: inPoint,
          out,
          inGain: rnd() < 0.4 ? null : gain(),
          outGain: rnd() < 0.4 ? null : gain(),
          fadeIn: rnd() < 0.3 ? 0 : rnd() * span * 0.7,
          fadeOut: rnd() < 0.3 ? 0 : rnd() * span * 0.7,
          pre: rnd() < 0.3 ? 0 : rnd() * 0.1,
          post: rnd() < 0.5 ? 0 : rnd() * 0.05,
        };
      });
      // The map is sized for the first segment's file; a second segment may use a file with
      // another number of channels.
      const fileChannels = files.get(segments[0]!.file)!.channels.length;
      const panned = rnd() < 0.6;
      return {
        gain: gain(),
        channelMap: map(fileChannels),
        fadeInCurve: curve(),
        fadeOutCurve: curve(),
        ...(panned
          ? {
              pan: {
                curve: curve(),
                backChannelStart: rnd() < 0.3 ? null : rnd() < 0.3 ? 1 : 1 + Math.floor(rnd() * (channels + 1)),
                keyframes: Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => ({
                  time: rnd() < 0.2 ? 0 : rnd() * 0.4,
                  lr: rnd() < 0.2 ? pick([-1, 0, 1]) : 2 * rnd() - 1,
                  fb: rnd() < 0.2 ? pick([-1, 0, 1]) : 2 * rnd() - 1,
                  gain: rnd() < 0.3 ? 0 : gain(),
                })),
              },
            }
          : {}),
        segments,
      };
    });
    return planSession(
      tracks.map((t, i) => readEngineTrack(t, i)),
      files,
      channels,
      RATE,
    );
  };
  const sessions = Array.from({ length: rnd() < 0.7 ? 1 : 2 }, (_, i) => ({ id: i + 1, plan: sessionPlan(), gainDb: gain() }));
  const steps: Scenario['steps'] = [];
  for (let b = 0; b < 60; b++) {
    // All values of a step are drawn here, before the command is chosen, and the closures merely
    // capture them. Drawn inside a closure, they would differ between the two renders.
    const r = rnd();
    const id = pick(sessions).id;
    const frame = Math.floor(rnd() * 4000);
    const db = gain();
    const loop = rnd() < 0.5;
    if (r < 0.06) steps.push((m) => m.setGain(id, db));
    else if (r < 0.09) steps.push((m) => m.seek(id, frame));
    else if (r < 0.12) steps.push((m) => m.pause(id));
    else if (r < 0.16) steps.push((m) => m.resume(id));
    else if (r < 0.18) steps.push((m) => m.play(id, frame, loop, false));
    else if (r < 0.19) steps.push((m) => m.stop(id));
    else steps.push(() => undefined);
  }
  return { channels, block, sessions, steps, streams };
}

/** Renders a scenario on a mixer: the output of every block and everything reported. */
function render(make: (events: MixerEvents, channels: number, block: number) => Mixer | ReferenceMixer, sc: Scenario) {
  // Rendering moves these counters on, so they are set back first; otherwise the second mixer
  // would start where the first one ended. A file of 900 frames starts at 300 and, gaining 100 per
  // block, is complete after six blocks.
  for (const s of sc.streams) Atomics.store(s.ready, 0, Math.floor(s.frames / 3));
  const log = new Log(sc.channels);
  const mixer = make(log.events, sc.channels, sc.block);
  for (const s of sc.sessions) {
    mixer.add(s.id, s.plan, s.gainDb);
    // The first session loops and a second one does not.
    mixer.play(s.id, 0, s.id === 1, false);
  }
  const out = new Float32Array(sc.steps.length * sc.channels * sc.block);
  sc.steps.forEach((step, b) => {
    step(mixer);
    mixer.render();
    out.set(mixer.out, b * sc.channels * sc.block);
    for (const s of sc.streams) Atomics.store(s.ready, 0, Math.min(s.frames, Atomics.load(s.ready, 0) + 100));
  });
  return { out, log };
}

/**
 * Both periods are primes and share no factor with the block sizes that scenario picks.
 */
const options = (channels: number, block: number, simd: boolean) => ({ channels, rate: RATE, block, meterPeriod: 97, timePosPeriod: 211, simd });

/**
 * A level row (session, track, frames, phase, then peak and sum of squares per channel) against the
 * reference's: all of it the same, or, `rounded`, sums and phase within a rounding.
 */
function sameLevels(row: number[], expected: number[], rounded: boolean): boolean {
  return row.every((v, i) => {
    const e = expected[i]!;
    // Object.is tells 0 from -0 and takes NaN as equal to itself, so this is the exact comparison.
    if (Object.is(v, e)) return true;
    if (!rounded) return false;
    if (i === 3) return Math.abs(v - e) < 1e-9; // the phase, from the sums
    // Peaks sit at indices 4, 6 and so on, sums at 5, 7 and so on. The tolerance is relative: a
    // sum of 50 may be off by 5e-11, while an expected sum of zero admits nothing but zero.
    return i >= 4 && (i - 4) % 2 === 1 && Math.abs(v - e) <= 1e-12 * Math.abs(e); // a sum of squares (peaks stay exact)
  });
}

describe('the fused kernels', () => {
  it.each([
    { kernels: 'with the SIMD panners', simd: true },
    { kernels: 'in JavaScript alone', simd: false },
  ])('render what the general renderer renders, to the bit, with the same levels and reports ($kernels)', ({ simd }) => {
    const used = new Map<string, number>();
    for (let seed = 1; seed <= 300; seed++) {
      const sc = scenario(seed);
      // This counts planned segments by kernel, whether or not the transport commands let them
      // sound.
      for (const s of sc.sessions) for (const seg of s.plan.segments) used.set(segmentKernel(seg, sc.channels), (used.get(segmentKernel(seg, sc.channels)) ?? 0) + 1);
      const fused = render((events, c, b) => new Mixer(options(c, b, simd), events), sc);
      // The reference runs without SIMD in both cases, so it gives the same yardstick to each.
      const reference = render((events, c, b) => new ReferenceMixer(options(c, b, false), events), sc);
      // The samples are viewed as integers because comparing floats would take -0 for 0 and find
      // NaN unequal to itself.
      const a = new Uint32Array(fused.out.buffer);
      const b = new Uint32Array(reference.out.buffer);
      // Dividing this index by channels times block size gives the failing block: sample 1000 with
      // 2 channels of 64 frames lies in block 7, counted from 0.
      const first = a.findIndex((v, i) => v !== b[i]);
      if (first >= 0) expect.fail(`seed ${seed}: sample ${first} is ${fused.out[first]}, not ${reference.out[first]}`);
      expect(fused.log.lines, `seed ${seed}`).toEqual(reference.log.lines);
      // Equal counts are established first, so that each row below has a counterpart to be
      // compared with.
      expect(fused.log.levels.length, `seed ${seed}`).toBe(reference.log.levels.length);
      const row = fused.log.levels.findIndex((r, i) => !sameLevels(r, reference.log.levels[i]!, simd));
      if (row >= 0) expect.fail(`seed ${seed}: level report ${row} is ${fused.log.levels[row]!.join(' ')}, not ${reference.log.levels[row]!.join(' ')}`);
    }
    // every kernel was exercised, not only the general path
    for (const name of ['general', 'stereo', 'pan-front', 'pan-quad', 'pan-fold']) expect(used.get(name), name).toBeGreaterThan(20);
  });

  it('have WebAssembly SIMD on this platform (else the panners run as JavaScript, at about half the speed)', () => {
    expect(simdKernels(64, 6)).not.toBeNull();
  });

  const stereo = { f: { channels: [new Float32Array(10), new Float32Array(10)], frames: 10 } };
  // The back pair is numbered from 1, while channelMap counts outputs from 0. So pan(1) puts the
  // back pair on outputs 0 and 1, the same as a front pair of [0, 1], whereas pan(2) covers 1 and
  // 2 and overlaps that front pair by half, which needs the general kernel.
  const pan = (back: number | null) => ({ curve: 'linear', backChannelStart: back, keyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] });
  it.each([
    { layout: 'stereo file onto a pair', channels: 2, track: { channelMap: [0, 1] }, kernel: 'stereo' },
    { layout: 'stereo file onto outputs 3 and 4', channels: 6, track: { channelMap: [2, 3] }, kernel: 'stereo' },
    { layout: 'stereo file folded onto one output', channels: 2, track: { channelMap: [0, 0] }, kernel: 'general' },
    { layout: 'panned, no back pair', channels: 2, track: { channelMap: [0, 1], pan: pan(null) }, kernel: 'pan-front' },
    { layout: 'panned onto front and back pairs', channels: 6, track: { channelMap: [0, 1], pan: pan(5) }, kernel: 'pan-quad' },
    { layout: 'panned, back pair below the front pair', channels: 6, track: { channelMap: [2, 3], pan: pan(1) }, kernel: 'pan-quad' },
    { layout: 'panned, back pair on the front pair', channels: 2, track: { channelMap: [0, 1], pan: pan(1) }, kernel: 'pan-fold' },
    { layout: 'panned, back pair half over the front pair', channels: 4, track: { channelMap: [0, 1], pan: pan(2) }, kernel: 'general' },
    { layout: 'panned, a corner beyond the device', channels: 4, track: { channelMap: [3, -1], pan: pan(null) }, kernel: 'general' },
  ])('$layout: $kernel', ({ channels, track, kernel }) => {
    // The samples are silent, as nothing is rendered here: the kernel is read from the plan of a
    // single segment.
    const p = planSession([readEngineTrack({ ...track, segments: [{ file: 'f' }] }, 0)], new Map(Object.entries(stereo)), channels, RATE);
    expect(segmentKernel(p.segments[0]!, channels)).toBe(kernel);
  });
});
