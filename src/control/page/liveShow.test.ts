// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { NO_SHOW_RUN, type LiveShowSnapshot, type ShowRunNotice } from '../common/liveShowBridge.js';
import { cancelAutoChain, pauseAutoChain, runAutoChainTimer, setAutoChainHooks } from './autoChain.js';
import { setAutoExecuteHooks } from './autoExecute.js';
import { resumeLiveShow, takeLiveShow } from './liveShow.js';
import { resetPrefetchRun } from './prefetch.js';
import { mountReloadQuestion } from './reloadQuestion.js';
import { sortedRows } from './rowFields.js';
import { announceShowRun, startShowRunNotices, stopShowRunNotices } from './showRun.js';
import { setShowClockTime } from './showClock.js';
import { setSoundPlayerHooks } from './soundRow/playerHooks.js';
import { state } from './state.js';
import { autoChainHooks, autoExecuteHooks } from './test-support/hooks.js';
import { soundPlayerHooksForTests } from './test-support/runningOrderRig.js';
import type { Segment } from './timeAxis.js';

/**
 * Times in these tests are offsets from this instant, which the fake timers also start at, so an
 * endsAtMs of NOW + 4000 leaves exactly 4 s.
 */
const NOW = 1_700_000_000_000;
const silent = { live: null, standbyIds: [], testTone: false };
/**
 * Overrides replace whole top-level fields and are not merged deeper, so a test that passes run or
 * sound spreads NO_SHOW_RUN or silent itself.
 */
const snapshot = (over: Partial<LiveShowSnapshot> = {}): LiveShowSnapshot => ({ showClock: null, run: NO_SHOW_RUN, sound: silent, recording: null, ...over });
const textPage = (id: string, pageNumber: number, duration: string, over: Record<string, unknown> = {}) =>
  ({ id, pageNumber, stype: 'text', title: id, duration, ...over }) as unknown as LegacyEntryView;
const soundPage = (id: string, pageNumber: number, over: Record<string, unknown> = {}) =>
  ({ id, pageNumber, stype: 'sound', title: id, duration: '00:00:10', filePath: `/m/${id}.wav`, ...over }) as unknown as LegacyEntryView;

/**
 * Built anew for each test, so call counts start at zero. stopAudio has to return a promise,
 * because takeLiveShow chains a catch on it.
 */
function fakeApi() {
  return {
    stopAudio: vi.fn(async () => true),
    playAudio: vi.fn(async () => true),
    promoteStandby: vi.fn(async () => true),
    armStandby: vi.fn(async () => true),
    getMemoryStats: vi.fn(async () => ({ totalMemBytes: 8 * 1024 ** 3 })),
    getHwChannelCount: vi.fn(async () => 2),
    getStandbyCapacity: vi.fn(async () => null),
    notifyShowClock: vi.fn(),
    notifyShowRun: vi.fn(),
    notifyTransport: vi.fn(),
    notifySelectedRow: vi.fn(),
  };
}
let api: ReturnType<typeof fakeApi>;

/**
 * Entries and segments are parallel arrays: the segment at an index belongs to the entry at that
 * index, so the segments are derived from the list after it is sorted.
 */
