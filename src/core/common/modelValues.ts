/** Small value helpers shared by the picture and cut models. */
import { numOr } from '../../base/common/values.js';

/** Tolerance for comparing times in seconds. */
export const EPS = 0.0005;

export const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The value's numeric reading (`numOr`) when it is above 0, else 0. */
export function positive(value: unknown): number {
  const n = numOr(value, 0);
  return n > 0 ? n : 0;
}
