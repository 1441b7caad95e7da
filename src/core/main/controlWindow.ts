import type { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext, WindowHost } from '../../shell/main/host.js';
import { logError, logStamp } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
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
