import type { AppWindow } from '../../shell/main/window.js';
import type { NullableHookRecord } from '../../base/common/hooks.js';
import type { notBuiltYet } from './notBuiltYet.js';

/** The steps of start-up, the control window and quit that the areas provide, each by its name. */
export interface StartupHookSet {
  /** Load phase: take the colour style and language from the settings. */
  loadAppearanceSettings: () => void;
  /** Ready 2: copy the shipped config.json into the per-user data folder on the first start. */
  ensureUserConfig: () => Promise<void>;
  /** Ready 3: restore the last open show document and reconcile it with the working copy. */
  restoreLastDocument: () => Promise<void>;
  /** Ready 4: create the picture folders when missing. */
  ensurePictureFolders: () => Promise<void>;
  /** Ready 5: start the loopback media server and wait for it. */
  startMediaServer: () => Promise<void>;
  /** Ready 6: build and install the application menu. */
  installAppMenu: () => Promise<void> | void;
  /** Rebuild the menu (the control window gained focus). */
  refreshAppMenu: () => void;
  /** Ready 7: load a show document the operating system asked to open before now. */
  consumePendingOpenFile: () => Promise<void>;
  /** Ready 7, last: a working copy too big for the window is set aside, or the start ends ('quit'). */
  checkWorkingCopySize: () => Promise<'start' | 'quit'>;
  /** Ready 9: when the native engine is not in use, check for mpv with its install offer. */
  ensureMpvInstalled: (window: AppWindow) => Promise<void>;
  /** Ready 10: each focus of the control window checks the document for outside changes. */
  checkExternalDocumentChange: () => void;
  /** Ready 11: create the projector window. */
  ensureProjectorWindow: () => Promise<void>;
  /** Ready 12: when the native engine is in use, apply the configured output device once. */
  applyNativeDeviceOnce: () => Promise<void>;
  /** Ready 13: the automatic update check. */
  checkForUpdates: (manual: boolean) => void;
  /** Ready 14: follow display changes (re-creates the projector window). */
  watchDisplays: () => void;
  /** Control window: after every completed load, send the overlay style sheet then the language. */
  sendAppearance: (window: AppWindow) => void;
  /** Control window close and quit: the show clock holds both. */
  isShowClockActive: () => boolean;
  /** Windows destroyed with the control window (projector, master meter, AI chat). */
  closeToolWindows: () => Promise<void>;
  /** A second launch handed over its arguments (show document to open). */
  onSecondInstance: (argv: string[], cwd: string) => void;
  /** Quit: whether the scripts folder still has commits to send (commits pending changes as it asks). */
  seGitNeedsFlush: () => Promise<boolean>;
  /** Quit: sends the scripts folder, dialogs over the given window; true when nothing remains unsent. */
  seGitFlush: (parent: AppWindow | null) => Promise<boolean>;
  /** Given by the quit: the script editor calls it when it stayed open during a quit, so the next quit checks the scripts folder again. */
  scriptEditorKeptOpen: () => void;
  /** Stop steps after playback: the loopback media server, the master/slave link, a running export. */
  stopMediaServer: () => Promise<void>;
  stopSync: () => Promise<void> | void;
  cancelExport: () => Promise<void> | void;
  /** Text of a translation key in the current language. */
  translate: (key: string) => string;
}

/**
 * The record the composition root fills while the main process's script loads:
 * every hook of this build's areas is required (a missing wire fails the type
 * check); those of areas not built yet are null (`notBuiltYet.startup`).
 */
export type StartupHooks = NullableHookRecord<StartupHookSet, keyof typeof notBuiltYet.startup>;

/** What a hook record waits for from a provider that comes into being after it. */
export interface ProvidedLater<T> {
  /** Forwarders to the provider's hooks, for the record. */
  readonly hooks: T;
  /** The provider's own hooks; given once. */
  provide(actual: T): void;
  /** Fails unless the provider has given its hooks. */
  assertProvided(): void;
}

/**
 * Hooks whose provider exists only later than the record that holds them: the
 * lifecycle (menu, update check, quit), the meter window (once the window host
 * is up). Until the provider gives them, a forwarder fails with the provider's
 * name; the start asserts them before its first step, so a missing wire stops
 * the start instead of skipping a step during a show.
 */
export function providedLater<T extends Record<keyof T, (...args: any[]) => unknown>>(provider: string, names: { [K in keyof T]: true }): ProvidedLater<T> {
  let actual: T | null = null;
  const missing = () => new Error(`start-up wiring: ${provider} has not provided its hooks (${Object.keys(names).join(', ')})`);
  const hooks = {} as T;
  for (const name of Object.keys(names) as (keyof T)[]) {
    hooks[name] = ((...args: unknown[]) => {
      if (!actual) throw missing();
      return actual[name](...args);
    }) as T[keyof T];
  }
  return {
    hooks,
    provide(given) {
      if (actual) throw new Error(`start-up wiring: ${provider} provided its hooks twice`);
      actual = given;
    },
    assertProvided() {
      if (!actual) throw missing();
    },
  };
}
