/*
 * Checks the pure functions that describe which spans of a source video are kept and how its times
 * are converted and shown. Most cases are table rows holding an input and its exact expected
 * result, so a changed rounding, tolerance or boundary rule fails one named row. Segment lists
 * built by one small helper go through normalisation, the whole-video test, conversion between
 * source and cut time, the playback decision and splitting. Frame rates and timecode text are
 * checked last, as plain values without segments.
 */
import { describe, expect, it } from 'vitest';
import {
  cutAdvance,
  cutDuration,
  cutToSource,
  formatTimecode,
  isWholeVideo,
  normalizeSegments,
  parseTimecode,
  segmentCutStarts,
  segmentIndexAt,
  snapKnownFps,
  snapToFrame,
  sourceToCut,
  splitSegmentsAt,
  type VideoSegment,
} from './videoCut.js';

/**
 * An unset sep leaves the key out, the same shape normalizeSegments produces, which adds sep only
 * for a truthy value.
 */
const seg = (a: number, b: number | null, sep?: boolean): VideoSegment => (sep ? { in: a, out: b, sep: true } : { in: a, out: b });

describe('segment normalisation', () => {
  // Overlaps are trimmed at the head: 5 to 15 after 0 to 10 becomes 10 to 15. An open end trims
  // nothing behind it, and a duration of 0 counts as unknown. At 25 fps, 1.01 s is 25.25 frames,
  // so it snaps to frame 25, or 1 s, and 2.03 s goes to frame 51, or 2.04 s.
  it.each<[string, unknown, number | undefined, number | undefined, VideoSegment[]]>([
    ['sorted by in', [seg(5, 10), seg(0, 3)], undefined, undefined, [seg(0, 3), seg(5, 10)]],
    ['overlap starts at the previous end', [seg(0, 10), seg(5, 15)], undefined, undefined, [seg(0, 10), seg(10, 15)]],
    ['wholly inside is dropped', [seg(0, 10), seg(2, 8)], undefined, undefined, [seg(0, 10)]],
    ['equal heads keep input order', [seg(0, 4), seg(0, 9)], undefined, undefined, [seg(0, 4), seg(4, 9)]],
    ['null out filled from a known duration', [seg(0, null)], 120, undefined, [seg(0, 120)]],
    ['null out stays without a duration; nothing behind it is trimmed', [seg(0, null), seg(5, 8)], 0, undefined, [seg(0, null), seg(5, 8)]],
    ['out beyond the duration is clamped; a span beyond it vanishes', [seg(0, 200), seg(130, 140)], 120, undefined, [seg(0, 120)]],
    ['negative or non-numeric in becomes 0', [{ in: -3, out: 2 }], undefined, undefined, [seg(0, 2)]],
    ['non-numeric in becomes 0', [{ in: 'x', out: 2 }], undefined, undefined, [seg(0, 2)]],
    [
      'non-numeric out drops the span',
      [
        { in: 0, out: 'x' },
        { in: 1, out: 1 },
      ],
      undefined,
      undefined,
      [],
    ],
    ['frame snapping at 25 fps', [seg(1.01, 2.03)], undefined, 25, [seg(1, 2.04)]],
    [
      'only sep true is kept and other fields are dropped',
      [
        { in: 0, out: 1, sep: 1, x: 2 },
        { in: 2, out: 3, sep: false },
      ],
      undefined,
      undefined,
      [seg(0, 1, true), seg(2, 3)],
    ],
    ['not a list', 'nope', 10, undefined, []],
    ['elements that are not records are ignored', [null, 5, seg(1, 2)], 10, undefined, [seg(1, 2)]],
  ])('%s', (_name, input, duration, fps, expected) => {
    expect(normalizeSegments(input, duration, fps)).toEqual(expected);
  });

  it('does not change its input', () => {
    // The overlap matters: resolving it moves a start from 5 to 10, which must happen on a copied
    // record and not on the caller's segment.
    const input = [seg(0, 10), seg(5, 15)];
    normalizeSegments(input);
    expect(input).toEqual([seg(0, 10), seg(5, 15)]);
  });
});

describe('whole-video test', () => {
  // A difference of 0.0004 s passes as equal, while a start of 0.001 s already counts as a cut. A
  // closed end proves nothing when the duration is 0, and a separated sound rules out the whole
  // video even with an untouched span.
  it.each<[unknown, number | undefined, boolean]>([
    [[], undefined, true],
    [null, undefined, true],
    [[seg(0, null)], undefined, true],
    [[seg(0, 120)], 120.0004, true],
    [[seg(0, 120)], 121, false],
    [[seg(0, 120)], 0, false],
    [[seg(0, null, true)], undefined, false],
    [[seg(0.001, null)], undefined, false],
    [[seg(0, 5), seg(6, 9)], undefined, false],
  ])('%j with duration %j is %j', (segments, duration, expected) => {
    expect(isWholeVideo(segments, duration)).toBe(expected);
  });
});

