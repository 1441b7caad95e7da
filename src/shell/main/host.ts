import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  asFilePathQuery,
  asInboundMessage,
  asUnloadHeldNote,
  BINDING_NAME,
  decodeWire,
  TAKE_FILE_NAME,
  type BindingReply,
  type ShellPageConfig,
} from '../common/bridgeWire.js';
import { asMenuActivation, type MenuActivation } from '../common/menu.js';
import { BridgeDispatcher, type RegisteredBridge } from './bridgeHost.js';
import { chromiumLaunchPlan, findChromium } from './chromium.js';
import { OneTimeFileServer } from './fileBytes.js';
import { launchWithTries, profileReleased } from './launchTries.js';
import { logError, logLine } from './log.js';
import type { ShellMenu } from './menu.js';
import { APP_ORIGIN, pageUrl } from './pageFiles.js';
import { areaFor, fitIntoArea, NO_FRAME, workAreasOf, type FrameExtents, type Rect } from './screenFit.js';
import { AppWindow, type Bounds, type Display, type WindowOptions } from './window.js';
import { ActiveWindowWatcher, normalizeWindowId, X11WindowManager, type WindowLayer } from './windowManager.js';
import { serveWindowRequests } from './windowRequests.js';

export interface WindowHostOptions {
  /** Chromium's profile folder (inside the per-user data folder). */
  profileDir: string;
  /** Folder holding the built pages (`dist/pages`). */
  pagesRoot: string;
  /** Path of the page-side bridge installer bundle. */
  installerScript: string;
  chromiumSetting?: string;
  headless: boolean;
  devtoolsPort?: number;
  shellVersion: string;
}

/** Context handed to every bridge handler: the window whose page called. */
export interface BridgeCallContext {
  window: AppWindow;
}

/** The screens after a display was plugged in or out: all of them (primary first), and those that came and went. */
export interface DisplayChange {
  displays: Display[];
  added: Display[];
  removed: Display[];
}

export interface WindowHostEvents {
  'window-all-closed': [];
  /** Chromium went away (crashed or was closed from outside). */
  disconnected: [];
  /** A display was added or removed. */
  'displays-changed': [DisplayChange];
}

export interface CreateWindowOptions extends WindowOptions {
  bridge?: RegisteredBridge<any, BridgeCallContext>;
  /** Runs once the window exists and before its page loads, to attach listeners that must see the first load. */
  beforeLoad?: (window: AppWindow) => void | Promise<void>;
  /** An address to load instead of one of our pages (a local file); such a window has no bridge and no menu bar. */
  url?: string;
  /** false: the window shows no menu bar. */
  menuBar?: boolean;
  /** A Content-Security-Policy the window's page is answered with (its area composes it; a page's own meta policy would only narrow it). */
  contentSecurityPolicy?: string;
  /**
   * true: a window nobody sees (a page that works for the main process): made
   * minimised and in the background from the start, so it never appears or
   * takes the focus; it is not placed and gets no window-manager hints.
   */
  hidden?: boolean;
  /** true: no media element of the window, in any of its frames, ever makes a sound. */
  muted?: boolean;
}

/**
 * Runs in every frame of a muted window before its own scripts: every media
 * element is muted before it can play and stays muted whatever the page sets.
 */
const MUTE_SCRIPT = `(() => {
  const proto = HTMLMediaElement.prototype;
  const muted = Object.getOwnPropertyDescriptor(proto, 'muted');
  if (!muted || !muted.set) return;
  const silence = (element) => muted.set.call(element, true);
  Object.defineProperty(proto, 'muted', { configurable: false, enumerable: true, get() { return muted.get.call(this); }, set() { silence(this); } });
  const play = proto.play;
  proto.play = function () { silence(this); return play.call(this); };
  for (const type of ['loadstart', 'play']) document.addEventListener(type, (event) => { if (event.target instanceof HTMLMediaElement) silence(event.target); }, true);
})();`;

