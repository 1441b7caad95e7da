/**
 * Whole files handed to a page: a handler answers `fileBytes(path)`, the bridge
 * offers the opened file once on the loopback file server, and the page's
 * bridge fetches it there into one byte array. The bytes never pass through
 * the DevTools pipe as base64, and the main process only streams them.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FileBytesSource } from '../common/bridge.js';
import { fileBytesAnswer, type FileBytesRef } from '../common/bridgeWire.js';
import { logLine } from './log.js';
import { notRegularFileError, SAFE_READ_FLAGS } from './regularFile.js';

/** A file opened for one page's fetch. */
export class OpenFileBytes implements FileBytesSource {
  readonly __fileBytes = true as const;
  constructor(
    readonly filePath: string,
    readonly size: number,
    readonly handle: FileHandle,
  ) {}
}

/**
 * Opens the file now, so that a missing or unreadable file fails the request
 * with the system's error, and the file the page receives is the one checked here.
 * Only a regular file is offered: a device never ends, and a FIFO would hold
 * the open (and a thread of the pool) until a writer came.
 */
export async function fileBytes(filePath: string): Promise<OpenFileBytes> {
  const handle = await open(filePath, SAFE_READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw new Error(`EISDIR: not a file, read '${filePath}'`);
    if (!stats.isFile()) throw notRegularFileError(filePath);
    return new OpenFileBytes(filePath, stats.size, handle);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** How long an offered file waits for its fetch before it is closed. */
export const OFFER_TTL_MS = 60_000;

/**
 * What receives one upload: the body as it streams in (never more than the
 * announced size), answering the JSON the page gets back; a throw answers
 * the page its message with status 500.
 */
export type UploadReceiver = (body: AsyncIterable<Uint8Array>) => Promise<unknown>;

interface Upload {
  size: number;
  receive: UploadReceiver;
  timer: NodeJS.Timeout;
  /** Told when the address expires unused, so the waiting side can let go. */
  expired?: () => void;
}

/** The body of a request, ended with an error as soon as it brings more than `size` bytes or ends short. */
async function* limitedBody(req: http.IncomingMessage, size: number): AsyncGenerator<Uint8Array> {
  let received = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > size) throw new Error(`the upload is larger than the ${size} bytes announced`);
    yield chunk;
  }
  if (received !== size) throw new Error(`the upload ended after ${received} of ${size} bytes`);
}

interface Offer {
  file: OpenFileBytes;
  timer: NodeJS.Timeout;
}

/** A folder shared for the run: the content type of each name it serves, null for names it refuses. */
interface SharedFolder {
  folder: string;
  contentTypeOf: (name: string) => string | null;
}

/** A name that stands for one file directly inside a folder. */
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/**
 * The loopback server of one-time file addresses: 127.0.0.1 only, a port the
 * system chooses, the Host header checked, and each address a random secret
 * that serves one GET from our own pages' origin and is then gone.
 */
export class OneTimeFileServer {
  private readonly offers = new Map<string, Offer>();
  private readonly uploads = new Map<string, Upload>();
  private readonly folders = new Map<string, SharedFolder>();
  private port = 0;

  private constructor(
    private readonly server: http.Server,
    private readonly pageOrigin: string,
  ) {}

