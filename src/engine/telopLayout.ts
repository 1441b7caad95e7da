// Where each piece of a telop's lettering goes on its picture: ruby in the
// Aozora Bunko notation, horizontal lines or vertical columns (right to left),
// alignment, spacing, the anchored place and the offsets. Pure: the renderer
// gives the measure of a text, so the rules are tested without drawing.
import type { TelopAnchor, TelopLook } from './telopLook.js';

/** A run of base text, with the reading set over (or beside) it when it has one. */
export interface RubyPiece {
  text: string;
  ruby: string | null;
}

/**
 * One draw of text. `line`: a horizontal run, (x, y) its left end on the
 * alphabetic baseline. `upright`: one character of a vertical column, (x, y)
 * the centre of its em box. `sideways`: a run turned a quarter clockwise in a
 * column, (x, y) the column's centre at the run's top.
 */
export interface GlyphRun {
  text: string;
  mode: 'line' | 'upright' | 'sideways';
  x: number;
  y: number;
  px: number;
  /** Added after each character, in pixels (the canvas's letter spacing). */
  spacing: number;
}

export interface TelopLayout {
  runs: GlyphRun[];
  /** The lettering's box on the picture (ruby included), in pixels. */
  box: { x: number; y: number; width: number; height: number };
  /** Sizes in pixels, for the edge and shadow. */
  px: number;
}

/** Width of a text at a letter size, without letter spacing. */
export type MeasureText = (text: string, px: number) => number;

/** The distance of an anchored telop from the picture's edges, as a share of its height. */
export const TELOP_MARGIN = 0.05;
/** Ruby letters against the base letters. */
export const RUBY_SCALE = 0.5;
/** The alphabetic baseline below the top of the em box. */
const ASCENT = 0.88;

const BAR = '｜';
const OPEN = '《';
const CLOSE = '》';
const KANJI = /[\p{Script=Han}々〆〇ヶ]/u;

/**
 * Splits one line into plain runs and ruby groups. "｜" marks where the base
 * starts; without it the base is the run of kanji before "《". A mark that
 * starts no ruby, and "《…》" with no base or no close, stay as written.
 */
export function parseRuby(line: string): RubyPiece[] {
  const pieces: RubyPiece[] = [];
  const chars = Array.from(line);
  let buffer: string[] = [];
  let bar: number | null = null;
  const flush = (upTo: number) => {
    if (upTo > 0) pushText(pieces, buffer.slice(0, upTo).join(''));
    buffer = buffer.slice(upTo);
  };
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === BAR) {
      // An earlier mark that started nothing stays as a letter.
      if (bar !== null) buffer.splice(bar, 0, BAR);
      bar = buffer.length;
      continue;
    }
    if (ch === OPEN) {
      const close = chars.indexOf(CLOSE, i + 1);
      let start = bar;
      if (start === null) {
        start = buffer.length;
        while (start > 0 && KANJI.test(buffer[start - 1]!)) start--;
      }
      const reading = close > i ? chars.slice(i + 1, close).join('') : '';
      if (close > i && start < buffer.length && reading !== '') {
        flush(start);
        pieces.push({ text: buffer.join(''), ruby: reading });
        buffer = [];
        bar = null;
        i = close;
        continue;
      }
    }
    buffer.push(ch);
  }
  if (bar !== null) buffer.splice(bar, 0, BAR);
  flush(buffer.length);
  return pieces;
}

function pushText(pieces: RubyPiece[], text: string): void {
  const last = pieces[pieces.length - 1];
  if (last && last.ruby === null) last.text += text;
  else pieces.push({ text, ruby: null });
}

