/**
 * The table's edits as plain functions over its rows, so that the page only
 * draws and asks: adding takes to a cell, choosing one take per cell, rows
 * made of dropped files, and the lengths as the cells show them.
 */
import { AUDIO_RE, baseNameOf, columnHasPick, naturalCompare, stemOf, type VcColumn, type VcRow } from '../../common/vcTableFile.js';

export const isAudioPath = (filePath: string) => AUDIO_RE.test(filePath);

export function emptyRow(id: number, scene = ''): VcRow {
  return { id, scene, original: [], organized: [], converted: [] };
}

/** Appends each audio path the cell does not hold yet, unchosen; answers how many were added. */
export function addTakesToCell(row: VcRow, column: VcColumn, paths: readonly string[]): number {
  const cell = row[column];
  let added = 0;
  for (const filePath of paths) {
    if (!isAudioPath(filePath) || cell.some((take) => take.path === filePath)) continue;
    cell.push({ path: filePath, pick: false });
    added += 1;
  }
  return added;
}

/** The star of a take: every choice of the cell is cleared, then this take's turns over; so one at most, and the chosen one clears. */
export function togglePick(row: VcRow, column: VcColumn, index: number): void {
  if (!columnHasPick(column)) return;
  const cell = row[column];
  const take = cell[index];
  if (!take) return;
  const was = take.pick;
  for (const other of cell) other.pick = false;
  take.pick = !was;
}

/** New rows for files dropped outside the cells: the audio files in natural order of their names, each an original take of its own scene. */
export function rowsFromDroppedPaths(paths: readonly string[], firstId: number): VcRow[] {
  return paths
    .filter(isAudioPath)
    .sort((a, b) => naturalCompare(baseNameOf(a), baseNameOf(b)))
    .map((filePath, i) => ({ ...emptyRow(firstId + i, stemOf(filePath)), original: [{ path: filePath, pick: false }] }));
}

export const takeCount = (row: VcRow) => row.original.length + row.organized.length + row.converted.length;

/** Every take's path once, in table order. */
export function distinctPaths(rows: readonly VcRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const cell of [row.original, row.organized, row.converted]) for (const take of cell) seen.add(take.path);
  return [...seen];
}

/** Minutes, ":" and seconds with one decimal padded to four characters (65.3 s is "1:05.3"); empty while unknown. */
export function formatLength(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const tenths = Math.round(seconds * 10);
  const minutes = Math.floor(tenths / 600);
  return `${minutes}:${((tenths - minutes * 600) / 10).toFixed(1).padStart(4, '0')}`;
}
