/**
 * The one processing chain from the edit list to sound: choice of source
 * channel (mono to stereo) → piece gain with its ramp and joint fades →
 * reverb send, the wet sound added to the dry → presence EQ → compressor →
 * normalisation → 16-bit encoding. The written file and the analysis that
 * drives normalisation and the processed waveform run it frame for frame
 * alike. Pure: it runs in the page and in its render worker.
 */
import { NarrationCompressor, type CompressorParams } from './compressor.js';
import { toDb } from './format.js';
import { NarrationReverb, type ReverbParams } from './reverb.js';
import {
  FADE_FRAMES,
  GAIN_RAMP_FRAMES,
  hasReverbIn,
  needsFadeInAt,
  needsFadeOutAt,
  rampFromGainOf,
  SEND_RAMP_FRAMES,
  segGainOf,
  segSendOf,
  SR,
  totalFramesOf,
  type Segment,
} from './segments.js';

/** Block of the source's peak table and of the gain-reduction envelope. */
export const BLOCK = 256;
/** Block of the processed min/max envelope, in timeline frames. */
export const ENV_BLOCK = 64;
export const NORM_TARGET_DB = -3;
export const EQ_FREQ = 3800;
export const EQ_GAIN_DB = 2;
export const EQ_Q = 1.0;
/** How much quieter in whole-file RMS the weak side of a two-channel source must be to count as empty. */
export const MONO_GAP_DB = 30;
/** At or below this a level counts as silence. */
export const SILENCE = 1e-6;

/** What the chain reads of the source: its samples, its peak table and its channel statistics. */
export interface ChainSource {
  channels: Float32Array[];
  length: number;
  mins: Float32Array;
  maxs: Float32Array;
  chPeaks: number[];
  chRms: number[];
}

/** Per block of 256 frames, the smallest and largest sample over all channels. */
export function buildPeaks(channels: readonly Float32Array[], length: number): { mins: Float32Array; maxs: Float32Array } {
  const blocks = Math.ceil(length / BLOCK);
  const mins = new Float32Array(blocks).fill(1);
  const maxs = new Float32Array(blocks).fill(-1);
  for (const ch of channels) {
    for (let b = 0, from = 0; b < blocks; b++, from += BLOCK) {
      const to = Math.min(length, from + BLOCK);
      let lo = mins[b]!;
      let hi = maxs[b]!;
      for (let i = from; i < to; i++) {
        const v = ch[i]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      mins[b] = lo;
      maxs[b] = hi;
    }
  }
  return { mins, maxs };
}

/** Each channel's largest absolute sample and its RMS over the whole file. */
export function channelStats(channels: readonly Float32Array[], length: number): { chPeaks: number[]; chRms: number[] } {
  const chPeaks: number[] = [];
  const chRms: number[] = [];
  for (const ch of channels) {
    let peak = 0;
    let sum = 0;
    for (let i = 0; i < length; i++) {
      const v = ch[i]!;
      const a = Math.abs(v);
      if (a > peak) peak = a;
      sum += v * v;
    }
    chPeaks.push(peak);
    chRms.push(Math.sqrt(sum / Math.max(1, length)));
  }
  return { chPeaks, chRms };
}

/** Zeroes every NaN and infinity in place (a decoder may hand them over); answers how many there were. */
export function zeroNonFinite(channels: readonly Float32Array[]): number {
  let count = 0;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) {
      const v = ch[i]!;
      if (v - v !== 0) {
        ch[i] = 0;
        count++;
      }
    }
  }
  return count;
}

/** The largest absolute source sample in [start, end) over all channels: whole blocks from the table, the ends sample by sample. */
export function segmentPeak(src: ChainSource, start: number, end: number): number {
  let peak = 0;
  const scan = (from: number, to: number) => {
    for (const ch of src.channels) {
      for (let i = from; i < to; i++) {
        const a = Math.abs(ch[i]!);
        if (a > peak) peak = a;
      }
    }
  };
  const firstWhole = Math.ceil(start / BLOCK);
  const lastWhole = Math.floor(end / BLOCK); // blocks [firstWhole, lastWhole) lie wholly inside
  if (lastWhole <= firstWhole) {
    scan(start, end);
    return peak;
  }
  scan(start, firstWhole * BLOCK);
  for (let b = firstWhole; b < lastWhole; b++) {
    const a = Math.max(-src.mins[b]!, src.maxs[b]!);
    if (a > peak) peak = a;
  }
  scan(lastWhole * BLOCK, end);
  return peak;
}

