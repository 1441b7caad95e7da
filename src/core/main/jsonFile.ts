import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The one way the main process writes its JSON files: whole, 2-space indented,
 * UTF-8, through a temporary file beside the target that is then renamed over it,
 * so a crash mid-write never leaves half a file. The temporary file is flushed to
 * the disk before the rename: otherwise a power cut right after it can leave the
 * target empty or short although the rename itself survived.
 */
export async function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  await writeTextFileAtomic(filePath, JSON.stringify(value, null, 2));
}

export async function writeTextFileAtomic(filePath: string, text: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const tmp = `${filePath}.tmp-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, filePath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export type JsonReadResult =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  | { kind: 'unreadable'; error: Error };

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
