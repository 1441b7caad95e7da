import { describe, expect, it } from 'vitest';
import {
  axisHeight,
  buildTicks,
  contentMaxMinutes,
  DEFAULT_AXIS_SETTINGS,
  MAX_TICKS,
  minuteAtPixel,
  pixelAtMinute,
  readAxisSettings,
  rowHeight,
  stackRows,
  tickLabel,
  type AxisSettings,
} from './timeAxis.js';

const settings = (over: Partial<AxisSettings> = {}): AxisSettings => ({ ...DEFAULT_AXIS_SETTINGS, ...over });

describe('row layout', () => {
  it.each([
    ['10 minutes needing less than its minutes', 40, 10, 80],
    ['no duration needing less than the minimum', 10, 0, 32],
    ['10 minutes whose script needs 300 px', 300, 10, 300],
    ['no duration with a long text', 120, 0, 120],
  ])('%s', (_name, natural, minutes, height) => expect(rowHeight(natural, minutes, settings())).toBe(height));

  it('stacks rows without gaps from the start time; a 10-minute row of 300 px spreads its ticks to 30 px a minute', () => {
    const segments = stackRows(
      [
        { minutes: 5, naturalHeight: 10 },
        { minutes: 10, naturalHeight: 300 },
        { minutes: 0, naturalHeight: 0 },
      ],
      settings({ startTime: -5 }),
    );
    expect(segments).toEqual([
      { nominalStart: -5, nominalEnd: 0, pixelStart: 0, pixelEnd: 40 },
      { nominalStart: 0, nominalEnd: 10, pixelStart: 40, pixelEnd: 340 },
      { nominalStart: 10, nominalEnd: 10, pixelStart: 340, pixelEnd: 372 },
    ]);
    const ticks = buildTicks(segments, settings({ startTime: -5, totalHours: 0.25 }));
    expect(ticks.map((t) => [t.label, t.pixel, t.major])).toEqual([
      ['-00:05', 0, false],
      ['00:00', 40, true],
      ['00:05', 190, false],
      ['00:10', 340, false],
      ['00:15', 372 + 5 * 8, false],
    ]);
  });
});

describe('minute and pixel', () => {
  const segments = stackRows(
    [
      { minutes: 5, naturalHeight: 0 },
      { minutes: 10, naturalHeight: 300 },
      { minutes: 0, naturalHeight: 50 },
      { minutes: 2, naturalHeight: 0 },
    ],
    settings({ startTime: -5 }),
  );
  // -5..0 at 0..40, 0..10 at 40..340, 10..10 at 340..390, 10..12 at 390..422

  it.each([
    [-5, 0],
    [-2.5, 20],
    [0, 40],
    [5, 190],
    [10, 340],
    [11, 406],
    [12, 422],
    [13, 430],
    [-6, -8],
  ])('minute %s is pixel %s', (minute, pixel) => expect(pixelAtMinute(segments, minute, 8)).toBeCloseTo(pixel, 9));

  it.each([
    [0, -5],
    [40, 0],
    [190, 5],
    [340, 10],
    [365, 10],
    [390, 10],
    [406, 11],
    [422, 12],
    [438, 14],
    [-8, -6],
  ])('pixel %s is minute %s', (pixel, minute) => expect(minuteAtPixel(segments, pixel, 8)).toBeCloseTo(minute, 9));

  it('are inverses at every segment boundary and inside rows of some length', () => {
    for (const seg of segments) {
      for (const minute of [seg.nominalStart, (seg.nominalStart + seg.nominalEnd) / 2, seg.nominalEnd]) {
        expect(minuteAtPixel(segments, pixelAtMinute(segments, minute, 8), 8)).toBeCloseTo(minute, 9);
      }
    }
  });

  it('with no rows run from minute 0 at pixel 0 at the base scale, and a scale of 0 does not divide by it', () => {
    expect(pixelAtMinute([], 30, 8)).toBe(240);
    expect(minuteAtPixel([], 240, 8)).toBe(30);
    expect(minuteAtPixel([], 240, 0)).toBe(30);
    expect(pixelAtMinute([], -5, 8)).toBe(-40);
  });
});

