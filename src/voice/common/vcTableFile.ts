/**
 * The voice-conversion table file: one JSON object with `format`, `version`
 * and `rows` of scenes, each scene with its original, organised and converted
 * takes (full paths only, never audio). Both the page and the main process
 * build the stored object here, so the keys always come in the same order.
 */
import { isRecord } from '../../base/common/values.js';

export const VC_FORMAT = 'orvane-vctable';
export const VC_VERSION = 1;
/** The file's extension, without its dot. */
export const VC_EXTENSION = 'orvc';

/** The three stages of a take, in the table's order; the first has no choice. */
export const VC_COLUMNS = ['original', 'organized', 'converted'] as const;
export type VcColumn = (typeof VC_COLUMNS)[number];
export const columnHasPick = (column: VcColumn) => column !== 'original';

/** The audio files a table takes: these extensions after a dot, in any case. */
export const AUDIO_RE = /\.(wav|aif|aiff|mp3|m4a|flac|ogg)$/i;
export const VC_AUDIO_EXTENSIONS = ['wav', 'aiff', 'aif', 'mp3', 'm4a', 'flac', 'ogg'] as const;

export interface VcTake {
  path: string;
  pick: boolean;
}

/** One scene as the page holds it; `id` numbers the rows of one load (1, 2, …). */
export interface VcRow {
  id: number;
  scene: string;
  original: VcTake[];
  organized: VcTake[];
  converted: VcTake[];
}

/** One scene as stored. */
export interface VcFileRow {
  scene: string;
  original: { path: string }[];
  organized: { path: string; pick: boolean }[];
  converted: { path: string; pick: boolean }[];
}

export interface VcFile {
  format: typeof VC_FORMAT;
  version: typeof VC_VERSION;
  rows: VcFileRow[];
}

/** The rows read from a parsed file, and how many rows and takes were left out as unreadable. */
export interface VcReadRows {
  rows: Omit<VcRow, 'id'>[];
  dropped: number;
}

/**
 * The lenient reading of a parsed table: a scene name when it is text, each
 * column's takes when it is a list, each take only when it is an object with a
 * text path (`pick` true only when truthy). A row that is not an object and a
 * take without a text path are left out and counted; the rest is kept.
 */
export function readVcRows(value: unknown): VcReadRows {
  const stored = isRecord(value) && Array.isArray(value.rows) ? (value.rows as unknown[]) : [];
  let dropped = 0;
  const rows: Omit<VcRow, 'id'>[] = [];
  for (const row of stored) {
    if (!isRecord(row)) {
      dropped += 1;
      continue;
    }
    const column = (name: VcColumn): VcTake[] => {
      const list = row[name];
      if (!Array.isArray(list)) return [];
      const takes: VcTake[] = [];
      for (const take of list as unknown[]) {
        if (isRecord(take) && typeof take.path === 'string') takes.push({ path: take.path, pick: Boolean(take.pick) });
        else dropped += 1;
      }
      return takes;
    };
    rows.push({ scene: typeof row.scene === 'string' ? row.scene : '', original: column('original'), organized: column('organized'), converted: column('converted') });
  }
  return { rows, dropped };
}

/** The stored object of the rows: keys in the file's order, original takes without a choice flag. */
export function toVcFile(rows: readonly Omit<VcRow, 'id'>[]): VcFile {
  return {
    format: VC_FORMAT,
    version: VC_VERSION,
    rows: rows.map((row) => ({
      scene: row.scene,
      original: row.original.map((take) => ({ path: take.path })),
      organized: row.organized.map((take) => ({ path: take.path, pick: take.pick })),
      converted: row.converted.map((take) => ({ path: take.path, pick: take.pick })),
    })),
  };
}

/** The file's text: two-space JSON. */
export const vcFileText = (file: VcFile) => JSON.stringify(file, null, 2);

/** The last piece of a path, either separator. */
export const baseNameOf = (filePath: string) => filePath.split(/[/\\]/).pop() ?? filePath;

/** The base name without its last extension. */
export const stemOf = (filePath: string) => baseNameOf(filePath).replace(/\.[^.]*$/, '');

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Natural order: digit runs compare by value (take2 before take10), letters without regard to case. */
export const naturalCompare = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