/** Punctuation and brackets replaced by their vertical forms in a column. */
const VERTICAL_FORMS: Readonly<Record<string, string>> = {
  '、': '︑',
  '。': '︒',
  '，': '︐',
  '：': '︓',
  '；': '︔',
  '「': '﹁',
  '」': '﹂',
  '『': '﹃',
  '』': '﹄',
  '（': '︵',
  '）': '︶',
  '｛': '︷',
  '｝': '︸',
  '〔': '︹',
  '〕': '︺',
  '【': '︻',
  '】': '︼',
  '《': '︽',
  '》': '︾',
  '〈': '︿',
  '〉': '﹀',
  '［': '﹇',
  '］': '﹈',
  '…': '︙',
  '‥': '︰',
  '〖': '︗',
  '〗': '︘',
};

/** Long marks and dashes that lie along the column: turned with the Latin runs. */
const TURNED = new Set(['ー', '〜', '～', '－', '―', '─', '—', '–']);

/** Whether a character stands upright in a column (CJK, kana, fullwidth forms, emoji); Latin runs lie sideways. */
export function isUpright(ch: string): boolean {
  if (TURNED.has(ch)) return false;
  if (VERTICAL_FORMS[ch] !== undefined) return true;
  const cp = ch.codePointAt(0) ?? 0;
  return (
    (cp >= 0x1100 && cp <= 0x11ff) ||
    (cp >= 0x2460 && cp <= 0x24ff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xa960 && cp <= 0xa97f) ||
    (cp >= 0xac00 && cp <= 0xd7ff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe10 && cp <= 0xfe1f) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff01 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    cp >= 0x20000
  );
}

const verticalForm = (ch: string) => VERTICAL_FORMS[ch] ?? ch;
const count = (text: string) => Array.from(text).length;

/** A laid-out line or column in its own frame: along = x (or y in a column), across = y (or x). */
interface Strand {
  runs: GlyphRun[];
  /** Length along the writing direction. */
  length: number;
  /** Room across it, ruby included. */
  thickness: number;
  hasRuby: boolean;
}

function horizontalLine(pieces: RubyPiece[], px: number, spacing: number, measure: MeasureText): Strand {
  const rubyPx = px * RUBY_SCALE;
  const hasRuby = pieces.some((p) => p.ruby !== null);
  const top = hasRuby ? rubyPx : 0;
  const runs: GlyphRun[] = [];
  let x = 0;
  for (const piece of pieces) {
    if (piece.text === '') continue;
    const baseWidth = measure(piece.text, px) + spacing * count(piece.text);
    if (piece.ruby === null) {
      runs.push({ text: piece.text, mode: 'line', x, y: top + px * ASCENT, px, spacing });
      x += baseWidth;
      continue;
    }
    const rubyWidth = measure(piece.ruby, rubyPx);
    // The base's own trailing spacing is not part of what the reading centres on.
    const inked = baseWidth - spacing;
    const group = Math.max(inked, rubyWidth);
    runs.push({ text: piece.text, mode: 'line', x: x + (group - inked) / 2, y: top + px * ASCENT, px, spacing });
    runs.push({ text: piece.ruby, mode: 'line', x: x + (group - rubyWidth) / 2, y: rubyPx * ASCENT, px: rubyPx, spacing: 0 });
    x += group + spacing;
  }
  return { runs, length: Math.max(0, x - spacing), thickness: top + px, hasRuby };
}

/** Lays a text down a column whose centre is at x = 0, from y = 0; answers the runs and the length used. */
function columnText(text: string, px: number, spacing: number, measure: MeasureText, y0: number, x: number): { runs: GlyphRun[]; length: number } {
  const runs: GlyphRun[] = [];
  let y = y0;
  let sideways = '';
  const flushSideways = () => {
    if (sideways === '') return;
    runs.push({ text: sideways, mode: 'sideways', x, y, px, spacing });
    y += measure(sideways, px) + spacing * count(sideways);
    sideways = '';
  };
  for (const ch of Array.from(text)) {
    if (!isUpright(ch)) {
      sideways += ch;
      continue;
    }
    flushSideways();
    runs.push({ text: verticalForm(ch), mode: 'upright', x, y: y + px / 2, px, spacing: 0 });
    y += px + spacing;
  }
  flushSideways();
  return { runs, length: y - y0 };
}

