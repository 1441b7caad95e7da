/*
 * Checks the cut rows' edits and the frame rate reading as pure functions: a table row gives the
 * input and the exact list, frame, time or null that must come back. Most numbers are at 25 fps,
 * where a frame lasts 0.04 s, so they can be worked out by hand. An edit does not hold its result
 * to the video's length; where that matters, the test passes the result through normalizeSegments,
 * as cutRowsOf does. Several groups share the two row lists below, so an edit must answer copies
 * and leave its input alone.
 */
import { describe, expect, it } from 'vitest';
import { cutDuration, formatTimecode, isWholeVideo, normalizeSegments } from '../../../core/common/videoCut.js';
import { rateOfFrameTimes } from './frameRate.js';
import { cutRowsOf, frameAt, frameSeekTime, inFromNow, outFromNow, splitAtFrame, toggledSeparation, typedEdge, withoutRow, type CutRow } from './cutRows.js';

const whole: CutRow[] = [{ in: 0, out: 10 }];
/**
 * The whole video cut at 4 s, which is the start of frame 100 at 25 fps.
 */
const split: CutRow[] = [
  { in: 0, out: 4 },
  { in: 4, out: 10 },
];

describe('rows', () => {
  // A length of 0 means unknown and gives an open end (null). At 25 fps 1.01 s is 25.25 frames,
  // which snaps to 25 and so to 1 s.
  it.each([
    ['an uncut 10 s video', [], 10, 25, [{ in: 0, out: 10 }]],
    ['an uncut video of unknown length', [], 0, null, [{ in: 0, out: null }]],
    ['stored segments, snapped to frames and held to the video', [{ in: 1.01, out: 12 }], 10, 25, [{ in: 1, out: 10 }]],
    ['separation kept', [{ in: 6, out: 10, sep: true }], 10, 25, [{ in: 6, out: 10, sep: true }]],
  ] as [string, CutRow[], number, number | null, CutRow[]][])('%s', (_what, segments, duration, fps, expected) =>
    expect(cutRowsOf(segments, duration, fps)).toEqual(expected),
  );

  it('shows the uncut 10 s, 25 fps video as one row from 00:00:00:00 to 00:00:10:00', () => {
    const [row] = cutRowsOf([], 10, 25);
    expect([formatTimecode(row!.in, 25), formatTimecode(row!.out, 25)]).toEqual(['00:00:00:00', '00:00:10:00']);
    // Without a rate there are no frames to count, so the last part is milliseconds.
    expect(formatTimecode(3.5, null)).toBe('00:00:03.500');
  });
});

describe('frames', () => {
  // 3.999999 s is 99.999975 frames; the 0.0001 that frameAt adds lifts it over 100, while 3.98 s
  // (99.5) stays in frame 99.
  it.each([
    [4, 25, 100],
    [3.999999, 25, 100],
    [3.98, 25, 99],
    [0, 30000 / 1001, 0],
    [1.0010009, 30000 / 1001, 30],
  ])('time %d at %d fps is frame %i', (time, rate, frame) => expect(frameAt(time, rate)).toBe(frame));

  // 10 s at 25 fps holds frames 0 to 249, so 260 lands on 249 and -3 on 0.
  it.each([
    [100, 10, 25, 100.5 / 25],
    [-3, 10, 25, 0.5 / 25],
    [250, 10, 25, 249.5 / 25],
    [260, 10, 25, 249.5 / 25],
  ])('going to frame %i of a %d s video at %d fps lands at its middle, held to the last frame', (n, duration, rate, time) => {
    expect(frameSeekTime(n, duration, rate)).toBeCloseTo(time, 12);
  });
});

describe('typed In and Out', () => {
  // An Out of 12 passes because typedEdge is not told the video's length. 3.01 s is 75.25 frames
  // and becomes 75, so 3 s; in 04:05 the 5 is frames, 5 / 25 = 0.2 s. An In equal to the Out would
  // leave an empty row and is refused.
  it.each([
    ['an Out of 12 s into the whole 10 s video', whole, 0, 'out', '12', 25, [{ in: 0, out: 12 }]],
    ['an In as seconds', whole, 0, 'in', '2.48', 25, [{ in: 2.48, out: 10 }]],
    ['an In as minutes and seconds, rounded to a frame', whole, 0, 'in', '0:03.01', 25, [{ in: 3, out: 10 }]],
    ['an In with frames', whole, 0, 'in', '00:00:04:05', 25, [{ in: 4.2, out: 10 }]],
    ['an In later than the Out', split, 0, 'in', '5', 25, null],
    ['an In equal to the Out', split, 0, 'in', '4', 25, null],
    ['an Out before the In', split, 1, 'out', '3', 25, null],
    ['four parts while the rate is unknown', whole, 0, 'in', '00:00:01:05', null, null],
    ['letters', whole, 0, 'in', 'soon', 25, null],
    ['the only row of a video of unknown length', [{ in: 0, out: null }], 0, 'in', '1', null, null],
  ])('%s', (_what, rows, index, edge, text, fps, expected) => {
    expect(typedEdge(rows, index, edge as 'in' | 'out', text, fps)).toEqual(expected);
  });

  it('holds a typed Out of 12 s to the 10 s video, which is the whole video: no cut', () => {
    const edited = typedEdge(whole, 0, 'out', '12', 25)!;
    const stored = normalizeSegments(edited, 10, 25);
    expect(isWholeVideo(stored, 10)).toBe(true);
  });
});

