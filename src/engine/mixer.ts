// The block mixer: renders every playing session into one block of the output,
// measures levels and positions from its own sample counter, and allocates
// nothing while it renders.
import { CURVE_SLOW_IN, CURVE_SLOW_OUT, curveProgress, dbToGain, panGainsAt } from './curves.js';
import type { PanPlan, SegmentPlan, SessionPlan } from './plan.js';
import { simdKernels, type SimdKernels } from './simdKernels.js';

export const SESSION_IDLE = 0;
export const SESSION_PLAYING = 1;
export const SESSION_PAUSED = 2;
export const SESSION_STOPPED = 3;
export const SESSION_ENDED = 4;

/** Where the mixer reports; level arrays are linear peaks and sums of squares. */
export interface MixerEvents {
  timePos(session: number, frame: number): void;
  /** Answers false when the event cannot be taken now; it is offered again after the next block. */
  eof(session: number): boolean;
  /**
   * Levels of one track (`track` >= 0) or of the session's whole mix (`track` -1):
   * `peak[base + c]` and `sumSquares[base + c]` for each channel c over `frames` frames;
   * `phase[0]` is the phase correlation, NaN when the source has no pair of channels.
   * (The phase travels in an array so that no number is boxed on the way.)
   */
  levels(session: number, track: number, peak: Float64Array, sumSquares: Float64Array, base: number, frames: number, phase: Float64Array): void;
  /** Frames of a session that played as silence because their file was not decoded that far yet (with the level reports). */
  underrun?(session: number, frames: number): void;
}

export interface MixerOptions {
  channels: number;
  rate: number;
  block: number;
  /** Frames between `time-pos` reports (default a tenth of a second). */
  timePosPeriod?: number;
  /** Frames between level reports (default a thirtieth of a second). */
  meterPeriod?: number;
  /** Whether the panners run as WebAssembly SIMD where it is available (default true; false runs their JavaScript). */
  simd?: boolean;
}

class Session {
  state = SESSION_IDLE;
  pos = 0;
  loop = false;
  eofPending = false;
  /** Master gain asked for, and the one the last block ended at (changes ramp over one block). */
  gain: number;
  appliedGain: number;
  meterFrames = 0;
  /** Frames rendered as silence since the last report because the decoder was behind. */
  underrun = 0;
  readonly trackPeak: Float64Array;
  readonly trackSq: Float64Array;
  /** Per track: sum of a·b, a², b² over its first two outputs. */
  readonly trackPhase: Float64Array;
  readonly masterPeak: Float64Array;
  readonly masterSq: Float64Array;
  readonly masterPhase = new Float64Array(3);
  /** Per segment: its kernel, the file channels it pans, and the gains it last worked out. */
  kinds = new Int8Array(0);
  srcA = new Int32Array(0);
  srcB = new Int32Array(0);
  cache = new Float64Array(0);

  constructor(
    readonly id: number,
    public plan: SessionPlan,
    gainDb: number,
    channels: number,
  ) {
    this.gain = dbToGain(gainDb);
    this.appliedGain = this.gain;
    this.trackPeak = new Float64Array(plan.trackCount * channels);
    this.trackSq = new Float64Array(plan.trackCount * channels);
    this.trackPhase = new Float64Array(plan.trackCount * 3);
    this.masterPeak = new Float64Array(channels);
    this.masterSq = new Float64Array(channels);
    this.prepare(channels);
  }

  /** Chooses each segment's kernel from its routing and forgets its kept gains; at every new plan, never per block. */
  prepare(channels: number): void {
    const segments = this.plan.segments;
    if (this.kinds.length !== segments.length) {
      this.kinds = new Int8Array(segments.length);
      this.srcA = new Int32Array(segments.length);
      this.srcB = new Int32Array(segments.length);
      this.cache = new Float64Array(segments.length * CACHE_STRIDE);
    }
    this.cache.fill(Number.NaN);
    for (let i = 0; i < segments.length; i++) {
      const [kind, a, b] = kernelOf(segments[i]!, channels);
      this.kinds[i] = kind;
      this.srcA[i] = a;
      this.srcB[i] = b;
    }
  }
}

// How a segment is rendered. The fused kernels take the common layouts in one pass over
// the block (mix, levels and phase together); every other layout takes the general path.
const KERNEL_GENERAL = 0;
/** Two file channels, each onto an output of its own. */
const KERNEL_STEREO = 1;
/** Panned from one or two file channels onto the front pair alone (no back pair). */
const KERNEL_PAN_FRONT = 2;
/** Panned onto four outputs of their own. */
const KERNEL_PAN_QUAD = 3;
/** Panned with the back pair on the front pair. */
const KERNEL_PAN_FOLD = 4;

const KERNEL_NAMES = ['general', 'stereo', 'pan-front', 'pan-quad', 'pan-fold'] as const;

/** The kernel that renders a segment on a device of `channels` outputs, by name. */
export function segmentKernel(seg: SegmentPlan, channels: number): (typeof KERNEL_NAMES)[number] {
  return KERNEL_NAMES[kernelOf(seg, channels)[0]]!;
}

/** Per segment in `Session.cache`: the body level's place and value, the frame and values of the corner gains. */
const CACHE_STRIDE = 8;
const CACHE_BODY_U = 0;
const CACHE_BODY_GAIN = 1;
const CACHE_PAN_T = 2;
const CACHE_PAN_GAINS = 3;

