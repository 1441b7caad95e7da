/*
 * Checks the picture track of a page: how stored clips get their normal form, how they are kept
 * from overlapping, and how the track is queried and added to. Raw records go through clip
 * normalisation first, where the length is derived from the cut, the source or a stored value.
 * Track normalisation then orders the clips and pushes overlapping ones later. The query and
 * placement cases start from ready-made clips, so they depend on starts and lengths alone.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundOf,
  clipsOfEntry,
  end,
  indexAt,
  isSimple,
  isStillPath,
  normalizeClip,
  normalizeClips,
  placeNear,
  resolveOverlaps,
  videoLength,
  type PictureClip,
} from './videoTrack.js';

/**
 * The fixed fields hold the same empty values that normalisation gives a still, leaving start and
 * length as what the track cases vary.
 */
const clip = (start: number, duration: number, filePath = 'v.mp4'): PictureClip => ({
  filePath,
  startSeconds: start,
  durationSeconds: duration,
  segments: [],
  fps: null,
  sourceDuration: 0,
});

describe('clip normalisation', () => {
  // A still defaults to 10 s, is raised to at least 0.5 s and is rounded to three decimals. For a
  // video, a source duration of 120 closes the open span, giving 30 + 60 = 90. Without one, an
  // open cut cannot be measured and the stored length counts, while a closed cut from 1 to 3.5
  // beats the stored 7.
  it.each<[string, unknown, number]>([
    ['still without a length', { filePath: 'a.PNG' }, 10],
    ['still too short', { filePath: 'a.jpg', durationSeconds: 0.2 }, 0.5],
    ['still rounded', { filePath: 'a.webp', durationSeconds: 3.33333 }, 3.333],
    [
      'video with a cut and a source duration',
      {
        filePath: 'v.mp4',
        sourceDuration: 120,
        segments: [
          { in: 0, out: 30 },
          { in: 60, out: null },
        ],
      },
      90,
    ],
    ['video without source duration, an open cut: stored length', { filePath: 'v.mp4', durationSeconds: 7, segments: [{ in: 0, out: null }] }, 7],
    ['video without source duration or stored length', { filePath: 'v.mp4', segments: [{ in: 0, out: null }] }, 0],
    ['video without source duration, closed cut: cut length', { filePath: 'v.mp4', durationSeconds: 7, segments: [{ in: 1, out: 3.5 }] }, 2.5],
  ])('%s', (_name, stored, length) => {
    expect(normalizeClip(stored).durationSeconds).toBe(length);
  });

  it('holds exactly six fields in order; a still drops cut, rate and source length', () => {
    const still = normalizeClip({ filePath: 'a.gif', startSeconds: -2, segments: [{ in: 0, out: 1 }], fps: 25, sourceDuration: 9, x: 1 });
    // The order needs its own check on the keys, because toEqual ignores the order of properties.
    expect(Object.keys(still)).toEqual(['filePath', 'startSeconds', 'durationSeconds', 'segments', 'fps', 'sourceDuration']);
    expect(still).toEqual({ filePath: 'a.gif', startSeconds: 0, durationSeconds: 10, segments: [], fps: null, sourceDuration: 0 });
    expect(normalizeClip({ filePath: 'v.mov', startSeconds: 1.23456, fps: 0 })).toMatchObject({ startSeconds: 1.235, fps: null });
  });

  // Cut and source lengths are rounded to three decimals. The fallback is passed on unrounded, but
  // a negative one becomes 0.
  it('measures video length from cut, then source, then fallback', () => {
    expect(videoLength([{ in: 0, out: 2.00049 }], 10)).toBe(2);
    expect(videoLength([], 10.12345)).toBe(10.123);
    expect(videoLength([], 0, -4)).toBe(0);
    expect(videoLength([], 0, 1.23456)).toBe(1.23456);
  });
});

describe('track normalisation and overlaps', () => {
  it('drops clips without a file and gives an empty track for anything but a list', () => {
    expect(normalizeClips([{ startSeconds: 1 }, { filePath: '' }, null])).toEqual([]);
    expect(normalizeClips('x')).toEqual([]);
  });

  it('pushes an overlapping clip to its predecessor end, tolerating 0.5 ms', () => {
    // The clips are given out of order on purpose: sorting by start has to come first, so that the
    // clip at 5 is measured against the one ending at 10.
    const track = normalizeClips([
      { filePath: 'b.mp4', startSeconds: 5, durationSeconds: 3 },
      { filePath: 'a.mp4', startSeconds: 0, durationSeconds: 10 },
    ]);
    expect(track.map((c) => [c.filePath, c.startSeconds])).toEqual([
      ['a.mp4', 0],
      ['b.mp4', 10],
    ]);
    // Here the overlap is only 0.3 ms, so the start stays exactly as given.
    const near = resolveOverlaps([clip(0, 10), clip(9.9997, 2)]);
    expect(near[1]!.startSeconds).toBe(9.9997);
  });

  // The push cascades: the second clip moves from 10 to 12 and now ends at 17, which moves the
  // third from 15 to 17. The starts are read from the list passed in, so callers see their own
  // clips change.
  it('pushes later clips on when one grows', () => {
    const list = [clip(0, 12), clip(10, 5), clip(15, 1)];
    resolveOverlaps(list);
    expect(list.map((c) => c.startSeconds)).toEqual([0, 12, 17]);
  });
});

