/**
 * File > Add Sample File: the sample set on the maker's server (a show
 * document and the pictures its pages embed) is found by walking the server's
 * JSON folder listings breadth first, downloaded one file after the other, and
 * its show document is loaded into the working copy without becoming the open
 * document.
 *
 * The server is trusted only so far: only its configured https address is
 * asked (no redirects, the certificate verified), only show documents and
 * pictures are taken by name, folders, depth, files, sizes and times are
 * bounded, and nothing lands beside the application's own code: pictures go
 * into the picture folders, everything else into the samples folder of the
 * per-user data folder.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs, readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { pipeline as pipelineWithCallback, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import { eventSender } from '../../shell/common/bridge.js';
import { userDataDir } from '../../shell/main/appPaths.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logError, logLine } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import { sampleMembers } from '../common/sampleBridge.js';
import { st } from './i18n.js';
import { ensureImagesDir, ensureLegacyIconsDir, IMAGES_FOLDER_NAME, isPictureFileName, LEGACY_ICONS_FOLDER_NAME } from './pictureFolders.js';
import type { ShowDocument } from './showDocument.js';
import type { WorkingCopy } from './workingCopy.js';

/** The sample server's folder when no setting names another. */
export const DEFAULT_SAMPLE_FILE_BASE_URL = 'https://samples.orvane.app/Orvane';

/** The sample server's base address: `ORVANE_SAMPLE_BASE_URL` when set, else the maker's. */
export function sampleFileBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVANE_SAMPLE_BASE_URL || DEFAULT_SAMPLE_FILE_BASE_URL;
}

/**
 * The certificates the sample download trusts beside the system's:
 * `ORVANE_SAMPLE_CA_FILE` names a PEM file (a test server's own authority).
 * Verification itself is never turned off.
 */
export function sampleHttpOptions(env: NodeJS.ProcessEnv = process.env): SampleHttpOptions {
  const file = env.ORVANE_SAMPLE_CA_FILE;
  return file ? { extraCa: readFileSync(file) } : {};
}

/** Where the base folder's files and other folders land: never beside the application's code. */
export function samplesFolder(): string {
  return path.join(userDataDir(), 'Samples');
}

export interface SampleLimits {
  /** Folders listed, the base folder included. */
  maxFolders: number;
  /** Folders below the base folder. */
  maxDepth: number;
  maxFiles: number;
  listingBytes: number;
  showBytes: number;
  pictureBytes: number;
  /** The whole of one request, from its start to the last byte. */
  requestMs: number;
}

export const SAMPLE_LIMITS: SampleLimits = {
  maxFolders: 64,
  maxDepth: 4,
  maxFiles: 500,
  listingBytes: 1024 * 1024,
  showBytes: 128 * 1024 * 1024,
  pictureBytes: 32 * 1024 * 1024,
  requestMs: 30_000,
};

export type SampleFileKind = 'show' | 'picture';

export interface SampleDownloadItem {
  url: string;
  dest: string;
  kind: SampleFileKind;
}

export interface SampleFolders {
  /** The base folder's files and every folder other than the picture folders. */
  samples: string;
  images: () => Promise<string>;
  icons: () => Promise<string>;
}

export interface SampleHttpOptions {
  limits?: SampleLimits;
  /** Certificates trusted beside the system's (a test server's own authority); verification is never turned off. */
  extraCa?: string | Buffer;
}

const MIB = 1024 * 1024;
const megabytes = (bytes: number) => `${Math.round((bytes / MIB) * 10) / 10} MiB`;

/** A name that stands for one item directly in its folder, and that every file system can hold. */
function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // Separators, control characters and the characters Windows refuses; a trailing dot or space vanishes there.
  const hasControl = [...name].some((c) => c.charCodeAt(0) < 0x20);
  return !hasControl && !/[/\\<>:"|?*]/.test(name) && !/[. ]$/.test(name) && name.length <= 255;
}

function kindOf(name: string, inPictureFolder: boolean): SampleFileKind | null {
  if (isPictureFileName(name)) return 'picture';
  if (!inPictureFolder && name.toLowerCase().endsWith('.orq')) return 'show';
  return null;
}

