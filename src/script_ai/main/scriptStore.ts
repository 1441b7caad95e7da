/**
 * The script files of the scripts folder: list, read (legacy Markdown
 * converted), save with the stale check and the Markdown backup, delete, and
 * the window's three small services. Every save and delete is committed inside
 * the git folder lock and, with remote sync on, followed by a sync that the
 * request does not wait for.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { SystemOpener } from '../../shell/main/systemOpen.js';
import { writeTextFileAtomic } from '../../core/main/jsonFile.js';
import type { ScriptDeleteResult, ScriptFileInfo, ScriptReadResult, ScriptSaveResult, scriptFileMembers } from '../common/scriptBridge.js';
import {
  decodeScriptBytes,
  loadScriptJsonSections,
  mdToScriptSections,
  scriptFileText,
  scriptSafeName,
  splitScriptExt,
  validateScriptSections,
  SCRIPT_BACKUP_DIRNAME,
  SCRIPT_MAX_FILE_SIZE,
  type ScriptKind,
  type ScriptText,
} from '../common/scriptFormat.js';
import type { ScriptGit } from './scriptGit.js';

export interface ScriptStoreDeps {
  scriptsDir: () => string;
  git: ScriptGit;
  text: ScriptText;
  dialogs: Dialogs;
  opener: SystemOpener;
  now?: () => number;
}

/** The lower-case hexadecimal SHA-1 of the bytes. */
export function scriptRevOf(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

async function readBytes(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') return null;
    throw error;
  }
}

