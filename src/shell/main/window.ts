import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { DELIVER_NAME, encodeWire, packValue, type FileBytesRef, type OutboundMessage } from '../common/bridgeWire.js';
import { carriesFile, offerFilesIn, type OpenFileBytes } from './fileBytes.js';
import { logLine } from './log.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** One screen as Chromium sees it (in X11 terms a monitor). */
export interface Display {
  /** Chromium's id of the screen, stable while it stays connected. */
  id: string;
  primary: boolean;
  /** The system's name of the screen; may be empty. */
  label: string;
  bounds: Bounds;
  /** The part of it windows may use (without panels and docks). */
  available: Bounds;
}

/** A window's bounds (its own area, without the window manager's frame) and its state, read together. */
export interface WindowPlacement {
  bounds: Bounds;
  state: WindowState;
}

export interface WindowOptions {
  /** Page path under the application origin, e.g. "control/index.html". */
  page: string;
  width: number;
  height: number;
  /** Where the window's own area begins on the screen; without it the window opens where Chromium puts it. Either way it is fitted into the work area. */
  x?: number;
  y?: number;
  /** true: the window opens maximised, with the bounds above as its normal size. */
  maximized?: boolean;
  title?: string;
  /** false: ask the window manager for no frame. */
  frame?: boolean;
  alwaysOnTop?: boolean;
  /** Bounds of the display to fill; the window goes full screen there. */
  fullscreenOn?: Bounds;
  /** false: the window starts minimised until `show()`. */
  show?: boolean;
  /** true: the window manager leaves the window out of the task bar. */
  skipTaskbar?: boolean;
  /** The colour ("#rrggbb") the window shows before and behind its page's own. */
  background?: string;
}

/** A close that listeners of 'close' may cancel. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface AppWindowEvents {
  focus: [];
  blur: [];
  /** We asked for focus (the host reports it where no window manager does). */
  'focus-requested': [];
  close: [CloseEvent];
  closed: [];
  'did-finish-load': [];
  console: [ConsoleLine];
}

/** How long a window's close may take before its target is closed through the browser. */
export const CLOSE_FALLBACK_MS = 2000;

/** Whether `promise` settles within `ms`. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const settled = () => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(settled, settled);
  });
}

function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * One application window: a top-level Chromium window showing one of our pages.
 * Everything sent to its page (request answers and events) leaves through one
 * ordered queue, so an event sent after an answer arrives after it.
 */
