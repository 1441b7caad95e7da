/**
 * The script editor's files and git put together for the main process: the
 * store, the git work, their `scriptApi` handlers, the quit's two hooks, and
 * the holder of the script editor window that git notices go to.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logLine } from '../../shell/main/log.js';
import { createSystemOpener, type SystemOpener } from '../../shell/main/systemOpen.js';
import { st } from '../../core/main/i18n.js';
import type { scriptGitMembers } from '../common/scriptBridge.js';
import { createScriptGit, type GitWindow, type ScriptGit } from './scriptGit.js';
import { readScriptFolderSettings } from './scriptSettings.js';
import { createScriptFileHandlers, createScriptStore, type ScriptStore } from './scriptStore.js';

/** The git members of `scriptApi`. */
export function createScriptGitHandlers<Ctx>(git: ScriptGit): BridgeHandlers<typeof scriptGitMembers, Ctx> {
  return {
    gitState: () => git.seGitState(),
    gitSync: () => git.seGitSync({ manual: true }),
    gitCheck: () => git.gitCheck(),
  };
}

export interface ScriptEditorGit<W extends GitWindow> {
  store: ScriptStore;
  git: ScriptGit;
  fileHandlers: ReturnType<typeof createScriptFileHandlers>;
  gitHandlers: ReturnType<typeof createScriptGitHandlers>;
  /** The quit's hooks. */
  seGitNeedsFlush: () => Promise<boolean>;
  seGitFlush: (parent: W | null) => Promise<boolean>;
  /** The script editor window, or null once it has closed: notices and warnings go to it. */
  setScriptEditorWindow(window: W | null): void;
  scriptEditorWindow(): W | null;
}

export function createScriptEditorGit<W extends GitWindow>({
  dialogs,
  opener = createSystemOpener(),
}: {
  dialogs: Dialogs;
  opener?: SystemOpener;
}): ScriptEditorGit<W> {
  let editor: W | null = null;
  const scriptEditorWindow = () => (editor && !editor.isDestroyed() ? editor : null);
  const git = createScriptGit({ settings: readScriptFolderSettings, dialogs, editorWindow: scriptEditorWindow, text: st, log: logLine });
  const store = createScriptStore({ scriptsDir: () => readScriptFolderSettings().scriptsDir, git, text: st, dialogs, opener });
  return {
    store,
    git,
    fileHandlers: createScriptFileHandlers(store),
    gitHandlers: createScriptGitHandlers(git),
    seGitNeedsFlush: () => git.seGitNeedsFlush(),
    seGitFlush: (parent) => git.seGitFlush(parent),
    setScriptEditorWindow: (window) => {
      editor = window;
    },
    scriptEditorWindow,
  };
}