describe('ticks', () => {
  it.each([
    [-5, '-00:05'],
    [0, '00:00'],
    [90, '01:30'],
    [-5.5, '-00:06'],
    [59.6, '01:00'],
    [600, '10:00'],
  ])('minute %s reads %s', (minute, label) => expect(tickLabel(minute)).toBe(label));

  it('an empty running order draws the axis from the start time to the total hours at the base scale', () => {
    const ticks = buildTicks([], settings({ startTime: -10, totalHours: 1, intervalMinutes: 15 }));
    expect(ticks.map((t) => [t.label, t.pixel, t.major])).toEqual([
      ['-00:10', -80, false],
      ['00:05', 40, false],
      ['00:20', 160, false],
      ['00:35', 280, false],
      ['00:50', 400, false],
    ]);
    const hourly = buildTicks([], settings({ startTime: 0, totalHours: 2, intervalMinutes: 30 }));
    expect(hourly.filter((t) => t.major).map((t) => t.label)).toEqual(['00:00', '01:00', '02:00']);
  });

  it('pages running past the total hours extend the axis to the last page end', () => {
    const segments = stackRows([{ minutes: 200, naturalHeight: 0 }], settings());
    const ticks = buildTicks(segments, settings({ totalHours: 3, intervalMinutes: 60 }));
    expect(ticks.map((t) => t.label)).toEqual(['00:00', '01:00', '02:00', '03:00']);
    const longer = buildTicks(stackRows([{ minutes: 245, naturalHeight: 0 }], settings()), settings({ totalHours: 3, intervalMinutes: 60 }));
    expect(longer.at(-1)!.label).toBe('04:00');
  });

  it('a start time with seconds gives rounded labels and no major tick', () => {
    const ticks = buildTicks([], settings({ startTime: -5.5, totalHours: 1 }));
    expect(ticks.slice(0, 3).map((t) => t.label)).toEqual(['-00:06', '-00:01', '00:05']);
    expect(ticks.some((t) => t.major)).toBe(false);
  });

  it('fractional intervals keep landing on whole hours', () => {
    const ticks = buildTicks([], settings({ totalHours: 2, intervalMinutes: 0.1 }));
    expect(ticks.filter((t) => t.major).map((t) => t.minute)).toEqual([0, 60, 120].map((m) => expect.closeTo(m, 6)));
  });

  it.each([
    ['0', 0],
    ['negative', -5],
    ['NaN', NaN],
    ['Infinity', Infinity],
  ])('an interval of %s draws the default ticks instead of stalling', (_name, interval) => {
    const ticks = buildTicks([], settings({ totalHours: 1, intervalMinutes: interval }));
    expect(ticks.map((t) => t.minute)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
  });

  it('a tiny interval over a long axis is thinned to at most MAX_TICKS ticks', () => {
    const ticks = buildTicks([], settings({ totalHours: 100, intervalMinutes: 1e-6 }));
    expect(ticks.length).toBeLessThanOrEqual(MAX_TICKS + 1);
    expect(ticks.at(-1)!.minute).toBeGreaterThan(5990);
  });

  it('the axis is as tall as its lowest tick or the rows, whichever is lower', () => {
    expect(axisHeight(buildTicks([], settings({ totalHours: 1 })), 100)).toBe(480);
    expect(axisHeight(buildTicks([], settings({ totalHours: 1 })), 900)).toBe(900);
  });
});

describe('settings and the content length', () => {
  it('reads the layout and timeline sections with defaults for missing and unusable values', () => {
    expect(readAxisSettings({})).toEqual(DEFAULT_AXIS_SETTINGS);
    expect(readAxisSettings(null)).toEqual(DEFAULT_AXIS_SETTINGS);
    expect(readAxisSettings({ layout: { pxPerMinute: '12', timelineWidth: 120 }, timeline: { startTime: -5, intervalMinutes: 0, totalHours: 'x' } })).toEqual({
      ...DEFAULT_AXIS_SETTINGS,
      pxPerMinute: 12,
      timelineWidth: 120,
      startTime: -5,
    });
    expect(readAxisSettings({ layout: { pxPerMinute: -1, minEntryHeight: -3 }, timeline: { intervalMinutes: -2 } })).toMatchObject({
      pxPerMinute: 8,
      minEntryHeight: 0,
      intervalMinutes: 5,
    });
  });

  it.each([
    ['no rows', [], 0],
    ['-5 start, pages of 3 and 4 minutes', [3, 4], 2],
    ['ending before the show start', [2], 0],
  ])('max length with %s', (_name, durations, minutes) => {
    const segments = stackRows(
      (durations as number[]).map((m) => ({ minutes: m, naturalHeight: 0 })),
      settings({ startTime: -5 }),
    );
    expect(contentMaxMinutes(segments)).toBe(minutes);
  });
});
