import { describe, expect, it } from 'vitest';
import { contentMaxMinutes, LAYOUT_DEFAULTS, layoutSegments, layoutSettingsOf, resizeSegment, rowHeight, type MeasuredRow } from './rowLayout.js';

const settings = { ...LAYOUT_DEFAULTS };

describe('row heights', () => {
  it.each([
    { case: '10 minutes needing less than 80 px get 80 px', minutes: 10, naturalPx: 50, height: 80 },
    { case: 'no duration needing less than the minimum gets the minimum', minutes: 0, naturalPx: 20, height: 32 },
    { case: '10 minutes whose script needs 300 px get 300 px', minutes: 10, naturalPx: 300, height: 300 },
    { case: 'no duration needing more than the minimum keeps its natural height', minutes: 0, naturalPx: 57, height: 57 },
    { case: 'an unmeasurable row falls back to its minutes', minutes: 5, naturalPx: Number.NaN, height: 40 },
    { case: 'an unreadable duration counts as no minutes', minutes: Number.NaN, naturalPx: 10, height: 32 },
  ])('$case', ({ minutes, naturalPx, height }) => {
    expect(rowHeight(naturalPx, minutes, settings)).toBe(height);
  });
});

describe('segments', () => {
  it.each<{ case: string; startTime: number; rows: MeasuredRow[]; segments: [number, number, number, number][] }>([
    { case: 'an empty running order has none', startTime: 0, rows: [], segments: [] },
    {
      case: 'a start of -5 minutes with a first page of 5 minutes spans -5 to 0',
      startTime: -5,
      rows: [
        { minutes: 5, naturalPx: 20 },
        { minutes: 10, naturalPx: 300 },
      ],
      segments: [
        [-5, 0, 0, 40],
        [0, 10, 40, 340],
      ],
    },
    {
      case: 'a page of no duration takes no planned time and stacks without gaps',
      startTime: 0,
      rows: [
        { minutes: 2, naturalPx: 10 },
        { minutes: 0, naturalPx: 10 },
        { minutes: 3, naturalPx: 10 },
      ],
      segments: [
        [0, 2, 0, 32],
        [2, 2, 32, 64],
        [2, 5, 64, 96],
      ],
    },
  ])('$case', ({ startTime, rows, segments }) => {
    const out = layoutSegments(rows, { ...settings, startTime });
    expect(out.segments.map((s) => [s.nominalStart, s.nominalEnd, s.pixelStart, s.pixelEnd])).toEqual(segments);
    expect(out.heights).toEqual(segments.map(([, , top, bottom]) => bottom - top));
  });

  it('one row growing moves the rows below it and leaves the rows above and the planned minutes alone', () => {
    const { segments } = layoutSegments(
      [
        { minutes: 1, naturalPx: 0 },
        { minutes: 1, naturalPx: 0 },
        { minutes: 1, naturalPx: 0 },
      ],
      settings,
    );
    expect(resizeSegment(segments, 1, 100)).toEqual([
      { nominalStart: 0, nominalEnd: 1, pixelStart: 0, pixelEnd: 32 },
      { nominalStart: 1, nominalEnd: 2, pixelStart: 32, pixelEnd: 132 },
      { nominalStart: 2, nominalEnd: 3, pixelStart: 132, pixelEnd: 164 },
    ]);
  });

  it.each([
    { case: 'empty', startTime: 0, minutes: [], max: 0 },
    { case: 'a start 5 minutes before the show with pages of 3 and 4 minutes', startTime: -5, minutes: [3, 4], max: 2 },
    { case: 'a running order that ends before the show starts', startTime: -10, minutes: [3], max: 0 },
  ])('content length: $case', ({ startTime, minutes, max }) => {
    const { segments } = layoutSegments(
      minutes.map((m) => ({ minutes: m, naturalPx: 0 })),
      { ...settings, startTime },
    );
    expect(contentMaxMinutes(segments)).toBe(max);
  });
});

describe('layout settings', () => {
  it.each([
    { case: 'no configuration gives every default', config: undefined, expected: LAYOUT_DEFAULTS },
    { case: 'a configuration without layout keeps the 90 px axis', config: { timeline: { startTime: -5 } }, expected: { ...LAYOUT_DEFAULTS, startTime: -5 } },
    {
      case: 'numbers stored as texts are read',
      config: { layout: { pxPerMinute: '12', minEntryHeight: '40', timelineWidth: '120' }, timeline: { startTime: '-5.5', totalHours: '2', intervalMinutes: '15' } },
      expected: { pxPerMinute: 12, minEntryHeight: 40, timelineWidth: 120, startTime: -5.5, totalHours: 2, intervalMinutes: 15 },
    },
    { case: 'an interval of 0 falls back to 5', config: { timeline: { intervalMinutes: 0 } }, expected: LAYOUT_DEFAULTS },
    { case: 'a negative interval falls back to 5', config: { timeline: { intervalMinutes: -3 } }, expected: LAYOUT_DEFAULTS },
    { case: 'an interval that is no number falls back to 5', config: { timeline: { intervalMinutes: 'often' } }, expected: LAYOUT_DEFAULTS },
    { case: 'a scale of 0 falls back to 8 px per minute', config: { layout: { pxPerMinute: 0 } }, expected: LAYOUT_DEFAULTS },
    { case: 'sections of the wrong type are ignored', config: { layout: [1, 2], timeline: 'x' }, expected: LAYOUT_DEFAULTS },
  ])('$case', ({ config, expected }) => {
    expect(layoutSettingsOf(config)).toEqual(expected);
  });
});
