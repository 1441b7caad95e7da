// Gain laws of the mixer: fade curves, dB conversion and the four-corner pan.

export const CURVE_LINEAR = 0;
export const CURVE_SLOW_IN = 1;
export const CURVE_SLOW_OUT = 2;

export type CurveName = 'linear' | 'slowIn' | 'slowOut';

/** The curve code of a curve name; anything unknown counts as "linear". */
export function curveCode(name: unknown): number {
  if (name === 'slowIn') return CURVE_SLOW_IN;
  if (name === 'slowOut') return CURVE_SLOW_OUT;
  return CURVE_LINEAR;
}

/** Progress p(t) of a curve for t from 0 to 1 (held to that range). */
export function curveProgress(code: number, t: number): number {
  const u = t <= 0 ? 0 : t >= 1 ? 1 : t;
  if (code === CURVE_SLOW_IN) return u * u;
  if (code === CURVE_SLOW_OUT) return 2 * u - u * u;
  return u;
}

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

/** Linear level to dBFS, -120 for silence and anything below it. */
export function gainToDb(gain: number): number {
  if (!(gain > 1e-6)) return -120;
  const db = 20 * Math.log10(gain);
  return db < -120 ? -120 : db;
}

/** Mean square to dBFS, -120 for silence. */
export function meanSquareToDb(meanSquare: number): number {
  if (!(meanSquare > 1e-12)) return -120;
  const db = 10 * Math.log10(meanSquare);
  return db < -120 ? -120 : db;
}

/**
 * Constant-power gains of the four corners for a position: left/right `lr`
 * and front/back `fb`, each from -1 to +1. Written into `out` as front left,
 * front right, back left, back right. At the centre every corner gets 0.5
 * (-6 dB) and the four powers add up to 1.
 */
export function cornerGains(lr: number, fb: number, out: Float64Array): void {
  const x = lr < -1 ? -1 : lr > 1 ? 1 : lr;
  const y = fb < -1 ? -1 : fb > 1 ? 1 : fb;
  const a = ((x + 1) * Math.PI) / 4;
  const b = ((y + 1) * Math.PI) / 4;
  const left = Math.cos(a);
  const right = Math.sin(a);
  const front = Math.cos(b);
  const back = Math.sin(b);
  out[0] = left * front;
  out[1] = right * front;
  out[2] = left * back;
  out[3] = right * back;
}

/** Pan keyframes prepared for the mixer: sorted by time, times in frames from the In point. */
export interface PanTrack {
  curve: number;
  times: Float64Array;
  lr: Float64Array;
  fb: Float64Array;
  gainDb: Float64Array;
}

/**
 * Corner gains at frame `t` (from the In point), the keyframe gain included.
 * Before the first keyframe and after the last one the nearest keyframe holds;
 * between two keyframes the position and the gain move along the pan curve.
 */
export function panGainsAt(pan: PanTrack, t: number, out: Float64Array): void {
  const n = pan.times.length;
  let lr: number;
  let fb: number;
  let db: number;
  if (n === 0) {
    lr = 0;
    fb = 0;
    db = 0;
  } else if (t <= pan.times[0]!) {
    lr = pan.lr[0]!;
    fb = pan.fb[0]!;
    db = pan.gainDb[0]!;
  } else if (t >= pan.times[n - 1]!) {
    lr = pan.lr[n - 1]!;
    fb = pan.fb[n - 1]!;
    db = pan.gainDb[n - 1]!;
  } else {
    let k = 0;
    while (k < n - 2 && pan.times[k + 1]! <= t) k++;
    const t0 = pan.times[k]!;
    const t1 = pan.times[k + 1]!;
    const p = t1 > t0 ? curveProgress(pan.curve, (t - t0) / (t1 - t0)) : 1;
    lr = pan.lr[k]! + (pan.lr[k + 1]! - pan.lr[k]!) * p;
    fb = pan.fb[k]! + (pan.fb[k + 1]! - pan.fb[k]!) * p;
    db = pan.gainDb[k]! + (pan.gainDb[k + 1]! - pan.gainDb[k]!) * p;
  }
  cornerGains(lr, fb, out);
  const g = Math.pow(10, db / 20);
  out[0] = out[0]! * g;
  out[1] = out[1]! * g;
  out[2] = out[2]! * g;
  out[3] = out[3]! * g;
}
