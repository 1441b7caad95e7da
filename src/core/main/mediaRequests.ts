/**
 * The media file requests of the control window: the open dialogs for a
 * clip's file and the mixer's sources, the whole bytes of an audio file, a
 * file's facts, the save of a mix, a master's path found on this machine, and
 * the picture folders with their loopback addresses. Every stored path is
 * looked up as playback looks it up (through the material folder), so the
 * editor and the players agree on which file is meant.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs, FileFilter } from '../../shell/main/dialogs.js';
import { fileBytes } from '../../shell/main/fileBytes.js';
import type { mediaMembers } from '../common/mediaBridge.js';
import { configuredMaterialFolder, findInMaterialFolder, planMaterialPathRewrites, resolveMediaFilePath } from './mediaLookup.js';
import { ensureImagesDir, ensureLegacyIconsDir, isPictureFileName, listPictureFolder, PICTURE_CONTENT_TYPES } from './pictureFolders.js';
import { isFolder } from '../../shell/main/fileKind.js';

/** The open dialog's filters for each kind of file; any other kind offers every file. */
export const FILE_DIALOG_FILTERS: Readonly<Record<string, FileFilter[]>> = {
  sound: [{ name: 'Audio', extensions: ['wav', 'aiff', 'aif', 'mp3'] }],
  video: [
    { name: 'Video / Image', extensions: ['mp4', 'mov', 'webm', 'm4v', 'png', 'jpg', 'jpeg', 'gif', 'webp'] },
    { name: 'Video', extensions: ['mp4', 'mov', 'webm', 'm4v'] },
    { name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] },
  ],
};

/** The channel mixer's sources: uncompressed audio only. */

export function pictureContentType(name: string): string | null {
  return isPictureFileName(name) ? (PICTURE_CONTENT_TYPES[path.extname(name).toLowerCase()] ?? null) : null;
}

async function isRegularFile(p: string): Promise<boolean> {
  return fs.stat(p).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

export interface MediaHandlerDeps {
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  materialFolder?: () => string;
  resolve?: (filePath: string) => Promise<string>;
  findInMaterial?: (fileName: string) => Promise<string | null>;
  planRewrites?: (paths: readonly unknown[]) => Promise<{ from: string; to: string }[]>;
  homeFolder?: () => string;
  /** Whose path rules split a master's path. */
  platform?: NodeJS.Platform;
  /** The picture folders' parent (the executable's folder). */
  pictureBase?: string;
  /** The loopback address that serves a folder's pictures; null while the window host is not up. */
  folderAddress: (folder: string, contentTypeOf: (name: string) => string | null) => string | null;
}

/** The last component of a path under a platform's rules: Windows splits at both slashes, the others at "/" only. */
function lastComponent(filePath: string, platform: NodeJS.Platform): string {
  return filePath.split(platform === 'win32' ? /[\\/]/ : /\//).pop() ?? '';
}

export function createMediaHandlers<Ctx>(deps: MediaHandlerDeps): BridgeHandlers<typeof mediaMembers, Ctx> {
  const materialFolder = deps.materialFolder ?? configuredMaterialFolder;
  const resolve = deps.resolve ?? resolveMediaFilePath;
  const findInMaterial = deps.findInMaterial ?? findInMaterialFolder;
  const platform = deps.platform ?? process.platform;
  const homeFolder = deps.homeFolder ?? (() => os.homedir());
  const folderUrl = async (ensure: Promise<string>) => {
    const address = deps.folderAddress(await ensure, pictureContentType);
    if (!address) throw new Error('the loopback file server is not running');
    return address;
  };
  return {
    selectFile: async (_ctx, kind) => {
      const folder = materialFolder();
      const paths = await deps.dialogs.showOpenDialog({
        filters: typeof kind === 'string' ? FILE_DIALOG_FILTERS[kind] : undefined,
        defaultPath: folder && (await isFolder(folder)) ? `${folder.replace(/\/+$/, '')}/` : undefined,
      });
      return paths?.[0] ?? null;
    },
    readAudioFile: async (_ctx, filePath) => fileBytes(await resolve(filePath)),
    getFileStat: async (_ctx, filePath) => {
      if (typeof filePath !== 'string' || filePath === '') return null;
      try {
        const stats = await fs.stat(await resolve(filePath));
        // A device or a FIFO is no media file (and playing it would never end or never start).
        return stats.isFile() ? { mtimeMs: stats.mtimeMs, size: stats.size } : null;
      } catch {
        return null;
      }
    },
    resolveLocalMediaPath: async (_ctx, originalPath) => {
      if (typeof originalPath !== 'string' || originalPath === '') return null;
      if (await isRegularFile(originalPath)) return originalPath;
      const name = lastComponent(originalPath, platform);
      // Only a plain file name: "." or ".." would name a folder above the home or material folder.
      if (name === '' || name === '.' || name === '..' || name.includes('\0')) return null;
      const inHome = path.join(homeFolder(), name);
      if (await isRegularFile(inHome)) return inHome;
      return findInMaterial(name);
    },
    planMaterialPathRewrites: (_ctx, paths) => (deps.planRewrites ?? planMaterialPathRewrites)(Array.isArray(paths) ? paths : []),
    getImagesDirUrl: () => folderUrl(ensureImagesDir(deps.pictureBase)),
    getLegacyIconsDirUrl: () => folderUrl(ensureLegacyIconsDir(deps.pictureBase)),
    listImages: async () => listPictureFolder(await ensureImagesDir(deps.pictureBase)),
    listIcons: async () => listPictureFolder(await ensureLegacyIconsDir(deps.pictureBase)),
  };
}