/** `scriptRev`: the file's revision, null when it cannot be read. */
export async function scriptRev(file: string): Promise<string | null> {
  try {
    return scriptRevOf(await fs.readFile(file));
  } catch {
    return null;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface ScriptStore {
  ensureScriptsDir(): Promise<string>;
  listFiles(): Promise<ScriptFileInfo[]>;
  readFile(name: unknown): Promise<ScriptReadResult>;
  saveFile(name: unknown, sections: unknown, baseRev?: string | null): Promise<ScriptSaveResult>;
  deleteFile(name: unknown): Promise<ScriptDeleteResult>;
  openFolder(): Promise<string>;
  selectScriptsDir(): Promise<string | null>;
  openExternal(address: unknown): Promise<true>;
}

export function createScriptStore(deps: ScriptStoreDeps): ScriptStore {
  const { git, text } = deps;
  const now = deps.now ?? Date.now;

  const ensureScriptsDir = async () => {
    const dir = deps.scriptsDir();
    await fs.mkdir(dir, { recursive: true });
    return dir;
  };

  /**
   * The file of a stem and kind: the lower-case extension first, else the same
   * stem with the extension in other letter cases, which the list shows too.
   */
  const findFile = async (dir: string, stem: string, kind: ScriptKind): Promise<string | null> => {
    const exact = `${stem}.${kind}`;
    if (await isRegularFile(path.join(dir, exact))) return exact;
    for (const name of await fs.readdir(dir)) {
      const split = splitScriptExt(name);
      if (name !== exact && split.stem === stem && split.kind === kind && name.toLowerCase().endsWith(`.${kind}`) && (await isRegularFile(path.join(dir, name))))
        return name;
    }
    return null;
  };

  const syncLater = () => {
    if (git.seGitSyncEnabled()) void git.seGitSync();
  };

  const listFiles = async (): Promise<ScriptFileInfo[]> => {
    const dir = await ensureScriptsDir();
    const entries = (await fs.readdir(dir, { withFileTypes: true })).filter(
      (entry) => entry.isFile() && !entry.name.startsWith('.') && /\.(json|md)$/i.test(entry.name),
    );
    const jsonStems = new Set(entries.filter((entry) => splitScriptExt(entry.name).kind === 'json').map((entry) => splitScriptExt(entry.name).stem));
    const listed: ScriptFileInfo[] = [];
    for (const entry of entries) {
      const { stem, kind } = splitScriptExt(entry.name);
      if (kind === 'md' && jsonStems.has(stem)) continue;
      try {
        const stat = await fs.stat(path.join(dir, entry.name));
        listed.push({ name: entry.name, size: stat.size, mtime: stat.mtimeMs });
      } catch (error) {
        // Removed since the folder was read.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return listed.sort((a, b) => b.mtime - a.mtime);
  };

  const readFile = async (name: unknown): Promise<ScriptReadResult> => {
    const dir = await ensureScriptsDir();
    const { stem } = splitScriptExt(scriptSafeName(name, null, text));
    const jsonName = await findFile(dir, stem, 'json');
    const jsonBytes = jsonName ? await readBytes(path.join(dir, jsonName)) : null;
    if (jsonName && jsonBytes) return { name: jsonName, sections: loadScriptJsonSections(decodeScriptBytes(jsonBytes), text), rev: scriptRevOf(jsonBytes) };
    const mdName = await findFile(dir, stem, 'md');
    const mdBytes = mdName ? await readBytes(path.join(dir, mdName)) : null;
    if (mdName && mdBytes) return { name: `${stem}.json`, sections: mdToScriptSections(decodeScriptBytes(mdBytes), text), converted_from: mdName, rev: null };
    throw new Error(text('seErrFileNotFound'));
  };

  /** The replaced Markdown file leaves the list for the backup folder; its content is never deleted. */
  const backUpMarkdown = async (dir: string, stem: string) => {
    const mdName = await findFile(dir, stem, 'md');
    if (!mdName) return;
    const backupDir = path.join(dir, SCRIPT_BACKUP_DIRNAME);
    await fs.mkdir(backupDir, { recursive: true });
    let target = path.join(backupDir, mdName);
    if (
      await fs.lstat(target).then(
        () => true,
        () => false,
      )
    )
      target = path.join(backupDir, `${stem}.${now()}.md`);
    await fs.rename(path.join(dir, mdName), target);
  };

  const saveFile = async (name: unknown, sections: unknown, baseRev?: string | null): Promise<ScriptSaveResult> => {
    const dir = await ensureScriptsDir();
    const valid = validateScriptSections(sections, text);
    const json = scriptFileText(valid);
    if (Buffer.byteLength(json, 'utf8') > SCRIPT_MAX_FILE_SIZE) throw new Error(text('seErrFileTooLarge'));
    const fileName = scriptSafeName(name, 'json', text);
    const file = path.join(dir, fileName);
    const result = await git.withFolderLock(async (commit): Promise<ScriptSaveResult> => {
      // Checked inside the lock: a merge may be bringing in a new version of this very file.
      if (baseRev !== undefined) {
        const current = await readBytes(file);
        if (current && scriptRevOf(current) !== baseRev) return { stale: true, name: fileName };
      }
      // "<name>.tmp", which the commits leave out; one writer at a time under the lock.
      await writeTextFileAtomic(file, json, { temporaryPath: `${file}.tmp` });
      await backUpMarkdown(dir, splitScriptExt(fileName).stem);
      return { name: fileName, git: await commit(`save ${fileName}`), rev: scriptRevOf(Buffer.from(json, 'utf8')) };
    });
    if (!('stale' in result)) syncLater();
    return result;
  };

  const deleteFile = async (name: unknown): Promise<ScriptDeleteResult> => {
    const dir = await ensureScriptsDir();
    const safe = scriptSafeName(name, null, text);
    const { stem, kind } = splitScriptExt(safe);
    const result = await git.withFolderLock(async (commit) => {
      const found = await findFile(dir, stem, kind);
      if (!found) throw new Error(text('seErrFileNotFound'));
      await fs.rm(path.join(dir, found));
      return { deleted: found, git: await commit(`delete ${found}`) };
    });
    syncLater();
    return result;
  };

  const openFolder = async () => deps.opener.open(await ensureScriptsDir());

  const selectScriptsDir = async () => deps.dialogs.showFolderDialog({ defaultPath: deps.scriptsDir() });

  const openExternal = async (address: unknown): Promise<true> => {
    // Only web links; a browser that does not open is no failure of the page's click.
    if (typeof address === 'string' && /^https?:\/\//i.test(address)) await deps.opener.open(address);
    return true;
  };

  return { ensureScriptsDir, listFiles, readFile, saveFile, deleteFile, openFolder, selectScriptsDir, openExternal };
}

/** The file members of `scriptApi`. */
export function createScriptFileHandlers<Ctx>(store: ScriptStore): BridgeHandlers<typeof scriptFileMembers, Ctx> {
  return {
    listFiles: () => store.listFiles(),
    readFile: (_ctx, name) => store.readFile(name),
    saveFile: (_ctx, name, sections, baseRev) => store.saveFile(name, sections, baseRev),
    deleteFile: (_ctx, name) => store.deleteFile(name),
    openFolder: () => store.openFolder(),
    selectScriptsDir: () => store.selectScriptsDir(),
    openExternal: (_ctx, address) => store.openExternal(address),
  };
}
