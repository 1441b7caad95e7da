import { eventSender, type BridgeHandlers } from '../../shell/common/bridge.js';
import type { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext, WindowHost } from '../../shell/main/host.js';
import { logError, logStamp } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import { menuMembers } from '../common/menuBridge.js';
import type { StartupHooks } from './startupHooks.js';

export const CONTROL_WINDOW_PAGE = 'control/index.html';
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
}

/** Creates the control window: its page with the bridge `api`, its log lines, its appearance and its close guard. */
export async function createControlWindow(deps: ControlWindowDeps): Promise<AppWindow> {
  const { host, hooks } = deps;
  const writeStderr = deps.writeStderr ?? ((line: string) => process.stderr.write(line + '\n'));
  return host.createWindow({
    page: CONTROL_WINDOW_PAGE,
    width: CONTROL_WINDOW_SIZE.width,
    height: CONTROL_WINDOW_SIZE.height,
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
