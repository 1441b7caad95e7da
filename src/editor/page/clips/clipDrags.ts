/**
 * Dragging on the clip lanes: a press on a bar selects its clip and, moved
 * sideways, moves it along the cue within its start bounds; a press on the
 * tail grip trims its Out point. The scale is fixed at the press, the clip
 * follows the pointer's movement (never its absolute place, so nothing jumps),
 * and the working copy changes once, at the release.
 */
import { numOr } from '../../../base/common/values.js';
import { state } from '../../../control/page/state.js';
import { clipHooks } from './clipHooks.js';
import { renderTrackList, selectClip, selectedClipElement } from './clipEditor.js';
import { clipStartBounds, clipTrimmed, leftPct, pctOfAxis, secondsToStartTimecode, timelineAxisDuration, viewOf, type VisibleRange } from './clipTimeline.js';
import { isDialogLocked } from './dialogLock.js';
import { setTrackDetailFieldValue } from './trackDetailPanel.js';

/** Pixels the pointer travels before a press becomes a drag, so a click that wobbles moves nothing. */
export const DRAG_THRESHOLD_PX = 3;
/** The shortest clip a tail drag leaves. */
export const MIN_CLIP_SECONDS = 0.05;

export interface TailLimits {
  low: number;
  high: number;
}

/** The Out point's range for a tail drag: In + 0.05 s up to the file's end and the room before the next clip. */
export function tailLimits(inPoint: number, start: number, fileLength: number | null, nextStart: number | null): TailLimits {
  const low = inPoint + MIN_CLIP_SECONDS;
  let high = fileLength !== null && fileLength > 0 ? fileLength : Infinity;
  if (nextStart !== null) high = Math.min(high, inPoint + Math.max(0, nextStart - start));
  return { low, high: Math.max(low, high) };
}

/** The Out point for a pointer movement, held to the limits and rounded to the millisecond. */
export function tailOutFor(outAtPress: number, movedSeconds: number, limits: TailLimits): number {
  return Math.round(Math.min(limits.high, Math.max(limits.low, outAtPress + movedSeconds)) * 1000) / 1000;
}

/** The start for a pointer movement, held to the bounds; neither rounded nor snapped. */
export function startFor(startAtPress: number, movedSeconds: number, bounds: { min: number; max: number }): number {
  return Math.min(bounds.max, Math.max(bounds.min, startAtPress + movedSeconds));
}

interface DragScale {
  bar: HTMLElement;
  window: VisibleRange;
  secondsPerPixel: number;
  x0: number;
}

/** Selects the clip and measures its lane; null when the press can only select. */
function pressOn(event: MouseEvent, trackIndex: number, clipIndex: number): DragScale | null {
  event.preventDefault();
  selectClip(trackIndex, clipIndex);
  // The selection rebuilt the lanes: the pressed bar is a new element now.
  const bar = selectedClipElement();
  const lane = bar?.parentElement;
  const width = lane?.getBoundingClientRect().width ?? 0;
  const axis = timelineAxisDuration();
  if (!bar || !(width > 0) || !(axis > 0) || isDialogLocked()) return null;
  const window = viewOf(axis);
  return { bar, window, secondsPerPixel: window.span / width, x0: event.clientX };
}

/** Follows the pointer on the whole page from the press to the release. */
function follow(doc: Document, cursor: string, move: (dx: number) => void, release: (dx: number) => void, x0: number): void {
  let engaged = false;
  const dxOf = (event: MouseEvent) => {
    const dx = event.clientX - x0;
    if (!engaged && Math.abs(dx) >= DRAG_THRESHOLD_PX) engaged = true;
    return engaged ? dx : 0;
  };
  const body = doc.body;
  const previousCursor = body.style.cursor;
  const onMove = (event: MouseEvent) => {
    if (!engaged && Math.abs(event.clientX - x0) < DRAG_THRESHOLD_PX) return;
    if (!engaged) body.style.cursor = cursor;
    event.preventDefault();
    move(dxOf(event));
  };
  const onUp = (event: MouseEvent) => {
    doc.removeEventListener('mousemove', onMove, true);
    doc.removeEventListener('mouseup', onUp, true);
    body.style.cursor = previousCursor;
    release(dxOf(event));
  };
  doc.addEventListener('mousemove', onMove, true);
  doc.addEventListener('mouseup', onUp, true);
}

