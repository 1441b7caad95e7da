/**
 * The script editor window: one instance, opened from the menu and focused
 * when asked again. It has a menu of its own and a colour style of its own,
 * and its close waits for unsent git work and asks before unsaved edits are
 * dropped. Git syncs start when it opens and when it comes back to the front.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logError, logLine } from '../../shell/main/log.js';
import { separator, ShellMenu, type MenuItem } from '../../shell/main/menu.js';
import { SingleWindow } from '../../shell/main/singleWindow.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { TranslationKey } from '../../core/common/translations.js';
import { createScriptEditorConfigHandlers, radioMinutesOf, readConfig } from '../../core/main/config.js';
import { st } from '../../core/main/i18n.js';
import { connectViewSettingsWindows, createLanguageHandlers, readSettings, STYLE_LABELS, updateSettings } from '../../core/main/settings.js';
import {
  isScriptEditorStyle,
  scriptEditorBridge,
  SE_STYLES,
  type AiTransformResult,
  type AppendToMainResult,
  type ScriptEditorMembers,
  type ScriptEditorStyle,
} from '../common/scriptEditorBridge.js';
import { SE_GIT_FOCUS_INTERVAL_MS } from './scriptGit.js';
import type { ScriptEditorGit } from './scriptEditorGit.js';
import { createAppendToMain, type AppendToMainDeps } from './appendToMain.js';
import { createScriptExport } from './scriptEditorExport.js';
import { buildEditMenu, buildSectionMenu, type MenuText, type SectionMenuChoice } from './scriptEditorMenus.js';
import { TEXT_WINDOW_CONTENT_POLICY } from './textWindowPolicy.js';

export const SCRIPT_EDITOR_PAGE = 'scriptEditor/index.html';
export const SCRIPT_EDITOR_SIZE = { width: 1400, height: 860 } as const;
export const SCRIPT_EDITOR_MIN_SIZE = { width: 900, height: 560 } as const;
export const SCRIPT_EDITOR_TITLE = 'Orvane Script Editor';
const BOX_TITLE = 'Script Editor';

export interface ScriptEditorHost {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  setWindowMenu(window: AppWindow, menu: ShellMenu | null): void;
  /** Pops a menu up at the pointer on the window's page. */
  popupMenu(window: AppWindow, menu: ShellMenu): void;
}

export interface ScriptEditorWindowDeps {
  host: ScriptEditorHost;
  scripts: Pick<ScriptEditorGit<AppWindow>, 'git' | 'store' | 'setScriptEditorWindow'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  text: (key: TranslationKey, ...args: unknown[]) => string;
  /** `scriptEditorStyle` of the settings file, and its write (read, change, write back whole). */
  storedStyle: () => unknown;
  storeStyle: (style: ScriptEditorStyle) => Promise<void>;
  styleLabels: Readonly<Record<ScriptEditorStyle, string>>;
  /** The quit sequence's flags. */
  quit: { seGitQuitFlushed(): boolean; scriptEditorKeptOpen(): void };
  /** Options > AI: the AI chat in its script mode; null while the chat is not built. */
  openChat: (() => void | Promise<unknown>) | null;
  mac?: boolean;
  packaged?: boolean;
  /** View > Toggle Developer Tools, when the build offers them. */
  toggleDevTools?: (window: AppWindow) => void | Promise<void>;
  now?: () => number;
}

const alive = (window: AppWindow | null): window is AppWindow => Boolean(window && !window.isDestroyed());

export class ScriptEditorWindowKeeper {
  private readonly slot = new SingleWindow(() => this.create());
  readonly bridge = new RegisteredBridge<ScriptEditorMembers, BridgeCallContext>(scriptEditorBridge);
  private style: ScriptEditorStyle;
  /** Per window: the next close passes the guards once (they were answered), and the guards' run in progress. */
  private passOnce = new WeakSet<AppWindow>();
  private guarding = new WeakMap<AppWindow, Promise<boolean>>();
  private readonly now: () => number;