/** The source channel copied to both sides (0 left, 1 right), or -1. */
export function monoSourceCh(src: Pick<ChainSource, 'channels' | 'chPeaks' | 'chRms'> | null, on: boolean): number {
  if (!on || !src) return -1;
  const count = src.channels.length;
  if (count === 1) return src.chPeaks[0]! > SILENCE ? 0 : -1;
  if (count !== 2) return -1;
  const l = src.chRms[0]!;
  const r = src.chRms[1]!;
  const loud = l >= r ? l : r;
  const quiet = l >= r ? r : l;
  if (loud > 1e-5 && quiet <= loud * 10 ** (-MONO_GAP_DB / 20)) return l >= r ? 0 : 1;
  return -1;
}

/** Output channels: 2 when a side is copied, else the source's count up to 2. */
export function outChCount(src: Pick<ChainSource, 'channels'>, monoCh: number): number {
  return monoCh >= 0 ? 2 : Math.min(2, src.channels.length);
}

/** The presence EQ's peaking biquad (the audio graph's own formula), normalised by a0. */
export function eqCoefficients(gainDb = EQ_GAIN_DB): { b0: number; b1: number; b2: number; a1: number; a2: number } {
  const A = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * EQ_FREQ) / SR;
  const alpha = Math.sin(w0) / (2 * EQ_Q);
  const a0 = 1 + alpha / A;
  const b1 = (-2 * Math.cos(w0)) / a0;
  return { b0: (1 + alpha * A) / a0, b1, b2: (1 - alpha * A) / a0, a1: b1, a2: (1 - alpha / A) / a0 };
}

/** A fresh one-channel presence EQ in transposed direct form II. */
export function makeEqFilter(): (x: number) => number {
  const { b0, b1, b2, a1, a2 } = eqCoefficients();
  let z1 = 0;
  let z2 = 0;
  return (x) => {
    const y = b0 * x + z1;
    z1 = b1 * x - a1 * y + z2;
    z2 = b2 * x - a2 * y;
    return y;
  };
}

/** Frames the reverb runs at a time in a pass. */
const REVERB_BLOCK = 256;

/** A compressor stage: processes one frame in place, answers its gain reduction in dB (0 or below). */
export interface CompressorStage {
  process(frame: Float64Array): number;
}

/** A reverb stage: takes the sent pair, writes its wet pair; `tailFrames` of ring-out follow the timeline. */
export interface ReverbStage {
  readonly tailFrames: number;
  process(inL: number, inR: number, wet: Float64Array): void;
  /** `n` sent pairs at once, the wet pairs into `outL`/`outR`: what `n` calls of `process` give. */
  processBlock?(inL: Float64Array, inR: Float64Array, outL: Float64Array, outR: Float64Array, n: number): void;
}

/** A fresh compressor kernel at the editor's rate, as a stage of the chain. */
export function compressorStage(params: Partial<CompressorParams>): CompressorStage {
  return NarrationCompressor.create(params, SR);
}

/** A fresh reverb kernel at the editor's rate, as a stage of the chain. */
export function reverbStage(params: Partial<ReverbParams>): ReverbStage {
  const kernel = NarrationReverb.create(params, SR);
  return {
    tailFrames: kernel.tailFrames(),
    process(inL, inR, wet) {
      const pair = kernel.process(inL, inR);
      wet[0] = pair[0]!;
      wet[1] = pair[1]!;
    },
    processBlock: (inL, inR, outL, outR, n) => kernel.processBlock(inL, inR, outL, outR, n),
  };
}

/** The reverb tail the render and a play to the end add: that of the room when a piece is sent, else 0. */
export function revTailFrames(segments: readonly Segment[], params: Partial<ReverbParams>): number {
  return hasReverbIn(segments) ? NarrationReverb.tailFramesOf(params, SR) : 0;
}

