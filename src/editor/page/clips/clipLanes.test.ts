// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeClip, normalizeTrack, type SoundClip } from '../../../core/common/soundModel.js';
import { emptyDialogState, state } from '../../../control/page/state.js';
import {
  buildClipWaveformCanvas,
  fadeClipPath,
  layoutClipElement,
  renderTrackLane,
  renderTrackTimelines,
  trackSegmentPercents,
  waveBuckets,
  waveColumnHeights,
} from './clipLanes.js';
import { setClipHooks } from './clipHooks.js';
import { setVisibleRangeSource } from './clipTimeline.js';
import { clipHooks } from '../test-support/hooks.js';

/**
 * Clips go through normalizeClip so that a test names just the fields it cares about and the
 * normalizer supplies the others. A clip given no outSeconds ends up with no length, which several
 * tests below rely on.
 */
const trackOf = (...clips: Partial<SoundClip>[]) => normalizeTrack({ clips: clips.map((c) => normalizeClip(c)) });
/**
 * Styles and polygon points are strings with units; parseFloat stops at the unit, so "25%"
 * compares as 25.
 */
const num = (text: string) => Number.parseFloat(text);

// Installs the test hook record in place of the unwired one that clipHooks.ts starts with.
beforeEach(() => setClipHooks(clipHooks()));

// The dialog state and the visible range source are module-level and outlive a test. A selection
// or a zoom window left behind would change the classes and positions that the next test reads.
afterEach(() => {
  state.dialog = emptyDialogState();
  setVisibleRangeSource(null);
});

describe('segment widths', () => {
  it.each([
    ['a 0.1 s fade on a 100 s clip takes the 6 % minimum', 100, 0.1, 0, 6, 94, 0],
    ['a 30 s fade on a 60 s clip takes the 40 % maximum', 60, 30, 0, 40, 60, 0],
    ['two 50 s fades on 100 s take 40 % each and leave 20 %', 100, 50, 50, 40, 20, 40],
    ['a 10 s fade on 100 s shows 1.8 times its share', 100, 10, 0, 18, 82, 0],
  ])('%s', (_, length, fadeIn, fadeOut, inPct, bodyPct, outPct) => {
    // The fade's share is multiplied by 1.8, then held between 6 and 40 percent: 0.1 s of 100 s
    // gives 0.18, raised to 6, and 30 s of 60 s gives 90, cut to 40. A fade of zero stays at 0 and
    // does not get the minimum. The body takes what the fades leave.
    const parts = trackSegmentPercents({ outSeconds: length, fadeInSeconds: fadeIn, fadeOutSeconds: fadeOut }, length);
    expect(parts.fadeInPct).toBeCloseTo(inPct, 9);
    expect(parts.bodyPct).toBeCloseTo(bodyPct, 9);
    expect(parts.fadeOutPct).toBeCloseTo(outPct, 9);
  });

  it('keeps the inner parts at the trimmed length whatever the silences, and falls back to the total length', () => {
    // The trimmed length is 25 - 5 = 20 s, and with 30 s before and 10 s after the whole is 60 s.
    // That gives 50 percent, a sixth and a third. The second argument of 0 is what triggers the
    // fallback to this total.
    const source = { inSeconds: 5, outSeconds: 25, fadeInSeconds: 2, preSilenceSeconds: 30, postSilenceSeconds: 10 };
    const parts = trackSegmentPercents(source, 0);
    expect(parts.prePct).toBeCloseTo(50, 9);
    expect(parts.postPct).toBeCloseTo(100 / 6, 9);
    expect(parts.fadeInPct + parts.bodyPct + parts.fadeOutPct).toBeCloseTo(100 / 3, 9);
  });

  it('a clip of no length has empty segments', () => {
    // Without an Out point the clip has no length, so even the 3 s fade and the given total of 60
    // s produce no width.
    expect(trackSegmentPercents({ fadeInSeconds: 3 }, 60)).toEqual({ prePct: 0, fadeInPct: 0, bodyPct: 0, fadeOutPct: 0, postPct: 0 });
  });
});

