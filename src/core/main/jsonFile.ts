import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The one way the main process writes its JSON files: whole, 2-space indented,
 * UTF-8, through a temporary file beside the target that is then renamed over it,
 * so a crash mid-write never leaves half a file. The temporary file is flushed to
 * the disk before the rename: otherwise a power cut right after it can leave the
 * target empty or short although the rename itself survived. The folder is
 * flushed after the rename, so the rename itself survives a power cut.
 */
export async function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  await writeTextFileAtomic(filePath, JSON.stringify(value, null, 2));
}

/** "<target>.tmp-<pid>-<ms>-<random>": the temporary files of our writes, and only they. */
const TEMPORARY_NAME = /^(.+)\.tmp-\d+-(\d+)-[0-9a-z]*$/;

export function temporaryPathFor(filePath: string): string {
  return `${filePath}.tmp-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface AtomicWriteOptions {
  /**
   * A caller's own name for the temporary file (the script files' "<name>.tmp",
   * which git is told to leave out), for writers that never write the same
   * target twice at once; one an interrupted write left behind is written over.
   */
  temporaryPath?: string;
  /**
   * Runs once the new content is on the disk, just before it is renamed over
   * the target (a backup of the old file is taken here); what it answers is
   * run should the rename then fail, to put things back.
   */
  beforeRename?: () => Promise<(() => Promise<void>) | void>;
}

/** Writes the content (a text, bytes, or bytes as they stream in) whole or not at all, through a temporary name of its own. */
export async function writeTextFileAtomic(filePath: string, text: string | Uint8Array | AsyncIterable<Uint8Array>, options: AtomicWriteOptions = {}): Promise<void> {
  const folder = path.dirname(filePath);
  await fs.mkdir(folder, { recursive: true });
  const tmp = options.temporaryPath ?? temporaryPathFor(filePath);
  try {
    // (a name of our own is new: one that exists is another write's)
    const handle = await fs.open(tmp, options.temporaryPath ? 'w' : 'wx');
    try {
      if (typeof text === 'string' || text instanceof Uint8Array) await handle.writeFile(text);
      else await writeStream(handle, text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const undo = await options.beforeRename?.();
    try {
      await fs.rename(tmp, filePath);
    } catch (err) {
      if (undo) await undo().catch(() => {});
      throw err;
    }
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncFolder(folder);
}

/** Errors of systems that cannot open or flush a folder (the rename is then as safe as they make it). */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

/** Bytes as they stream in, gathered into writes of 8 MiB: a write per network chunk of 64 KiB costs more than the disk does. */
async function writeStream(handle: fs.FileHandle, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  const size = 8 << 20;
  let batch = Buffer.allocUnsafe(size);
  let filled = 0;
  const flush = async () => {
    for (let done = 0; done < filled;) done += (await handle.write(batch, done, filled - done)).bytesWritten;
  };
  for await (const chunk of chunks) {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(size - filled, chunk.length - at);
      batch.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === size) {
        await flush();
        batch = Buffer.allocUnsafe(size);
        filled = 0;
      }
    }
  }
  await flush();
}

/** Flushes a folder's entries (renames in it) to the disk, where the system can. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(folder, 'r');
  } catch (err) {
    if (FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    await handle.close();
  }
}

/**
 * Removes the temporary files that writes of earlier runs left in a folder when
 * they were killed mid-write: only names of our own pattern, only files both
 * named and last changed before `startedAt` (this process's start), so a write
 * of the running process is never touched. Call it once the single-instance
 * lock is held, before the first write. Answers the names removed.
 */
export async function removeStaleTemporaryFiles(
  folder: string,
  startedAt: number = performance.timeOrigin,
  /**
   * Limits the clean-up to some targets' temporary files (a shared folder holds
   * other files' writes too): one target's name, or a test of the target's name.
   */
  targetName?: string | ((target: string) => boolean),
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match || Number(match[2]) >= startedAt) continue;
    if (typeof targetName === 'string' && !name.startsWith(`${targetName}.tmp-`)) continue;
    if (typeof targetName === 'function' && !targetName(match[1]!)) continue;
    const file = path.join(folder, name);
    try {
      const stat = await fs.lstat(file);
      if (!stat.isFile() || stat.mtimeMs >= startedAt) continue;
      await fs.rm(file);
      removed.push(name);
    } catch (err) {
      // Gone meanwhile: nothing left to remove.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return removed;
}

export type JsonReadResult = { kind: 'missing' } | { kind: 'ok'; value: unknown } | { kind: 'unreadable'; error: Error };

/** Reads and parses a JSON file; tells a missing file from an unreadable one. */
export async function readJsonFile(filePath: string): Promise<JsonReadResult> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: err as Error };
  }
  return parseJsonText(text);
}

export function readJsonFileSync(filePath: string): JsonReadResult {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: err as Error };
  }
  return parseJsonText(text);
}

function parseJsonText(text: string): JsonReadResult {
  try {
    // A byte-order mark written by some editors is not part of the JSON.
    return { kind: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (err) {
    return { kind: 'unreadable', error: err as Error };
  }
}

/**
 * Moves an unreadable file out of the way ("name.bad-<timestamp>") so the next
 * write does not destroy what may still be recoverable by hand. Answers the new path.
 */
export async function setAsideDamagedFile(filePath: string, now: Date = new Date()): Promise<string | null> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${filePath}.bad-${stamp}`;
  for (let n = 1; await exists(target); n++) target = `${filePath}.bad-${stamp}-${n}`;
  try {
    await fs.rename(filePath, target);
    return target;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}
