/*
 * Renders telop objects through the real canvas and the installed fonts, decodes the resulting
 * PNGs, and checks the pixels instead of the file bytes. One group compares against stored
 * reference pictures with a tolerance; another derives the expected positions from percentages of
 * the picture height. The font tests depend on what the machine has installed. The job tests share
 * one temporary directory and run in order, since the last of them lists the files the first one
 * left there.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng } from './png.js';
import { listTelopFontsJson, loadTelopFonts, renderTelopPng, runRenderTelopJob } from './telopRender.js';
import { TelopJobError } from './telopLook.js';
import { decodePng, differingShare, inkBox, maxAlpha, type Pixels } from './test-support/pngPixels.js';

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const GOLDEN_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-fixtures/telop');
/** Set to write the reference pictures anew (then look at every one before committing it). */
const WRITE_GOLDEN = process.env.ORVANE_WRITE_TELOP_GOLDEN === '1';

/**
 * Spread into telops whose ink box must be that of the letters alone; an edge or a shadow would
 * widen the box and shift its centre.
 */
const plain = { edge: { enabled: false }, shadow: { enabled: false } };

/**
 * Goes through the public PNG path, so reading the telop, layout, drawing and encoding are all
 * covered by the pixels that come back.
 */
async function pixels(telop: unknown, width: number, height: number): Promise<Pixels> {
  return decodePng(await renderTelopPng(telop, width, height));
}

describe('renderTelopPng against reference pictures', () => {
  // Each name doubles as the file name of its reference, so renaming a case detaches it from its
  // picture. Lengths are percentages of the height: size 10 at 720 gives 72 pixel letters, size 5
  // at 2160 gives 108.
  const cases: Array<{ name: string; width: number; height: number; telop: Record<string, unknown> }> = [
    { name: 'horizontal-ruby-1080', width: 1920, height: 1080, telop: { text: '東京｜駅前《えきまえ》の\n桜《さくら》が満開です' } },
    {
      name: 'vertical-ruby-1080',
      width: 1920,
      height: 1080,
      telop: { text: '｜縦書き《たてがき》の「字幕」、\n二行目ーOrvane 2027', vertical: true, align: 'left', position: { anchor: 'middle-right' } },
    },
    {
      name: 'edge-shadow-720',
      width: 1280,
      height: 720,
      telop: {
        text: 'Edge と Shadow',
        size: 10,
        color: '#FFE066',
        edge: { width: 1, color: '#1A237E', blur: 0.3 },
        shadow: { width: 0.5, blur: 1, distance: 1.5, angle: 135, opacity: 0.8 },
      },
    },
    { name: 'top-left-2160', width: 3840, height: 2160, telop: { text: '左上 4K', size: 5, position: { anchor: 'top-left', x: 2, y: 1 } } },
    {
      name: 'vertical-top-left-2160',
      width: 3840,
      height: 2160,
      telop: {
        text: '｜二〇二七年《にせんにじゅうななねん》\n縦、書き。',
        vertical: true,
        size: 4,
        letterSpacing: 0.5,
        position: { anchor: 'top-left' },
        edge: { width: 0.5, color: '#802020' },
      },
    },
    {
      name: 'middle-right-720',
      width: 1280,
      height: 720,
      telop: { text: 'Middle right\n右寄せ', align: 'right', size: 7, position: { anchor: 'middle-right', x: -2 } },
    },
    { name: 'portrait-bottom-right-1080', width: 608, height: 1080, telop: { text: '右下\nright', size: 4, align: 'right', position: { anchor: 'bottom-right' } } },
  ];

  it.each(cases)('$name matches its reference within tolerance', async ({ name, width, height, telop }) => {
    const png = await renderTelopPng(telop, width, height);
    const file = path.join(GOLDEN_DIR, `${name}.png`);
    // With the switch set, or with no file of that name yet, the present drawing is stored first.
    // The comparison below then reads that same drawing back, so it tells something about the
    // renderer only on later runs.
    if (WRITE_GOLDEN || !existsSync(file)) {
      const drawn = await decodePng(png);
      writeFileSync(file, encodePng(width, height, { rgba: drawn.data, width, height, x: 0, y: 0 }, 9));
    }
    // Both sides are decoded by the same helper, so whatever rounding the decoding brings affects
    // them alike.
    const [got, want] = await Promise.all([decodePng(png), decodePng(readFileSync(file))]);
    expect([got.width, got.height]).toEqual([width, height]);
    // The share counts only pixels inked in either picture, so the large transparent area cannot
    // dilute a difference: of 1000 inked pixels, at most 9 may be off by more than the tolerance.
    expect(differingShare(got, want)).toBeLessThan(0.01);
  });

  // Tests the comparison itself: one changed kanji with its reading must give over 5 %, five times
  // what the reference cases allow. It reads the stored picture directly, so that file has to
  // exist by now.
  it('a reference picture is no longer matched once a letter changes', async () => {
    const want = await decodePng(readFileSync(path.join(GOLDEN_DIR, 'horizontal-ruby-1080.png')));
    const got = await pixels({ text: '東京｜駅前《えきまえ》の\n梅《うめ》が満開です' }, 1920, 1080);
    expect(differingShare(got, want)).toBeGreaterThan(0.05);
  });
});

