/**
 * The compressor's settings: the stored parameters (clamped to the sliders),
 * the panel of seven sliders with its curve graph and gain-reduction meter,
 * and the reverb's two toolbar selects with their stored record.
 */
import { NarrationCompressor, type CompressorParams } from './compressor.js';
import type { ReverbParams } from './reverb.js';

export const COMP_STORAGE = {
  params: 'narrationEditor.compressor',
  on: 'narrationEditor.compressor.on',
  panelOpen: 'narrationEditor.compressorPanelOpen',
} as const;
export const REV_STORAGE = 'narrationEditor.reverb';

export interface CompField {
  key: keyof CompressorParams;
  label: string;
  min: number;
  max: number;
  step: number;
  format: (v: number) => string;
  tip: string;
}

const one = (v: number) => v.toFixed(1);
const signedDb = (v: number) => (v > 0 ? '+' : '') + one(v) + ' dB';

export const COMP_FIELDS: readonly CompField[] = [
  { key: 'inputDb', label: 'インプット', min: -12, max: 24, step: 0.5, format: signedDb, tip: 'コンプに入る前の音量' },
  { key: 'thresholdDb', label: 'スレッショルド', min: -60, max: 0, step: 0.5, format: (v) => one(v) + ' dB', tip: 'この音量を超えた分を圧縮する' },
  { key: 'ratio', label: 'レシオ（圧縮）', min: 1, max: 20, step: 0.1, format: (v) => one(v) + ' : 1', tip: 'スレッショルドを超えた分をどれだけ縮めるか' },
  { key: 'attackMs', label: 'アタック', min: 0.1, max: 100, step: 0.1, format: (v) => one(v) + ' ms', tip: '圧縮が効き始めるまでの速さ' },
  { key: 'releaseMs', label: 'リリース', min: 10, max: 1000, step: 1, format: (v) => Math.round(v) + ' ms', tip: '圧縮が戻るまでの速さ' },
  { key: 'kneeDb', label: 'ニー', min: 0, max: 24, step: 0.5, format: (v) => one(v) + ' dB', tip: 'スレッショルド付近で効き始めを滑らかにする幅（0＝急に効く）' },
  { key: 'makeupDb', label: 'メイクアップ', min: -12, max: 24, step: 0.5, format: signedDb, tip: '圧縮後に持ち上げる音量' },
];

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readStored(store: KeyValueStore | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(store: KeyValueStore | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // The setting keeps its value in memory.
  }
}

function parsedRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The stored parameters: each finite stored number clamped to its slider's range; everything else the defaults. */
export function loadCompParams(store: KeyValueStore | null): CompressorParams {
  const params = { ...NarrationCompressor.DEFAULTS };
  const stored = parsedRecord(readStored(store, COMP_STORAGE.params));
  if (stored) {
    for (const f of COMP_FIELDS) {
      const v = stored[f.key];
      if (typeof v === 'number' && Number.isFinite(v)) params[f.key] = clamp(v, f.min, f.max);
    }
  }
  return params;
}

export const REV_ROOMS = [0.7, 1.6, 3] as const;
export const REV_WETS = [-18, -12, -9, -6, -3] as const;
export const REV_DEFAULTS: Pick<ReverbParams, 'rt60' | 'wetDb'> = { rt60: 1.6, wetDb: -9 };

/** The stored room and wet level as the selects can show them: a value no option holds leaves that select on its default. */
export function loadRevParams(store: KeyValueStore | null): Pick<ReverbParams, 'rt60' | 'wetDb'> {
  const params = { ...REV_DEFAULTS };
  const stored = parsedRecord(readStored(store, REV_STORAGE));
  if (stored) {
    const rt = stored.rt60;
    const wet = stored.wetDb;
    if (typeof rt === 'number' && Number.isFinite(rt)) params.rt60 = clamp(rt, 0.1, 10);
    if (typeof wet === 'number' && Number.isFinite(wet)) params.wetDb = clamp(wet, -40, 6);
  }
  return {
    rt60: (REV_ROOMS as readonly number[]).includes(params.rt60) ? params.rt60 : REV_DEFAULTS.rt60,
    wetDb: (REV_WETS as readonly number[]).includes(params.wetDb) ? params.wetDb : REV_DEFAULTS.wetDb,
  };
}

/** The meter's reading: the latest reduction while the switch is on and a report exists. */
export function meterValue(compOn: boolean, level: { grDb: number } | null): number | null {
  return compOn && level ? level.grDb : null;
}

export interface CompGraphInput {
  params: CompressorParams;
  on: boolean;
  /** The dot's input level (a report's `inDb` during playback with the switch on), or none. */
  dotDb: number | null;
  dpr: number;
  colors: { ground: string; grid: string; text: string; diagonal: string; clip: string; off: string; dot: string };
}

const CURVE_ON = '#f08a24';