/** The kernel of a segment, with the file channels it pans (-1 where none). */
function kernelOf(seg: SegmentPlan, channels: number): [number, number, number] {
  const map = seg.map;
  const general: [number, number, number] = [KERNEL_GENERAL, -1, -1];
  if (seg.pan === null) {
    if (seg.shared || seg.pairA < 0 || !seg.sources[seg.pairA] || !seg.sources[seg.pairB]) return general;
    let routed = 0;
    for (let c = 0; c < map.length; c++) if (map[c]! >= 0 && map[c]! < channels && seg.sources[c]) routed++;
    return routed === 2 ? [KERNEL_STEREO, -1, -1] : general;
  }
  const used: number[] = [];
  for (let c = 0; c < map.length; c++) if (map[c]! >= 0 && seg.sources[c]) used.push(c);
  if (used.length < 1 || used.length > 2) return general;
  const a = used[0]!;
  const b = used.length === 2 ? used[1]! : -1;
  const corners = seg.pan.corners;
  const q0 = corners[0]!;
  const q1 = corners[1]!;
  const q2 = corners[2]!;
  const q3 = corners[3]!;
  const outs = seg.outs;
  if (q0 < 0 || q1 < 0 || q0 === q1) return general;
  if (!seg.shared && q2 < 0 && q3 < 0 && seg.pairA === 0 && seg.pairB === 1) return [KERNEL_PAN_FRONT, a, b];
  if (!seg.shared && q2 >= 0 && q3 >= 0 && ((seg.pairA === 0 && seg.pairB === 1) || (seg.pairA === 2 && seg.pairB === 3))) return [KERNEL_PAN_QUAD, a, b];
  if (seg.shared && q2 === q0 && q3 === q1 && outs.length === 2 && outs[0] === q0 && outs[1] === q1) return [KERNEL_PAN_FOLD, a, b];
  return general;
}

/** `n` held to 0…count. */
function clampCount(n: number, count: number): number {
  return n <= 0 ? 0 : n >= count ? count : n;
}

/** Where a frame lies on a pan: -1 up to the first keyframe, 1 from the last one on (the gains hold in both), 0 between. */
function panZone(pan: PanPlan, t: number): number {
  const n = pan.times.length;
  if (n === 0 || t <= pan.times[0]!) return -1;
  return t >= pan.times[n - 1]! ? 1 : 0;
}

export class Mixer {
  readonly channels: number;
  readonly rate: number;
  readonly block: number;
  /** The rendered block, planar: channel c at [c * block, (c + 1) * block). */
  readonly out: Float32Array;
  /** Frames rendered since the mixer started: the engine's clock. */
  frame = 0;

  private readonly sessions: Session[] = [];
  private readonly simd: SimdKernels | null;
  /** The mix of the session being rendered (sessions are rendered one after another), planar. */
  private readonly mix: Float64Array;
  private readonly env: Float64Array;
  private readonly mono: Float64Array;
  private readonly trackBuf: Float64Array;
  private readonly cornersA = new Float64Array(4);
  private readonly cornersB = new Float64Array(4);
  private readonly phaseCell = new Float64Array(1);
  /** The level of the stretch being rendered: its first frame's gain and the step per frame. */
  private readonly ramp = new Float64Array(2);
  private readonly timePosPeriod: number;
  private readonly meterPeriod: number;
  private nextTimePos: number;
  private nextMeter: number;

  constructor(
    options: MixerOptions,
    private readonly events: MixerEvents,
  ) {
    this.channels = options.channels;
    this.rate = options.rate;
    this.block = options.block;
    this.out = new Float32Array(this.channels * this.block);
    this.simd = options.simd === false ? null : simdKernels(this.block, this.channels);
    // (the SIMD panners read the source and write the mix in their own memory)
    this.mix = this.simd ? this.simd.mix : new Float64Array(this.channels * this.block);
    this.env = new Float64Array(this.block);
    this.mono = this.simd ? this.simd.mono : new Float64Array(this.block);
    this.trackBuf = new Float64Array(this.channels * this.block);
    this.timePosPeriod = Math.max(1, options.timePosPeriod ?? Math.round(this.rate / 10));
    this.meterPeriod = Math.max(1, options.meterPeriod ?? Math.round(this.rate / 30));
    this.nextTimePos = this.timePosPeriod;
    this.nextMeter = this.meterPeriod;
  }

  // --- commands (between blocks) -------------------------------------------

  add(id: number, plan: SessionPlan, gainDb: number): void {
    this.remove(id);
    this.sessions.push(new Session(id, plan, gainDb, this.channels));
  }

  /**
   * Gives a session the plan of the same tracks on settled files (a streamed
   * file's final length, or larger arrays); where it is and what it does stay.
   */
  replan(id: number, plan: SessionPlan): void {
    const s = this.find(id);
    if (!s || plan.trackCount !== s.plan.trackCount) return;
    s.plan = plan;
    s.prepare(this.channels);
    if (s.pos > plan.duration) s.pos = plan.duration;
  }

  remove(id: number): void {
    const i = this.sessions.findIndex((s) => s.id === id);
    if (i >= 0) this.sessions.splice(i, 1);
  }

  has(id: number): boolean {
    return this.find(id) !== null;
  }

  state(id: number): number {
    return this.find(id)?.state ?? -1;
  }

  position(id: number): number {
    return this.find(id)?.pos ?? -1;
  }

  /** Nothing sounds or is held, and no report is left to give: every block to come is silence. */
  quiet(): boolean {
    const sessions = this.sessions;
    for (let i = 0; i < sessions.length; i++) {
      const s = sessions[i]!;
      if (s.state === SESSION_PLAYING || s.state === SESSION_PAUSED || s.eofPending || s.meterFrames > 0 || s.underrun > 0) return false;
    }
    return true;
  }

