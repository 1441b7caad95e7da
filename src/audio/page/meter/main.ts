/**
 * The master meter window's page: the live mix's level per output channel,
 * fed only by the main process's `onMasterMeter` reports.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import type { MeterMembers } from '../../common/meterBridge.js';
import { METER_STALE_MS, applyMeterReport, emptyMeter, staleReset } from './meterModel.js';
import { MeterView } from './meterView.js';

declare global {
  interface Window {
    meterApi: PageBridge<MeterMembers>;
  }
}

/** The smallest window the meter is usable in; the shell has no minimum size of its own. */
const MIN_WIDTH = 120;
const MIN_HEIGHT = 200;

const meter = emptyMeter();
const view = new MeterView(document.getElementById('meterCanvas') as HTMLCanvasElement, meter, document.getElementById('noSignal')!);
let staleTimer: ReturnType<typeof setTimeout> | null = null;

function fit(): void {
  if (window.outerWidth > 0 && (window.outerWidth < MIN_WIDTH || window.outerHeight < MIN_HEIGHT)) {
    window.resizeTo(Math.max(MIN_WIDTH, window.outerWidth), Math.max(MIN_HEIGHT, window.outerHeight));
  }
  view.resize(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
}

window.addEventListener('resize', fit);
fit();

window.meterApi.onMasterMeter((report) => {
  applyMeterReport(meter, report, performance.now());
  view.requestFrame();
  if (staleTimer !== null) clearTimeout(staleTimer);
  staleTimer = setTimeout(() => {
    staleTimer = null;
    staleReset(meter, performance.now());
    view.requestFrame();
  }, METER_STALE_MS);
});
