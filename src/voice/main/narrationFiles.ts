/**
 * The narration editor's writes. The new WAV streams to a temporary file of
 * its own beside the target and is flushed first; only then do the backups
 * rotate (renames onto names just vacated, the oldest set aside until the
 * end) and the new file is renamed over the old one. A write that fails at
 * any step puts everything back; one killed before the rename leaves the
 * target and its backups whole, and its temporary files are removed by the
 * next save into that folder.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { removeStaleTemporaryFiles, syncFolder, temporaryPathFor, writeTextFileAtomic } from '../../core/main/jsonFile.js';
import { st } from '../../core/main/i18n.js';

export const NE_BACKUP_DIRNAME = '_backup_wav';
export const NE_BACKUP_GENERATIONS = 3;

/** Backup n (1 newest … 3 oldest) of a file: stem + ".bak" + n + extension in "_backup_wav" beside it. */
export function backupPathOf(filePath: string, n: number): string {
  const ext = path.extname(filePath);
  const stem = path.basename(filePath, ext);
  return path.join(path.dirname(filePath), NE_BACKUP_DIRNAME, `${stem}.bak${n}${ext}`);
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export interface Rotation {
  backupPath: string;
  /** Puts the backups back as they were (the new write failed). */
  undo: () => Promise<void>;
  /** Drops the oldest copy set aside: the save went through. */
  commit: () => Promise<void>;
}

/**
 * Rotates the backups of `filePath` with a copy of it as the new backup 1.
 * The copy is flushed before any backup moves; the oldest is only set aside.
 */
export async function rotateNarrationBackups(filePath: string): Promise<Rotation> {
  const folder = path.join(path.dirname(filePath), NE_BACKUP_DIRNAME);
  await fs.mkdir(folder, { recursive: true });
  const newest = backupPathOf(filePath, 1);
  const copy = temporaryPathFor(newest);
  await fs.copyFile(filePath, copy, constants.COPYFILE_EXCL);
  const done: Array<[from: string, to: string]> = [];
  const undo = async () => {
    for (const [from, to] of done.reverse()) await fs.rename(to, from).catch(() => undefined);
    done.length = 0;
    await fs.rm(copy, { force: true }).catch(() => undefined);
  };
  try {
    const handle = await fs.open(copy, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const oldest = backupPathOf(filePath, NE_BACKUP_GENERATIONS);
    const setAside = temporaryPathFor(oldest);
    const move = async (from: string, to: string) => {
      await fs.rename(from, to);
      done.push([from, to]);
    };
    if (await exists(oldest)) await move(oldest, setAside);
    for (let n = NE_BACKUP_GENERATIONS - 1; n >= 1; n--) {
      const from = backupPathOf(filePath, n);
      if (await exists(from)) await move(from, backupPathOf(filePath, n + 1));
    }
    await move(copy, newest);
    await syncFolder(folder);
    return {
      backupPath: newest,
      undo,
      commit: async () => {
        await fs.rm(setAside, { force: true });
        await syncFolder(folder);
      },
    };
  } catch (error) {
    await undo();
    throw error;
  }
}

/** Temporary files that killed saves left beside the file and in its backup folder (older than this run). */
async function removeLeftovers(filePath: string): Promise<void> {
  const folder = path.dirname(filePath);
  await removeStaleTemporaryFiles(folder, performance.timeOrigin, path.basename(filePath)).catch(() => []);
  await removeStaleTemporaryFiles(path.join(folder, NE_BACKUP_DIRNAME)).catch(() => []);
}

/** Saves onto the same file wait for each other. */
const queues = new Map<string, Promise<unknown>>();
function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Overwrites an existing WAV with the streamed bytes, keeping three backups; answers backup 1's path. */
export function overwriteNarrationWav(filePath: string, body: AsyncIterable<Uint8Array>): Promise<{ backupPath: string }> {
  return oneAtATime(filePath, async () => {
    const stats = await fs.stat(filePath).catch(() => null);
    if (!stats?.isFile()) {
      // The body is not read: the page's upload ends here.
      throw new Error(st('audioFileNotFoundError', filePath));
    }
    await removeLeftovers(filePath);
    let rotation: Rotation | null = null;
    await writeTextFileAtomic(filePath, body, {
      beforeRename: async () => {
        rotation = await rotateNarrationBackups(filePath);
        return rotation.undo;
      },
    });
    const done = rotation as Rotation | null;
    await done?.commit().catch(() => undefined);
    return { backupPath: done?.backupPath ?? backupPathOf(filePath, 1) };
  });
}

/** Writes an exported WAV whole or not at all. */
export function writeNarrationExport(filePath: string, body: AsyncIterable<Uint8Array>): Promise<void> {
  return oneAtATime(filePath, async () => {
    await removeLeftovers(filePath);
    await writeTextFileAtomic(filePath, body);
  });
}
