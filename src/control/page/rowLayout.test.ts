import { describe, expect, it } from 'vitest';
import { layoutSegments, measuredRowHeight, plannedStarts, resizeSegment, type MeasuredRow } from './rowLayout.js';
import { DEFAULT_AXIS_SETTINGS, pixelAtMinute } from './timeAxis.js';

const settings = { ...DEFAULT_AXIS_SETTINGS };

describe('row heights', () => {
  it.each([
    { case: '10 minutes needing less than 80 px get 80 px', minutes: 10, naturalPx: 50, height: 80 },
    { case: 'no duration needing less than the minimum gets the minimum', minutes: 0, naturalPx: 20, height: 32 },
    { case: '10 minutes whose script needs 300 px get 300 px', minutes: 10, naturalPx: 300, height: 300 },
    { case: 'no duration needing more than the minimum keeps its natural height', minutes: 0, naturalPx: 57, height: 57 },
    { case: 'an unmeasurable row falls back to its minutes', minutes: 5, naturalPx: Number.NaN, height: 40 },
    { case: 'an unreadable duration counts as no minutes', minutes: Number.NaN, naturalPx: 10, height: 32 },
  ])('$case', ({ minutes, naturalPx, height }) => {
    expect(measuredRowHeight({ minutes, naturalPx }, settings)).toBe(height);
    expect(layoutSegments([{ minutes, naturalPx }], settings).heights).toEqual([height]);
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
      case: 'a page of no duration takes no planned time and the rows stack without gaps',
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
    expect(
      plannedStarts(
        rows.map((r) => r.minutes),
        startTime,
      ),
    ).toEqual(segments.map(([start]) => start));
  });

  it('ticks inside a 10-minute page whose script needs 300 px spread at 30 px a minute', () => {
    const { segments } = layoutSegments([{ minutes: 10, naturalPx: 300 }], settings);
    expect([0, 5, 10].map((m) => pixelAtMinute(segments, m, settings.pxPerMinute))).toEqual([0, 150, 300]);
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
});
