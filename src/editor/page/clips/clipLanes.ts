/**
 * The clip lanes of the edit dialog: one lane per track, one bar per clip,
 * placed by the shared visible range. A bar shows its fades as shaped
 * segments, its waveform, name, pan keyframe markers and a tail grip; a
 * hatched band after it shows its post-silence.
 *
 * A zoom or scroll only moves and resizes the bars that are there; a lane is
 * built anew only when its clips or the selection changed. Waveform rasters
 * are kept per clip and drawn again only when the clip's file or trim changed.
 */
import { numOr, type PlainRecord } from '../../../base/common/values.js';
import type { SoundClip, SoundTrack } from '../../../core/common/soundModel.js';
import { t } from '../../../core/page/i18n.js';
import { state } from '../../../control/page/state.js';
import { clipHooks } from './clipHooks.js';
import {
  FADE_SHAPE_STEPS,
  clipAudioEnd,
  clipLegacySource,
  clipTrimmed,
  fadeCurveProgress,
  leftPct,
  pctOfAxis,
  timelineAxisDuration,
  trackFileBaseName,
  trackTotalDuration,
  viewOf,
} from './clipTimeline.js';

export const CLIP_WAVE_W = 400;
export const CLIP_WAVE_H = 40;

export const CLIP_SEGMENTS_HTML =
  '<div class="track-seg track-seg-fade-in"></div><div class="track-seg track-seg-body"></div><div class="track-seg track-seg-fade-out"></div>';

export interface SegmentPercents {
  prePct: number;
  fadeInPct: number;
  bodyPct: number;
  fadeOutPct: number;
  postPct: number;
}

const num0 = (value: unknown) => numOr(value, 0);

/**
 * Widths of a single-track source's five parts as percentages of the axis. A
 * fade shows 1.8 times its real share, held between 6 % and 40 % of the clip,
 * and the three inner parts always add up to the trimmed length, so moving a
 * clip never changes its drawn length.
 */
export function trackSegmentPercents(source: PlainRecord, axisLength: number): SegmentPercents {
  const trimmed = clipTrimmed(source);
  const axis = axisLength > 0 ? axisLength : trackTotalDuration(source);
  const pct = (seconds: number) => (axis > 0 ? Math.max(0, (seconds / axis) * 100) : 0);
  const trimmedPct = pct(trimmed);
  const fade = (seconds: unknown) => {
    const s = num0(seconds);
    if (!(s > 0) || !(trimmedPct > 0)) return 0;
    return Math.min(0.4 * trimmedPct, Math.max(0.06 * trimmedPct, pct(s) * 1.8));
  };
  const fadeInPct = fade(source.fadeInSeconds);
  const fadeOutPct = fade(source.fadeOutSeconds);
  return {
    prePct: pct(num0(source.preSilenceSeconds)),
    fadeInPct,
    bodyPct: Math.max(0, trimmedPct - fadeInPct - fadeOutPct),
    fadeOutPct,
    postPct: pct(num0(source.postSilenceSeconds)),
  };
}

const pathCache = new Map<string, string>();

/** The polygon a fade segment is painted in: full height at the loud end, nothing at the silent end. */
export function fadeClipPath(curve: string, direction: 'in' | 'out'): string {
  const key = `${curve}|${direction}`;
  const kept = pathCache.get(key);
  if (kept) return kept;
  const points = ['0% 0%', '100% 0%'];
  for (let i = FADE_SHAPE_STEPS; i >= 0; i--) {
    const tt = i / FADE_SHAPE_STEPS;
    const p = fadeCurveProgress(curve, tt);
    const c = direction === 'in' ? 1 - p : p;
    points.push(`${(tt * 100).toFixed(1)}% ${(c * 100).toFixed(1)}%`);
  }
  const path = `polygon(${points.join(', ')})`;
  pathCache.set(key, path);
  return path;
}

/** The first and last-but-one peak bucket of the clip's In…Out stretch of its file. */
export function waveBuckets(clip: Pick<SoundClip, 'inSeconds' | 'outSeconds' | 'audioDuration'>, peaks: number): [number, number] {
  const d = num0(clip.audioDuration);
  const a = Math.max(0, Math.floor((num0(clip.inSeconds) / d) * peaks));
  const out = numOr(clip.outSeconds, null) ?? d;
  const b = Math.max(a + 1, Math.min(peaks, Math.ceil((out / d) * peaks)));
  return [a, b];
}

/** Column heights of the 400-pixel raster for a clip's peaks a…b. */
export function waveColumnHeights(peaks: readonly unknown[], a: number, b: number): number[] {
  const heights = new Array<number>(CLIP_WAVE_W);
  const n = b - a;
  for (let x = 0; x < CLIP_WAVE_W; x++) {
    const from = a + Math.floor((x / CLIP_WAVE_W) * n);
    const to = Math.max(from + 1, a + Math.floor(((x + 1) / CLIP_WAVE_W) * n));
    let peak = 0;
    for (let i = from; i < to; i++) peak = Math.max(peak, Math.min(1, num0(peaks[i])));
    heights[x] = Math.max(1, peak * CLIP_WAVE_H);
  }
  return heights;
}

