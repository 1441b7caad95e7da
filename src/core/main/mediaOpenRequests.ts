/**
 * Handing a clip's file to the system: showing it in the file manager and
 * opening it in the external audio editor of the preferences. The stored path
 * is looked up as playback looks it up, so the file shown is the file played.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { SystemOpener } from '../../shell/main/systemOpen.js';
import type { mediaOpenMembers } from '../common/mediaOpenBridge.js';
import { readConfigSection } from './config.js';
import { st } from './i18n.js';
import { resolveMediaFilePath } from './mediaLookup.js';
import { isFolder } from '../../shell/main/fileKind.js';

/** The external editor on macOS when the preferences name none. */
export const DEFAULT_EXTERNAL_EDITOR = 'Logic Pro';

/** What the external editor is offered: audio files only, never a program, document or link that the system would run. */
export const EXTERNAL_EDITOR_EXTENSIONS = ['wav', 'aiff', 'aif', 'mp3'] as const;

const isAudioFileName = (p: string) => (EXTERNAL_EDITOR_EXTENSIONS as readonly string[]).includes(path.extname(p).slice(1).toLowerCase());

/** The file that would be opened: the real path of a regular audio file (a link is followed and must end in audio too), or null. */
async function audioFileToOpen(found: string): Promise<string | null> {
  if (!isAudioFileName(found)) return null;
  try {
    const real = await fs.realpath(found);
    return isAudioFileName(real) && (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export interface MediaOpenDeps {
  opener: SystemOpener;
  platform?: NodeJS.Platform;
  resolve?: (filePath: string) => Promise<string>;
  /** The preferences' `externalEditor` `appName`. */
  appName?: () => unknown;
}

const exists = (p: string) =>
  fs.stat(p).then(
    (stats) => stats.isFile() || stats.isDirectory(),
    () => false,
  );
export function createMediaOpenHandlers<Ctx>(deps: MediaOpenDeps): BridgeHandlers<typeof mediaOpenMembers, Ctx> {
  const platform = deps.platform ?? process.platform;
  const resolve = deps.resolve ?? resolveMediaFilePath;
  const appName = deps.appName ?? (() => readConfigSection('externalEditor').appName);
  return {
    revealMediaFile: async (_ctx, filePath) => {
      try {
        const found = await resolve(filePath);
        // Only a full path names a place: a relative one would be taken from the working folder, and NUL names nothing.
        if (!path.isAbsolute(found) || found.includes('\0')) return { found: false, folderOpened: false };
        if (await exists(found)) {
          await deps.opener.showItem(found);
          return { found: true, folderOpened: true };
        }
        const folder = path.dirname(found);
        if (await isFolder(folder)) {
          await deps.opener.open(folder);
          return { found: false, folderOpened: true };
        }
      } catch {
        // Revealing never fails: the caller tells the operator the file is missing.
      }
      return { found: false, folderOpened: false };
    },
    openInExternalEditor: async (_ctx, filePath) => {
      const looked = await resolve(filePath);
      const found = await audioFileToOpen(looked);
      if (!found) throw new Error(st('audioFileNotFoundError', looked));
      if (platform === 'darwin') {
        const named = appName();
        const app = typeof named === 'string' && named.trim() !== '' ? named.trim() : DEFAULT_EXTERNAL_EDITOR;
        if (!(await deps.opener.openWithApp(app, found))) throw new Error(st('externalEditorOpenFailedError', app));
        return true;
      }
      const failure = await deps.opener.open(found);
      if (failure) throw new Error(st('externalEditorOpenFailedError', failure));
      return true;
    },
  };
}
