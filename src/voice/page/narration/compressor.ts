/**
 * The narration compressor's one kernel: a feed-forward peak compressor with
 * linked channels, a soft knee and attack/release smoothing of the reduction
 * in dB, no look-ahead. The page's offline passes and the audio thread's
 * processor run this same code (the build also emits it as a module of its
 * own for the audio thread, where it becomes the global `NarrationCompressor`),
 * so what is heard is what is written. No imports: the audio thread loads it alone.
 */

export interface CompressorParams {
  inputDb: number;
  thresholdDb: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
  kneeDb: number;
  makeupDb: number;
}

export interface CompressorInstance {
  /** Scales one frame (any channel count) in place; answers the reduction in dB (0 or below). */
  process(frame: { length: number; [i: number]: number }): number;
  /** Parameters become the defaults overlaid with `next`; the current reduction is kept. */
  setParams(next: Partial<CompressorParams> | null | undefined): void;
  reset(): void;
}

const DEFAULTS: Readonly<CompressorParams> = Object.freeze({
  inputDb: 0,
  thresholdDb: -18,
  ratio: 3,
  attackMs: 10,
  releaseMs: 150,
  kneeDb: 6,
  makeupDb: 4,
});

const KEYS = Object.keys(DEFAULTS) as (keyof CompressorParams)[];

/** The defaults overlaid with `p`; a value that is not a finite number keeps its default, so no NaN reaches the state. */
function merged(p: Partial<CompressorParams> | null | undefined): CompressorParams {
  const out = { ...DEFAULTS };
  if (p && typeof p === 'object') {
    for (const key of KEYS) {
      const v = p[key];
      if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
    }
  }
  return out;
}

function staticGrDb(xDb: number, p: CompressorParams): number {
  const t = p.thresholdDb;
  const w = Math.max(0, p.kneeDb);
  const slope = 1 / Math.max(1, p.ratio) - 1;
  let gr = 0;
  if (w > 0 && t - w / 2 < xDb && xDb < t + w / 2) {
    const d = xDb - t + w / 2;
    gr = (slope * d * d) / (2 * w);
  } else if (xDb >= t) gr = slope * (xDb - t);
  // + 0: a ratio of 1 answers 0, never −0.
  return gr + 0;
}

function outputDb(sourceDb: number, p: Partial<CompressorParams>): number {
  const q = merged(p);
  const x = sourceDb + q.inputDb;
  return x + staticGrDb(x, q) + q.makeupDb;
}

// exp and log in place of 10 ** x and log10: the same values, several times faster per frame.
const LN_PER_DB = Math.LN10 / 20;
const DB_PER_LN = 20 / Math.LN10;

const coef = (ms: number, sampleRate: number) => Math.exp(-1 / ((Math.max(0.01, ms) / 1000) * sampleRate));

function create(params: Partial<CompressorParams> | null | undefined, sampleRate: number): CompressorInstance {
  let p = merged(params);
  let gain = 1; // input × make-up, linear
  let inGain = 1;
  let att = 0;
  let rel = 0;
  let kneeStart = 0;
  let gr = 0;
  const derive = () => {
    inGain = 10 ** (p.inputDb / 20);
    gain = inGain * 10 ** (p.makeupDb / 20);
    att = coef(p.attackMs, sampleRate);
    rel = coef(p.releaseMs, sampleRate);
    kneeStart = 10 ** ((p.thresholdDb - Math.max(0, p.kneeDb) / 2) / 20);
  };
  derive();
  return {
    process(frame) {
      let m = 0;
      for (let c = 0; c < frame.length; c++) {
        const v = frame[c]!;
        if (v - v !== 0) {
          // A NaN or an infinity counts as silence: it would stay in the reduction for good.
          frame[c] = 0;
          continue;
        }
        const a = v < 0 ? -v : v;
        if (a > m) m = a;
      }
      const level = m * inGain;
      const target = level < kneeStart ? 0 : staticGrDb(DB_PER_LN * Math.log(level), p);
      if (target < gr) gr = att * gr + (1 - att) * target;
      else gr = rel * gr + (1 - rel) * target;
      if (target === 0 && gr > -1e-6) gr = 0;
      const g = gr === 0 ? gain : gain * Math.exp(gr * LN_PER_DB);
      for (let c = 0; c < frame.length; c++) frame[c] = frame[c]! * g;
      return gr;
    },
    setParams(next) {
      p = merged(next);
      derive();
    },
    reset() {
      gr = 0;
    },
  };
}

export const NarrationCompressor = Object.freeze({ DEFAULTS, staticGrDb: (xDb: number, p: Partial<CompressorParams>) => staticGrDb(xDb, merged(p)), outputDb, create });
export type NarrationCompressorApi = typeof NarrationCompressor;

(globalThis as { NarrationCompressor?: NarrationCompressorApi }).NarrationCompressor = NarrationCompressor;
