/**
 * The picture track of a video page (`videoClips`): video and still clips on the
 * cue timeline, never overlapping, with the colour shown around and between the
 * pictures (`videoBackground`). Also reads older pages that only have a single
 * file, and holds the placement rules of the editors.
 *
 * Pure functions: only `resolveOverlaps` changes the list it is given.
 */
import { isRecord, numOr } from '../../base/common/values.js';
import { cutDuration, normalizeSegments, type VideoSegment } from './videoCut.js';
import { EPS, positive, round3 } from './modelValues.js';

export interface PictureClip {
  filePath: string;
  startSeconds: number;
  durationSeconds: number;
  segments: VideoSegment[];
  fps: number | null;
  sourceDuration: number;
}

export const DEFAULT_STILL_SECONDS = 10;
export const MIN_STILL_SECONDS = 0.5;
export const DEFAULT_BACKGROUND = '#000000';

export function backgroundOf(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : DEFAULT_BACKGROUND;
}

export function isStillPath(filePath: unknown): boolean {
  return typeof filePath === 'string' && /\.(?:png|jpe?g|gif|webp)$/i.test(filePath);
}

/** Track length of a video clip: its cut length, else its source duration, else the fallback. */
export function videoLength(segments: unknown, sourceDuration: unknown, fallback: unknown = 0): number {
  const source = positive(sourceDuration);
  if (Array.isArray(segments) && segments.length > 0) {
    const cut = cutDuration(normalizeSegments(segments, source));
    if (cut > 0) return round3(cut);
  }
  if (source > 0) return round3(source);
  return positive(fallback);
}

export function normalizeClip(clip: unknown): PictureClip {
  const c = isRecord(clip) ? clip : {};
  const filePath = typeof c.filePath === 'string' ? c.filePath : '';
  let start = numOr(c.startSeconds, 0);
  if (start < 0) start = 0;
  const startSeconds = round3(start);
  if (isStillPath(filePath)) {
    const shown = positive(c.durationSeconds) || DEFAULT_STILL_SECONDS;
    return {
      filePath,
      startSeconds,
      durationSeconds: round3(Math.max(MIN_STILL_SECONDS, shown)),
      segments: [],
      fps: null,
      sourceDuration: 0,
    };
  }
  const sourceDuration = positive(c.sourceDuration);
  const segments = normalizeSegments(c.segments, sourceDuration);
  return {
    filePath,
    startSeconds,
    durationSeconds: videoLength(segments, sourceDuration, c.durationSeconds),
    segments,
    fps: positive(c.fps) || null,
    sourceDuration,
  };
}

export function clipEnd(clip: PictureClip): number {
  return clip.startSeconds + clip.durationSeconds;
}

/** Sorts the list in place by start and pushes each clip that overlaps its predecessor to that one's end. */
export function resolveOverlaps(clips: PictureClip[]): PictureClip[] {
  clips.sort((a, b) => a.startSeconds - b.startSeconds);
  let runningEnd = 0;
  for (const clip of clips) {
    if (clip.startSeconds < runningEnd - EPS) clip.startSeconds = round3(runningEnd);
    runningEnd = clipEnd(clip);
  }
  return clips;
}

export function normalizeClips(value: unknown): PictureClip[] {
  if (!Array.isArray(value)) return [];
  const clips = value.filter((c) => isRecord(c) && typeof c.filePath === 'string' && c.filePath !== '').map((c) => normalizeClip(c));
  return resolveOverlaps(clips);
}

/** The picture track of a page; an older single-file page gives one clip at 0. */
export function clipsOfEntry(page: unknown): PictureClip[] {
  if (!isRecord(page) || page.stype !== 'video' || page.videoSource === 'youtube') return [];
  const clips = normalizeClips(page.videoClips);
  if (clips.length > 0 || typeof page.filePath !== 'string' || page.filePath === '') return clips;
  return normalizeClips([
    {
      filePath: page.filePath,
      startSeconds: 0,
      durationSeconds: isStillPath(page.filePath) ? page.imageDurationSeconds : 0,
      segments: page.videoSegments,
      fps: page.videoFps,
    },
  ]);
}

export function isSimple(clips: readonly PictureClip[]): boolean {
  return Array.isArray(clips) && clips.length === 1 && clips[0]!.startSeconds < EPS;
}

export function end(clips: readonly PictureClip[]): number {
  let latest = 0;
  for (const clip of Array.isArray(clips) ? clips : []) latest = Math.max(latest, clipEnd(clip));
  return latest;
}

export function indexAt(clips: readonly PictureClip[], time: number): number {
  if (!Array.isArray(clips)) return -1;
  return clips.findIndex((clip) => clip.startSeconds - EPS <= time && time < clipEnd(clip) - EPS);
}

/** The free start nearest to `wanted` for a clip of `length` among the other clips (in start order). */
export function placeNear(others: readonly PictureClip[], length: number, wanted: number): number {
  const gaps: { from: number; to: number }[] = [];
  let cursor = 0;
  for (const clip of others) {
    gaps.push({ from: cursor, to: clip.startSeconds });
    cursor = Math.max(cursor, clipEnd(clip));
  }
  gaps.push({ from: cursor, to: Infinity });
  let best: number | null = null;
  for (const gap of gaps) {
    if (gap.to - gap.from < length - EPS) continue;
    const latest = Math.max(gap.from, gap.to - length);
    const candidate = Math.min(Math.max(wanted, gap.from), latest);
    if (best === null || Math.abs(candidate - wanted) < Math.abs(best - wanted)) best = candidate;
  }
  return round3(best ?? cursor);
}

/** The picture-track model's members, in their agreed order. */
export const videoTrack = {
  backgroundOf,
  DEFAULT_STILL_SECONDS,
  MIN_STILL_SECONDS,
  isStillPath,
  videoLength,
  normalizeClip,
  normalizeClips,
  resolveOverlaps,
  clipsOfEntry,
  isSimple,
  clipEnd,
  end,
  indexAt,
  placeNear,
} as const;
