/*
 * Checks the ruby notation, the upright-or-sideways choice, the placing of runs in both writing
 * directions and the reading of a job's picture size. The layout cases pass a plain object through
 * readTelopLook first, so fields they leave out take the defaults, and then lay it out with a
 * made-up measure instead of a real font. On a picture 1000 pixels high one percent is 10 pixels,
 * so size 10 means 100-pixel letters.
 */
import { describe, expect, it } from 'vitest';
import { isUpright, layoutTelop, parseRuby, TELOP_MARGIN } from './telopLayout.js';
import { readTelopSize, readTelopLook } from './telopLook.js';

describe('parseRuby', () => {
  it.each([
    [
      '漢字《かんじ》です',
      [
        { text: '漢字', ruby: 'かんじ' },
        { text: 'です', ruby: null },
      ],
    ],
    [
      'これは漢字《かんじ》',
      [
        { text: 'これは', ruby: null },
        { text: '漢字', ruby: 'かんじ' },
      ],
    ],
    ['｜言の葉《ことのは》', [{ text: '言の葉', ruby: 'ことのは' }]],
    [
      'あの｜東京駅《とうきょうえき》へ',
      [
        { text: 'あの', ruby: null },
        { text: '東京駅', ruby: 'とうきょうえき' },
        { text: 'へ', ruby: null },
      ],
    ],
    // No kanji before the reading and no mark: the text stays as written.
    ['ひらがな《よみ》', [{ text: 'ひらがな《よみ》', ruby: null }]],
    // A mark that starts no ruby stays, and so does an unclosed reading or an empty one.
    ['A｜B', [{ text: 'A｜B', ruby: null }]],
    ['漢《かん', [{ text: '漢《かん', ruby: null }]],
    ['漢《》', [{ text: '漢《》', ruby: null }]],
    [
      '｜前｜後《あと》',
      [
        { text: '｜前', ruby: null },
        { text: '後', ruby: 'あと' },
      ],
    ],
    ['々も《も》含む', [{ text: '々も《も》含む', ruby: null }]],
    ['人々《ひとびと》', [{ text: '人々', ruby: 'ひとびと' }]],
  ])('%s', (line, pieces) => {
    expect(parseRuby(line)).toEqual(pieces);
  });
});

describe('isUpright', () => {
  // The long mark and the wave dash lie inside a code point range that counts as upright, so they
  // come out false only because the set of turned marks is looked up first.
  it.each([
    ['あ', true],
    ['漢', true],
    ['。', true],
    ['Ａ', true],
    ['😀', true],
    ['A', false],
    ['1', false],
    [' ', false],
    ['ー', false],
    ['〜', false],
  ])('%s → %s', (ch, upright) => expect(isUpright(ch)).toBe(upright));
});

// Every character one em wide: the rules can be checked by hand.
const em = (text: string, px: number) => Array.from(text).length * px;

describe('layoutTelop', () => {
  // The block is 300 wide and 100 + 20 + 100 = 220 high, so centring puts its corner at 500 - 150
  // = 350 and 500 - 110 = 390. The short line moves right by the 200 pixels it lacks, and each
  // baseline lies 88 below the top of its letters.
  it('lays lines under each other, aligned inside the block', () => {
    const look = readTelopLook({ text: 'あいう\nえ', size: 10, lineSpacing: 2, align: 'right', position: { anchor: 'middle-center' } });
    const { runs, box } = layoutTelop(look, 1000, 1000, em);
    expect(box).toEqual({ x: 350, y: 390, width: 300, height: 220 });
    expect(runs.map((r) => [r.text, r.x, r.y])).toEqual([
      ['あいう', 350, 390 + 88],
      ['え', 550, 390 + 120 + 88],
    ]);
  });

  // Six reading letters of 50 pixels make 300, so the 100-pixel base starts (300 - 100) / 2 = 100
  // in. The reading takes the top 50 pixels of the line, which pushes the base's baseline down to
  // 50 + 88.
  it('centres ruby over its base and gives the line room for it', () => {
    const look = readTelopLook({ text: '漢《かんじかんじ》', size: 10, position: { anchor: 'top-left' } });
    const { runs, box } = layoutTelop(look, 1000, 1000, em);
    const margin = 1000 * TELOP_MARGIN;
    // The reading (6 letters at half size) is wider than the base: the base is centred under it.
    expect(box).toEqual({ x: margin, y: margin, width: 300, height: 150 });
    expect(runs).toEqual([
      expect.objectContaining({ text: '漢', x: margin + 100, y: margin + 50 + 88, px: 100 }),
      expect.objectContaining({ text: 'かんじかんじ', x: margin, y: margin + 44, px: 50 }),
    ]);
  });

  // Upright runs are placed by the centre of their em box, a sideways run by its top, hence y 100
  // and 200 against 50. The line spacing has to be given as 0, since the default of 1 would put 10
  // pixels between the columns.
  it('writes columns from the right, upright letters centred, Latin runs sideways', () => {
    const look = readTelopLook({ text: 'あ、\nAB', vertical: true, size: 10, lineSpacing: 0, align: 'left', position: { anchor: 'top-right' } });
    const { runs, box } = layoutTelop(look, 1000, 1000, em);
    const right = 1000 - 1000 * TELOP_MARGIN;
    expect(box).toEqual({ x: right - 200, y: 50, width: 200, height: 200 });
    expect(runs).toEqual([
      expect.objectContaining({ text: 'あ', mode: 'upright', x: right - 50, y: 100 }),
      expect.objectContaining({ text: '︑', mode: 'upright', x: right - 50, y: 200 }),
      expect.objectContaining({ text: 'AB', mode: 'sideways', x: right - 150, y: 50 }),
    ]);
  });

  // Spacing is first added after all three letters, then the last 10 pixels are taken off the
  // line's length, leaving 320.
  it('adds the letter spacing after each letter but not after a line’s last', () => {
    const look = readTelopLook({ text: 'あいう', size: 10, letterSpacing: 1 });
    expect(layoutTelop(look, 1000, 1000, em).box.width).toBe(300 + 2 * 10);
  });
});

describe('readTelopSize', () => {
  it.each([
    [1920, 1080, { width: 1920, height: 1080 }],
    [1279.5, 719.5, { width: 1280, height: 720 }],
    ['640', '360', { width: 640, height: 360 }],
    [7680, 4320, { width: 7680, height: 4320 }],
  ])('%s × %s reads as %o', (w, h, size) => expect(readTelopSize(w, h)).toEqual(size));

  // Rounding comes before the range check: 0.4 becomes 0 and 4320.5 becomes 4321, and both fall
  // outside.
  it.each([
    [0.4, 100],
    [7681, 100],
    [100, 4320.5],
    [null, 100],
  ])('%s × %s is refused', (w, h) => expect(() => readTelopSize(w, h)).toThrow(/1 to 7680 by 1 to 4320/));
});
