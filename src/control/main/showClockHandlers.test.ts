import { describe, expect, it } from 'vitest';
import { createShowClockHandlers } from './showClockHandlers.js';

describe('the main process copy of the show clock', () => {
  it('keeps the latest record and net duration, holds quit while a record exists, and passes every notice on', () => {
    const relayed: unknown[] = [];
    const { keeper, handlers } = createShowClockHandlers<null>({
      onShowClock: (record) => relayed.push(['clock', record]),
      onNetDuration: (minutes) => relayed.push(['net', minutes]),
      onTransport: (notice) => relayed.push(['transport', notice]),
    });
    expect(keeper.isShowClockActive()).toBe(false);
    const running = { phase: 'running' as const, startedAtMs: 1000, offsetMinutes: 0 };
    void handlers.notifyShowClock(null, running);
    void handlers.notifyNetDuration(null, 90);
    expect([keeper.isShowClockActive(), keeper.latestRecord(), keeper.latestNetDuration()]).toEqual([true, running, 90]);
    void handlers.notifyShowClock(null, null);
    void handlers.notifyTransport(null, { action: 'stopAll' });
    expect(keeper.isShowClockActive()).toBe(false);
    expect(relayed).toEqual([
      ['clock', running],
      ['net', 90],
      ['clock', null],
      ['transport', { action: 'stopAll' }],
    ]);
  });
});
