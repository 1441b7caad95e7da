/*
 * Checks two parts of the control window without opening a real one: the filter that makes log
 * lines of console text, and the reload guard. The guard works on fake windows whose shared call
 * list shows the order of messages and reloads.
 */
import { describe, expect, it } from 'vitest';
import { createReloadGuard, rendererLogLine } from './controlWindow.js';

describe("the control window's log lines", () => {
  // The marker must stand at the very start: text that has it further along gives null, and so
  // does a similar prefix.
  it('copies only the lines that begin with [OV-R], stamped in UTC', () => {
    const at = new Date('2026-01-02T03:04:05.060Z');
    expect(rendererLogLine('[OV-R] go cue 12', at)).toBe('[OV 03:04:05.060] [OV-R] go cue 12');
    expect(rendererLogLine('note [OV-R] later', at)).toBeNull();
    expect(rendererLogLine('[OV] main', at)).toBeNull();
  });
});

describe("the control window's reload while the show is live", () => {
  function window() {
    const calls: string[] = [];
    return { calls, reload: async () => void calls.push('reload'), send: (name: string) => void calls.push(name), isDestroyed: () => false };
  }

  it('asks the operator in the control window while the show is live, and reloads once the answer is OK; any other case reloads at once', async () => {
    const control = window();
    const other = window();
    let live = true;
    const guard = createReloadGuard<ReturnType<typeof window>, { window: ReturnType<typeof window> }>({ controlWindow: () => control, isShowLive: () => live });
    await guard.reload(control);
    await guard.reload(other);
    expect([control.calls, other.calls]).toEqual([['onMenuReload'], ['reload']]);
    guard.handlers.notifyReloadConfirmed({ window: control });
    // The handler starts the reload without handing back its promise, so the test lets pending
    // promise callbacks run before it looks.
    await Promise.resolve();
    expect(control.calls).toEqual(['onMenuReload', 'reload']);
    live = false;
    await guard.reload(control);
    expect(control.calls).toEqual(['onMenuReload', 'reload', 'reload']);
  });
});
