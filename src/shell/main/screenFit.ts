/**
 * Where a window may stand: the screen's work area (what the window manager
 * leaves free of panels and docks), per monitor, and the arithmetic that moves
 * and shrinks a window just enough to lie fully inside one of them.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window manager's decorations around a window's own area (`_NET_FRAME_EXTENTS`). */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/** Below this a window is no use to anyone; a work area smaller still wins. */
export const MIN_WINDOW_SIZE = Object.freeze({ width: 200, height: 150 });

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function overlap(a: Rect, b: Rect): number {
  const both = intersect(a, b);
  return both ? both.width * both.height : 0;
}

/**
 * The work area of each monitor: the monitor cut by the window manager's work
 * area, which on X11 is one rectangle over the whole screen (so a dock on one
 * monitor is not taken from another, but the dead corners of monitors of
 * different sizes are never counted). Without monitors, the work area alone.
 */
export function workAreasOf(monitors: readonly Rect[], workArea: Rect | null): Rect[] {
  if (!workArea) return [...monitors];
  const areas = monitors.map((monitor) => intersect(monitor, workArea)).filter((area): area is Rect => area !== null);
  return areas.length > 0 ? areas : [workArea];
}

/** The window's whole box on the screen, its decorations included. */
export function outerBounds(bounds: Rect, frame: FrameExtents = NO_FRAME): Rect {
  return { x: bounds.x - frame.left, y: bounds.y - frame.top, width: bounds.width + frame.left + frame.right, height: bounds.height + frame.top + frame.bottom };
}

/** How far apart two boxes are (0 when they touch or overlap). */
function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/**
 * The area a window belongs to: the one it overlaps most; one it overlaps
 * nowhere (saved on a monitor that is gone, or in the dead corner beside a
 * smaller one) goes to the nearest. Ties go to the earlier area (the primary
 * monitor comes first). Null when no area is known.
 */
export function areaFor(bounds: Rect, areas: readonly Rect[], frame: FrameExtents = NO_FRAME): Rect | null {
  const outer = outerBounds(bounds, frame);
  let best: Rect | null = null;
  let bestOverlap = 0;
  for (const area of areas) {
    const shared = overlap(outer, area);
    if (shared > bestOverlap) {
      best = area;
      bestOverlap = shared;
    }
  }
  if (best) return best;
  let nearest: Rect | null = null;
  let nearestGap = Number.POSITIVE_INFINITY;
  for (const area of areas) {
    const distance = gap(outer, area);
    if (distance < nearestGap) {
      nearest = area;
      nearestGap = distance;
    }
  }
  return nearest;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The window's own bounds moved and, where it is larger, shrunk so that the
 * window with its frame lies inside the area; a window already inside stays
 * exactly where it is. Numbers that are not finite fall back to the area.
 */
export function fitIntoArea(bounds: Rect, area: Rect, frame: FrameExtents = NO_FRAME, min = MIN_WINDOW_SIZE): Rect {
  const frameWidth = frame.left + frame.right;
  const frameHeight = frame.top + frame.bottom;
  const roomWidth = Math.max(1, area.width - frameWidth);
  const roomHeight = Math.max(1, area.height - frameHeight);
  const width = Math.round(clamp(finiteOr(bounds.width, roomWidth), Math.min(min.width, roomWidth), roomWidth));
  const height = Math.round(clamp(finiteOr(bounds.height, roomHeight), Math.min(min.height, roomHeight), roomHeight));
  const left = area.x + frame.left;
  const top = area.y + frame.top;
  const x = Math.round(clamp(finiteOr(bounds.x, left), left, left + roomWidth - width));
  const y = Math.round(clamp(finiteOr(bounds.y, top), top, top + roomHeight - height));
  return { x, y, width, height };
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** Whether the window with its frame lies wholly inside the area. */
export function liesInside(bounds: Rect, area: Rect, frame: FrameExtents = NO_FRAME): boolean {
  const outer = outerBounds(bounds, frame);
  return outer.x >= area.x && outer.y >= area.y && outer.x + outer.width <= area.x + area.width && outer.y + outer.height <= area.y + area.height;
}

function cardinals(text: string, property: string): number[] | null {
  const match = new RegExp(`^${property}\\(CARDINAL\\) = ([0-9, ]+)$`, 'm').exec(text);
  if (!match) return null;
  const values = match[1]!.split(',').map((part) => Number(part.trim()));
  return values.every((value) => Number.isInteger(value) && value >= 0) ? values : null;
}

/**
 * The current desktop's work area from `xprop -root _NET_WORKAREA _NET_CURRENT_DESKTOP`
 * (four numbers per desktop); null when the window manager sets none.
 */
export function parseWorkArea(xpropOutput: string): Rect | null {
  const values = cardinals(xpropOutput, '_NET_WORKAREA');
  if (!values || values.length < 4 || values.length % 4 !== 0) return null;
  const desktop = cardinals(xpropOutput, '_NET_CURRENT_DESKTOP')?.[0] ?? 0;
  const at = desktop * 4 < values.length ? desktop * 4 : 0;
  const [x, y, width, height] = values.slice(at, at + 4) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** `_NET_FRAME_EXTENTS` (left, right, top, bottom) from `xprop -id <window> _NET_FRAME_EXTENTS`; none without it. */
export function parseFrameExtents(xpropOutput: string): FrameExtents {
  const values = cardinals(xpropOutput, '_NET_FRAME_EXTENTS');
  if (!values || values.length !== 4) return NO_FRAME;
  const [left, right, top, bottom] = values as [number, number, number, number];
  return { left, right, top, bottom };
}

/** The root window's size from `xwininfo -root`: the whole screen. */
export function parseRootGeometry(xwininfoOutput: string): Rect | null {
  const number = (label: string) => {
    const match = new RegExp(`^\\s*${label}:\\s+(-?\\d+)\\s*$`, 'm').exec(xwininfoOutput);
    return match ? Number(match[1]) : null;
  };
  const width = number('Width');
  const height = number('Height');
  if (!width || !height || width <= 0 || height <= 0) return null;
  return { x: number('Absolute upper-left X') ?? 0, y: number('Absolute upper-left Y') ?? 0, width, height };
}
