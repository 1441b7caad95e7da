/**
 * The narration reverb's one kernel: eight low-pass-feedback combs into four
 * series all-passes per side (the right side's delays a fixed spread
 * longer), a predelay, comb feedback set from the reverberation time, wet
 * output only. The page's offline passes and the audio thread's processor run
 * this same code (the build also emits it as a module of its own for the
 * audio thread, where it becomes the global `NarrationReverb`). No imports.
 */

export interface ReverbParams {
  rt60: number;
  predelayMs: number;
  damp: number;
  wetDb: number;
}

export interface ReverbInstance {
  /** The wet pair for one input pair; the same array is answered every call. */
  process(l: number, r: number): Float64Array;
  /**
   * `n` input pairs at once, the wet pairs written to `outL`/`outR`: the same
   * values as `n` calls of `process`, each delay line run through the block
   * in turn (much faster than frame by frame).
   */
  processBlock(inL: ArrayLike<number>, inR: ArrayLike<number>, outL: { [i: number]: number }, outR: { [i: number]: number }, n: number): void;
  /** Merges `next` into the current parameters; the delay contents are kept. */
  setParams(next: Partial<Record<keyof ReverbParams, unknown>> | null | undefined): void;
  /** Frames after the last input until the tail has died away. */
  tailFrames(): number;
  /** The values derived from the parameters (for the settings' own checks). */
  derived(): { predelay: number; wet: number; damp: number; feedback: Float64Array };
}

const DEFAULTS: Readonly<ReverbParams> = Object.freeze({ rt60: 1.6, predelayMs: 20, damp: 0.35, wetDb: -9 });
const COMB = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASS = [556, 441, 341, 225];
const SPREAD = 23;
const INPUT_GAIN = 0.03;
const OUT_SCALE = 1.6;
const PREDELAY_RING_SEC = 0.25;

/**
 * A number, or a text holding one. A value that is no number at all takes
 * `fallback`; a NaN or an infinity (−∞ dB of wet alone means something: silence)
 * takes the parameter's default, so no NaN reaches the delay lines.
 */
function numberOf(v: unknown, fallback: number, def: number, minusInfinityOk = false): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return fallback;
  if (Number.isFinite(n)) return n;
  if (n === -Infinity && minusInfinityOk) return n;
  return typeof v === 'string' && Number.isNaN(n) ? fallback : def;
}

const scaled = (length: number, sampleRate: number) => Math.max(1, Math.round((length * sampleRate) / 44100));

/** The reverberation time a record means: missing, zero or no number counts as the default. */
function rt60Of(p: Record<string, unknown>): number {
  const rt = numberOf(p.rt60, DEFAULTS.rt60, DEFAULTS.rt60);
  return rt === 0 ? DEFAULTS.rt60 : rt;
}

function tailFramesOf(p: Record<string, unknown>, sampleRate: number): number {
  // Never negative: a negative time would shorten the render and cut the timeline's end.
  const rt = Math.max(0, rt60Of(p));
  const pre = Math.max(0, numberOf(p.predelayMs, 0, DEFAULTS.predelayMs));
  // The small allowance keeps a product such as 1.82 × 48000 from rounding up past its whole value.
  return Math.max(0, Math.ceil((rt + pre / 1000 + 0.2) * sampleRate - 1e-7));
}

