/**
 * The colours of a running-order row: its background in each state and the
 * text on it. A page's own colour is the operator's, but it must never make a
 * row unreadable nor hide its state: the text colour is chosen for the page
 * colour, and where a colour (or a state's tint over it) leaves too little
 * contrast the background is moved away from the text until it has enough.
 * The dark style tones page colours down and keeps the text light, so a
 * saturated row does not glare in a dark booth.
 *
 * Pure: the page reads the style's colours once per style (`rowLook.ts`) and
 * hands them in.
 */

/** A colour in sRGB, channels 0…255, alpha 0…1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** The state a row's background shows; the strongest of the row's states. */
export type RowLook = 'idle' | 'selected' | 'standby' | 'paused' | 'live';

/** The colours of the content markup ("[red]…[/red]"). */
export const MARKUP_COLOURS = ['red', 'blue', 'green', 'yellow', 'orange', 'purple'] as const;
export type MarkupColour = (typeof MARKUP_COLOURS)[number];

/** The style's colours that rows are made of. */
export interface RowTheme {
  rowBg: Rgba;
  rowAltBg: Rgba;
  text: Rgba;
  muted: Rgba;
  accent: Rgba;
  ok: Rgba;
  warning: Rgba;
  /** The markup's colours as the style gives them. */
  markup: Readonly<Record<MarkupColour, Rgba>>;
  /** How far page colours are mixed into the row background (0 keeps them, the dark style tones them down). */
  pageColourDim: number;
  /** Whether text on page colours is always light (the dark style). */
  lightInkOnPageColours: boolean;
}

export interface RowPalette {
  /** The row's background, opaque. */
  surface: string;
  /** Its text. */
  text: string;
  /** Its secondary text (times, file facts, labels). */
  muted: string;
  /** Whether the text is dark (a light background). */
  inkDark: boolean;
  /** The markup's colours on this row. */
  markup: Record<MarkupColour, string>;
}

/** Main text: well above the 4.5:1 minimum, so secondary text has room below it. */
export const TEXT_CONTRAST = 7;
/** Secondary text and coloured words: the 4.5:1 minimum, with a margin for rounding to whole channel values. */
export const MUTED_CONTRAST = 4.6;

const INK_DARK: Rgba = { r: 0x15, g: 0x17, b: 0x1b, a: 1 };
const INK_LIGHT: Rgba = { r: 0xf6, g: 0xf7, b: 0xf9, a: 1 };
const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };
const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

/**
 * How much of each state's colour is laid over a row without a page colour.
 * A page colour is left as it is: a tint would turn it into another colour
 * (orange over blue is grey); its states show by the edge, the rings and the
 * labels, which read on any colour.
 */
const TINTS: Readonly<Record<Exclude<RowLook, 'idle'>, { colour: keyof Pick<RowTheme, 'accent' | 'ok' | 'warning'>; amount: number }>> = {
  selected: { colour: 'accent', amount: 0.14 },
  standby: { colour: 'warning', amount: 0.08 },
  paused: { colour: 'warning', amount: 0.14 },
  live: { colour: 'ok', amount: 0.2 },
};

// --- colour values ---------------------------------------------------------------------------------------

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function hexColour(text: string): Rgba | null {
  const m = /^#([0-9a-f]{3,8})$/i.exec(text);
  if (!m || m[1]!.length === 5 || m[1]!.length === 7) return null;
  let hex = m[1]!;
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const at = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: at(0), g: at(2), b: at(4), a: hex.length === 8 ? at(6) / 255 : 1 };
}

/** One channel of `rgb()` (a number or a percentage) or of `color(srgb …)` (0…1). */
function channel(text: string, unit: number): number | null {
  const v = parseFloat(text);
  if (!Number.isFinite(v)) return null;
  return text.endsWith('%') ? (v / 100) * 255 : v * unit;
}

function alphaOf(text: string | undefined): number | null {
  if (text === undefined) return 1;
  const v = parseFloat(text);
  if (!Number.isFinite(v)) return null;
  return clamp(text.endsWith('%') ? v / 100 : v, 0, 1);
}

/**
 * A colour in the forms style sheets and computed styles give: hex (3, 4, 6
 * or 8 digits), `rgb()`/`rgba()` with commas or spaces, `color(srgb …)`, and
 * "transparent". Null for anything else (names, hsl: the page normalises those).
 */
