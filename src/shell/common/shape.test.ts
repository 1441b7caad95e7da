import { describe, expect, it } from 'vitest';
import { checkShape, s, type Shape } from './shape.js';

describe('shapes read what they check', () => {
  it.each<[string, Shape<unknown, unknown>, unknown, unknown]>([
    ['lenient number, decimal text', s.numberOr(0), ' 3 ', 3],
    ['lenient number, hexadecimal text', s.numberOr(0), '0x10', 0],
    ['lenient number, a list', s.numberOr(null), [5], null],
    ['record fields read, other fields kept', s.record({ n: s.numberOr(0) }), { n: '2', other: 'x' }, { n: 2, other: 'x' }],
    ['record without fields, as sent', s.record({}), { a: [1] }, { a: [1] }],
    ['first union option that reads', s.union(s.string(), s.numberOr(0)), '7', '7'],
    ['list items read', s.array(s.numberOr(0)), ['1', 'x'], [1, 0]],
    ['optional absent', s.optional(s.string()), undefined, undefined],
  ])('%s', (_title, shape, value, expected) => {
    expect(shape.read(value, 'm argument 1')).toEqual(expected);
  });

  it.each<[Shape<unknown, unknown>, unknown, string]>([
    [s.array(s.string()), ['a', 2], 'm argument 1[1]: expected string, got number'],
    [s.record({ name: s.string() }), { name: null }, 'm argument 1.name: expected string, got null'],
    [s.number(), NaN, 'm argument 1: expected finite number, got NaN'],
    [s.literal('ja', 'en'), 'fr', 'm argument 1: expected one of "ja", "en"'],
    [s.union(s.string(), s.bytes()), 1, 'm argument 1: expected string | bytes'],
    [
      s.any(),
      (() => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      })(),
      'm argument 1: nested more than 64 levels deep, or cyclic',
    ],
  ])('%#: refuses with a message naming where', (shape, value, message) => {
    expect(checkShape(shape, value, 'm argument 1')).toBe(message);
  });
});
