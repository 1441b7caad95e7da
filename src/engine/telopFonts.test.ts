/*
 * Feeds a small hand-written font listing through the parser and the filter, then checks the menu,
 * the name lookup and the two weight conversions. The parsed faces and the kept faces are built
 * once and shared by the tests, which only read them. Nothing runs fontconfig, so the results do
 * not depend on the fonts of the machine.
 */
import { describe, expect, it } from 'vitest';
import { cssWeightOf, fontEntries, parseFcList, resolveFont, telopFaces, weightOfName } from './telopFonts.js';

/**
 * Tab-separated fields in the order parseFcList takes them apart: family, style, PostScript name,
 * weight, slant, width, languages, colour. The empty last entry gives the text a final newline,
 * and the blank line this leaves must be skipped. For the range "[0 210]" the first number counts,
 * so that face gets CSS weight 100.
 */
const FC_OUTPUT = [
  'Noto Sans CJK JP\tBold\tNotoSansCJKjp-Bold\t200\t0\t100\tja|en\tFalse',
  'Noto Sans CJK JP\tRegular\tNotoSansCJKjp-Regular\t80\t0\t100\tja|en\tFalse',
  'DejaVu Sans\tBook\tDejaVuSans\t80\t0\t100\ten|fr\tFalse',
  'DejaVu Sans\tCondensed Bold\tDejaVuSansCondensed-Bold\t200\t0\t87\ten|fr\tFalse',
  'DejaVu Sans\tOblique\tDejaVuSans-Oblique\t80\t110\t100\ten|fr\tFalse',
  'Noto Color Emoji\tRegular\tNotoColorEmoji\t80\t0\t100\tund-zsye\tTrue',
  'Standard Symbols PS\tRegular\tStandardSymbolsPS\t80\t0\t100\ten\tFalse',
  'Nimbus Roman\tRegular\tNimbusRoman-Regular\t80\t0\t100\ten\tFalse',
  'Nimbus Roman\tRegular\tNimbusRoman-Regular\t80\t0\t100\ten\tFalse',
  'Variable\tRegular\tVariable-Regular\t[0 210]\t0\t100\ten\tFalse',
  'Hangul Only\tRegular\tHangulOnly\t80\t0\t100\tko\tFalse',
  '',
].join('\n');

describe('telop fonts', () => {
  const faces = parseFcList(FC_OUTPUT);
  // The callback plays the part of the canvas's check and turns down one family. The other losses
  // come from the filter's own rules: colour for the emoji face, the family name for the symbol
  // face, and neither "en" nor "ja" for the Korean one.
  const kept = telopFaces(faces, (family) => family !== 'Nimbus Roman');

  it('keeps the lettering faces the canvas draws, each PostScript name once', () => {
    expect(kept.map((f) => f.postscript)).toEqual([
      'NotoSansCJKjp-Bold',
      'NotoSansCJKjp-Regular',
      'DejaVuSans',
      'DejaVuSansCondensed-Bold',
      'DejaVuSans-Oblique',
      'Variable-Regular',
    ]);
  });

  // Styles such as Regular and Book are left out of the label, so the shorter "Noto Sans CJK JP"
  // sorts ahead of its Bold, although the listing has them the other way round.
  it('lists Japanese faces first, labelled by family and style', () => {
    expect(fontEntries(kept).slice(0, 4)).toEqual([
      { label: 'Noto Sans CJK JP', name: 'NotoSansCJKjp-Regular' },
      { label: 'Noto Sans CJK JP Bold', name: 'NotoSansCJKjp-Bold' },
      { label: 'DejaVu Sans', name: 'DejaVuSans' },
      { label: 'DejaVu Sans Condensed Bold', name: 'DejaVuSansCondensed-Bold' },
    ]);
  });

  // For the family name "DejaVu Sans", the oblique face and the condensed one (stretch 87) are set
  // aside first, which leaves the Book face at 400.
  it.each([
    ['NotoSansCJKjp-Bold', { family: 'Noto Sans CJK JP', weight: 700, italic: false, stretch: 100, substitute: false }],
    ['DejaVuSansCondensed-Bold', { family: 'DejaVu Sans', weight: 700, italic: false, stretch: 87, substitute: false }],
    ['DejaVuSans-Oblique', { family: 'DejaVu Sans', weight: 400, italic: true, stretch: 100, substitute: false }],
    // A family name picks its upright regular face.
    ['DejaVu Sans', { family: 'DejaVu Sans', weight: 400, italic: false, stretch: 100, substitute: false }],
    // Missing fonts: the stand-in at the weight the name suggests.
    ['HiraginoSans-W6', { family: 'Stand In', weight: 600, italic: false, stretch: 100, substitute: true }],
    ['HiraginoSans-W3', { family: 'Stand In', weight: 300, italic: false, stretch: 100, substitute: true }],
    ['YuGothic-Bold', { family: 'Stand In', weight: 700, italic: false, stretch: 100, substitute: true }],
  ])('%s is drawn with %o', (name, resolved) => {
    expect(resolveFont(name, kept, 'Stand In')).toEqual(resolved);
  });

  // ExtraLight and ExtraBold also contain "light" and "bold", so these cases hold only while the
  // longer words are tried before the short ones.
  it.each([
    ['Foo-Light', 300],
    ['Foo-ExtraLight', 200],
    ['Foo-SemiBold', 600],
    ['Foo-ExtraBold', 800],
    ['Foo-Black', 900],
    ['Foo', 400],
  ])('%s suggests weight %i', (name, weight) => expect(weightOfName(name)).toBe(weight));

  // Values between two table entries are interpolated: 140 is halfway from 100 (CSS 500) to 180
  // (CSS 600), which gives 550.
  it.each([
    [0, 100],
    [50, 300],
    [80, 400],
    [180, 600],
    [200, 700],
    [210, 900],
    [140, 550],
  ])('fontconfig weight %i is CSS %i', (fc, css) => expect(cssWeightOf(fc)).toBe(css));
});
