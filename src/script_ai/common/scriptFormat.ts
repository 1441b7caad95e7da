/**
 * The script file and its rules, loaded by both sides: names, the legacy
 * Markdown conversion, validation and the JSON text of a script file. Failures
 * throw an Error whose message is the translated text the caller's `text`
 * gives (the main process passes `st`).
 */
import type { TranslationKey } from '../../core/common/translations.js';

/** The UTF-8 size of a script file's JSON text at most (no limit on reading). */
export const SCRIPT_MAX_FILE_SIZE = 2_000_000;
export const SCRIPT_MAX_SECTIONS = 500;
/** Longer section titles are cut, not refused. */
export const SCRIPT_MAX_TITLE_LEN = 200;
/** The sub-folder that receives Markdown files replaced by a script file. */
export const SCRIPT_BACKUP_DIRNAME = '_backup_md';

export interface ScriptSection {
  title: string;
  body: string;
}

export type ScriptKind = 'md' | 'json';

/** A translated text with its arguments. */
export type ScriptText = (key: TranslationKey, ...args: unknown[]) => string;

/** A code fence: three backticks or three tildes after optional blanks. */
export const SCRIPT_FENCE_RE = /^\s*(?:```|~~~)/;
/** One to six "#", blanks, the title, optional closing "#" characters. */
export const SCRIPT_HEADING_RE = /^(#{1,6})[ \t]+(.*?)[ \t]*#*[ \t]*$/;
/** An opening or closing colour tag of the script dialect. */
export const SCRIPT_COLOR_TAG_RE =
  /\[\/?(?:red|blue|green|orange|yellow|purple|pink|gray|grey|black|white|brown|cyan|magenta|navy|teal|#[0-9a-f]{6}|#[0-9a-f]{3}|赤|青|緑|橙|黄|紫|桃|灰|黒|白|茶)\]/gi;

const fail = (text: ScriptText, key: TranslationKey, ...args: unknown[]): never => {
  throw new Error(text(key, ...args));
};

/** Cut to `max` characters, never inside a character that takes two code units. */
function cutChars(value: string, max: number): string {
  if (value.length <= max) return value;
  return Array.from(value).slice(0, max).join('');
}

/** The stem and kind of a name: ".md" or ".json" in any letter case, anything else counts as ".json" with the whole name as stem. */
export function splitScriptExt(name: string): { stem: string; kind: ScriptKind } {
  const lower = name.toLowerCase();
  if (lower.endsWith('.md')) return { stem: name.slice(0, -3), kind: 'md' };
  if (lower.endsWith('.json')) return { stem: name.slice(0, -5), kind: 'json' };
  return { stem: name, kind: 'json' };
}

/**
 * A name that can only address a file directly in the scripts folder: folder
 * parts are dropped, hidden names refused. With `forced`, that extension.
 */
export function scriptSafeName(name: unknown, forced: ScriptKind | null, text: ScriptText): string {
  const raw = (typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)).trim();
  if (!raw) fail(text, 'seErrNeedFileName');
  const { stem: fullStem, kind } = splitScriptExt(raw);
  const stem = fullStem.slice(Math.max(fullStem.lastIndexOf('/'), fullStem.lastIndexOf('\\')) + 1).trim();
  // A NUL cannot be in a file name; the file system would refuse it with a message of its own.
  if (!stem || stem.startsWith('.') || stem.includes('\0')) fail(text, 'seErrInvalidFileName');
  return `${stem}.${forced ?? kind}`;
}

/** Decodes a script file's bytes: UTF-8, else Shift_JIS (older files written on Windows); one byte-order mark removed. */
export function decodeScriptBytes(bytes: Uint8Array): string {
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    decoded = new TextDecoder('shift_jis', { ignoreBOM: true }).decode(bytes);
  }
  return decoded.startsWith('\uFEFF') ? decoded.slice(1) : decoded;
}

const trimLineBreaks = (value: string) => value.replace(/^\n+|\n+$/g, '');

function sectionTitle(raw: string, text: ScriptText): string {
  const title = raw.replace(SCRIPT_COLOR_TAG_RE, '').trim();
  return cutChars(title || text('seDefaultUntitled'), SCRIPT_MAX_TITLE_LEN);
}

/** A legacy Markdown script as sections: cut at its top-level headings, outside code fences. */
export function mdToScriptSections(markdown: string, text: ScriptText): ScriptSection[] {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const headings: { line: number; level: number; title: string }[] = [];
  let fenced = false;
  lines.forEach((line, index) => {
    if (SCRIPT_FENCE_RE.test(line)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    const match = SCRIPT_HEADING_RE.exec(line);
    if (match) headings.push({ line: index, level: match[1]!.length, title: match[2]!.trim() });
  });
  if (headings.length === 0) return [{ title: text('seDefaultBodyTitle'), body: trimLineBreaks(lines.join('\n')) }];
  const top = Math.min(...headings.map((h) => h.level));
  const cuts = headings.filter((h) => h.level === top);
  const sections: ScriptSection[] = [];
  const preamble = trimLineBreaks(lines.slice(0, cuts[0]!.line).join('\n'));
  if (/\S/.test(preamble)) sections.push({ title: text('seDefaultPreambleTitle'), body: preamble });
  cuts.forEach((cut, i) => {
    const end = i + 1 < cuts.length ? cuts[i + 1]!.line : lines.length;
    sections.push({ title: sectionTitle(cut.title, text), body: trimLineBreaks(lines.slice(cut.line + 1, end).join('\n')) });
  });
  return sections;
}

/** Sections as stored: only `title` (trimmed, cut, never empty) and `body`. */
export function validateScriptSections(list: unknown, text: ScriptText): ScriptSection[] {
  if (!Array.isArray(list) || list.length === 0) fail(text, 'seErrEmptySections');
  const entries = list as unknown[];
  if (entries.length > SCRIPT_MAX_SECTIONS) fail(text, 'seErrTooManySections', SCRIPT_MAX_SECTIONS);
  return entries.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return fail(text, 'seErrBadSection');
    const { title, body } = entry as Record<string, unknown>;
    if ((title !== undefined && typeof title !== 'string') || (body !== undefined && typeof body !== 'string')) return fail(text, 'seErrBadSection');
    const trimmed = cutChars((title ?? '').trim(), SCRIPT_MAX_TITLE_LEN);
    return { title: trimmed || text('seDefaultUntitled'), body: body ?? '' };
  });
}

/** The sections of a script file's text; any fault of its sections is the format error. */
export function loadScriptJsonSections(json: string, text: ScriptText): ScriptSection[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    return fail(text, 'seErrJsonRead', error instanceof Error ? error.message : String(error));
  }
  const sections =
    typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { sections?: unknown }).sections)
      ? (parsed as { sections: unknown }).sections
      : undefined;
  try {
    return validateScriptSections(sections, text);
  } catch {
    return fail(text, 'seErrJsonFormat');
  }
}

/** A script file's text: `version` 1 and the sections, two-space indented, no trailing line break. */
export function scriptFileText(sections: readonly ScriptSection[]): string {
  return JSON.stringify({ version: 1, sections: sections.map(({ title, body }) => ({ title, body })) }, null, 2);
}
