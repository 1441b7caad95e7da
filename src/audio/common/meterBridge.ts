import { defineBridge, notification, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { MasterMeterReport } from './audioReports.js';

/** The colour styles the meter window follows, by name. */
export type MeterStyle = 'default' | 'light' | 'dark';

/** The master meter window's bridge `meterApi`: it only listens; the page sends nothing to the main process. */
export const meterBridge = defineBridge('meterApi', {
  onMasterMeter: subscription<MasterMeterReport>(),
  /** The colour style's name, after each load of the page and after every change. */
  onApplyStyle: subscription<MeterStyle>(),
});

export type MeterMembers = typeof meterBridge.members;

/** The control window's part of `api` for the meter window: the meter stays on top except over the window's own dialogs. */
export const meterDialogMembers = {
  /** True while the control window shows one of its modal dialogs, false once none is shown. */
  notifyModalDialog: notification(s.boolean()),
};
