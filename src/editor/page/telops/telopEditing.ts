/**
 * The telop editor's editing rules, apart from the page: room for a new clip,
 * the bounds a clip moves and resizes within (never over a neighbour of its
 * track), new clips that take the look of the selected one, the global shift,
 * the style copy, the drag's snapping and the SRT import. Every time the
 * editor writes is rounded to the millisecond.
 */
import {
  arrangeInTracks,
  clipEnd,
  DEFAULT_DURATION,
  MIN_DURATION,
  normalizeClip,
  snapOffset,
  type SrtCue,
  type TelopClip,
  type TelopTrack,
} from '../../../core/common/telopModel.js';

export const EPS = 0.0005;
/** The drag's snap reach, in pixels. */
export const SNAP_PIXELS = 8;
/** A drag begins after this many pixels of horizontal movement. */
export const DRAG_THRESHOLD_PX = 3;

export const toMs = (seconds: number) => Math.round(seconds * 1000) / 1000;

export interface Selection {
  track: number;
  clip: number;
}

/** The seconds free at `time` in a track (to the next clip's start, or unbounded); null when occupied or under 0.1 s. */
export function roomAt(track: TelopTrack, time: number): number | null {
  if (track.clips.some((c) => c.startSeconds - EPS <= time && time < clipEnd(c) - EPS)) return null;
  const next = track.clips.filter((c) => c.startSeconds > time - EPS).reduce((min, c) => Math.min(min, c.startSeconds), Infinity);
  const room = next - time;
  return room >= MIN_DURATION - EPS ? room : null;
}

/** A clip's lower bound (the previous clip's end, else 0) and upper bound (the next clip's start, else unbounded). */
export function boundsOf(track: TelopTrack, index: number): { lower: number; upper: number } {
  const previous = track.clips[index - 1];
  const next = track.clips[index + 1];
  return { lower: previous ? clipEnd(previous) : 0, upper: next ? next.startSeconds : Infinity };
}

/** Move keeping the length. */
export function moveClip(track: TelopTrack, index: number, wanted: number): void {
  const clip = track.clips[index]!;
  const { lower, upper } = boundsOf(track, index);
  clip.startSeconds = toMs(Math.max(lower, Math.min(upper - clip.durationSeconds, wanted)));
}

/** Set the start keeping the end. */
export function setClipStart(track: TelopTrack, index: number, wanted: number): void {
  const clip = track.clips[index]!;
  const { lower } = boundsOf(track, index);
  const end = clipEnd(clip);
  const start = Math.max(lower, Math.min(end - MIN_DURATION, wanted));
  clip.startSeconds = toMs(start);
  clip.durationSeconds = toMs(end - start);
}

/** Set the end keeping the start. */
export function setClipEnd(track: TelopTrack, index: number, wanted: number): void {
  const clip = track.clips[index]!;
  const { upper } = boundsOf(track, index);
  clip.durationSeconds = toMs(Math.max(MIN_DURATION, Math.min(upper, wanted) - clip.startSeconds));
}

/** The clip whose fades and look a new clip takes: the selected one, else the last of the last track. */
export function templateClip(tracks: readonly TelopTrack[], selection: Selection | null): TelopClip | null {
  const selected = selection ? tracks[selection.track]?.clips[selection.clip] : undefined;
  if (selected) return selected;
  const lastTrack = tracks[tracks.length - 1];
  return lastTrack?.clips[lastTrack.clips.length - 1] ?? null;
}

export function newClip(template: TelopClip | null, start: number, duration: number): TelopClip {
  return normalizeClip({
    startSeconds: toMs(start),
    durationSeconds: toMs(duration),
    text: '',
    slowIn: template?.slowIn,
    slowInSeconds: template?.slowInSeconds,
    slowOut: template?.slowOut,
    slowOutSeconds: template?.slowOutSeconds,
    style: template ? structuredClone(template.style) : undefined,
  });
}

/** Puts a clip into a track in start order; answers the new selection. */
function insert(tracks: TelopTrack[], trackIndex: number, clip: TelopClip): Selection {
  const track = tracks[trackIndex]!;
  track.clips.push(clip);
  track.clips.sort((a, b) => a.startSeconds - b.startSeconds);
  return { track: trackIndex, clip: track.clips.indexOf(clip) };
}

/** "+ Caption" at a time: the selected track first, then every track in order, else a new track. */
export function addClip(tracks: TelopTrack[], selection: Selection | null, time: number): Selection {
  const t = Math.max(0, time);
  const template = templateClip(tracks, selection);
  const order = [...(selection && tracks[selection.track] ? [selection.track] : []), ...tracks.keys()];
  for (const index of order) {
    const room = roomAt(tracks[index]!, t);
    if (room !== null) return insert(tracks, index, newClip(template, t, Math.min(DEFAULT_DURATION, room)));
  }
  return addTrack(tracks, selection, t);
}

