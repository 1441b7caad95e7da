// Small value helpers that every area uses: the one lenient reader of numbers
// and the test for a plain record. Pure code, no Node and no DOM imports.

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Lenient numeric reading of a stored value: missing, null, the empty text and
 * anything without a finite numeric reading give the fallback. Texts are read
 * as decimal numbers after trimming (white space only reads as 0); true and
 * false read as 1 and 0.
 */
export function numOr<F>(value: unknown, fallback: F): number | F {
  if (value === undefined || value === null || value === '') return fallback;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') n = 0;
    else if (DECIMAL.test(text)) n = Number(text);
    else return fallback;
  } else return fallback;
  return Number.isFinite(n) ? n : fallback;
}