export function parseColour(text: string): Rgba | null {
  const s = text.trim().toLowerCase();
  if (s === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  if (s.startsWith('#')) return hexColour(s);
  const fn = /^(rgba?|color)\((.*)\)$/.exec(s);
  if (!fn) return null;
  let body = fn[2]!.trim();
  let unit = 1;
  if (fn[1] === 'color') {
    if (!body.startsWith('srgb ')) return null;
    body = body.slice(5);
    unit = 255;
  }
  const [main, slashAlpha] = body.split('/').map((p) => p.trim());
  const parts = main!.split(/[\s,]+/).filter(Boolean);
  const alphaText = slashAlpha ?? (parts.length === 4 ? parts[3] : undefined);
  if (parts.length !== 3 && !(parts.length === 4 && slashAlpha === undefined)) return null;
  const [r, g, b] = parts.slice(0, 3).map((p) => channel(p, unit));
  const a = alphaOf(alphaText);
  if (r === null || g === null || b === null || r === undefined || g === undefined || b === undefined || a === null) return null;
  return { r: clamp(r, 0, 255), g: clamp(g, 0, 255), b: clamp(b, 0, 255), a };
}

export function toHex(c: Rgba): string {
  const two = (v: number) =>
    Math.round(clamp(v, 0, 255))
      .toString(16)
      .padStart(2, '0');
  return `#${two(c.r)}${two(c.g)}${two(c.b)}`;
}

/** `a` laid over `b` by `amount` of `a`, as `color-mix(in srgb, …)` does. */
export function mix(a: Rgba, b: Rgba, amount: number): Rgba {
  const t = clamp(amount, 0, 1);
  return { r: a.r * t + b.r * (1 - t), g: a.g * t + b.g * (1 - t), b: a.b * t + b.b * (1 - t), a: 1 };
}

/** A colour with transparency as it shows over an opaque ground. */
export function over(top: Rgba, ground: Rgba): Rgba {
  return mix({ ...top, a: 1 }, ground, top.a);
}

/** Relative luminance (WCAG 2). */
export function luminance(c: Rgba): number {
  const lin = (v: number) => {
    const s = clamp(v, 0, 255) / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** Contrast ratio of two opaque colours (WCAG 2), 1…21. */
export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Whole channel values, as the page will draw them. */
const rounded = (c: Rgba): Rgba => ({ r: Math.round(c.r), g: Math.round(c.g), b: Math.round(c.b), a: 1 });

/**
 * The background nearest to `ground` on which `ink` has at least `target`
 * contrast: unchanged when it already has, else moved toward black (light
 * ink) or white (dark ink) just far enough.
 */
export function withContrast(ground: Rgba, ink: Rgba, target: number): Rgba {
  const start = rounded(ground);
  if (contrast(ink, start) >= target) return start;
  const away = luminance(ink) > luminance(start) ? BLACK : WHITE;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (contrast(ink, rounded(mix(away, start, mid))) >= target) hi = mid;
    else lo = mid;
  }
  return rounded(mix(away, start, hi));
}

/** The secondary text: `preferred` when it reads well enough on the ground, else the ink faded only as far as it keeps `target`. */
function mutedOn(ground: Rgba, ink: Rgba, preferred: Rgba | null, target: number): Rgba {
  if (preferred && contrast(rounded(preferred), ground) >= target) return rounded(preferred);
  let lo = 0;
  let hi = 0.4;
  if (contrast(rounded(mix(ground, ink, hi)), ground) >= target) return rounded(mix(ground, ink, hi));
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (contrast(rounded(mix(ground, ink, mid)), ground) >= target) lo = mid;
    else hi = mid;
  }
  return rounded(mix(ground, ink, lo));
}

/** A colour moved toward the ink only as far as it needs to read on the ground; the ink itself at the most. */
function towardInk(colour: Rgba, ground: Rgba, ink: Rgba, target: number): Rgba {
  const start = rounded(colour);
  if (contrast(start, ground) >= target) return start;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (contrast(rounded(mix(ink, start, mid)), ground) >= target) hi = mid;
    else lo = mid;
  }
  return rounded(mix(ink, start, hi));
}

// --- the palette -------------------------------------------------------------------------------------------

/** The page colour as the style shows it: over the row's ground, toned down in the dark style. */
function pageGround(page: Rgba, base: Rgba, theme: RowTheme): Rgba {
  return mix(base, over(page, base), clamp(theme.pageColourDim, 0, 1));
}

/**
 * A row's colours: `page` is the page's colour (null for none), `alt` the
 * alternate ground of every second row, `look` the state the background
 * shows. The text colour follows the page colour alone, so it stays the same
 * in every state; each state's background keeps it readable.
 */
export function rowPalette(page: Rgba | null, alt: boolean, look: RowLook, theme: RowTheme): RowPalette {
  const base = alt ? theme.rowAltBg : theme.rowBg;
  const idle = page ? pageGround(page, base, theme) : base;
  let ink: Rgba;
  if (!page) ink = theme.text;
  else if (theme.lightInkOnPageColours) ink = luminance(theme.text) > 0.4 ? theme.text : INK_LIGHT;
  else ink = contrast(INK_DARK, idle) >= contrast(INK_LIGHT, idle) ? INK_DARK : INK_LIGHT;
  const tint = look === 'idle' || page ? null : TINTS[look];
  const tinted = tint ? mix(theme[tint.colour], idle, tint.amount) : idle;
  const surface = withContrast(tinted, ink, TEXT_CONTRAST);
  const muted = mutedOn(surface, ink, page ? null : theme.muted, MUTED_CONTRAST);
  const markup = {} as Record<MarkupColour, string>;
  for (const name of MARKUP_COLOURS) markup[name] = toHex(towardInk(theme.markup[name], surface, ink, MUTED_CONTRAST));
  return { surface: toHex(surface), text: toHex(ink), muted: toHex(muted), inkDark: luminance(ink) < luminance(surface), markup };
}
