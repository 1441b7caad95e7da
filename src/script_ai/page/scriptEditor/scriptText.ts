/**
 * The script editor's text work that needs no page: colour names and tags,
 * the reading-time estimate, file-tip snippets, colour marks, find patterns
 * and replacement, the unsaved-changes snapshot and the copy of all text.
 */

export interface ScriptSection {
  title: string;
  body: string;
}

/** The dialect's colour names and their colours. */
export const MD_COLORS: Readonly<Record<string, string>> = Object.freeze({
  red: '#d32f2f',
  赤: '#d32f2f',
  blue: '#1565c0',
  青: '#1565c0',
  green: '#2e7d32',
  緑: '#2e7d32',
  orange: '#ef6c00',
  橙: '#ef6c00',
  yellow: '#f9a825',
  黄: '#f9a825',
  purple: '#7b1fa2',
  紫: '#7b1fa2',
  pink: '#d81b60',
  桃: '#d81b60',
  gray: '#757575',
  grey: '#757575',
  灰: '#757575',
  white: '#ffffff',
  白: '#ffffff',
  brown: '#6d4c41',
  茶: '#6d4c41',
  cyan: '#00838f',
  magenta: '#c2185b',
  navy: '#1a237e',
  teal: '#00695c',
  black: '#000000',
  黒: '#000000',
});

/** The toolbar's colours, in order. */
export const MD_TOOLBAR_COLORS = ['red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink', 'gray'] as const;

/** A tag name: Latin letters, "#" with six or three hex digits, or one of the eleven Japanese names. */
export const MD_TAG_NAME = '(?:[A-Za-z]+|#[0-9a-fA-F]{6}|#[0-9a-fA-F]{3}|[赤青緑橙黄紫桃灰黒白茶])';

/** The colour of a name (lower-cased "#" forms are their own colour), or null for a name that is no colour. */
export function colorOf(name: string): string | null {
  const lower = name.toLowerCase();
  if (lower.startsWith('#')) return /^#(?:[0-9a-f]{6}|[0-9a-f]{3})$/.test(lower) ? lower : null;
  return Object.prototype.hasOwnProperty.call(MD_COLORS, lower) ? MD_COLORS[lower]! : null;
}

export function isColorName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('#') || Object.prototype.hasOwnProperty.call(MD_COLORS, lower);
}

const CJK = /[\u3040-\u30FF\u3400-\u9FFF\uFF66-\uFF9F]/g;

/** Seconds to read the body aloud: 300 CJK characters and 150 Latin words a minute. */
export function readingSeconds(body: string): number {
  const [cjk, words] = readingCounts(stripColorTags(body));
  return Math.round(cjk / 5 + words / 2.5);
}

