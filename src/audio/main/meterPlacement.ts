/**
 * Where the master meter window opens: inside the screen's work area, beside
 * the control window when there is room, otherwise over the control window's
 * running order, never over its header with Start / Stop and the clocks.
 */
import type { AppWindow, Bounds } from '../../shell/main/window.js';

export type Rect = Bounds;

/** What the placement needs to know of the control window, in screen coordinates. */
export interface ControlGeometry {
  /** The part of the screen that panels and docks leave free. */
  workArea: Rect;
  /** The control window's bounds. */
  window: Rect;
  /** Parts the meter never covers (the header with Start / Stop and the clocks). */
  keepClear: Rect[];
  /** Where the meter may lie over the control window (the running order), when it must. */
  overlapArea: Rect | null;
}

/** Space between the meter and what it stands beside. */
export const METER_GAP = 8;

const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

function intersects(a: Rect, b: Rect): boolean {
  return a.x < right(b) && b.x < right(a) && a.y < bottom(b) && b.y < bottom(a);
}

/** The meter's top-left corner for its size. */
export function meterPlacement(size: { width: number; height: number }, g: ControlGeometry): { x: number; y: number } {
  const { width: w, height: h } = size;
  const work = g.workArea;
  const win = g.window;
  const inWork = (x: number, y: number) => ({ x: Math.round(clamp(x, work.x, right(work) - w)), y: Math.round(clamp(y, work.y, bottom(work) - h)) });
  // Beside the control window: right, left, below, above.
  if (right(work) - right(win) >= w + METER_GAP) return inWork(right(win) + METER_GAP, win.y);
  if (win.x - work.x >= w + METER_GAP) return inWork(win.x - METER_GAP - w, win.y);
  if (bottom(work) - bottom(win) >= h + METER_GAP) return inWork(right(win) - w, bottom(win) + METER_GAP);
  if (win.y - work.y >= h + METER_GAP) return inWork(right(win) - w, win.y - METER_GAP - h);
  // Over the running order's bottom right corner, where it hides the least.
  const area = g.overlapArea ?? win;
  let spot = inWork(right(area) - w - METER_GAP, bottom(area) - h - METER_GAP);
  const clear = g.keepClear.filter((r) => r.width > 0 && r.height > 0);
  for (let tries = 0; tries < clear.length; tries++) {
    const hit = clear.find((r) => intersects({ ...spot, width: w, height: h }, r));
    if (!hit) break;
    // Below what it would cover, as far as the work area lets it.
    spot = inWork(spot.x, bottom(hit) + METER_GAP);
  }
  return spot;
}

/**
 * Reads the control window's geometry through its page: the work area from
 * `screen`, the named parts from their elements' boxes (a missing element is
 * left out), turned into screen coordinates by the window's bounds.
 */
export async function readControlGeometry(control: AppWindow, parts: { keepClear: string[]; overlapArea: string }): Promise<ControlGeometry | null> {
  if (control.isDestroyed()) return null;
  const bounds = await control.getBounds();
  const seen = await control.page.evaluate(({ keepClear, overlapArea }) => {
    // The inside of an element's border, without its scroll bars.
    const box = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + el.clientLeft, y: r.top + el.clientTop, width: el.clientWidth || r.width, height: el.clientHeight || r.height };
    };
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    return {
      workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      frame: { width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight },
      keepClear: keepClear.map(box),
      overlapArea: box(overlapArea),
    };
  }, parts);
  // The page's boxes are within its viewport, which sits at the bottom of the window's frame.
  const side = Math.max(0, seen.frame.width / 2);
  const originX = bounds.x + side;
  const originY = bounds.y + Math.max(0, seen.frame.height - side);
  const toScreen = (r: Rect | null): Rect | null => (r ? { x: originX + r.x, y: originY + r.y, width: r.width, height: r.height } : null);
  return {
    workArea: seen.workArea,
    window: bounds,
    keepClear: seen.keepClear.map(toScreen).filter((r): r is Rect => r !== null),
    overlapArea: toScreen(seen.overlapArea),
  };
}
