import { describe, expect, it } from 'vitest';
import { normalizeTrack } from '../../core/common/soundModel.js';
import { drawTrackClips, markerRect, type StripContext } from './waveform.js';

/** A context that records the rectangles it fills. */
function recorder() {
  const rects: [number, number, number, number][] = [];
  const ctx = {
    fillStyle: '',
    fillRect: (x: number, y: number, w: number, h: number) => rects.push([x, y, w, h]),
    clearRect: () => undefined,
    drawImage: () => undefined,
  };
  return { ctx: ctx as unknown as StripContext, rects };
}
const trackOf = (...clips: Record<string, unknown>[]) => normalizeTrack({ clips });

describe('clip bars', () => {
  it('draws 10 peaks over a 200-pixel span as 10 bars of 19 pixels with 1-pixel gaps', () => {
    const { ctx, rects } = recorder();
    drawTrackClips(ctx, trackOf({ waveform: Array(10).fill(0.5), audioDuration: 10 }), 10, 200, 36);
    expect(rects.map((r) => [r[0], r[2]])).toEqual(Array.from({ length: 10 }, (_, i) => [i * 20, 19]));
    expect(rects[0]![3]).toBe(18);
  });

  it('merges 1000 peaks over 200 pixels into one bar per column, the highest of its peaks', () => {
    const { ctx, rects } = recorder();
    const peaks = Array.from({ length: 1000 }, (_, i) => (i % 5 === 2 ? 1 : 0.1));
    drawTrackClips(ctx, trackOf({ waveform: peaks, audioDuration: 10 }), 10, 200, 36);
    expect(rects).toHaveLength(200);
    expect(new Set(rects.map((r) => r[2]))).toEqual(new Set([1]));
    expect(rects.every((r) => r[3] === 36)).toBe(true);
  });

  it('shows a peak of 0 as a 1-pixel bar, but a column whose highest peak is 0 not at all', () => {
    const bars = recorder();
    drawTrackClips(bars.ctx, trackOf({ waveform: [0, 0], audioDuration: 2 }), 2, 100, 36);
    expect(bars.rects.map((r) => r[3])).toEqual([1, 1]);
    const columns = recorder();
    drawTrackClips(columns.ctx, trackOf({ waveform: Array(1000).fill(0), audioDuration: 2 }), 2, 100, 36);
    expect(columns.rects).toEqual([]);
  });

  it('draws the trimmed peaks of a clip from its start on the timeline', () => {
    const { ctx, rects } = recorder();
    // In 10 s, Out 20 s of a 40 s file with 400 peaks: peaks 100 to 199, 10 s of a 40 s axis 400 pixels wide from 200 px.
    const peaks = Array.from({ length: 400 }, (_, i) => (i >= 100 && i < 200 ? 1 : 0.01));
    drawTrackClips(ctx, trackOf({ waveform: peaks, audioDuration: 40, inSeconds: 10, outSeconds: 20, startSeconds: 20 }), 40, 400, 10);
    expect(rects).toHaveLength(100);
    expect(rects[0]![0]).toBe(200);
    expect(rects.every((r) => r[3] === 10)).toBe(true);
  });

  it.each([
    ['no peak list', { audioDuration: 10 }],
    ['a file length of 0', { waveform: [1], audioDuration: 0 }],
    ['Out not after In', { waveform: [1], audioDuration: 10, inSeconds: 5, outSeconds: 5 }],
  ])('skips a clip with %s and still draws the others', (_name, bad) => {
    const { ctx, rects } = recorder();
    drawTrackClips(ctx, trackOf(bad, { waveform: [1], audioDuration: 1, startSeconds: 5 }), 10, 100, 10);
    expect(rects).toEqual([[50, 0, 9, 10]]);
  });

  it('draws nothing on a timeline of length 0', () => {
    const { ctx, rects } = recorder();
    drawTrackClips(ctx, trackOf({ waveform: [1], audioDuration: 1 }), 0, 100, 10);
    expect(rects).toEqual([]);
  });
});

describe('markers', () => {
  it.each([
    ['pixel ratio 2: 4 raster pixels wide', { width: 1000, height: 36 }, 500, 5, 10, { x: 498, width: 4 }],
    ['at the start, whole inside', { width: 600, height: 36 }, 0, 0, 10, { x: 0, width: 2 }],
    ['at the end, whole inside', { width: 600, height: 36 }, 600, 10, 10, { x: 598, width: 2 }],
    ['beyond the axis, at the right edge', { width: 600, height: 36 }, 600, 30, 10, { x: 598, width: 2 }],
  ])('%s', (_name, canvas, displayed, seconds, axis, expected) => {
    expect(markerRect(canvas, seconds, axis, displayed)).toEqual({ ...expected, y: 0, height: 36 });
  });
});