const stripColorTags = (text: string) => text.replace(/\[\/?(?:[A-Za-z]+|#[0-9a-fA-F]{3,6}|[赤青緑橙黄紫桃灰黒白茶])\]/g, '');

/** CJK characters and Latin words of a text whose colour tags are gone. */
function readingCounts(untagged: string): [number, number] {
  let text = untagged.replace(/\]\([^)]*\)?/g, '');
  text = text.replace(/https?:\/\/\S*/g, '');
  text = text.replace(/[#*_`>~|\-+]/g, ' ');
  const cjk = text.match(CJK)?.length ?? 0;
  const words = text.replace(CJK, ' ').match(/[A-Za-z0-9]+/g)?.length ?? 0;
  return [cjk, words];
}

/**
 * `readingSeconds` counted by paragraphs, each paragraph once while it stays
 * the same, so a keystroke in a long body recounts only its own paragraph.
 * Only a link target ("](…") can run on past an empty line; a body with one
 * is counted whole.
 */
export function createReadingCounter(limit = 20000): (body: string) => number {
  let counted = new Map<string, readonly [number, number]>();
  return (body) => {
    let cjk = 0;
    let words = 0;
    for (const part of body.split('\n\n')) {
      let counts = counted.get(part);
      if (!counts) {
        const untagged = stripColorTags(part);
        if (untagged.includes('](')) return readingSeconds(body);
        counts = readingCounts(untagged);
        counted.set(part, counts);
      }
      cjk += counts[0];
      words += counts[1];
    }
    if (counted.size > limit) counted = new Map();
    return Math.round(cjk / 5 + words / 2.5);
  };
}

/** "⏱ ~1:05", or empty for nothing to read. */
export function readingTimeText(body: string, approx: string, seconds = readingSeconds(body)): string {
  if (seconds === 0) return '';
  return `⏱ ${approx}${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const TAG_ANY = new RegExp(`\\[\\/?${MD_TAG_NAME}\\]`, 'g');

/** A body as one line of plain text for the file tips. */
export function plainSnippet(body: string): string {
  return body
    .replace(TAG_ANY, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]*(?:#{1,6}|[-*+]|\d+[.)]|>)[ \t]*/gm, '')
    .replace(/[*_`~|]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const LINE_PREFIX = /^([ \t]*)((?:(?:[-*+]|\d+[.)]|>)[ \t]+|#{1,6}[ \t]+)*)/;
const WRAPPED = new RegExp(`^\\[(${MD_TAG_NAME})\\]([\\s\\S]*)\\[\\/(${MD_TAG_NAME})\\]$`);

/** One line wrapped in a colour; with `prefix`, list, quote and heading marks stay outside the tags. */
export function colorLine(line: string, color: string, prefix: boolean): string {
  if (line.trim() === '') return line;
  const head = LINE_PREFIX.exec(line)!;
  const tail = /\s*$/.exec(line)![0];
  const inner = line.slice(0, line.length - tail.length);
  let outside: string;
  let body: string;
  if (prefix) {
    outside = head[0].length <= inner.length ? head[0] : inner;
    body = inner.slice(outside.length);
  } else {
    outside = head[1]!;
    body = inner.slice(outside.length);
  }
  if (body.trim() === '') return line;
  const wrapped = WRAPPED.exec(body);
  if (wrapped && wrapped[1]!.toLowerCase() === wrapped[3]!.toLowerCase() && isColorName(wrapped[1]!)) body = wrapped[2]!;
  return `${outside}[${color}]${body}[/${color}]${tail}`;
}

/** A change of the text box: the range replaced, its new text and the selection after it. */
export interface TextEdit {
  start: number;
  end: number;
  text: string;
  selStart: number;
  selEnd: number;
}

/** The colour applied to a selection (each line on its own) or, at a caret, an empty pair of tags with the caret inside. */
export function applyColorEdit(text: string, selStart: number, selEnd: number, color: string): TextEdit {
  if (selStart === selEnd) {
    const pair = `[${color}][/${color}]`;
    const caret = selStart + color.length + 2;
    return { start: selStart, end: selEnd, text: pair, selStart: caret, selEnd: caret };
  }
  const atLineStart = selStart === 0 || text[selStart - 1] === '\n';
  const result = text
    .slice(selStart, selEnd)
    .split('\n')
    .map((line, i) => colorLine(line, color, i > 0 || atLineStart))
    .join('\n');
  return { start: selStart, end: selEnd, text: result, selStart, selEnd: selStart + result.length };
}

const COLOR_TAG = new RegExp(`\\[(\\/?)(${MD_TAG_NAME})\\]`, 'g');

/**
 * Colour tags taken off: those inside a selection, else the innermost colour
 * pair that encloses the selection. Null when there is none.
 */
export function removeColorEdit(text: string, selStart: number, selEnd: number): TextEdit | null {
  if (selEnd > selStart) {
    const selected = text.slice(selStart, selEnd);
    const stripped = selected.replace(COLOR_TAG, (tag, _slash: string, name: string) => (isColorName(name) ? '' : tag));
    if (stripped !== selected) return { start: selStart, end: selEnd, text: stripped, selStart, selEnd: selStart + stripped.length };
  }
  const openings: { start: number; end: number; name: string }[] = [];
  for (const m of text.matchAll(COLOR_TAG)) {
    if (m[1] || !isColorName(m[2]!)) continue;
    const end = m.index + m[0].length;
    if (end > selStart) break;
    openings.push({ start: m.index, end, name: m[2]!.toLowerCase() });
  }
  const lower = text.toLowerCase();
  for (let i = openings.length - 1; i >= 0; i--) {
    const open = openings[i]!;
    const closing = `[/${open.name}]`;
    const between = lower.indexOf(closing, open.end);
    if (between !== -1 && between < selStart) continue;
    const close = lower.indexOf(closing, selEnd);
    if (close === -1) continue;
    const inner = text.slice(open.end, close);
    return { start: open.start, end: close + closing.length, text: inner, selStart: open.start, selEnd: open.start + inner.length };
  }
  return null;
}

export type FindPattern = { kind: 'none' } | { kind: 'error'; key: 'seRegexError' | 'seRegexEmptyMatch' } | { kind: 'ok'; re: RegExp };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The search of the find field: literal or a regular expression, case-insensitive unless asked, always multi-line. */
export function findPattern(source: string, options: { regex: boolean; matchCase: boolean }, all: boolean): FindPattern {
  if (source === '') return { kind: 'none' };
  const body = options.regex ? source : escapeRegExp(source);
  let re: RegExp;
  try {
    re = new RegExp(body, `${all ? 'g' : ''}${options.matchCase ? '' : 'i'}m`);
  } catch {
    return { kind: 'error', key: 'seRegexError' };
  }
  if (options.regex && new RegExp(body, 'm').test('')) return { kind: 'error', key: 'seRegexEmptyMatch' };
  return { kind: 'ok', re };
}

export interface Match {
  start: number;
  length: number;
}

/** Every match, never overlapping and never empty. */
export function allMatches(re: RegExp, text: string): Match[] {
  const scan = new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`);
  const out: Match[] = [];
  let m: RegExpExecArray | null;
  while ((m = scan.exec(text)) !== null) {
    if (m[0].length === 0) {
      scan.lastIndex = m.index + 1;
      continue;
    }
    out.push({ start: m.index, length: m[0].length });
  }
  return out;
}

/** The replacement text with "$1".."$99", "$&", "$$", "$<name>", "$`" and "$'" expanded against one match. */
export function expandReplacement(replacement: string, match: RegExpExecArray): string {
  const input = match.input;
  const groups = match.length - 1;
  return replacement.replace(/\$(\$|&|`|'|<([^>]*)>|\d{1,2})/g, (whole, token: string, name: string | undefined) => {
    if (token === '$') return '$';
    if (token === '&') return match[0];
    if (token === '`') return input.slice(0, match.index);
    if (token === "'") return input.slice(match.index + match[0].length);
    if (name !== undefined) return match.groups ? (match.groups[name] ?? '') : whole;
    let n = Number(token);
    if (token.length === 2 && n > groups) {
      // "$12" with one group is group 1 followed by "2".
      const one = Number(token[0]);
      if (one >= 1 && one <= groups) return (match[one] ?? '') + token[1];
      return whole;
    }
    if (n < 1 || n > groups) return whole;
    n = Math.trunc(n);
    return match[n] ?? '';
  });
}

/** Every match replaced (expanded per match in regular-expression mode, literally otherwise); with the count. */
export function replaceAllText(text: string, re: RegExp, replacement: string, regex: boolean): { text: string; count: number } {
  const scan = new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`);
  const parts: string[] = [];
  let last = 0;
  let count = 0;
  let m: RegExpExecArray | null;
  while ((m = scan.exec(text)) !== null) {
    if (m[0].length === 0) {
      scan.lastIndex = m.index + 1;
      continue;
    }
    parts.push(text.slice(last, m.index), regex ? expandReplacement(replacement, m) : replacement);
    last = m.index + m[0].length;
    count++;
  }
  parts.push(text.slice(last));
  return { text: parts.join(''), count };
}

/** The replacement of a selection that is exactly one match of the pattern, or null when it is not. */
export function replaceSelection(selected: string, re: RegExp, replacement: string, regex: boolean): string | null {
  if (selected === '') return null;
  const first = new RegExp(re.source, re.flags.replace('g', ''));
  const m = first.exec(selected);
  if (!m || m.index !== 0 || m[0].length !== selected.length) return null;
  return regex ? expandReplacement(replacement, m) : replacement;
}

/** What the unsaved-changes test compares. */
export function snapshotOf(sections: readonly ScriptSection[]): string {
  return JSON.stringify(sections.map((s) => [s.title, s.body]));
}

/** The bodies of all sections, blank ones left out, one empty line between. */
export function copyTextOf(sections: readonly ScriptSection[]): string {
  return sections
    .map((s) => s.body.replace(/[\r\n]+$/, ''))
    .filter((body) => body.trim() !== '')
    .join('\n\n');
}

/** The file a save writes, by the main process's own rule. */
export function targetFileName(name: string): string {
  const stem = name.replace(/\.(?:md|json)$/i, '');
  return `${stem.slice(Math.max(stem.lastIndexOf('/'), stem.lastIndexOf('\\')) + 1)}.json`;
}

/** A request's message alone: any prefix naming the request, then an optional "Error: ", is cut off. */
export function cleanIpcError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