interface KeptWave {
  peaks: readonly unknown[];
  key: string;
  canvas: HTMLCanvasElement;
}
const waveByClip = new WeakMap<SoundClip, KeptWave>();

/** The clip's waveform canvas, or null without peaks or a known file length. */
export function buildClipWaveformCanvas(clip: SoundClip, doc: Document = document): HTMLCanvasElement | null {
  const peaks = clip.waveform;
  if (!Array.isArray(peaks) || peaks.length === 0 || !(num0(clip.audioDuration) > 0)) return null;
  const [a, b] = waveBuckets(clip, peaks.length);
  const key = `${a}|${b}|${peaks.length}`;
  const kept = waveByClip.get(clip);
  // The same peaks over the same stretch: the drawn raster is still right.
  if (kept && kept.peaks === peaks && kept.key === key && kept.canvas.ownerDocument === doc) return kept.canvas;
  const canvas = doc.createElement('canvas');
  canvas.className = 'track-clip-wave';
  canvas.width = CLIP_WAVE_W;
  canvas.height = CLIP_WAVE_H;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    // One white bar per column, centred; the style sheet stretches the raster over the bar.
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    waveColumnHeights(peaks, a, b).forEach((h, x) => ctx.rect(x, (CLIP_WAVE_H - h) / 2, 1, h));
    ctx.fill();
  }
  waveByClip.set(clip, { peaks, key, canvas });
  return canvas;
}

const markersDrawn = new WeakMap<HTMLElement, string>();

const pct3 = (value: number) => `${value.toFixed(3)}%`;
const pct2 = (value: number) => `${value.toFixed(2)}%`;

/** Sets a bar's place and width, its segments' widths and shapes and its keyframe markers. */
export function layoutClipElement(bar: HTMLElement, track: SoundTrack, clip: SoundClip, axisLength: number): void {
  const window = viewOf(axisLength);
  const width = pctOfAxis(clipTrimmed(clip), window.span);
  bar.style.left = pct3(leftPct(num0(clip.startSeconds), window));
  bar.style.width = pct3(width);

  const source = { ...clipLegacySource(track, clip), preSilenceSeconds: 0, postSilenceSeconds: 0 };
  const parts = trackSegmentPercents(source, window.span);
  const share = (value: number) => (width > 0 ? pct2((value / width) * 100) : '0%');
  const [fadeIn, body, fadeOut] = bar.querySelectorAll<HTMLElement>(':scope > .track-seg');
  if (fadeIn && body && fadeOut) {
    fadeIn.style.flexBasis = share(parts.fadeInPct);
    body.style.flexBasis = share(parts.bodyPct);
    fadeOut.style.flexBasis = share(parts.fadeOutPct);
    fadeIn.style.clipPath = fadeClipPath(clip.fadeInCurve || 'linear', 'in');
    fadeOut.style.clipPath = fadeClipPath(clip.fadeOutCurve || 'linear', 'out');
  }

  // Markers sit in percent of the bar: a zoom or scroll leaves them where they are.
  const trimmed = clipTrimmed(clip);
  const markerKey = `${trimmed}|${Array.isArray(clip.panKeyframes) ? clip.panKeyframes.map((k) => k.time).join(',') : ''}`;
  if (markersDrawn.get(bar) === markerKey) return;
  markersDrawn.set(bar, markerKey);
  for (const marker of bar.querySelectorAll(':scope > .track-seg-pan-marker')) marker.remove();
  if (trimmed > 0 && Array.isArray(clip.panKeyframes)) {
    for (const keyframe of clip.panKeyframes) {
      const time = num0(keyframe.time);
      const marker = bar.ownerDocument.createElement('div');
      marker.className = 'track-seg-pan-marker';
      marker.style.left = pct2(Math.min(100, Math.max(0, (time / trimmed) * 100)));
      marker.title = `${t('panTimeLabel')}: ${time.toFixed(1)}s`;
      bar.appendChild(marker);
    }
  }
}

function layoutPostBand(band: HTMLElement, clip: SoundClip, axisLength: number): void {
  const window = viewOf(axisLength);
  band.style.left = pct3(leftPct(clipAudioEnd(clip), window));
  band.style.width = pct3(pctOfAxis(num0(clip.postSilenceSeconds), window.span));
}

const peakListIds = new WeakMap<object, number>();
let nextPeakListId = 1;
const peakListId = (peaks: unknown) => {
  if (!peaks || typeof peaks !== 'object') return 0;
  let id = peakListIds.get(peaks);
  if (id === undefined) peakListIds.set(peaks, (id = nextPeakListId++));
  return id;
};

