/**
 * File > Script Export: the running order as one Markdown file to be read as
 * the show's running script, one section per page in page order. It is built
 * from the working copy, which every edit updates at once, so it shows the
 * current running order whether saved or not.
 */
import type { Dialogs } from '../../shell/main/dialogs.js';
import { isRecord } from '../../base/common/values.js';
import { writeTextFileAtomic } from './jsonFile.js';
import { inPageOrder } from '../common/entryRecord.js';
import { soundFilePathsOf } from '../common/soundModel.js';
import { clipsOfEntry } from '../common/videoTrack.js';

export const SCRIPT_EXPORT_NAME = 'script.md';
const COLOURS = ['red', 'blue', 'green', 'yellow', 'orange', 'purple'];
const OPENING = new RegExp(`\\[(${COLOURS.join('|')})\\]`, 'g');

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The value's text with every line feed replaced by one space (a heading is one line). */
export function escapeMdHeading(value: unknown): string {
  return textOf(value).replace(/\n/g, ' ');
}

/**
 * Removes each colour pair, keeping its text: an opening tag pairs with the
 * nearest following closing tag of its colour; what a removed pair enclosed is
 * not scanned again; an opening tag without its closing tag stays.
 */
export function stripColourTags(value: unknown): string {
  const text = textOf(value);
  let out = '';
  let at = 0;
  OPENING.lastIndex = 0;
  for (let open = OPENING.exec(text); open; open = OPENING.exec(text)) {
    const innerStart = open.index + open[0].length;
    const closing = `[/${open[1]}]`;
    const close = text.indexOf(closing, innerStart);
    if (close < 0) continue;
    out += text.slice(at, open.index) + text.slice(innerStart, close);
    at = close + closing.length;
    OPENING.lastIndex = at;
  }
  return out + text.slice(at);
}

function filesOf(entry: Record<string, unknown>): { main: string; extra: string[] } {
  const audio = soundFilePathsOf(entry);
  if (entry.stype === 'sound') return { main: audio[0] ?? '', extra: audio.slice(1) };
  const pictures = clipsOfEntry(entry)
    .slice(1)
    .map((clip) => clip.filePath);
  return { main: textOf(entry.filePath), extra: [...pictures, ...audio] };
}

function sectionOf(value: unknown): string {
  const entry = isRecord(value) ? value : {};
  const { main, extra } = filesOf(entry);
  const title = escapeMdHeading(entry.title);
  return [
    `## ${textOf(entry.pageNumber)} — ${title === '' ? '(無題)' : title}`,
    '',
    `**Duration:** ${textOf(entry.duration) || '00:00:00'}`,
    `**Type:** ${textOf(entry.stype)}`,
    '',
    '### Content',
    '',
    stripColourTags(entry.content),
    '',
    '### Lighting',
    '',
    // The stored keys are crossed: `Stage` holds the lighting memo, `lighting` the stage memo.
    stripColourTags(entry.Stage),
    '',
    '### Stage',
    '',
    stripColourTags(entry.lighting),
    '',
    `**File:** \`${main}\``,
    '',
    '**Extra Tracks:**',
    '',
    ...(extra.length > 0 ? extra.map((file) => `- \`${file}\``) : ['(なし)']),
  ].join('\n');
}

/** The whole Markdown text of a running order. */
export function buildScriptMarkdown(entries: readonly unknown[]): string {
  return inPageOrder(entries).map(sectionOf).join('\n\n---\n\n') + '\n';
}

export interface ScriptExportDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  readEntries: () => Promise<readonly unknown[]>;
}

/** Asks where to write and writes the export there; the path written, or null when cancelled. */
export async function exportScriptMd(deps: ScriptExportDeps): Promise<string | null> {
  const target = await deps.dialogs.showSaveDialog({ defaultPath: SCRIPT_EXPORT_NAME, filters: [{ name: 'Markdown', extensions: ['md'] }] });
  if (!target) return null;
  // Written whole or not at all: a reader (or an overwritten earlier export) never sees half a script.
  await writeTextFileAtomic(target, buildScriptMarkdown(await deps.readEntries()));
  return target;
}
