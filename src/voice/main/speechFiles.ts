/**
 * Where the speech window's audio goes and comes from: the service's base
 * address (a setting, never a page's), the output folder and its file names,
 * paid output written without ever replacing a file, and the voice samples'
 * cache, each sample kept only once it arrived whole.
 */
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_BASE_URL, MAX_ANSWER_BYTES } from './speechClient.js';
import { isFolder } from '../../shell/main/fileKind.js';
import { cappedChunks } from './cappedBody.js';

export const OUTPUT_FOLDER_NAME = 'ElevenLabs';
export const PREVIEW_FOLDER_NAME = 'Orvane-ElevenLabsPreview';
export const PREVIEW_TIMEOUT_MS = 30_000;
export const BASE_URL_ENV = 'ORVANE_ELEVENLABS_BASE_URL';

export const PREVIEW_MESSAGES = {
  none: 'この声には試聴サンプルがありません',
  badUrl: '試聴サンプルのURLが不正です',
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Encrypted transport only; plain HTTP is allowed to this machine's loopback interface. */
export function isAllowedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

/**
 * The service's base address: the environment's (tests), else `baseUrl` of the
 * configuration's `elevenLabs` section, else the public endpoint. An address
 * that is not allowed fails every request instead of sending the key there.
 */
export function speechBaseUrl(section: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[BASE_URL_ENV] || (typeof section.baseUrl === 'string' && section.baseUrl.trim() !== '' ? section.baseUrl.trim() : DEFAULT_BASE_URL);
  if (!isAllowedAddress(configured)) throw new Error(`ElevenLabsの接続先はhttpsのアドレスに限られます（${configured.replace(/\/\/[^@/]*@/, '//')}）`);
  return configured.replace(/\/+$/, '');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "prefix_YYYYMMDD-HHMMSS[_slug].mp3" in local time; the slug is the label made safe, at most 20 code units. */
export function buildElevenLabsFileName(prefix: string, label: string, now: Date = new Date()): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const slug = String(label ?? '')
    .replace(/[\\/:*?"<>|\s]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 20);
  return `${prefix}_${stamp}${slug ? `_${slug}` : ''}.mp3`;
}

/** The material folder's "ElevenLabs" when the material folder is set and exists, else the data folder's; made on every use. */
export async function getElevenLabsOutputDir(materialFolder: string, dataDir: string): Promise<string> {
  const base = materialFolder && (await isFolder(materialFolder)) ? materialFolder : dataDir;
  const dir = path.join(base, OUTPUT_FOLDER_NAME);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** `name` with "_2", "_3", … before its extension. */
const numbered = (name: string, n: number) => (n === 1 ? name : name.replace(/(\.[^.]*)?$/, (ext) => `_${n}${ext}`));

/**
 * Writes bytes under `name` in `dir`, or under the first free "_2", "_3"…
 * form of it: never over an existing file. The bytes reach the disk under a
 * temporary name first, so the name appears only with the whole file.
 */
export async function writeNewAudioFile(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const temporary = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
  const handle = await fs.open(temporary, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    for (let n = 1; n < 10_000; n++) {
      const target = path.join(dir, numbered(name, n));
      try {
        // A hard link takes the name only when it is free.
        await fs.link(temporary, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
        // A file system without hard links: the name is claimed by an empty file, then the whole one replaces it.
        try {
          await (await fs.open(target, 'wx')).close();
        } catch (claim) {
          if ((claim as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw claim;
        }
        await fs.rename(temporary, target);
        return target;
      }
    }
    throw new Error(`${name}: 空いているファイル名がありません`);
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

/** The sample cache folder; refused when it is not this user's own folder (the temporary folder is shared). */
export async function previewCacheDir(tmpDir: string = os.tmpdir()): Promise<string> {
  const dir = path.join(tmpDir, PREVIEW_FOLDER_NAME);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const stats = await fs.lstat(dir);
  if (!stats.isDirectory() || (typeof process.getuid === 'function' && stats.uid !== process.getuid())) {
    throw new Error(`試聴サンプルの保存先を使えません（${dir}）`);
  }
  return dir;
}

/** The cache file's name of a voice: everything but letters, digits, "_" and "-" made "_". */
export const previewFileName = (voiceId: string) => `${voiceId.replace(/[^A-Za-z0-9_-]/g, '_')}.mp3`;

export interface SampleFetchOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * Downloads a sample recording to `target`, without the key: allowed
 * addresses only (a redirect too), the time limit over the whole answer, the
 * size capped; the file appears only once whole.
 */
export async function downloadSample(address: string, target: string, options: SampleFetchOptions = {}): Promise<void> {
  const fetchFn = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? PREVIEW_TIMEOUT_MS;
  const cap = options.maxBytes ?? MAX_ANSWER_BYTES;
  const signal = AbortSignal.timeout(timeoutMs);
  let url = address;
  let response: Response | null = null;
  try {
    for (let hop = 0; hop < 5; hop++) {
      response = await fetchFn(url, { signal, redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || !location) break;
      await response.body?.cancel().catch(() => undefined);
      url = new URL(location, url).href;
      if (!isAllowedAddress(url)) throw new Error(PREVIEW_MESSAGES.badUrl);
      response = null;
    }
    if (!response || response.status < 200 || response.status > 299) {
      await response?.body?.cancel().catch(() => undefined);
      throw new Error(`試聴サンプルを取得できませんでした (HTTP ${response?.status ?? 310})`);
    }
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
    const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      const tooLarge = () => new Error(`試聴サンプルが大きすぎます（${cap / 1024 / 1024} MiB 超）`);
      for await (const chunk of cappedChunks(response.body, cap, tooLarge)) await handle.write(chunk);
      await handle.close();
      await fs.rename(temporary, target);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(temporary, { force: true });
      throw error;
    }
  } catch (error) {
    const err = error as Error;
    if (err.name === 'TimeoutError' || err.name === 'AbortError') throw new Error(`試聴サンプルが${timeoutMs / 1000}秒以内に届きませんでした`);
    if (err.message.startsWith('試聴')) throw err;
    throw new Error(`試聴サンプルを取得できませんでした: ${(err as Error & { cause?: Error }).cause?.message ?? err.message}`);
  }
}
