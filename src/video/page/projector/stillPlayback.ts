/**
 * A still picture shown for a set time, with its own clock: paused and
 * resumed by the operator, ending on its display time.
 */
import type { PlayStillPayload } from '../../common/projectorBridge.js';
import { frameSizeOf, type FrameSize, type PlaybackContext } from './playbackContext.js';

const TICK_MS = 250;

export interface StillPlayback {
  show(payload: PlayStillPayload): void;
  pause(): void;
  resume(): void;
  seek(seconds: number): void;
  reset(): void;
  clock(): number;
  frameSize(): FrameSize | null;
}

export function createStillPlayback(picture: HTMLImageElement, ctx: PlaybackContext, now: () => number = () => performance.now()): StillPlayback {
  let displaySeconds = 0;
  let elapsed = 0;
  /** The monotonic instant running resumed, null while paused. */
  let runningSince: number | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const active = () => ctx.mode() === 'still' && ctx.entryId() !== null;
  // Keeps a time between 0 and the display time, with NaN or infinity as 0: for a 10 s picture, 14
  // gives 10 and -2 gives 0.
  const clampTo = (seconds: number) => Math.max(0, Math.min(Number.isFinite(seconds) ? seconds : 0, displaySeconds));
  // Time banked at the last pause or seek plus the time since. With 4 s banked and 1500 ms running
  // it gives 5.5, capped at the display time.
  const current = () => (runningSince === null ? elapsed : Math.min(displaySeconds, elapsed + (now() - runningSince) / 1000));

  function tick(): void {
    if (!active() || runningSince === null) return;
    const seconds = current();
    // The end is noticed on a tick, so it can come up to about 250 ms late.
    if (seconds >= displaySeconds) ctx.finish();
    else ctx.report({ type: 'position', entryId: ctx.entryId(), seconds, duration: displaySeconds });
  }

  picture.addEventListener('error', () => {
    // The picture element is shared with other modes, so a failure counts only while a still is on
    // and a source is set.
    if (ctx.mode() !== 'still' || ctx.entryId() === null || picture.getAttribute('src') === null) return;
    const entryId = ctx.entryId();
    ctx.finish({ type: 'error', entryId, messageKey: 'localImageDisplayFailed' });
  });

  return {
    show(payload) {
      // A missing or unreadable duration becomes 0, which ends the still on its first tick.
      displaySeconds = Math.max(0, Number(payload.durationSeconds) || 0);
      picture.hidden = false;
      picture.src = payload.imageUrl;
      if (timer !== null) clearInterval(timer);
      elapsed = clampTo(payload.startSeconds ?? 0);
      runningSince = now();
      timer = setInterval(tick, TICK_MS);
    },
    pause() {
      if (runningSince === null) return;
      // Bank the time before clearing runningSince, since current() needs it to count the running
      // stretch.
      elapsed = current();
      runningSince = null;
    },
    resume() {
      // No timer means no still is shown, so the clock must not start.
      if (runningSince === null && timer !== null) runningSince = now();
    },
    seek(seconds) {
      elapsed = clampTo(seconds);
      // The running stretch restarts here, or the time before the seek would be added to the new
      // position.
      if (runningSince !== null) runningSince = now();
    },
    reset() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      elapsed = 0;
      runningSince = null;
    },
    clock: current,
    frameSize() {
      return frameSizeOf(picture.naturalWidth, picture.naturalHeight);
    },
  };
}