/** "+ Caption track": a new last track with a 3 s clip at the time. */
export function addTrack(tracks: TelopTrack[], selection: Selection | null, time: number): Selection {
  const clip = newClip(templateClip(tracks, selection), Math.max(0, time), DEFAULT_DURATION);
  tracks.push({ clips: [clip] });
  return { track: tracks.length - 1, clip: 0 };
}

/** Deletes the selected clip, and its track when that is left empty. */
export function deleteClip(tracks: TelopTrack[], selection: Selection): void {
  const track = tracks[selection.track];
  if (!track || !track.clips[selection.clip]) return;
  track.clips.splice(selection.clip, 1);
  if (track.clips.length === 0) tracks.splice(selection.track, 1);
}

/** The selected clip's look for every clip, each keeping its own direction, alignment and place. */
export function applyStyleToAll(tracks: TelopTrack[], source: TelopClip): void {
  for (const track of tracks) {
    for (const clip of track.clips) {
      const { vertical, align, position } = clip.style;
      clip.style = { ...structuredClone(source.style), vertical, align, position: { ...position } };
    }
  }
}

/** Shifts every clip; never before 0. Answers the shift applied, or null when nothing moved. */
export function shiftAll(tracks: TelopTrack[], wanted: number): number | null {
  const clips = tracks.flatMap((t) => t.clips);
  if (clips.length === 0 || !Number.isFinite(wanted) || wanted === 0) return null;
  const earliest = Math.min(...clips.map((c) => c.startSeconds));
  const shift = Math.max(wanted, -earliest);
  for (const clip of clips) clip.startSeconds = Math.max(0, toMs(clip.startSeconds + shift));
  return toMs(shift);
}

/** Switching the writing direction moves a clip that sits at the default place of the old one to the new one's. */
export function switchDirection(clip: TelopClip, vertical: boolean): void {
  const style = clip.style;
  if (vertical && style.position.anchor === 'bottom-center') {
    style.align = 'left';
    style.position.anchor = 'middle-right';
  } else if (!vertical && style.position.anchor === 'middle-right') {
    style.align = 'center';
    style.position.anchor = 'bottom-center';
  }
  style.vertical = vertical;
}

/** The snap targets of a drag in a track: the starts and ends of every clip of the tracks above it. */
export function snapTargets(tracks: readonly TelopTrack[], trackIndex: number): number[] {
  return tracks.slice(0, trackIndex).flatMap((t) => t.clips.flatMap((c) => [c.startSeconds, clipEnd(c)]));
}

export type DragMode = 'move' | 'start' | 'end';

/**
 * One step of a drag: the grabbed edge's time at the press plus the pointer's
 * shift, snapped to the targets within reach, then applied within the bounds.
 */
export function dragTo(
  tracks: TelopTrack[],
  selection: Selection,
  mode: DragMode,
  pressed: { start: number; duration: number },
  shiftSeconds: number,
  reach: number,
): void {
  const track = tracks[selection.track]!;
  const raw = (mode === 'end' ? pressed.start + pressed.duration : pressed.start) + shiftSeconds;
  const edges = mode === 'move' ? [raw, raw + pressed.duration] : [raw];
  const snapped = raw + snapOffset(edges, snapTargets(tracks, selection.track), reach);
  if (mode === 'move') moveClip(track, selection.clip, snapped);
  else if (mode === 'start') setClipStart(track, selection.clip, snapped);
  else setClipEnd(track, selection.clip, snapped);
}

/** SRT cues as telop clips of the template's look, placed into as many tracks as their overlaps need. */
export function tracksFromCues(cues: readonly SrtCue[], template: TelopClip | null): TelopTrack[] {
  const base = newClip(template, 0, DEFAULT_DURATION);
  const clips = cues.map((cue) =>
    normalizeClip({
      ...base,
      style: cue.anchor ? { ...structuredClone(base.style), position: { anchor: cue.anchor, x: 0, y: 0 } } : structuredClone(base.style),
      startSeconds: cue.startSeconds,
      durationSeconds: cue.durationSeconds,
      text: cue.text,
    }),
  );
  return arrangeInTracks(clips);
}

/** The text of a label: ruby marks and readings removed, white space runs made one space. */
export function labelOf(text: string): string {
  return text
    .replace(/《[^》]*》/g, '')
    .replace(/｜/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
