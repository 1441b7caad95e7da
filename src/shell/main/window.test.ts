/*
 * Drives the closing path of `AppWindow` with a fake page and fake timers, so waits of seconds
 * pass at once. A helper builds a window whose driver close finishes, hangs or ends on demand, and
 * the tests call `destroy()` on it. They then check when the browser is asked to close the target
 * and when the window counts as closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { AppWindow, CLOSE_FALLBACK_MS } from './window.js';

const OPTIONS = { page: 'projector/index.html', width: 800, height: 600 };

/** A window over a page whose driver close behaves as `close` says, and what its closing did. */
function windowOver(close: () => Promise<void>) {
  // `on` registers nothing, so no 'close' event of the page can mark the window closed; 'closed'
  // can only come from `destroy()` itself.
  const page = { on: () => undefined, close: vi.fn(close) } as unknown as Page;
  const window = new AppWindow(page, {} as CDPSession, OPTIONS);
  const closeTarget = vi.fn(async (): Promise<void> => undefined);
  window.closeTarget = closeTarget;
  const closed = vi.fn();
  window.on('closed', closed);
  return { window, closeTarget, closed };
}

describe('closing a window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a page that closes is closed at once, without the browser being asked', async () => {
    const { window, closeTarget, closed } = windowOver(async () => undefined);
    await window.destroy();
    expect([window.isDestroyed(), closed.mock.calls.length, closeTarget.mock.calls.length]).toEqual([true, 1, 0]);
  });

  it('a page whose close never ends has its target closed through the browser, and the window counts as closed', async () => {
    const { window, closeTarget, closed } = windowOver(() => new Promise(() => undefined));
    // Not awaited yet: the promise settles only after the fake clock moves, so awaiting it here
    // would hang the test.
    const destroyed = window.destroy();
    // With a fallback of 2000 ms, nothing is asked at 1999 ms, `closeTarget` runs at 2000 ms, and
    // the second wait ends at 4000 ms.
    await vi.advanceTimersByTimeAsync(CLOSE_FALLBACK_MS - 1);
    expect(closeTarget).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closeTarget).toHaveBeenCalledTimes(1);
    expect(closed).not.toHaveBeenCalled();
    // The driver never answers: the window is let go after a second wait, so a quit goes on.
    await vi.advanceTimersByTimeAsync(CLOSE_FALLBACK_MS);
    await destroyed;
    expect([window.isDestroyed(), closed.mock.calls.length]).toEqual([true, 1]);
  });

  it('a close that the browser ends is done as soon as the driver says so', async () => {
    let ended: () => void = () => undefined;
    const { window, closeTarget } = windowOver(() => new Promise<void>((resolve) => (ended = resolve)));
    // Ending the driver's close from inside `closeTarget` lets the second wait settle at once, so
    // the clock is advanced only one fallback period.
    closeTarget.mockImplementation(async () => ended());
    const destroyed = window.destroy();
    await vi.advanceTimersByTimeAsync(CLOSE_FALLBACK_MS);
    await destroyed;
    expect(window.isDestroyed()).toBe(true);
    // A wait that settles early must clear its timer; one left behind would make this count 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
