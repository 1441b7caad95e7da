/**
 * The Material Folder submenu: the configured material folder's contents, three
 * levels deep and at most 60 entries a level, read from the file system at each
 * build of the menu (the limits keep a large folder from stalling it). The
 * folders are read asynchronously and side by side, so the main process goes on
 * answering the windows while a large tree is read.
 */
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { separator, type MenuItem } from '../../shell/main/menu.js';
import { isFolder } from '../../shell/main/fileKind.js';

export const MATERIAL_MENU_MAX_DEPTH = 3;
export const MATERIAL_MENU_MAX_ITEMS = 60;

const disabled = (label: string): MenuItem => ({ kind: 'command', label, enabled: false });

// One collator for every comparison: localeCompare with options builds one per call.
const byName = new Intl.Collator(undefined, { numeric: true });

/** Folders first, then by name in the default locale's order with digit runs compared as numbers ("2" before "10"). */
export function compareMaterialEntries(a: Dirent, b: Dirent): number {
  const folderFirst = Number(b.isDirectory()) - Number(a.isDirectory());
  return folderFirst || byName.compare(a.name, b.name);
}

/** The items of one folder level; `open` hands a path to the operating system. */
export async function buildMaterialDirItems(folder: string, depth: number, open: (target: string) => void): Promise<MenuItem[]> {
  let entries: Dirent[];
  try {
    entries = (await readdir(folder, { withFileTypes: true })).filter((entry) => !entry.name.startsWith('.'));
  } catch {
    return [disabled('(cannot read folder)')];
  }
  entries.sort(compareMaterialEntries);
  const items: MenuItem[] = await Promise.all(
    entries.slice(0, MATERIAL_MENU_MAX_ITEMS).map(async (entry): Promise<MenuItem> => {
      const target = path.join(folder, entry.name);
      if (!entry.isDirectory()) return { kind: 'command', label: entry.name, click: () => open(target) };
      if (depth >= MATERIAL_MENU_MAX_DEPTH) return { kind: 'command', label: `${entry.name}/`, click: () => open(target) };
      return {
        kind: 'submenu',
        label: entry.name,
        items: [{ kind: 'command', label: 'Open Folder', click: () => open(target) }, separator, ...(await buildMaterialDirItems(target, depth + 1, open))],
      };
    }),
  );
  if (entries.length > MATERIAL_MENU_MAX_ITEMS) items.push(disabled(`... (${entries.length - MATERIAL_MENU_MAX_ITEMS} more)`));
  return items.length > 0 ? items : [disabled('(empty)')];
}

/** The whole submenu for the configured folder (empty or missing: one disabled hint). */
export async function buildMaterialFolderMenu(folder: string, open: (target: string) => void): Promise<MenuItem[]> {
  if (!folder || !(await isFolder(folder))) return [disabled('(not set — see Preferences)')];
  return [{ kind: 'command', label: 'Open Folder', click: () => open(folder) }, separator, ...(await buildMaterialDirItems(folder, 1, open))];
}
