// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { readMixerSettings } from './mixerDialog.js';

// Empty, unreadable and zero lengths all fall back to 5 seconds, while -3 and 0.5 are numbers and
// are raised to the minimum of 1.
describe('the mixer settings', () => {
  test.each([
    ['5', false, 5, 'wav'],
    ['0', false, 5, 'wav'],
    ['', true, 5, 'aiff'],
    ['abc', false, 5, 'wav'],
    ['-3', false, 1, 'wav'],
    ['0.5', false, 1, 'wav'],
    ['600', true, 600, 'aiff'],
  ])('length "%s" (AIFF %s) gives %d s as %s', (typed, aiff, seconds, format) => {
    expect(readMixerSettings(typed, aiff)).toEqual({ seconds, format });
  });
});
