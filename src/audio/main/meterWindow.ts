/**
 * The master meter window: one small window, always on top, fed only with the
 * live session's master levels. It exists at most once; asking for it again
 * brings the open one to the front.
 */
import { eventSender } from '../../shell/common/bridge.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { meterBridge } from '../common/meterBridge.js';
import type { MasterMeterReport } from '../common/audioReports.js';
import type { RelaySource } from './eventRelay.js';

export const METER_WINDOW_PAGE = 'meter/index.html';
export const METER_WINDOW_SIZE = { width: 250, height: 400 } as const;

/** What the keeper needs of the window host. */
export interface MeterWindowHost {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
}

export class MeterWindowKeeper {
  private window: AppWindow | null = null;
  private opening: Promise<AppWindow> | null = null;
  private readonly bridge = new RegisteredBridge(meterBridge);

  constructor(
    private readonly host: MeterWindowHost,
    private readonly title: () => string,
  ) {}

  /** The open meter window, or null. */
  get current(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** `ensureMeterWindow`: opens the meter window, or focuses the open one; answers it. */
  ensure(): Promise<AppWindow> {
    const open = this.current;
    if (open) {
      void open.focus();
      return Promise.resolve(open);
    }
    // Two quick menu clicks while the window is still being made get the same window.
    this.opening ??= this.create().finally(() => (this.opening = null));
    return this.opening;
  }

  private async create(): Promise<AppWindow> {
    const window = await this.host.createWindow({
      page: METER_WINDOW_PAGE,
      width: METER_WINDOW_SIZE.width,
      height: METER_WINDOW_SIZE.height,
      title: this.title(),
      alwaysOnTop: true,
      bridge: this.bridge,
      beforeLoad: (created) => {
        created.on('closed', () => {
          if (this.window === created) this.window = null;
        });
      },
    });
    this.window = window;
    return window;
  }

  /** Closes the window with the control window. */
  async close(): Promise<void> {
    const open = this.current;
    this.window = null;
    if (open) await open.destroy();
  }

  /** Sends one master level report to the window when it is open; dropped otherwise. */
  send(report: MasterMeterReport): void {
    const open = this.current;
    if (open) eventSender(meterBridge, open)('onMasterMeter', report);
  }
}

/** The relay of the engine's master levels: to the meter window only. */
export function connectMasterMeterRelay(engine: RelaySource, keeper: Pick<MeterWindowKeeper, 'send'>): void {
  engine.on('master-meter', (report) => keeper.send(report));
}

/** What the menu and the control window's close reach of the meter window. */
export interface MeterWindowHooks {
  /** The menu's "Master Meter" item. */
  ensureMeterWindow: () => Promise<unknown>;
  /** Windows destroyed with the control window. */
  closeToolWindows: () => Promise<void>;
}

/** Makes the meter window available once the window host is up, and closes it with the control window. */
export function installMeterWindow(host: MeterWindowHost, engine: RelaySource, title: () => string): { keeper: MeterWindowKeeper; hooks: MeterWindowHooks } {
  const keeper = new MeterWindowKeeper(host, title);
  connectMasterMeterRelay(engine, keeper);
  return { keeper, hooks: { ensureMeterWindow: () => keeper.ensure(), closeToolWindows: () => keeper.close() } };
}
