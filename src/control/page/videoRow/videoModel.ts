/**
 * The rules of a video row that need no page: the page's length, its source
 * label, whether it can be played, and the alert text of a projector error.
 */
import { isRecord, numOr } from '../../../base/common/values.js';
import { clipsOfEntry, end, isSimple, isStillPath, normalizeClips } from '../../../core/common/videoTrack.js';
import type { ProjectorStatus } from '../../../video/common/projectorBridge.js';

type Page = Record<string, unknown>;

const isOnline = (page: Page) => page.videoSource === 'youtube';
const isStreamed = (page: Page) => isOnline(page) && page.youtubePlaybackMode === 'stream';
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const positiveOr0 = (v: unknown) => {
  const n = numOr(v, 0);
  return n > 0 ? n : 0;
};

/**
 * The page's length in seconds: a local picture track that is not one clip at
 * 0 s ends with its latest clip; a still picture shows its display time;
 * otherwise the length the projector reported, else an online video's stored
 * length, else 0 (a plain video is known only once it plays).
 */
export function videoDurationOf(entry: unknown, reported: ReadonlyMap<string, number>): number {
  const page: Page = isRecord(entry) ? entry : {};
  if (!isOnline(page)) {
    const clips = clipsOfEntry({ ...page, stype: 'video' });
    if (clips.length > 0 && !isSimple(clips)) return end(clips);
    if (isStillPath(page.filePath)) return positiveOr0(page.imageDurationSeconds);
  }
  const learnt = reported.get(text(page.id));
  if (learnt !== undefined && learnt > 0) return learnt;
  return isOnline(page) ? positiveOr0(page.youtubeDurationSeconds) : 0;
}

/** The source label's translation key and argument. */
export function videoSourceLabel(entry: unknown): {
  key: 'youtubeStreamLabel' | 'youtubeDownloadedLabel' | 'videoClipCountLabel' | 'stillImageLabel' | 'localLabel';
  n?: number;
} {
  const page: Page = isRecord(entry) ? entry : {};
  if (isOnline(page)) return { key: isStreamed(page) ? 'youtubeStreamLabel' : 'youtubeDownloadedLabel' };
  const clips = normalizeClips(page.videoClips);
  if (clips.length > 1) return { key: 'videoClipCountLabel', n: clips.length };
  if (isStillPath(page.filePath)) return { key: 'stillImageLabel' };
  return { key: 'localLabel' };
}

/** How a press of Play starts the page: as a stream from its address, from its file, or not at all (the row says why). */
export function videoStartOf(
  entry: unknown,
): { kind: 'stream'; url: string } | { kind: 'file'; filePath: string } | { kind: 'none'; missing: 'youtubeUrlNotSet' | 'fileNotSelected' } {
  const page: Page = isRecord(entry) ? entry : {};
  if (isStreamed(page)) {
    const url = text(page.youtubeUrl).trim();
    return url === '' ? { kind: 'none', missing: 'youtubeUrlNotSet' } : { kind: 'stream', url };
  }
  const filePath = text(page.filePath);
  if (filePath !== '') return { kind: 'file', filePath };
  return { kind: 'none', missing: isOnline(page) ? 'youtubeUrlNotSet' : 'fileNotSelected' };
}

/** The detail of a projector error: its key translated with its code, else its message, else nothing. */
export function videoErrorDetail(status: Extract<ProjectorStatus, { type: 'error' }>, translate: (key: string, code: unknown) => string): string {
  if ('messageKey' in status && typeof status.messageKey === 'string') return translate(status.messageKey, status.code);
  return 'message' in status && typeof status.message === 'string' ? status.message : '';
}
