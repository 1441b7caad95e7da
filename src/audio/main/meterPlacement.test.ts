import { describe, expect, it } from 'vitest';
import { meterPlacement, type ControlGeometry } from './meterPlacement.js';

const size = { width: 250, height: 400 };
const work = { x: 0, y: 0, width: 1920, height: 1080 };
const header = { x: 0, y: 40, width: 1920, height: 70 };
const list = { x: 0, y: 130, width: 1905, height: 880 };

const geometry = (g: Partial<ControlGeometry>): ControlGeometry => ({ workArea: work, window: work, keepClear: [header], overlapArea: list, ...g });

describe('where the meter opens', () => {
  it.each([
    ['beside a narrower window, on its right', { window: { x: 0, y: 0, width: 1366, height: 900 } }, { x: 1374, y: 0 }],
    ['on its left when the right is too narrow', { window: { x: 600, y: 100, width: 1320, height: 900 } }, { x: 342, y: 100 }],
    ['below a short window that spans the screen', { window: { x: 0, y: 0, width: 1920, height: 600 } }, { x: 1670, y: 608 }],
    ['over the running order of a full-screen window, bottom right', {}, { x: 1647, y: 602 }],
    ['inside the work area when the running order reaches beyond it', { workArea: { x: 0, y: 0, width: 1920, height: 800 } }, { x: 1647, y: 400 }],
    [
      'on a second screen, in its work area',
      { workArea: { x: 1920, y: 24, width: 1366, height: 744 }, window: { x: 1920, y: 24, width: 1366, height: 744 }, overlapArea: null, keepClear: [] },
      { x: 3028, y: 360 },
    ],
  ])('%s', (_name, g, expected) => {
    expect(meterPlacement(size, geometry(g))).toEqual(expected);
  });

  it('never over the header: a running order too short for the meter puts it below the header, as far as the screen allows', () => {
    const shortList = { x: 0, y: 130, width: 1905, height: 300 };
    const spot = meterPlacement(size, geometry({ overlapArea: shortList }));
    expect(spot.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(spot.y + size.height).toBeLessThanOrEqual(work.height);
    // A laptop screen: header, then the meter down to the work area's bottom.
    const laptop = { x: 0, y: 0, width: 1366, height: 768 };
    const low = meterPlacement(size, {
      workArea: laptop,
      window: laptop,
      keepClear: [{ x: 0, y: 30, width: 1366, height: 70 }],
      overlapArea: { x: 0, y: 110, width: 1351, height: 330 },
    });
    expect(low).toEqual({ x: 1093, y: 108 });
  });
});
