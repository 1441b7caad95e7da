/**
 * Finding the media file that a stored path means when that path no longer
 * exists on this machine: the file of the same name beside the executable, or
 * anywhere under the configured material folder. Nothing here changes what is
 * stored; rewrite proposals are only applied by the page editor after the
 * operator agrees.
 *
 * The folder walk uses asynchronous file-system calls, so that a long search
 * never holds up the main process's event relays during a show.
 */
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { appLocation } from './appLocation.js';
import { readConfig } from './config.js';

/** The most folders that one search of the material folder lists. */
export const MATERIAL_SEARCH_MAX_DIRS = 5000;

export interface MaterialPathRewrite {
  /** The stored path, exactly as passed in. */
  from: string;
  /** An existing path inside the material folder. */
  to: string;
}

export interface MediaLookupSources {
  /** The configured material folder; empty when none. Asked at every call. */
  materialFolder(): string;
  /** The folder that holds the application's executable (unpackaged: the main script's folder). */
  executableFolder(): string;
  /** Whose path rules split a stored path into components. */
  platform?: NodeJS.Platform;
  maxDirs?: number;
}

/** `materialFolder` of the configuration's `import` section; none when absent, empty or not text. */
export function configuredMaterialFolder(): string {
  const section = readConfig().import;
  const value = section && typeof section === 'object' ? (section as Record<string, unknown>).materialFolder : undefined;
  return typeof value === 'string' ? value : '';
}

/** The executable's folder: beside the packaged executable, or the main process's script when unpackaged. */
export function executableFolder(): string {
  const location = appLocation();
  if (location.executableDir) return location.executableDir;
  if (location.packaged) return path.dirname(process.execPath);
  const script = process.argv[1];
  return script ? path.dirname(path.resolve(script)) : process.cwd();
}

async function statOf(p: string): Promise<Stats | null> {
  try {
    return await fs.stat(p);
  } catch {
    return null;
  }
}

async function exists(p: string): Promise<boolean> {
  return (await statOf(p)) !== null;
}

async function isFolder(p: string): Promise<boolean> {
  return (await statOf(p))?.isDirectory() ?? false;
}

/** A name that can stand for a file: not empty and not one of the folder references "." and "..". */
function isLookupName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('\0');
}

const comparable = (name: string) => name.normalize('NFC').toLowerCase();

