import { describe, expect, it } from 'vitest';
import { formatHMS } from './timeText.js';

describe('formatHMS', () => {
  it.each([
    [0, '00:00:00'],
    [90.5, '01:30:30'],
    [-5, '-00:05:00'],
    [-0.004, '00:00:00'],
    [0.0084, '00:00:01'],
    [25 * 60, '25:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(formatHMS(minutes)).toBe(text);
  });
});
