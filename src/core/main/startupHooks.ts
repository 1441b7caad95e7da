import type { AppWindow } from '../../shell/main/window.js';

/**
 * The steps of start-up, the control window and quit that other areas provide.
 * Each area sets its own hooks while the main process's script loads; a hook
 * that is not set belongs to an area that is not part of this build yet, and its
 * step is skipped.
 */
export interface StartupHooks {
  /** Load phase: take the colour style and language from the settings. */
  loadAppearanceSettings?: () => void;
  /** Ready 2: copy the shipped config.json into the per-user data folder on the first start. */
  ensureUserConfig?: () => Promise<void>;
  /** Ready 3: restore the last open show document and reconcile it with the working copy. */
  restoreLastDocument?: () => Promise<void>;
  /** Ready 4: create the picture folders when missing. */
  ensurePictureFolders?: () => Promise<void>;
  /** Ready 5: start the loopback media server and wait for it. */
  startMediaServer?: () => Promise<void>;
  /** Ready 6: build and install the application menu. */
  installAppMenu?: () => Promise<void> | void;
  /** Rebuild the menu (the control window gained focus). */
  refreshAppMenu?: () => void;
  /** Ready 7: load a show document the operating system asked to open before now. */
  consumePendingOpenFile?: () => Promise<void>;
  /** Ready 9: when the native engine is not in use, check for mpv with its install offer. */
  ensureMpvInstalled?: (window: AppWindow) => Promise<void>;
  /** Ready 10: each focus of the control window checks the document for outside changes. */
  checkExternalDocumentChange?: () => void;
  /** Ready 11: create the projector window. */
  ensureProjectorWindow?: () => Promise<void>;
  /** Ready 12: when the native engine is in use, apply the configured output device once. */
  applyNativeDeviceOnce?: () => Promise<void>;
  /** Ready 13: the automatic update check. */
  checkForUpdates?: (manual: boolean) => void;
  /** Ready 14: follow display changes (re-creates the projector window). */
  watchDisplays?: () => void;
  /** Control window: after every completed load, send the overlay style sheet then the language. */
  sendAppearance?: (window: AppWindow) => void;
  /** Control window close and quit: the show clock holds both. */
  isShowClockActive?: () => boolean;
  /** The menu's "Master Meter" item: opens the master meter window or brings it to the front. */
  ensureMeterWindow?: () => Promise<unknown>;
  /** Windows destroyed with the control window (projector, master meter, AI chat). */
  closeToolWindows?: () => Promise<void>;
  /** A second launch handed over its arguments (show document to open). */
  onSecondInstance?: (argv: string[], cwd: string) => void;
  /** File > Add Sample File, with the window that was focused when it was chosen. */
  addSampleFile?: (window: AppWindow) => Promise<void>;
  /** Quit: whether the scripts folder still has commits to send (commits pending changes as it asks). */
  seGitNeedsFlush?: () => Promise<boolean>;
  /** Quit: sends the scripts folder, dialogs over the given window; true when nothing remains unsent. */
  seGitFlush?: (parent: AppWindow | null) => Promise<boolean>;
  /** Set by the quit: the script editor calls it when it stayed open during a quit, so the next quit checks the scripts folder again. */
  scriptEditorKeptOpen?: () => void;
  /** Stop steps after playback: the loopback media server, the master/slave link, a running export. */
  stopMediaServer?: () => Promise<void>;
  stopSync?: () => Promise<void> | void;
  cancelExport?: () => Promise<void> | void;
  /** Text of a translation key in the current language. */
  translate?: (key: string) => string;
}

export const startupHooks: StartupHooks = {};
