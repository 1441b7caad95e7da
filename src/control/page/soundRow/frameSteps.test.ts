// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderAll } from '../runningOrder.js';
import { state } from '../state.js';
import { fire, mountSoundRows, soundPage } from '../test-support/soundRowRig.js';

describe('the frame steps of a row', () => {
  beforeEach(() => {
    mountSoundRows();
    renderAll([soundPage({})]);
  });
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());
  // Positions are in seconds; times 30 and rounded they give whole frames, which absorbs the
  // floating-point error of added steps. A missing position counts as 0.
  const frames = () => Math.round((state.livePositions.get('a') ?? 0) * 30);

  it('a frame step moves one frame at once, then one at 520 ms and every 120 ms while held, and stops at release', () => {
    vi.useFakeTimers();
    const forward = document.querySelectorAll('.frame-step-btn')[1]!;
    fire(forward, 'pointerdown');
    expect(frames()).toBe(1);
    vi.advanceTimersByTime(519);
    expect(frames()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(frames()).toBe(2);
    // At 760 ms the repeats of 640 and 760 ms have run: 2 + 2 = 4 frames.
    vi.advanceTimersByTime(240);
    expect(frames()).toBe(4);
    fire(forward, 'pointerup');
    // A timer that survived the release would add eight more steps in this second.
    vi.advanceTimersByTime(1000);
    expect(frames()).toBe(4);
  });

  it('a step back at the start stays at 0', () => {
    const back = document.querySelectorAll('.frame-step-btn')[0]!;
    fire(back, 'pointerdown');
    fire(back, 'pointerup');
    // Read directly rather than through `frames()`, which would also give 0 if no position had
    // been stored.
    expect(state.livePositions.get('a')).toBe(0);
  });
});
