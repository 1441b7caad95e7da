/**
 * The meters of a sound row: one canvas of bars at the device pixel ratio and,
 * for stereo, the phase angle. The frame loop (`frameLoop.ts`) draws them.
 */
import { element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { meterGeometry } from '../frameLoop.js';

/** The meter canvas's displayed width, CSS pixels. */
export const METER_CSS_WIDTH = 260;

export function buildMeters(id: string, bars: number): { meter: HTMLElement; meterCanvas: HTMLCanvasElement; phase: HTMLElement | null } {
  const meter = element('div', { class: 'sp-group sp-meter', dataset: { id } });
  const meterBar = element('div', { class: 'meter-bar', dataset: { id } });
  meterBar.title = t('meterBarTitle');
  meterBar.dataset.bars = String(bars);
  const meterCanvas = document.createElement('canvas');
  meterCanvas.className = 'meter-canvas';
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const geometry = meterGeometry(bars);
  meterCanvas.width = Math.round(METER_CSS_WIDTH * ratio);
  meterCanvas.height = Math.round(geometry.height * ratio);
  meterCanvas.style.width = `${METER_CSS_WIDTH}px`;
  meterCanvas.style.height = `${geometry.height}px`;
  meterCanvas.dataset.ratio = String(ratio);
  meterBar.append(meterCanvas);
  meter.append(meterBar);
  let phase: HTMLElement | null = null;
  if (bars === 2) {
    phase = element('span', { class: 'phase-angle num', dataset: { id }, text: '--°' });
    phase.title = t('phaseAngleTitle');
    meter.append(phase);
  }
  return { meter, meterCanvas, phase };
}
