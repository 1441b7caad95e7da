/**
 * The master meter window: one small window on top of the others, fed only
 * with the live session's master levels. It exists at most once; asking for it
 * again brings the open one to the front. It opens where it leaves the control
 * window's Start / Stop and clocks free, follows the colour style, and makes
 * way for dialogs: while one is shown it goes below the other windows, so a
 * question is never hidden behind it.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { logLine } from '../../shell/main/log.js';
import { SingleWindow } from '../../shell/main/singleWindow.js';
import type { WindowLayer } from '../../shell/main/windowManager.js';
import { meterBridge, type meterDialogMembers, type MeterStyle } from '../common/meterBridge.js';
import type { MasterMeterReport } from '../common/audioReports.js';
import type { RelaySource } from './eventRelay.js';
import { meterPlacement, type ControlGeometry } from './meterPlacement.js';

export const METER_WINDOW_PAGE = 'meter/index.html';
export const METER_WINDOW_SIZE = { width: 250, height: 400 } as const;

/** What the keeper needs of the window host. */
export interface MeterWindowHost {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  setWindowLayer(window: AppWindow, layer: WindowLayer): Promise<boolean>;
}

export interface MeterWindowOptions {
  title: () => string;
  /** The current colour style. */
  style: () => MeterStyle;
  /** The control window's place and the parts of it the meter keeps clear of; null when there is none. */
  controlGeometry: () => Promise<ControlGeometry | null>;
}

/**
 * The dialogs on screen that the meter makes way for: the control window's
 * own modal dialogs (its page tells) and the main process's dialog boxes.
 */
export class ShownDialogs {
  private control = false;
  private boxes = false;
  private readonly listeners = new Set<() => void>();

  get any(): boolean {
    return this.control || this.boxes;
  }

  setControlDialog(open: boolean): void {
    this.set(() => (this.control = open));
  }

  setDialogBox(open: boolean): void {
    this.set(() => (this.boxes = open));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: () => void): void {
    const before = this.any;
    change();
    if (this.any !== before) for (const listener of this.listeners) listener();
  }
}

/** The process's one record of dialogs shown; the control window's notification and the dialog boxes feed it. */
export const shownDialogs = new ShownDialogs();

/** The control window's notification of its modal dialogs. */
export function createMeterDialogHandlers<Ctx>(shown: ShownDialogs = shownDialogs): BridgeHandlers<typeof meterDialogMembers, Ctx> {
  return { notifyModalDialog: (_ctx, open) => shown.setControlDialog(open) };
}

export class MeterWindowKeeper {
  private readonly slot = new SingleWindow(() => this.create());
  private readonly bridge = new RegisteredBridge(meterBridge);
  /** The layer the open window was last put in. */
  private layer: WindowLayer = 'above';
  private layering: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: MeterWindowHost,
    private readonly options: MeterWindowOptions,
    private readonly dialogs: ShownDialogs = shownDialogs,
  ) {
    dialogs.onChange(() => void this.followDialogs());
  }

  /** The open meter window, or null. */
  get current(): AppWindow | null {
    return this.slot.current;
  }

  /** `ensureMeterWindow`: opens the meter window, or focuses the open one; answers it. */
  ensure(): Promise<AppWindow> {
    return this.slot.ensure();
  }

  private async create(): Promise<AppWindow> {
    const window = await this.host.createWindow({
      page: METER_WINDOW_PAGE,
      width: METER_WINDOW_SIZE.width,
      height: METER_WINDOW_SIZE.height,
      title: this.options.title(),
      alwaysOnTop: true,
      menuBar: false,
      bridge: this.bridge,
      beforeLoad: (created) => {
        created.on('closed', () => {
          this.slot.release(created);
        });
        // Every load (a reload too) starts in the default colours until it is told the style.
        created.on('did-finish-load', () => eventSender(meterBridge, created)('onApplyStyle', this.options.style()));
      },
    });
    this.slot.hold(window);
    this.layer = 'above';
    await this.place(window);
    await this.followDialogs();
    return window;
  }

  /** Moves the new window beside the control window, or where it covers none of its show controls. */
  private async place(window: AppWindow): Promise<void> {
    try {
      const geometry = await this.options.controlGeometry();
      if (!geometry || window.isDestroyed()) return;
      const { x, y } = meterPlacement(METER_WINDOW_SIZE, geometry);
      await window.setBounds({ x, y, width: METER_WINDOW_SIZE.width, height: METER_WINDOW_SIZE.height });
    } catch (error) {
      logLine(`master meter: could not place the window: ${(error as Error).message}`);
    }
  }

  /** Below the other windows while a dialog is shown, on top again once none is. Changes run one after another. */
  private followDialogs(): Promise<void> {
    this.layering = this.layering.then(async () => {
      const open = this.current;
      const wanted: WindowLayer = this.dialogs.any ? 'below' : 'above';
      if (!open || wanted === this.layer) return;
      this.layer = wanted;
      await this.host.setWindowLayer(open, wanted).catch(() => false);
    });
    return this.layering;
  }

  /** A new colour style for the open window. */
  applyStyle(style: MeterStyle): void {
    const open = this.current;
    if (open) eventSender(meterBridge, open)('onApplyStyle', style);
  }

  /** Closes the window with the control window. */
  async close(): Promise<void> {
    const open = this.current;
    this.slot.release();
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
export function installMeterWindow(
  host: MeterWindowHost,
  engine: RelaySource,
  options: MeterWindowOptions,
  dialogs: ShownDialogs = shownDialogs,
): { keeper: MeterWindowKeeper; hooks: MeterWindowHooks } {
  const keeper = new MeterWindowKeeper(host, options, dialogs);
  connectMasterMeterRelay(engine, keeper);
  return { keeper, hooks: { ensureMeterWindow: () => keeper.ensure(), closeToolWindows: () => keeper.close() } };
}