  constructor(private readonly deps: ScriptEditorWindowDeps) {
    const stored = deps.storedStyle();
    this.style = isScriptEditorStyle(stored) ? stored : 'default';
    this.now = deps.now ?? Date.now;
  }

  get current(): AppWindow | null {
    return this.slot.current;
  }

  get currentStyle(): ScriptEditorStyle {
    return this.style;
  }

  /** `ensureScriptEditorWindow`: focuses the open window, or creates it. */
  ensure(): Promise<AppWindow> {
    return this.slot.ensure();
  }

  private async create(): Promise<AppWindow> {
    const { host, scripts } = this.deps;
    const window = await host.createWindow({
      page: SCRIPT_EDITOR_PAGE,
      width: SCRIPT_EDITOR_SIZE.width,
      height: SCRIPT_EDITOR_SIZE.height,
      title: SCRIPT_EDITOR_TITLE,
      bridge: this.bridge,
      contentSecurityPolicy: TEXT_WINDOW_CONTENT_POLICY,
      background: '#1e2126',
      beforeLoad: (created) => {
        host.setWindowMenu(created, this.buildMenu());
        created.on('close', (event) => {
          if (!this.mayClose(created)) event.preventDefault();
        });
        created.on('focus', () => this.syncOnFocus());
        created.on('closed', () => {
          if (this.slot.release(created)) {
            scripts.setScriptEditorWindow(null);
          }
        });
      },
    });
    this.slot.hold(window);
    scripts.setScriptEditorWindow(window);
    // The first sync runs once the window is held, whatever the settings (it does nothing with git off).
    setImmediate(() => void scripts.git.seGitSync().catch((error: unknown) => logError('[se-git] open', error)));
    return window;
  }

  /** Coming to the front: a sync when remote sync is on, none is pending and the last ended long enough ago. */
  private syncOnFocus(): void {
    const { git } = this.deps.scripts;
    if (!git.seGitSyncEnabled() || git.seGitPending > 0) return;
    if (this.now() - git.seGitLastSyncAt <= SE_GIT_FOCUS_INTERVAL_MS) return;
    void git.seGitSync().catch((error: unknown) => logError('[se-git] focus', error));
  }

  /**
   * The synchronous close listener: a close that the guards answered goes
   * through; a close the quit has already flushed for goes through unless the
   * page holds unsaved edits; anything else is stopped while the guards run,
   * and the window is closed again once they let it.
   */
  private mayClose(window: AppWindow): boolean {
    if (this.passOnce.has(window)) {
      this.passOnce.delete(window);
      return true;
    }
    const { git } = this.deps.scripts;
    const flushed = this.deps.quit.seGitQuitFlushed();
    // Nothing to send (git off, no remote, or the quit sent it already) and nothing unsaved: the close goes on now.
    if ((flushed || !git.seGitSyncEnabled()) && git.seGitPending === 0 && !window.unloadHeld && !this.guarding.has(window)) {
      // Without a remote, pending edits are still committed ("end").
      if (!flushed) void git.seGitNeedsFlush().catch((error: unknown) => logError('[se-git] close', error));
      return true;
    }
    void this.runGuards(window).then((go) => {
      if (go && alive(window)) {
        this.passOnce.add(window);
        void window.close();
      }
    });
    return false;
  }

  /** The git guard, then the unsaved question; true when the window may close. One run at a time per window. */
  private runGuards(window: AppWindow): Promise<boolean> {
    const running = this.guarding.get(window);
    if (running) return running.then(() => false);
    const run = (async () => {
      try {
        if (!(await this.gitGuard(window))) return false;
        if (!alive(window) || !window.unloadHeld) return true;
        return await this.askDiscard();
      } catch (error) {
        logError('[se-git] close', error);
        return false;
      } finally {
        this.guarding.delete(window);
      }
    })();
    this.guarding.set(window, run);
    return run;
  }

  private async gitGuard(window: AppWindow): Promise<boolean> {
    const { git } = this.deps.scripts;
    if (this.deps.quit.seGitQuitFlushed()) return true;
    if (git.seGitPending === 0 && !(await git.seGitNeedsFlush())) return true;
    return git.seGitFlush(window);
  }

