/**
 * The hand-over of a clip's file to the narration editor window: the stored
 * path is looked up as playback looks it up, the file is read, and the window
 * gets its name, path and bytes, with the cut to place when one is asked for.
 * Until the narration editor's window exists its hook refuses with a clear
 * error instead of pretending to open anything.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { narrationOpenMembers } from '../common/narrationOpenBridge.js';
import { st } from './i18n.js';
import { resolveMediaFilePath } from './mediaLookup.js';

/** What the narration editor window receives. */
export interface NarrationHandOver {
  name: string;
  path: string;
  bytes: Uint8Array;
  splitAtSeconds?: number;
}

export interface NarrationOpenDeps {
  /** Opens or focuses the narration editor and sends it the file; set by the narration editor's window. */
  openWindow?: (file: NarrationHandOver) => Promise<void>;
  resolve?: (filePath: string) => Promise<string>;
}

const isFile = (p: string) =>
  fs.stat(p).then(
    (stats) => stats.isFile(),
    () => false,
  );

export function createNarrationOpenHandlers<Ctx>(deps: NarrationOpenDeps = {}): BridgeHandlers<typeof narrationOpenMembers, Ctx> {
  const resolve = deps.resolve ?? resolveMediaFilePath;
  return {
    openInNarrationEditor: async (_ctx, filePath, options) => {
      const found = await resolve(filePath);
      if (!(await isFile(found))) throw new Error(st('audioFileNotFoundError', found));
      if (!deps.openWindow) throw new Error(st('narrationEditorUnavailableError'));
      const split = options?.splitAtSeconds;
      const file: NarrationHandOver = { name: path.basename(found), path: found, bytes: new Uint8Array(await fs.readFile(found)) };
      if (typeof split === 'number' && Number.isFinite(split) && split > 0) file.splitAtSeconds = split;
      await deps.openWindow(file);
      return true;
    },
  };
}
