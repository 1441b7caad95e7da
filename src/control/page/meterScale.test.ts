import { describe, expect, it } from 'vitest';
import { meterBarCount } from './cueTimeline.js';
import { applyMeterFill, barLevelsOf, emptyBar, meterWidthText, PEAK_HOLD_MS, phaseAngleText, resetBar } from './meterScale.js';

describe('the bar width', () => {
  it.each([
    [-24, '50.0%'],
    [-70, '0.0%'],
    [20, '100.0%'],
    [0, '83.3%'],
    [null, '0%'],
  ])('level %s dB fills %s', (level, width) => expect(meterWidthText(level)).toBe(width));
});

describe('clip counting at the rising edge', () => {
  // Raw levels with the cue gain, and how many clips the run counts.
  const cases: [string, number[], number, number][] = [
    ['-6 dB with +6 dB of gain is 0 dB and clips', [-6], 6, 1],
    ['continued clipping counts once', [-3, -1, -2, -3], 12, 1],
    ['falling below 0 dB and rising again counts again', [0, 1, -0.1, 0], 0, 2],
    ['just below 0 dB never clips', [-0.1, -0.01], 0, 0],
    ['a value that is no number leaves the state as it was', [0, NaN, 0], 0, 1],
  ];
  it.each(cases)('%s', (_name, raws, gain, clips) => {
    const bar = emptyBar();
    let count = 0;
    for (const raw of raws) applyMeterFill(bar, raw, gain, () => count++);
    expect(count).toBe(clips);
  });

  it('keeps the clip marker lit after the level falls, until the meter is reset', () => {
    const bar = emptyBar();
    applyMeterFill(bar, 1, 0, () => undefined);
    applyMeterFill(bar, -20, 0, () => undefined);
    expect(bar).toMatchObject({ clipping: false, clipHeld: true, level: -20 });
    resetBar(bar);
    expect(bar).toMatchObject({ clipHeld: false, level: null, peak: null });
  });

  it('holds the peak for a moment, then follows the level', () => {
    const bar = emptyBar();
    applyMeterFill(bar, -6, 0, () => undefined, 0);
    applyMeterFill(bar, -30, 0, () => undefined, PEAK_HOLD_MS);
    expect(bar.peak).toBe(-6);
    applyMeterFill(bar, -30, 0, () => undefined, PEAK_HOLD_MS + 1);
    expect(bar.peak).toBe(-30);
  });
});

describe('reading a meter report', () => {
  const key = (n: number) => `lavfi.astats.${n}.Peak_level`;
  it('gives a missing second channel the first one, and further channels nothing', () => {
    expect(barLevelsOf({ [key(1)]: -10 }, 2)).toEqual([-10, -10]);
    expect(barLevelsOf({ [key(1)]: -10, [key(2)]: -12 }, 3)).toEqual([-10, -12, undefined]);
  });
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [8, 6],
    [0, 2],
    [null, 2],
  ])('a page of %s channels has %s bars', (channels, bars) => expect(meterBarCount(channels)).toBe(bars));
  it.each([
    [1.3, '0°'],
    [0.5, '60°'],
    [0, '90°'],
    [-1, '180°'],
    [NaN, null],
  ])('a phase correlation of %s reads %s', (c, text) => expect(phaseAngleText(c)).toBe(text));
});
