// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { setFrameScheduler } from './frameLoop.js';
import {
  armNextCore,
  choosePages,
  estimateEntryBytes,
  FALLBACK_TOTAL_MEMORY_BYTES,
  prefetchUpcoming,
  preloadBudgetBytes,
  preloadDepthSetting,
  resetPrefetchCaches,
  resetPrefetchRun,
  upcomingSoundEntries,
} from './prefetch.js';
import { renderAll } from './runningOrder.js';
import { state } from './state.js';
import { mountRunningOrderForTests } from './test-support/runningOrderRig.js';
import { fakeStandbyBackend as fakeBackend, soundPage } from './test-support/standbyBackend.js';

/**
 * Binary megabytes. The budgets are written with it, while the byte estimates are plain counts,
 * which is why 92.16 million bytes round to 88.
 */
const MB = 1024 * 1024;

describe('depth and budget', () => {
  // "all" becomes the plain number 99, a numeric string counts as its number, and 2.7 loses its
  // fraction instead of rounding up to 3. Zero, empty, unreadable and absent values fall back to
  // 2.
  it.each([
    ['all', 99],
    [1, 1],
    [5, 5],
    ['3', 3],
    [2.7, 2],
    [0, 2],
    ['', 2],
    ['many', 2],
    [undefined, 2],
  ])('preloadDepth %j keeps %s pages', (value, depth) => expect(preloadDepthSetting({ playback: { preloadDepth: value } })).toBe(depth));

  // Columns: case, stored megabytes, total memory in bytes, expected budget. A chosen size is
  // taken as it is; 0 or an unreadable value means a quarter of the total, so "lots" on 4 GiB
  // gives 1 GiB, and an unknown total counts as 8 GiB.
  it.each([
    ['512 MB chosen', 512, 16 * 1024 * MB, 512 * MB],
    ['auto: a quarter of 16 GiB', 0, 16 * 1024 * MB, 4 * 1024 * MB],
    ['auto while the memory is unknown: a quarter of 8 GiB', 0, null, 2 * 1024 * MB],
    ['a value that is no number counts as auto', 'lots', 4 * 1024 * MB, 1024 * MB],
  ])('%s', (_name, mb, total, budget) => expect(preloadBudgetBytes({ playback: { preloadMemoryMB: mb } }, total)).toBe(budget));

  it('a track whose only clip ends at 60 s, on 8 channels, is 92.16 million bytes (88 MB), whatever the file', () => {
    const page = { tracks: [{ clips: [{ filePath: '/a.wav', audioDuration: 60, audioChannels: 2, startSeconds: 0 }] }] } as unknown as LegacyEntryView;
    // 60 s x 48000 samples x 8 channels x 4 bytes = 92,160,000. The 8 is the argument; the clip's
    // own 2 channels do not enter.
    expect(estimateEntryBytes(page, 8)).toBe(92_160_000);
    expect(Math.round(estimateEntryBytes(page, 8) / MB)).toBe(88);
    const twoTracks = { tracks: [{ clips: [{ audioDuration: 30, startSeconds: 10 }] }, { clips: [] }] } as unknown as LegacyEntryView;
    // The length runs to the end of the clip, not just over its audio: start 10 s plus 30 s makes
    // 40 s. The track without clips adds nothing.
    expect(estimateEntryBytes(twoTracks, 2)).toBe(40 * 48000 * 2 * 4);
  });

  // Turns a list of sizes into candidates p1, p2 and so on, and answers the names taken. `used` is
  // what is already held before the walk, such as the live page.
  const pick = (sizes: number[], depth: number, budget: number, used = 0) =>
    choosePages(
      sizes.map((bytes, i) => ({ name: `p${i + 1}`, bytes })),
      { depth, budget, used },
      (c) => c.bytes,
    ).pages.map((c) => c.name);
  // The first candidate is exempt from the budget; later ones must fit on top of what is taken.
  // With 60, 50, 10 and a budget of 100, the second would make 110 and ends the walk, although 60
  // + 10 would fit. 50 + 50 equals the limit and is accepted.
  it.each([
    ['depth 1 takes only the first', [10, 10, 10], 1, 100, 0, ['p1']],
    ['depth 2 within the budget takes two', [10, 10, 10], 2, 100, 0, ['p1', 'p2']],
    ['a first candidate above the budget alone is still taken', [500, 10], 5, 100, 0, ['p1']],
    ['the first is taken even when the live page fills the budget', [10, 10], 5, 100, 100, ['p1']],
    ['a second over the budget stops the walk, though a third would fit', [60, 50, 10], 5, 100, 0, ['p1']],
    ['exactly at the budget still fits', [50, 50, 1], 5, 100, 0, ['p1', 'p2']],
  ])('%s', (_name, sizes, depth, budget, used, names) => expect(pick(sizes, depth, budget, used)).toEqual(names));
});

