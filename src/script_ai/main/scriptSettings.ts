import path from 'node:path';
import { readConfigSection } from '../../core/main/config.js';
import { userDataDir } from '../../shell/main/appPaths.js';

/** The scripts folder and its git settings, as the configuration's `scriptEditor` section holds them now. */
export interface ScriptFolderSettings {
  /** Only true turns git on. */
  gitEnabled: boolean;
  /** The remote's address, trimmed; empty: local commits only. */
  gitRemote: string;
  /** The git program, trimmed; empty: "git" on the search path. */
  gitPath: string;
  /** The configured absolute folder, else "Scripts" in the per-user data folder. */
  scriptsDir: string;
  /** Whether `scriptsDir` comes from the configuration. */
  scriptsDirConfigured: boolean;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Read afresh at every call, never cached: the script editor's preferences change them at any time. */
export function readScriptFolderSettings(): ScriptFolderSettings {
  const section = readConfigSection('scriptEditor');
  const configured = typeof section.scriptsDir === 'string' && section.scriptsDir !== '' && path.isAbsolute(section.scriptsDir) ? section.scriptsDir : '';
  return {
    gitEnabled: section.gitEnabled === true,
    gitRemote: textOf(section.gitRemote),
    gitPath: textOf(section.gitPath),
    scriptsDir: configured || path.join(userDataDir(), 'Scripts'),
    scriptsDirConfigured: configured !== '',
  };
}
