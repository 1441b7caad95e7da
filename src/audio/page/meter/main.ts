/**
 * The master meter window's page: the live mix's level per output channel,
 * fed only by the main process's `onMasterMeter` reports.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import type { MeterMembers } from '../../common/meterBridge.js';
import { METER_STALE_MS, applyMeterReport, emptyMeter, staleReset } from './meterModel.js';
import { MeterView, readPalette } from './meterView.js';

declare global {
  interface Window {
    meterApi: PageBridge<MeterMembers>;
  }
}

/** The smallest window the meter is usable in; the shell has no minimum size of its own. */
const MIN_WIDTH = 120;
const MIN_HEIGHT = 200;

const meter = emptyMeter();
const root = document.documentElement;
const palette = () => readPalette(getComputedStyle(root));
const view = new MeterView(document.getElementById('meterCanvas') as HTMLCanvasElement, meter, document.getElementById('noSignal')!, palette());
let staleTimer: ReturnType<typeof setTimeout> | null = null;

function fit(): void {
  if (window.outerWidth > 0 && (window.outerWidth < MIN_WIDTH || window.outerHeight < MIN_HEIGHT)) {
    window.resizeTo(Math.max(MIN_WIDTH, window.outerWidth), Math.max(MIN_HEIGHT, window.outerHeight));
  }
  view.resize(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
}

window.addEventListener('resize', fit);
fit();

// The style's colours are custom properties of the page's sheet, chosen by the root's `data-style`.
window.meterApi.onApplyStyle((style) => {
  if (style === 'default') delete root.dataset.style;
  else root.dataset.style = style;
  view.setPalette(palette());
});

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
