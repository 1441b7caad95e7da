/**
 * What the audition plays, recomputed from the dialog whenever it is asked:
 * the whole cue ("All") or the selected clip alone from its In point, and the
 * slider's range over the visible part of the time axis.
 */
import { numOr } from '../../../base/common/values.js';
import type { SoundTrack } from '../../../core/common/soundModel.js';
import { state } from '../../../control/page/state.js';
import { allClips, clipTrimmed, selectedClip, selectedTrack, timelineAxisDuration, type VisibleRange } from '../clips/clipTimeline.js';

export interface PreviewTarget {
  all: boolean;
  tracks: SoundTrack[];
  duration: number;
  gainDb: number;
  channels: number | null | undefined;
  audio: boolean;
  video: boolean;
  playable: boolean;
  /** The single clip's start on the cue; 0 for All. */
  offset: number;
}

/**
 * The target: All when the box is checked, or when the page has a picture and
 * no clip; else the selected clip, played from its head without its start
 * offset or trailing silence.
 */
export function previewTargetOf(allChecked: boolean, hasPicture: boolean): PreviewTarget {
  const d = state.dialog;
  const clips = allClips();
  if (allChecked || (hasPicture && clips.length === 0)) {
    const audio = clips.some((clip) => typeof clip.filePath === 'string' && clip.filePath !== '');
    return {
      all: true,
      tracks: d.currentTracks,
      duration: timelineAxisDuration(),
      gainDb: d.currentGainDb,
      channels: d.currentTracks[0]?.clips[0]?.audioChannels,
      audio,
      video: hasPicture,
      playable: audio || hasPicture,
      offset: 0,
    };
  }
  const track = selectedTrack();
  const clip = selectedClip();
  if (!track || !clip)
    return { all: false, tracks: [], duration: 0, gainDb: d.currentGainDb, channels: null, audio: false, video: hasPicture, playable: false, offset: 0 };
  const audio = typeof clip.filePath === 'string' && clip.filePath !== '';
  return {
    all: false,
    tracks: [{ ...track, clips: [{ ...clip, startSeconds: 0, postSilenceSeconds: 0 }] }],
    duration: clipTrimmed(clip),
    gainDb: d.currentGainDb,
    channels: clip.audioChannels,
    audio,
    video: hasPicture,
    playable: audio,
    offset: numOr(clip.startSeconds, 0),
  };
}

/** The audition's position as cue time: the picture, telops and the axis playhead use it. */
export function previewCueTime(target: Pick<PreviewTarget, 'offset'>, position: number): number {
  return target.offset + position;
}

export interface SliderRange {
  min: number;
  max: number;
  offset: number;
  visible: boolean;
}

/** The slider's range: the visible part of the axis when zoomed, else the whole target. */
export function previewSliderRange(offset: number, length: number, view: Pick<VisibleRange, 'start' | 'span' | 'zoomed'>): SliderRange {
  const clamp = (value: number) => Math.min(length, Math.max(0, value));
  if (view.zoomed) {
    const min = clamp(view.start - offset);
    const max = clamp(view.start + view.span - offset);
    if (max > min) return { min, max, offset, visible: true };
  }
  return { min: 0, max: length, offset, visible: !view.zoomed };
}

/** Clamps a position to 0 … length; with no known length only below. */
export function clampPreviewPosition(seconds: number, length: number): number {
  const low = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  return length > 0 ? Math.min(length, low) : low;
}
