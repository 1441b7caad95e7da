import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearClipHolds,
  meterBarsOf,
  meterFillPercent,
  offerMeter,
  offerPosition,
  resetMeter,
  setClipCounter,
  setFrameScheduler,
  setPositionDrawer,
} from './frameLoop.js';

const key = (n: number) => `lavfi.astats.${n}.Peak_level`;

let frames: (() => void)[] = [];
const runFrame = () => {
  const due = frames;
  frames = [];
  for (const f of due) f();
};

beforeEach(() => {
  frames = [];
  setFrameScheduler({ request: (cb) => frames.push(() => cb(0)), now: () => 0 });
});

describe('the frame loop', () => {
  it('draws a position once per frame however many reports came, and only the pages that moved', () => {
    const draw = vi.fn();
    setPositionDrawer(draw);
    offerPosition('a');
    offerPosition('a');
    offerPosition('b');
    expect(frames).toHaveLength(1);
    expect(draw).not.toHaveBeenCalled();
    runFrame();
    expect(draw.mock.calls).toEqual([['a'], ['b']]);
    runFrame();
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it('counts a clip at each report that rises into clipping, even when several arrive between two frames', () => {
    const clips = vi.fn();
    setClipCounter(clips);
    resetMeter('m');
    for (const level of [-1, 1, -3, 2, 3]) offerMeter('m', { [key(1)]: level, [key(2)]: -20 }, 0);
    expect(clips).toHaveBeenCalledTimes(2);
    expect(frames).toHaveLength(1);
    expect(meterFillPercent('m', 1)).toBe('87.5%');
    expect(meterFillPercent('m', 2)).toBe('55.6%');
    expect(meterFillPercent('m', 3)).toBeNull();
  });

  it('adds the cue gain back, ignores a report without levels, and resets to empty bars', () => {
    resetMeter('g');
    offerMeter('g', { [key(1)]: -6 }, 6);
    offerMeter('g', null, 0);
    expect(meterBarsOf('g').map((b) => b.level)).toEqual([0, 0]);
    expect(meterBarsOf('g')[0]!.clipHeld).toBe(true);
    clearClipHolds();
    expect(meterBarsOf('g')[0]!.clipHeld).toBe(false);
    resetMeter('g');
    expect(meterFillPercent('g', 1)).toBe('0%');
  });
});