/** The binding through which our pages tell that the set of screens changed. */
const SCREENS_BINDING = '__orvaneScreensChanged';

/**
 * Runs in every document of our pages: the browser raises an event when a
 * screen is plugged in or out (`screenschange` of the screen details, granted
 * to our origin; the screen's own `change` where that is refused), and the
 * page passes it on. Nothing runs in between.
 */
const SCREEN_WATCH_SCRIPT = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const tell = () => { try { globalThis.${SCREENS_BINDING}(); } catch {} };
  const fallback = () => screen.addEventListener('change', tell);
  if (typeof getScreenDetails !== 'function') return fallback();
  getScreenDetails().then((details) => details.addEventListener('screenschange', tell), fallback);
})();`;

/** A start that takes this long names the step it waits on, once. */
const SLOW_LAUNCH_STEP_MS = 10_000;

/**
 * Says in the log which step a slow sequence is waiting on. A start that
 * hangs otherwise leaves nothing to tell where; a normal one says nothing.
 */
class SlowStepReporter {
  private current = 'its first step';
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(what: string, afterMs: number) {
    this.timer = setTimeout(() => logLine(`${what}: still waiting for ${this.current} after ${afterMs / 1000} s`), afterMs);
    this.timer.unref?.();
  }

  step(name: string): void {
    this.current = name;
  }

  done(): void {
    clearTimeout(this.timer);
  }
}

/**
 * The window host: one Chromium instance driven over a pipe, serving our pages
 * from one stable origin, with one application window per top-level page.
 */
export class WindowHost extends EventEmitter<WindowHostEvents> {
  private readonly windows = new Set<AppWindow>();
  private spareFirstPage: Page | null;
  private readonly installer: string;
  private readonly wm = new X11WindowManager();
  private closing = false;
  /** X window id → window, for the window manager's focus reports. */
  private readonly byXWindowId = new Map<string, AppWindow>();
  private readonly activeWindowWatcher = new ActiveWindowWatcher();
  private realFocusEvents = false;
  private opening: Promise<void> = Promise.resolve();
  private menu: ShellMenu | null = null;
  /** Windows that draw the menu bar. */
  private readonly menuWindows = new Set<AppWindow>();
  /** Windows with a menu of their own, which `setMenu` leaves alone. */
  private readonly ownMenus = new Map<AppWindow, ShellMenu>();
  /** The pop-up menu each window shows (at most one), until an item of it is chosen. */
  private readonly popupMenus = new Map<AppWindow, ShellMenu>();
  /** The window manager's frame around each window, once known. */
  private readonly frames = new Map<AppWindow, FrameExtents>();
  /** The frame the window manager drew around our latest window: a new window will get the same. */
  private frameGuess: FrameExtents = NO_FRAME;

  private constructor(
    readonly context: BrowserContext,
    firstPage: Page,
    readonly chromiumVersion: string,
    private readonly options: WindowHostOptions,
    private readonly fileServer: OneTimeFileServer,
    private readonly browserSession: CDPSession,
  ) {
    super();
    this.spareFirstPage = firstPage;
    this.installer = readFileSync(options.installerScript, 'utf8');
    context.on('close', () => {
      this.activeWindowWatcher.stop();
      if (!this.closing) this.emit('disconnected');
    });
    // The driver makes every page believe it has focus, so focus comes from the
    // window manager. Without one (headless), a window gains focus when we focus it.
    if (!options.headless) {
      this.realFocusEvents = this.activeWindowWatcher.start((active) => {
        for (const [xid, window] of this.byXWindowId) window.noteFocus(xid === active);
      });
    }
  }

  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    const slow = new SlowStepReporter('window host start', SLOW_LAUNCH_STEP_MS);
    try {
      return await WindowHost.launchSteps(options, slow);
    } finally {
      slow.done();
    }
  }

  private static async launchSteps(options: WindowHostOptions, slow: SlowStepReporter): Promise<WindowHost> {
    const executablePath = findChromium(options.chromiumSetting);
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    // An application window needs an address of its own to open in; until the
    // window's own interception is in place our host name does not resolve, so
    // this first load fails harmlessly and the first window is navigated later.
    const plan = chromiumLaunchPlan(executablePath, `${APP_ORIGIN}/`, {
      isRoot: process.getuid?.() === 0,
      devtoolsPort: options.devtoolsPort,
    });
    slow.step("Chromium's launch");
    const context = await launchWithTries(
      (timeout) =>
        chromium.launchPersistentContext(options.profileDir, {
          timeout,
          executablePath: plan.executablePath,
          headless: options.headless,
          viewport: null,
          chromiumSandbox: plan.sandbox,
          ignoreDefaultArgs: ['--enable-automation'],
          args: plan.args,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
      { beforeRetry: () => profileReleased(options.profileDir) },
    );
    slow.step('the first page');
    const firstPage = context.pages()[0] ?? (await context.newPage());
    // A browser-wide session that lives as long as Chromium: overrides set through
    // a session end with it.
    slow.step('the browser session');
    const browserSession = await context.browser()!.newBrowserCDPSession();
    const { product } = await browserSession.send('Browser.getVersion');
    slow.step('the permissions of our origin');
    // Our pages load media from the loopback media server; Chromium asks before a
    // page reaches loopback addresses. Our own origin may, no other page may.
    await browserSession
      .send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN })
      .catch((error) => logLine(`loopback access for our pages not granted: ${(error as Error).message}`));
    // The control window talks to MIDI ports: granted to our origin once, so no site prompt ever asks the operator.
    // One permission at a time: a whole grant list would deny the loopback access above.
    // Screen details let our pages report a display plugged in or out as it happens.
    for (const permission of [{ name: 'midi' }, { name: 'midi', sysex: true }, { name: 'window-management' }]) {
      await browserSession
        .send('Browser.setPermission', { permission, setting: 'granted', origin: APP_ORIGIN })
        .catch((error) => logLine(`${permission.name} access for our pages not granted: ${(error as Error).message}`));
    }
    const version = product.replace(/^[^/]*\//, '');
    slow.step('the loopback file server');
    const fileServer = await OneTimeFileServer.start(APP_ORIGIN);
    logLine(`window host up: Chromium ${version}${options.headless ? ' (headless)' : ''}`);
    return new WindowHost(context, firstPage, version, options, fileServer, browserSession);
  }

  /** A loopback address for the files of a folder, for as long as the run lasts (`OneTimeFileServer.shareFolder`). */
  shareFolder(folder: string, contentTypeOf: (name: string) => string | null): string {
    return this.fileServer.shareFolder(folder, contentTypeOf);
  }

  /** A one-time upload address on the same loopback server (`OneTimeFileServer.acceptUpload`). */
  acceptUpload(...args: Parameters<OneTimeFileServer['acceptUpload']>): { url: string } {
    return this.fileServer.acceptUpload(...args);
  }

  get openWindows(): AppWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  /** A new top-level page for a window: the launch page first, then popups of an open window; a hidden one in a minimised window of its own. */
  private async newTopLevelPage(width: number, height: number, hidden = false): Promise<Page> {
    if (hidden) {
      const created = this.browserSession.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
        windowState: 'minimized',
        width,
        height,
      });
      // A pop-up that a framed page opens meanwhile is another page: the new one is told by its target id.
      const [page] = await Promise.all([
        this.context.waitForEvent('page', { predicate: async (candidate) => (await targetIdOf(this.context, candidate)) === (await created).targetId }),
        created,
      ]);
      return page;
    }
    if (this.spareFirstPage && !this.spareFirstPage.isClosed()) {
      const page = this.spareFirstPage;
      this.spareFirstPage = null;
      return page;
    }
    const opener = this.openWindows[0]?.page;
    if (!opener) return this.context.newPage();
    const [page] = await Promise.all([
      this.context.waitForEvent('page'),
      opener.evaluate(
        ([w, h]) => {
          window.open('about:blank', '_blank', `popup,noopener,width=${w},height=${h}`);
        },
        [width, height] as const,
      ),
    ]);
    return page;
  }

  async createWindow(options: CreateWindowOptions): Promise<AppWindow> {
    // One popup at a time: two windows opening together must not both take the same new page.
    const page = await new Promise<Page>((resolve, reject) => {
      this.opening = this.opening.then(() => this.newTopLevelPage(options.width, options.height, options.hidden).then(resolve, reject));
    });
    const cdp = await this.context.newCDPSession(page);
    const window = new AppWindow(page, cdp, options);
    window.fileOffer = (file) => this.fileServer.offer(file);
    const { targetId } = (await cdp.send('Target.getTargetInfo')).targetInfo;
    window.closeTarget = async () => void (await this.browserSession.send('Target.closeTarget', { targetId }));
    const bridge = options.bridge ?? null;
    const dispatcher = new BridgeDispatcher<BridgeCallContext>(bridge, { window }, (message) => window.post(message), undefined, this.fileServer);
    await page.exposeBinding(BINDING_NAME, (source, wire: unknown): BindingReply | undefined => {
      // Only our own top-level page may use the bridge: never a frame inside it
      // (an embedded player, a link preview) and never a page of another origin.
      const refused = callerProblem(source.page, source.frame, page);
      if (refused) {
        logLine(`bridge call refused: ${refused}`);
        return { refused: 'Not allowed' };
      }
      const sent = decodeWire(wire);
      const activation = asMenuActivation(sent);
      if (activation) {
        void this.activateMenu(window, activation);
        return undefined;
      }
      const unloadNote = asUnloadHeldNote(sent);
      if (unloadNote) {
        window.noteUnloadHeld(unloadNote.held);
        return undefined;
      }
      const pathQuery = asFilePathQuery(sent);
      if (pathQuery) {
        void droppedFilePath(cdp, pathQuery.token).then((value) => {
          if (value) window.droppedFilePaths.add(value);
          window.post({ t: 'answer', id: pathQuery.id, value });
        });
        return undefined;
      }
      const message = asInboundMessage(sent);
      if (!message) return { refused: 'Malformed message' };
      dispatcher.accept(message);
      return undefined;
    });
    const config: ShellPageConfig = {
      origin: APP_ORIGIN,
      bridge: bridge ? bridge.pageSetup() : null,
      versions: { shell: this.options.shellVersion, chromium: this.chromiumVersion, node: process.versions.node },
    };
    await page.addInitScript(`globalThis.__orvaneShellConfig = ${JSON.stringify(config)};\n${this.installer}`);
    if (options.muted) await page.addInitScript(MUTE_SCRIPT);
    if (!options.url) {
      await page.exposeBinding(SCREENS_BINDING, () => this.screensMayHaveChanged());
      await page.addInitScript(SCREEN_WATCH_SCRIPT);
    }
    if (options.background) await window.setBackground(options.background).catch((error) => logLine(`window ${window.id}: no background: ${(error as Error).message}`));

    this.windows.add(window);
    window.on('focus', () => {
      for (const other of this.windows) if (other !== window) other.noteFocus(false);
    });
    window.on('focus-requested', () => {
      if (!this.realFocusEvents) return window.noteFocus(true);
      for (const [xid, w] of this.byXWindowId) if (w === window) void this.wm.activate(xid);
    });
    window.on('closed', () => {
      this.windows.delete(window);
      this.menuWindows.delete(window);
      this.ownMenus.delete(window);
      this.popupMenus.delete(window);
      this.frames.delete(window);
      for (const [xid, w] of this.byXWindowId) if (w === window) this.byXWindowId.delete(xid);
      void cdp.detach().catch(() => undefined);
      if (this.windows.size === 0 && !this.closing) this.emit('window-all-closed');
    });
    // Our origin is answered on the window's own session (the page is still blank:
    // a popup's about:blank, the launch page's failed load), before its first navigation.
    await serveWindowRequests(cdp, {
      pagesRoot: this.options.pagesRoot,
      ownUrl: options.url ? null : pageUrl(options.page),
      contentSecurityPolicy: options.contentSecurityPolicy,
    });
    if (!options.url) keepHistoryFresh(page, cdp);
    await options.beforeLoad?.(window);
    // After the area's own load listeners: what they send at load arrives first.
    if (options.menuBar !== false && !options.url) {
      this.menuWindows.add(window);
      window.on('did-finish-load', () => window.post({ t: 'menu', menu: this.menuFor(window) }));
    }

    if (!options.hidden) {
      // The window manager's hints come first: the window is placed knowing its frame.
      await this.applyWindowManagerHints(window, options);
      await this.placeWindow(window, options);
    }
    await page.goto(options.url ?? pageUrl(options.page));
    // The screens a change will be told against.
    if (this.knownDisplays === null) this.knownDisplays = await window.screens();
    return window;
  }

  /** The screens as Chromium sees them, the primary one first, with their ids; empty while no window is open. */
  async displays(): Promise<Display[]> {
    return (await this.openWindows[0]?.screens()) ?? [];
  }

  private knownDisplays: Display[] | null = null;
  private readingDisplays: Promise<void> | null = null;
  private readAgain = false;

  /**
   * A page told that the screens changed (every open window of ours tells):
   * one reading at a time, compared with the screens known before, and
   * 'displays-changed' once for each display plugged in or out.
   */
  private screensMayHaveChanged(): void {
    if (this.readingDisplays) {
      this.readAgain = true;
      return;
    }
    this.readingDisplays = (async () => {
      do {
        this.readAgain = false;
        const displays = await this.displays();
        if (displays.length === 0) continue;
        const before = this.knownDisplays ?? [];
        const added = displays.filter((display) => !before.some((known) => known.id === display.id));
        const removed = before.filter((known) => !displays.some((display) => display.id === known.id));
        this.knownDisplays = displays;
        if (added.length > 0 || removed.length > 0) {
          logLine(`displays changed: ${displays.length} now (${added.length} added, ${removed.length} removed)`);
          this.emit('displays-changed', { displays, added, removed });
        }
      } while (this.readAgain);
    })()
      .catch((error) => logError('reading the displays failed:', error))
      .finally(() => (this.readingDisplays = null));
  }

  /** The menu every window's bar shows from now on (none removes the bars). */
  setMenu(menu: ShellMenu | null): void {
    this.menu = menu;
    this.sendMenu();
  }

  get currentMenu(): ShellMenu | null {
    return this.menu;
  }

  /**
   * A menu of the window's own (its bar shows it from now on, and `setMenu`
   * leaves it alone); null gives the window the common menu again.
   */
  setWindowMenu(window: AppWindow, menu: ShellMenu | null): void {
    if (window.isDestroyed()) return;
    if (menu) this.ownMenus.set(window, menu);
    else this.ownMenus.delete(window);
    if (this.menuWindows.has(window)) window.post({ t: 'menu', menu: this.menuFor(window) });
  }

  /** Pops the menu up at the pointer on the window's page, drawn like the bar's menus; it replaces one still open there. */
  popupMenu(window: AppWindow, menu: ShellMenu): void {
    if (window.isDestroyed() || !this.menuWindows.has(window)) return;
    this.popupMenus.set(window, menu);
    window.post({ t: 'popup', menu: menu.toWire(process.platform === 'darwin') });
  }

  private menuOf(window: AppWindow): ShellMenu | null {
    return this.ownMenus.get(window) ?? this.menu;
  }

  private menuFor(window: AppWindow) {
    const menu = this.menuOf(window);
    return menu ? menu.toWire(process.platform === 'darwin') : null;
  }

  private sendMenu(): void {
    const wire = this.menu ? this.menu.toWire(process.platform === 'darwin') : null;
    for (const window of this.menuWindows) if (!this.ownMenus.has(window)) window.post({ t: 'menu', menu: wire });
  }

  /** An item chosen on a window's bar: its action runs with that window; a check or radio item's new state is drawn. */
  private async activateMenu(window: AppWindow, activation: MenuActivation): Promise<void> {
    const popup = this.popupMenus.get(window);
    if (popup && popup.generation === activation.generation) {
      this.popupMenus.delete(window);
      return void (await popup.activate(activation.id, { window }).catch((error: unknown) => logError('menu action failed:', error)));
    }
    const menu = this.menuOf(window);
    if (!menu || menu.generation !== activation.generation) return;
    try {
      const ran = await menu.activate(activation.id, { window });
      if (!ran || this.menuOf(window) !== menu || !menu.stateChanged(activation.id)) return;
      if (this.ownMenus.has(window)) window.post({ t: 'menu', menu: this.menuFor(window) });
      else this.sendMenu();
    } catch (error) {
      logError('menu action failed:', error);
    }
  }

  /**
   * The screen's work areas, one per monitor with the primary first: on X11
   * each monitor cut by the window manager's work area (`_NET_WORKAREA`, the
   * whole screen without one); elsewhere the part of each screen Chromium calls
   * available. Empty headless, where windows stand on no screen.
   */
  async workAreas(asker: AppWindow | undefined = this.openWindows[0]): Promise<Rect[]> {
    if (this.options.headless) return [];
    const screens = asker ? await asker.screens() : [];
    const x11 = await this.wm.workArea();
    if (x11)
      return workAreasOf(
        screens.map((screen) => screen.bounds),
        x11,
      );
    return screens.map((screen) => screen.available);
  }

  /** The work area that bounds on the screen belong to (the one they overlap most, else the nearest); null headless. */
  async workAreaFor(bounds: Bounds, asker?: AppWindow): Promise<Rect | null> {
    return areaFor(bounds, await this.workAreas(asker), this.frameGuess);
  }

  /** The frame the window manager draws around the window (none where it draws none or cannot tell). */
  frameOf(window: AppWindow): FrameExtents {
    return this.frames.get(window) ?? this.frameGuess;
  }

  /**
   * Gives the window its size (and its place, when asked for one) inside the
   * work area it belongs to: a window larger than the area shrinks to it, one
   * that reaches beyond it moves in. Headless, the window gets what was asked.
   */
  private async placeWindow(window: AppWindow, options: CreateWindowOptions): Promise<void> {
    try {
      if (options.fullscreenOn) await window.setFullScreen(true, options.fullscreenOn);
      else {
        const placed = options.x !== undefined && options.y !== undefined;
        const areas = await this.workAreas(window);
        const frame = this.frameOf(window);
        if (areas.length === 0) await window.setBounds({ width: options.width, height: options.height, ...(placed ? { x: options.x, y: options.y } : {}) });
        else {
          const start = placed ? { x: options.x!, y: options.y! } : await window.getBounds();
          const wanted = { x: start.x, y: start.y, width: options.width, height: options.height };
          await window.setBounds(fitIntoArea(wanted, areaFor(wanted, areas, frame)!, frame));
        }
        if (options.maximized) await window.setWindowState('maximized');
      }
      if (options.show === false) await window.setWindowState('minimized');
    } catch (error) {
      logLine(`window ${window.id}: could not place the window: ${(error as Error).message}`);
    }
  }

  /**
   * Finds the window's X window (by a unique title for a moment) so that the
   * window manager's focus reports reach it, applies always-on-top and
   * frameless, which only the window manager can do, and learns the frame it
   * draws, so that the window is placed with its frame inside the work area.
   * Without a window manager they are skipped.
   */
  private async applyWindowManagerHints(window: AppWindow, options: CreateWindowOptions): Promise<void> {
    if (this.options.headless || !this.wm.available) return;
    const marker = `orvane-window-${process.pid}-${window.id}`;
    await window.setTitle(marker);
    const windowId = await this.wm.findWindowByTitle(marker);
    // Without a title of its own the window shows its page's.
    await window.setTitle(options.title);
    if (!windowId) return;
    const xid = normalizeWindowId(windowId);
    this.byXWindowId.set(xid, window);
    // A new window is usually active at once, before we knew its id.
    if ((await this.wm.activeWindow()) === xid) window.noteFocus(true);
    if (options.frame === false) await this.wm.removeDecorations(windowId);
    if (options.alwaysOnTop) await this.wm.setAbove(windowId, true);
    if (options.skipTaskbar) await this.wm.setSkipTaskbar(windowId);
    const frame = await this.wm.frameExtents(windowId);
    this.frames.set(window, frame);
    if (options.frame !== false) this.frameGuess = frame;
  }

  /**
   * Moves an open window to a stacking layer through the window manager.
   * Answers false when there is none (headless, no tools) or the window is not known to it.
   */
  async setWindowLayer(window: AppWindow, layer: WindowLayer): Promise<boolean> {
    if (window.isDestroyed()) return false;
    for (const [xid, known] of this.byXWindowId) if (known === window) return this.wm.setLayer(xid, layer);
    return false;
  }

  /** Closes Chromium. Windows close without their guards. */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.activeWindowWatcher.stop();
    await this.context.close().catch(() => undefined);
    await this.fileServer.close();
  }
}

/** The DevTools target id of a page; null when it cannot be told. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  const session = await context.newCDPSession(page).catch(() => null);
  if (!session) return null;
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } catch {
    return null;
  } finally {
    void session.detach().catch(() => undefined);
  }
}

/**
 * The file-system path of a file dropped on the page, which the page's bridge
 * set aside under `token`: Chromium knows it for files from the desktop and
 * tells it through the DevTools protocol. Null whenever it cannot be told.
 */
async function droppedFilePath(cdp: CDPSession, token: string): Promise<string | null> {
  let objectId: string | undefined;
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `globalThis.${TAKE_FILE_NAME}(${JSON.stringify(token)})`, returnByValue: false });
    objectId = result.objectId;
    if (!objectId || result.className !== 'File') return null;
    const { path: filePath } = await cdp.send('DOM.getFileInfo', { objectId });
    return typeof filePath === 'string' && filePath !== '' ? filePath : null;
  } catch {
    return null;
  } finally {
    if (objectId) void cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

/**
 * An application window shows its own page and nothing else (its navigations
 * away are refused by `serveWindowRequests`): after each load it has no earlier
 * document to step back or forward into.
 */
function keepHistoryFresh(page: Page, cdp: CDPSession): void {
  // Each new document (not a step within one) starts the history afresh.
  page.on('domcontentloaded', () => void cdp.send('Page.resetNavigationHistory').catch(() => undefined));
}

function callerProblem(callerPage: Page, frame: { url(): string; parentFrame(): unknown }, ownPage: Page): string | null {
  if (callerPage !== ownPage) return 'caller is another page';
  if (frame !== ownPage.mainFrame() || frame.parentFrame()) return `caller is a frame inside the window (${safeOrigin(frame.url())})`;
  if (safeOrigin(frame.url()) !== APP_ORIGIN) return `caller is a page of ${safeOrigin(frame.url())}`;
  return null;
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unknown origin';
  }
}

/** Where the built pages and the installer live, relative to the built main script's folder. */
export function builtPagePaths(distDir: string): { pagesRoot: string; installerScript: string } {
  return { pagesRoot: path.join(distDir, 'pages'), installerScript: path.join(distDir, 'shell', 'bridgeInstaller.js') };
}
