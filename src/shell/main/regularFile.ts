/**
 * Reading files that others name (documents from shared folders, media files
 * a page or a peer asks for) without trusting the name: only regular files,
 * judged on the opened handle, and never more bytes than the caller's limit.
 * A name may lead to /dev/zero, which never ends, or to a FIFO, whose open
 * and reads wait for a writer that never comes and hold a thread of the pool.
 */
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/**
 * Read-only, and an open that cannot wait: a FIFO opens at once instead of
 * waiting for a writer, a terminal never becomes ours. Regular files read as
 * always (the flag means nothing to them).
 */
export const SAFE_READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** A file that was found but is not read: not a regular file, or larger than allowed. */
export class RefusedFileError extends Error {
  override readonly name = 'RefusedFileError';
  constructor(
    message: string,
    readonly filePath: string,
    readonly reason: 'not-regular' | 'too-large',
  ) {
    super(message);
  }
}

export const notRegularFileError = (filePath: string) => new RefusedFileError(`${path.basename(filePath)} is not a regular file`, filePath, 'not-regular');

export const tooLargeFileError = (filePath: string, maxBytes: number) =>
  new RefusedFileError(`${path.basename(filePath)} is too large (over ${maxBytes} bytes)`, filePath, 'too-large');

/**
 * Opens a regular file (a link followed to it) for reading. The check is made
 * on the opened handle, so a file swapped for something else between a check
 * and the open cannot slip through. The caller closes the handle.
 */
export async function openRegularFile(filePath: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await open(filePath, SAFE_READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegularFileError(filePath);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The whole content of a regular file of at most `maxBytes` bytes. At most one
 * byte more is ever read, so a file that grows while it is read is refused
 * like one that was too large from the start.
 */
export async function readRegularFile(filePath: string, maxBytes: number): Promise<Buffer> {
  const { handle, stats } = await openRegularFile(filePath);
  try {
    if (stats.size > maxBytes) throw tooLargeFileError(filePath, maxBytes);
    const limit = maxBytes + 1;
    let buffer = Buffer.allocUnsafe(Math.min(limit, stats.size + 1));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled >= limit) break;
        const larger = Buffer.allocUnsafe(Math.min(limit, buffer.length * 2));
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw tooLargeFileError(filePath, maxBytes);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