function show(pages: LegacyEntryView[]): void {
  state.currentEntries = sortedRows(pages) as LegacyEntryView[];
  // Every page planned at minute 0 of the show.
  state.currentSegments = state.currentEntries.map(() => ({ nominalStart: 0 }) as Segment);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // Date.now is asked at each reading, so advancing the fake timers also moves the show clock.
  setShowClockTime(() => Date.now());
  api = fakeApi();
  (window as unknown as { api: unknown }).api = api;
  // The state is one module-level object that outlives a test, so whatever a test may leave in it
  // is reset here.
  Object.assign(state, { showClock: null, role: 'master', playback: { entryId: null, status: 'idle' }, autoChainState: null });
  for (const set of [state.standbyIds, state.autoExecutedIds, state.prefetchFailedIds]) set.clear();
  state.livePositions.clear();
  resetPrefetchRun();
  setAutoChainHooks(autoChainHooks());
  setAutoExecuteHooks(autoExecuteHooks());
  setSoundPlayerHooks(soundPlayerHooksForTests());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The wait and the notices are ended while the fake timers are still in force, so that nothing a
// test started carries over into the next one.
afterEach(() => {
  cancelAutoChain();
  stopShowRunNotices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a window that loads mid-show takes up what the main process holds', () => {
  it('takes the live cue, the standbys in place of what it had, the run, and where the prefetcher armed its own pages', () => {
    state.standbyIds.add('gone'); // an event before the answer; the main process no longer holds it
    takeLiveShow(
      snapshot({
        run: {
          ...NO_SHOW_RUN,
          autoExecutedIds: ['p1'],
          prefetchCueIn: [
            { entryId: 'p3', cueIn: 4.5 },
            { entryId: 'p8', cueIn: 2 },
          ],
          prefetchFailedIds: ['p9'],
        },
        sound: { live: { entryId: 'p2', status: 'paused', position: 12.25 }, standbyIds: ['p3', 'p4'], testTone: false },
      }),
      api,
    );
    expect(state.playback).toEqual({ entryId: 'p2', status: 'paused' });
    expect([...state.standbyIds]).toEqual(['p3', 'p4']);
    // p3 rests where it was armed, so its start promotes it; p8's standby has gone and p4 is a lock's, at its own place.
    expect([...state.livePositions]).toEqual([
      ['p3', 4.5],
      ['p2', 12.25],
    ]);
    // The prefetch positions are taken over unfiltered, so p8 stays in the map without a standby.
    // That promotes nothing, since canPromoteStandby asks for the standby first.
    expect([[...state.autoExecutedIds], [...state.prefetchFailedIds], [...state.prefetchCueIn.keys()]]).toEqual([['p1'], ['p9'], ['p3', 'p8']]);
    // Only a test tone makes takeLiveShow stop the sound; a live cue has to play on through the
    // reload.
    expect(api.stopAudio).not.toHaveBeenCalled();
  });

  it("stops a test tone left behind by the old page's Preferences dialog, and shows no cue for it", () => {
    takeLiveShow(snapshot({ sound: { ...silent, testTone: true } }), api);
    // The stop is requested synchronously and its promise is not awaited, so the call can be
    // checked without advancing the timers.
    expect(api.stopAudio).toHaveBeenCalledTimes(1);
    expect(state.playback.entryId).toBeNull();
  });

  it('runs the show clock on without announcing it, and fires no flagged page again that fired before the reload', async () => {
    show([soundPage('p1', 1, { autoExecute: true }), soundPage('p2', 2, { autoExecute: true })]);
    // Started 90 s ago, the show stands at 1.5 minutes, past minute 0 where both pages are
    // planned, so both count as due.
    const running = { phase: 'running', startedAtMs: NOW - 90_000, offsetMinutes: 0 };
    const live = snapshot({ showClock: running, run: { ...NO_SHOW_RUN, autoExecutedIds: ['p1'] } });
    // The fired pages have to be in place before resumeLiveShow sets the clock running; otherwise
    // p1 would look due and unfired.
    takeLiveShow(live, api);
    resumeLiveShow(live, () => undefined);
    // Advancing by 0 ms runs the timers already due and the promise callbacks, so the start of p2
    // gets as far as the fake playAudio.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showClock).toEqual(running);
    expect(api.notifyShowClock).not.toHaveBeenCalled();
    // p2 was due and not fired yet: it fires now; p1 does not fire a second time.
    expect(api.playAudio.mock.calls.map((call) => (call as unknown[])[1])).toEqual(['p2']);
  });

  it('on a slave leaves the clock to its master', () => {
    state.role = 'slave';
    // resumeLiveShow does not look at the role itself; the refusal comes from the show clock
    // functions it calls.
    resumeLiveShow(snapshot({ showClock: { phase: 'running', startedAtMs: NOW, offsetMinutes: 0 } }), () => undefined);
    expect(state.showClock).toBeNull();
  });

  // In each case remainingMs disagrees with the time left until endsAtMs, which shows the one that
  // counts: a playing wait goes by endsAtMs (4 s, not 9 s), a paused one by remainingMs (7 s,
  // though its end is a minute past). A null chainsAfterMs means that the page must not chain.
  it.each([
    {
      name: 'a running wait goes on for what is left of it',
      wait: { status: 'playing', endsAtMs: NOW + 4000, remainingMs: 9000 },
      shown: 'playing t1 4s',
      chainsAfterMs: 4000,
    },
    {
      name: 'a wait that ended during the reload ends now, with its chain',
      wait: { status: 'playing', endsAtMs: NOW - 500, remainingMs: 9000 },
      shown: 'playing t1 0s',
      chainsAfterMs: 0,
    },
    { name: 'a paused wait stays frozen', wait: { status: 'paused', endsAtMs: NOW - 60_000, remainingMs: 7000 }, shown: 'paused t1 7s', chainsAfterMs: null },
  ] as const)('$name', async ({ wait, shown, chainsAfterMs }) => {
    show([textPage('t1', 1, '00:00:10', { autoAdvanceMode: 'next' }), textPage('t2', 2, '00:01:00')]);
    resumeLiveShow(snapshot({ run: { ...NO_SHOW_RUN, textWait: { entryId: 't1', ...wait } } }), () => undefined);
    // Gives the wait as text, or null without one. An end up to 500 ms past still reads 0s,
    // because Math.round(-0.5) is -0 and prints as 0.
    const now = () => {
      const w = state.autoChainState;
      return w && `${w.status} ${w.entryId} ${Math.round((w.status === 'playing' ? w.endsAtMs - Date.now() : w.remainingMs) / 1000)}s`;
    };
    expect(now()).toBe(shown);
    // The ended wait still shows t1 right after resuming and chains only once the timers run, even
    // by 0 ms. The paused case gets 60 s, far more than its 7 s, to show that nothing counts down.
    await vi.advanceTimersByTimeAsync(chainsAfterMs ?? 60_000);
    // The chain reaches the next page, which waits its own length.
    expect(state.autoChainState?.entryId).toBe(chainsAfterMs === null ? 't1' : 't2');
  });

  it('drops the wait of a page no longer listed', () => {
    show([textPage('t2', 2, '00:01:00')]);
    // The wait still has 4 s to go, so it is the missing page and not the time that ends it.
    resumeLiveShow(snapshot({ run: { ...NO_SHOW_RUN, textWait: { entryId: 't1', status: 'playing', endsAtMs: NOW + 4000, remainingMs: 4000 } } }), () => undefined);
    expect(state.autoChainState).toBeNull();
  });
});

describe('what the window announces of its show run', () => {
  // A function rather than a value, so each check reads the notices sent up to that moment.
  const sent = () => api.notifyShowRun.mock.calls.map((call) => (call as unknown as [ShowRunNotice])[0]);

  it('announces nothing before it has taken up the show, then every change once, starting with what differs from what the main process holds', () => {
    show([textPage('t1', 1, '00:00:30')]);
    runAutoChainTimer(state.currentEntries[0]!, 30_000);
    state.autoExecutedIds.add('p1');
    announceShowRun();
    expect(sent()).toEqual([]);

    // The second argument is what the main process already holds. The fired page p1 matches it and
    // only the text wait differs, yet the notice carries the whole run, not just the difference.
    startShowRunNotices(api, { ...NO_SHOW_RUN, autoExecutedIds: ['p1'] });
    expect(sent()).toEqual([{ ...NO_SHOW_RUN, autoExecutedIds: ['p1'], textWait: { entryId: 't1', status: 'playing', endsAtMs: NOW + 30_000, remainingMs: 30_000 } }]);
    // Nothing has changed since the last notice, so this call adds none. The 10 s that follow add
    // none either: a playing wait is described by its fixed end.
    announceShowRun();
    vi.advanceTimersByTime(10_000);
    pauseAutoChain('t1');
    cancelAutoChain();
    // Pausing after 10 s of 30 s freezes 20000 ms, and cancelling sends a run whose text wait is
    // null: three notices in all.
    expect(sent().map((n) => n.textWait && `${n.textWait.status} ${n.textWait.remainingMs}`)).toEqual(['playing 30000', 'paused 20000', null]);
  });
});

describe('the question before a reload while the show is live', () => {
  it('asks once however often the reload is chosen, and reloads only on OK', async () => {
    // Holds the resolver of each question asked, so the test decides when it is answered, and the
    // length counts the questions.
    const answers: ((ok: boolean) => void)[] = [];
    let reload: () => void = () => undefined;
    const bridge = { onMenuReload: (run: () => void) => void (reload = run), notifyReloadConfirmed: vi.fn() };
    mountReloadQuestion(bridge, () => new Promise((resolve) => answers.push(resolve)));
    reload();
    // The first question is still open, so choosing the reload again must not ask a second time.
    reload();
    expect(answers).toHaveLength(1);
    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.notifyReloadConfirmed).not.toHaveBeenCalled();
    // The refusal closed the first question, so this choice asks anew and its resolver lands at
    // index 1.
    reload();
    answers[1]!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.notifyReloadConfirmed).toHaveBeenCalledTimes(1);
  });
});
