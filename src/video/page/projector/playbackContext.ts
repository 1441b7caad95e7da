/**
 * What each playback mode of the projector page sees of the page: the current
 * mode and entry, the status report, and the natural end of a playback.
 */
import type { ProjectorStatus } from '../../common/projectorBridge.js';

export type ProjectorMode = 'file' | 'still' | 'track' | 'youtube' | 'web' | 'image';

export interface FrameSize {
  width: number;
  height: number;
}

export interface PlaybackContext {
  mode(): ProjectorMode | null;
  entryId(): string | null;
  report(status: ProjectorStatus): void;
  /** Back to black, then `status` ("ended" when none: a natural end) for the entry that played. */
  finish(status?: ProjectorStatus): void;
}

/** A size worth drawing at, or null. */
export function frameSizeOf(width: number, height: number): FrameSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The text of a refused start, for an "error" report. */
export function refusalText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}