export interface PassSettings {
  /** The copied source channel, -1 for none (`monoSourceCh`). */
  monoCh: number;
  eq: boolean;
  compressor?: CompressorStage | null;
  reverb?: ReverbStage | null;
  wantEnv?: boolean;
  /** Where the processed samples go (one array per output channel); none for an analysis. */
  out?: Float32Array[] | null;
}

export interface PassResult {
  /** The largest absolute processed sample before normalisation. */
  peak: number;
  /** With the compressor: per 256 timeline frames the deepest gain reduction in dB. */
  grEnv: Float32Array | null;
  maxGr: number;
  /** With `wantEnv`: per 64 timeline frames the smallest and largest processed sample, from 0. */
  envMins: Float32Array | null;
  envMaxs: Float32Array | null;
}

/**
 * One pass of the chain over the whole timeline, in steps: `step` runs at
 * most a budget of frames and answers whether the pass is done, so a worker
 * can look for newer work between steps. The EQ, compressor and reverb start
 * from rest and run on across every joint, as live playback does.
 */
export class TimelinePass {
  private readonly segments: readonly Segment[];
  private readonly src: ChainSource;
  private readonly outCh: number;
  private readonly src0: Float32Array;
  private readonly src1: Float32Array | null;
  private readonly eq: ReturnType<typeof eqCoefficients> | null;
  private readonly comp: CompressorStage | null;
  private readonly rev: ReverbStage | null;
  private readonly out0: Float32Array | null;
  private readonly out1: Float32Array | null;
  private readonly total: number;
  private readonly frame: Float64Array;
  private readonly wet = new Float64Array(2);
  private z = [0, 0, 0, 0];
  private revStarted = false;
  private readonly blocks = {
    dryL: new Float64Array(REVERB_BLOCK),
    dryR: new Float64Array(REVERB_BLOCK),
    sentL: new Float64Array(REVERB_BLOCK),
    sentR: new Float64Array(REVERB_BLOCK),
    wetL: new Float64Array(REVERB_BLOCK),
    wetR: new Float64Array(REVERB_BLOCK),
  };
  private i = 0;
  private k = 0;
  private tailLeft: number;
  private pos = 0;
  private peak = 0;
  private maxGr = 0;
  private readonly grEnv: Float32Array | null;
  private readonly envMins: Float32Array | null;
  private readonly envMaxs: Float32Array | null;

  constructor(src: ChainSource, segments: readonly Segment[], settings: PassSettings) {
    this.src = src;
    this.segments = segments;
    const m = settings.monoCh;
    this.outCh = outChCount(src, m);
    // One value per output channel: the compressor reads every value of the frame.
    this.frame = new Float64Array(this.outCh);
    this.src0 = src.channels[m >= 0 ? m : 0]!;
    this.src1 = this.outCh > 1 ? src.channels[m >= 0 ? m : 1]! : null;
    this.eq = settings.eq ? eqCoefficients() : null;
    this.comp = settings.compressor ?? null;
    this.rev = settings.reverb ?? null;
    this.out0 = settings.out?.[0] ?? null;
    this.out1 = settings.out?.[1] ?? null;
    this.total = totalFramesOf(segments);
    this.tailLeft = this.rev ? this.rev.tailFrames : 0;
    this.grEnv = this.comp ? new Float32Array(Math.ceil(this.total / BLOCK)) : null;
    this.envMins = settings.wantEnv ? new Float32Array(Math.ceil(this.total / ENV_BLOCK)) : null;
    this.envMaxs = settings.wantEnv ? new Float32Array(Math.ceil(this.total / ENV_BLOCK)) : null;
  }

  /** Frames of the timeline and the tail that are left. */
  get remaining(): number {
    return this.total - this.pos + this.tailLeft;
  }