describe('renderTelopPng: size, transparency and placement', () => {
  // 1279.6 rounds to 1280 and the exact half 719.5 goes up to 720.
  it('answers a PNG of exactly the asked size, rounded halves up, transparent outside the lettering', async () => {
    const got = await pixels({ text: 'テロップ' }, 1279.6, 719.5);
    expect([got.width, got.height]).toEqual([1280, 720]);
    const box = inkBox(got)!;
    // Bottom-centre by default: centred, in the lower part, nothing near the top.
    expect(Math.abs((box.left + box.right) / 2 - 640)).toBeLessThan(8);
    expect(box.top).toBeGreaterThan(720 * 0.7);
    for (const [x, y] of [
      [0, 0],
      [1279, 0],
      [0, 719],
      [1279, 719],
    ]) {
      // The fourth byte of a pixel is its alpha. For the corner 1279, 719 the index is (719 * 1280
      // + 1279) * 4 + 3 = 3686399, the last byte of the picture.
      expect(got.data[(y! * 1280 + x!) * 4 + 3]).toBe(0);
    }
  });

  // The second line is an ideographic space, which trim() removes as well, so the renderer takes
  // its early way out and encodes a picture without any lettering layer.
  it('draws nothing for a text of spaces and line breaks', async () => {
    expect(inkBox(await pixels({ text: '  \n　' }, 640, 360))).toBeNull();
  });

  // The rows cover zero, a negative size, one pixel beyond each maximum, NaN and a string. The
  // string stands for a job file's JSON, where no type check has happened.
  it.each([
    [0, 1080],
    [1920, 0],
    [7681, 1080],
    [1920, 4321],
    [-5, 100],
    [Number.NaN, 1080],
    ['wide', 1080],
  ])('refuses a picture of %s by %s before drawing', async (width, height) => {
    await expect(renderTelopPng({ text: 'x' }, width as number, height)).rejects.toBeInstanceOf(TelopJobError);
  });

  // The maxima themselves are allowed, one pixel more is refused above.
  it('accepts the largest picture, 7680 by 4320', async () => {
    const got = await pixels({ text: '8K', size: 2 }, 7680, 4320);
    expect([got.width, got.height]).toEqual([7680, 4320]);
  });

  // Each anchor puts the lettering in its ninth of the picture, a margin of 5 % of the height from the edges it names.
  const anchors = ['top-left', 'top-center', 'top-right', 'middle-left', 'middle-center', 'middle-right', 'bottom-left', 'bottom-center', 'bottom-right'];
  const heights = [720, 1080, 2160];
  // Nine anchors at three heights make 27 cases, so a margin or size fixed in pixels would fail at
  // two of the heights.
  it.each(anchors.flatMap((anchor) => heights.map((height) => ({ anchor, height }))))('anchor $anchor at $height', async ({ anchor, height }) => {
    const width = (height * 16) / 9;
    const got = await pixels({ text: '位置', size: 8, ...plain, position: { anchor } }, width, height);
    // The threshold of 8 leaves out the faintest anti-aliased pixels, which would otherwise push
    // the box outwards.
    const box = inkBox(got, 8)!;
    const [row, column] = anchor.split('-');
    const margin = height * 0.05;
    // The em box is a little larger than the ink: allow a tenth of the letter size.
    const slack = height * 0.08 * 0.15 + 2;
    const cx = (box.left + box.right) / 2;
    const cy = (box.top + box.bottom) / 2;
    // At 1080 the margin is 54 and the slack 14.96 pixels, so a left-anchored box must begin
    // between about 39 and 69. The box's right and bottom are exclusive, so the width minus right
    // is the number of empty columns.
    if (column === 'left') expect(Math.abs(box.left - margin)).toBeLessThan(slack);
    if (column === 'right') expect(Math.abs(width - box.right - margin)).toBeLessThan(slack);
    if (column === 'center') expect(Math.abs(cx - width / 2)).toBeLessThan(slack);
    if (row === 'top') expect(Math.abs(box.top - margin)).toBeLessThan(slack);
    if (row === 'bottom') expect(Math.abs(height - box.bottom - margin)).toBeLessThan(slack);
    if (row === 'middle') expect(Math.abs(cy - height / 2)).toBeLessThan(slack);
  });

  // Both offsets scale with the height, even the horizontal one: 10 % of 1080 is 108 pixels and -5
  // % is -54, whatever the width.
  it('moves by the offsets in percent of the picture height: x to the right, y downwards', async () => {
    const base = inkBox(await pixels({ text: 'ずれ', ...plain, position: { anchor: 'middle-center' } }, 1920, 1080))!;
    const moved = inkBox(await pixels({ text: 'ずれ', ...plain, position: { anchor: 'middle-center', x: 10, y: -5 } }, 1920, 1080))!;
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.6 pixels; the -1 used for
    // the spacings allows less than 5.
    expect(moved.left - base.left).toBeCloseTo(108, -0.5);
    expect(moved.top - base.top).toBeCloseTo(-54, -0.5);
  });

  it('spaces letters and lines by percent of the picture height', async () => {
    const tight = inkBox(await pixels({ text: 'あいう\nえお', ...plain }, 1920, 1080))!;
    const wide = inkBox(await pixels({ text: 'あいう\nえお', ...plain, letterSpacing: 2, lineSpacing: 5 }, 1920, 1080))!;
    // Two gaps between three letters, one gap between two lines.
    expect(wide.right - wide.left - (tight.right - tight.left)).toBeCloseTo(2 * 21.6, -1);
    // The expected growth is 43.2 pixels, or 4 % of the height: the line spacing left out of the
    // first telop counts as 1, and 5 - 1 = 4.
    expect(wide.bottom - wide.top - (tight.bottom - tight.top)).toBeCloseTo(4 * 10.8, -1);
  });

  it('writes vertically in columns from right to left', async () => {
    const got = await pixels({ text: '縦書きの\n二列', vertical: true, align: 'left', ...plain, position: { anchor: 'middle-center' } }, 1920, 1080);
    const box = inkBox(got)!;
    // Four letters stand in the longer column and there are just two columns, so the block is
    // clearly taller than wide. Horizontal lines would give the opposite shape.
    expect(box.bottom - box.top).toBeGreaterThan((box.right - box.left) * 1.5);
    // Both start at the top; below the second, shorter column's end only the first, right-hand column has ink.
    const below = inkBox({ ...got, data: got.data.map((v, i) => (Math.floor(i / 4 / 1920) > box.top + 65 * 2.5 ? v : 0)) })!;
    // Only rows more than 162.5 pixels below the top keep their bytes, which is past the two
    // letters of the second column. The ink left there must lie in the right half, give or take 4
    // pixels.
    expect(below.left).toBeGreaterThan((box.left + box.right) / 2 - 4);
  });

  it('applies the letter opacity to the letters', async () => {
    // Half of 255 is 127.5, and 129 leaves room for rounding. The second check shows that the same
    // letters reach full alpha without the setting, so the limit is not met by thin strokes.
    expect(maxAlpha(await pixels({ text: '半透明', ...plain, opacity: 0.5 }, 1280, 720))).toBeLessThanOrEqual(129);
    expect(maxAlpha(await pixels({ text: '半透明', ...plain }, 1280, 720))).toBe(255);
  });

  it('casts the shadow along its angle: 0 is up, 90 is right', async () => {
    // Letter opacity 0 with the edge off leaves the shadow as the only ink, and without blur its
    // box is sharp enough to compare with the letter's.
    const shadowOnly = (angle: number) => ({
      text: '影',
      opacity: 0,
      edge: { enabled: false },
      shadow: { distance: 5, blur: 0, opacity: 1, angle },
      position: { anchor: 'middle-center' },
    });
    const letter = inkBox(await pixels({ text: '影', ...plain, position: { anchor: 'middle-center' } }, 1280, 720))!;
    const up = inkBox(await pixels(shadowOnly(0), 1280, 720))!;
    const right = inkBox(await pixels(shadowOnly(90), 1280, 720))!;
    // A distance of 5 % of 720 is 36 pixels. Angle 0 moves the shadow by (0, -36) and 90 by (36,
    // 0), as y grows downwards.
    expect(up.top - letter.top).toBeCloseTo(-36, -0.5);
    expect(up.left - letter.left).toBeCloseTo(0, -0.5);
    expect(right.left - letter.left).toBeCloseTo(36, -0.5);
  });

  it('widens the lettering by the edge width on each side', async () => {
    const bare = inkBox(await pixels({ text: '縁', ...plain }, 1280, 720))!;
    const edged = inkBox(await pixels({ text: '縁', edge: { width: 2 }, shadow: { enabled: false } }, 1280, 720))!;
    // An edge of 2 % of 720 reaches 14.4 pixels out on either side. The renderer strokes twice
    // that width, centred on the contour, and removes the inner half.
    expect(bare.left - edged.left).toBeCloseTo(14.4, -0.5);
    expect(edged.right - bare.right).toBeCloseTo(14.4, -0.5);
  });
});

