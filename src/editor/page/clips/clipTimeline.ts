/**
 * The clip editor's small, side-effect-free arithmetic: clip lengths and ends,
 * the dialog's time axis, where a clip may start without overlapping its
 * neighbours, percentages on the axis, the fade curve law, start timecodes at
 * 30 frames a second, the fade options sent beside the tracks and the
 * audition's position relative to the selected clip.
 *
 * Everything reads the dialog's working copy (`state.dialog`) at the moment of
 * the call; only `fitClipBeforeNext` changes anything.
 */
import { numOr, type PlainRecord } from '../../../base/common/values.js';
import type { SoundClip, SoundTrack } from '../../../core/common/soundModel.js';
import { state } from '../../../control/page/state.js';
import { FRAME_STEP_SECONDS } from '../../../control/page/liveSound.js';
import { clipHooks } from './clipHooks.js';

// The clip lengths, page summaries and fade options the running order already computes are the same functions here.
import { clipAudioEnd, clipEnd, clipTrimmed } from '../../../control/page/cueTimeline.js';
export { clipAudioEnd, clipEnd, clipTrimmed };
export { entryTracksOf, soundEntryMaxDuration, autoCuePositionOf, trackHasWaveform, fadeOptsOf, panPayloadOf } from '../../../control/page/cueTimeline.js';
export { FRAME_STEP_SECONDS };

/** Steps in which a fade shape is drawn. */
export const FADE_SHAPE_STEPS = 16;

const FPS = 30;
const num0 = (value: unknown): number => numOr(value, 0);

/** Where on the axis the lanes' full width stands. */
export interface VisibleRange {
  start: number;
  span: number;
  zoomed: boolean;
}

// --- the selection and the axis -------------------------------------------------------------------

export function selectedTrack(): SoundTrack | null {
  return state.dialog.currentTracks[state.dialog.selTrack] ?? null;
}

export function selectedClip(): SoundClip | null {
  return selectedTrack()?.clips[state.dialog.selClip] ?? null;
}

export function allClips(): SoundClip[] {
  return state.dialog.currentTracks.flatMap((track) => track.clips);
}

/** The latest clip end of all tracks: the cue's length as "All" plays it and a sound page's computed duration. */
export function allTracksMaxDuration(): number {
  let end = 0;
  for (const clip of allClips()) end = Math.max(end, clipEnd(clip));
  return end;
}

/** The length the full width of every lane stands for: the clips, the audition's video and the telops. */
export function timelineAxisDuration(): number {
  return axisDurationOf(allTracksMaxDuration(), clipHooks.previewVideoLength(), clipHooks.telopEnd());
}

/** The latest of the clips' end, the audition video's length and the telops' end; a length that is no number counts as 0. */
export function axisDurationOf(clipsEnd: number, videoLength: unknown, telopEnd: unknown): number {
  return Math.max(clipsEnd, num0(videoLength), num0(telopEnd));
}

let activeView: ((total: number) => VisibleRange) | null = null;

/** The time axis view that answers `viewOf`; set once when the clip editor starts. */
export function setVisibleRangeSource(view: ((total: number) => VisibleRange) | null): void {
  activeView = view;
}

/** The window of an axis that fills a lane's width; the whole axis without a view. */
export function viewOf(axis: number): VisibleRange {
  return activeView ? activeView(axis) : { start: 0, span: axis, zoomed: false };
}

export function pctOfAxis(seconds: number, axis: number): number {
  if (!(axis > 0)) return 0;
  return Math.max(0, (seconds / axis) * 100);
}

/** Percent position inside a window; not clamped, so times outside lie below 0 or beyond 100. */
export function leftPct(seconds: number, window: Pick<VisibleRange, 'start' | 'span'>): number {
  if (!(window.span > 0)) return 0;
  return ((seconds - window.start) / window.span) * 100;
}

// --- bounds -----------------------------------------------------------------------------------------

/** A shallow copy of the clip in the older single-track form, so single-track helpers apply to one clip. */
export function clipLegacySource(track: Partial<SoundTrack>, clip: Partial<SoundClip>): PlainRecord {
  return {
    ...clip,
    preSilenceSeconds: num0(clip.startSeconds),
    channelStart: track.channelStart ?? null,
    panBackChannelStart: track.panBackChannelStart ?? null,
    gainDb: track.gainDb ?? 0,
  };
}