describe('fade shapes', () => {
  const points = (path: string) =>
    path
      .replace(/^polygon\(|\)$/g, '')
      .split(', ')
      .map((p) => p.split(' ').map(num));

  it.each([
    ['linear', 'in', [50, 50]],
    ['linear', 'out', [50, 50]],
    ['slowIn', 'in', [50, 75]],
    ['slowOut', 'out', [50, 75]],
  ] as const)('%s %s passes the middle at %j', (curve, direction, middle) => {
    const p = points(fadeClipPath(curve, direction));
    // Two top corners come first, then 17 curve points running from the right edge to the left.
    // The y axis points down, so the polygon covers the area above the curve.
    expect(p).toHaveLength(2 + 17);
    expect(p.slice(0, 2)).toEqual([
      [0, 0],
      [100, 0],
    ]);
    // Index 8 of the 17 curve points, 0 to 16, is the halfway point. A y of 75 means the shape
    // still covers three quarters of the height there, where a linear fade covers half.
    expect(p[2 + 8]).toEqual(middle);
  });

  it('a fade-in is full height at its left edge, a fade-out at its right', () => {
    const fadeIn = points(fadeClipPath('linear', 'in'));
    const fadeOut = points(fadeClipPath('linear', 'out'));
    expect([fadeIn[2], fadeIn.at(-1)]).toEqual([
      [100, 0],
      [0, 100],
    ]);
    expect([fadeOut[2], fadeOut.at(-1)]).toEqual([
      [100, 100],
      [0, 0],
    ]);
  });
});

describe('waveform raster', () => {
  it('an In point at 25 % and Out at 50 % draws buckets 150 to 299 of 600 across the bar', () => {
    expect(waveBuckets({ inSeconds: 10, outSeconds: 20, audioDuration: 40 }, 600)).toEqual([150, 300]);
    // Peaks outside the trimmed stretch are 1 and would give columns of 40 pixels, so a single
    // height of 20 proves that no bucket from outside was read. The end bucket, 300, is exclusive.
    const peaks = Array.from({ length: 600 }, (_, i) => (i >= 150 && i < 300 ? 0.5 : 1));
    expect(new Set(waveColumnHeights(peaks, 150, 300))).toEqual(new Set([20]));
  });

  it('each column takes its largest peak, above 1 as 1, missing as the 1-pixel minimum', () => {
    // The three indexes fall in the first, second and third bucket. The peak of 2 is held at 1,
    // the full 40 pixels; 0.25 gives 10, and 0 is raised to 1.
    const heights = waveColumnHeights([0, 2, 0.25], 0, 3);
    expect([heights[0], heights[200], heights[399]]).toEqual([1, 40, 10]);
    expect(waveColumnHeights([], 0, 1)[0]).toBe(1);
  });

  it('a stretch always holds one bucket', () => {
    // The In point at the file's end maps to bucket 100, one past the last of 100. The range is
    // still widened to one bucket, and waveColumnHeights draws such a missing peak at its minimum.
    expect(waveBuckets({ inSeconds: 40, outSeconds: null, audioDuration: 40 }, 100)).toEqual([100, 101]);
  });

  it.each([
    ['no peaks', { waveform: null, audioDuration: 10 }],
    ['an empty list', { waveform: [], audioDuration: 10 }],
    ['no file length', { waveform: [0.5], audioDuration: null }],
  ])('no canvas with %s', (_, fields) => {
    expect(buildClipWaveformCanvas(normalizeClip(fields))).toBeNull();
  });
});