// --- the walk against a fake back end -----------------------------------------------------------------

HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

/**
 * The console lines of the running test, started afresh before each test of the walk; the spy
 * fills it and keeps the output quiet.
 */
let lines: string[];
/**
 * The page id is the second argument of armStandby, so this gives the ids in the order they were
 * armed.
 */
const armedIds = (api: ReturnType<typeof fakeBackend>) => api.armStandby.mock.calls.map((c) => (c as unknown[])[1]);

/**
 * The tests share one `state` module, so what a walk reads or leaves behind is put back here
 * before the pages are drawn. The elements must exist before the running order is mounted on them,
 * and the mounting precedes renderAll.
 */
function setUp(api: ReturnType<typeof fakeBackend>, pages: LegacyEntryView[], playback: Record<string, unknown> = {}) {
  document.body.innerHTML = '<div id="timeline"></div><div id="masterContent"></div>';
  (window as unknown as { api: unknown }).api = api;
  // Requested frames are dropped and the scheduler's time stands at 0, so nothing moves between
  // the steps of a test.
  setFrameScheduler({ request: () => undefined, now: () => 0 });
  state.currentConfig = { timeline: { startTime: 0, totalHours: 0, intervalMinutes: 5 }, layout: {}, playback } as typeof state.currentConfig;
  state.role = 'master';
  state.showClock = null;
  state.playback = { entryId: null, status: 'idle' };
  state.standbyIds.clear();
  state.livePositions.clear();
  state.autoExecutedIds.clear();
  // An id left here by an earlier test would look like an arm in flight, and the walk would return
  // at once.
  state.prefetchPendingId = null;
  resetPrefetchRun();
  resetPrefetchCaches();
  mountRunningOrderForTests({ content: document.getElementById('masterContent')!, axis: document.getElementById('timeline')! });
  renderAll(pages);
}

