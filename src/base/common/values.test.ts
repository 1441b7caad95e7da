import { describe, expect, it } from 'vitest';
import { isRecord, numOr } from './values.js';

describe('numeric reading', () => {
  it.each([
    [undefined, 'fb'],
    [null, 'fb'],
    ['', 'fb'],
    ['   ', 0],
    [' 2.5 ', 2.5],
    ['1e3', 1000],
    ['-.5', -0.5],
    ['0x10', 'fb'],
    ['12abc', 'fb'],
    ['Infinity', 'fb'],
    [Number.NaN, 'fb'],
    [true, 1],
    [false, 0],
    [[3], 'fb'],
    [{}, 'fb'],
    [-4, -4],
  ])('%j reads as %j', (value, expected) => {
    expect(numOr(value, 'fb')).toBe(expected);
  });
});

describe('plain records', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['text', false],
    [3, false],
  ])('%j is a record: %j', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