  private async askDiscard(): Promise<boolean> {
    const { text } = this.deps;
    const buttons = [text('seUnsavedCloseCancel'), text('seUnsavedCloseDiscard')];
    const answer = await this.deps.dialogs.showMessageBox({
      type: 'question',
      title: BOX_TITLE,
      message: text('seUnsavedCloseMessage'),
      detail: text('seUnsavedCloseDetail'),
      buttons,
      defaultId: 0,
      cancelId: 0,
    });
    if (answer === 1) return true;
    this.deps.quit.scriptEditorKeptOpen();
    return false;
  }

  /** Closing for a quit: the same guards, awaited; true once the window is gone or was never open. */
  async closeForQuit(): Promise<boolean> {
    const window = this.current;
    if (!window) return true;
    if (!(await this.runGuards(window))) return false;
    this.passOnce.add(window);
    return window.close();
  }

  /** `setScriptEditorStyle`: only a known style other than the current one is stored and sent. */
  async setStyle(style: string): Promise<void> {
    if (!isScriptEditorStyle(style) || style === this.style) return;
    await this.deps.storeStyle(style);
    this.style = style;
    const open = this.current;
    if (open) {
      eventSender(scriptEditorBridge, open)('onApplyStyle', style);
      this.deps.host.setWindowMenu(open, this.buildMenu());
    }
  }

  /** `buildScriptEditorMenu`: fixed English labels; commands go to the window they were chosen in. */
  buildMenu(): ShellMenu {
    const { mac = process.platform === 'darwin', packaged = true } = this.deps;
    const send = (name: 'onMenuSave' | 'onMenuPrint' | 'onMenuOpenPrefs') => (ctx: { window: AppWindow | null }) => {
      if (alive(ctx.window)) eventSender(scriptEditorBridge, ctx.window)(name);
    };
    const zoom = (direction: 'in' | 'out' | 'reset') => (ctx: { window: AppWindow | null }) => {
      if (alive(ctx.window)) eventSender(scriptEditorBridge, ctx.window)('onMenuZoom', direction);
    };
    const command = (label: string, click: (ctx: { window: AppWindow | null }) => void, accelerator?: string, enabled = true): MenuItem => ({
      kind: 'command',
      label,
      click,
      enabled,
      ...(accelerator ? { accelerator } : {}),
    });
    const report = (what: string) => (error: unknown) => logError(`${what} failed:`, error);
    const role = (label: string, r: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll', accelerator: string): MenuItem => ({
      kind: 'command',
      label,
      role: r,
      accelerator,
    });
    const devTools = this.deps.toggleDevTools;
    const menus: MenuItem[] = [];
    if (mac) {
      menus.push({
        kind: 'submenu',
        label: 'Orvane',
        items: [command('Quit Orvane', (ctx) => void (alive(ctx.window) ? ctx.window.close() : undefined), 'CmdOrCtrl+Q')],
      });
    }
    menus.push(
      {
        kind: 'submenu',
        label: 'File',
        items: [
          command('Save', send('onMenuSave'), 'CmdOrCtrl+S'),
          command('Print', send('onMenuPrint'), 'CmdOrCtrl+P'),
          command('Open Scripts Folder', () => void this.deps.scripts.store.openFolder().catch(report('opening the scripts folder'))),
          separator,
          command('Preferences', send('onMenuOpenPrefs')),
          separator,
          command('Close', (ctx) => void (alive(ctx.window) ? ctx.window.close() : undefined), 'CmdOrCtrl+W'),
        ],
      },
      {
        kind: 'submenu',
        label: 'Edit',
        items: [
          role('Undo', 'undo', 'CmdOrCtrl+Z'),
          role('Redo', 'redo', mac ? 'CmdOrCtrl+Shift+Z' : 'CmdOrCtrl+Y'),
          separator,
          role('Cut', 'cut', 'CmdOrCtrl+X'),
          role('Copy', 'copy', 'CmdOrCtrl+C'),
          role('Paste', 'paste', 'CmdOrCtrl+V'),
          role('Select All', 'selectAll', 'CmdOrCtrl+A'),
        ],
      },
      {
        kind: 'submenu',
        label: 'View',
        items: [
          command('Actual Size', zoom('reset'), 'CmdOrCtrl+0'),
          command('Zoom In', zoom('in'), 'CmdOrCtrl+Plus'),
          { ...command('Zoom In', zoom('in'), 'CmdOrCtrl+='), visible: false } as MenuItem,
          command('Zoom Out', zoom('out'), 'CmdOrCtrl+-'),
          separator,
          {
            kind: 'submenu',
            label: 'Style',
            items: SE_STYLES.map((name): MenuItem => ({
              kind: 'radio',
              label: this.deps.styleLabels[name],
              checked: name === this.style,
              click: () => void this.setStyle(name).catch(report('script editor style')),
            })),
          },
          ...(packaged
            ? []
            : [
                separator,
                command(
                  'Toggle Developer Tools',
                  (ctx) => void (alive(ctx.window) && devTools ? Promise.resolve(devTools(ctx.window)).catch(report('developer tools')) : undefined),
                  'CmdOrCtrl+Shift+I',
                  devTools !== undefined,
                ),
              ]),
        ],
      },
      {
        kind: 'submenu',
        label: 'Options',
        items: [
          command(
            'AI',
            () => {
              const open = this.deps.openChat;
              if (open) void Promise.resolve(open()).catch(report('AI chat'));
            },
            'CmdOrCtrl+E',
            this.deps.openChat !== null,
          ),
        ],
      },
    );
    return new ShellMenu(menus);
  }
}