  play(id: number, frame: number, loop: boolean, paused: boolean): void {
    const s = this.find(id);
    if (!s) return;
    s.pos = this.clampFrame(s, frame);
    s.loop = loop;
    s.eofPending = false;
    s.state = paused ? SESSION_PAUSED : SESSION_PLAYING;
  }

  stop(id: number): void {
    const s = this.find(id);
    if (!s) return;
    s.state = SESSION_STOPPED;
    s.eofPending = false;
  }

  pause(id: number): void {
    const s = this.find(id);
    if (s && (s.state === SESSION_PLAYING || s.state === SESSION_IDLE)) s.state = SESSION_PAUSED;
  }

  resume(id: number): void {
    const s = this.find(id);
    if (s && (s.state === SESSION_PAUSED || s.state === SESSION_IDLE)) s.state = SESSION_PLAYING;
  }

  seek(id: number, frame: number): void {
    const s = this.find(id);
    if (s) s.pos = this.clampFrame(s, frame);
  }

  setGain(id: number, gainDb: number): void {
    const s = this.find(id);
    if (s) s.gain = dbToGain(gainDb);
  }

  private find(id: number): Session | null {
    for (let i = 0; i < this.sessions.length; i++) if (this.sessions[i]!.id === id) return this.sessions[i]!;
    return null;
  }

  private clampFrame(s: Session, frame: number): number {
    const f = Math.round(frame);
    return f <= 0 || !Number.isFinite(f) ? 0 : f > s.plan.duration ? s.plan.duration : f;
  }

  // --- rendering -------------------------------------------------------------

  /** Renders the next block into `out` and reports what became due. */
  render(): void {
    this.out.fill(0);
    const sessions = this.sessions;
    for (let i = 0; i < sessions.length; i++) {
      const s = sessions[i]!;
      if (s.state === SESSION_PLAYING) this.renderSession(s);
    }
    this.frame += this.block;
    if (this.frame >= this.nextMeter) {
      while (this.nextMeter <= this.frame) this.nextMeter += this.meterPeriod;
      for (let i = 0; i < sessions.length; i++) this.reportLevels(sessions[i]!);
    }
    if (this.frame >= this.nextTimePos) {
      while (this.nextTimePos <= this.frame) this.nextTimePos += this.timePosPeriod;
      for (let i = 0; i < sessions.length; i++) {
        const s = sessions[i]!;
        if (s.state === SESSION_PLAYING || s.state === SESSION_PAUSED) this.events.timePos(s.id, s.pos);
      }
    }
    for (let i = 0; i < sessions.length; i++) {
      const s = sessions[i]!;
      if (s.eofPending && this.events.eof(s.id)) s.eofPending = false;
    }
  }

  private renderSession(s: Session): void {
    const B = this.block;
    const duration = s.plan.duration;
    this.mix.fill(0);
    let off = 0;
    while (off < B && s.state === SESSION_PLAYING) {
      if (s.pos >= duration) {
        if (s.loop && duration > 0) s.pos = 0;
        else {
          s.state = SESSION_ENDED;
          s.eofPending = true;
          break;
        }
      }
      let n = B - off;
      if (n > duration - s.pos) n = duration - s.pos;
      this.renderRange(s, s.pos, off, n);
      s.pos += n;
      off += n;
      if (s.pos >= duration) {
        if (s.loop && duration > 0) s.pos = 0;
        else {
          s.state = SESSION_ENDED;
          s.eofPending = true;
        }
      }
    }
    this.mixDown(s);
    s.meterFrames += B;
  }

