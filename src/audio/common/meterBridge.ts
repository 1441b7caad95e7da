import { defineBridge, subscription } from '../../shell/common/bridge.js';
import type { MasterMeterReport } from './audioReports.js';

/** The master meter window's bridge `meterApi`: it only listens; the page sends nothing to the main process. */
export const meterBridge = defineBridge('meterApi', {
  onMasterMeter: subscription<MasterMeterReport>(),
});

export type MeterMembers = typeof meterBridge.members;
