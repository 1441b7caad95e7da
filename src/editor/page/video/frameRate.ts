/**
 * A video's frame rate, measured from the frames its player presents: the
 * player tells no rate. The median interval is taken, not the shortest:
 * material of variable rate (screen recordings) has some intervals much
 * shorter than its real frame interval.
 */
import { snapKnownFps } from '../../../core/common/videoCut.js';

export const MEASURE_FRAMES = 12;
export const MEASURE_TIMEOUT_MS = 3000;
/** Intervals this short are the same frame reported twice. */
const SAME_FRAME = 0.0005;

/** The rate of the noted frame times: 1 over the median interval (the upper one of an even count), snapped; null without intervals. */
export function rateOfFrameTimes(times: readonly number[]): number | null {
  const intervals: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const d = times[i]! - times[i - 1]!;
    if (d > SAME_FRAME) intervals.push(d);
  }
  if (intervals.length === 0) return null;
  intervals.sort((a, b) => a - b);
  return snapKnownFps(1 / intervals[Math.floor(intervals.length / 2)]!);
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number, metadata: { mediaTime: number }) => void) => number;
};

/**
 * Plays the player muted until 12 frames were presented, 3 s passed or playing
 * was refused, then pauses it where it was; answers the rate or null.
 */
export function measureFrameRate(video: HTMLVideoElement, timeoutMs = MEASURE_TIMEOUT_MS): Promise<number | null> {
  const player = video as FrameCallbackVideo;
  if (typeof player.requestVideoFrameCallback !== 'function') return Promise.resolve(null);
  const startedAt = video.currentTime;
  const times: number[] = [];
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.pause();
      video.currentTime = startedAt;
      resolve(rateOfFrameTimes(times));
    };
    const timer = setTimeout(finish, timeoutMs);
    const onFrame = (_now: number, metadata: { mediaTime: number }) => {
      if (done) return;
      times.push(metadata.mediaTime);
      if (times.length >= MEASURE_FRAMES) finish();
      else player.requestVideoFrameCallback!(onFrame);
    };
    video.muted = true;
    video.play().then(() => {
      if (!done) player.requestVideoFrameCallback!(onFrame);
    }, finish);
  });
}
