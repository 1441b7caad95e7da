/*
 * Checks that a video address turns into a length or null, with window creation and the time-out
 * under the test's control. The probe tests build a fresh rig, ask for a length and usually let
 * `settle` run, so that the window is adopted before anything is reported. From there a report, a
 * closed window, a failed load or the moved clock decides the answer. The last test stands apart
 * and reads the content policy text directly.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import { createYoutubeProbe, youtubeProbeContentPolicy, type ProbeTimers, type ProbeWindowLike } from './youtubeProbe.js';

class FakeWindow extends EventEmitter implements ProbeWindowLike {
  destroyed = false;
  constructor(readonly options: CreateWindowOptions) {
    super();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Emits `closed` synchronously, so the probe's listener runs again inside the destroy call that
   * its own ending made; the probe's settled flag absorbs that. The early return keeps a second
   * destroy from emitting twice.
   */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

/** Timers the test moves by hand. */
function manualTimers(): ProbeTimers & { advance(ms: number): void } {
  let now = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  return {
    setTimeout: (callback, ms) => {
      pending.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    advance(ms) {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for the next `advance`. Removing the
      // entry before its callback runs makes it fire once.
      for (const [id, timer] of [...pending]) {
        // A timer is due exactly at its time: with `at` 20,000 it is passed over at 19,999 and
        // runs at 20,000.
        if (timer.at > now) continue;
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

function rig(options: { failLoad?: boolean } = {}) {
  const windows: FakeWindow[] = [];
  const timers = manualTimers();
  const probe = createYoutubeProbe<FakeWindow>({
    playerApiUrl: 'http://127.0.0.1:9/player-api.js',
    timers,
    createWindow: async (opts) => {
      const window = new FakeWindow(opts);
      windows.push(window);
      // The probe adopts the window here, before the load can fail, so a failed load still leaves
      // it a window to close. When the load works, the same window comes back through the returned
      // promise and the second adoption does nothing.
      await opts.beforeLoad?.(window as never);
      if (options.failLoad) throw new Error('net::ERR_FAILED');
      return window;
    },
  });
  // Passes the window as the call's context, because the probe finds the taker of a report by that
  // window.
  const report = (window: FakeWindow, value: unknown) => probe.bridge.handlerOf('report')!({ window }, value);
  // Uses the real timer, not the manual one: its callback runs after the pending promise steps, by
  // which time the window is adopted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { probe, windows, timers, report, settle };
}

const URL_A = 'https://www.youtube.com/watch?v=abcdefghijk&t=3';

describe('the online video length probe', () => {
  it('opens one hidden, muted probe window of the id for requests that come together, answers both and closes it', async () => {
    const { probe, windows, report, settle } = rig();
    const first = probe.youtubeDuration(URL_A);
    // Another form of address with the same id. The cache is keyed by id and already holds the
    // pending promise, so this request joins the first probe.
    const second = probe.youtubeDuration('https://youtu.be/abcdefghijk');
    await settle();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.options).toMatchObject({ page: 'youtubeProbe/index.html?v=abcdefghijk', width: 320, height: 180, hidden: true, muted: true, menuBar: false });
    report(windows[0]!, 212.5);
    expect(await Promise.all([first, second])).toEqual([212.5, 212.5]);
    expect(windows[0]!.destroyed).toBe(true);
    expect(probe.openWindows()).toEqual([]);
    // Known for the rest of the run: no window.
    expect(await probe.youtubeDuration('https://www.youtube.com/embed/abcdefghijk')).toBe(212.5);
    expect(windows).toHaveLength(1);
  });

  it.each([
    ['no address', undefined],
    ['a 10-character id', 'https://youtu.be/abcdefghij'],
    ['another site', 'https://example.com/watch?v=abcdefghijk'],
  ])('answers null at once for %s, without a window', async (_name, url) => {
    const { probe, windows } = rig();
    expect(await probe.youtubeDuration(url)).toBeNull();
    expect(windows).toHaveLength(0);
  });

  it.each([
    ['a player error', null],
    ['a length of 0', 0],
    ['a text', '212'],
    ['no number', Number.NaN],
  ])('answers null for %s and probes afresh on the next request', async (_name, value) => {
    const { probe, windows, report, settle } = rig();
    const answer = probe.youtubeDuration(URL_A);
    await settle();
    report(windows[0]!, value);
    expect(await answer).toBeNull();
    expect(windows[0]!.destroyed).toBe(true);
    // A null result has dropped the cached promise, so this request needs a second window.
    const again = probe.youtubeDuration(URL_A);
    await settle();
    expect(windows).toHaveLength(2);
    report(windows[1]!, 61);
    expect(await again).toBe(61);
  });

  it('takes the first report of its own window only', async () => {
    const { probe, windows, report, settle } = rig();
    const a = probe.youtubeDuration(URL_A);
    const b = probe.youtubeDuration('https://www.youtube.com/shorts/bbbbbbbbbbb');
    await settle();
    // No probe adopted this window, so it has no taker and its 5 is dropped. The other two then
    // report in reverse order, which shows that answers go by window and not by arrival. The 99
    // comes after the first window's taker is gone.
    const stranger = new FakeWindow({ page: 'control/index.html', width: 1, height: 1 });
    report(stranger, 5);
    report(windows[1]!, 30);
    report(windows[0]!, 10);
    report(windows[0]!, 99);
    expect(await Promise.all([a, b])).toEqual([10, 30]);
  });

  it('gives up with null after 20 s of silence and closes the window', async () => {
    const { probe, windows, timers, report, settle } = rig();
    const answer = probe.youtubeDuration(URL_A);
    await settle();
    timers.advance(19_999);
    expect(windows[0]!.destroyed).toBe(false);
    timers.advance(1);
    expect(await answer).toBeNull();
    expect(windows[0]!.destroyed).toBe(true);
    // A late report of that window changes nothing; the next request probes again.
    report(windows[0]!, 12);
    const again = probe.youtubeDuration(URL_A);
    await settle();
    expect(windows).toHaveLength(2);
    report(windows[1]!, 12);
    expect(await again).toBe(12);
  });

  it('answers null when the window is closed, all probes end with the control window, or the page does not load', async () => {
    const closed = rig();
    const answer = closed.probe.youtubeDuration(URL_A);
    await closed.settle();
    await closed.windows[0]!.destroy();
    expect(await answer).toBeNull();

    const ended = rig();
    const pending = ended.probe.youtubeDuration(URL_A);
    await ended.settle();
    // The answer comes from the `closed` event of the destroyed window; `closeAll` itself settles
    // no probe.
    await ended.probe.closeAll();
    expect(await pending).toBeNull();
    expect(ended.probe.openWindows()).toEqual([]);

    const failed = rig({ failLoad: true });
    expect(await failed.probe.youtubeDuration(URL_A)).toBeNull();
    expect(failed.windows[0]!.destroyed).toBe(true);
  });

  it("admits the player API's origin and the embed hosts only", () => {
    const policy = youtubeProbeContentPolicy('http://127.0.0.1:4321/player-api.js');
    // The script address is cut to its origin, without the path, and the semicolon in the expected
    // text shows that no further source follows it.
    expect(policy).toContain("script-src 'self' http://127.0.0.1:4321;");
    expect(policy).toContain('frame-src https://www.youtube.com https://www.youtube-nocookie.com;');
    expect(policy).toContain("default-src 'none'");
  });
});
