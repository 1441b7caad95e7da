/**
 * The application's life around its windows: the menu, the guarded quit, the
 * update offer, printing and re-activation, wired to the areas that provide them.
 */
import path from 'node:path';
import { appLocation } from '../../core/main/appLocation.js';
import { createAppMenu, type AppMenu } from '../../core/main/appMenu.js';
import { readConfigSection } from '../../core/main/config.js';
import type { QuitBlockedWarning } from '../../core/main/controlWindow.js';
import { st } from '../../core/main/i18n.js';
import { executableFolder } from '../../core/main/mediaLookup.js';
import type { MenuHooks } from '../../core/main/menuHooks.js';
import { printHtml, readPreviewAssets } from '../../core/main/printPreview.js';
import { createQuitDocumentGuard } from '../../core/main/quitDocumentGuard.js';
import { QuitGuards } from '../../core/main/quitSequence.js';
import { wireControlWindowFocus } from '../../core/main/readySequence.js';
import { exportScriptMd } from '../../core/main/scriptExport.js';
import { getCurrentLanguage, getCurrentStyle, getUserGuidePath, getViewPanels, setStyle, setViewPanel, styleSheetOf } from '../../core/main/settings.js';
import type { ShowDocument } from '../../core/main/showDocument.js';
import type { StartupHooks } from '../../core/main/startupHooks.js';
import { createUpdateOffer } from '../../core/main/updateOffer.js';
import { UpdateService } from '../../core/main/updateService.js';
import { readData, type WorkingCopy } from '../../core/main/workingCopy.js';
import type { ShellApp } from '../../shell/main/app.js';
import { userDataDir } from '../../shell/main/appPaths.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { WindowHost } from '../../shell/main/host.js';
import { logError, logLine } from '../../shell/main/log.js';
import { createSystemOpener } from '../../shell/main/systemOpen.js';
import type { AppWindow } from '../../shell/main/window.js';
import { appVersion } from '../../core/main/version.js';

declare const ORVANE_UPDATE_FEED: string | undefined;
declare const ORVANE_UPDATE_KEY: string | undefined;
declare const ORVANE_ABOUT_NOTICE: string | undefined;

export interface LifecycleDeps {
  app: ShellApp;
  host: () => WindowHost | null;
  hooks: StartupHooks;
  menuHooks: MenuHooks;
  dialogs: Dialogs;
  quitBlocked: QuitBlockedWarning;
  showDocument: ShowDocument;
  workingCopy: WorkingCopy<any>;
  controlWindow: () => AppWindow | null;
  setControlWindow: (window: AppWindow) => void;
  createControlWindow: () => Promise<AppWindow>;
  /** View > Reload: the control window asks first while the show is live. */
  reloadWindow: (window: AppWindow) => Promise<void>;
  /** The built window pages (`dist/pages`), where the print preview's script lies. */
  pagesRoot: string;
}

/** The start-up record's hooks that the lifecycle provides. */
export type LifecycleHooks = Pick<StartupHooks, 'installAppMenu' | 'refreshAppMenu' | 'checkForUpdates' | 'scriptEditorKeptOpen'>;

export interface Lifecycle {
  hooks: LifecycleHooks;
  appMenu: AppMenu;
  quitGuards: QuitGuards;
  /** Brings the application's windows back: restores minimised ones; with none open, a new control window. */
  reactivate(): Promise<void>;
  printHtml(html: string): Promise<boolean>;
  /** The last stop step: a verified downloaded update is installed as the application exits. */
  installUpdate(): void;
}

const alive = (window: AppWindow | null): window is AppWindow => Boolean(window && !window.isDestroyed());

/** The update feed and release key are settings of the build; the feed's address may be set for a deployment. */
function updateService(): UpdateService | null {
  if (!appLocation().packaged) return null;
  const feedUrl = process.env.ORVANE_UPDATE_FEED || (typeof ORVANE_UPDATE_FEED === 'string' ? ORVANE_UPDATE_FEED : '');
  const key = typeof ORVANE_UPDATE_KEY === 'string' ? ORVANE_UPDATE_KEY : '';
  if (!key) {
    logLine('updates: this build has no release key; no update is ever installed');
    return null;
  }
  return new UpdateService({ feedUrl, publicKey: key, currentVersion: appVersion, downloadDir: path.join(userDataDir(), 'Updates') });
}

/**
 * Developer tools in a window of their own, from Chromium's debugging endpoint
 * (only when one was asked for with ORVANE_DEVTOOLS_PORT); a second press closes them.
 */
