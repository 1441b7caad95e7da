/**
 * The script editor's export (main side): the page's payload checked and cut
 * to the limits, the file made in its format (the script file's JSON,
 * Markdown with one heading per section, the page's plain text, or the
 * word-processor document), the save dialog, and a write that never leaves
 * a half-written file in place of one already at the chosen path.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { writeTextFileAtomic } from '../../core/main/jsonFile.js';
import type { ExportFormat } from '../common/scriptEditorBridge.js';
import {
  SE_EXPORT_FORMATS,
  SE_EXPORT_MAX_BLOCKS,
  SE_EXPORT_MAX_CELLS,
  SE_EXPORT_MAX_DEPTH,
  SE_EXPORT_MAX_ROWS,
  SE_EXPORT_MAX_RUNS,
  SE_EXPORT_MAX_SIZE,
  type NormalBlock,
  type NormalRun,
} from '../common/scriptExportModel.js';
import { scriptFileText, validateScriptSections, type ScriptSection, type ScriptText } from '../common/scriptFormat.js';
import { buildScriptDocx } from './scriptDocx.js';

const fail = (text: ScriptText, ...args: Parameters<ScriptText>): never => {
  throw new Error(text(...args));
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole number read from a number or text; null when it reads as none. */
function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

export function normalizeExportRuns(runs: unknown): NormalRun[] {
  if (!Array.isArray(runs)) return [];
  return runs.slice(0, SE_EXPORT_MAX_RUNS).map((run): NormalRun => {
    const r = isRecord(run) ? run : {};
    if (r.br) return { br: true };
    const color = typeof r.color === 'string' && /^#[0-9a-f]{6}$/i.test(r.color) ? r.color.slice(1).toUpperCase() : null;
    return { text: r.text === undefined || r.text === null ? '' : String(r.text), b: !!r.b, i: !!r.i, strike: !!r.strike, code: !!r.code, link: !!r.link, color };
  });
}

export function normalizeExportBlocks(blocks: unknown, text: ScriptText): NormalBlock[] {
  if (!Array.isArray(blocks) || blocks.length > SE_EXPORT_MAX_BLOCKS) fail(text, 'seErrBadSection');
  return (blocks as unknown[]).map((block): NormalBlock => {
    const b = isRecord(block) ? block : {};
    if (b.type === 'heading') return { type: 'heading', level: clamp(wholeNumber(b.level) ?? 1, 1, 4), runs: normalizeExportRuns(b.runs) };
    if (b.type === 'hr') return { type: 'hr' };
    if (b.type === 'table') {
      const rows = Array.isArray(b.rows) ? b.rows.slice(0, SE_EXPORT_MAX_ROWS) : [];
      return { type: 'table', rows: rows.map((row: unknown) => (Array.isArray(row) ? row.slice(0, SE_EXPORT_MAX_CELLS).map(normalizeExportRuns) : [])) };
    }
    const list = isRecord(b.list)
      ? { ordered: !!b.list.ordered, num: wholeNumber(b.list.num) || 1, depth: clamp(wholeNumber(b.list.depth) ?? 0, 0, SE_EXPORT_MAX_DEPTH) }
      : null;
    return { type: 'para', runs: normalizeExportRuns(b.runs), list, quote: !!b.quote, code: !!b.code };
  });
}

/** One "# title" heading per section and its body, an empty line between: the heading rule the Markdown reading splits at. */
export function markdownExport(sections: readonly ScriptSection[]): string {
  // A line break in a title would end the heading there and start a body line.
  const heading = (title: string) => `# ${title.replace(/[\r\n]+/g, ' ')}`;
  return `${sections.map((s) => `${heading(s.title)}\n\n${s.body.replace(/^[\r\n]+|[\r\n]+$/g, '')}`).join('\n\n')}\n`;
}

/** The proposed file name without its extension: characters no file system takes become "_". */
export function exportBaseName(name: unknown): string {
  const cleaned = Array.from(String(name ?? ''), (ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .trim();
  return [...cleaned].slice(0, 100).join('') || 'script';
}

/** The user's documents folder as the desktop names it (user-dirs.dirs), else ~/Documents when there is one, else home. */
export async function documentsFolder(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME || os.homedir()): Promise<string> {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const dirs = await fs.readFile(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(dirs);
    if (m) {
      const folder = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(folder) && folder !== home && (await isFolder(folder))) return folder;
    }
  } catch {
    // No desktop folder list: the usual name.
  }
  const usual = path.join(home, 'Documents');
  return (await isFolder(usual)) ? usual : home;
}

async function isFolder(folder: string): Promise<boolean> {
  return fs.stat(folder).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

export interface ScriptExportDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  text: ScriptText;
  documentsFolder?: () => Promise<string>;
  write?: (filePath: string, data: string | Uint8Array) => Promise<void>;
}

/** `exportFile` of `scriptApi`, with the folder of the last export held for the run of the application. */
export function createScriptExport(deps: ScriptExportDeps): (payload: unknown) => Promise<{ path: string } | null> {
  const { text } = deps;
  const write = deps.write ?? ((filePath, data) => writeTextFileAtomic(filePath, data));
  let seLastExportDir = '';

  async function content(format: ExportFormat, payload: Record<string, unknown>): Promise<string | Buffer> {
    switch (format) {
      case 'json':
        return scriptFileText(validateScriptSections(payload.sections, text));
      case 'md':
        return markdownExport(validateScriptSections(payload.sections, text));
      case 'txt':
        return typeof payload.text === 'string' ? payload.text : '';
      case 'docx':
        return buildScriptDocx(normalizeExportBlocks(payload.blocks, text));
    }
  }

  return async (payload) => {
    const p = isRecord(payload) ? payload : {};
    const info = SE_EXPORT_FORMATS.find((f) => f.format === p.format);
    if (!info) return fail(text, 'seErrBadSection');
    const data = await content(info.format, p);
    const size = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.length;
    if (size > SE_EXPORT_MAX_SIZE) fail(text, 'seErrExportTooLarge', SE_EXPORT_MAX_SIZE.toLocaleString('en-US'));
    const folder = seLastExportDir || (await (deps.documentsFolder ?? documentsFolder)());
    const chosen = await deps.dialogs.showSaveDialog({
      title: text('seExportDialogTitle'),
      defaultPath: path.join(folder, `${exportBaseName(p.name)}.${info.extension}`),
      filters: [{ name: info.filter, extensions: [info.extension] }],
    });
    if (!chosen) return null;
    await write(chosen, data);
    seLastExportDir = path.dirname(chosen);
    return { path: chosen };
  };
}