/** What `scriptApi` needs beyond the files and git: preferences, language, printing and the features answered elsewhere. */
export interface ScriptApiParts<Ctx> {
  fileHandlers: BridgeHandlers<
    Pick<ScriptEditorMembers, 'listFiles' | 'readFile' | 'saveFile' | 'deleteFile' | 'openFolder' | 'selectScriptsDir' | 'openExternal'>,
    Ctx
  >;
  gitHandlers: BridgeHandlers<Pick<ScriptEditorMembers, 'gitState' | 'gitSync' | 'gitCheck'>, Ctx>;
  configHandlers: BridgeHandlers<Pick<ScriptEditorMembers, 'getPrefs' | 'savePrefs'>, Ctx>;
  languageHandlers: BridgeHandlers<Pick<ScriptEditorMembers, 'getLanguage'>, Ctx>;
  printHtml: (html: string) => Promise<boolean>;
  radioMinutes: () => number;
  /** The AI transforms (mode, text, minutes). */
  aiTransform?: (mode: string, text: string, minutes: number) => Promise<AiTransformResult>;
  openChat: (() => void | Promise<unknown>) | null;
  style: () => ScriptEditorStyle;
  /** The section menu and the edit menu, popped up over the asking window. */
  popupMenu: (window: Ctx, menu: ShellMenu) => void;
  /** A menu choice back to the page that asked, while it is still there. */
  send: (window: Ctx, choice: SectionMenuChoice) => void;
  text: MenuText;
  exportFile: (payload: unknown) => Promise<{ path: string } | null>;
  appendToMain: (section: { title: string; body: string }) => Promise<AppendToMainResult>;
  /** The message of a feature that this build does not answer yet. */
  notReady: () => string;
  log?: (line: string) => void;
}

