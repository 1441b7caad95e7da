// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { armLockedPages } from './lockedStandby.js';
import { resetPrefetchCaches } from './prefetch.js';
import { state } from './state.js';
import { fakeStandbyBackend, soundPage } from './test-support/standbyBackend.js';

const locked = (id: string, pageNumber: number, cueIn = 0, over: Record<string, unknown> = {}) =>
  soundPage(id, pageNumber, { cueLocked: true, cueInSeconds: cueIn, ...over });

function setUp(capacity: number | null, pages: LegacyEntryView[], playback: Record<string, unknown> = {}) {
  const api = fakeStandbyBackend(capacity);
  (window as unknown as { api: unknown }).api = api;
  state.currentConfig = { playback } as typeof state.currentConfig;
  state.currentEntries = pages;
  state.role = 'master';
  state.playback = { entryId: null, status: 'idle' };
  state.standbyIds.clear();
  state.startingSoundIds.clear();
  resetPrefetchCaches();
  return api;
}

/** The armed pages with their cue-in and whether they were added beside the others. */
const arms = (api: ReturnType<typeof fakeStandbyBackend>) =>
  api.armStandby.mock.calls.map((c) => {
    const call = c as unknown[];
    return [call[1], call[2], call.at(-1)];
  });

describe('locked pages armed once a show is drawn', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('arms the first locked sound pages at their lock positions, beside the other standbys, as many as the preload depth; none that is live, held or being started', async () => {
    const api = setUp(null, [
      soundPage('free', 1),
      { id: 't', pageNumber: 2, stype: 'text', title: 'talk', duration: '00:01:00', cueLocked: true } as LegacyEntryView,
      locked('nofile', 3, 0, { filePath: '', tracks: [] }),
      locked('live', 4),
      locked('starting', 4),
      locked('a', 5, 12.5),
      locked('held', 6),
      locked('b', 7),
      locked('c', 8),
    ]);
    state.playback = { entryId: 'live', status: 'playing' };
    state.standbyIds.add('held');
    state.startingSoundIds.add('starting');
    await armLockedPages();
    expect(arms(api)).toEqual([
      ['a', 12.5, true],
      ['b', 0, true],
    ]);
    expect(state.standbyIds).toEqual(new Set(['held', 'a', 'b']));
    // Drawn again with every one of them waiting: nothing more is asked.
    state.currentConfig = { playback: { preloadDepth: 'all' } } as typeof state.currentConfig;
    await armLockedPages();
    expect(arms(api).map(([id]) => id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a back end of one standby that holds one already', 1, ['x'], {}, []],
    ['a back end of two standbys, one held', 2, ['x'], { preloadDepth: 'all' }, ['a']],
    // Each page is 10 s of stereo: 3.66 MB. The first is always taken, the second would pass the budget.
    ['a budget of 5 MB', null, [], { preloadMemoryMB: 5 }, ['a']],
  ])('keeps within %s', async (_name, capacity, held, playback, armed) => {
    const api = setUp(capacity, [locked('a', 1), locked('b', 2), locked('c', 3)], playback);
    for (const id of held) state.standbyIds.add(id);
    await armLockedPages();
    expect(arms(api).map(([id]) => id)).toEqual(armed);
  });

  it('goes on past a page that cannot be armed, and a slave arms nothing of its own', async () => {
    const api = setUp(null, [locked('a', 1), locked('b', 2)]);
    api.armStandby.mockRejectedValueOnce(new Error('no such file'));
    await armLockedPages();
    expect(arms(api).map(([id]) => id)).toEqual(['a', 'b']);
    expect(state.standbyIds).toEqual(new Set(['b']));
    expect(console.error).toHaveBeenCalledWith('arming locked page 1 failed:', expect.any(Error));

    const slave = setUp(null, [locked('a', 1)]);
    state.role = 'slave';
    await armLockedPages();
    expect(slave.armStandby).not.toHaveBeenCalled();
  });

  it('a show drawn while a pass runs gets a pass of its own, and a page gone meanwhile is not armed', async () => {
    const api = setUp(null, [locked('a', 1), locked('b', 2)]);
    let answer: () => void = () => undefined;
    api.armStandby.mockImplementationOnce(
      (_file: string, id: string) =>
        new Promise<boolean>((resolve) => {
          answer = () => {
            state.standbyIds.add(id);
            resolve(true);
          };
        }),
    );
    const first = armLockedPages();
    await vi.waitFor(() => expect(api.armStandby).toHaveBeenCalledTimes(1));
    // Another show is loaded while page a is armed: b is gone, and its own locked page c is drawn.
    state.currentEntries = [locked('a', 1), locked('c', 3)];
    const second = armLockedPages();
    answer();
    await Promise.all([first, second]);
    expect(arms(api).map(([id]) => id)).toEqual(['a', 'c']);
  });
});
