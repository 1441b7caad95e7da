import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** Every application page is served from this one origin, so window storage survives restarts. */
export const APP_ORIGIN = 'http://orvane.localhost';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export function pageUrl(pagePath: string): string {
  return `${APP_ORIGIN}/${pagePath.replace(/^\/+/, '')}`;
}

/**
 * The file under `root` that an application address names, or null when the
 * address is not ours or would step outside the page folder.
 */
export function resolvePageFile(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (relative.includes('\0')) return null;
  if (relative.endsWith('/')) relative += 'index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + relative));
  return file.startsWith(base + path.sep) ? file : null;
}

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export async function readPageFile(root: string, url: string): Promise<PageResponse> {
  const file = resolvePageFile(root, url);
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  if (!file) return notFound;
  try {
    const body = await readFile(file);
    return { status: 200, contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound;
  }
}
