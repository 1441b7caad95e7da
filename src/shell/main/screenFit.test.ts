/*
 * Pins down the geometry that places windows on screen, with plain numbers and no display. The
 * first groups follow a saved rectangle: monitors are cut to their work areas, one area is picked
 * for the window, and the window is fitted into it. The last group feeds captured-style tool
 * output to the parsers that supply such areas and frames.
 */
import { describe, expect, it } from 'vitest';
import {
  areaFor,
  fitIntoArea,
  liesInside,
  NO_FRAME,
  parseFrameExtents,
  parseRootGeometry,
  parseWorkArea,
  workAreasOf,
  type FrameExtents,
  type Rect,
} from './screenFit.js';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
// A 24 px panel along the top of a 1366×768 laptop screen.
const laptop = rect(0, 24, 1366, 744);
/**
 * The frame lies outside the window's bounds, so on the laptop area the largest window starts at x
 * 0 + 1 and y 24 + 20 = 44, and measures 1366 - 2 = 1364 by 744 - 25 = 719.
 */
const openboxFrame: FrameExtents = { left: 1, right: 1, top: 20, bottom: 5 };

describe('fitting a window into the work area', () => {
  it.each([
    ['a window inside stays exactly where it is', rect(100, 80, 900, 600), openboxFrame, rect(100, 80, 900, 600)],
    ['the 1920×1080 default shrinks to the area less its frame', rect(1, 20, 1920, 1080), openboxFrame, rect(1, 44, 1364, 719)],
    ['a window saved on a bigger screen comes back whole', rect(1500, 900, 1600, 900), openboxFrame, rect(1, 44, 1364, 719)],
    ['a window half off the right edge moves in, keeping its size', rect(1000, 200, 800, 500), NO_FRAME, rect(566, 200, 800, 500)],
    ['its title bar is not left above the panel', rect(300, 0, 800, 500), openboxFrame, rect(300, 44, 800, 500)],
    ['a window far off to the upper left comes to the corner', rect(-3000, -2000, 640, 480), openboxFrame, rect(1, 44, 640, 480)],
    ['a tiny window grows to the smallest useful size', rect(200, 200, 20, 10), NO_FRAME, rect(200, 200, 200, 150)],
    ['numbers that are not numbers fill the area', rect(Number.NaN, 50, Number.POSITIVE_INFINITY, 400), NO_FRAME, rect(0, 50, 1366, 400)],
  ])('%s', (_name, bounds, frame, expected) => {
    const fitted = fitIntoArea(bounds, laptop, frame);
    // Position gives way before size: at x 1000 a width of 800 would end at 1800, so x becomes
    // 1366 - 800 = 566. The size shrinks only when the area can't hold it.
    expect(fitted).toEqual(expected);
    expect(liesInside(fitted, laptop, frame)).toBe(true);
  });

  it('a work area smaller than the smallest window size wins over it', () => {
    const tiny = rect(0, 0, 160, 120);
    const fitted = fitIntoArea(rect(0, 0, 800, 600), tiny, openboxFrame);
    // 160 - 2 = 158 and 120 - 25 = 95, both below the 200×150 that the tiny window above grows to.
    expect(fitted).toEqual(rect(1, 20, 158, 95));
    expect(liesInside(fitted, tiny, openboxFrame)).toBe(true);
  });
});

describe('the work area of each monitor', () => {
  // The monitors stand side by side, 1920 + 1366 = 3286 wide in all; below y 768 nothing shows to
  // the right of x 1920.
  const big = rect(0, 0, 1920, 1080);
  const small = rect(1920, 0, 1366, 768);

  it('cuts each monitor by the work area and leaves out the dead corner below the smaller one', () => {
    // The root work area spans both monitors, less a 30 px panel at the top.
    const areas = workAreasOf([big, small], rect(0, 30, 3286, 1050));
    // The panel takes 30 px from both, and the small monitor still ends at its own bottom edge:
    // 768 - 30 = 738.
    expect(areas).toEqual([rect(0, 30, 1920, 1050), rect(1920, 30, 1366, 738)]);
    // A window saved in the corner below the small monitor lands on it, fully inside.
    const saved = rect(2400, 900, 800, 600);
    // The saved rectangle overlaps neither area, yet an area must still be picked for it.
    const area = areaFor(saved, areas)!;
    expect(area).toEqual(areas[1]);
    // x stays, as 2400 + 800 = 3200 is within 3286; y moves up to 768 - 600 = 168.
    expect(fitIntoArea(saved, area)).toEqual(rect(2400, 168, 800, 600));
  });

  it('a window belongs to the monitor it overlaps most', () => {
    // From x 1700, 220 px of the width lie on the big monitor and 580 on the small one; from x
    // 1500 it is 420 against 380.
    expect(areaFor(rect(1700, 100, 800, 600), [big, small])).toEqual(small);
    expect(areaFor(rect(1500, 100, 800, 600), [big, small])).toEqual(big);
  });

  it('a window saved on a monitor that was unplugged comes back on the one left, whole', () => {
    const saved = rect(2200, 300, 1200, 700);
    const area = areaFor(saved, [big])!;
    expect(area).toEqual(big);
    // Only x has to change, to 1920 - 1200 = 720; 300 + 700 = 1000 already fits the height.
    expect(fitIntoArea(saved, area)).toEqual(rect(720, 300, 1200, 700));
  });

  it('without monitors the work area stands alone; without either, nothing is known', () => {
    expect(workAreasOf([], laptop)).toEqual([laptop]);
    expect(workAreasOf([big], null)).toEqual([big]);
    expect(areaFor(rect(0, 0, 10, 10), [])).toBeNull();
  });
});

describe("reading the X server's answers", () => {
  it.each([
    ['the current desktop of four', '_NET_WORKAREA(CARDINAL) = 0, 0, 1366, 768, 0, 24, 1366, 744\n_NET_CURRENT_DESKTOP(CARDINAL) = 1\n', laptop],
    ['the first desktop when the current one is not said', '_NET_WORKAREA(CARDINAL) = 0, 24, 1366, 744\n_NET_CURRENT_DESKTOP:  not found.\n', laptop],
    ['none without a window manager', '_NET_WORKAREA:  not found.\n_NET_CURRENT_DESKTOP:  not found.\n', null],
    ['none when the numbers are damaged', '_NET_WORKAREA(CARDINAL) = 0, 24, 1366\n', null],
    ['none for an empty area', '_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0\n', null],
  ])('the work area: %s', (_name, output, expected) => {
    // Each desktop has four numbers in the list and desktops count from 0, so current desktop 1
    // takes the second four.
    expect(parseWorkArea(output)).toEqual(expected);
  });

  it('the frame extents, and none where the window manager draws no frame', () => {
    // The property lists left, right, top, bottom, in that order.
    expect(parseFrameExtents('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n')).toEqual(openboxFrame);
    expect(parseFrameExtents('_NET_FRAME_EXTENTS:  not found.\n')).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
  });

  it("the root window's size", () => {
    const output = [
      'xwininfo: Window id: 0x1d5 (the root window) (has no name)',
      '',
      '  Absolute upper-left X:  0',
      '  Absolute upper-left Y:  0',
      '  Width: 1366',
      '  Height: 768',
      '',
    ].join('\n');
    expect(parseRootGeometry(output)).toEqual(rect(0, 0, 1366, 768));
    expect(parseRootGeometry('xwininfo: error: unable to open display')).toBeNull();
  });
});