  step(budget: number = Infinity): boolean {
    let left = budget;
    const segments = this.segments;
    while (left > 0 && this.i < segments.length) {
      const seg = segments[this.i]!;
      const len = seg.end - seg.start;
      const f = Math.min(FADE_FRAMES, Math.floor(len / 2));
      const fin = needsFadeInAt(segments, this.i);
      const fout = needsFadeOutAt(segments, this.i, this.src.length);
      const g = segGainOf(segments, this.i);
      const r = rampFromGainOf(segments, this.i);
      const rl = Math.min(GAIN_RAMP_FRAMES, len);
      const s = segSendOf(segments, this.i);
      const p = segSendOf(segments, this.i - 1);
      const sl = Math.min(SEND_RAMP_FRAMES, len);
      const until = Math.min(len, this.k + left);
      left -= until - this.k;
      this.run(seg.start, this.k, until, len, f, fin, fout, g, r, rl, s, p, sl);
      this.k = until;
      if (this.k >= len) {
        this.i++;
        this.k = 0;
      }
    }
    while (left > 0 && this.i >= segments.length && this.tailLeft > 0) {
      const n = Math.min(left, this.tailLeft, REVERB_BLOCK);
      if (this.rev?.processBlock) {
        this.blocks.sentL.fill(0, 0, n);
        this.blocks.sentR.fill(0, 0, n);
        this.reverbBlock(n, false);
        for (let j = 0; j < n; j++) {
          this.frame.fill(0);
          this.addWet(this.blocks.wetL[j]!, this.blocks.wetR[j]!);
          this.finish();
        }
      } else {
        for (let j = 0; j < n; j++) {
          this.frame.fill(0);
          this.emit(0);
        }
      }
      this.tailLeft -= n;
      left -= n;
    }
    return this.i >= segments.length && this.tailLeft === 0;
  }

  /** Frames k0 … k1 − 1 of one piece. */
  private run(
    start: number,
    k0: number,
    k1: number,
    len: number,
    f: number,
    fin: boolean,
    fout: boolean,
    g: number,
    r: number | null,
    rl: number,
    s: number,
    p: number,
    sl: number,
  ) {
    const frame = this.frame;
    const src0 = this.src0;
    const src1 = this.src1;
    const simple = !this.rev && !this.comp;
    if (simple) {
      // Without reverb and compressor the channels do not meet: each runs through its own loop, the same arithmetic inline.
      this.runChannel(0, src0, this.out0, start, k0, k1, len, f, fin, fout, g, r, rl);
      if (src1) this.runChannel(1, src1, this.out1, start, k0, k1, len, f, fin, fout, g, r, rl);
      this.pos += k1 - k0;
      return;
    }
    if (this.rev?.processBlock) {
      // The reverb a block at a time (its input is the dry sound, which the later stages do not change), then frame by frame.
      const { dryL, dryR, sentL, sentR, wetL, wetR } = this.blocks;
      const two = src1 !== null;
      for (let b0 = k0; b0 < k1; b0 += REVERB_BLOCK) {
        const n = Math.min(k1, b0 + REVERB_BLOCK) - b0;
        let sound = false;
        for (let j = 0; j < n; j++) {
          const k = b0 + j;
          let factor = r !== null && k < rl ? r + ((g - r) * k) / rl : g;
          if (fin && k < f) factor *= k / f;
          else if (fout && k >= len - f) factor *= (len - 1 - k) / f;
          const dl = src0[start + k]! * factor;
          const dr = two ? src1[start + k]! * factor : dl;
          const send = p !== s && k < sl ? p + ((s - p) * k) / sl : s;
          dryL[j] = dl;
          dryR[j] = dr;
          sentL[j] = dl * send;
          sentR[j] = dr * send;
          if (sentL[j] !== 0 || sentR[j] !== 0) sound = true;
        }
        this.reverbBlock(n, sound);
        for (let j = 0; j < n; j++) {
          frame[0] = dryL[j]!;
          if (two) frame[1] = dryR[j]!;
          this.addWet(wetL[j]!, wetR[j]!);
          this.finish();
        }
      }
      return;
    }
    for (let k = k0; k < k1; k++) {
      let factor = r !== null && k < rl ? r + ((g - r) * k) / rl : g;
      if (fin && k < f) factor *= k / f;
      else if (fout && k >= len - f) factor *= (len - 1 - k) / f;
      frame[0] = src0[start + k]! * factor;
      if (src1) frame[1] = src1[start + k]! * factor;
      if (simple) this.emit(0);
      else this.emit(p !== s && k < sl ? p + ((s - p) * k) / sl : s);
    }
  }

