/**
 * The waveform strips of sound and video rows, on canvases at the display's
 * pixel ratio: the clips of a track as bars of their stored peaks, trimmed to
 * In and Out and placed on the cue timeline, and the markers (auto cue, lock,
 * playhead) on top.
 *
 * The clip bars of a strip change only when its size, axis or track changes:
 * they are kept as one path, so a playhead move is one fill and the markers. Displayed widths come from the resize
 * observer, never from a layout read while drawing.
 *
 *   drawTrackClips(ctx, track, axis, width, height)
 *   markerRect(canvas, seconds, axis) → { x, y, width, height }
 *   drawWaveform(canvas, entry, positionSeconds, cueInSeconds, autoCueSeconds, axisDuration)
 *   drawAlignedTrackWaveform(canvas, track, maxDuration, positionSeconds)
 *   buildExtraTrackWaveforms(entry, playhead) → the container of the further tracks' rows
 *   refreshExtraTrackWaveforms(entry, position)
 *   observeWaveformCanvas(canvas); setWaveformResizeHandler(redraw(ids))
 */
import type { SoundTrack } from '../../core/common/soundModel.js';
import { rowFieldsOf } from './rowFields.js';
import { clipOut, entryTracksOf, soundEntryMaxDuration } from './cueTimeline.js';

export const MARKER_CSS_PX = 2;
export const PLAYHEAD_COLOUR = '#e74c3c';
export const LOCK_COLOUR = '#f1c40f';
export const AUTO_CUE_COLOUR = '#5dade2';
const FALLBACK_WAVEFORM_COLOUR = 'rgba(255, 255, 255, 0.75)';

