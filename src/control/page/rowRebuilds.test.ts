// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BUSY_RETRY_MS, rebuildInSlices, SLICE_BUDGET_MS, type RowRebuildClock, type RowRebuildOutcome } from './rowRebuilds.js';

/** A clock that moves only as rows are rebuilt, and a task queue run by hand. */
function manualClock() {
  let time = 0;
  const tasks: { task: () => void; delayMs: number }[] = [];
  // The delay is recorded but not waited for: tasks run in the order they were queued, when a test
  // asks.
  const clock: RowRebuildClock = { now: () => time, later: (task, delayMs) => void tasks.push({ task, delayMs }) };
  return {
    clock,
    advance: (ms: number) => (time += ms),
    runTask: () => tasks.shift()?.task(),
    pending: () => tasks.length,
    nextDelay: () => tasks[0]?.delayMs,
  };
}

const rowsNamed = (...names: string[]) =>
  names.map((name) => {
    const row = document.createElement('div');
    row.dataset.id = name;
    return row;
  });

describe('rows rebuilt in slices', () => {
  // A row takes 40 % of the budget: the third fills it and ends the slice.
  const cost = SLICE_BUDGET_MS * 0.4;

  function run(rows: HTMLElement[], outcome = (_row: HTMLElement): RowRebuildOutcome => 'rebuilt') {
    const t = manualClock();
    const log: string[] = [];
    let done = 0;
    const handle = rebuildInSlices(
      rows,
      {
        rebuild: (row) => {
          // Time passes before the outcome is known, so a gone or busy row uses up the budget as
          // well.
          t.advance(cost);
          const result = outcome(row);
          if (result === 'rebuilt') log.push(`build ${row.dataset.id!}`);
          return result;
        },
        measure: (slice) => log.push(`measure ${slice.map((row) => row.dataset.id!).join('')}`),
        done: () => done++,
      },
      t.clock,
    );
    // Ends only if the run stops scheduling; a row that stayed busy would queue a retry each time
    // and loop for ever.
    const drain = () => {
      while (t.pending() > 0) t.runTask();
    };
    return { t, handle, log, drain, done: () => done };
  }

  it('starts with the next task, builds in order until the budget is spent, measures each slice in the task after it, and ends with one call of done', () => {
    const r = run(rowsNamed('a', 'b', 'c', 'd', 'e', 'f', 'g'));
    expect(r.log).toEqual([]);
    r.t.runTask();
    // The budget is checked before each row, not during it: at 0, 1.6 and 3.2 ms a row may still
    // start, at 4.8 ms the fourth may not. A slice can therefore overrun by part of a row.
    expect(r.log).toEqual(['build a', 'build b', 'build c']);
    r.drain();
    // After g is built nothing waits, but g is still unmeasured, so a fourth task is needed to
    // measure it and call done.
    expect(r.log).toEqual(['build a', 'build b', 'build c', 'measure abc', 'build d', 'build e', 'build f', 'measure def', 'build g', 'measure g']);
    expect(r.done()).toBe(1);
  });

  it('a dropped row is left alone, a row with nothing to rebuild is not measured, and a stop measures what was built and ends the run', () => {
    const rows = rowsNamed('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
    const r = run(rows, (row) => (row.dataset.id === 'c' ? 'gone' : 'rebuilt'));
    r.handle.drop(rows[1]!);
    expect(r.handle.has(rows[1]!)).toBe(false);
    r.t.runTask();
    // The row with nothing to rebuild took its time too.
    expect(r.log).toEqual(['build a', 'build d']);
    r.handle.drop(rows[4]!);
    expect(r.handle.has(rows[5]!)).toBe(true);
    r.handle.stop();
    expect(r.handle.has(rows[5]!)).toBe(false);
    r.drain();
    // The measure comes from `stop` itself; the task still queued finds the run stopped and does
    // nothing.
    expect(r.log).toEqual(['build a', 'build d', 'measure ad']);
    expect(r.done()).toBe(0);
  });

  it('finish builds and measures every waiting row at once; nothing runs after it', () => {
    const r = run(rowsNamed('a', 'b', 'c', 'd', 'e'));
    r.t.runTask();
    // Passes over the rows twice without a time limit: the first pass measures abc and builds d
    // and e, the second measures those two and calls done.
    r.handle.finish();
    expect(r.log).toEqual(['build a', 'build b', 'build c', 'measure abc', 'build d', 'build e', 'measure de']);
    expect(r.done()).toBe(1);
    r.drain();
    expect(r.log).toHaveLength(7);
  });

  it('a busy row waits while the others go on, and is tried again at a slower pace until it can be rebuilt', () => {
    let busy = true;
    const r = run(rowsNamed('a', 'b', 'c'), (row) => (row.dataset.id === 'b' && busy ? 'busy' : 'rebuilt'));
    r.t.runTask();
    r.t.runTask();
    expect(r.log).toEqual(['build a', 'build c', 'measure ac']);
    // The second task still measured a and c but took no row off the list and left none to
    // measure, so the next try comes after the longer delay instead of at once.
    expect(r.t.nextDelay()).toBe(BUSY_RETRY_MS);
    r.t.runTask();
    expect(r.t.nextDelay()).toBe(BUSY_RETRY_MS);
    busy = false;
    r.drain();
    expect(r.log).toEqual(['build a', 'build c', 'measure ac', 'build b', 'measure b']);
    expect(r.done()).toBe(1);
  });

  it('finish between a slice and its measure ends the run with one call of done', () => {
    const r = run(rowsNamed('a', 'b'));
    r.t.runTask();
    // No row waits any more, so the first pass measures both and already ends the run; `finish`
    // must then skip its second pass, or done would be called twice.
    r.handle.finish();
    expect(r.log).toEqual(['build a', 'build b', 'measure ab']);
    expect(r.done()).toBe(1);
  });

  it('a run of no rows schedules nothing', () => {
    const r = run([]);
    expect(r.t.pending()).toBe(0);
    // An empty run counts as stopped from the start, so a caller cannot rely on done when it
    // passes no rows.
    expect(r.done()).toBe(0);
  });
});