describe('a lane', () => {
  const lane = () => {
    const el = document.createElement('div');
    el.className = 'track-row-timeline';
    return el;
  };
  const keyframe = (time: number) => ({ time, lr: 0, fb: 0, gain: 0 });

  it('holds a bar per clip in order, with a post-silence band after the clips that have one', () => {
    const track = trackOf(
      { filePath: '/m/a.wav', outSeconds: 10, postSilenceSeconds: 2 },
      { filePath: 'C:\\m\\b.wav', startSeconds: 12, outSeconds: 4, panKeyframes: [keyframe(1), keyframe(9)] },
    );
    // The selection matches the lane's index 1 passed below and the second clip, so just that bar
    // gets the selected class.
    state.dialog.selTrack = 1;
    state.dialog.selClip = 1;
    const el = lane();
    renderTrackLane(el, track, 1, 40);
    // The band is a sibling of the bars, so a child's position is not its clip index: the third
    // child carries data-clip 1.
    expect(Array.from(el.children, (c) => c.className)).toEqual(['track-clip', 'track-clip-post', 'track-clip is-clip-selected']);
    const [first, post, second] = Array.from(el.children) as HTMLElement[];
    expect([first!.title, first!.dataset.track, first!.dataset.clip, second!.dataset.clip]).toEqual(['a.wav', '1', '0', '1']);
    expect(Array.from(first!.children, (c) => c.className.replace('track-seg ', ''))).toEqual([
      'track-seg-fade-in',
      'track-seg-body',
      'track-seg-fade-out',
      'track-clip-name',
      'track-clip-tail',
    ]);
    expect(second!.querySelector('.track-clip-name')!.textContent).toBe('b.wav');
    // The band starts at the first clip's audio end, 10 s of 40.
    expect([post!.style.left, post!.style.width].map(num)).toEqual([25, 5]);
    // Keyframe markers: 1 s of 4 s, and one beyond the end held at the right edge.
    const markers = Array.from(second!.querySelectorAll<HTMLElement>('.track-seg-pan-marker'));
    expect(markers.map((m) => num(m.style.left))).toEqual([25, 100]);
    expect(markers[0]!.title).toBe('時刻(秒): 1.0s');
  });

  it('a clip of no length is a bar of 0 % with empty segments and no markers', () => {
    const track = trackOf({ startSeconds: 3, panKeyframes: [keyframe(1)] });
    const el = lane();
    renderTrackLane(el, track, 0, 30);
    const bar = el.firstElementChild as HTMLElement;
    // The start still counts, 3 s of 30 s. A marker is placed at its share of the clip's length,
    // which a length of zero cannot give.
    expect([bar.style.left, bar.style.width].map(num)).toEqual([10, 0]);
    expect(Array.from(bar.querySelectorAll<HTMLElement>('.track-seg'), (s) => num(s.style.flexBasis))).toEqual([0, 0, 0]);
    expect(bar.querySelector('.track-seg-pan-marker')).toBeNull();
  });

  it('segments share the bar: a 10 s fade-in on a 100 s clip is 18 % of the bar at any zoom', () => {
    const track = trackOf({ startSeconds: 5, outSeconds: 100, fadeInSeconds: 10, fadeInCurve: 'slowIn' });
    const bar = document.createElement('div');
    // A hand-made bar is enough: the three segments are matched by order as fade-in, body and
    // fade-out.
    bar.innerHTML = '<div class="track-seg"></div><div class="track-seg"></div><div class="track-seg"></div>';
    layoutClipElement(bar, track, track.clips[0]!, 200);
    const widths = () => Array.from(bar.querySelectorAll<HTMLElement>('.track-seg'), (s) => num(s.style.flexBasis));
    expect([num(bar.style.left), num(bar.style.width), ...widths()]).toEqual([2.5, 50, 18, 82, 0]);
    expect((bar.firstElementChild as HTMLElement).style.clipPath).toBe(fadeClipPath('slowIn', 'in'));
    setVisibleRangeSource(() => ({ start: 10, span: 20, zoomed: true }));
    layoutClipElement(bar, track, track.clips[0]!, 200);
    // The window runs from 10 s to 30 s, so the start is (5 - 10) / 20 = -25 percent and the width
    // 100 / 20 = 500 percent. Bars are not cut at the window's edges, which lets the segments keep
    // their shares.
    expect([num(bar.style.left), num(bar.style.width), ...widths()]).toEqual([-25, 500, 18, 82, 0]);
  });

  it('a zoom moves the bars that are there; a changed selection builds the lane anew', () => {
    document.body.innerHTML = '<div id="trackList"><div class="track-row-timeline" data-track="0"></div></div>';
    // The first clip alone has peaks and a file length, so the one canvas found in the lane is its
    // own.
    const track = trackOf({ filePath: '/a.wav', outSeconds: 10, waveform: [0.5, 1], audioDuration: 10 }, { startSeconds: 20, outSeconds: 20 });
    state.dialog.currentTracks = [track];
    state.dialog.selTrack = 0;
    state.dialog.selClip = 0;
    const el = document.querySelector<HTMLElement>('.track-row-timeline')!;
    renderTrackTimelines();
    const bar = el.firstElementChild as HTMLElement;
    const wave = bar.querySelector('canvas');
    expect(wave).not.toBeNull();
    setVisibleRangeSource(() => ({ start: 15, span: 10, zoomed: true }));
    renderTrackTimelines();
    // Identity matters here, not equal content: a zoom may redraw on every frame, and it must move
    // the existing elements. The second bar then sits at (20 - 15) / 10 = 50 percent.
    expect(el.firstElementChild).toBe(bar);
    expect(num((el.lastElementChild as HTMLElement).style.left)).toBe(50);
    state.dialog.selClip = 1;
    renderTrackTimelines();
    expect(el.firstElementChild).not.toBe(bar);
    expect(el.lastElementChild!.classList.contains('is-clip-selected')).toBe(true);
    // The waveform raster of an unchanged clip is kept, not drawn again.
    expect(el.querySelector('canvas')).toBe(wave);
    // A clip trimmed or re-read in place shows its new stretch of the file.
    const built = el.firstElementChild;
    // The clip object stays the same and just its peaks are replaced, so the lane has to notice a
    // changed field, not a changed clip. Both the bar and the kept raster must then give way to
    // new ones.
    track.clips[0]!.waveform = [1, 1];
    renderTrackTimelines();
    expect(el.firstElementChild).not.toBe(built);
    expect(el.querySelector('canvas')).not.toBe(wave);
  });
});
