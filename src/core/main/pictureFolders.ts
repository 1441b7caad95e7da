/**
 * The picture folders beside the executable that content texts embed
 * pictures from: `OrvaneImages`, and `OrvaneIcons` under its earlier name.
 * Every user goes through `ensure…`, so a folder deleted while the
 * application runs is made again at its next use.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { executableFolder } from './mediaLookup.js';

export const IMAGES_FOLDER_NAME = 'OrvaneImages';
export const LEGACY_ICONS_FOLDER_NAME = 'OrvaneIcons';

/** The picture files that the picture folders' listings show. */
export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg'] as const;
/** The still pictures that a video page can show instead of a video (no svg). */
export const STILL_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'] as const;

export function getImagesDir(base: string = executableFolder()): string {
  return path.join(base, IMAGES_FOLDER_NAME);
}

export function getLegacyIconsDir(base: string = executableFolder()): string {
  return path.join(base, LEGACY_ICONS_FOLDER_NAME);
}

async function ensureFolder(folder: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

export function ensureImagesDir(base?: string): Promise<string> {
  return ensureFolder(getImagesDir(base));
}

export function ensureLegacyIconsDir(base?: string): Promise<string> {
  return ensureFolder(getLegacyIconsDir(base));
}

/** The lower-cased extension of a name's last component (after its last "."), with the dot; '' when it has none. */
function extensionOf(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot).toLowerCase();
}

/** The content type a picture is served with, by lower-cased extension. */
export const PICTURE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** A file name a picture folder lists: a picture extension. */
export function isPictureFileName(name: string): boolean {
  return (IMAGE_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

/** True for a path whose last component ends in a still-picture extension, in any letter case. */
export function isStillImageFile(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  return (STILL_IMAGE_EXTENSIONS as readonly string[]).includes(extensionOf(filePath).slice(1));
}

/** The picture files directly in a folder, sorted as the operator reads them; the folder is made when missing. */
export async function listPictureFolder(folder: string): Promise<string[]> {
  await ensureFolder(folder);
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && isPictureFileName(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
}