function verticalColumn(pieces: RubyPiece[], px: number, spacing: number, measure: MeasureText): Strand {
  const rubyPx = px * RUBY_SCALE;
  const hasRuby = pieces.some((p) => p.ruby !== null);
  const runs: GlyphRun[] = [];
  let y = 0;
  for (const piece of pieces) {
    if (piece.text === '') continue;
    if (piece.ruby === null) {
      const laid = columnText(piece.text, px, spacing, measure, y, 0);
      runs.push(...laid.runs);
      y += laid.length;
      continue;
    }
    const base = columnText(piece.text, px, spacing, measure, 0, 0);
    const reading = columnText(piece.ruby, rubyPx, 0, measure, 0, (px + rubyPx) / 2);
    const inked = base.length - spacing;
    const group = Math.max(inked, reading.length);
    for (const run of base.runs) runs.push({ ...run, y: run.y + y + (group - inked) / 2 });
    for (const run of reading.runs) runs.push({ ...run, y: run.y + y + (group - reading.length) / 2 });
    y += group + spacing;
  }
  return { runs, length: Math.max(0, y - spacing), thickness: px + (hasRuby ? rubyPx : 0), hasRuby };
}

function anchorShares(anchor: TelopAnchor): { h: 0 | 0.5 | 1; v: 0 | 0.5 | 1 } {
  const [row, column] = anchor.split('-') as [string, string];
  return {
    h: column === 'left' ? 0 : column === 'right' ? 1 : 0.5,
    v: row === 'top' ? 0 : row === 'bottom' ? 1 : 0.5,
  };
}

/** The picture-space layout of a telop. Lengths of the style are percent of the picture height. */
export function layoutTelop(look: TelopLook, width: number, height: number, measure: MeasureText): TelopLayout {
  const unit = height / 100;
  const px = look.size * unit;
  const spacing = look.letterSpacing * unit;
  const gap = look.lineSpacing * unit;
  const lines = look.text.split(/\r\n|\r|\n/).map(parseRuby);
  const strands = lines.map((pieces) => (look.vertical ? verticalColumn(pieces, px, spacing, measure) : horizontalLine(pieces, px, spacing, measure)));
  const along = Math.max(0, ...strands.map((s) => s.length));
  const across = strands.reduce((sum, s) => sum + s.thickness, 0) + gap * Math.max(0, strands.length - 1);
  const alignShare = look.align === 'left' ? 0 : look.align === 'right' ? 1 : 0.5;
  const boxWidth = look.vertical ? across : along;
  const boxHeight = look.vertical ? along : across;

  // The anchored place sits a margin inside the picture's edge, or at its middle.
  const { h, v } = anchorShares(look.position.anchor);
  const margin = TELOP_MARGIN * height;
  const placeX = h === 0 ? margin : h === 1 ? width - margin : width / 2;
  const placeY = v === 0 ? margin : v === 1 ? height - margin : height / 2;
  // Whole pixels, so that the lettering is not resampled when it is laid on the picture.
  const left = Math.round(placeX - h * boxWidth + look.position.x * unit);
  const top = Math.round(placeY - v * boxHeight + look.position.y * unit);

  const runs: GlyphRun[] = [];
  let offset = 0;
  strands.forEach((strand, index) => {
    const shift = (along - strand.length) * alignShare;
    if (look.vertical) {
      // Columns run right to left; the base sits on the column's left, its ruby to the right.
      const right = left + boxWidth - offset;
      const centre = right - strand.thickness + px / 2;
      for (const run of strand.runs) runs.push({ ...run, x: centre + run.x, y: top + shift + run.y });
    } else {
      for (const run of strand.runs) runs.push({ ...run, x: left + shift + run.x, y: top + offset + run.y });
    }
    offset += strand.thickness + (index < strands.length - 1 ? gap : 0);
  });
  return { runs, box: { x: left, y: top, width: boxWidth, height: boxHeight }, px };
}
