import { eventSender, type BridgeHandlers } from '../../shell/common/bridge.js';
import type { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext, WindowHost } from '../../shell/main/host.js';
import { logError, logStamp } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import { menuMembers } from '../common/menuBridge.js';
import { readSettings, updateSettings } from './settings.js';
import type { StartupHooks } from './startupHooks.js';
import { CONTROL_WINDOW_PLACE_KEY, readWindowPlace, WindowPlaceKeeper, type WindowPlace } from './windowPlace.js';

export const CONTROL_WINDOW_PAGE = 'control/index.html';
/** The size of a first start; the window host shrinks it to a smaller screen's work area. */
export const CONTROL_WINDOW_SIZE = { width: 1920, height: 1080 } as const;

/** Console lines of the control window that are copied to the main process's standard error. */
export function rendererLogLine(text: string, at: Date = new Date()): string | null {
  return text.startsWith('[OV-R]') ? `[OV ${logStamp(at)}] ${text}` : null;
}

/** The quit-blocked warning: one at a time, never modal to the main process. */
export class QuitBlockedWarning {
  private open = false;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly hooks: Pick<StartupHooks, 'translate'>,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  show(): void {
    if (this.open) return;
    this.open = true;
    const text = (key: string) => this.hooks.translate(key);
    this.dialogs
      .showMessageBox({
        type: 'warning',
        title: text('quitBlockedTitle'),
        message: text('quitBlockedMessage'),
        detail: text('quitBlockedDetail'),
        buttons: [text('okButton')],
        modal: false,
      })
      .catch((error) => logError('quit-blocked warning failed:', error))
      .finally(() => {
        this.open = false;
      });
  }
}

export interface ControlWindowDeps {
  host: WindowHost;
  bridge: RegisteredBridge<any, BridgeCallContext>;
  hooks: Pick<StartupHooks, 'sendAppearance' | 'isShowClockActive' | 'closeToolWindows'>;
  quitBlocked: QuitBlockedWarning;
  writeStderr?: (line: string) => void;
  /** The place kept from the last run (`settings.json`), and where a changed place is written. */
  place?: { read(): WindowPlace | null; store(place: WindowPlace): Promise<unknown> };
}

const settingsPlace = {
  read: () => readWindowPlace(readSettings()[CONTROL_WINDOW_PLACE_KEY]),
  store: (place: WindowPlace) => updateSettings({ [CONTROL_WINDOW_PLACE_KEY]: place }),
};

/**
 * Creates the control window: its page with the bridge `api`, its log lines,
 * its appearance and its close guard, at the size and place it had when it
 * last closed (fitted into today's screen), which it keeps from then on.
 */
export async function createControlWindow(deps: ControlWindowDeps): Promise<AppWindow> {
  const { host, hooks } = deps;
  const writeStderr = deps.writeStderr ?? ((line: string) => process.stderr.write(line + '\n'));
  const placeStore = deps.place ?? settingsPlace;
  const kept = placeStore.read();
  const window = await host.createWindow({
    page: CONTROL_WINDOW_PAGE,
    ...(kept ? { x: kept.x, y: kept.y, width: kept.width, height: kept.height, maximized: kept.maximized } : CONTROL_WINDOW_SIZE),
    title: 'Orvane',
    bridge: deps.bridge,
    beforeLoad: (window) => {
      window.on('console', ({ text }) => {
        const line = rendererLogLine(text);
        if (line) writeStderr(line);
      });
      window.on('did-finish-load', () => hooks.sendAppearance(window));
      window.on('close', (event) => {
        if (hooks.isShowClockActive()) {
          event.preventDefault();
          deps.quitBlocked.show();
        }
      });
      window.on('closed', () => {
        void hooks.closeToolWindows().catch((error) => logError('closing the tool windows failed:', error));
      });
    },
  });
  const keeper = new WindowPlaceKeeper({
    window,
    kept,
    store: placeStore.store,
    onStoreError: (error) => logError("the control window's place could not be stored:", error),
  });
  await keeper.start();
  openKeepers.add(keeper);
  window.once('closed', () => void keeper.flush().finally(() => openKeepers.delete(keeper)));
  return window;
}

const openKeepers = new Set<WindowPlaceKeeper>();

/** Settles once the control window's place, as it was when the window closed, is written. */
export async function controlWindowPlaceStored(): Promise<void> {
  await Promise.all([...openKeepers].map((keeper) => keeper.flush()));
}

/** What a reload needs of a window. */
export interface ReloadableWindow {
  reload(): Promise<void>;
  send(name: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

export interface ReloadGuardDeps<W extends ReloadableWindow> {
  controlWindow(): W | null;
  /** A show clock, a live cue or a text wait: what a reload would interrupt. */
  isShowLive(): boolean;
}

export interface ReloadGuard<W extends ReloadableWindow, Ctx> {
  /** View > Reload and Force Reload, and their keys. */
  reload(window: W): Promise<void>;
  handlers: BridgeHandlers<Pick<typeof menuMembers, 'notifyReloadConfirmed'>, Ctx>;
}

/**
 * A reload of the control window while the show is live asks the operator
 * first, in the window itself (its own dialog, never the browser's). The sound
 * plays on and the window that loads takes the show up again, but the
 * operator's view and keys are gone for a moment, which must not happen by a
 * stray key. Any other window, and the control window while nothing is live,
 * reloads at once.
 */
export function createReloadGuard<W extends ReloadableWindow, Ctx extends { window: W }>(deps: ReloadGuardDeps<W>): ReloadGuard<W, Ctx> {
  const reloadNow = (window: W) => (window.isDestroyed() ? Promise.resolve() : window.reload());
  return {
    reload: (window) => {
      if (window !== deps.controlWindow() || !deps.isShowLive()) return reloadNow(window);
      eventSender(menuMembers, window)('onMenuReload');
      return Promise.resolve();
    },
    handlers: {
      notifyReloadConfirmed: ({ window }) => void reloadNow(window).catch((error) => logError('reload failed:', error)),
    },
  };
}
