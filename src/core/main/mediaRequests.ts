/**
 * The media file requests the page editor reads files with: the open dialog
 * for a clip's file, the whole bytes of an audio file and a file's facts. Every
 * stored path is looked up as playback looks it up (through the material
 * folder), so the editor and the players agree on which file is meant.
 */
import { promises as fs } from 'node:fs';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs, FileFilter } from '../../shell/main/dialogs.js';
import { fileBytes } from '../../shell/main/fileBytes.js';
import type { mediaMembers } from '../common/mediaBridge.js';
import { configuredMaterialFolder, resolveMediaFilePath } from './mediaLookup.js';

/** The open dialog's filters for each kind of file; any other kind offers every file. */
export const FILE_DIALOG_FILTERS: Readonly<Record<string, FileFilter[]>> = {
  sound: [{ name: 'Audio', extensions: ['wav', 'aiff', 'aif', 'mp3'] }],
  video: [
    { name: 'Video / Image', extensions: ['mp4', 'mov', 'webm', 'm4v', 'png', 'jpg', 'jpeg', 'gif', 'webp'] },
    { name: 'Video', extensions: ['mp4', 'mov', 'webm', 'm4v'] },
    { name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] },
  ],
};

async function isFolder(p: string): Promise<boolean> {
  return fs.stat(p).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

export interface MediaHandlerDeps {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  materialFolder?: () => string;
  resolve?: (filePath: string) => Promise<string>;
}

export function createMediaHandlers<Ctx>(deps: MediaHandlerDeps): BridgeHandlers<typeof mediaMembers, Ctx> {
  const materialFolder = deps.materialFolder ?? configuredMaterialFolder;
  const resolve = deps.resolve ?? resolveMediaFilePath;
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
        return { mtimeMs: stats.mtimeMs, size: stats.size };
      } catch {
        return null;
      }
    },
  };
}