describe('cut and source time', () => {
  // The spans last 3 s and 5 s, so cut time 3 lands on source time 5 and the cut is 8 s long.
  const cut = [seg(0, 3), seg(5, 10)];

  // Cut time 4 uses up the first 3 s and lies 1 s into the second span, giving 5 + 1 = 6. Times
  // past the cut stop at the last end.
  it.each([
    [4, 6],
    [20, 10],
    [-1, 0],
    [0, 0],
  ])('cut %d is source %d', (t, expected) => expect(cutToSource(t, cut)).toBe(expected));

  // Source time 4 lies in the removed gap and maps to the cut point at 3; 6 gives 3 + (6 - 5) = 4.
  it.each([
    [4, 3],
    [6, 4],
    [12, 8],
    [1, 1],
  ])('source %d is cut %d', (t, expected) => expect(sourceToCut(t, cut)).toBe(expected));

  it('passes times through without a cut and measures the cut', () => {
    expect(cutToSource(7, [])).toBe(7);
    expect(sourceToCut(7, [])).toBe(7);
    expect(cutDuration(cut)).toBe(8);
    expect(cutDuration([])).toBe(0);
    expect(cutDuration([seg(0, null)])).toBeNaN();
    // An open span adds 0 to the running total, so the segment behind it starts at 3 as well.
    expect(segmentCutStarts([seg(0, 3), seg(5, null), seg(20, 22)])).toEqual([0, 3, 3]);
  });

  // With a tolerance of 0.1, playback goes on from 3.9, so a player landing slightly before the
  // head at 4 does not jump again. Ends are exclusive, so 10 is already the end.
  it.each([
    [3.95, { action: 'play' }],
    [3.5, { action: 'jump', to: 4 }],
    [10, { action: 'end' }],
    [1, { action: 'play' }],
  ])('player decision at %d', (t, expected) => {
    expect(cutAdvance(t, [seg(0, 3), seg(4, 10)], 0.1)).toEqual(expected);
  });

  it('finds the playing segment with the head tolerance', () => {
    const s = [seg(0, 3), seg(4, 10)];
    expect([segmentIndexAt(3.95, s, 0.1), segmentIndexAt(3.95, s), segmentIndexAt(10, s), segmentIndexAt(0, s)]).toEqual([1, -1, -1, 0]);
    expect(cutAdvance(99, [])).toEqual({ action: 'play' });
  });
});

describe('splitting', () => {
  // A split needs more than the tolerance on both sides. For an open end the duration serves only
  // as the limit for that check; the second half keeps null.
  it.each<[string, VideoSegment[], number, number, VideoSegment[]]>([
    ['the empty list at 5 with duration 20', [], 5, 20, [seg(0, 5), seg(5, 20)]],
    ['near a boundary nothing splits', [seg(0, 5), seg(5, 20)], 5.0003, 20, [seg(0, 5), seg(5, 20)]],
    ['both halves keep sep', [seg(0, 10, true)], 4, 10, [seg(0, 4, true), seg(4, 10, true)]],
    ['a null end counts as the duration', [seg(0, null)], 4, 10, [seg(0, 4), seg(4, null)]],
  ])('%s', (_name, segments, t, duration, expected) => {
    expect(splitSegmentsAt(segments, t, duration)).toEqual(expected);
  });
});

describe('frame rates and timecode', () => {
  // 29.5 is within 2 % of both 30000/1001 and 30, and the nearer one wins. With no known rate in
  // reach, the measured value is rounded to three decimals.
  it.each<[unknown, number | null]>([
    [29.96, 30000 / 1001],
    [29.5, 30000 / 1001],
    [23.98, 24000 / 1001],
    [12.3456, 12.346],
    [0, null],
    [-5, null],
    ['abc', null],
  ])('measured %j snaps to %j', (f, expected) => expect(snapKnownFps(f)).toBe(expected));

  it('snaps to frames only with a positive rate and a finite value', () => {
    expect(snapToFrame(1.01, 25)).toBe(1);
    expect(snapToFrame(1.01, 0)).toBe(1.01);
    expect(snapToFrame(Number.NaN, 25)).toBeNaN();
  });

  // 60 s at 30000/1001 is 1798 whole frames; counted at 30 per second that is 59 s and 28 frames.
  // Without a rate, rounding to milliseconds comes before the split into fields, so 1.9996 carries
  // into the seconds.
  it.each<[unknown, unknown, string]>([
    [60, 30000 / 1001, '00:00:59:28'],
    [3723.5, 24, '01:02:03:12'],
    [1.5, undefined, '00:00:01.500'],
    [1.9996, undefined, '00:00:02.000'],
    [-3, undefined, '00:00:00.000'],
    ['x', 25, '00:00:00:00'],
    [360000, undefined, '100:00:00.000'],
  ])('formats %j at %j as %s', (s, fps, text) => expect(formatTimecode(s, fps)).toBe(text));

  // Four parts need a rate, since the last one counts frames: 12 / 24 adds 0.5 s. Parts above 59
  // are accepted, so 0:90 is 90 s, but an empty part or a sign gives null.
  it.each<[string, unknown, number | null]>([
    ['01:02:03:12', 24, 3723.5],
    ['01:02:03:12', undefined, null],
    ['1:30', undefined, 90],
    ['1::2', undefined, null],
    ['12.5', undefined, 12.5],
    ['0:90', undefined, 90],
    ['  ', undefined, null],
    ['1:2:3:4:5', 30, null],
    ['-1', undefined, null],
    ['00:00:01.500', undefined, 1.5],
  ])('parses %j at %j as %j', (text, fps, expected) => expect(parseTimecode(text, fps)).toBe(expected));
});