describe('the Now buttons', () => {
  // The middle of frame 99, 3.98 s, where frameSeekTime would put the player. In takes the frame's
  // start, 99 / 25 = 3.96, and Out its end, 100 / 25 = 4.
  const onFrame99 = 99.5 / 25;
  it.each([
    ['Out←Now on frame 99 keeps that frame', 'out', whole, 0, onFrame99, [{ in: 0, out: 4 }]],
    ['In←Now on frame 99 starts at it', 'in', whole, 0, onFrame99, [{ in: 3.96, out: 10 }]],
    ['In←Now past the Out is ignored', 'in', split, 0, 4.5, null],
    ['Out←Now before the In is ignored', 'out', split, 1, 3, null],
    ['In←Now on a row of unknown end', 'in', [{ in: 0, out: null }], 0, 1, [{ in: 1, out: null }]],
  ])('%s', (_what, edge, rows, index, time, expected) => {
    const edited = (edge === 'in' ? inFromNow : outFromNow)(rows as CutRow[], index, time, 25);
    // Rounded so that floating-point noise cannot fail the comparison; an open end has no digits
    // to round and stays null.
    if (expected === null) expect(edited).toBeNull();
    else expect(edited!.map((r) => ({ in: Number(r.in.toFixed(9)), out: r.out === null ? null : Number(r.out.toFixed(9)) }))).toEqual(expected);
  });
});

describe('split, delete and separation', () => {
  it('splits at frame 100 into 0–4 and 4–10; deleting the second leaves 4 s', () => {
    const rows = splitAtFrame(whole, 100.5 / 25, 25, 10);
    expect(rows).toEqual(split);
    expect(cutDuration(normalizeSegments(withoutRow(rows, 1), 10, 25))).toBe(4);
  });

  // 4.01 s lies in frame 100, whose start is the boundary at 4; 0.01 s lies in frame 0, whose
  // start is the first In.
  it.each([
    ['on a boundary', 4.01, split],
    ['at the very start', 0.01, split],
  ])('changes nothing %s', (_what, time, expected) => expect(splitAtFrame(split, time, 25, 10)).toEqual(expected));

  it('keeps a row’s separation on both halves, and turns one row’s flag over without touching the others', () => {
    const sep: CutRow[] = [{ in: 0, out: 10, sep: true }];
    expect(splitAtFrame(sep, 2, 25, 10)).toEqual([
      { in: 0, out: 2, sep: true },
      { in: 2, out: 10, sep: true },
    ]);
    expect(toggledSeparation(split, 1)).toEqual([
      { in: 0, out: 4 },
      { in: 4, out: 10, sep: true },
    ]);
    // Turning the flag off removes the key: a row left with sep: false would not equal the
    // original.
    expect(toggledSeparation(toggledSeparation(split, 1), 1)).toEqual(split);
    expect(split).toEqual([
      { in: 0, out: 4 },
      { in: 4, out: 10 },
    ]);
  });
});

describe('rateOfFrameTimes', () => {
  // Times of n frames, 1 / fps apart. They start at 1 s, so the rate has to come from the
  // intervals and not from the times themselves.
  const at = (fps: number, n = 12, from = 1) => Array.from({ length: n }, (_, i) => from + i / fps);
  it.each([
    ['25 fps', at(25), 25],
    ['29.97 fps snaps to 30000/1001', at(30000 / 1001), 30000 / 1001],
    ['a rate of variable material: the median, not the shortest interval', [0, 0.01, 0.05, 0.09, 0.1, 0.14, 0.18, 0.22], 25],
    ['repeated reports of one frame are left out', [0, 0, 0.04, 0.04, 0.08, 0.12], 25],
    ['a single frame gives no rate', [1], null],
    ['no frame gives no rate', [], null],
  ])('%s', (_what, times, expected) => {
    const rate = rateOfFrameTimes(times);
    if (expected === null) expect(rate).toBeNull();
    else expect(rate).toBeCloseTo(expected, 9);
  });
});
