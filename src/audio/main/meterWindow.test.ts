/*
 * Runs the keeper against fake windows and a fake host, with no browser or window manager. The rig
 * records each created window, the messages sent to its page and the layers asked for, and hands
 * out the dialog record that the keeper listens to. Tests change that record or the style, wait
 * for the queued layer moves with settle, then compare the recorded lists. Order matters in those
 * lists, since the keeper must skip repeated moves and apply the rest one after another.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import type { AppWindow, Bounds } from '../../shell/main/window.js';
import type { WindowLayer } from '../../shell/main/windowManager.js';
import type { MeterStyle } from '../common/meterBridge.js';
import { createMeterDialogHandlers, MeterWindowKeeper, ShownDialogs } from './meterWindow.js';
import type { ControlGeometry } from './meterPlacement.js';

/** A window as the keeper sees it: events, what is sent to its page, its bounds. */
class FakeWindow extends EventEmitter {
  sent: Array<[string, unknown]> = [];
  bounds: Partial<Bounds> = {};
  destroyed = false;
  send(name: string, payload: unknown) {
    this.sent.push([name, payload]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  async focus() {}
  async setBounds(bounds: Partial<Bounds>) {
    this.bounds = bounds;
  }
  async destroy() {
    this.destroyed = true;
    // The event fires before destroy resolves, so the keeper's closed listener has run by the time
    // a caller continues.
    this.emit('closed');
  }
}

/**
 * Without a geometry the control window counts as absent, and the keeper leaves the new window
 * where it opened.
 */
function rig(options: { geometry?: ControlGeometry | null } = {}) {
  const layers: WindowLayer[] = [];
  const created: CreateWindowOptions[] = [];
  const windows: FakeWindow[] = [];
  let style: MeterStyle = 'dark';
  const dialogs = new ShownDialogs();
  const host = {
    createWindow: async (o: CreateWindowOptions) => {
      created.push(o);
      const w = new FakeWindow();
      windows.push(w);
      // The keeper attaches its listeners in beforeLoad, so this has to finish before the load
      // event is emitted or the first style message would be lost.
      await o.beforeLoad?.(w as unknown as AppWindow);
      w.emit('did-finish-load');
      return w as unknown as AppWindow;
    },
    // The window manager takes a moment, as wmctrl does.
    setWindowLayer: async (_w: AppWindow, layer: WindowLayer) => {
      // The layer is recorded only after the wait, which leaves room for further dialog changes
      // while a move is still under way.
      await new Promise((resolve) => setTimeout(resolve, 5));
      layers.push(layer);
      return true;
    },
  };
  const keeper = new MeterWindowKeeper(host, { title: () => 'Master Meter', style: () => style, controlGeometry: async () => options.geometry ?? null }, dialogs);
  return { keeper, layers, created, windows, dialogs, setStyle: (s: MeterStyle) => (style = s) };
}

/**
 * Long enough for several 5 ms moves in a row to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 40));
const full = { x: 0, y: 0, width: 1920, height: 1080 };

describe('the meter window keeper', () => {
  it('opens one window on top without a menu bar, placed clear of the header, in the current style after each load', async () => {
    const r = rig({
      geometry: { workArea: full, window: full, keepClear: [{ x: 0, y: 40, width: 1920, height: 70 }], overlapArea: { x: 0, y: 130, width: 1905, height: 880 } },
    });
    // Both calls start before either has finished, so the second must join the opening in progress
    // instead of creating another window.
    const [first, second] = await Promise.all([r.keeper.ensure(), r.keeper.ensure()]);
    expect(second).toBe(first);
    expect(r.created).toHaveLength(1);
    expect(r.created[0]).toMatchObject({ width: 250, height: 400, alwaysOnTop: true, menuBar: false, title: 'Master Meter' });
    const window = r.windows[0]!;
    // The window ends 8 pixels inside the overlap area's right and bottom edges: 1647 + 250 = 1897
    // against 1905, and 602 + 400 = 1002 against 1010.
    expect(window.bounds).toEqual({ x: 1647, y: 602, width: 250, height: 400 });
    expect(window.sent).toEqual([['onApplyStyle', 'dark']]);
    r.keeper.applyStyle('light');
    r.setStyle('light');
    // A second load event stands for a reload. The style is asked for again at that moment, so
    // 'light' is sent twice: once by applyStyle and once by the load.
    window.emit('did-finish-load');
    expect(window.sent.slice(1)).toEqual([
      ['onApplyStyle', 'light'],
      ['onApplyStyle', 'light'],
    ]);
    expect(r.layers).toEqual([]);
  });

  it('goes below other windows while any dialog shows and back on top once none does; the last change wins', async () => {
    const r = rig();
    await r.keeper.ensure();
    r.dialogs.setControlDialog(true);
    // The dialogs overlap, so the combined state stays true across these two calls and only the
    // first change leads to a move.
    r.dialogs.setDialogBox(true);
    r.dialogs.setControlDialog(false);
    await settle();
    expect(r.layers).toEqual(['below']);
    r.dialogs.setDialogBox(false);
    await settle();
    expect(r.layers).toEqual(['below', 'above']);
    // A quick open and close while the window manager is still busy ends on top.
    r.dialogs.setDialogBox(true);
    // Queued steps read the dialog state when they run, not when they were queued. Both find no
    // dialog and the layer already 'above', so neither moves the window.
    r.dialogs.setDialogBox(false);
    await settle();
    expect(r.layers.at(-1)).toBe('above');
  });

  it('a meter opened while a dialog shows starts below; the control window tells through its notification', async () => {
    const r = rig();
    const handlers = createMeterDialogHandlers(r.dialogs);
    // No window is open yet, so this change moves nothing; the keeper catches up at the end of
    // opening.
    void handlers.notifyModalDialog({}, true);
    await r.keeper.ensure();
    await settle();
    expect(r.layers).toEqual(['below']);
    void handlers.notifyModalDialog({}, false);
    await settle();
    expect(r.layers).toEqual(['below', 'above']);
    // Closed: nothing more to move.
    await r.keeper.close();
    r.dialogs.setDialogBox(true);
    await settle();
    expect(r.layers).toEqual(['below', 'above']);
  });
});