/** The static curve from −60 to 0 dBFS in, make-up included, with the clipping band, 1:1 line, threshold and level dot. */
export function drawCompGraph(g: CanvasRenderingContext2D, width: number, height: number, input: CompGraphInput): void {
  if (width <= 0 || height <= 0) return;
  const { params: p, dpr, colors } = input;
  const left = 22 * dpr;
  const bottom = 22 * dpr;
  const top = 6 * dpr;
  const right = 6 * dpr;
  const plotW = width - left - right;
  const plotH = height - top - bottom;
  const x = (db: number) => left + ((db + 60) / 60) * plotW;
  const y = (db: number) => top + (-db / 60) * plotH;
  g.save();
  g.fillStyle = colors.ground;
  g.fillRect(0, 0, width, height);
  g.lineWidth = Math.max(1, dpr);
  g.strokeStyle = colors.grid;
  g.beginPath();
  for (let db = -60; db <= 0; db += 10) {
    g.moveTo(x(db), top);
    g.lineTo(x(db), top + plotH);
    g.moveTo(left, y(db));
    g.lineTo(left + plotW, y(db));
  }
  g.stroke();
  g.fillStyle = colors.text;
  g.font = `${9 * dpr}px system-ui, sans-serif`;
  g.textBaseline = 'top';
  g.textAlign = 'center';
  for (const db of [-60, -40, -20, 0]) g.fillText(String(db), x(db), top + plotH + 4 * dpr);
  g.textAlign = 'right';
  g.textBaseline = 'middle';
  for (const db of [-40, -20, 0]) g.fillText(String(db), left - 3 * dpr, y(db));
  // Above the 0 dBFS output line (the top margin) the output would clip.
  g.fillStyle = colors.clip;
  g.fillRect(left, 0, plotW, y(0));
  g.beginPath();
  g.rect(left, top, plotW, plotH);
  g.clip();
  g.setLineDash([4 * dpr, 3 * dpr]);
  g.strokeStyle = colors.diagonal;
  g.beginPath();
  g.moveTo(x(-60), y(-60));
  g.lineTo(x(0), y(0));
  const thresholdIn = p.thresholdDb - p.inputDb;
  if (thresholdIn >= -60 && thresholdIn <= 0) {
    g.moveTo(x(thresholdIn), top);
    g.lineTo(x(thresholdIn), top + plotH);
  }
  g.stroke();
  g.setLineDash([]);
  g.strokeStyle = input.on ? CURVE_ON : colors.off;
  g.lineWidth = 2 * dpr;
  g.beginPath();
  for (let i = 0; i <= 120; i++) {
    const xin = -60 + (60 * i) / 120;
    const out = NarrationCompressor.outputDb(xin, p);
    if (i === 0) g.moveTo(x(xin), y(out));
    else g.lineTo(x(xin), y(out));
  }
  g.stroke();
  g.restore();
  if (input.dotDb !== null && Number.isFinite(input.dotDb) && input.dotDb > -60) {
    // Outside the clipping of the plot: a level whose output passes 0 dBFS shows at the top, in the clip band.
    const xin = Math.min(0, input.dotDb);
    g.fillStyle = colors.dot;
    g.beginPath();
    g.arc(x(xin), Math.max(top, y(NarrationCompressor.outputDb(xin, p))), 4 * dpr, 0, 2 * Math.PI);
    g.fill();
  }
  g.fillStyle = colors.text;
  g.font = `${9 * dpr}px system-ui, sans-serif`;
  g.textBaseline = 'bottom';
  g.textAlign = 'right';
  g.fillText('入力 →', left + plotW - 2 * dpr, top + plotH - 2 * dpr);
  g.textBaseline = 'top';
  g.textAlign = 'left';
  g.fillText('↑ 出力', left + 3 * dpr, top + 2 * dpr);
}

/** The rows of the panel, one per field: a label joined to its slider, and the value text. */
export function buildCompRows(doc: Document, into: HTMLElement): Map<keyof CompressorParams, { slider: HTMLInputElement; value: HTMLElement }> {
  const rows = new Map<keyof CompressorParams, { slider: HTMLInputElement; value: HTMLElement }>();
  for (const f of COMP_FIELDS) {
    const row = doc.createElement('div');
    row.className = 'comp-row';
    const label = doc.createElement('label');
    label.textContent = f.label;
    label.title = f.tip;
    label.htmlFor = `comp-${f.key}`;
    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.id = `comp-${f.key}`;
    slider.dataset.key = f.key;
    slider.min = String(f.min);
    slider.max = String(f.max);
    slider.step = String(f.step);
    slider.title = f.tip + '（ダブルクリックで初期値）';
    const value = doc.createElement('span');
    value.className = 'comp-value';
    row.append(label, slider, value);
    into.append(row);
    rows.set(f.key, { slider, value });
  }
  return rows;
}