/** Whether `target` lies strictly below `root`. */
function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export class MediaLookup {
  /** Search key (material folder as configured, NUL, file name as asked) → the path found. */
  readonly cache = new Map<string, string>();
  private readonly platform: NodeJS.Platform;
  private readonly maxDirs: number;

  constructor(private readonly sources: MediaLookupSources) {
    this.platform = sources.platform ?? process.platform;
    this.maxDirs = sources.maxDirs ?? MATERIAL_SEARCH_MAX_DIRS;
  }

  /** The last component of a stored path under this platform's rules. */
  private fileNameOf(filePath: string): string {
    const separators = this.platform === 'win32' ? /[\\/]/ : /\//;
    const parts = filePath.split(separators);
    return parts[parts.length - 1] ?? '';
  }

  /**
   * The path to open for a stored media path: the path itself when it exists,
   * else the entry of the same name in the executable's folder, else the file
   * found in the material folder, else the path unchanged. Never fails.
   */
  async resolveMediaFilePath(filePath: string): Promise<string> {
    if (typeof filePath !== 'string' || filePath === '') return filePath;
    if (await exists(filePath)) return filePath;
    const name = this.fileNameOf(filePath);
    if (!isLookupName(name)) return filePath;
    const besideExecutable = path.join(this.sources.executableFolder(), name);
    if (await exists(besideExecutable)) return besideExecutable;
    return (await this.findInMaterialFolder(name)) ?? filePath;
  }

  /**
   * A regular file of that name under the material folder, breadth first: an
   * exact (or NFC-equal) name anywhere in the searched folders wins over one
   * that differs only in letter case. Symbolic links are neither followed nor
   * matched. Successful searches are remembered while their path exists.
   */
  async findInMaterialFolder(fileName: string): Promise<string | null> {
    const root = this.sources.materialFolder();
    if (!root || typeof fileName !== 'string' || !isLookupName(fileName)) return null;
    if (!(await isFolder(root))) return null;

    const key = `${root}\0${fileName}`;
    const remembered = this.cache.get(key);
    if (remembered !== undefined && (await exists(remembered))) return remembered;

    const normalised = fileName.normalize('NFC');
    const lower = normalised.toLowerCase();
    let loose: string | null = null;
    const queue: string[] = [root];
    let listed = 0;
    for (let next = 0; next < queue.length && listed < this.maxDirs; next++) {
      const folder = queue[next]!;
      listed++;
      let entries;
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          queue.push(full);
        } else if (entry.isFile()) {
          const nfc = entry.name.normalize('NFC');
          if (entry.name === fileName || nfc === normalised) {
            this.cache.set(key, full);
            return full;
          }
          if (loose === null && nfc.toLowerCase() === lower) loose = full;
        }
      }
    }
    if (loose !== null) this.cache.set(key, loose);
    return loose;
  }

  /**
   * Proposes, for each missing stored path, the file under the material folder
   * that the path names after its own copy of the folder's name (compared in
   * NFC, ignoring case; the component nearest the file name first). Proposals
   * always lie inside the material folder.
   */
  async planMaterialPathRewrites(paths: readonly unknown[]): Promise<MaterialPathRewrite[]> {
    const root = this.sources.materialFolder();
    if (!root || !(await isFolder(root))) return [];
    const resolvedRoot = path.resolve(root);
    if (path.parse(resolvedRoot).root === resolvedRoot) return [];
    const baseName = resolvedRoot
      .split(/[\\/]+/)
      .filter((c) => c !== '')
      .pop();
    if (baseName === undefined || !isLookupName(baseName)) return [];
    const base = comparable(baseName);

    const proposals: MaterialPathRewrite[] = [];
    const seen = new Set<string>();
    for (const from of Array.isArray(paths) ? paths : []) {
      if (typeof from !== 'string' || from === '' || seen.has(from)) continue;
      seen.add(from);
      if (await exists(from)) continue;
      const components = from.split(/[\\/]+/).filter((c) => c !== '');
      const fileName = components[components.length - 1];
      if (fileName === undefined || !isLookupName(fileName)) continue;
      for (let i = components.length - 2; i >= 0; i--) {
        if (comparable(components[i]!) !== base) continue;
        // Folder references are dropped, so that a proposal can never leave the material folder.
        const rest = components.slice(i + 1).filter((c) => c !== '.' && c !== '..');
        const candidates = [path.join(resolvedRoot, ...rest), path.join(resolvedRoot, ...rest.map((c) => c.normalize('NFC')))];
        let to: string | null = null;
        for (const candidate of candidates) {
          if (isInside(resolvedRoot, candidate) && (await exists(candidate))) {
            to = candidate;
            break;
          }
        }
        if (to !== null) {
          proposals.push({ from, to });
          break;
        }
      }
    }
    return proposals;
  }
}

/** The main process's lookup, over the configuration and the executable's folder. */
export const mediaLookup = new MediaLookup({ materialFolder: configuredMaterialFolder, executableFolder });

/** Successful material-folder searches of the main process, for its whole life. */
export const materialSearchCache = mediaLookup.cache;

export function resolveMediaFilePath(filePath: string): Promise<string> {
  return mediaLookup.resolveMediaFilePath(filePath);
}

export function findInMaterialFolder(fileName: string): Promise<string | null> {
  return mediaLookup.findInMaterialFolder(fileName);
}

export function planMaterialPathRewrites(paths: readonly unknown[]): Promise<MaterialPathRewrite[]> {
  return mediaLookup.planMaterialPathRewrites(paths);
}
