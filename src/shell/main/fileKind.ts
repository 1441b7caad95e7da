import { promises as fs } from 'node:fs';

/** Whether a path (a link followed) names a file; false when it is missing or cannot be read. */
export async function isFile(filePath: string): Promise<boolean> {
  return (await fs.stat(filePath).catch(() => null))?.isFile() ?? false;
}

/** Whether a path (a link followed) names a folder; false when it is missing or cannot be read. */
export async function isFolder(folderPath: string): Promise<boolean> {
  return (await fs.stat(folderPath).catch(() => null))?.isDirectory() ?? false;
}
