/*
 * Runs the reload throttle on simulated time, so no test waits on a real clock. The shared rig
 * hands the throttle its own timers and a reload that stays in flight until the test calls
 * `finish`, and it records the simulated time at which each reload starts. Edits, passing time and
 * completion are therefore separate steps that a test puts in order by hand. The failure case uses
 * a smaller harness, because the rig's reloads never reject.
 */
import { describe, expect, test } from 'vitest';
import { createReloadThrottle, PREVIEW_REFRESH_MIN_MS } from './auditionReload.js';

/** A hand-driven clock: timers fire only when `advance` passes them. */
function rig(stopped = false) {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  const reloads: number[] = [];
  const inFlight: Array<() => void> = [];
  const throttle = createReloadThrottle({
    isStopped: () => stopped,
    reload: () => {
      reloads.push(now);
      return new Promise<void>((done) => inFlight.push(done));
    },
    setTimer: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
  });
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh each round, since a callback may set another
      // one within the same window. `now` moves to that timer's own time before it runs, so a
      // reload is recorded at 150 even when `advance` goes far past it.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
      await Promise.resolve();
    }
    now = end;
  };
  const finish = async () => {
    inFlight.shift()?.();
    // After the reload settles, the throttle needs a few microtasks to clear its running flag and
    // turn a queued request into a timer. That timer must exist before the next `advance`.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { throttle, reloads, advance, finish, setStopped: (s: boolean) => (stopped = s) };
}

describe('the audition reload after edits', () => {
  test('three edits within 150 ms give one reload, 150 ms after the first', async () => {
    const r = rig();
    r.throttle.request();
    await r.advance(40);
    r.throttle.request();
    await r.advance(40);
    r.throttle.request();
    await r.advance(500);
    expect(r.reloads).toEqual([PREVIEW_REFRESH_MIN_MS]);
  });

  test('edits during a running reload give exactly one more, 150 ms after it ends', async () => {
    const r = rig();
    r.throttle.request();
    await r.advance(150);
    r.throttle.request();
    r.throttle.request();
    await r.advance(100);
    await r.finish();
    // The reload ends at 250, so the queued one is due at 400; this stops at 399.
    await r.advance(149);
    expect(r.reloads).toEqual([150]);
    await r.advance(1);
    expect(r.reloads).toEqual([150, 400]);
    await r.finish();
    await r.advance(1000);
    expect(r.reloads).toHaveLength(2);
  });

  test('a stop cancels the pending reload and the queued one; a stopped audition asks for none', async () => {
    const r = rig();
    r.throttle.request();
    r.throttle.cancel();
    await r.advance(1000);
    expect(r.reloads).toEqual([]);

    r.throttle.request();
    await r.advance(150);
    r.throttle.request();
    // No timer is pending here, so `cancel` only drops the queued request while the running reload
    // finishes normally.
    r.throttle.cancel();
    await r.finish();
    await r.advance(1000);
    expect(r.reloads).toHaveLength(1);

    r.setStopped(true);
    r.throttle.request();
    await r.advance(1000);
    expect(r.reloads).toHaveLength(1);
  });

  test('a failed reload still lets the next one run', async () => {
    let calls = 0;
    const timers: Array<() => void> = [];
    const throttle = createReloadThrottle({
      isStopped: () => false,
      reload: () => (++calls === 1 ? Promise.reject(new Error('engine gone')) : Promise.resolve()),
      setTimer: (run) => timers.push(run),
      clearTimer: () => undefined,
    });
    throttle.request();
    timers.shift()!();
    // Lets the rejection be caught and the running flag reset. Otherwise the next request would
    // only be queued, and the `shift` below would find no timer to call.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    throttle.request();
    timers.shift()!();
    expect(calls).toBe(2);
  });
});
