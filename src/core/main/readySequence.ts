import type { WindowHost } from '../../shell/main/host.js';
import { logError, logLine } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { StartupHooks } from './startupHooks.js';

export const AUTOMATIC_UPDATE_CHECK_DELAY_MS = 5000;

export interface ReadyDeps {
  host: WindowHost;
  hooks: StartupHooks;
  createWindow: () => Promise<AppWindow>;
  /** Whether the native engine plays the sound (else mpv does). */
  useNativeAudio: () => boolean;
  setControlWindow: (window: AppWindow) => void;
  setTimer?: (run: () => void, ms: number) => void;
}

/** The operator ended the start at one of its questions; nothing was changed. */
export class StartDeclined extends Error {}

/** One step; null is the step of an area not built yet (`notBuiltYet`), absent from this build. */
async function step(name: string, run: (() => Promise<void> | void) | null): Promise<void> {
  if (!run) return;
  await run();
  if (process.env.ORVANE_DEBUG_IPC) logLine(`ready: ${name} done`);
}

/** Each focus of the control window rebuilds the menu (the material folder may have changed) and checks the document. */
export function wireControlWindowFocus(window: AppWindow, hooks: Pick<StartupHooks, 'refreshAppMenu' | 'checkExternalDocumentChange'>): void {
  window.on('focus', () => {
    hooks.refreshAppMenu();
    hooks.checkExternalDocumentChange();
  });
}

/** The ready sequence: everything between the window host being up and the control window on screen, in order. */
export async function runReadySequence(deps: ReadyDeps): Promise<AppWindow> {
  const { hooks } = deps;
  const setTimer = deps.setTimer ?? ((run, ms) => void setTimeout(run, ms).unref());
  // 1. The About panel's name and version are the menu's; the menu area reads them from the build.
  await step('ensureUserConfig', hooks.ensureUserConfig);
  await step('restoreLastDocument', hooks.restoreLastDocument);
  await step('ensurePictureFolders', () => hooks.ensurePictureFolders().catch((error) => logError('creating the picture folders failed:', error)));
  // Without the server the projector still opens; only local media cannot reach it.
  await step('startMediaServer', () => hooks.startMediaServer().catch((error) => logError('media server failed to start:', error)));
  await step('installAppMenu', hooks.installAppMenu);
  await step('consumePendingOpenFile', hooks.consumePendingOpenFile);
  if ((await hooks.checkWorkingCopySize()) === 'quit') throw new StartDeclined('the running order is too big for the window; the operator chose to quit');
  const window = await deps.createWindow();
  logLine('control window created');
  if (!deps.useNativeAudio()) {
    hooks.ensureMpvInstalled(window).catch((error) => logError('ensureMpvInstalled failed:', error));
  }
  deps.setControlWindow(window);
  wireControlWindowFocus(window, hooks);
  await step('ensureProjectorWindow', hooks.ensureProjectorWindow);
  if (deps.useNativeAudio()) {
    hooks.applyNativeDeviceOnce().catch((error) => logError('audio engine warm-up failed:', error));
  }
  setTimer(() => hooks.checkForUpdates(false), AUTOMATIC_UPDATE_CHECK_DELAY_MS);
  await step('watchDisplays', hooks.watchDisplays);
  return window;
}