function create(initial: Partial<Record<keyof ReverbParams, unknown>> | null | undefined, sampleRate: number): ReverbInstance {
  let params: Record<string, unknown> = { ...DEFAULTS, ...(initial && typeof initial === 'object' ? initial : {}) };
  const combLen = Int32Array.from([...COMB.map((l) => scaled(l, sampleRate)), ...COMB.map((l) => scaled(l + SPREAD, sampleRate))]);
  const apLen = Int32Array.from([...ALLPASS.map((l) => scaled(l, sampleRate)), ...ALLPASS.map((l) => scaled(l + SPREAD, sampleRate))]);
  // Every delay line in one buffer, each from its own offset: the per-sample loop reads no nested arrays.
  const offsets = (lengths: Int32Array) => {
    const at = new Int32Array(lengths.length + 1);
    for (let i = 0; i < lengths.length; i++) at[i + 1] = at[i]! + lengths[i]!;
    return at;
  };
  const combAt = offsets(combLen);
  const apAt = offsets(apLen);
  const combBuf = new Float64Array(combAt[16]!);
  const combPos = new Int32Array(16);
  const combStore = new Float64Array(16);
  const combFb = new Float64Array(16);
  const apBuf = new Float64Array(apAt[8]!);
  const apPos = new Int32Array(8);
  const ringSize = Math.ceil(sampleRate * PREDELAY_RING_SEC);
  const ring = new Float64Array(ringSize);
  let write = 0;
  let predelay = 0;
  let wet = 0;
  let damp = 0;
  const out = new Float64Array(2);

  const derive = () => {
    const rt = Math.max(0.1, rt60Of(params));
    for (let i = 0; i < 16; i++) combFb[i] = 10 ** ((-3 * combLen[i]!) / (rt * sampleRate));
    const pre = numberOf(params.predelayMs, 0, DEFAULTS.predelayMs);
    predelay = Math.min(ringSize - 1, Math.max(0, Math.round((pre / 1000) * sampleRate)));
    wet = 10 ** (numberOf(params.wetDb, 0, DEFAULTS.wetDb, true) / 20) * OUT_SCALE;
    damp = Math.min(0.95, Math.max(0, numberOf(params.damp, 0, DEFAULTS.damp)));
  };
  derive();

  const side = (x: number, from: number): number => {
    const keep = 1 - damp;
    let y = 0;
    for (let i = from; i < from + 8; i++) {
      const pos = combPos[i]!;
      const at = combAt[i]! + pos;
      const o = combBuf[at]!;
      const store = o * keep + combStore[i]! * damp;
      combStore[i] = store;
      combBuf[at] = x + store * combFb[i]!;
      combPos[i] = pos + 1 === combLen[i] ? 0 : pos + 1;
      y += o;
    }
    const apFrom = from >> 1;
    for (let i = apFrom; i < apFrom + 4; i++) {
      const pos = apPos[i]!;
      const at = apAt[i]! + pos;
      const b = apBuf[at]!;
      apBuf[at] = y + 0.5 * b;
      y = b - y;
      apPos[i] = pos + 1 === apLen[i] ? 0 : pos + 1;
    }
    return y;
  };

  let xs = new Float64Array(0);
  let yl = new Float64Array(0);
  let yr = new Float64Array(0);

  return {
    processBlock(inL, inR, outL, outR, n) {
      if (xs.length < n) {
        // Grows only when a caller's block does; a processor's blocks all have one size.
        xs = new Float64Array(n);
        yl = new Float64Array(n);
        yr = new Float64Array(n);
      }
      for (let i = 0; i < n; i++) {
        const l = inL[i]!;
        const r = inR[i]!;
        ring[write] = ((l - l === 0 ? l : 0) + (r - r === 0 ? r : 0)) * 0.5;
        let read = write - predelay;
        if (read < 0) read += ringSize;
        xs[i] = ring[read]! * INPUT_GAIN;
        write = write + 1 === ringSize ? 0 : write + 1;
        yl[i] = 0;
        yr[i] = 0;
      }
      const keep = 1 - damp;
      for (let c = 0; c < 16; c++) {
        const y = c < 8 ? yl : yr;
        const from = combAt[c]!;
        const len = combLen[c]!;
        const fb = combFb[c]!;
        let pos = combPos[c]!;
        let store = combStore[c]!;
        for (let i = 0; i < n; i++) {
          const at = from + pos;
          const o = combBuf[at]!;
          store = o * keep + store * damp;
          combBuf[at] = xs[i]! + store * fb;
          pos = pos + 1 === len ? 0 : pos + 1;
          y[i] = y[i]! + o;
        }
        combPos[c] = pos;
        combStore[c] = store;
      }
      for (let a = 0; a < 8; a++) {
        const y = a < 4 ? yl : yr;
        const from = apAt[a]!;
        const len = apLen[a]!;
        let pos = apPos[a]!;
        for (let i = 0; i < n; i++) {
          const at = from + pos;
          const b = apBuf[at]!;
          const v = y[i]!;
          apBuf[at] = v + 0.5 * b;
          y[i] = b - v;
          pos = pos + 1 === len ? 0 : pos + 1;
        }
        apPos[a] = pos;
      }
      for (let i = 0; i < n; i++) {
        outL[i] = yl[i]! * wet;
        outR[i] = yr[i]! * wet;
      }
    },
    process(l, r) {
      // A NaN or an infinity counts as silence: once in a comb it would ring for good.
      const mono = ((l - l === 0 ? l : 0) + (r - r === 0 ? r : 0)) * 0.5;
      ring[write] = mono;
      let read = write - predelay;
      if (read < 0) read += ringSize;
      const x = ring[read]! * INPUT_GAIN;
      write = write + 1 === ringSize ? 0 : write + 1;
      out[0] = side(x, 0) * wet;
      out[1] = side(x, 8) * wet;
      return out;
    },
    setParams(next) {
      if (next && typeof next === 'object') params = { ...params, ...next };
      derive();
    },
    tailFrames: () => tailFramesOf(params, sampleRate),
    derived: () => ({ predelay, wet, damp, feedback: combFb.slice() }),
  };
}

export const NarrationReverb = Object.freeze({
  DEFAULTS,
  create,
  /** The tail of a record without making an instance (the render's length). */
  /** The delay lengths at a rate: combs and all-passes per side, and the predelay ring. */
  lengths: (sampleRate: number) => ({
    combL: COMB.map((l) => scaled(l, sampleRate)),
    combR: COMB.map((l) => scaled(l + SPREAD, sampleRate)),
    allpassL: ALLPASS.map((l) => scaled(l, sampleRate)),
    allpassR: ALLPASS.map((l) => scaled(l + SPREAD, sampleRate)),
    ring: Math.ceil(sampleRate * PREDELAY_RING_SEC),
  }),
  tailFramesOf: (p: Partial<Record<keyof ReverbParams, unknown>>, sampleRate: number) => tailFramesOf({ ...DEFAULTS, ...p }, sampleRate),
});
export type NarrationReverbApi = typeof NarrationReverb;

(globalThis as { NarrationReverb?: NarrationReverbApi }).NarrationReverb = NarrationReverb;
