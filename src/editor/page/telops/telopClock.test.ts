import { describe, expect, it } from 'vitest';
import { createPreviewClock } from './telopClock.js';

describe('the monitor’s smoothed clock', () => {
  it('answers the reported time while stopped and until playback really starts', () => {
    const clock = createPreviewClock();
    expect(clock.now(2, false, 0)).toBe(2);
    expect(clock.now(2, true, 100)).toBe(2);
    expect(clock.now(2, true, 300)).toBe(2);
  });

  it('runs on evenly between irregular reports, never backwards', () => {
    const clock = createPreviewClock();
    clock.now(0, false, 0);
    const shown: number[] = [];
    // Reports every 250 ms, some late, each a little behind the truth.
    const reports = new Map([
      [250, 0.2],
      [500, 0.45],
      [1000, 0.95],
      [1250, 1.2],
      [1500, 1.45],
    ]);
    let reported = 0;
    for (let wall = 16; wall <= 1600; wall += 16) {
      for (const [at, value] of reports) if (wall >= at && reported < value) reported = value;
      shown.push(clock.now(reported, true, wall));
    }
    for (let i = 1; i < shown.length; i++) expect(shown[i]!).toBeGreaterThanOrEqual(shown[i - 1]!);
    // Near the truth (wall seconds less the reports' 50 ms lag) by the end, despite the missing report at 750 ms.
    expect(Math.abs(shown.at(-1)! - 1.55)).toBeLessThan(0.15);
    const steps = shown.slice(20).map((v, i) => v - shown[19 + i]!);
    expect(Math.max(...steps)).toBeLessThan(0.05);
  });

  it('jumps on a seek', () => {
    const clock = createPreviewClock();
    clock.now(0, false, 0);
    clock.now(0.25, true, 250);
    clock.now(0.5, true, 500);
    expect(clock.now(10, true, 516)).toBeCloseTo(10, 1);
  });
});
