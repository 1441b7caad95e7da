/**
 * Puts a row's colours on it: its page colour and its state give its
 * background and text colours (`rowPalette.ts`), written as the row's own
 * custom properties where they differ from the style's, which the style
 * sheet draws with. The style's colours are read at the first row after each
 * change of style (`forgetRowLooks`, before the style's redraw), and each
 * combination of page colour, ground and state is worked out once.
 */
import { MARKUP_COLOURS, parseColour, rowPalette, toHex, type MarkupColour, type Rgba, type RowLook, type RowPalette, type RowTheme } from './rowPalette.js';

/** The default style's own values, for a page the style sheet has not reached (tests). */
const FALLBACK = {
  '--row-bg': '#323842',
  '--row-alt-bg': '#363d48',
  '--text-color': '#eef0f3',
  '--text-muted': '#b4bbc6',
  '--accent-color': '#5a9cf8',
  '--ok-color': '#4cc772',
  '--warning-color': '#f0a83c',
  '--md-red': '#ff847b',
  '--md-blue': '#6cb2ff',
  '--md-green': '#4cc36f',
  '--md-yellow': '#f2c94c',
  '--md-orange': '#ff9f43',
  '--md-purple': '#c79bff',
} as const;

let theme: RowTheme | null = null;
const palettes = new Map<string, RowPalette>();
const pageColours = new WeakMap<HTMLElement, string>();
/** The palette each row shows, so an unchanged one is not written again. */
const applied = new WeakMap<HTMLElement, RowPalette>();

/** A colour the parser does not read (a name, hsl()) as the page's canvas normalises it; null when it cannot. */
function normalised(text: string): Rgba | null {
  const direct = parseColour(text);
  if (direct) return direct;
  try {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#010203';
    ctx.fillStyle = text;
    const back = String(ctx.fillStyle);
    // An unreadable colour leaves the fill as it was.
    return back === '#010203' && text.trim().toLowerCase() !== '#010203' ? null : parseColour(back);
  } catch {
    return null;
  }
}

function readTheme(): RowTheme {
  const css = getComputedStyle(document.documentElement);
  const colour = (name: keyof typeof FALLBACK): Rgba => normalised(css.getPropertyValue(name).trim()) ?? parseColour(FALLBACK[name])!;
  const dim = parseFloat(css.getPropertyValue('--page-colour-dim'));
  const markup = {} as Record<MarkupColour, Rgba>;
  for (const name of MARKUP_COLOURS) markup[name] = colour(`--md-${name}`);
  return {
    rowBg: colour('--row-bg'),
    rowAltBg: colour('--row-alt-bg'),
    text: colour('--text-color'),
    muted: colour('--text-muted'),
    accent: colour('--accent-color'),
    ok: colour('--ok-color'),
    warning: colour('--warning-color'),
    markup,
    pageColourDim: Number.isFinite(dim) ? dim : 0,
    lightInkOnPageColours: css.getPropertyValue('--page-colour-ink').trim() === 'light',
  };
}

/** The style has changed: its colours are read again at the next row. */
export function forgetRowLooks(): void {
  theme = null;
  palettes.clear();
}

/** Keeps the page colour a row shows ("" for none); the next `applyRowLook` draws with it. */
export function setRowPageColour(row: HTMLElement, colour: string): void {
  pageColours.set(row, colour);
}

/** A row's content and attributes moved to another element (`adoptRow`): its page colour and written palette go with them. */
export function moveRowLook(from: HTMLElement, to: HTMLElement): void {
  const colour = pageColours.get(from);
  if (colour === undefined) pageColours.delete(to);
  else pageColours.set(to, colour);
  const palette = applied.get(from);
  if (palette === undefined) applied.delete(to);
  else applied.set(to, palette);
}

/** The strongest of a row's states, by its classes. */
export function lookOf(row: HTMLElement): RowLook {
  const c = row.classList;
  if (c.contains('is-live')) return 'live';
  if (c.contains('is-paused')) return 'paused';
  if (c.contains('is-standby')) return 'standby';
  if (c.contains('is-row-selected')) return 'selected';
  return 'idle';
}

/** Writes the row's colours for its page colour and state; nothing when they are already there. */
export function applyRowLook(row: HTMLElement): void {
  const colour = pageColours.get(row) ?? '';
  const alt = row.classList.contains('is-alt');
  const look = lookOf(row);
  const key = `${colour}|${alt ? 1 : 0}|${look}`;
  theme ??= readTheme();
  let palette = palettes.get(key);
  if (!palette) {
    palette = rowPalette(colour === '' ? null : normalised(colour), alt, look, theme);
    palettes.set(key, palette);
  }
  if (applied.get(row) === palette) return;
  applied.set(row, palette);
  // Only what differs from the style's own is written: rows that carry no values of their own share their styles.
  const own = (name: string, value: string, style: string) => {
    if (value === style) row.style.removeProperty(name);
    else row.style.setProperty(name, value);
  };
  own('--row-surface', palette.surface, toHex(alt ? theme.rowAltBg : theme.rowBg));
  own('--text-color', palette.text, toHex(theme.text));
  own('--text-muted', palette.muted, toHex(theme.muted));
  for (const name of MARKUP_COLOURS) own(`--md-${name}`, palette.markup[name], toHex(theme.markup[name]));
  const coloured = colour !== '';
  row.classList.toggle('ink-dark', coloured && palette.inkDark);
  row.classList.toggle('ink-light', coloured && !palette.inkDark);
}
