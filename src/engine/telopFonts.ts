// The telop fonts: the installed faces as fontconfig lists them, narrowed to
// those the canvas draws, and the face a telop's font name stands for. A name
// is a face's PostScript name (so it carries the weight); a name this machine
// lacks (the stored default "HiraginoSans-W6" on Linux) is drawn with the
// installed CJK sans-serif that fontconfig chooses, at the weight the name suggests.
import { execFile } from 'node:child_process';

export interface FontFace {
  family: string;
  style: string;
  postscript: string;
  /** CSS weight, 100 to 900. */
  weight: number;
  italic: boolean;
  /** CSS stretch in percent (100 normal). */
  stretch: number;
  langs: readonly string[];
  color: boolean;
}

export interface TelopFontEntry {
  label: string;
  name: string;
}

/** What a telop is drawn with. `substitute` when the asked font is not installed. */
export interface ResolvedFont {
  family: string;
  weight: number;
  italic: boolean;
  stretch: number;
  substitute: boolean;
}

const FIELDS = ['%{family[0]}', '%{style[0]}', '%{postscriptname}', '%{weight}', '%{slant}', '%{width}', '%{lang}', '%{color}'];
export const FC_LIST_FORMAT = `${FIELDS.join('\\t')}\\n`;

/** fontconfig's weight scale against CSS weights (as fontconfig converts them). */
const FC_WEIGHTS: ReadonlyArray<[fc: number, css: number]> = [
  [0, 100],
  [40, 200],
  [50, 300],
  [55, 350],
  [75, 380],
  [80, 400],
  [100, 500],
  [180, 600],
  [200, 700],
  [205, 800],
  [210, 900],
];

export function cssWeightOf(fcWeight: number): number {
  if (!Number.isFinite(fcWeight)) return 400;
  for (let i = 1; i < FC_WEIGHTS.length; i++) {
    const [f1, c1] = FC_WEIGHTS[i]!;
    const [f0, c0] = FC_WEIGHTS[i - 1]!;
    if (fcWeight <= f1) return Math.round(c0 + ((Math.max(fcWeight, f0) - f0) / (f1 - f0)) * (c1 - c0));
  }
  return 900;
}

/** A fontconfig number; variable fonts give a range "[a b]", of which the default end counts. */
function fcNumber(text: string | undefined, fallback: number): number {
  const m = /-?\d+(?:\.\d+)?/.exec(text ?? '');
  return m ? Number(m[0]) : fallback;
}

/** Reads `fc-list --format FC_LIST_FORMAT` output. */
export function parseFcList(output: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const line of output.split('\n')) {
    const [family, style, postscript, weight, slant, width, langs, color] = line.split('\t');
    if (!family || !postscript) continue;
    faces.push({
      family,
      style: style ?? '',
      postscript,
      weight: cssWeightOf(fcNumber(weight, 80)),
      italic: fcNumber(slant, 0) > 0,
      stretch: fcNumber(width, 100),
      langs: (langs ?? '').split('|'),
      color: color === 'True',
    });
  }
  return faces;
}

/** Symbol, dingbat and formula faces claim Latin coverage but draw no letters. */
const SYMBOL_FACE = /symbol|dingbat|math|^D050000L$/i;

/** Faces fit for lettering: Latin or Japanese text, not colour (emoji) or symbol fonts, each PostScript name once. */
export function telopFaces(faces: readonly FontFace[], drawable: (family: string) => boolean): FontFace[] {
  const seen = new Set<string>();
  const kept: FontFace[] = [];
  for (const face of faces) {
    if (seen.has(face.postscript) || face.color || SYMBOL_FACE.test(face.family) || !drawable(face.family)) continue;
    if (!face.langs.includes('en') && !face.langs.includes('ja')) continue;
    seen.add(face.postscript);
    kept.push(face);
  }
  return kept;
}

/** The font menu: Japanese faces first (the lettering is mostly Japanese), then by label. */
export function fontEntries(faces: readonly FontFace[]): TelopFontEntry[] {
  const label = (f: FontFace) => (f.style && !/^(regular|book|roman|normal)$/i.test(f.style) ? `${f.family} ${f.style}` : f.family);
  return [...faces]
    .sort((a, b) => Number(b.langs.includes('ja')) - Number(a.langs.includes('ja')) || label(a).localeCompare(label(b), 'en') || a.weight - b.weight)
    .map((f) => ({ label: label(f), name: f.postscript }));
}

/** The weight a font name suggests: Hiragino's "W0"…"W9", or the usual weight words. */
export function weightOfName(name: string): number {
  const w = /(?:^|[-_ ])W([0-9])(?:$|[-_ ])/i.exec(name);
  if (w) return Math.min(900, Math.max(100, Number(w[1]) * 100));
  const words: Array<[RegExp, number]> = [
    [/thin|hairline/i, 100],
    [/extra.?light|ultra.?light/i, 200],
    [/light/i, 300],
    [/medium/i, 500],
    [/semi.?bold|demi.?bold/i, 600],
    [/extra.?bold|ultra.?bold/i, 800],
    [/black|heavy/i, 900],
    [/bold/i, 700],
  ];
  return words.find(([re]) => re.test(name))?.[1] ?? 400;
}

/** The face a name stands for: a PostScript name, else a family name, else the substitute family. */
export function resolveFont(name: string, faces: readonly FontFace[], substituteFamily: string): ResolvedFont {
  const face = faces.find((f) => f.postscript === name);
  if (face) return { family: face.family, weight: face.weight, italic: face.italic, stretch: face.stretch, substitute: false };
  const family = faces.filter((f) => f.family === name);
  if (family.length > 0) {
    const upright = family.filter((f) => !f.italic && f.stretch === 100);
    const pool = upright.length > 0 ? upright : family;
    const regular = pool.reduce((best, f) => (Math.abs(f.weight - 400) < Math.abs(best.weight - 400) ? f : best));
    return { family: name, weight: regular.weight, italic: regular.italic, stretch: regular.stretch, substitute: false };
  }
  return { family: substituteFamily, weight: weightOfName(name), italic: false, stretch: 100, substitute: true };
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, timeout: 10000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The installed faces as fontconfig lists them. */
export async function installedFaces(): Promise<FontFace[]> {
  return parseFcList(await run('fc-list', ['--format', FC_LIST_FORMAT]));
}

/** fontconfig's choice of a Japanese sans-serif; null when fontconfig cannot answer. */
export async function cjkSansFamily(): Promise<string | null> {
  try {
    const family = (await run('fc-match', ['--format', '%{family[0]}', 'sans-serif:lang=ja'])).trim();
    return family === '' ? null : family;
  } catch {
    return null;
  }
}