/**
 * What a lane's elements depend on besides the visible range and what a
 * relayout sets: when it is unchanged, a relayout will do. The waveform's
 * stretch of the file is in it, so a changed trim or a re-read file draws anew.
 */
function laneSignature(track: SoundTrack, trackIndex: number): string {
  const selected = state.dialog.selTrack === trackIndex ? state.dialog.selClip : -1;
  let text = `${selected}`;
  for (const clip of track.clips) {
    const post = num0(clip.postSilenceSeconds) > 0 ? 1 : 0;
    text += `|${clip.filePath}|${post}|${clip.inSeconds}|${clip.outSeconds}|${clip.audioDuration}|${peakListId(clip.waveform)}`;
  }
  return text;
}

const laneState = new WeakMap<HTMLElement, { track: SoundTrack; signature: string; clips: SoundClip[] }>();

/** Empties a lane and builds it anew for its track. */
export function renderTrackLane(lane: HTMLElement, track: SoundTrack, trackIndex: number, axisLength: number): void {
  const doc = lane.ownerDocument;
  const selected = state.dialog.selTrack === trackIndex ? state.dialog.selClip : -1;
  const nodes: HTMLElement[] = [];
  track.clips.forEach((clip, clipIndex) => {
    const bar = doc.createElement('div');
    bar.className = clipIndex === selected ? 'track-clip is-clip-selected' : 'track-clip';
    bar.dataset.track = String(trackIndex);
    bar.dataset.clip = String(clipIndex);
    const name = trackFileBaseName(clip.filePath);
    bar.title = name;
    bar.innerHTML = CLIP_SEGMENTS_HTML;
    const wave = buildClipWaveformCanvas(clip, doc);
    if (wave) bar.appendChild(wave);
    const label = doc.createElement('span');
    label.className = 'track-clip-name';
    label.textContent = name;
    const tail = doc.createElement('div');
    tail.className = 'track-clip-tail';
    bar.append(label, tail);
    layoutClipElement(bar, track, clip, axisLength);
    nodes.push(bar);
    if (num0(clip.postSilenceSeconds) > 0) {
      const band = doc.createElement('div');
      band.className = 'track-clip-post';
      layoutPostBand(band, clip, axisLength);
      nodes.push(band);
    }
  });
  lane.replaceChildren(...nodes);
  laneState.set(lane, { track, signature: laneSignature(track, trackIndex), clips: track.clips.slice() });
}

/** Lays out the bars a lane already has; false when the lane must be built anew instead. */
function relayoutLane(lane: HTMLElement, track: SoundTrack, trackIndex: number, axisLength: number): boolean {
  const kept = laneState.get(lane);
  if (!kept || kept.track !== track || kept.clips.length !== track.clips.length) return false;
  if (kept.clips.some((clip, i) => clip !== track.clips[i]) || kept.signature !== laneSignature(track, trackIndex)) return false;
  let bar = lane.firstElementChild as HTMLElement | null;
  for (const clip of track.clips) {
    if (!bar) return false;
    layoutClipElement(bar, track, clip, axisLength);
    bar = bar.nextElementSibling as HTMLElement | null;
    if (num0(clip.postSilenceSeconds) > 0 && bar) {
      layoutPostBand(bar, clip, axisLength);
      bar = bar.nextElementSibling as HTMLElement | null;
    }
  }
  return true;
}

let rulerRedraw: () => void = () => undefined;

/** The time ruler above the lanes redraws with them. */
export function setRulerRedraw(redraw: () => void): void {
  rulerRedraw = redraw;
}

let zoomBarsRedraw: () => void = () => undefined;

export function setZoomBarsRedraw(redraw: () => void): void {
  zoomBarsRedraw = redraw;
}

/**
 * Redraws every lane of the track list with the current axis, then the other
 * editors' lanes, the zoom bars and the audition's seek bar. The detail panel
 * is left alone, so an input there keeps its focus.
 */
export function renderTrackTimelines(doc: Document = document): void {
  const axis = timelineAxisDuration();
  const tracks = state.dialog.currentTracks;
  for (const lane of doc.querySelectorAll<HTMLElement>('#trackList .track-row-timeline')) {
    const index = Number(lane.dataset.track);
    const track = tracks[index];
    if (!track) continue;
    if (!relayoutLane(lane, track, index, axis)) renderTrackLane(lane, track, index, axis);
  }
  rulerRedraw();
  clipHooks.redrawVideoLanes();
  zoomBarsRedraw();
  clipHooks.alignPreviewSeekBar();
}

/** The same redraw, under the name the pan editor, the video cut and the audition use. */
export const refreshCurrentTrackTimeline = renderTrackTimelines;