export class AppWindow extends EventEmitter<AppWindowEvents> {
  private static nextId = 1;
  readonly id = AppWindow.nextId++;
  private destroyed = false;
  private focused = false;
  private outbox: OutboundMessage[] = [];
  private delivering = false;
  private zoomFactor = 1;
  private allowUnload = false;
  private pageHoldsUnload = false;
  /** The title the window shows; set again after every load, since a page's own title would replace it. */
  private title: string | undefined;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly options: WindowOptions,
  ) {
    super();
    this.title = options.title;
    page.on('close', () => this.markClosed());
    page.on('load', () => {
      // A new document holds nothing until it says so.
      this.pageHoldsUnload = false;
      if (this.title !== undefined) void this.applyTitle();
      if (this.zoomFactor !== 1) void this.applyZoom();
      if (this.background) void this.applyBackground().catch(() => undefined);
      this.emit('did-finish-load');
    });
    page.on('console', (message) => this.emit('console', { type: message.type(), text: message.text() }));
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // Our pages use in-page dialogs; a stray browser dialog must not stall the window.
        logLine(`window ${this.id}: browser ${dialog.type()} dialog answered: ${dialog.message()}`);
        void dialog.accept().catch(() => undefined);
        return;
      }
      if (this.allowUnload || this.runCloseGuard()) void dialog.accept().catch(() => undefined);
      else void dialog.dismiss().catch(() => undefined);
    });
  }

  /** Offers whole files that events carry (set by the window host); without it such an event is dropped. */
  fileOffer: ((file: OpenFileBytes) => FileBytesRef) | null = null;
  /** Real paths of files dropped on this window that the shell told its page. */
  readonly droppedFilePaths = new Set<string>();

  /** Delivers an event to the page's subscribers of `name`; a whole file in it (or in a field of it) goes by its own fetch. */
  send(name: string, payload?: unknown): void {
    if (carriesFile(payload)) {
      if (!this.fileOffer) {
        logLine(`window ${this.id}: event ${name} carries a file but the window cannot offer files`);
        return;
      }
      payload = offerFilesIn(payload, this.fileOffer);
    }
    this.post({ t: 'event', name, payload: payload === undefined ? null : packValue(payload) });
  }

  /** Queues an answer, failure or event for the page (the bridge uses this). */
  post(message: OutboundMessage): void {
    if (this.destroyed) return;
    if (message.t === 'answer') message = { ...message, value: packValue(message.value) };
    this.outbox.push(message);
    void this.deliver();
  }

  private async deliver(): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.outbox.length > 0 && !this.destroyed) {
        const batch = this.outbox.splice(0);
        try {
          // One JSON text: the browser driver then carries a string instead of
          // walking, checking and rebuilding the value three times over (for a
          // long show's pages that was most of the main process's garbage).
          await this.page.evaluate(
            ([name, text]) => {
              const deliver = (window as unknown as Record<string, (b: string) => void>)[name];
              if (typeof deliver === 'function') deliver(text);
            },
            [DELIVER_NAME, encodeWire(batch)] as const,
          );
        } catch (error) {
          // The page is navigating or gone; what it would have received belongs to the old page.
          if (process.env.ORVANE_DEBUG_IPC) logLine(`window ${this.id}: delivery dropped: ${(error as Error).message}`);
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Records whether the window has focus (from the window manager, or from our own focus()). */
  noteFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether the page said it holds its unload (unsaved edits); close listeners read it. */
  get unloadHeld(): boolean {
    return this.pageHoldsUnload;
  }

  /** The page's own report (`orvaneShell.setUnloadHeld`). */
  noteUnloadHeld(held: boolean): void {
    this.pageHoldsUnload = held;
  }

  /** Runs the close listeners; true when none refused. */
  private runCloseGuard(): boolean {
    const event = makeCloseEvent();
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  /** Closes the window unless a 'close' listener refuses. Answers whether it closes. */
  async close(): Promise<boolean> {
    if (this.destroyed) return true;
    if (!this.runCloseGuard()) return false;
    await this.destroy();
    return true;
  }

  /** Closes the window without asking anyone. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.allowUnload = true;
    await this.closePage();
    this.markClosed();
  }

  /** Closes the window's page through the browser (set by the window host): the way out of a close that does not end. */
  closeTarget: (() => Promise<void>) | null = null;

  /**
   * The browser driver's close of a page that is still being set up (a window
   * closed while it opens: a quit during the start) can wait for good, and with
   * it the quit. After a while the page's target is closed through the browser;
   * the window counts as closed once that has been asked, whatever the driver does.
   */
  private async closePage(): Promise<void> {
    const closing = this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (await settlesWithin(closing, CLOSE_FALLBACK_MS)) return;
    logLine(`window ${this.id}: its close did not end within ${CLOSE_FALLBACK_MS} ms; closing it through the browser`);
    await this.closeTarget?.().catch((error: unknown) => logLine(`window ${this.id}: closing it through the browser failed: ${(error as Error).message}`));
    await settlesWithin(closing, CLOSE_FALLBACK_MS);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox = [];
    this.emit('closed');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => undefined);
    this.emit('focus-requested');
  }

  async show(): Promise<void> {
    await this.setWindowState('normal');
    await this.focus();
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    this.allowUnload = true;
    try {
      await this.page.reload();
    } finally {
      this.allowUnload = false;
    }
  }

  private browserWindowId: number | null = null;

  /** Chromium's window of this page; one page never changes windows. */
  private async windowId(): Promise<number> {
    if (this.browserWindowId === null) this.browserWindowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    return this.browserWindowId;
  }

  async getBounds(): Promise<Bounds> {
    return (await this.placement()).bounds;
  }

  async placement(): Promise<WindowPlacement> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return { bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }, state: bounds.windowState ?? 'normal' };
  }

  /** The screens as Chromium sees them, the primary one first. Empty when it cannot tell. */
  async screens(): Promise<Display[]> {
    try {
      const { screenInfos } = await this.cdp.send('Emulation.getScreenInfos');
      return [...screenInfos]
        .sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary))
        .map((screen) => ({
          id: screen.id,
          primary: screen.isPrimary,
          label: screen.label,
          bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
          available: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
        }));
    } catch {
      return [];
    }
  }

  private background: { r: number; g: number; b: number; a: number } | null = null;

  /**
   * Paints the window in this colour ("#rrggbb") wherever its page paints
   * nothing, before its first paint too. Set again after every load: another
   * DevTools client that uses the emulation domain on the page clears it.
   */
  async setBackground(colour: string): Promise<void> {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
    if (!match) throw new Error(`invalid background colour ${colour}`);
    const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16)) as [number, number, number];
    this.background = { r, g, b, a: 1 };
    await this.applyBackground();
  }

  private async applyBackground(): Promise<void> {
    if (this.background) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.background });
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const windowId = await this.windowId();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async setWindowState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: state } });
  }

  async windowState(): Promise<WindowState> {
    return (await this.placement()).state;
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowState()) === 'fullscreen';
  }

  /** Full screen on the display with the given bounds (moves there first), or back to a normal window. */
  async setFullScreen(on: boolean, display?: Bounds): Promise<void> {
    if (!on) return this.setWindowState('normal');
    if (display)
      await this.setBounds({ x: display.x, y: display.y, width: Math.min(display.width, this.options.width), height: Math.min(display.height, this.options.height) });
    await this.setWindowState('fullscreen');
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** Page zoom (1 = 100 %), kept across reloads of the window. */
  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`invalid zoom factor ${factor}`);
    this.zoomFactor = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    await this.page
      .evaluate((factor) => {
        document.documentElement.style.zoom = factor === 1 ? '' : String(factor);
      }, this.zoomFactor)
      .catch(() => undefined);
  }

  /** Sets the window's title (kept across reloads of its page); undefined leaves the title to the page. */
  async setTitle(title: string | undefined): Promise<void> {
    this.title = title;
    await this.applyTitle();
  }

  private async applyTitle(): Promise<void> {
    const title = this.title ?? '';
    await this.page.evaluate((text) => (document.title = text), title).catch(() => undefined);
  }
}