const pct3 = (value: number) => `${value.toFixed(3)}%`;

/** Moves a clip along the cue. */
export function startBarDrag(event: MouseEvent, trackIndex: number, clipIndex: number): void {
  const scale = pressOn(event, trackIndex, clipIndex);
  const track = state.dialog.currentTracks[trackIndex];
  const clip = track?.clips[clipIndex];
  if (!scale || !track || !clip) return;
  const doc = scale.bar.ownerDocument;
  const start0 = numOr(clip.startSeconds, 0);
  const bounds = clipStartBounds(track, clipIndex);
  const post = scale.bar.nextElementSibling?.classList.contains('track-clip-post') ? (scale.bar.nextElementSibling as HTMLElement) : null;
  const at = (dx: number) => startFor(start0, dx * scale.secondsPerPixel, bounds);
  follow(
    doc,
    'grabbing',
    (dx) => {
      const start = at(dx);
      scale.bar.style.left = pct3(leftPct(start, scale.window));
      if (post) post.style.left = pct3(leftPct(start + clipTrimmed(clip), scale.window));
      setTrackDetailFieldValue('trackDetailStartTc', secondsToStartTimecode(start), doc);
      clipHooks.alignPreviewSeekBar();
    },
    (dx) => {
      const start = at(dx);
      if (start === start0) return;
      clip.startSeconds = start;
      renderTrackList(doc);
      clipHooks.refreshLivePreviewIfNeeded();
    },
    scale.x0,
  );
}

/** Trims a clip's end with its tail grip. */
export function startTailDrag(event: MouseEvent, trackIndex: number, clipIndex: number): void {
  const scale = pressOn(event, trackIndex, clipIndex);
  const track = state.dialog.currentTracks[trackIndex];
  const clip = track?.clips[clipIndex];
  if (!scale || !track || !clip) return;
  const doc = scale.bar.ownerDocument;
  const inPoint = numOr(clip.inSeconds, 0);
  const start = numOr(clip.startSeconds, 0);
  const fileLength = numOr(clip.audioDuration, null);
  const out0 = numOr(clip.outSeconds, null) ?? fileLength ?? inPoint;
  const next = track.clips[clipIndex + 1];
  const limits = tailLimits(inPoint, start, fileLength, next ? numOr(next.startSeconds, 0) : null);
  const at = (dx: number) => tailOutFor(out0, dx * scale.secondsPerPixel, limits);
  follow(
    doc,
    'ew-resize',
    (dx) => {
      const out = at(dx);
      scale.bar.style.width = pct3(pctOfAxis(out - inPoint, scale.window.span));
      setTrackDetailFieldValue('trackDetailOutPoint', out, doc);
    },
    (dx) => {
      const out = at(dx);
      if (out !== out0) clip.outSeconds = out;
      // Rebuilt either way, so the bar gets back its drawn width and segments.
      renderTrackList(doc);
      if (out !== out0) clipHooks.refreshLivePreviewIfNeeded();
    },
    scale.x0,
  );
}

/** Wires the presses on the track list's bars and tail grips. */
export function wireClipDrags(list: HTMLElement): void {
  list.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    const target = event.target as HTMLElement | null;
    const bar = target?.closest<HTMLElement>('.track-clip');
    if (!bar) return;
    const trackIndex = Number(bar.dataset.track);
    const clipIndex = Number(bar.dataset.clip);
    if (target?.closest('.track-clip-tail')) startTailDrag(event, trackIndex, clipIndex);
    else startBarDrag(event, trackIndex, clipIndex);
  });
}