  /** The wet block for the sent block; exact zeros while the reverb has never had a sound (all its lines are zeros). */
  private reverbBlock(n: number, sound: boolean): void {
    const { sentL, sentR, wetL, wetR } = this.blocks;
    if (sound) this.revStarted = true;
    if (this.revStarted) this.rev!.processBlock!(sentL, sentR, wetL, wetR, n);
    else {
      wetL.fill(0, 0, n);
      wetR.fill(0, 0, n);
    }
  }

  private addWet(l: number, r: number): void {
    if (!this.revStarted) return;
    const frame = this.frame;
    if (this.outCh > 1) {
      frame[0] = frame[0]! + l;
      frame[1] = frame[1]! + r;
    } else frame[0] = frame[0]! + (l + r) / 2;
  }

  /** One channel of frames k0 … k1 − 1 of a piece, for the chain without reverb and compressor (what `emit` does frame by frame). */
  private runChannel(
    c: number,
    src: Float32Array,
    out: Float32Array | null,
    start: number,
    k0: number,
    k1: number,
    len: number,
    f: number,
    fin: boolean,
    fout: boolean,
    g: number,
    r: number | null,
    rl: number,
  ): void {
    const eq = this.eq;
    const z = this.z;
    let z1 = z[2 * c]!;
    let z2 = z[2 * c + 1]!;
    const b0 = eq?.b0 ?? 0;
    const b1 = eq?.b1 ?? 0;
    const b2 = eq?.b2 ?? 0;
    const a1 = eq?.a1 ?? 0;
    const a2 = eq?.a2 ?? 0;
    const total = this.total;
    const envMins = this.envMins;
    const envMaxs = this.envMaxs;
    const outLength = out ? out.length : 0;
    let peak = this.peak;
    let pos = this.pos;
    for (let k = k0; k < k1; k++, pos++) {
      let factor = r !== null && k < rl ? r + ((g - r) * k) / rl : g;
      if (fin && k < f) factor *= k / f;
      else if (fout && k >= len - f) factor *= (len - 1 - k) / f;
      let v = src[start + k]! * factor;
      if (eq) {
        const y = b0 * v + z1;
        z1 = b1 * v - a1 * y + z2;
        z2 = b2 * v - a2 * y;
        v = y;
      }
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
      if (out && pos < outLength) out[pos] = v;
      if (envMins && pos < total) {
        const b = pos >> 6;
        if (v < envMins[b]!) envMins[b] = v;
        if (v > envMaxs![b]!) envMaxs![b] = v;
      }
    }
    z[2 * c] = z1;
    z[2 * c + 1] = z2;
    this.peak = peak;
  }

  private emit(send: number): void {
    const frame = this.frame;
    const two = this.outCh > 1;
    const inL = frame[0]! * send;
    const inR = (two ? frame[1]! : frame[0]!) * send;
    // Until its first sound the reverb is all zeros, and answers exact zeros wherever its lines stand: it need not run.
    if (this.rev && !this.revStarted && (inL !== 0 || inR !== 0)) this.revStarted = true;
    if (this.revStarted) {
      const wet = this.wet;
      this.rev!.process(inL, inR, wet);
      if (two) {
        frame[0] = frame[0]! + wet[0]!;
        frame[1] = frame[1]! + wet[1]!;
      } else frame[0] = frame[0]! + (wet[0]! + wet[1]!) / 2;
    }
    this.finish();
  }

