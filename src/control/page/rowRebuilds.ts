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

export interface RowRebuildRun {
  /** Whether this row still waits for its rebuild. */
  has(row: HTMLElement): boolean;
  /** The row was rebuilt by other means (a stored change): this run leaves it alone. */
  drop(row: HTMLElement): void;
  /** Measures the rows rebuilt so far and stops; the others stay as they stand. */
  stop(): void;
  /** Rebuilds and measures every waiting row now. */
  finish(): void;
}

export interface RowRebuildSteps {
  /** Rebuilds one row in its element; answers false when there was nothing to rebuild. */
  rebuild(row: HTMLElement): boolean;
  /** With the rows of a slice, in the task after it (the frame between has laid them out): measure them and show their states. */
  measure(rows: readonly HTMLElement[]): void;
  /** Once the last row is measured. */
  done?(): void;
}

export interface RowRebuildClock {
  now(): number;
  /** Runs `task` after the window's pending input and frames. */
  later(task: () => void): void;
}

const windowClock: RowRebuildClock = {
  now: () => performance.now(),
  later: (task) => void setTimeout(task, 0),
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

  const runSlice = (budget: number) => {
    measureRebuilt();
    const start = clock.now();
    for (const row of waiting) {
      if (clock.now() - start >= budget) break;
      waiting.delete(row);
      if (steps.rebuild(row)) unmeasured.push(row);
    }
    if (waiting.size === 0 && unmeasured.length === 0) {
      stopped = true;
      steps.done?.();
    }
  };

  const schedule = () => {
    if (scheduled || stopped) return;
    scheduled = true;
    clock.later(() => {
      scheduled = false;
      if (stopped) return;
      try {
        runSlice(SLICE_BUDGET_MS);
      } finally {
        schedule();
      }
    });
  };

  if (waiting.size === 0) stopped = true;
  else schedule();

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
      runSlice(Infinity);
    },
  };
}