function childUrl(folderUrl: string, name: string): string {
  return `${folderUrl.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}

/** One GET over https: the status, and the body handed to `onBody` within the size and time bounds. */
function httpsGet<T>(url: string, options: SampleHttpOptions, maxBytes: number, onBody: (body: NodeJS.ReadableStream, status: number) => Promise<T>): Promise<T> {
  const limits = options.limits ?? SAMPLE_LIMITS;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`${url}: not a valid address`));
  }
  if (parsed.protocol !== 'https:') return Promise.reject(new Error(`${url}: only an encrypted (https) address is accepted`));
  const signal = AbortSignal.timeout(limits.requestMs);
  const timedOut = () => new Error(`${url}: no complete answer within ${limits.requestMs / 1000} s`);
  return new Promise<T>((resolve, reject) => {
    const request = https.get(
      parsed,
      { signal, ca: options.extraCa ? [...rootCertificates, options.extraCa.toString()] : undefined, headers: { accept: 'application/json, */*' } },
      (response) => {
        const status = response.statusCode ?? 0;
        const declared = Number(response.headers['content-length']);
        if (status >= 200 && status < 300 && Number.isFinite(declared) && declared > maxBytes) {
          response.destroy();
          return reject(new Error(`${url}: larger than ${megabytes(maxBytes)}`));
        }
        let received = 0;
        const bounded = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            received += chunk.length;
            if (received > maxBytes) done(new Error(`${url}: larger than ${megabytes(maxBytes)}`));
            else done(null, chunk);
          },
        });
        pipelineWithCallback(response, bounded, () => undefined);
        onBody(bounded, status).then(resolve, (error: unknown) => {
          // Nothing more of a refused answer is read.
          response.destroy();
          reject(signal.aborted ? timedOut() : (error as Error));
        });
      },
    );
    request.on('error', (error) => reject(signal.aborted ? timedOut() : new Error(`${url}: ${error.message}`)));
  });
}

const isSuccess = (status: number) => status >= 200 && status < 300;

async function readAll(body: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A folder's JSON listing (the nginx JSON index): an array, or a failure naming the folder. */
export function fetchSampleDirListing(folderUrl: string, options: SampleHttpOptions = {}): Promise<unknown[]> {
  const limits = options.limits ?? SAMPLE_LIMITS;
  const url = folderUrl.endsWith('/') ? folderUrl : `${folderUrl}/`;
  return httpsGet(url, options, limits.listingBytes, async (body, status) => {
    if (!isSuccess(status)) {
      body.resume();
      throw new Error(`${folderUrl} (HTTP ${status})`);
    }
    let value: unknown;
    try {
      value = JSON.parse((await readAll(body)).toString('utf8'));
    } catch (error) {
      if ((error as Error).message.includes(folderUrl)) throw error;
      throw new Error(`${folderUrl}: invalid directory listing`);
    }
    if (!Array.isArray(value)) throw new Error(`${folderUrl}: invalid directory listing`);
    return value;
  });
}

/** The destination of a server folder, by its name alone: a picture folder, or a folder of that name in the samples folder. */
export async function resolveSampleDestDir(folders: SampleFolders, name: string): Promise<string> {
  if (name === IMAGES_FOLDER_NAME) return folders.images();
  if (name === LEGACY_ICONS_FOLDER_NAME) return folders.icons();
  const dir = path.join(folders.samples, name);
  await fs.mkdir(dir, { recursive: true });
  // A link put there would lead the download elsewhere.
  if (!(await fs.lstat(dir)).isDirectory()) throw new Error(`${dir}: not a folder`);
  return dir;
}

/** The downloads of the sample set in walking order: breadth first from the base folder, bounded. */
export async function collectSampleDownloads(baseUrl: string, folders: SampleFolders, options: SampleHttpOptions = {}): Promise<SampleDownloadItem[]> {
  const limits = options.limits ?? SAMPLE_LIMITS;
  if (!baseUrl.startsWith('https://')) throw new Error(`${baseUrl}: only an encrypted (https) address is accepted`);
  await fs.mkdir(folders.samples, { recursive: true });
  const queue: { url: string; dest: string; depth: number; pictures: boolean }[] = [
    { url: baseUrl.replace(/\/+$/, ''), dest: folders.samples, depth: 0, pictures: false },
  ];
  const downloads: SampleDownloadItem[] = [];
  for (let next = 0; next < queue.length; next++) {
    const folder = queue[next]!;
    for (const item of await fetchSampleDirListing(folder.url, options)) {
      if (!item || typeof item !== 'object') continue;
      const { name, type } = item as { name?: unknown; type?: unknown };
      if (!isPlainName(name)) continue;
      if (type === 'directory') {
        const url = childUrl(folder.url, name);
        if (folder.depth + 1 > limits.maxDepth) throw new Error(`${url}: folders nested deeper than ${limits.maxDepth} levels`);
        if (queue.length >= limits.maxFolders) throw new Error(`${baseUrl}: more than ${limits.maxFolders} folders`);
        const dest = await resolveSampleDestDir(folders, name);
        queue.push({ url, dest, depth: folder.depth + 1, pictures: name === IMAGES_FOLDER_NAME || name === LEGACY_ICONS_FOLDER_NAME });
      } else if (type === 'file') {
        const kind = kindOf(name, folder.pictures);
        if (!kind) continue;
        if (downloads.length >= limits.maxFiles) throw new Error(`${baseUrl}: more than ${limits.maxFiles} files`);
        downloads.push({ url: childUrl(folder.url, name), dest: path.join(folder.dest, name), kind });
      }
    }
  }
  return downloads;
}

/** Downloads a file into a temporary name beside its destination, then moves it over the destination. */
export async function downloadSampleFile(item: SampleDownloadItem, options: SampleHttpOptions = {}): Promise<void> {
  const limits = options.limits ?? SAMPLE_LIMITS;
  const temporary = `${item.dest}.download-${randomBytes(6).toString('hex')}`;
  try {
    await httpsGet(item.url, options, item.kind === 'show' ? limits.showBytes : limits.pictureBytes, async (body, status) => {
      if (!isSuccess(status)) {
        body.resume();
        throw new Error(`${item.url} (HTTP ${status})`);
      }
      await pipeline(body, createWriteStream(temporary, { flags: 'wx' }));
    });
    await fs.rename(temporary, item.dest);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** The name a file is moved aside to: its name, "_backup_", the UTC time with ":" and "." as "-", its extension. */
export function sampleBackupPath(filePath: string, now: Date): string {
  const ext = path.extname(filePath);
  const stem = path.basename(filePath, ext);
  return path.join(path.dirname(filePath), `${stem}_backup_${now.toISOString().replace(/[:.]/g, '-')}${ext}`);
}

export async function backupExistingFile(filePath: string, now: Date = new Date()): Promise<string> {
  const target = sampleBackupPath(filePath, now);
  // Never over another backup made in the same millisecond.
  if (
    await fs.lstat(target).then(
      () => true,
      () => false,
    )
  )
    throw new Error(`${target} already exists`);
  await fs.rename(filePath, target);
  return target;
}

export interface SampleDownloadDeps<Ctx> {
  document: ShowDocument;
  workingCopy: WorkingCopy<Ctx>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  baseUrl?: () => string;
  folders?: SampleFolders;
  http?: SampleHttpOptions;
  clock?: () => Date;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `addSampleFile` for the menu item: one run at a time, reported by boxes and by `onSampleFileLoaded` to the window. */
export function createSampleDownload<Ctx>(deps: SampleDownloadDeps<Ctx>): { addSampleFile(window: AppWindow): Promise<void> } {
  const { dialogs, document: doc, workingCopy: wc } = deps;
  const folders = (): SampleFolders => deps.folders ?? { samples: samplesFolder(), images: () => ensureImagesDir(), icons: () => ensureLegacyIconsDir() };
  const clock = deps.clock ?? (() => new Date());
  let running = false;

  async function run(window: AppWindow): Promise<void> {
    const base = (deps.baseUrl ?? sampleFileBaseUrl)();
    logLine(`sample download from ${base}`);
    const http = deps.http ?? sampleHttpOptions();
    const downloads = await collectSampleDownloads(base, folders(), http);
    for (const item of downloads) {
      const there = await fs.lstat(item.dest).then(
        () => true,
        () => false,
      );
      if (there) {
        await dialogs.showMessageBox({
          type: 'warning',
          title: st('sampleFileExistsTitle'),
          message: st('sampleFileExistsMessage', path.basename(item.dest)),
          buttons: [st('okButton')],
        });
        await backupExistingFile(item.dest, clock());
      }
      await downloadSampleFile(item, http);
    }
    const show = downloads.find((item) => item.dest.toLowerCase().endsWith('.orq'));
    if (!show) throw new Error(st('fileNoDataError'));
    // The downloaded file is not the operator's place for the show: the open document closes, as New does.
    const list = await wc.edit(async () => {
      const loaded = await doc.loadOrqFile(show.dest, { rememberPath: false });
      doc.forgetDocumentMtime();
      await doc.setCurrentDocumentPath(null);
      return loaded;
    });
    logLine(`sample show loaded: ${downloads.length} files`);
    if (!window.isDestroyed()) eventSender(sampleMembers, window)('onSampleFileLoaded', list);
    void dialogs
      .showMessageBox({ type: 'info', message: st('sampleFileDoneMessage'), buttons: [st('okButton')], modal: false })
      .catch((error: unknown) => logError('sample done box failed:', error));
  }

  return {
    async addSampleFile(window) {
      if (running) return;
      running = true;
      try {
        await run(window);
      } catch (error) {
        logError('adding the sample files failed:', error);
        await dialogs
          .showMessageBox({
            type: 'error',
            title: st('sampleFileErrorTitle'),
            message: st('sampleFileErrorMessage', messageOf(error)),
            buttons: [st('okButton')],
            modal: false,
          })
          .catch((boxError: unknown) => logError('sample error box failed:', boxError));
      } finally {
        running = false;
      }
    },
  };
}
