/**
 * The hand-over of a clip's file to the narration editor window: the stored
 * path is looked up as playback looks it up, the file is read, and the window
 * gets its name, path and bytes, with the cut to place when one is asked for.
 * The file goes to the window as it was opened here, by its own fetch: a
 * recording of hours is past what a bridge message can carry.
 */
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { narrationOpenMembers } from '../common/narrationOpenBridge.js';
import { fileBytes, type OpenFileBytes } from '../../shell/main/fileBytes.js';
import { st } from './i18n.js';
import { resolveMediaFilePath } from './mediaLookup.js';

/** What the narration editor window receives: the file opened, to be fetched by its page. */
export interface NarrationHandOver {
  name: string;
  path: string;
  bytes: OpenFileBytes;
  splitAtSeconds?: number;
}

export interface NarrationOpenDeps {
  /** Opens or focuses the narration editor and sends it the file (the narration editor's window). */
  openWindow: (file: NarrationHandOver) => Promise<void>;
  resolve?: (filePath: string) => Promise<string>;
}

export function createNarrationOpenHandlers<Ctx>(deps: NarrationOpenDeps): BridgeHandlers<typeof narrationOpenMembers, Ctx> {
  const resolve = deps.resolve ?? resolveMediaFilePath;
  return {
    openInNarrationEditor: async (_ctx, filePath, options) => {
      const found = await resolve(filePath);
      // Opened once, and only a regular file (a device never ends, a FIFO holds the read until a writer comes);
      // what is read is the file as it was opened, to the size it had then.
      const opened = await fileBytes(found).catch(() => null);
      if (!opened) throw new Error(st('audioFileNotFoundError', found));
      const split = options?.splitAtSeconds;
      const file: NarrationHandOver = { name: path.basename(found), path: found, bytes: opened };
      if (typeof split === 'number' && Number.isFinite(split) && split > 0) file.splitAtSeconds = split;
      try {
        await deps.openWindow(file);
      } catch (error) {
        await opened.handle.close().catch(() => undefined);
        throw error;
      }
      return true;
    },
  };
}