function devToolsToggle(host: () => WindowHost | null): ((window: AppWindow) => Promise<void>) | undefined {
  const port = Number(process.env.ORVANE_DEVTOOLS_PORT);
  if (!Number.isInteger(port) || port <= 0) return undefined;
  const open = new Map<AppWindow, AppWindow>();
  return async (window) => {
    const shown = open.get(window);
    if (shown && !shown.isDestroyed()) return shown.destroy();
    const cdp = await window.page.context().newCDPSession(window.page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo').finally(() => void cdp.detach().catch(() => undefined));
    const url = `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`;
    const tools = await host()?.createWindow({ page: '', url, width: 1200, height: 800, title: 'Developer Tools', menuBar: false });
    if (tools) open.set(window, tools);
  };
}

export function installLifecycle(deps: LifecycleDeps): Lifecycle {
  const { app, hooks, menuHooks, dialogs } = deps;
  const requestQuit = () => void app.quit();
  const opener = createSystemOpener();
  const focusedWindow = () => deps.host()?.openWindows.find((w) => w.isFocused()) ?? null;

  let reactivating: Promise<void> | null = null;
  async function reactivate(): Promise<void> {
    const host = deps.host();
    if (!host) return;
    for (const window of host.openWindows) {
      if ((await window.windowState().catch(() => 'normal')) === 'minimized') await window.show().catch(() => undefined);
    }
    if (host.openWindows.length > 0) return;
    await hooks.consumePendingOpenFile();
    const window = await deps.createControlWindow();
    deps.setControlWindow(window);
    wireControlWindowFocus(window, hooks);
    await hooks.ensureProjectorWindow();
    logLine('control window re-opened');
  }
  const reactivateOnce = () => {
    reactivating ??= reactivate()
      .catch((error: unknown) => logError('re-opening the control window failed:', error))
      .finally(() => (reactivating = null));
    return reactivating;
  };

  const documentGuard = createQuitDocumentGuard({ document: deps.showDocument, workingCopy: deps.workingCopy, dialogs, translate: st });
  const { seGitFlush } = hooks;
  const quitGuards = new QuitGuards({
    isShowClockActive: () => hooks.isShowClockActive(),
    showQuitBlocked: () => deps.quitBlocked.show(),
    isDocumentDirty: documentGuard.isDocumentDirty,
    askUnsaved: documentGuard.askUnsaved,
    saveDocument: documentGuard.saveDocument,
    // Null while the script editor's area is not built (`notBuiltYet`): the quit then skips the scripts folder.
    seGitNeedsFlush: hooks.seGitNeedsFlush,
    seGitFlush:
      seGitFlush &&
      (() => {
        const editor = menuHooks.scriptEditorWindow?.() ?? null;
        return seGitFlush(alive(editor) ? editor : deps.controlWindow());
      }),
    // Asked once the request that held it has ended.
    requestQuit: () => void setImmediate(requestQuit),
    // Where the last window has already closed (Linux), a cancelled quit would leave no window and no way back.
    onCancelled: () => {
      if (deps.host()?.openWindows.length === 0) void reactivateOnce();
    },
  });
  app.setQuitGuard(async () => {
    if ((await quitGuards.check()) !== 'go') return false;
    // Edits are answered before their files are written: the last ones are on disk before the application ends.
    await deps.workingCopy.edit(async () => undefined);
    return true;
  });

  const updates = updateService();
  const offer = createUpdateOffer({ service: updates, dialogs, translate: st, requestQuit });

  const print = (html: string) => {
    const host = deps.host();
    if (!host) return Promise.reject(new Error('printing needs the window host'));
    return printHtml(html, {
      createWindow: (options) => host.createWindow(options),
      translate: st,
      language: getCurrentLanguage,
      assets: () => readPreviewAssets(deps.pagesRoot, styleSheetOf(getCurrentStyle())),
      dialogs,
    });
  };

  const appMenu = createAppMenu({
    mac: process.platform === 'darwin',
    packaged: appLocation().packaged,
    hooks: menuHooks,
    dialogs,
    opener,
    controlWindow: () => (alive(deps.controlWindow()) ? deps.controlWindow() : null),
    focusedWindow,
    requestQuit,
    showAbout: () => {
      const notice = typeof ORVANE_ABOUT_NOTICE === 'string' ? ORVANE_ABOUT_NOTICE : '';
      void dialogs
        .showMessageBox({ type: 'info', title: 'About Orvane', message: `Orvane ${appVersion}`, detail: notice || undefined, modal: false })
        .catch(() => undefined);
    },
    checkForUpdates: (manual) => offer.checkForUpdates(manual),
    exportScriptMd: () => exportScriptMd({ dialogs, readEntries: () => readData() }),
    currentStyle: getCurrentStyle,
    setStyle,
    viewPanels: getViewPanels,
    setViewPanel,
    materialFolder: () => {
      const folder = readConfigSection('import').materialFolder;
      return typeof folder === 'string' ? folder : '';
    },
    dataDir: () => userDataDir(),
    // Beside the executable, where the content texts' picture tokens look.
    pictureFolder: (name) => path.join(executableFolder(), name),
    userGuidePath: getUserGuidePath,
    userGuideErrorTitle: () => st('userGuideOpenErrorTitle'),
    toggleDevTools: devToolsToggle(deps.host),
    reloadWindow: deps.reloadWindow,
  });
  // Builds may overlap (focus after focus): only the latest one is installed.
  let latestBuild = 0;
  const install = async () => {
    const build = ++latestBuild;
    const menu = await appMenu.buildAppMenu();
    if (build !== latestBuild) return;
    const editor = menuHooks.scriptEditorWindow?.() ?? null;
    // The script editor shows its own menu while it has focus; it puts this one back itself.
    if (!(alive(editor) && editor.isFocused())) deps.host()?.setMenu(menu);
  };
  const lifecycleHooks: LifecycleHooks = {
    installAppMenu: install,
    refreshAppMenu: () => void install().catch((error: unknown) => logError('rebuilding the menu failed:', error)),
    checkForUpdates: (manual) => offer.checkForUpdates(manual),
    scriptEditorKeptOpen: () => quitGuards.scriptEditorKeptOpen(),
  };

  return { hooks: lifecycleHooks, appMenu, quitGuards, reactivate: reactivateOnce, printHtml: print, installUpdate: () => updates?.installAtQuit() };
}
