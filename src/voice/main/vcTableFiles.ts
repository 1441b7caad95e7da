/**
 * Table files on disk: the strict reader, the search for the newest table
 * under the material folder, and the save, written whole under a temporary
 * name beside the target and then renamed over it, so a failed write never
 * damages the table that was there.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../base/common/values.js';
import { writeTextFileAtomic } from '../../core/main/jsonFile.js';
import { st } from '../../core/main/i18n.js';
import { readRegularFile } from '../../shell/main/regularFile.js';
import { VC_EXTENSION, VC_FORMAT, vcFileText, type VcFile } from '../common/vcTableFile.js';
import type { VcLoaded } from '../common/vcTableBridge.js';

export const VC_FILE_FILTERS = [{ name: 'Voice Conversion Table', extensions: [VC_EXTENSION] }];
/** How many folder levels below the material folder the search descends. */
export const VC_SEARCH_MAX_DEPTH = 4;
/** A table lists paths; one past this size is no table of ours. */
export const VC_MAX_FILE_BYTES = 64 * 1024 * 1024;
export const VC_NOT_A_TABLE = 'not a Voice Conversion Table file';

const ORVC_NAME = /\.orvc$/i;

/** `readVcFile`: the file read as UTF-8 and parsed (its text beside the value); fails with `vcLoadError` when unreadable, unparsable or no table. */
export async function readVcFile(filePath: string): Promise<VcLoaded & { data: unknown }> {
  const name = path.basename(filePath);
  let data: unknown;
  let text: string;
  try {
    const bytes = await readRegularFile(filePath, VC_MAX_FILE_BYTES);
    text = new TextDecoder('utf-8').decode(bytes);
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(st('vcLoadError', name, error instanceof Error ? error.message : String(error)));
  }
  if (!isRecord(data) || data.format !== VC_FORMAT || !Array.isArray(data.rows)) throw new Error(st('vcLoadError', name, VC_NOT_A_TABLE));
  return { path: filePath, text, data };
}

/**
 * `findLatestOrvc`: the table file with the latest modification time in the
 * folder and its folders down to `VC_SEARCH_MAX_DEPTH` levels below; on equal
 * times the first one met in listing order. Names beginning with "." are
 * skipped, links to folders are not followed, and whatever cannot be read
 * or examined is passed over.
 */
export async function findLatestOrvc(folder: string, depth = 0): Promise<string | null> {
  let best: { path: string; mtimeMs: number } | null = null;
  const visit = async (dir: string, level: number): Promise<void> => {
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      // The entry's own kind: a link to a folder is no folder here.
      if (entry.isDirectory()) {
        if (level < VC_SEARCH_MAX_DEPTH) await visit(full, level + 1);
        continue;
      }
      if (!ORVC_NAME.test(entry.name)) continue;
      const stats = await fs.stat(full).catch(() => null);
      if (!stats?.isFile()) continue;
      if (!best || stats.mtimeMs > best.mtimeMs) best = { path: full, mtimeMs: stats.mtimeMs };
    }
  };
  await visit(folder, depth);
  return (best as { path: string } | null)?.path ?? null;
}

/** The dialog's answer as the file written: ".orvc" appended unless it already ends so (any case). */
export const withOrvcExtension = (chosen: string) => (ORVC_NAME.test(chosen) ? chosen : `${chosen}.${VC_EXTENSION}`);

/** Writes the table whole through "<target>.saving", then renames it over the target. */
export async function writeVcFile(target: string, file: VcFile): Promise<void> {
  const temporaryPath = `${target}.saving`;
  // What a killed save left there (a link too) goes first: the write must not follow it anywhere.
  await fs.rm(temporaryPath, { force: true });
  await writeTextFileAtomic(target, vcFileText(file), { temporaryPath });
}