describe('fonts', () => {
  it('lists {label, name} entries that include the Japanese sans-serif standing in for a missing font', async () => {
    const entries = JSON.parse(await listTelopFontsJson()) as Array<{ label: string; name: string }>;
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(['label', 'name']);
    const fonts = await loadTelopFonts();
    // Holds on machines where this font is not installed; that is what makes the result a
    // substitute.
    const standIn = fonts.resolve('HiraginoSans-W6');
    expect(standIn.substitute).toBe(true);
    // An entry carries no family, so each name is resolved and the families compared.
    expect(entries.some((e) => fonts.resolve(e.name).family === standIn.family)).toBe(true);
  });

  it('draws a listed face differently from the stand-in', async () => {
    const fonts = await loadTelopFonts();
    const serif = fonts.entries().find((e) => /Serif CJK JP$/.test(e.label));
    // Without such a serif face on the machine there is nothing to compare, and the test passes
    // without drawing.
    if (!serif) return;
    const sans = await pixels({ text: '明朝体', ...plain }, 1280, 720);
    const mincho = await pixels({ text: '明朝体', ...plain, font: serif.name }, 1280, 720);
    expect(differingShare(sans, mincho)).toBeGreaterThan(0.05);
  });
});

describe('runRenderTelopJob', () => {
  // Created while the tests are being collected, before any of them runs, and shared by the whole
  // group.
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-telop-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the job’s picture to its output', async () => {
    const job = path.join(dir, 'job.json');
    const output = path.join(dir, 'job.png');
    writeFileSync(job, JSON.stringify({ telop: { text: 'ジョブ' }, width: 640, height: 360, output }));
    await runRenderTelopJob(job);
    const got = await decodePng(readFileSync(output));
    expect([got.width, got.height]).toEqual([640, 360]);
    expect(inkBox(got)).not.toBeNull();
  });

  // The first row passes no path at all, the second a path to a file that does not exist; the
  // messages tell the two apart.
  it.each([
    ['a missing job file', undefined, /no job file/],
    ['an unreadable job file', 'missing.json', /cannot be read/],
  ])('fails on %s', async (_case, name, message) => {
    await expect(runRenderTelopJob(name ? path.join(dir, name) : undefined)).rejects.toThrow(message);
  });

  it('fails without writing anything when the job names no output or a refused size', async () => {
    const job = path.join(dir, 'bad.json');
    writeFileSync(job, JSON.stringify({ telop: { text: 'x' }, width: 640, height: 360 }));
    await expect(runRenderTelopJob(job)).rejects.toThrow(/no output/);
    writeFileSync(job, JSON.stringify({ telop: { text: 'x' }, width: 99999, height: 360, output: path.join(dir, 'big.png') }));
    await expect(runRenderTelopJob(job)).rejects.toThrow(/7680/);
    // job.json and job.png come from the first test of this group, so this list depends on that
    // test having run. big.png is absent because the size is refused before anything is written.
    expect(readdirSync(dir).sort()).toEqual(['bad.json', 'job.json', 'job.png']);
  });
});