describe('picture track of a page', () => {
  // A page without stored clips gets one clip made from its own file. Its length is 0 when neither
  // cut nor source tells it, and 5 - 2 = 3 with a closed cut.
  it.each<[string, unknown, [string, number, number][]]>([
    ['online video has none even with clips', { stype: 'video', videoSource: 'youtube', videoClips: [{ filePath: 'a.mp4' }] }, []],
    ['not a video page', { stype: 'sound', filePath: 'a.mp4' }, []],
    ['older video page: one clip at 0 with length 0', { stype: 'video', filePath: 'a.mp4' }, [['a.mp4', 0, 0]]],
    ['older still page: its display time', { stype: 'video', filePath: 'p.png', imageDurationSeconds: 4 }, [['p.png', 0, 4]]],
    ['older video page with a closed cut', { stype: 'video', filePath: 'a.mp4', videoSegments: [{ in: 2, out: 5 }] }, [['a.mp4', 0, 3]]],
    ['stored clips win over the file', { stype: 'video', filePath: 'a.mp4', videoClips: [{ filePath: 'b.png', startSeconds: 2 }] }, [['b.png', 2, 10]]],
  ])('%s', (_name, page, expected) => {
    expect(clipsOfEntry(page).map((c) => [c.filePath, c.startSeconds, c.durationSeconds])).toEqual(expected);
  });

  it('carries the older page rate into its clip', () => {
    expect(clipsOfEntry({ stype: 'video', filePath: 'a.mp4', videoFps: 25 })[0]!.fps).toBe(25);
  });
});

describe('track queries and placement', () => {
  it('tells simple tracks, ends and the clip shown at a time', () => {
    expect([isSimple([clip(0, 5)]), isSimple([clip(1, 5)]), isSimple([clip(0, 1), clip(2, 1)]), isSimple([])]).toEqual([true, false, false, false]);
    expect(end([])).toBe(0);
    expect(end([clip(0, 5), clip(6, 1)])).toBe(7);
    const track = [clip(0, 5), clip(6, 1)];
    // Both edges of a clip count slightly early: 4.9996 is already past the clip ending at 5, and
    // 5.9996 already belongs to the one starting at 6. Gaps and times after the last end give -1.
    expect([indexAt(track, 0), indexAt(track, 4.9996), indexAt(track, 5.5), indexAt(track, 5.9996), indexAt(track, 8)]).toEqual([0, -1, -1, 1, -1]);
  });

  // The free room is 10 to 20 and everything from 30 on. A 5 s clip wanted at 17 would run to 22,
  // so it moves back to 15. A 12 s clip does not fit the gap and goes to 30, while a 10 s clip
  // fills it exactly.
  it.each([
    [5, 12, 12],
    [5, 17, 15],
    [5, 8, 10],
    [12, 12, 30],
    [10, 3, 10],
  ])('a clip of length %d wanted at %d goes to %d', (length, wanted, expected) => {
    expect(placeNear([clip(0, 10), clip(20, 10)], length, wanted)).toBe(expected);
  });

  it('places anywhere on an empty track', () => {
    expect(placeNear([], 3, 4.12345)).toBe(4.123);
  });
});

describe('background colour and still test', () => {
  // Only a hash with six hex digits is accepted, and it is lowercased. The short form, colour
  // names and a leading space fall back to black.
  it.each<[unknown, string]>([
    ['#ABCDEF', '#abcdef'],
    ['#123abc', '#123abc'],
    ['#abc', '#000000'],
    ['red', '#000000'],
    [undefined, '#000000'],
    [' #abcdef', '#000000'],
  ])('%j gives %s', (value, expected) => expect(backgroundOf(value)).toBe(expected));

  // The ending is matched regardless of case and needs its dot, so a bare png is no still.
  it.each<[unknown, boolean]>([
    ['a.JPEG', true],
    ['a.webp', true],
    ['a.mp4', false],
    ['png', false],
    [undefined, false],
  ])('%j is a still: %j', (p, expected) => expect(isStillPath(p)).toBe(expected));
});
