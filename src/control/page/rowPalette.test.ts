/*
 * Checks the colour parser on fixed strings, and the palette rules on the colours that the style
 * sheets themselves declare. The sheets are read once while the module loads, so one that cannot
 * be read fails before a test starts. The themes built from them are shared input: the tests
 * combine them with page colours and states, then measure the hex strings the palette returns. The
 * custom properties are taken from the CSS text by pattern, so no DOM is needed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrast, luminance, MARKUP_COLOURS, parseColour, rowPalette, toHex, type Rgba, type RowLook, type RowTheme } from './rowPalette.js';

describe('colour values', () => {
  it.each([
    ['#e0b84a', { r: 224, g: 184, b: 74, a: 1 }],
    ['#FFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#3c5a8a80', { r: 60, g: 90, b: 138, a: 128 / 255 }],
    ['#0008', { r: 0, g: 0, b: 0, a: 136 / 255 }],
    ['rgb(10, 20, 30)', { r: 10, g: 20, b: 30, a: 1 }],
    ['rgba(10, 20, 30, 0.5)', { r: 10, g: 20, b: 30, a: 0.5 }],
    ['rgb(10 20 30 / 25%)', { r: 10, g: 20, b: 30, a: 0.25 }],
    ['color(srgb 1 0.5 0 / 0.4)', { r: 255, g: 127.5, b: 0, a: 0.4 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (text, rgba) => {
    // The parser keeps fractions: 0.5 in srgb is 127.5, not 128. Short hex doubles each digit, so
    // the last 8 of #0008 becomes 0x88, an alpha of 136 / 255.
    expect(parseColour(text)).toEqual(rgba);
  });

  it.each(['', 'red', 'hsl(0 50% 50%)', '#12345', '#1234567', 'rgb(1, 2)', 'color(display-p3 1 0 0)', 'rgb(a, b, c)'])('leaves %j to the page', (text) => {
    expect(parseColour(text)).toBeNull();
  });
});

/** A style's values as its sheet declares them on :root (the overlay over the base). */
function themeOf(...sheets: string[]): RowTheme {
  const vars = new Map<string, string>();
  for (const file of sheets) {
    const css = readFileSync(path.resolve(file), 'utf8');
    // Only the first :root block counts, up to its first closing brace; a sheet without one throws
    // here.
    const root = /:root\s*\{([^}]*)\}/.exec(css)![1]!;
    // A later sheet overwrites properties of the same name and leaves the rest at the base's
    // values.
    for (const m of root.matchAll(/(--[\w-]+):\s*([^;]+);/g)) vars.set(m[1]!, m[2]!.trim());
  }
  // No canvas normalises names or hsl() here, so the sheets must give these properties in a form
  // `parseColour` reads.
  const colour = (name: string) => parseColour(vars.get(name)!)!;
  const markup = Object.fromEntries(MARKUP_COLOURS.map((c) => [c, colour(`--md-${c}`)])) as RowTheme['markup'];
  return {
    rowBg: colour('--row-bg'),
    rowAltBg: colour('--row-alt-bg'),
    text: colour('--text-color'),
    muted: colour('--text-muted'),
    accent: colour('--accent-color'),
    ok: colour('--ok-color'),
    warning: colour('--warning-color'),
    markup,
    pageColourDim: Number(vars.get('--page-colour-dim')),
    lightInkOnPageColours: vars.get('--page-colour-ink') === 'light',
  };
}

const BASE = 'src/core/page/styles/default.css';
const THEMES = {
  default: themeOf(BASE),
  light: themeOf(BASE, 'src/core/page/styles/light.css'),
  dark: themeOf(BASE, 'src/core/page/styles/dark.css'),
};
/**
 * `idle` must stay first: the tint test takes index 0 as the plain ground.
 */
const LOOKS: RowLook[] = ['idle', 'selected', 'standby', 'paused', 'live'];
/** Every web-safe colour, and the same at half transparency. */
const STEPS = [0, 51, 102, 153, 204, 255];
const PAGE_COLOURS: Rgba[] = STEPS.flatMap((r) => STEPS.flatMap((g) => STEPS.flatMap((b) => [1, 0.5].map((a) => ({ r, g, b, a })))));