  /** Renders timeline frames [pos, pos + n) of a session into block frames [off, off + n). */
  private renderRange(s: Session, pos: number, off: number, n: number): void {
    const segments = s.plan.segments;
    const kinds = s.kinds;
    const end = pos + n;
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i]!;
      const a = pos > seg.start ? pos : seg.start;
      const segEnd = seg.start + seg.length;
      const b = end < segEnd ? end : segEnd;
      if (a >= b || seg.outs.length === 0) continue;
      const k0 = off + (a - pos);
      let count = b - a;
      const t0 = a - seg.start;
      if (seg.ready !== null) {
        // frames the decoder has not reached yet sound as silence, and are counted
        const decoded = Atomics.load(seg.ready, 0) - (seg.inFrame + t0);
        if (decoded < count) {
          const missing = decoded > 0 ? count - decoded : count;
          s.underrun += missing;
          count -= missing;
          if (count === 0) continue;
        }
      }
      const faded = this.level(s, i, seg, t0, count);
      const kind = kinds[i]!;
      if (kind >= KERNEL_PAN_FRONT) {
        // the fused panners take the envelope in their source pass
        this.panCorners(s, i, seg.pan!, t0, count);
        this.monoOf(seg, s.srcA[i]!, s.srcB[i]!, faded, t0, k0, count);
      } else this.envelope(seg, faded, t0, k0, count);
      switch (kind) {
        case KERNEL_STEREO:
          this.stereoIntoMix(s, seg, t0, k0, count);
          break;
        case KERNEL_PAN_FRONT:
          this.panFrontIntoMix(s, seg, k0, count);
          break;
        case KERNEL_PAN_QUAD:
          this.panQuadIntoMix(s, seg, k0, count);
          break;
        case KERNEL_PAN_FOLD:
          this.panFoldIntoMix(s, seg, k0, count);
          break;
        default:
          if (!seg.shared) {
            // every source has an output of its own: straight into the mix, measured on the way
            if (seg.pan) this.panIntoMix(s, i, seg, t0, k0, count);
            else this.directIntoMix(s, seg, t0, k0, count);
          } else {
            if (seg.pan) this.routePanned(s, i, seg, t0, k0, count);
            else this.routeDirect(seg, t0, k0, count);
            this.collect(s, seg, k0, count);
          }
      }
    }
  }

  /**
   * The level of a stretch, track gain × start-to-end level, as a ramp into `ramp` (value at its first
   * frame, step per frame); answers whether a fade falls in the stretch.
   */
  private level(s: Session, i: number, seg: SegmentPlan, t0: number, count: number): boolean {
    const g0 = seg.gain * this.bodyGain(s, i, seg, t0);
    const g1 = seg.gain * this.bodyGain(s, i, seg, t0 + count);
    this.ramp[0] = g0;
    this.ramp[1] = (g1 - g0) / count;
    const fo = seg.fadeOut;
    return !(t0 >= seg.fadeIn && (fo <= 0 || t0 + count <= seg.length - fo));
  }

  /** Gain of each frame into `env`: the level's ramp × fade-in × fade-out. */
  private envelope(seg: SegmentPlan, faded: boolean, t0: number, k0: number, count: number): void {
    const env = this.env;
    const g0 = this.ramp[0]!;
    const slope = this.ramp[1]!;
    if (!faded) {
      // no fade in this stretch (most blocks of a clip): the level alone
      for (let k = 0; k < count; k++) env[k0 + k] = g0 + slope * k;
      return;
    }
    const fi = seg.fadeIn;
    const fo = seg.fadeOut;
    const foStart = seg.length - fo;
    const inCurve = seg.fadeInCurve;
    const outCurve = seg.fadeOutCurve;
    // The stretch in parts, so that no frame asks which fade it is in: frames before `inEnd` are in the
    // fade-in, frames from `outFrom` on in the fade-out (the two overlap when the fades do).
    const inEnd = clampCount(fi - t0, count);
    const outFrom = fo > 0 ? clampCount(foStart - t0, count) : count;
    const bothEnd = inEnd < outFrom ? inEnd : outFrom;
    // (the curves' progress written out: within a fade it lies in 0…1, where the curve's own clamp changes nothing)
    if (inCurve === CURVE_SLOW_IN) {
      for (let k = 0; k < bothEnd; k++) {
        const u = (t0 + k) / fi;
        env[k0 + k] = (g0 + slope * k) * (u * u);
      }
    } else if (inCurve === CURVE_SLOW_OUT) {
      for (let k = 0; k < bothEnd; k++) {
        const u = (t0 + k) / fi;
        env[k0 + k] = (g0 + slope * k) * (2 * u - u * u);
      }
    } else for (let k = 0; k < bothEnd; k++) env[k0 + k] = (g0 + slope * k) * ((t0 + k) / fi);
    if (inEnd <= outFrom) {
      for (let k = inEnd; k < outFrom; k++) env[k0 + k] = g0 + slope * k;
    } else {
      for (let k = outFrom; k < inEnd; k++) {
        const t = t0 + k;
        env[k0 + k] = (g0 + slope * k) * curveProgress(inCurve, t / fi) * (1 - curveProgress(outCurve, (t - foStart + 1) / fo));
      }
    }
    const outStart = inEnd > outFrom ? inEnd : outFrom;
    if (outCurve === CURVE_SLOW_IN) {
      for (let k = outStart; k < count; k++) {
        const u = (t0 + k - foStart + 1) / fo;
        env[k0 + k] = (g0 + slope * k) * (1 - u * u);
      }
    } else if (outCurve === CURVE_SLOW_OUT) {
      for (let k = outStart; k < count; k++) {
        const u = (t0 + k - foStart + 1) / fo;
        env[k0 + k] = (g0 + slope * k) * (1 - (2 * u - u * u));
      }
    } else for (let k = outStart; k < count; k++) env[k0 + k] = (g0 + slope * k) * (1 - (t0 + k - foStart + 1) / fo);
  }

  /**
   * The level between the start gain (end of the fade-in) and the end gain (start of the fade-out), moving evenly in dB.
   * The value at the end of one block is the one at the start of the next, so the last one is kept (one power a block).
   */
  private bodyGain(s: Session, i: number, seg: SegmentPlan, t: number): number {
    const a = seg.startGain;
    const b = seg.endGain;
    if (a === b) return a;
    let from = seg.fadeIn;
    let to = seg.length - seg.fadeOut;
    if (to <= from) {
      from = 0;
      to = seg.length;
    }
    let u = to > from ? (t - from) / (to - from) : 0;
    if (u < 0) u = 0;
    else if (u > 1) u = 1;
    const cache = s.cache;
    const p = i * CACHE_STRIDE;
    if (cache[p + CACHE_BODY_U] === u) return cache[p + CACHE_BODY_GAIN]!;
    const g = a * Math.pow(b / a, u);
    cache[p + CACHE_BODY_U] = u;
    cache[p + CACHE_BODY_GAIN] = g;
    return g;
  }

  /**
   * Corner gains at the start (`cornersA`) and the end (`cornersB`) of the stretch. The end of one block is
   * the start of the next, and before the first keyframe or after the last the gains hold: such gains are
   * taken from the segment's last ones instead of being worked out again.
   */
  private panCorners(s: Session, i: number, pan: PanPlan, t0: number, count: number): void {
    const cache = s.cache;
    const p = i * CACHE_STRIDE;
    const last = cache[p + CACHE_PAN_T]!;
    const lastZone = last === last ? panZone(pan, last) : 0; // (NaN before the first stretch)
    const A = this.cornersA;
    const B = this.cornersB;
    if (t0 === last || (lastZone !== 0 && panZone(pan, t0) === lastZone)) {
      for (let q = 0; q < 4; q++) A[q] = cache[p + CACHE_PAN_GAINS + q]!;
    } else panGainsAt(pan, t0, A);
    const t1 = t0 + count;
    if (lastZone !== 0 && panZone(pan, t1) === lastZone) {
      for (let q = 0; q < 4; q++) B[q] = cache[p + CACHE_PAN_GAINS + q]!;
    } else {
      panGainsAt(pan, t1, B);
      for (let q = 0; q < 4; q++) cache[p + CACHE_PAN_GAINS + q] = B[q]!;
    }
    cache[p + CACHE_PAN_T] = t1;
  }

  private clearOuts(seg: SegmentPlan, k0: number, count: number): void {
    const B = this.block;
    const outs = seg.outs;
    for (let j = 0; j < outs.length; j++) {
      const base = outs[j]! * B + k0;
      this.trackBuf.fill(0, base, base + count);
    }
  }

  private routeDirect(seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const B = this.block;
    const C = this.channels;
    const tb = this.trackBuf;
    const env = this.env;
    this.clearOuts(seg, k0, count);
    const map = seg.map;
    const src0 = seg.inFrame + t0;
    for (let c = 0; c < map.length; c++) {
      const o = map[c]!;
      const src = seg.sources[c];
      if (o < 0 || o >= C || !src) continue;
      const d = o * B + k0;
      for (let k = 0; k < count; k++) tb[d + k]! += src[src0 + k]! * env[k0 + k]!;
    }
  }

  /** The panned source: the mean of the routed file channels, times the envelope; false when nothing is routed. */
  private panSource(s: Session, i: number, seg: SegmentPlan, t0: number, k0: number, count: number): boolean {
    const env = this.env;
    const mono = this.mono;
    mono.fill(0, k0, k0 + count);
    const map = seg.map;
    const src0 = seg.inFrame + t0;
    let used = 0;
    for (let c = 0; c < map.length; c++) {
      const src = seg.sources[c];
      if (map[c]! < 0 || !src) continue;
      used++;
      for (let k = 0; k < count; k++) mono[k0 + k]! += src[src0 + k]!;
    }
    if (used === 0) return false;
    const scale = 1 / used;
    for (let k = k0; k < k0 + count; k++) mono[k] = mono[k]! * env[k]! * scale;
    this.panCorners(s, i, seg.pan!, t0, count);
    return true;
  }

  private routePanned(s: Session, i: number, seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const B = this.block;
    const tb = this.trackBuf;
    const mono = this.mono;
    const pan = seg.pan!;
    this.clearOuts(seg, k0, count);
    if (!this.panSource(s, i, seg, t0, k0, count)) return;
    for (let q = 0; q < 4; q++) {
      const o = pan.corners[q]!;
      if (o < 0) continue;
      const ga = this.cornersA[q]!;
      const step = (this.cornersB[q]! - ga) / count;
      const d = o * B + k0;
      for (let k = 0; k < count; k++) tb[d + k]! += mono[k0 + k]! * (ga + step * k);
    }
  }

  private panIntoMix(s: Session, i: number, seg: SegmentPlan, t0: number, k0: number, count: number): void {
    if (!this.panSource(s, i, seg, t0, k0, count)) return;
    const B = this.block;
    const mono = this.mono;
    const mix = this.mix;
    const corners = seg.pan!.corners;
    const mBase = seg.track * this.channels;
    for (let q = 0; q < 4; q++) {
      const o = corners[q]!;
      if (o < 0) continue;
      const ga = this.cornersA[q]!;
      const step = (this.cornersB[q]! - ga) / count;
      const d = o * B + k0;
      let peak = s.trackPeak[mBase + o]!;
      let sq = 0;
      for (let k = 0; k < count; k++) {
        const v = mono[k0 + k]! * (ga + step * k);
        mix[d + k]! += v;
        const a = Math.abs(v);
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.trackPeak[mBase + o] = peak;
      s.trackSq[mBase + o]! += sq;
    }
    if (seg.pairA >= 0) {
      const ga = this.cornersA[seg.pairA]!;
      const gb = this.cornersA[seg.pairB]!;
      const sa = (this.cornersB[seg.pairA]! - ga) / count;
      const sb = (this.cornersB[seg.pairB]! - gb) / count;
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < count; k++) {
        const m = mono[k0 + k]!;
        const x = m * (ga + sa * k);
        const y = m * (gb + sb * k);
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      this.addPhase(s, seg.track, ab, aa, bb);
    }
  }

  private directIntoMix(s: Session, seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const B = this.block;
    const C = this.channels;
    const env = this.env;
    const mix = this.mix;
    const map = seg.map;
    const src0 = seg.inFrame + t0;
    const mBase = seg.track * C;
    for (let c = 0; c < map.length; c++) {
      const o = map[c]!;
      const src = seg.sources[c];
      if (o < 0 || o >= C || !src) continue;
      const d = o * B + k0;
      let peak = s.trackPeak[mBase + o]!;
      let sq = 0;
      for (let k = 0; k < count; k++) {
        const v = src[src0 + k]! * env[k0 + k]!;
        mix[d + k]! += v;
        const a = Math.abs(v);
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.trackPeak[mBase + o] = peak;
      s.trackSq[mBase + o]! += sq;
    }
    if (seg.pairA >= 0) {
      const xa = seg.sources[seg.pairA]!;
      const xb = seg.sources[seg.pairB]!;
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < count; k++) {
        const g = env[k0 + k]!;
        const x = xa[src0 + k]! * g;
        const y = xb[src0 + k]! * g;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      this.addPhase(s, seg.track, ab, aa, bb);
    }
  }

  // The fused kernels below compute exactly what the general path computes for their layouts, in the
  // same order for every sum (so the mix and the levels are the same to the bit), in one pass: a
  // source's sum of squares doubles as its side of the phase.

  /** The panned source of a fused kernel into `mono`: one or two file channels (`cb` -1 for one), their mean times the envelope. */
  private monoOf(seg: SegmentPlan, ca: number, cb: number, faded: boolean, t0: number, k0: number, count: number): void {
    const mono = this.mono;
    const xa = seg.sources[ca]!;
    const src0 = seg.inFrame + t0;
    if (faded) {
      this.envelope(seg, true, t0, k0, count);
      const env = this.env;
      if (cb < 0) for (let k = 0; k < count; k++) mono[k0 + k] = (0 + xa[src0 + k]!) * env[k0 + k]! * 1;
      else {
        const xb = seg.sources[cb]!;
        for (let k = 0; k < count; k++) mono[k0 + k] = (0 + xa[src0 + k]! + xb[src0 + k]!) * env[k0 + k]! * (1 / 2);
      }
      return;
    }
    // the envelope is the level's ramp alone, worked out as `envelope` would
    const g0 = this.ramp[0]!;
    const slope = this.ramp[1]!;
    if (cb < 0) for (let k = 0; k < count; k++) mono[k0 + k] = (0 + xa[src0 + k]!) * (g0 + slope * k) * 1;
    else {
      const xb = seg.sources[cb]!;
      for (let k = 0; k < count; k++) mono[k0 + k] = (0 + xa[src0 + k]! + xb[src0 + k]!) * (g0 + slope * k) * (1 / 2);
    }
  }

  /** A stereo file onto two outputs of its own. */
  private stereoIntoMix(s: Session, seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const B = this.block;
    const env = this.env;
    const mix = this.mix;
    const xa = seg.sources[seg.pairA]!;
    const xb = seg.sources[seg.pairB]!;
    const oa = seg.map[seg.pairA]!;
    const ob = seg.map[seg.pairB]!;
    const src0 = seg.inFrame + t0;
    const da = oa * B + k0;
    const db = ob * B + k0;
    const peakAt = s.trackPeak;
    const mBase = seg.track * this.channels;
    let pa = peakAt[mBase + oa]!;
    let pb = peakAt[mBase + ob]!;
    let sa = 0;
    let sb = 0;
    let ab = 0;
    for (let k = 0; k < count; k++) {
      const g = env[k0 + k]!;
      const x = xa[src0 + k]! * g;
      const y = xb[src0 + k]! * g;
      mix[da + k]! += x;
      mix[db + k]! += y;
      const ax = Math.abs(x);
      if (ax > pa) pa = ax;
      const ay = Math.abs(y);
      if (ay > pb) pb = ay;
      sa += x * x;
      sb += y * y;
      ab += x * y;
    }
    peakAt[mBase + oa] = pa;
    peakAt[mBase + ob] = pb;
    s.trackSq[mBase + oa]! += sa;
    s.trackSq[mBase + ob]! += sb;
    this.addPhase(s, seg.track, ab, sa, sb);
  }

  /** Panned onto the front pair: one or two file channels (`cb` -1 for one). */
  private panFrontIntoMix(s: Session, seg: SegmentPlan, k0: number, count: number): void {
    const B = this.block;
    const mix = this.mix;
    const mono = this.mono;
    const corners = seg.pan!.corners;
    const o0 = corners[0]!;
    const o1 = corners[1]!;
    const d0 = o0 * B + k0;
    const d1 = o1 * B + k0;
    const A = this.cornersA;
    const g0 = A[0]!;
    const g1 = A[1]!;
    const s0 = (this.cornersB[0]! - g0) / count;
    const s1 = (this.cornersB[1]! - g1) / count;
    const peakAt = s.trackPeak;
    const mBase = seg.track * this.channels;
    const simd = this.simd;
    if (simd) {
      const acc = simd.acc;
      acc[0] = peakAt[mBase + o0]!;
      acc[1] = peakAt[mBase + o1]!;
      simd.front(count, k0, o0, o1, g0, g1, s0, s1);
      peakAt[mBase + o0] = acc[0]!;
      peakAt[mBase + o1] = acc[1]!;
      s.trackSq[mBase + o0]! += acc[4]!;
      s.trackSq[mBase + o1]! += acc[5]!;
      this.addPhase(s, seg.track, acc[8]!, acc[4]!, acc[5]!);
      return;
    }
    let p0 = peakAt[mBase + o0]!;
    let p1 = peakAt[mBase + o1]!;
    let q0 = 0;
    let q1 = 0;
    let ab = 0;
    for (let k = 0; k < count; k++) {
      const m = mono[k0 + k]!;
      const v0 = m * (g0 + s0 * k);
      const v1 = m * (g1 + s1 * k);
      mix[d0 + k]! += v0;
      mix[d1 + k]! += v1;
      const a0 = Math.abs(v0);
      if (a0 > p0) p0 = a0;
      const a1 = Math.abs(v1);
      if (a1 > p1) p1 = a1;
      q0 += v0 * v0;
      q1 += v1 * v1;
      ab += v0 * v1;
    }
    peakAt[mBase + o0] = p0;
    peakAt[mBase + o1] = p1;
    s.trackSq[mBase + o0]! += q0;
    s.trackSq[mBase + o1]! += q1;
    this.addPhase(s, seg.track, ab, q0, q1);
  }

  /** Panned onto four outputs of their own; the phase is that of the lower pair (front, or back when it lies below). */
  private panQuadIntoMix(s: Session, seg: SegmentPlan, k0: number, count: number): void {
    const B = this.block;
    const mix = this.mix;
    const mono = this.mono;
    const corners = seg.pan!.corners;
    const o0 = corners[0]!;
    const o1 = corners[1]!;
    const o2 = corners[2]!;
    const o3 = corners[3]!;
    const d0 = o0 * B + k0;
    const d1 = o1 * B + k0;
    const d2 = o2 * B + k0;
    const d3 = o3 * B + k0;
    const A = this.cornersA;
    const E = this.cornersB;
    const g0 = A[0]!;
    const g1 = A[1]!;
    const g2 = A[2]!;
    const g3 = A[3]!;
    const s0 = (E[0]! - g0) / count;
    const s1 = (E[1]! - g1) / count;
    const s2 = (E[2]! - g2) / count;
    const s3 = (E[3]! - g3) / count;
    const back = seg.pairA === 2;
    const peakAt = s.trackPeak;
    const mBase = seg.track * this.channels;
    const simd = this.simd;
    if (simd) {
      const acc = simd.acc;
      acc[0] = peakAt[mBase + o0]!;
      acc[1] = peakAt[mBase + o1]!;
      acc[2] = peakAt[mBase + o2]!;
      acc[3] = peakAt[mBase + o3]!;
      simd.quad(count, k0, o0, o1, o2, o3, g0, g1, g2, g3, s0, s1, s2, s3);
      peakAt[mBase + o0] = acc[0]!;
      peakAt[mBase + o1] = acc[1]!;
      peakAt[mBase + o2] = acc[2]!;
      peakAt[mBase + o3] = acc[3]!;
      const sums = s.trackSq;
      sums[mBase + o0]! += acc[4]!;
      sums[mBase + o1]! += acc[5]!;
      sums[mBase + o2]! += acc[6]!;
      sums[mBase + o3]! += acc[7]!;
      if (back) this.addPhase(s, seg.track, acc[9]!, acc[6]!, acc[7]!);
      else this.addPhase(s, seg.track, acc[8]!, acc[4]!, acc[5]!);
      return;
    }
    let p0 = peakAt[mBase + o0]!;
    let p1 = peakAt[mBase + o1]!;
    let p2 = peakAt[mBase + o2]!;
    let p3 = peakAt[mBase + o3]!;
    let q0 = 0;
    let q1 = 0;
    let q2 = 0;
    let q3 = 0;
    let ab = 0;
    for (let k = 0; k < count; k++) {
      const m = mono[k0 + k]!;
      const v0 = m * (g0 + s0 * k);
      const v1 = m * (g1 + s1 * k);
      const v2 = m * (g2 + s2 * k);
      const v3 = m * (g3 + s3 * k);
      mix[d0 + k]! += v0;
      mix[d1 + k]! += v1;
      mix[d2 + k]! += v2;
      mix[d3 + k]! += v3;
      const a0 = Math.abs(v0);
      if (a0 > p0) p0 = a0;
      const a1 = Math.abs(v1);
      if (a1 > p1) p1 = a1;
      const a2 = Math.abs(v2);
      if (a2 > p2) p2 = a2;
      const a3 = Math.abs(v3);
      if (a3 > p3) p3 = a3;
      q0 += v0 * v0;
      q1 += v1 * v1;
      q2 += v2 * v2;
      q3 += v3 * v3;
      ab += back ? v2 * v3 : v0 * v1;
    }
    peakAt[mBase + o0] = p0;
    peakAt[mBase + o1] = p1;
    peakAt[mBase + o2] = p2;
    peakAt[mBase + o3] = p3;
    const sq = s.trackSq;
    sq[mBase + o0]! += q0;
    sq[mBase + o1]! += q1;
    sq[mBase + o2]! += q2;
    sq[mBase + o3]! += q3;
    if (back) this.addPhase(s, seg.track, ab, q2, q3);
    else this.addPhase(s, seg.track, ab, q0, q1);
  }

  /** Panned with the back pair on the front pair: each output is the sum of its two corners. */
  private panFoldIntoMix(s: Session, seg: SegmentPlan, k0: number, count: number): void {
    const B = this.block;
    const mix = this.mix;
    const mono = this.mono;
    const corners = seg.pan!.corners;
    const oa = corners[0]!;
    const ob = corners[1]!;
    const da = oa * B + k0;
    const db = ob * B + k0;
    const A = this.cornersA;
    const E = this.cornersB;
    const g0 = A[0]!;
    const g1 = A[1]!;
    const g2 = A[2]!;
    const g3 = A[3]!;
    const s0 = (E[0]! - g0) / count;
    const s1 = (E[1]! - g1) / count;
    const s2 = (E[2]! - g2) / count;
    const s3 = (E[3]! - g3) / count;
    const peakAt = s.trackPeak;
    const mBase = seg.track * this.channels;
    const simd = this.simd;
    if (simd) {
      const acc = simd.acc;
      acc[0] = peakAt[mBase + oa]!;
      acc[1] = peakAt[mBase + ob]!;
      simd.fold(count, k0, oa, ob, g0, g1, g2, g3, s0, s1, s2, s3);
      peakAt[mBase + oa] = acc[0]!;
      peakAt[mBase + ob] = acc[1]!;
      s.trackSq[mBase + oa]! += acc[4]!;
      s.trackSq[mBase + ob]! += acc[5]!;
      this.addPhase(s, seg.track, acc[8]!, acc[4]!, acc[5]!);
      return;
    }
    let pa = peakAt[mBase + oa]!;
    let pb = peakAt[mBase + ob]!;
    let qa = 0;
    let qb = 0;
    let ab = 0;
    for (let k = 0; k < count; k++) {
      const m = mono[k0 + k]!;
      const x = 0 + m * (g0 + s0 * k) + m * (g2 + s2 * k);
      const y = 0 + m * (g1 + s1 * k) + m * (g3 + s3 * k);
      mix[da + k]! += x;
      mix[db + k]! += y;
      const ax = Math.abs(x);
      if (ax > pa) pa = ax;
      const ay = Math.abs(y);
      if (ay > pb) pb = ay;
      qa += x * x;
      qb += y * y;
      ab += x * y;
    }
    peakAt[mBase + oa] = pa;
    peakAt[mBase + ob] = pb;
    s.trackSq[mBase + oa]! += qa;
    s.trackSq[mBase + ob]! += qb;
    this.addPhase(s, seg.track, ab, qa, qb);
  }

  private addPhase(s: Session, track: number, ab: number, aa: number, bb: number): void {
    const p = track * 3;
    s.trackPhase[p]! += ab;
    s.trackPhase[p + 1]! += aa;
    s.trackPhase[p + 2]! += bb;
  }

  /** Adds the segment's output into the session mix and measures it as its track's levels. */
  private collect(s: Session, seg: SegmentPlan, k0: number, count: number): void {
    const B = this.block;
    const C = this.channels;
    const tb = this.trackBuf;
    const mix = this.mix;
    const outs = seg.outs;
    const mBase = seg.track * C;
    for (let j = 0; j < outs.length; j++) {
      const o = outs[j]!;
      const d = o * B + k0;
      let peak = s.trackPeak[mBase + o]!;
      let sq = 0;
      for (let k = 0; k < count; k++) {
        const v = tb[d + k]!;
        mix[d + k]! += v;
        const a = Math.abs(v);
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.trackPeak[mBase + o] = peak;
      s.trackSq[mBase + o]! += sq;
    }
    if (outs.length >= 2) {
      const da = outs[0]! * B + k0;
      const db = outs[1]! * B + k0;
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < count; k++) {
        const x = tb[da + k]!;
        const y = tb[db + k]!;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      const p = seg.track * 3;
      s.trackPhase[p]! += ab;
      s.trackPhase[p + 1]! += aa;
      s.trackPhase[p + 2]! += bb;
    }
  }

  /** Master gain (ramped over the block when it changed) into the output, measured as the session's mix. */
  private mixDown(s: Session): void {
    const B = this.block;
    const C = this.channels;
    const out = this.out;
    const mix = this.mix;
    const g0 = s.appliedGain;
    const step = (s.gain - g0) / B;
    for (let c = 0; c < C; c++) {
      const d = c * B;
      let peak = s.masterPeak[c]!;
      let sq = 0;
      for (let k = 0; k < B; k++) {
        const v = mix[d + k]! * (g0 + step * k);
        out[d + k]! += v;
        const a = Math.abs(v);
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.masterPeak[c] = peak;
      s.masterSq[c]! += sq;
    }
    if (C >= 2) {
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < B; k++) {
        const g = g0 + step * k;
        const x = mix[k]! * g;
        const y = mix[B + k]! * g;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      s.masterPhase[0]! += ab;
      s.masterPhase[1]! += aa;
      s.masterPhase[2]! += bb;
    }
    s.appliedGain = s.gain;
  }

  /** Phase correlation of sums (a·b, a², b²) at `at`, written into the phase cell (no number leaves as a result). */
  private phaseInto(sums: Float64Array, at: number): void {
    const d = Math.sqrt(sums[at + 1]! * sums[at + 2]!);
    let p = d > 1e-12 ? sums[at]! / d : 0;
    if (p > 1) p = 1;
    else if (p < -1) p = -1;
    this.phaseCell[0] = p;
  }

  private reportLevels(s: Session): void {
    if (s.underrun > 0) {
      this.events.underrun?.(s.id, s.underrun);
      s.underrun = 0;
    }
    if (s.meterFrames === 0) return;
    const C = this.channels;
    const frames = s.meterFrames;
    for (let t = 0; t < s.plan.trackCount; t++) {
      const p = t * 3;
      if (s.plan.trackPairs[t]) this.phaseInto(s.trackPhase, p);
      else this.phaseCell[0] = NaN;
      this.events.levels(s.id, t, s.trackPeak, s.trackSq, t * C, frames, this.phaseCell);
    }
    if (C >= 2) this.phaseInto(s.masterPhase, 0);
    else this.phaseCell[0] = NaN;
    this.events.levels(s.id, -1, s.masterPeak, s.masterSq, 0, frames, this.phaseCell);
    s.trackPeak.fill(0);
    s.trackSq.fill(0);
    s.trackPhase.fill(0);
    s.masterPeak.fill(0);
    s.masterSq.fill(0);
    s.masterPhase.fill(0);
    s.meterFrames = 0;
  }
}
