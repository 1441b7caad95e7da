/**
 * The audition's throttled reload after edits: at most one reload in flight,
 * requests that come meanwhile collapse into one, and reloads start at least
 * `PREVIEW_REFRESH_MIN_MS` apart. Unloading, loading and playing on every
 * input frame of a drag would make the engine fall behind and stutter.
 */
export const PREVIEW_REFRESH_MIN_MS = 150;

export interface ReloadThrottleDeps {
  /** True while the audition is stopped: nothing to reload. */
  isStopped(): boolean;
  reload(): Promise<void>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ReloadThrottle {
  /** Asks for a reload at the audition's current position. */
  request(): void;
  /** Forgets a pending timer and the queued request (a reload in flight is not awaited). */
  cancel(): void;
}

export function createReloadThrottle(deps: ReloadThrottleDeps): ReloadThrottle {
  let timer: unknown = null;
  let running = false;
  let queued = false;

  const request = (): void => {
    if (deps.isStopped()) return;
    if (running) {
      queued = true;
      return;
    }
    if (timer !== null) return;
    timer = deps.setTimer(() => void fire(), PREVIEW_REFRESH_MIN_MS);
  };

  const fire = async (): Promise<void> => {
    timer = null;
    running = true;
    try {
      await deps.reload();
    } catch {
      // A reload that fails leaves the audition as it was; only an explicit play reports.
    } finally {
      running = false;
    }
    if (queued) {
      queued = false;
      request();
    }
  };

  return {
    request,
    cancel: () => {
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      queued = false;
    },
  };
}
