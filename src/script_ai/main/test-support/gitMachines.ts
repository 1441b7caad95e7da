/**
 * Machines for the git tests: each one a scripts folder with its own store and
 * git work, scripted dialogs (the same zenity stand-in the end-to-end tests
 * use) and a script editor window that records its notices; all share one
 * bare remote. Git runs with no global or system configuration, so the
 * fallback committer identity is what commits.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callValue, translations } from '../../../core/common/translations.js';
import { ZenityDialogs, type ZenityRunner } from '../../../shell/main/dialogs.js';
import { DialogDriver } from '../../../shell/main/test-support/dialogDriver.js';
import type { GitNotice } from '../../common/scriptBridge.js';
import type { ScriptText } from '../../common/scriptFormat.js';
import { createScriptGit, type ScriptGit } from '../scriptGit.js';
import type { ScriptFolderSettings } from '../scriptSettings.js';
import { createScriptStore, type ScriptStore } from '../scriptStore.js';

export const en: ScriptText = (key, ...args) => callValue(translations.en[key], args) as string;

/** Git of the tests: no user or system configuration, a private home. */
export function isolateGit(root: string): void {
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(home, '.gitconfig'), '');
  process.env.GIT_CONFIG_GLOBAL = path.join(home, '.gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
}

export function gitIn(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
}

export function newRoot(prefix: string): string {
  const root = mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
  isolateGit(root);
  return root;
}

export function bareRemote(root: string, name = 'remote.git'): string {
  const remote = path.join(root, name);
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote]);
  return remote;
}

function scriptedRunner(driver: DialogDriver): ZenityRunner {
  const env = { ...process.env, ...driver.env() };
  return (args) =>
    new Promise((resolve) => {
      const child = spawn('zenity', args, { env });
      let stdout = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.on('exit', (code) => resolve({ code: code ?? -1, stdout }));
    });
}

export interface Machine {
  dir: string;
  settings: ScriptFolderSettings;
  git: ScriptGit;
  store: ScriptStore;
  driver: DialogDriver;
  notices: GitNotice[];
  logs: string[];
  /** The message boxes shown so far: their text (message and detail) and buttons. */
  boxes(): Array<{ text: string; buttons: string[] }>;
  /** Saves one section of this text (its commit must succeed), then waits for the sync the save queued. */
  save(name: string, body: string): Promise<void>;
  /** Waits for every sync job queued so far. */
  settle(): Promise<void>;
  /** The text of a script's only section, as read. */
  read(name: string): Promise<string>;
  /** Whether the script editor window is open (notices and warnings go to it). */
  editorOpen: boolean;
}

export function machine(root: string, name: string, settings: Partial<ScriptFolderSettings> = {}): Machine {
  const base = path.join(root, name);
  mkdirSync(base, { recursive: true });
  const full: ScriptFolderSettings = { gitEnabled: true, gitRemote: '', gitPath: '', scriptsDir: path.join(base, 'Scripts'), scriptsDirConfigured: true, ...settings };
  const dir = full.scriptsDir;
  const driver = new DialogDriver(base);
  const dialogs = new ZenityDialogs(scriptedRunner(driver));
  const notices: GitNotice[] = [];
  const logs: string[] = [];
  const m: Machine = {
    dir,
    settings: full,
    driver,
    notices,
    logs,
    editorOpen: true,
  } as Machine;
  const editor = { send: (event: string, payload?: unknown) => event === 'onGitNotice' && notices.push(payload as GitNotice), isDestroyed: () => !m.editorOpen };
  m.git = createScriptGit({ settings: () => m.settings, dialogs, editorWindow: () => editor, text: en, log: (line) => logs.push(line) });
  m.store = createScriptStore({
    scriptsDir: () => m.settings.scriptsDir,
    git: m.git,
    text: en,
    dialogs,
    opener: { open: async () => '', showItem: async () => undefined, openWithApp: async () => true },
  });
  m.settle = async () => {
    while (m.git.seGitPending > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  m.save = async (file, body) => {
    const result = await m.store.saveFile(file, [{ title: 'T', body }]);
    if ('stale' in result) throw new Error(`stale save of ${file}`);
    if (!('ok' in result.git) || !result.git.ok) throw new Error(`commit of ${file} failed: ${JSON.stringify(result.git)}`);
    await m.settle();
  };
  m.read = async (file) => (await m.store.readFile(file)).sections[0]!.body;
  m.boxes = () =>
    driver
      .shown()
      .filter((d) => d.kind === 'message')
      .map(({ args }) => ({
        text: args.find((a) => a.startsWith('--text='))!.slice('--text='.length),
        buttons: args.filter((a) => /^--(extra-button|ok-label|cancel-label)=/.test(a)).map((a) => a.slice(a.indexOf('=') + 1)),
      }));
  return m;
}
