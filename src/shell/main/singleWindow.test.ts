/*
 * Checks how the slot shares, focuses, replaces and retries its window, using plain objects in
 * place of real ones. The rig's maker plays the keeper: it builds a fake, registers it with `hold`
 * and returns it, while `made` records each success.
 */
import { describe, expect, it } from 'vitest';
import { SingleWindow } from './singleWindow.js';
import type { AppWindow } from './window.js';

function fakeWindow() {
  const w = { destroyed: false, focused: 0, isDestroyed: () => w.destroyed, focus: async () => void w.focused++ };
  return w;
}

/**
 * The maker must call `hold` itself, since `ensure` only returns what was made; without it
 * `current` would stay null.
 */
function rig() {
  const made: ReturnType<typeof fakeWindow>[] = [];
  let fail = false;
  const slot: SingleWindow = new SingleWindow(async () => {
    // The short wait keeps the first make pending, so a second `ensure` joins it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (fail) throw new Error('no window');
    const w = fakeWindow();
    made.push(w);
    slot.hold(w as unknown as AppWindow);
    return w as unknown as AppWindow;
  });
  return { slot, made, failNext: (f: boolean) => (fail = f) };
}

describe('SingleWindow', () => {
  it('makes one window for asks that come while it is being made, then focuses the open one', async () => {
    const { slot, made } = rig();
    const [a, b] = await Promise.all([slot.ensure(), slot.ensure()]);
    expect(a).toBe(b);
    expect(made).toHaveLength(1);
    expect(await slot.ensure()).toBe(a);
    // Joining a pending make does not focus; only the third ask, which found the window open,
    // counts.
    expect(made[0]!.focused).toBe(1);
    expect(slot.current).toBe(a);
  });

  it('makes a new window once the held one is destroyed or released, and only the held one releases', async () => {
    const { slot, made } = rig();
    const first = await slot.ensure();
    made[0]!.destroyed = true;
    expect(slot.current).toBeNull();
    const second = await slot.ensure();
    expect(second).not.toBe(first);
    expect(slot.release(first)).toBe(false);
    expect(slot.current).toBe(second);
    expect(slot.release(second)).toBe(true);
    expect(slot.current).toBeNull();
  });

  it('tries again after a failed make', async () => {
    const { slot, made, failNext } = rig();
    failNext(true);
    await expect(slot.ensure()).rejects.toThrow('no window');
    failNext(false);
    await slot.ensure();
    // The failed make threw before `made.push`, so only the retry is counted.
    expect(made).toHaveLength(1);
  });
});
