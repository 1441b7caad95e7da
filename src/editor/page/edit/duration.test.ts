// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { durationFromParts, getDurationValue, partsOfDuration, secondsToDuration, setDurationValue } from './duration.js';

describe('the duration fields', () => {
  // Parts are read one by one with no carry between them: 75 minutes stay 75 instead of becoming
  // 01:15, '-5' and 'x' count 0, and '1.5' is already longer than two characters, so the padding
  // leaves it as typed.
  it.each([
    [['0', '0', '0'], '00:00:00'],
    [['', '', ''], '00:00:00'],
    [['1', '2', '3'], '01:02:03'],
    [['0', '-5', '7'], '00:00:07'],
    [['0', '75', '0'], '00:75:00'],
    [['120', '0', '0'], '120:00:00'],
    [['0', 'x', '1.5'], '00:00:1.5'],
  ])('typed %j reads as %s', (parts, text) => {
    expect(durationFromParts(...(parts as [string, string, string]))).toBe(text);
  });

  it.each([
    ['01:02:03', [1, 2, 3]],
    ['5:00', [5, 0, 0]],
    ['', [0, 0, 0]],
    [undefined, [0, 0, 0]],
    ['a:7:b', [0, 7, 0]],
  ])('%j is written as %j', (text, parts) => {
    expect(partsOfDuration(text)).toEqual(parts);
  });

  // The value is rounded up to whole seconds and then split: 59.01 becomes 60 and carries into
  // 00:01:00, while 360001.2 becomes 360002, which is 100 hours and 2 seconds, as the hours have
  // no upper bound.
  it.each([
    [59.01, '00:01:00'],
    [3600, '01:00:00'],
    [0, '00:00:00'],
    [-3, '00:00:00'],
    [undefined, '00:00:00'],
    [0.1 + 0.2 + 9.7, '00:00:10'],
    [100 * 3600 + 1.2, '100:00:02'],
  ])('%j seconds show as %s', (seconds, text) => {
    expect(secondsToDuration(seconds)).toBe(text);
  });

  it('round-trips through the inputs', () => {
    document.body.innerHTML = '<input id="durationH" type="number"><input id="durationM" type="number"><input id="durationS" type="number">';
    setDurationValue('2:03:04');
    expect((document.getElementById('durationM') as HTMLInputElement).value).toBe('3');
    expect(getDurationValue()).toBe('02:03:04');
    setDurationValue('');
    expect(getDurationValue()).toBe('00:00:00');
  });
});