  /** The rest of a frame after the reverb: EQ, compressor, peak, output and envelopes. */
  private finish(): void {
    const frame = this.frame;
    const two = this.outCh > 1;
    const eq = this.eq;
    if (eq) {
      const z = this.z;
      let x = frame[0]!;
      let y = eq.b0 * x + z[0]!;
      z[0] = eq.b1 * x - eq.a1 * y + z[1]!;
      z[1] = eq.b2 * x - eq.a2 * y;
      frame[0] = y;
      if (two) {
        x = frame[1]!;
        y = eq.b0 * x + z[2]!;
        z[2] = eq.b1 * x - eq.a1 * y + z[3]!;
        z[3] = eq.b2 * x - eq.a2 * y;
        frame[1] = y;
      }
    }
    const pos = this.pos;
    const inside = pos < this.total;
    if (this.comp) {
      const gr = this.comp.process(frame);
      if (gr < this.maxGr) this.maxGr = gr;
      if (inside && gr < this.grEnv![pos >> 8]!) this.grEnv![pos >> 8] = gr;
    }
    this.take(frame[0]!, this.out0, pos, inside);
    if (two) this.take(frame[1]!, this.out1, pos, inside);
    this.pos = pos + 1;
  }

  private take(v: number, out: Float32Array | null, pos: number, inside: boolean): void {
    const a = v < 0 ? -v : v;
    if (a > this.peak) this.peak = a;
    if (out && pos < out.length) out[pos] = v;
    if (inside && this.envMins) {
      const b = pos >> 6;
      if (v < this.envMins[b]!) this.envMins[b] = v;
      if (v > this.envMaxs![b]!) this.envMaxs![b] = v;
    }
  }

  result(): PassResult {
    return { peak: this.peak, grEnv: this.grEnv, maxGr: this.maxGr, envMins: this.envMins, envMaxs: this.envMaxs };
  }
}

export function processTimeline(src: ChainSource, segments: readonly Segment[], settings: PassSettings): PassResult {
  const pass = new TimelinePass(src, segments, settings);
  pass.step();
  return pass.result();
}

/** The peak of the kept spans from the peak table alone, each times its gain (nothing processed). */
export function tablePeak(src: ChainSource, segments: readonly Segment[]): number {
  let peak = 0;
  segments.forEach((s, i) => {
    const p = segmentPeak(src, s.start, s.end) * segGainOf(segments, i);
    if (p > peak) peak = p;
  });
  return peak;
}

/** The linear normalisation gain: to a peak of −3 dBFS when on and not silent, else 1. */
export function normalizeGain(on: boolean, peak: number): number {
  return on && peak > SILENCE ? 10 ** (NORM_TARGET_DB / 20) / peak : 1;
}

export interface RenderSettings {
  monoToStereo: boolean;
  eq: boolean;
  normalize: boolean;
  compressor?: CompressorStage | null;
  reverb?: ReverbStage | null;
}

export interface RenderResult {
  channels: Float32Array[];
  /** The normalisation gain applied in dB, 0 when none. */
  gainDb: number;
  /** The peak before normalisation in dBFS, minus infinity for silence. */
  peakDb: number;
}

/** The written output: the timeline (and the reverb's tail when a piece is sent), normalised by its own peak. Not limited here. */
export function renderTimeline(src: ChainSource, segments: readonly Segment[], settings: RenderSettings): RenderResult {
  const monoCh = monoSourceCh(src, settings.monoToStereo);
  const reverb = hasReverbIn(segments) ? (settings.reverb ?? null) : null;
  const frames = totalFramesOf(segments) + (reverb ? reverb.tailFrames : 0);
  const channels = Array.from({ length: outChCount(src, monoCh) }, () => new Float32Array(frames));
  const { peak } = processTimeline(src, segments, { monoCh, eq: settings.eq, compressor: settings.compressor, reverb, out: channels });
  const peakDb = toDb(peak);
  let gainDb = 0;
  if (settings.normalize && peak > SILENCE) {
    const gain = 10 ** (NORM_TARGET_DB / 20) / peak;
    for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] = ch[i]! * gain;
    gainDb = toDb(gain);
  }
  return { channels, gainDb, peakDb };
}

/** The note appended to the export and save messages when the output clips; empty otherwise. */
export function clipNote(peakDb: number, normalizeOn: boolean): string {
  if (normalizeOn || !(peakDb > 0)) return '';
  return (
    '\n※ピークが ' +
    peakDb.toFixed(1) +
    'dBFS で 0dBFS を超えているため、超えた部分は音が割れます。ノーマライズをオンにするか、コンプのメイクアップ/インプットを下げてください。'
  );
}
