// The telop object of a "--render-telop" job (and of the export jobs' telop
// clips), read the way the telop model stores it: every field brought into
// its range, anything unreadable taking the default. The engine is a program
// of its own and cannot load the model, so the ranges are repeated here.
import { isRecord, numOr, type PlainRecord } from '../base/common/values.js';

/**
 * Each name is a row and a column joined by one hyphen, and layoutTelop splits it there to find
 * the place, so a new entry must keep that form.
 */
export const TELOP_ANCHORS = [
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'middle-center',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
] as const;
export type TelopAnchor = (typeof TELOP_ANCHORS)[number];
export type TelopAlign = 'left' | 'center' | 'right';

/**
 * Size, spacings and position offsets are percentages of the picture's height, even the horizontal
 * ones, so a look keeps its proportions at any resolution. Size 10 on a 1080-pixel-high picture
 * gives 108-pixel letters.
 */
export interface TelopLook {
  text: string;
  font: string;
  size: number;
  color: string;
  opacity: number;
  vertical: boolean;
  align: TelopAlign;
  lineSpacing: number;
  letterSpacing: number;
  position: { anchor: TelopAnchor; x: number; y: number };
  edge: { enabled: boolean; color: string; opacity: number; width: number; blur: number };
  shadow: { enabled: boolean; color: string; opacity: number; width: number; blur: number; distance: number; angle: number };
}

/** The largest picture a job may ask for: 8K UHD. */
export const MAX_TELOP_WIDTH = 7680;
export const MAX_TELOP_HEIGHT = 4320;

/**
 * Where this face is not installed, resolveFont reads the "W6" in the name and draws the
 * substitute family at weight 600.
 */
export const DEFAULT_TELOP_FONT = 'HiraginoSans-W6';

/**
 * A missing or malformed group becomes an empty record, so its fields can still be read and each
 * takes its own default.
 */
const rec = (value: unknown): PlainRecord => (isRecord(value) ? value : {});
/**
 * Out-of-range numbers are pulled to the nearest limit, not replaced by the default: a size of 80
 * becomes 50, not 6.
 */
const num = (value: unknown, fallback: number, min: number, max: number) => Math.min(max, Math.max(min, numOr(value, fallback)));
const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
/**
 * Only the six-digit form passes; "#fff" or a colour name gives the fallback. Upper-casing makes
 * equal colours equal strings.
 */
const colour = (value: unknown, fallback: string) => (typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toUpperCase() : fallback);
function choice<T extends string>(value: unknown, options: readonly T[], fallback: T): T {
  return (options as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/**
 * Builds a new object field by field, so unknown properties are dropped and one bad field does not
 * spoil the others. The text is kept as written, line breaks and ruby marks included, because
 * layoutTelop interprets them. Both spacings may be negative, which draws lines or letters closer
 * together.
 */
export function readTelopLook(value: unknown): TelopLook {
  const t = rec(value);
  const position = rec(t.position);
  const edge = rec(t.edge);
  const shadow = rec(t.shadow);
  return {
    text: typeof t.text === 'string' ? t.text : '',
    font: typeof t.font === 'string' && t.font.trim() !== '' ? t.font : DEFAULT_TELOP_FONT,
    size: num(t.size, 6, 0.5, 50),
    color: colour(t.color, '#FFFFFF'),
    opacity: num(t.opacity, 1, 0, 1),
    vertical: bool(t.vertical, false),
    align: choice(t.align, ['left', 'center', 'right'] as const, 'center'),
    lineSpacing: num(t.lineSpacing, 1, -10, 30),
    letterSpacing: num(t.letterSpacing, 0, -5, 30),
    position: {
      anchor: choice(position.anchor, TELOP_ANCHORS, 'bottom-center'),
      x: num(position.x, 0, -200, 200),
      y: num(position.y, 0, -100, 100),
    },
    edge: {
      enabled: bool(edge.enabled, true),
      color: colour(edge.color, '#000000'),
      opacity: num(edge.opacity, 1, 0, 1),
      width: num(edge.width, 0.3, 0, 5),
      blur: num(edge.blur, 0, 0, 5),
    },
    shadow: {
      enabled: bool(shadow.enabled, true),
      color: colour(shadow.color, '#000000'),
      opacity: num(shadow.opacity, 0.6, 0, 1),
      width: num(shadow.width, 0, 0, 5),
      blur: num(shadow.blur, 0.4, 0, 5),
      distance: num(shadow.distance, 0.4, 0, 10),
      angle: num(shadow.angle, 135, -360, 360),
    },
  };
}

/**
 * A class of its own lets callers tell a refused job from other failures with instanceof.
 */
export class TelopJobError extends Error {}

/** A job's picture size: whole pixels, refused outside 1…7680 × 1…4320. */
export function readTelopSize(width: unknown, height: unknown): { width: number; height: number } {
  // NaN as the fallback marks an unreadable size; unlike the look's fields, a size has no default
  // to fall back on.
  const w = Math.round(numOr(width, NaN));
  const h = Math.round(numOr(height, NaN));
  // The test is written as "not inside" because comparisons with NaN are false: this way NaN is
  // refused, while a check for "below 1 or above the limit" would let it through.
  if (!(w >= 1 && w <= MAX_TELOP_WIDTH && h >= 1 && h <= MAX_TELOP_HEIGHT)) {
    // The message quotes the values as they were given, before rounding, so 4320.5 is reported as
    // such.
    throw new TelopJobError(`the telop picture must be 1 to ${MAX_TELOP_WIDTH} by 1 to ${MAX_TELOP_HEIGHT} pixels, not ${String(width)} by ${String(height)}`);
  }
  return { width: w, height: h };
}