describe('a row’s colours', () => {
  it.each(Object.entries(THEMES))('the %s style: text at 7:1, secondary text and coloured words at 4.5:1 or more on every page colour and state', (_, theme) => {
    const low: string[] = [];
    for (const page of [null, ...PAGE_COLOURS]) {
      for (const alt of [false, true]) {
        // Collected afresh for each ground: a half-transparent page colour lets the ground
        // through, so the two grounds may rightly get different inks.
        const inks = new Set<string>();
        for (const look of LOOKS) {
          const p = rowPalette(page, alt, look, theme);
          const surface = parseColour(p.surface)!;
          inks.add(p.text);
          const checks: [string, string, number][] = [
            ['text', p.text, 7],
            ['muted', p.muted, 4.5],
            ...MARKUP_COLOURS.map((c): [string, string, number] => [c, p.markup[c], 4.5]),
          ];
          for (const [what, colour, min] of checks) {
            const ratio = contrast(parseColour(colour)!, surface);
            if (ratio < min) low.push(`${JSON.stringify(page)} ${look} ${what} ${ratio.toFixed(2)}`);
          }
        }
        // The text colour follows the page colour, not the state.
        if (inks.size !== 1) low.push(`${JSON.stringify(page)}: text ${[...inks].join(' / ')}`);
      }
    }
    expect(low).toEqual([]);
  });

  it('a page colour that reads as it is stays as it is, in every state, in the default and light styles', () => {
    for (const theme of [THEMES.default, THEMES.light]) {
      for (const look of LOOKS) {
        // The dark ink has about 9.5:1 on #e0b84a, above the 7:1 for main text, so the background
        // need not move; the light ink has about 10.6:1 on #1d3a66.
        expect(rowPalette(parseColour('#e0b84a'), false, look, theme)).toMatchObject({ surface: '#e0b84a', text: '#15171b', inkDark: true });
        expect(rowPalette(parseColour('#1d3a66'), false, look, theme)).toMatchObject({ surface: '#1d3a66', text: '#f6f7f9', inkDark: false });
      }
    }
  });

  it.each(Object.entries(THEMES))('the %s style: a row without a page colour takes a tint of its state, each its own, in the style’s text colour', (_, theme) => {
    const surfaces = LOOKS.map((look) => parseColour(rowPalette(null, false, look, theme).surface)!);
    expect(surfaces[0]).toEqual({ ...theme.rowBg, a: 1 });
    const distance = (a: Rgba, b: Rgba) => Math.hypot(a.r - b.r, a.g - b.g, a.b - b.b);
    // Compares each pair once. Standby and paused mix in the same warning colour, at 8 % and 14 %,
    // so they lie only 6 % of the way to it apart: unless contrast moves them, it must be about 67
    // from the ground to pass 4.
    for (const [i, a] of surfaces.entries()) for (const b of surfaces.slice(i + 1)) expect(distance(a, b)).toBeGreaterThan(4);
    expect(LOOKS.map((look) => rowPalette(null, false, look, theme).text)).toEqual(LOOKS.map(() => toHex(theme.text)));
  });

  it('the dark style tones page colours down and keeps their text light', () => {
    // Opaque colours only, because `luminance` ignores alpha and the limit below would not
    // describe what a translucent colour shows.
    for (const page of PAGE_COLOURS.filter((c) => c.a === 1)) {
      const p = rowPalette(page, false, 'idle', THEMES.dark);
      const surface = parseColour(p.surface)!;
      expect(p.inkDark).toBe(false);
      expect(luminance(surface)).toBeLessThanOrEqual(Math.max(luminance(page), luminance(THEMES.dark.rowBg)) + 1e-9);
      // A saturated colour loses at least half its strength: its channels end at most half as far apart (beside the ground's own).
      const spread = (c: Rgba) => Math.max(c.r, c.g, c.b) - Math.min(c.r, c.g, c.b);
      // The 1 allows for rounding: two channels can each shift by half a step, in opposite
      // directions.
      expect(spread(surface)).toBeLessThanOrEqual(spread(page) * 0.5 + spread(THEMES.dark.rowBg) + 1);
    }
  });
});