describe('the prefetch walk', () => {
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Built anew for each test. The text page t is flagged but has no sound, and d has sound but no
  // flag, so with a running clock the candidates are a, b and c.
  const show = () => [
    soundPage('a', 1, { autoExecute: true }),
    { id: 't', pageNumber: 2, stype: 'text', title: 'talk', duration: '00:01:00', autoExecute: true } as LegacyEntryView,
    soundPage('b', 3, { autoExecute: true }),
    soundPage('c', 4, { autoExecute: true }),
    soundPage('d', 5),
  ];

  it('during a show arms the next flagged sound pages one at a time, by planned start, and asks nothing more once they wait', async () => {
    const api = fakeBackend(null);
    setUp(api, show());
    state.showClock = { phase: 'running', startedAtMs: 0, offsetMinutes: 0 };
    // Marks a as already fired, which moves the range on to b and c.
    state.autoExecutedIds.add('a');
    expect(upcomingSoundEntries().map((e) => e.id)).toEqual(['b', 'c']);
    await prefetchUpcoming();
    expect(armedIds(api)).toEqual(['b', 'c']);
    const call = api.armStandby.mock.calls[0] as unknown[];
    // Checks file, id, cue-in and the argument after it, then the last one; the arguments between
    // are left out of the comparison.
    expect([...call.slice(0, 4), call.at(-1)]).toEqual(['/m/b.wav', 'b', 0, 0, true]);
    // The walk notes the cue-in of the pages it armed itself. A lock's standby has no entry here.
    expect([...state.prefetchCueIn]).toEqual([
      ['b', 0],
      ['c', 0],
    ]);
    expect(lines).toContain('[OV-R] 先読み開始: page3（読み込み済み=なし / 範囲=page3,page4 / 見積もり7MB・上限4096MB）');
    expect(lines).toContain('[OV-R] 先読み武装完了: page4 cueIn=0');
    expect(lines.at(-1)).toBe('[OV-R] 先読み済み: page3,page4');

    // The per-second walk: no request, and its line only once.
    const written = lines.length;
    // Three more walks over an unchanged range must add no arm, no memory request and no log line.
    for (let i = 0; i < 3; i++) await prefetchUpcoming();
    expect(api.armStandby).toHaveBeenCalledTimes(2);
    expect(api.getMemoryStats).toHaveBeenCalledTimes(1);
    expect(lines.length).toBe(written);

    // Fired pages leave the range: the walk clears what it armed beyond the depth, never a lock's standby.
    state.standbyIds.add('d');
    state.autoExecutedIds.add('b');
    state.currentConfig = { ...state.currentConfig, playback: { preloadDepth: 0.5 } } as typeof state.currentConfig;
    // With a and b fired and c no longer flagged, the range is empty, so both pages the walk armed
    // are cleared.
    state.currentEntries = state.currentEntries.map((e) => (e.id === 'c' ? { ...e, autoExecute: false } : e));
    await prefetchUpcoming();
    expect(api.clearStandby.mock.calls.map((c) => c[0])).toEqual(['b', 'c']);
    expect(lines).toContain('[OV-R] 先読みを破棄: page4（先読み数/メモリ上限の範囲外）');
    expect(state.standbyIds).toEqual(new Set(['d']));
  });

  it('never clears the standby of a page whose start is on its way', async () => {
    const api = fakeBackend(null);
    setUp(api, show());
    state.showClock = { phase: 'running', startedAtMs: 0, offsetMinutes: 0 };
    await prefetchUpcoming();
    state.autoExecutedIds.add('a');
    // a has left the range but its start is still under way; clearing its standby now would take
    // the sound from under that start.
    state.startingSoundIds.add('a');
    await prefetchUpcoming();
    expect(api.clearStandby).not.toHaveBeenCalled();
    // setUp does not reset startingSoundIds, so the test removes its own id for those that follow.
    state.startingSoundIds.delete('a');
  });

  it('keeps one arm in flight: a walk while an arm is pending returns at once', async () => {
    const api = fakeBackend(null);
    setUp(api, show());
    state.showClock = { phase: 'running', startedAtMs: 0, offsetMinutes: 0 };
    // Holds the resolver of the first arm, so the test decides when that arm is answered.
    let answer: (armed: boolean) => void = () => undefined;
    api.armStandby.mockImplementationOnce(async (_file: string, id: string) => {
      state.standbyIds.add(id);
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const first = prefetchUpcoming();
    // The first walk does not arm at once, so the second must wait until a is really pending;
    // otherwise it would not meet an arm in flight.
    await vi.waitFor(() => expect(state.prefetchPendingId).toBe('a'));
    await prefetchUpcoming();
    expect(api.armStandby).toHaveBeenCalledTimes(1);
    // Once a is answered, the first walk goes on to b by itself, without a further call.
    answer(true);
    await first;
    expect(armedIds(api)).toEqual(['a', 'b']);
  });

  // Columns: case, how many standbys the back end holds (null for no such limit), ids locked
  // beforehand, ids expected to be armed. No depth is set, so the default of 2 gives a and b where
  // the back end allows it.
  it.each([
    ['a back end of one standby (mpv) keeps one page and never re-arms', 1, [], ['a']],
    ['a back end of one standby holding the operator’s lock arms nothing over it', 1, ['d'], []],
    ['the native engine keeps the depth', null, [], ['a', 'b']],
    ['the native engine keeps the depth beside a lock', null, ['d'], ['a', 'b']],
  ])('%s', async (_name, capacity, locked, armed) => {
    const api = fakeBackend(capacity);
    setUp(api, show());
    for (const id of locked) state.standbyIds.add(id);
    state.showClock = { phase: 'running', startedAtMs: 0, offsetMinutes: 0 };
    // Several walks in a row: a page armed again, or a and b replacing each other in a single
    // place, would show up as extra ids.
    for (let tick = 0; tick < 5; tick++) await prefetchUpcoming();
    expect(armedIds(api)).toEqual(armed);
    for (const id of locked) expect(state.standbyIds.has(id)).toBe(true);
  });

  // Both ways of failing apply to the first arm alone. An answer of false has no error text, so
  // the log gives "standby not made" instead.
  it.each([
    ['answers false', (api: ReturnType<typeof fakeBackend>) => api.armStandby.mockResolvedValueOnce(false), 'standby not made'],
    ['fails', (api: ReturnType<typeof fakeBackend>) => api.armStandby.mockRejectedValueOnce(new Error('Audio file not found')), 'Audio file not found'],
  ])('an arm that %s counts as failed: the next page is armed and the failed one is not tried again in this run', async (_name, fail, message) => {
    const api = fakeBackend(null);
    setUp(api, show());
    state.showClock = { phase: 'running', startedAtMs: 0, offsetMinutes: 0 };
    fail(api);
    for (let tick = 0; tick < 3; tick++) await prefetchUpcoming();
    // The failed page does not use up the depth of 2: b and c are both armed, and a appears once
    // in spite of three walks.
    expect(armedIds(api)).toEqual(['a', 'b', 'c']);
    expect(state.prefetchFailedIds).toEqual(new Set(['a']));
    expect(lines).toContain(`[OV-R] 先読み失敗: page1 ${message}`);
    // A new run forgets the failures. The standbys are emptied as well, since pages still waiting
    // would not be armed again; slice(3) then skips the arms of the first run.
    resetPrefetchRun();
    state.standbyIds.clear();
    await prefetchUpcoming();
    expect(armedIds(api).slice(3)).toEqual(['a', 'b']);
  });

  it('without a show clock follows the live page’s chain through other pages, and leaves the standbys alone when nothing is live', async () => {
    const api = fakeBackend(null);
    // The chain runs a, t, b, then jumps to page 5 and from there back to page 1. Page x is passed
    // over, the text page is crossed without being armed, and the return to a ends the walk even
    // at depth "all".
    const chain = [
      soundPage('a', 1, { autoAdvanceMode: 'next' }),
      { id: 't', pageNumber: 2, stype: 'text', title: 'talk', duration: '00:00:10', autoAdvanceMode: 'next' } as LegacyEntryView,
      soundPage('b', 3, { autoAdvanceMode: 'goto', autoAdvanceGotoPage: 5 }),
      soundPage('x', 4),
      soundPage('c', 5, { autoAdvanceMode: 'goto', autoAdvanceGotoPage: 1 }),
    ];
    setUp(api, chain, { preloadDepth: 'all' });
    state.playback = { entryId: 'a', status: 'playing' };
    expect(upcomingSoundEntries().map((e) => e.id)).toEqual(['b', 'c']);
    // The play head left on c becomes the cue-in it is armed with.
    state.livePositions.set('c', 2.5);
    await prefetchUpcoming();
    expect(api.armStandby.mock.calls.map((c) => [(c as unknown[])[1], (c as unknown[])[2]])).toEqual([
      ['b', 0],
      ['c', 2.5],
    ]);
    state.playback = { entryId: null, status: 'idle' };
    // b no longer leads to c, but with nothing live there is no chain to judge by, so c keeps its
    // standby. When a is live again, the chain ends at b and c is cleared.
    state.currentEntries = state.currentEntries.map((e) => (e.id === 'b' ? { ...e, autoAdvanceMode: 'none' } : e));
    await prefetchUpcoming();
    expect(api.clearStandby).not.toHaveBeenCalled();
    state.playback = { entryId: 'a', status: 'playing' };
    await prefetchUpcoming();
    expect(api.clearStandby.mock.calls.map((c) => c[0])).toEqual(['c']);
  });

  it('asks for the memory once and falls back to 8 GiB when that fails', async () => {
    const api = fakeBackend(null);
    api.getMemoryStats.mockRejectedValue(new Error('no'));
    setUp(api, show());
    state.showClock = { phase: 'running', startedAtMs: 0, offsetMinutes: 0 };
    await prefetchUpcoming();
    await prefetchUpcoming();
    // The failed request is not repeated on the second walk; the fallback of 8 GiB stays and gives
    // a budget of 2 GiB.
    expect(api.getMemoryStats).toHaveBeenCalledTimes(1);
    expect(preloadBudgetBytes()).toBe(FALLBACK_TOTAL_MEMORY_BYTES / 4);
  });
});

describe('the chain arming', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('locks the next page at its play head, stores that and arms it; a loop, a running clock or a waiting target arm nothing', async () => {
    const api = fakeBackend(null);
    const a = soundPage('a', 1, { autoAdvanceMode: 'next' });
    setUp(api, [a, soundPage('b', 2), soundPage('l', 3, { autoAdvanceMode: 'loop' })]);
    state.livePositions.set('b', 1.25);
    await armNextCore(a);
    // The lock is stored with the same position the standby is armed at, 1.25 s, so the two agree.
    expect(api.updateEntry).toHaveBeenCalledWith(expect.objectContaining({ id: 'b', cueLocked: true, cueInSeconds: 1.25 }));
    expect(api.armStandby.mock.calls[0]!.slice(0, 3)).toEqual(['/m/b.wav', 'b', 1.25]);
    expect(state.currentEntries.find((e) => e.id === 'b')!.cueLocked).toBe(true);
    // A page armed through the chain is not noted as the walk's own, so the prefetch walk does not
    // clear it as out of range.
    expect(state.prefetchCueIn.has('b')).toBe(false);

    await armNextCore(a); // b waits in standby already
    await armNextCore(state.currentEntries[2]!);
    // Takes b out of standby, so the running clock is the one reason left for the last call to arm
    // nothing.
    state.standbyIds.clear();
    state.showClock = { phase: 'running', startedAtMs: 0, offsetMinutes: 0 };
    await armNextCore(a);
    expect(api.armStandby).toHaveBeenCalledTimes(1);
  });

  it('leaves a target that is live alone: a text wait started beside a playing sound neither locks nor arms it', async () => {
    const api = fakeBackend(null);
    const t = { id: 't', pageNumber: 1, stype: 'text', title: 't', duration: '00:01:00', autoAdvanceMode: 'next' } as LegacyEntryView;
    setUp(api, [t, soundPage('b', 2)], {});
    // Paused counts as live just as playing does: locking or arming b would touch the sound that
    // is already on.
    for (const status of ['playing', 'paused'] as const) {
      state.playback = { entryId: 'b', status };
      await armNextCore(t);
    }
    expect(api.updateEntry).not.toHaveBeenCalled();
    expect(api.armStandby).not.toHaveBeenCalled();
  });
});
