/*
 * Checks the arithmetic behind the clip drags with plain numbers, no mouse events: a bar's start
 * and a tail's Out point for a movement in seconds. The tail cases feed the computed limits
 * straight into the rounding step, so they test both together.
 */
import { describe, expect, test } from 'vitest';
import { startFor, tailLimits, tailOutFor } from './clipDrags.js';

describe('a bar drag', () => {
  test.each([
    ['to the left of 0 stops at 0', 2, -5, { min: 0, max: 10 }, 0],
    ['to the right stops where its end meets the next clip', 2, 20, { min: 0, max: 10 }, 10],
    ['within the bounds follows the pointer unrounded', 2, 0.0333, { min: 0, max: 10 }, 2.0333],
    ['the last clip has no upper bound', 2, 1e4, { min: 1, max: Infinity }, 10002],
  ])('%s', (_name, start, moved, bounds, expected) => {
    expect(startFor(start, moved, bounds)).toBeCloseTo(expected, 9);
  });
});

describe('a tail drag', () => {
  test.each([
    // In, start, file length, next clip's start → Out point limits
    ['never shorter than 0.05 s', 2, 0, 8, null, -100, 2.05],
    ['never past the file end', 2, 0, 8, null, 100, 8],
    ['never into the next clip', 2, 10, 8, 14, 100, 6],
    ['no file length and no next clip: no limit', 0, 0, null, null, 1000, 1005],
    ['rounded to the millisecond', 0, 0, 8, null, 1.23456, 6.235],
  ])('%s', (_name, inPoint, start, file, next, moved, expected) => {
    // The Out point at the press is 5 here. With a next clip at 14 the room is 14 - 10 = 4 s, so
    // Out stops at 2 + 4 = 6.
    expect(tailOutFor(5, moved, tailLimits(inPoint, start, file, next))).toBe(expected);
  });

  // The room 9 - 10 counts as 0, which would put the upper limit at 2, below the lower one; it is
  // raised to 2.05.
  test('a next clip that already touches leaves the lowest Out point', () => {
    expect(tailLimits(2, 10, 8, 9)).toEqual({ low: 2.05, high: 2.05 });
  });
});
