import { describe, expect, it } from 'vitest';
import { applyMeterReport, emptyMeter, levelPercent, peakText, staleReset } from './meterModel.js';

describe('level to height and value text', () => {
  it.each([
    [-120, 0, '-inf'],
    [-60, 0, '-inf'],
    [-30, 50, '-30.0'],
    [-12.34, (47.66 / 60) * 100, '-12.3'],
    [0, 100, '0.0'],
    [3, 100, '3.0'],
    [Number.NEGATIVE_INFINITY, 0, '-inf'],
  ])('%s dB fills %s %% and reads %s', (db, percent, text) => {
    expect(levelPercent(db)).toBeCloseTo(percent, 9);
    expect(peakText(db)).toBe(text);
  });
});

describe('reports', () => {
  it('shows at most six bars, and none for empty lists', () => {
    const meter = emptyMeter();
    const eight = [-10, -11, -12, -13, -14, -15, -16, -17];
    expect(applyMeterReport(meter, { rms: eight, peak: eight }, 0)).toBe(true);
    expect(meter.count).toBe(6);
    expect([...meter.level]).toEqual(eight.slice(0, 6));
    expect(meter.text).toEqual(['-10.0', '-11.0', '-12.0', '-13.0', '-14.0', '-15.0']);
    expect(applyMeterReport(meter, { rms: eight, peak: eight }, 10)).toBe(false);
    expect(applyMeterReport(meter, { rms: [], peak: [] }, 20)).toBe(true);
    expect(meter.count).toBe(0);
    applyMeterReport(meter, { rms: undefined, peak: undefined } as never, 30);
    expect(meter.count).toBe(0);
  });

  it('holds a peak for 1200 ms before a lower one replaces it; a higher one replaces it at once', () => {
    const meter = emptyMeter();
    applyMeterReport(meter, { rms: [-20], peak: [-6] }, 1000);
    applyMeterReport(meter, { rms: [-20], peak: [-18] }, 2000);
    expect(meter.heldPeak[0]).toBe(-6);
    expect(meter.text[0]).toBe('-18.0');
    applyMeterReport(meter, { rms: [-20], peak: [-18] }, 2300);
    expect(meter.heldPeak[0]).toBe(-18);
    applyMeterReport(meter, { rms: [-20], peak: [-3] }, 2310);
    expect(meter.heldPeak[0]).toBe(-3);
  });

  it('a new channel count starts every bar and held peak afresh', () => {
    const meter = emptyMeter();
    applyMeterReport(meter, { rms: [-1, -1], peak: [-1, -1] }, 0);
    applyMeterReport(meter, { rms: [-30, -30, -30, -30], peak: [-40, -40, -40, -40] }, 10);
    expect([...meter.heldPeak.slice(0, 4)]).toEqual([-40, -40, -40, -40]);
  });

  it('the stale reset empties the bars, keeps the bars and a peak whose hold has not run out', () => {
    const meter = emptyMeter();
    staleReset(meter, 0);
    expect(meter.count).toBe(0);
    applyMeterReport(meter, { rms: [-10, -10], peak: [-4, -4] }, 0);
    applyMeterReport(meter, { rms: [-10, -10], peak: [-8, -4] }, 1000);
    staleReset(meter, 1300);
    expect(meter.count).toBe(2);
    expect([...meter.level.slice(0, 2)]).toEqual([-60, -60]);
    expect(meter.text.slice(0, 2)).toEqual(['-inf', '-inf']);
    // Channel 1's peak was taken at 0 ms and has run out; channel 2's was renewed at 1000 ms.
    expect([...meter.heldPeak.slice(0, 2)]).toEqual([-60, -4]);
  });
});
