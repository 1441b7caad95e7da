/**
 * The projector's loopback media server: local videos (by byte range) and
 * pictures (whole) for the projector page, on 127.0.0.1 at a port the system
 * chooses. Every address carries the run's secret, so no other program on the
 * machine and no page framed inside a window can read files by path; the Host
 * header is checked against DNS rebinding. Files are streamed from an opened
 * handle, never read whole.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { logLine } from '../../shell/main/log.js';
import { APP_ORIGIN } from '../../shell/main/pageFiles.js';
import { SAFE_READ_FLAGS } from '../../shell/main/regularFile.js';
import { PICTURE_CONTENT_TYPES } from '../../core/main/pictureFolders.js';

/** Videos the projector plays, by lower-cased extension. */
export const LOCAL_VIDEO_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4v': 'video/x-m4v',
};

/** Pictures the projector shows, by lower-cased extension. */
export const LOCAL_IMAGE_CONTENT_TYPES = PICTURE_CONTENT_TYPES;

type Route = '/local-video' | '/local-image';

const TABLES: Record<Route, Readonly<Record<string, string>>> = {
  '/local-video': LOCAL_VIDEO_CONTENT_TYPES,
  '/local-image': LOCAL_IMAGE_CONTENT_TYPES,
};

function contentTypeOf(route: Route, filePath: string): string | null {
  return TABLES[route][path.extname(filePath).toLowerCase()] ?? null;
}

/** The bytes a Range header asks for, inclusive; 'unsatisfiable' for a range outside the file; null to send the whole file. */
export type ByteRange = { first: number; last: number } | 'unsatisfiable' | null;

/**
 * Reads one byte range ("bytes=first-last", "bytes=first-", "bytes=-suffix").
 * A header of another form (another unit, several ranges, no number) is
 * ignored, as HTTP allows, and the whole file is sent.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first >= size || first > last) return 'unsatisfiable';
  return { first, last };
}

/** A loopback server of local media files for our pages. */
export class MediaServer {
  private readonly secret = randomBytes(32);
  private readonly secretText = this.secret.toString('base64url');
  private readonly server = http.createServer((req, res) => void this.serve(req, res));
  private port = 0;

  private constructor(private readonly pageOrigin: string) {
    // A client that goes away mid-answer must not take the server with it.
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  static async start(pageOrigin: string = APP_ORIGIN): Promise<MediaServer> {
    const media = new MediaServer(pageOrigin);
    await new Promise<void>((resolve, reject) => {
      media.server.once('error', reject);
      media.server.listen(0, '127.0.0.1', () => {
        media.server.off('error', reject);
        resolve();
      });
    });
    media.port = (media.server.address() as AddressInfo).port;
    return media;
  }

  get listeningPort(): number {
    return this.port;
  }

  /** The address of a local video or picture, by its extension; null for an address that names no absolute path or another kind of file. */
  urlOf(filePath: string): string | null {
    if (!path.isAbsolute(filePath) || filePath.includes('\0')) return null;
    const route = (['/local-video', '/local-image'] as const).find((candidate) => contentTypeOf(candidate, filePath) !== null);
    if (!route) return null;
    return `http://127.0.0.1:${this.port}${route}?key=${this.secretText}&path=${encodeURIComponent(filePath)}`;
  }

  private keyMatches(given: string | null): boolean {
    if (given === null) return false;
    const bytes = Buffer.from(given, 'base64url');
    return bytes.length === this.secret.length && timingSafeEqual(bytes, this.secret);
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refuse = (status: number, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
      res.end();
    };
    // Another name for this address (a hostile page's domain pointed at 127.0.0.1) or another port: nothing.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return refuse(403);
    // Media elements send no Origin; a page of another origin that sends one gets nothing either.
    if (req.headers.origin !== undefined && req.headers.origin !== this.pageOrigin) return refuse(403);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    } catch {
      return refuse(404);
    }
    const route = url.pathname === '/local-video' || url.pathname === '/local-image' ? url.pathname : null;
    if (!route || !this.keyMatches(url.searchParams.get('key'))) return refuse(404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, { Allow: 'GET, HEAD' });
    const filePath = url.searchParams.get('path') ?? '';
    const type = path.isAbsolute(filePath) && !filePath.includes('\0') ? contentTypeOf(route, filePath) : null;
    if (!type) return refuse(404);
    let handle: FileHandle;
    try {
      // Non-blocking: a FIFO under a video's name must not hold the open.
      handle = await open(filePath, SAFE_READ_FLAGS);
    } catch {
      return refuse(404);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return refuse(404);
      const size = stats.size;
      const common: Record<string, string> = {
        'Content-Type': type,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        // A picture opened as a document (an SVG) runs nothing.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      };
      // Pictures are never sought: a Range header is ignored for them.
      const range = route === '/local-video' ? parseByteRange(req.headers.range, size) : null;
      if (route === '/local-video') common['Accept-Ranges'] = 'bytes';
      if (range === 'unsatisfiable') return refuse(416, { ...common, 'Content-Range': `bytes */${size}` });
      const first = range ? range.first : 0;
      const last = range ? range.last : size - 1;
      const length = last - first + 1;
      res.writeHead(range ? 206 : 200, {
        ...common,
        'Content-Length': String(length),
        ...(range ? { 'Content-Range': `bytes ${first}-${last}/${size}` } : {}),
      });
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      await stream(handle, first, last, res);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/**
 * Streams bytes first..last of the file into the answer. A file that shrinks
 * or fails to read meanwhile ends this one answer abruptly (the client sees it
 * cut short and asks again); the server goes on.
 */
function stream(handle: FileHandle, first: number, last: number, res: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const source = handle.createReadStream({ start: first, end: last, autoClose: false });
    let sent = 0;
    const finish = () => {
      source.destroy();
      resolve();
    };
    source.on('data', (chunk: string | Buffer) => (sent += chunk.length));
    source.on('error', (error) => {
      logLine(`media server: ${error.message}`);
      res.destroy();
      finish();
    });
    source.on('end', () => {
      // Fewer bytes than announced: the file shrank; an answer left open would keep the client waiting.
      if (sent < last - first + 1) res.destroy();
    });
    res.on('close', finish);
    source.pipe(res);
  });
}

// The process's one server.
let running: MediaServer | null = null;
let starting: Promise<MediaServer> | null = null;

/** Starts the media server once; a later call answers the running server's port. Rejects when it cannot listen. */
export async function startProjectorServer(): Promise<number> {
  if (running) return running.listeningPort;
  starting ??= MediaServer.start().then(
    (server) => {
      logLine(`media server listening on 127.0.0.1:${server.listeningPort}`);
      running = server;
      starting = null;
      return server;
    },
    (error: unknown) => {
      starting = null;
      throw error;
    },
  );
  return (await starting).listeningPort;
}

/** Closes the media server if it runs. */
export async function stopProjectorServer(): Promise<void> {
  const server = running ?? (await starting?.catch(() => null)) ?? null;
  running = null;
  await server?.close();
}

/** The running server's port, null when none runs. */
export function projectorServerPort(): number | null {
  return running?.listeningPort ?? null;
}

/**
 * The loopback address of a local video ("/local-video") or picture
 * ("/local-image") with the run's secret; null for any other kind of file or
 * when the server does not run.
 */
export function localMediaUrl(filePath: string): string | null {
  return running?.urlOf(filePath) ?? null;
}
