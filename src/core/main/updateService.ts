/**
 * Application updates from a static feed: a JSON file naming the newest
 * version, its file, the file's SHA-512 and a signature. The feed's own digest
 * proves nothing (whoever can change the file can change the feed), so a
 * download counts only when its digest, version and name are signed by the
 * release key built into the application (Ed25519). Nothing is downloaded until
 * asked for; a verified download is installed when the application quits.
 */
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isRecord } from '../../base/common/values.js';
import { logLine } from '../../shell/main/log.js';

export const MAX_UPDATE_BYTES = 1024 * 1024 * 1024;

export interface UpdateInfo {
  version: string;
  /** The file's address, relative to the feed. */
  file: string;
  /** Hex SHA-512 of the file. */
  sha512: string;
  /** Base64 Ed25519 signature of `signedUpdateText`. */
  signature: string;
}

/** What the release key signs: the version, the file's name and its digest, one a line. */
export function signedUpdateText(info: Pick<UpdateInfo, 'version' | 'file' | 'sha512'>): string {
  return `orvane-update\n${info.version}\n${path.posix.basename(info.file)}\n${info.sha512.toLowerCase()}\n`;
}

/** Dotted numeric versions compared part by part ("0.10.0" after "0.9.1"); a pre-release tag sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = '', pre] = v.replace(/^v/, '').split('-', 2);
    return { parts: core.split('.').map((p) => Number.parseInt(p, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function readFeed(value: unknown): UpdateInfo {
  if (!isRecord(value)) throw new Error('the update feed is not a JSON object');
  const text = (key: string) => {
    const v = value[key];
    if (typeof v !== 'string' || v === '') throw new Error(`the update feed has no "${key}"`);
    return v;
  };
  const info = { version: text('version'), file: text('file'), sha512: text('sha512'), signature: text('signature') };
  if (!/^[0-9a-f]{128}$/i.test(info.sha512)) throw new Error('the update feed\'s "sha512" is not a SHA-512 digest');
  return info;
}

/** Encrypted transport only; plain HTTP is allowed on the loopback interface (a feed served on this machine). */
function checkAddress(address: URL): void {
  const loopback = address.hostname === '127.0.0.1' || address.hostname === '[::1]' || address.hostname === 'localhost';
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && loopback))
    throw new Error(`updates are fetched over HTTPS only (${address.protocol}//${address.host})`);
}

export interface UpdateServiceOptions {
  /** The feed's address (a setting of the build). */
  feedUrl: string;
  /** The release key: an Ed25519 public key, PEM. */
  publicKey: string;
  currentVersion: string;
  /** Where downloads are kept until installed (private to the user). */
  downloadDir: string;
  fetch?: typeof fetch;
  /** Runs a verified update's installer as the application exits. */
  install?: (file: string) => void;
}

export interface UpdateServiceEvents {
  'update-available': [UpdateInfo];
  'update-not-available': [];
  error: [Error];
  'update-downloaded': [string];
}

/** The installer starts on its own once the application is gone. */
function startInstaller(file: string): void {
  spawn(file, ['--install'], { detached: true, stdio: 'ignore' }).unref();
}

export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  private available: UpdateInfo | null = null;
  private downloaded: string | null = null;
  private readonly key: KeyObject;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: UpdateServiceOptions) {
    super();
    this.key = createPublicKey(options.publicKey);
    this.fetch = options.fetch ?? fetch;
  }

  private feedAddress(): URL {
    if (!this.options.feedUrl) throw new Error('no update feed is set');
    const address = new URL(this.options.feedUrl);
    checkAddress(address);
    return address;
  }

  /** Reads the feed; emits `update-available`, `update-not-available` or `error`. */
  async check(): Promise<void> {
    try {
      const address = this.feedAddress();
      const response = await this.fetch(address, { redirect: 'error', cache: 'no-store' });
      if (!response.ok) throw new Error(`the update feed answered ${response.status}`);
      const info = readFeed(await response.json());
      if (compareVersions(info.version, this.options.currentVersion) > 0) {
        this.available = info;
        this.emit('update-available', info);
      } else this.emit('update-not-available');
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Downloads the update the last check found and verifies it; emits `update-downloaded` or `error`. */
  async download(): Promise<void> {
    const info = this.available;
    let partial: string | null = null;
    try {
      if (!info) throw new Error('no update to download');
      const address = new URL(info.file, this.feedAddress());
      checkAddress(address);
      await mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
      const name = path.posix.basename(address.pathname);
      if (!name || name.startsWith('.')) throw new Error('the update feed names no file');
      partial = path.join(this.options.downloadDir, `${name}.partial`);
      const response = await this.fetch(address, { redirect: 'error', cache: 'no-store' });
      if (!response.ok || !response.body) throw new Error(`the update download answered ${response.status}`);
      const hash = createHash('sha512');
      let size = 0;
      const counted = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).map((chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_UPDATE_BYTES) throw new Error('the update download is too large');
        hash.update(chunk);
        return chunk;
      });
      await pipeline(counted, createWriteStream(partial, { mode: 0o600 }));
      const digest = hash.digest('hex');
      const signed = signedUpdateText({ version: info.version, file: name, sha512: digest });
      if (digest !== info.sha512.toLowerCase() || !verify(null, Buffer.from(signed), this.key, Buffer.from(info.signature, 'base64'))) {
        throw new Error('the downloaded update is not signed by the release key');
      }
      const file = path.join(this.options.downloadDir, name);
      await rename(partial, file);
      partial = null;
      await chmod(file, 0o700);
      this.downloaded = file;
      logLine(`update ${info.version} downloaded and verified`);
      this.emit('update-downloaded', info.version);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    } finally {
      if (partial) await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  get downloadedFile(): string | null {
    return this.downloaded;
  }

  /** At quit: starts the verified update's installer, when one was downloaded. */
  installAtQuit(): void {
    if (!this.downloaded) return;
    logLine('installing the downloaded update');
    (this.options.install ?? startInstaller)(this.downloaded);
  }
}
