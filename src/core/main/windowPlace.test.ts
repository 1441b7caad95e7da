import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WindowPlacement, WindowState } from '../../shell/main/window.js';
import { placeSeen, readWindowPlace, WindowPlaceKeeper, type PlaceTimers, type WindowPlace } from './windowPlace.js';

const at = (x: number, y: number, width: number, height: number, state: WindowState = 'normal'): WindowPlacement => ({ bounds: { x, y, width, height }, state });
const place = (x: number, y: number, width: number, height: number, maximized = false): WindowPlace => ({ x, y, width, height, maximized });

describe('the stored place of the control window', () => {
  it.each([
    ['a place as written', { x: 10, y: 20, width: 1200, height: 700, maximized: true }, place(10, 20, 1200, 700, true)],
    ['fractions rounded, a missing flag read as not maximised', { x: 10.4, y: -20.6, width: 1200, height: 700 }, place(10, -21, 1200, 700)],
    ['a missing number', { x: 10, y: 20, width: 1200 }, null],
    ['a number given as text', { x: '10', y: 20, width: 1200, height: 700 }, null],
    ['an empty size', { x: 0, y: 0, width: 0, height: 700 }, null],
    ['an absurd position', { x: 1e9, y: 0, width: 800, height: 600 }, null],
    ['not a record', [10, 20, 1200, 700], null],
  ])('%s', (_name, stored, expected) => {
    expect(readWindowPlace(stored)).toEqual(expected);
  });
});

describe('what a look at the window keeps', () => {
  const normal = place(100, 80, 1200, 700);
  it.each([
    ['a normal window: its bounds', normal, at(50, 60, 900, 500), place(50, 60, 900, 500)],
    ['a maximised window: the normal bounds it had, marked maximised', normal, at(0, 19, 1366, 749, 'maximized'), place(100, 80, 1200, 700, true)],
    ['maximised before any normal look: its bounds', null, at(0, 19, 1366, 749, 'maximized'), place(0, 19, 1366, 749, true)],
    ['minimised: nothing changes', normal, at(0, 0, 0, 0, 'minimized'), normal],
    ['full screen: nothing changes', place(100, 80, 1200, 700, true), at(0, 0, 1366, 768, 'fullscreen'), place(100, 80, 1200, 700, true)],
  ])('%s', (_name, known, seen, expected) => {
    expect(placeSeen(known, seen)).toEqual(expected);
  });
});

class FakeWindow extends EventEmitter {
  current = at(1, 44, 1364, 719);
  failing = false;
  placement(): Promise<WindowPlacement> {
    return this.failing ? Promise.reject(new Error('Target closed')) : Promise.resolve(this.current);
  }
}

class ManualTimers implements PlaceTimers {
  tick: (() => void) | null = null;
  setInterval(run: () => void): unknown {
    this.tick = run;
    return 1;
  }
  clearInterval(): void {
    this.tick = null;
  }
}

async function keeperRig(kept: WindowPlace | null = null, opened?: WindowPlacement) {
  const window = new FakeWindow();
  if (opened) window.current = opened;
  const timers = new ManualTimers();
  const stored: WindowPlace[] = [];
  const keeper = new WindowPlaceKeeper({ window, timers, kept, store: async (p) => void stored.push(p) });
  await keeper.start();
  return { window, timers, stored, keeper };
}

describe('following the open window', () => {
  it('writes nothing for the place it opened at, and a move only once it has settled', async () => {
    const { window, stored, keeper } = await keeperRig();
    await keeper.look();
    expect(stored).toEqual([]);
    // A drag: a new place at every look, then the same twice.
    for (const x of [200, 300, 400]) {
      window.current = at(x, 100, 1000, 600);
      await keeper.look();
    }
    expect(stored).toEqual([]);
    await keeper.look();
    expect(stored).toEqual([place(400, 100, 1000, 600)]);
    await keeper.look();
    expect(stored).toHaveLength(1);
  });

  it('writes the place a kept one had to give way to, once, and a move made before the first look', async () => {
    // Kept from a bigger screen; the window host fitted it into this one.
    const fitted = await keeperRig(place(1400, 900, 1920, 1080), at(1, 44, 1364, 719));
    await fitted.keeper.look();
    await fitted.keeper.look();
    expect(fitted.stored).toEqual([place(1, 44, 1364, 719)]);
    // Moved by the operator before the keeper's first look: the kept place is the reference.
    const early = await keeperRig(place(200, 100, 900, 500), at(180, 120, 1000, 560));
    await early.keeper.look();
    expect(early.stored).toEqual([place(180, 120, 1000, 560)]);
    // Maximised before the first look: stored maximised, with the normal bounds it was opened with.
    const maximised = await keeperRig(place(180, 120, 1000, 560), at(0, 43, 1366, 725, 'maximized'));
    await maximised.keeper.look();
    expect(maximised.stored).toEqual([place(180, 120, 1000, 560, true)]);
    // Opened where it was kept: nothing to write.
    const same = await keeperRig(place(200, 100, 900, 500), at(200, 100, 900, 500));
    await same.keeper.look();
    await same.keeper.look();
    expect(same.stored).toEqual([]);
  });

  it('a maximised window is stored with its normal bounds; a close stores what was last seen at once', async () => {
    const { window, stored, keeper } = await keeperRig();
    window.current = at(0, 19, 1366, 749, 'maximized');
    await keeper.look();
    await keeper.look();
    expect(stored).toEqual([place(1, 44, 1364, 719, true)]);
    window.current = at(30, 60, 800, 500);
    await keeper.look();
    window.emit('close');
    await keeper.flush();
    expect(stored).toEqual([place(1, 44, 1364, 719, true), place(30, 60, 800, 500)]);
  });

  it('the look as the window closes keeps a change of the last second', async () => {
    const { window, stored, keeper } = await keeperRig();
    window.current = at(0, 19, 1366, 749, 'maximized');
    window.emit('close');
    await keeper.flush();
    expect(stored).toEqual([place(1, 44, 1364, 719, true)]);
  });

  it('stops looking once the window is gone, and a failed look changes nothing', async () => {
    const { window, timers, stored, keeper } = await keeperRig();
    window.failing = true;
    await keeper.look();
    window.emit('close');
    await keeper.flush();
    expect(stored).toEqual([]);
    window.emit('closed');
    expect(timers.tick).toBeNull();
  });

  it('a failed write is reported and does not stop the next one', async () => {
    const window = new FakeWindow();
    const errors: unknown[] = [];
    let fail = true;
    const stored: WindowPlace[] = [];
    const keeper = new WindowPlaceKeeper({
      window,
      timers: new ManualTimers(),
      store: async (p) => {
        if (fail) throw new Error('read-only folder');
        stored.push(p);
      },
      onStoreError: (error) => errors.push(error),
    });
    await keeper.start();
    window.current = at(10, 10, 800, 600);
    await keeper.look();
    await keeper.look();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    fail = false;
    window.current = at(20, 20, 800, 600);
    await keeper.look();
    await keeper.look();
    expect(stored).toEqual([place(20, 20, 800, 600)]);
  });
});
