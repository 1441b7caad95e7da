/*
 * Checks the ruler's two pure functions without a canvas: the tick steps chosen for a span and a
 * width, and the text of a label.
 */
import { describe, expect, it } from 'vitest';
import { rulerLabel, rulerTicks } from './timeRuler.js';

describe('ruler ticks', () => {
  it.each([
    ['a 5 s range over 1200 px labels every 0.5 s', 5, 1200, 0.5, 0.1],
    ['60 s over 1200 px: every 5 s, a small tick a second', 60, 1200, 5, 1],
    ['10 minutes over 1200 px: every 60 s', 600, 1200, 60, 12],
    ['an hour over 1200 px: every 5 minutes', 3600, 1200, 300, 60],
    ['a day over 600 px: whole hours beyond the step list', 86400, 600, 3 * 3600, 2160],
  ])('%s', (_, span, width, major, minor) => {
    // At 600 s over 1200 px a second takes 2 px, so 30 s has 60 px and 60 s is the first step with
    // the 72 px a label needs.
    expect(rulerTicks(span, width)).toEqual({ major, minor });
  });

  it('draws nothing for an empty range or a lane without width', () => {
    expect([rulerTicks(0, 800), rulerTicks(30, 0)]).toEqual([
      { major: 0, minor: 0 },
      { major: 0, minor: 0 },
    ]);
  });
});

describe('ruler labels', () => {
  it.each([
    [75, false, false, '1:15'],
    [3725, true, false, '1:02:05'],
    [12.5, false, true, '0:12.5'],
    [599.96, false, true, '10:00.0'],
  ])('%s s reads %s', (seconds, hours, tenths, text) => {
    // 599.96 s is rounded to 6000 tenths before it is split, so the carry reaches the minutes.
    expect(rulerLabel(seconds, hours as boolean, tenths as boolean)).toBe(text);
  });
});