/** What the strips need of a 2D context. */
export interface StripContext {
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** The colour style's waveform colour, as the document body resolves it. */
export function waveformColor(): string {
  if (typeof document === 'undefined' || !document.body) return FALLBACK_WAVEFORM_COLOUR;
  const value = getComputedStyle(document.body).getPropertyValue('--waveform-color').trim();
  return value || FALLBACK_WAVEFORM_COLOUR;
}

/** Displayed widths of the observed canvases, CSS pixels. */
const displayedWidths = new WeakMap<HTMLCanvasElement, number>();

function displayedWidthOf(canvas: HTMLCanvasElement): number {
  return displayedWidths.get(canvas) ?? 0;
}

/** The raster follows the displayed width times the pixel ratio; an undisplayed canvas keeps its raster. */
export function syncCanvasRaster(canvas: HTMLCanvasElement, displayedWidth = displayedWidthOf(canvas)): void {
  if (!(displayedWidth > 0)) return;
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const width = Math.max(1, Math.round(displayedWidth * ratio));
  if (canvas.width !== width) canvas.width = width;
}

/** A marker's rectangle in raster pixels: `MARKER_CSS_PX` displayed pixels wide, whole inside the canvas. */
export function markerRect(
  canvas: { width: number; height: number },
  seconds: number,
  axis: number,
  displayedWidth = 0,
): { x: number; y: number; width: number; height: number } {
  const scale = displayedWidth > 0 ? canvas.width / displayedWidth : 1;
  const w = Math.max(1, Math.round(MARKER_CSS_PX * scale));
  const x = Math.round(Math.min(canvas.width - w, Math.max(0, (seconds / axis) * canvas.width - w / 2)));
  return { x, y: 0, width: w, height: canvas.height };
}

/** Draws a track's clips as bars of their peaks, in the context's fill colour. */
export function drawTrackClips(ctx: StripContext, track: SoundTrack, axis: number, width: number, height: number): void {
  if (!(axis > 0)) return;
  const pps = width / axis;
  const mid = height / 2;
  for (const clip of track.clips) {
    const duration = clip.audioDuration ?? 0;
    const peaks = clip.waveform;
    const out = clipOut(clip) ?? 0;
    const spanStart = clip.startSeconds * pps;
    const spanWidth = Math.max(0, (out - clip.inSeconds) * pps);
    if (!(spanWidth > 0) || !Array.isArray(peaks) || peaks.length === 0 || !(duration > 0)) continue;
    const from = Math.max(0, Math.floor((clip.inSeconds / duration) * peaks.length));
    const to = Math.min(peaks.length, Math.ceil((out / duration) * peaks.length));
    const count = to - from;
    if (count <= 0) continue;
    const barWidth = spanWidth / count;
    const bar = (x: number, w: number, peak: number) => {
      const h = Math.max(1, peak * height);
      ctx.fillRect(x, Math.round(mid - h / 2), w, Math.max(1, Math.round(h)));
    };
    if (barWidth >= 2) {
      for (let i = 0; i < count; i++) {
        const x0 = Math.round(spanStart + i * barWidth);
        const x1 = Math.round(spanStart + (i + 1) * barWidth);
        bar(x0, Math.max(1, x1 - x0 - 1), Number(peaks[from + i]) || 0);
      }
    } else {
      // Thinner than 2 pixels: one bar per pixel column, the highest of its peaks, so no column is painted twice.
      const first = Math.round(spanStart);
      const columns = Math.max(1, Math.round(spanStart + spanWidth) - first);
      const highest = new Float64Array(columns);
      for (let i = 0; i < count; i++) {
        const col = Math.min(columns - 1, Math.max(0, Math.floor(spanStart + (i + 0.5) * barWidth) - first));
        const peak = Number(peaks[from + i]) || 0;
        if (peak > highest[col]!) highest[col] = peak;
      }
      for (let c = 0; c < columns; c++) if (highest[c]! > 0) bar(first + c, 1, highest[c]!);
    }
  }
}

/** A strip's clip bars as one path at its current raster, axis, colour and track: one fill per drawing, little memory per row. */
interface BarsPath {
  key: string;
  path: Path2D;
  colour: string;
}
const barPaths = new WeakMap<HTMLCanvasElement, BarsPath>();
const trackIds = new WeakMap<object, number>();
let nextTrackId = 1;
function idOf(o: object): number {
  let id = trackIds.get(o);
  if (id === undefined) trackIds.set(o, (id = nextTrackId++));
  return id;
}

/** The waveform colour, read once per style: a redraw after a style change forgets it. */
let keptColour: string | null = null;
export function forgetWaveformColour(): void {
  keptColour = null;
}

function fillClipBars(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement, track: SoundTrack, source: object, axis: number): void {
  const colour = (keptColour ??= waveformColor());
  const key = `${canvas.width}x${canvas.height}|${axis}|${idOf(source)}`;
  let kept = barPaths.get(canvas);
  if (kept?.key !== key) {
    const path = new Path2D();
    drawTrackClips({ fillRect: (x, y, w, h) => path.rect(x, y, w, h) }, track, axis, canvas.width, canvas.height);
    kept = { key, path, colour };
    barPaths.set(canvas, kept);
  }
  ctx.fillStyle = colour;
  ctx.fill(kept.path);
}

function drawMarker(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement, seconds: number, axis: number, colour: string): void {
  const r = markerRect(canvas, seconds, axis, displayedWidthOf(canvas));
  ctx.fillStyle = colour;
  ctx.fillRect(r.x, r.y, r.width, r.height);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The tracks of an entry: the same list while the entry is the same, so a strip's bars are rebuilt only when the entry is replaced. */
const tracksOf = (entry: object): SoundTrack[] => entryTracksOf(entry);

/** The main waveform: the first track's clips and the markers given as numbers (auto cue, lock, playhead, in that order). */
export function drawWaveform(
  canvas: HTMLCanvasElement,
  entry: object,
  positionSeconds: number | null,
  cueInSeconds: number | null,
  autoCueSeconds: number | null,
  axisDuration: number,
): void {
  // A strip not in the page yet is drawn by the resize observer at its first layout, at its real raster.
  if (!canvas.isConnected) return;
  syncCanvasRaster(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const axis = axisDuration > 0 ? axisDuration : soundEntryMaxDuration(entry);
  if (!(axis > 0)) return;
  const tracks = tracksOf(entry);
  const track = tracks[0];
  if (track) fillClipBars(ctx, canvas, track, tracks, axis);
  if (isNum(autoCueSeconds)) drawMarker(ctx, canvas, autoCueSeconds, axis, AUTO_CUE_COLOUR);
  if (isNum(cueInSeconds)) drawMarker(ctx, canvas, cueInSeconds, axis, LOCK_COLOUR);
  if (isNum(positionSeconds)) drawMarker(ctx, canvas, positionSeconds, axis, PLAYHEAD_COLOUR);
}

/** One further track with the playhead. */
export function drawAlignedTrackWaveform(canvas: HTMLCanvasElement, track: SoundTrack, maxDuration: number, positionSeconds: number | null): void {
  if (!canvas.isConnected) return;
  syncCanvasRaster(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (!(maxDuration > 0)) return;
  fillClipBars(ctx, canvas, track, track, maxDuration);
  if (isNum(positionSeconds)) drawMarker(ctx, canvas, positionSeconds, maxDuration, PLAYHEAD_COLOUR);
}

/** The tracks shown as further strips: all but the first of a sound page, every one of any other page. */
export function extraWaveformTracksOf(entry: object): SoundTrack[] {
  const tracks = tracksOf(entry);
  return rowFieldsOf(entry).stype === 'sound' ? tracks.slice(1) : tracks;
}

/** The container of a page's further-track strips, each drawn with the axis and the playhead. */
export function buildExtraTrackWaveforms(entry: object, playhead: number): HTMLElement {
  const f = rowFieldsOf(entry);
  const box = document.createElement('div');
  box.className = 'extra-track-waveforms';
  box.dataset.id = f.id;
  box.dataset.type = f.stype === 'video' ? 'video' : 'sound';
  const extra = extraWaveformTracksOf(entry);
  const axis = soundEntryMaxDuration(entry);
  extra.forEach((track, i) => {
    const row = document.createElement('div');
    row.className = 'extra-track-waveform-row';
    const label = document.createElement('span');
    label.className = 'extra-track-label';
    label.textContent = `T${i + (f.stype === 'sound' ? 2 : 1)}`;
    const canvas = document.createElement('canvas');
    canvas.className = 'extra-track-waveform-canvas';
    canvas.width = 600;
    canvas.height = 20;
    row.append(label, canvas);
    box.append(row);
    observeWaveformCanvas(canvas);
    drawAlignedTrackWaveform(canvas, track, axis, playhead);
  });
  return box;
}

/** Redraws the page's further strips with the playhead at `position`; nothing when the page has none drawn. */
export function refreshExtraTrackWaveforms(entry: object, position: number, container: HTMLElement | null | undefined): void {
  if (!container) return;
  const extra = extraWaveformTracksOf(entry);
  if (extra.length === 0) return;
  const canvases = container.querySelectorAll<HTMLCanvasElement>('.extra-track-waveform-canvas');
  const axis = soundEntryMaxDuration(entry);
  extra.forEach((track, i) => {
    const canvas = canvases[i];
    if (canvas) drawAlignedTrackWaveform(canvas, track, axis, position);
  });
}

let resizeHandler: (ids: string[]) => void = () => undefined;
let observer: ResizeObserver | null = null;

/** Who redraws the pages whose strips changed their displayed size (first layout, window resize). */
export function setWaveformResizeHandler(handler: (ids: string[]) => void): void {
  resizeHandler = handler;
}

/** Watches a strip: its displayed width is kept for drawing, and its page is redrawn when the width changes. */
export function observeWaveformCanvas(canvas: HTMLCanvasElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  observer ??= new ResizeObserver((entries) => {
    const ids = new Set<string>();
    for (const e of entries) {
      const c = e.target as HTMLCanvasElement;
      const width = e.contentBoxSize?.[0]?.inlineSize ?? e.contentRect.width;
      if (width === displayedWidths.get(c)) continue;
      displayedWidths.set(c, width);
      const id = c.closest<HTMLElement>('[data-id]')?.dataset.id;
      if (id !== undefined) ids.add(id);
    }
    if (ids.size > 0) resizeHandler([...ids]);
  });
  observer.observe(canvas);
}