/** Every request and notification of `scriptApi`. The AI features fail with a clear message until they are built. */
export function createScriptApiHandlers<Ctx>(parts: ScriptApiParts<Ctx>): BridgeHandlers<ScriptEditorMembers, Ctx> {
  const notReady = async (): Promise<never> => {
    throw new Error(parts.notReady());
  };
  return {
    ...parts.fileHandlers,
    ...parts.gitHandlers,
    ...parts.configHandlers,
    ...parts.languageHandlers,
    aiTransform: (_ctx, mode, text, minutes) => (parts.aiTransform ? parts.aiTransform(mode, text, minutes) : notReady()),
    getRadioMinutes: () => parts.radioMinutes(),
    openChat: async () => {
      if (!parts.openChat) return notReady();
      await parts.openChat();
      return true as const;
    },
    showExportMenu: (ctx, index, title, pasteTitle) => {
      if (!Number.isInteger(index)) return;
      parts.popupMenu(
        ctx,
        buildSectionMenu(index, title, pasteTitle, parts.text, (choice) => parts.send(ctx, choice)),
      );
    },
    showEditMenu: (ctx, hasSelection) => parts.popupMenu(ctx, buildEditMenu(hasSelection, parts.text)),
    exportFile: (_ctx, payload) => parts.exportFile(payload),
    appendToMain: (_ctx, section) => parts.appendToMain(section),
    getStyle: () => parts.style(),
    printHtml: (_ctx, html) => parts.printHtml(html),
  };
}

export interface ScriptEditorInstallDeps {
  host: ScriptEditorHost;
  scripts: ScriptEditorGit<AppWindow>;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showSaveDialog'>;
  /** The running order that "Add to Main" appends to: the working copy, the sync role, the control window. */
  main: AppendToMainDeps;
  quit: ScriptEditorWindowDeps['quit'];
  printHtml: (html: string) => Promise<boolean>;
  openChat: (() => void | Promise<unknown>) | null;
  aiTransform?: ScriptApiParts<BridgeCallContext>['aiTransform'];
  packaged?: boolean;
  toggleDevTools?: ScriptEditorWindowDeps['toggleDevTools'];
}

/**
 * The script editor window with its whole `scriptApi` answered, its language
 * and preference events connected; `sendRadioMinutes` goes to the AI preferences' save.
 */
export function installScriptEditorWindow(deps: ScriptEditorInstallDeps): {
  keeper: ScriptEditorWindowKeeper;
  sendRadioMinutes: (minutes: number) => void;
} {
  const keeper = new ScriptEditorWindowKeeper({
    host: deps.host,
    scripts: deps.scripts,
    dialogs: deps.dialogs,
    text: st,
    storedStyle: () => readSettings().scriptEditorStyle,
    storeStyle: async (style) => void (await updateSettings({ scriptEditorStyle: style })),
    styleLabels: STYLE_LABELS,
    quit: deps.quit,
    openChat: deps.openChat,
    packaged: deps.packaged,
    toggleDevTools: deps.toggleDevTools,
  });
  const send = () => {
    const open = keeper.current;
    return open ? eventSender(scriptEditorBridge, open) : null;
  };
  keeper.bridge.handle(
    createScriptApiHandlers<BridgeCallContext>({
      fileHandlers: deps.scripts.fileHandlers,
      gitHandlers: deps.scripts.gitHandlers,
      configHandlers: createScriptEditorConfigHandlers<BridgeCallContext>({ sendScriptEditorPrefs: (prefs) => send()?.('onApplyPrefs', prefs) }),
      languageHandlers: createLanguageHandlers<BridgeCallContext>(),
      printHtml: deps.printHtml,
      radioMinutes: () => radioMinutesOf(readConfig()),
      openChat: deps.openChat,
      aiTransform: deps.aiTransform,
      style: () => keeper.currentStyle,
      popupMenu: (ctx, menu) => deps.host.popupMenu(ctx.window, menu),
      send: (ctx, choice) => {
        if (alive(ctx.window)) eventSender(scriptEditorBridge, ctx.window)(choice.name, choice.payload);
      },
      text: st,
      exportFile: createScriptExport({ dialogs: deps.dialogs, text: st }),
      appendToMain: createAppendToMain(deps.main),
      notReady: () => st('seFeatureNotReady'),
      log: logLine,
    }),
  );
  connectViewSettingsWindows({ scriptEditor: send });
  return { keeper, sendRadioMinutes: (minutes) => send()?.('onApplyRadioMinutes', minutes) };
}
