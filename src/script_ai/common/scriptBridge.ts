/**
 * The script editor's members of `scriptApi` for its files and their git
 * history and sync, as groups the window's bridge puts together.
 */
import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { ScriptSection } from './scriptFormat.js';

export interface ScriptFileInfo {
  name: string;
  size: number;
  /** Modification time in milliseconds. */
  mtime: number;
}

export type ScriptReadResult = { name: string; sections: ScriptSection[]; rev: string | null; converted_from?: string };

/** A commit after a save or delete: skipped while git is off; a failure never fails the file request. */
export type GitCommitResult = { skipped: true } | { ok: true; committed: boolean } | { ok: false; error: string };

export type ScriptSaveResult = { name: string; git: GitCommitResult; rev: string | null } | { stale: true; name: string };

export interface ScriptDeleteResult {
  deleted: string;
  git: GitCommitResult;
}

export type GitStep = 'clone' | 'commit' | 'fetch' | 'merge' | 'push' | 'sync';

/** The failure of a sync job. */
export interface GitIssue {
  kind: GitStep;
  conflict: boolean;
  /** For a conflict, the conflicting paths relative to the scripts folder. */
  files?: string[];
  /** git's message, at most 300 characters, credentials masked. */
  error: string;
  /** Local date and time, "YYYY-MM-DD HH:MM:SS". */
  at: string;
}

export interface GitState {
  /** Remote sync is on. */
  enabled: boolean;
  unsent: number;
  issue: GitIssue | null;
}

export interface GitSyncResult {
  ok: boolean;
  issue?: GitIssue | null;
}

export type GitNotice = { busy: true } | { busy: false; ok: boolean; changed: string[]; state: GitState };

export type GitCheckResult =
  | {
      ok: true;
      version: string;
      dir: string;
      repo: 'none' | 'own' | 'outer';
      top?: string;
      remote?: string;
      connect: { ok: true } | { ok: false; error: string } | null;
    }
  | { ok: false; error: string };

/** The names may come as any text (or none); the main process makes them safe. */
const nameArg = () => s.any();

export const scriptFileMembers = {
  listFiles: request<ScriptFileInfo[]>(),
  readFile: request<ScriptReadResult>().takes(nameArg()),
  /** Name, sections, base revision: absent skips the stale check, null means "a file I believe new". */
  saveFile: request<ScriptSaveResult>().takes(nameArg(), s.any(), s.optional(s.nullable(s.string()))),
  deleteFile: request<ScriptDeleteResult>().takes(nameArg()),
  /** Answers the system's error text, empty on success. */
  openFolder: request<string>(),
  selectScriptsDir: request<string | null>(),
  openExternal: request<true>().takes(s.any()),
};

export const scriptGitMembers = {
  gitState: request<GitState>(),
  gitSync: request<GitSyncResult>(),
  gitCheck: request<GitCheckResult>(),
  onGitNotice: subscription<GitNotice>(),
};
