/**
 * Rows rebuilt a few at a time. A redraw in a new drawing context (a language,
 * a role, a style) must build every row of the show again, about a millisecond
 * each: half a second and more for a long show, during which the window would
 * take no key. So the running order builds at once the rows in and near the
 * view, shows the others as they stand, and rebuilds those in short slices
 * between the window's other tasks: a Space waits at most one slice.
 */

/** Rows the running order leaves stale for a later slice: fewer are built at once. */
export const REBUILD_LATER_AT_LEAST = 40;

/** How long one slice builds rows before it lets the window's other tasks run, ms. */
export const SLICE_BUDGET_MS = 4;

/** When only rows that cannot be rebuilt yet are left, how long until the next try, ms. */
export const BUSY_RETRY_MS = 250;

/** What a row's rebuild came to: done, nothing to rebuild, or not now (it is tried again later). */
export type RowRebuildOutcome = 'rebuilt' | 'gone' | 'busy';

export interface RowRebuildRun {
  /** Whether this row still waits for its rebuild. */
  has(row: HTMLElement): boolean;
  /** The row was rebuilt by other means (a stored change): this run leaves it alone. */
  drop(row: HTMLElement): void;
  /** Measures the rows rebuilt so far and stops; the others stay as they stand. */
  stop(): void;
  /** Rebuilds and measures every waiting row now; a busy row is left to the run. */
  finish(): void;
}

export interface RowRebuildSteps {
  /** Rebuilds one row in its element. */
  rebuild(row: HTMLElement): RowRebuildOutcome;
  /** With the rows of a slice, in the task after it (the frame between has laid them out): measure them and show their states. */
  measure(rows: readonly HTMLElement[]): void;
  /** Once the last row is measured. */
  done?(): void;
}

export interface RowRebuildClock {
  now(): number;
  /** Runs `task` after the window's pending input and frames, and at least `delayMs` from now. */
  later(task: () => void, delayMs: number): void;
}

const windowClock: RowRebuildClock = {
  now: () => performance.now(),
  later: (task, delayMs) => void setTimeout(task, delayMs),
};

/**
 * Rebuilds `rows` in this order, slice after slice, from the next task on.
 * A slice measures the rows of the one before it, which the window's frame
 * between them has laid out already, so no slice forces a layout of its own.
 */
export function rebuildInSlices(rows: readonly HTMLElement[], steps: RowRebuildSteps, clock: RowRebuildClock = windowClock): RowRebuildRun {
  const waiting = new Set(rows);
  let unmeasured: HTMLElement[] = [];
  let stopped = false;
  let scheduled = false;

  const measureRebuilt = () => {
    const rebuilt = unmeasured;
    unmeasured = [];
    if (rebuilt.length > 0) steps.measure(rebuilt);
  };

  /** Builds rows for `budget` ms; answers whether any was taken off the waiting list. */
  const runSlice = (budget: number): boolean => {
    measureRebuilt();
    const start = clock.now();
    let progress = false;
    for (const row of waiting) {
      if (clock.now() - start >= budget) break;
      const outcome = steps.rebuild(row);
      if (outcome === 'busy') continue;
      waiting.delete(row);
      progress = true;
      if (outcome === 'rebuilt') unmeasured.push(row);
    }
    if (waiting.size === 0 && unmeasured.length === 0) {
      stopped = true;
      steps.done?.();
    }
    return progress;
  };

  const schedule = (delayMs: number) => {
    if (scheduled || stopped) return;
    scheduled = true;
    clock.later(() => {
      scheduled = false;
      if (stopped) return;
      let progress = true;
      try {
        progress = runSlice(SLICE_BUDGET_MS) || unmeasured.length > 0;
      } finally {
        schedule(progress ? 0 : BUSY_RETRY_MS);
      }
    }, delayMs);
  };

  if (waiting.size === 0) stopped = true;
  else schedule(0);

  return {
    has: (row) => !stopped && waiting.has(row),
    drop: (row) => {
      waiting.delete(row);
      unmeasured = unmeasured.filter((r) => r !== row);
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      waiting.clear();
      measureRebuilt();
    },
    finish: () => {
      if (stopped) return;
      runSlice(Infinity);
      if (!stopped) runSlice(Infinity);
    },
  };
}
