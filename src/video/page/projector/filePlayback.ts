/**
 * A local video file with its cut: the removed parts are skipped at every
 * presented frame (time updates only back this up), the picture is silent
 * where a segment's sound comes from a separated track, and positions are
 * reported on the cut timeline.
 */
import { cutAdvance, cutDuration, cutToSource, normalizeSegments, segmentIndexAt, sourceToCut, type VideoSegment } from '../../../core/common/videoCut.js';
import type { PlayFilePayload } from '../../common/projectorBridge.js';
import { frameSizeOf, isAbort, refusalText, type FrameSize, type PlaybackContext } from './playbackContext.js';

/** A seek lands on the frame boundary before its target; without this a landing just before a segment would jump again. */
export const CUT_SEEK_TOLERANCE = 0.1;
const REPORT_MS = 250;
/** Rounding of frame times: the last kept frame plus one step must count as past the segment's end. */
const FRAME_EPSILON = 0.002;

export interface FilePlayback {
  play(payload: PlayFilePayload): void;
  pause(): void;
  resume(): void;
  seek(seconds: number): void;
  reset(): void;
  /** The cut-timeline position for the telops, null until the file's cut is known. */
  clock(): number | null;
  frameSize(): FrameSize | null;
}

export function createFilePlayback(video: HTMLVideoElement, ctx: PlaybackContext): FilePlayback {
  let rawSegments: unknown[] = [];
  let segments: VideoSegment[] = [];
  let pendingStart = 0;
  let metadataIn = false;
  let lastReportAt = -Infinity;
  /** Each playback's own number: a frame callback of an earlier one does nothing. */
  let generation = 0;
  let frameCheck: { generation: number; handle: number } | null = null;
  /** The shortest step between two presented frames seen in this playback (seconds), 0 until known. */
  let frameStep = 0;
  let lastFrame: { mediaTime: number; presentedFrames: number } | null = null;
  /**
   * A cut file stays invisible until a frame of a kept segment is on screen: the
   * first frame can be decoded before the start's seek is taken, and it may lie
   * in a removed part.
   */
  let revealPending = false;

  const playing = () => ctx.mode() === 'file';
  const hasCut = () => segments.length > 0;
  const perFrame = typeof video.requestVideoFrameCallback === 'function';

  function syncMute(t: number): void {
    video.muted = hasCut() && segments[segmentIndexAt(t, segments, CUT_SEEK_TOLERANCE)]?.sep === true;
  }

  /**
   * Keeps the element inside the kept segments at source time `t`; `ahead` is
   * how far the next frame lies, so that a cut is taken before a removed frame
   * is presented. Answers whether the playback finished.
   */
  function enforceCut(t: number, ahead = 0): boolean {
    syncMute(t);
    let advance = cutAdvance(t, segments, CUT_SEEK_TOLERANCE);
    if (advance.action === 'play' && ahead > 0) advance = cutAdvance(t + ahead + FRAME_EPSILON, segments, CUT_SEEK_TOLERANCE);
    if (advance.action === 'jump') {
      if (!video.seeking || Math.abs(video.currentTime - advance.to) > CUT_SEEK_TOLERANCE) video.currentTime = advance.to;
      // The sound resumes at the landing: its mute is set now, not a frame later.
      syncMute(advance.to);
      return false;
    }
    if (advance.action === 'end') {
      ctx.finish();
      return true;
    }
    return false;
  }

  function scheduleCutFrameCheck(): void {
    if (frameCheck || !hasCut() || !perFrame) return;
    const mine = generation;
    const handle = video.requestVideoFrameCallback((_now, frame) => {
      if (mine !== generation) return;
      frameCheck = null;
      if (!playing()) return;
      noteFrame(frame.mediaTime, frame.presentedFrames);
      if (revealPending && !video.seeking && cutAdvance(frame.mediaTime, segments, CUT_SEEK_TOLERANCE).action === 'play') reveal();
      if (!enforceCut(frame.mediaTime, video.paused || video.seeking ? 0 : frameStep)) scheduleCutFrameCheck();
    });
    frameCheck = { generation: mine, handle };
  }

  function noteFrame(mediaTime: number, presentedFrames: number): void {
    if (lastFrame && presentedFrames === lastFrame.presentedFrames + 1) {
      const step = mediaTime - lastFrame.mediaTime;
      if (step > 0.001 && step < 0.25 && (frameStep === 0 || step < frameStep)) frameStep = step;
    }
    lastFrame = { mediaTime, presentedFrames };
  }

  function reveal(): void {
    revealPending = false;
    video.hidden = false;
  }

  const reportedPosition = () => (hasCut() ? sourceToCut(video.currentTime, segments) : video.currentTime);
  const reportedDuration = () => {
    if (hasCut()) return cutDuration(segments) || 0;
    return Number.isFinite(video.duration) ? video.duration : 0;
  };

  video.addEventListener('loadedmetadata', () => {
    if (!playing()) return;
    metadataIn = true;
    segments = normalizeSegments(rawSegments, video.duration);
    if (hasCut()) {
      const source = cutToSource(pendingStart, segments);
      syncMute(source);
      video.currentTime = source;
      scheduleCutFrameCheck();
    } else if (rawSegments.length > 0) {
      // Every received segment lies beyond the file: it plays uncut from the start as given.
      video.currentTime = pendingStart;
      reveal();
    }
  });
  video.addEventListener('seeked', () => {
    // Without per-frame callbacks the landing of the start's seek is the first sure frame.
    if (playing() && revealPending && !perFrame) reveal();
  });
  video.addEventListener('playing', () => {
    if (playing()) scheduleCutFrameCheck();
  });
  video.addEventListener('timeupdate', () => {
    if (!playing() || ctx.entryId() === null || !metadataIn) return;
    if (hasCut() && enforceCut(video.currentTime)) return;
    const now = Date.now();
    if (now - lastReportAt < REPORT_MS) return;
    lastReportAt = now;
    ctx.report({ type: 'position', entryId: ctx.entryId(), seconds: reportedPosition(), duration: reportedDuration() });
  });
  video.addEventListener('ended', () => {
    if (playing() && ctx.entryId() !== null) ctx.finish();
  });
  video.addEventListener('error', () => {
    if (playing() && ctx.entryId() !== null && video.getAttribute('src') !== null) {
      ctx.report({ type: 'error', entryId: ctx.entryId(), messageKey: 'localVideoPlaybackFailed' });
    }
  });

  return {
    play(payload) {
      const entryId = payload.entryId;
      generation++;
      rawSegments = Array.isArray(payload.segments) ? payload.segments : [];
      segments = [];
      metadataIn = false;
      frameStep = 0;
      lastFrame = null;
      lastReportAt = -Infinity;
      pendingStart = typeof payload.startSeconds === 'number' && Number.isFinite(payload.startSeconds) ? Math.max(0, payload.startSeconds) : 0;
      video.muted = false;
      revealPending = rawSegments.length > 0;
      video.hidden = revealPending;
      video.src = payload.fileUrl;
      if (rawSegments.length === 0) video.currentTime = pendingStart;
      video.play().catch((error: unknown) => {
        // An abandoned start (paused, reset, another source) is no failure; a file that
        // cannot be played is reported by the element's error event.
        if (isAbort(error) || video.error) return;
        ctx.report({ type: 'error', entryId, message: refusalText(error) });
      });
    },
    pause() {
      video.pause();
    },
    resume() {
      video.play().catch((error: unknown) => {
        if (isAbort(error) || video.error || !playing()) return;
        ctx.report({ type: 'error', entryId: ctx.entryId(), message: refusalText(error) });
      });
    },
    seek(seconds) {
      const target = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
      if (!metadataIn) {
        // Before the file's length is known the start waits for it, as the play command's does.
        pendingStart = target;
        if (rawSegments.length === 0) video.currentTime = target;
        return;
      }
      video.currentTime = hasCut() ? cutToSource(target, segments) : target;
      if (hasCut()) syncMute(video.currentTime);
    },
    reset() {
      generation++;
      if (frameCheck && perFrame) video.cancelVideoFrameCallback(frameCheck.handle);
      frameCheck = null;
      rawSegments = [];
      segments = [];
      metadataIn = false;
      revealPending = false;
      video.pause();
      if (video.getAttribute('src') !== null) {
        video.removeAttribute('src');
        video.load();
      }
      video.muted = false;
      video.hidden = true;
    },
    clock() {
      if (!metadataIn) return null;
      return reportedPosition();
    },
    frameSize() {
      return frameSizeOf(video.videoWidth, video.videoHeight);
    },
  };
}
