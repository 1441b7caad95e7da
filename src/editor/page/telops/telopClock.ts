/**
 * The monitor's smoothed clock. The audition reports its position only a few
 * times a second, irregularly; telop fades drawn from those reports would
 * jump. Between reports the clock runs on by the wall clock, closes any error
 * at four per second, never runs backwards while playing, and jumps on a seek.
 */
export interface PreviewClock {
  /** The time to show, from the last reported cue time, whether the audition plays, and the wall clock in ms. */
  now(reported: number, playing: boolean, wallMs: number): number;
}

/** An error beyond this is a seek: the clock jumps. */
const JUMP_SECONDS = 0.5;
/** At most this much is added to a report that has not changed. */
const LEAD_SECONDS = 1;

export function createPreviewClock(): PreviewClock {
  let lastReported: number | null = null;
  let changedAt = 0;
  let shown: number | null = null;
  let shownAt = 0;
  let idle = 0;
  return {
    now(reported, playing, wallMs) {
      if (reported !== lastReported) {
        lastReported = reported;
        changedAt = wallMs;
      }
      if (!playing) {
        shown = null;
        idle = reported;
        return reported;
      }
      // Playing, but no report since the start: playback has not really begun.
      if (shown === null && reported === idle) return reported;
      const target = reported + Math.min(LEAD_SECONDS, (wallMs - changedAt) / 1000);
      let next: number;
      if (shown === null) {
        next = Math.abs(idle - target) <= JUMP_SECONDS ? idle : target;
      } else {
        const elapsed = (wallMs - shownAt) / 1000;
        const predicted = shown + elapsed;
        const error = target - predicted;
        next = Math.abs(error) > JUMP_SECONDS ? target : Math.max(shown, predicted + error * Math.min(1, 4 * elapsed));
      }
      shown = next;
      shownAt = wallMs;
      return next;
    },
  };
}