  static async start(pageOrigin: string): Promise<OneTimeFileServer> {
    const server = http.createServer();
    const files = new OneTimeFileServer(server, pageOrigin);
    server.on('request', (req, res) => files.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    files.port = (server.address() as AddressInfo).port;
    return files;
  }

  /** The address at which the page fetches the file, once. */
  offer(file: OpenFileBytes): FileBytesRef {
    const token = randomBytes(32).toString('base64url');
    const timer = setTimeout(
      () =>
        void this.withdraw(token)
          ?.handle.close()
          .catch(() => undefined),
      OFFER_TTL_MS,
    );
    timer.unref();
    this.offers.set(token, { file, timer });
    return { url: `http://127.0.0.1:${this.port}/file/${token}`, size: file.size };
  }

  /**
   * A one-time address to which our own page PUTs exactly `size` bytes: the
   * body streams to `receive`, and its answer goes back to the page as JSON.
   * Unused, the address expires after `ttlMs` and `expired` is told.
   */
  acceptUpload(size: number, receive: UploadReceiver, options: { ttlMs?: number; expired?: () => void } = {}): { url: string } {
    if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`${size} is no upload size`);
    const token = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => {
      const upload = this.uploads.get(token);
      this.uploads.delete(token);
      upload?.expired?.();
    }, options.ttlMs ?? OFFER_TTL_MS);
    timer.unref();
    this.uploads.set(token, { size, receive, timer, expired: options.expired });
    return { url: `http://127.0.0.1:${this.port}/upload/${token}` };
  }

  private takeUpload(req: http.IncomingMessage, res: http.ServerResponse, token: string, cors: Record<string, string>): void {
    const answer = (status: number, value: unknown) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(value));
    };
    const upload = this.uploads.get(token);
    if (!upload) return answer(404, { error: 'This upload address is unknown or was used already.' });
    const declared = Number(req.headers['content-length']);
    // Checked before a byte is taken: a body that says it is larger than announced is refused whole.
    if (req.headers['content-length'] === undefined || declared !== upload.size) {
      return answer(413, { error: `The upload must be exactly ${upload.size} bytes.` });
    }
    this.uploads.delete(token);
    clearTimeout(upload.timer);
    upload.receive(limitedBody(req, upload.size)).then(
      (value) => answer(200, value ?? null),
      (error: unknown) => {
        answer(500, { error: error instanceof Error ? error.message : String(error) });
        // Whatever is left of the body is not read any further.
        if (!req.complete) req.destroy();
      },
    );
  }

  /**
   * An address under which pages load the files of a folder (the address,
   * "/", the URL-encoded name) for as long as the run lasts: files directly in
   * the folder whose names `contentTypeOf` accepts, never a link or anything
   * below. Pictures load without an Origin header, so the address's secret is
   * what guards them.
   */
  shareFolder(folder: string, contentTypeOf: (name: string) => string | null): string {
    let token = [...this.folders].find(([, shared]) => shared.folder === folder)?.[0];
    if (!token) {
      token = randomBytes(32).toString('base64url');
      this.folders.set(token, { folder, contentTypeOf });
    }
    return `http://127.0.0.1:${this.port}/folder/${token}`;
  }

  private async serveFolderFile(req: http.IncomingMessage, res: http.ServerResponse, shared: SharedFolder, encodedName: string): Promise<void> {
    const refuse = (status: number) => {
      res.writeHead(status, { 'Cache-Control': 'no-store' });
      res.end();
    };
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      return refuse(404);
    }
    const type = isPlainName(name) ? shared.contentTypeOf(name) : null;
    if (!type) return refuse(404);
    let handle: FileHandle;
    try {
      // O_NOFOLLOW: a link placed in the folder never leads a page to a file elsewhere; a FIFO opens without waiting.
      handle = await open(path.join(shared.folder, name), SAFE_READ_FLAGS | (constants.O_NOFOLLOW ?? 0));
    } catch {
      return refuse(404);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return refuse(404);
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': String(stats.size),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        // A picture opened as a document (an SVG) runs nothing.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      if (req.method === 'HEAD' || stats.size === 0) {
        res.end();
        return;
      }
      const stream = handle.createReadStream({ start: 0, end: stats.size - 1, autoClose: false });
      await new Promise<void>((resolve) => {
        stream.on('error', (error) => {
          logLine(`shared file could not be read: ${error.message}`);
          res.destroy(error);
          resolve();
        });
        res.on('close', () => {
          stream.destroy();
          resolve();
        });
        stream.pipe(res);
      });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private withdraw(token: string): OpenFileBytes | null {
    const offer = this.offers.get(token);
    if (!offer) return null;
    this.offers.delete(token);
    clearTimeout(offer.timer);
    return offer.file;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const cors = { 'Access-Control-Allow-Origin': this.pageOrigin, Vary: 'Origin' };
    const refuse = (status: number) => {
      res.writeHead(status, cors);
      res.end();
    };
    // A page reaching us under another host name (DNS rebinding) or from another origin gets nothing.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return refuse(421);
    const folderFile = /^\/folder\/([A-Za-z0-9_-]{43})\/([^/?#]+)$/.exec(req.url ?? '');
    if (folderFile && (req.method === 'GET' || req.method === 'HEAD')) {
      const shared = this.folders.get(folderFile[1]!);
      const origin = req.headers.origin;
      if (!shared || (origin !== undefined && origin !== this.pageOrigin)) return refuse(404);
      void this.serveFolderFile(req, res, shared, folderFile[2]!);
      return;
    }
    if (req.headers.origin !== this.pageOrigin) return refuse(403);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, PUT',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Private-Network': 'true',
      });
      res.end();
      return;
    }
    const upload = /^\/upload\/([A-Za-z0-9_-]{43})$/.exec(req.url ?? '');
    if (upload) {
      if (req.method !== 'PUT') return refuse(405);
      return this.takeUpload(req, res, upload[1]!, cors);
    }
    const match = /^\/file\/([A-Za-z0-9_-]{43})$/.exec(req.url ?? '');
    if (req.method !== 'GET' || !match) return refuse(404);
    const file = this.withdraw(match[1]!);
    if (!file) return refuse(404);
    res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.size), 'Cache-Control': 'no-store' });
    if (file.size === 0) {
      res.end();
      void file.handle.close().catch(() => undefined);
      return;
    }
    const stream = file.handle.createReadStream({ start: 0, end: file.size - 1, autoClose: true });
    stream.on('error', (error) => {
      logLine(`file for a page could not be read: ${error.message}`);
      res.destroy(error);
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  async close(): Promise<void> {
    for (const [token, upload] of this.uploads) {
      clearTimeout(upload.timer);
      this.uploads.delete(token);
      upload.expired?.();
    }
    for (const token of [...this.offers.keys()])
      void this.withdraw(token)
        ?.handle.close()
        .catch(() => undefined);
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/**
 * A value on its way to a page with its whole files offered: the value itself,
 * or a field of a record, that is an opened file becomes its one-time address
 * (the page's bridge fetches it before the answer or event arrives).
 */
export function offerFilesIn(value: unknown, offer: (file: OpenFileBytes) => FileBytesRef): unknown {
  if (value instanceof OpenFileBytes) return fileBytesAnswer(offer(value));
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) return value;
  const fields = Object.entries(value as Record<string, unknown>);
  if (!fields.some(([, field]) => field instanceof OpenFileBytes)) return value;
  return Object.fromEntries(fields.map(([key, field]) => [key, field instanceof OpenFileBytes ? fileBytesAnswer(offer(field)) : field]));
}

/** `offerFilesIn` for a bridge without the loopback server: the files read into the value. */
export async function readFilesIn(value: unknown): Promise<unknown> {
  if (value instanceof OpenFileBytes) return readWhole(value);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) return value;
  const fields = Object.entries(value as Record<string, unknown>);
  if (!fields.some(([, field]) => field instanceof OpenFileBytes)) return value;
  const read = await Promise.all(fields.map(async ([key, field]) => [key, field instanceof OpenFileBytes ? await readWhole(field) : field] as const));
  return Object.fromEntries(read);
}

/** Whether the value carries a whole file for `offerFilesIn`. */
export function carriesFile(value: unknown): boolean {
  if (value instanceof OpenFileBytes) return true;
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) return false;
  return Object.values(value as Record<string, unknown>).some((field) => field instanceof OpenFileBytes);
}

/** The file's bytes as offered (its size when opened): for a bridge without the loopback server (tests of the dispatcher). */
export async function readWhole(file: OpenFileBytes): Promise<Uint8Array> {
  try {
    const bytes = new Uint8Array(file.size);
    let filled = 0;
    while (filled < file.size) {
      const { bytesRead } = await file.handle.read(bytes, filled, file.size - filled, filled);
      if (bytesRead === 0) throw new Error('The file shrank while it was read');
      filled += bytesRead;
    }
    return bytes;
  } finally {
    await file.handle.close().catch(() => undefined);
  }
}