/** The lowest and highest start of clip `index` that keep it clear of its neighbours' sound. */
export function clipStartBounds(track: SoundTrack, index: number): { min: number; max: number } {
  const prev = track.clips[index - 1];
  const next = track.clips[index + 1];
  const clip = track.clips[index];
  const min = prev ? clipAudioEnd(prev) : 0;
  const max = next && clip ? num0(next.startSeconds) - clipTrimmed(clip) : Infinity;
  return { min, max: Math.max(min, max) };
}

export function clampClipStart(track: SoundTrack, index: number, seconds: unknown): number {
  const { min, max } = clipStartBounds(track, index);
  return Math.min(max, Math.max(min, num0(seconds)));
}

/** Moves the Out point back when the clip has grown into the next one; true when it did. */
export function fitClipBeforeNext(track: SoundTrack, index: number): boolean {
  const clip = track.clips[index];
  const next = track.clips[index + 1];
  if (!clip || !next) return false;
  const room = num0(next.startSeconds) - num0(clip.startSeconds);
  if (room <= 0 || clipTrimmed(clip) <= room + 0.0005) return false;
  clip.outSeconds = Math.round((num0(clip.inSeconds) + room) * 1000) / 1000;
  return true;
}

// --- fades ------------------------------------------------------------------------------------------

/** Level progress 0…1 of a fade at t 0…1; the engine fades by the same three laws. */
export function fadeCurveProgress(curve: string, t: number): number {
  if (curve === 'slowIn') return t * t;
  if (curve === 'slowOut') return 2 * t - t * t;
  return t;
}

/** A single-track source's length with its silences before and after. */
export function trackTotalDuration(source: PlainRecord): number {
  return clipTrimmed(source) + num0(source.preSilenceSeconds) + num0(source.postSilenceSeconds);
}

export function trackFileBaseName(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

// --- timecodes at 30 frames a second ----------------------------------------------------------------

export function secFrameToSeconds(seconds: unknown, frames: unknown): number {
  return num0(seconds) + num0(frames) / FPS;
}

/** Whole seconds and frame 0…29; rounded to whole frames first, so seconds and frames typed in come back the same. */
export function secondsToSecFrame(x: unknown): { sec: number; frame: number } {
  const total = Math.floor(Math.max(0, num0(x)) * FPS + 0.5);
  return { sec: Math.floor(total / FPS), frame: total % FPS };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS:FF"; the hours grow beyond two digits when needed. */
export function secondsToStartTimecode(x: unknown): string {
  const { sec, frame } = secondsToSecFrame(x);
  return [Math.floor(sec / 3600), Math.floor((sec % 3600) / 60), sec % 60, frame].map(pad2).join(':');
}

/**
 * Reads plain seconds ("12.5") or one to four ":"-groups read from the right as
 * frames, seconds, minutes, hours; null for anything else or a group out of range.
 * The leftmost group has no upper limit ("90:10" is 90 s and 10 frames).
 */
export function parseStartTimecode(text: unknown): number | null {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return 0;
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  const groups = trimmed.split(':');
  if (groups.length < 2 || groups.length > 4 || groups.some((g) => !/^\d+$/.test(g))) return null;
  const [frames = 0, seconds = 0, minutes = 0, hours = 0] = groups.map(Number).reverse();
  if (frames >= FPS) return null;
  if (groups.length >= 3 && seconds >= 60) return null;
  if (groups.length === 4 && minutes >= 60) return null;
  return hours * 3600 + minutes * 60 + seconds + frames / FPS;
}

// --- the audition relative to the selected clip -----------------------------------------------------

/** The audition's position in the selected clip (it plays one clip from its In point, or "All" on the cue). */
export function previewPositionInClip(): number {
  const position = num0(state.dialog.previewPosition);
  const offset = clipHooks.isPreviewAll() ? num0(selectedClip()?.startSeconds) : 0;
  return Math.max(0, position - offset);
}

/** The audition's position on the cue: itself for "All", else the selected clip's start added (the zoom keeps it in place). */
export function previewCueTimeOnAxis(): number {
  const position = num0(state.dialog.previewPosition);
  const clip = selectedClip();
  return clipHooks.isPreviewAll() || !clip ? position : num0(clip.startSeconds) + position;
}

/** The audition's position in seconds of the selected clip's file. */
export function previewRawPosition(): number {
  return previewPositionInClip() + num0(selectedClip()?.inSeconds);
}

export function editingTrackBodyDuration(): number {
  const clip = selectedClip();
  return clip ? clipTrimmed(clip) : 0;
}

export function previewPanKeyframeTime(): number {
  const position = previewPositionInClip();
  const length = editingTrackBodyDuration();
  return length > 0 ? Math.min(position, length) : position;
}

export function selectedTrackPreSilence(): number {
  return num0(selectedClip()?.startSeconds);
}
