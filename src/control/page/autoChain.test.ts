// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import {
  activateEntryForAutoChain,
  autoChainRemainingSeconds,
  cancelAutoChain,
  CHAIN_ZERO_WAIT_FLOOR_MS,
  pauseAutoChain,
  resumeAutoChain,
  runAutoChainAction,
  scheduleAutoChain,
  setAutoChainHooks,
} from './autoChain.js';
import { resetPrefetchCaches, resetPrefetchRun } from './prefetch.js';
import { sortedRows } from './rowFields.js';
import { setSoundPlayerHooks } from './soundRow/playerHooks.js';
import { state } from './state.js';
import { soundPlayerHooksForTests } from './test-support/runningOrderRig.js';
import { autoChainHooks } from './test-support/hooks.js';

/**
 * The duration is given as the text a page stores, so the cases also cover how it is read into
 * seconds.
 */
const textPage = (id: string, pageNumber: number, duration: string, over: Record<string, unknown> = {}) =>
  ({ id, pageNumber, stype: 'text', title: id, duration, ...over }) as unknown as LegacyEntryView;
/**
 * The path follows from the id, "s" giving "/m/s.wav". Overrides come last, so `filePath: ''`
 * makes a sound page with nothing to play.
 */
const soundPage = (id: string, pageNumber: number, over: Record<string, unknown> = {}) =>
  ({ id, pageNumber, stype: 'sound', title: id, duration: '00:00:10', filePath: `/m/${id}.wav`, ...over }) as unknown as LegacyEntryView;

/**
 * Called anew for every test, so call counts start at zero and a rejection set by one test does
 * not leak into the next. The answers are promises, so code that awaits them needs a flush before
 * its effects can be seen.
 */
function fakeApi() {
  return {
    getMemoryStats: vi.fn(async () => ({ totalMemBytes: 8 * 1024 ** 3 })),
    getHwChannelCount: vi.fn(async () => 2),
    getStandbyCapacity: vi.fn(async () => null),
    updateEntry: vi.fn(async (entry: LegacyEntryView) => ({ ...entry })),
    armStandby: vi.fn(async () => true),
    clearStandby: vi.fn(async () => true),
    promoteStandby: vi.fn(async () => true),
    playAudio: vi.fn(async () => true),
    stopAudio: vi.fn(async () => true),
    notifySelectedRow: vi.fn(),
    notifyTransport: vi.fn(),
  };
}

let api: ReturnType<typeof fakeApi>;
let dawActions: string[];
let lines: string[];

function show(pages: LegacyEntryView[]): void {
  state.currentEntries = sortedRows(pages) as LegacyEntryView[];
}

beforeEach(() => {
  // Comes first so that everything set up afterwards, and every wait a test starts, runs on the
  // fake clock.
  vi.useFakeTimers();
  api = fakeApi();
  (window as unknown as { api: unknown }).api = api;
  // `state` is one module-wide object shared by all tests, so what a test leaves behind must be
  // reset by hand. The sets and the map are emptied in place, while the plain fields get new
  // values.
  state.autoChainState = null;
  state.showClock = null;
  state.role = 'master';
  state.playback = { entryId: null, status: 'idle' };
  state.standbyIds.clear();
  state.livePositions.clear();
  state.startingSoundIds.clear();
  resetPrefetchRun();
  resetPrefetchCaches();
  // The hooks below read these variables when they are called, so giving them new arrays here is
  // enough to separate the tests.
  dawActions = [];
  lines = [];
  setAutoChainHooks({
    refreshWaitDisplay: () => undefined,
    selectRow: () => undefined,
    maybeSendDawAction: (e) => void dawActions.push(String(e.id)),
    startVideoPlayback: () => undefined,
  });
  setSoundPlayerHooks(soundPlayerHooksForTests());
  // Every log line is collected, and one test compares the full list, so an additional log line on
  // that path would fail it.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // Keeps expected failures out of the test output and lets a test check that one was reported.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Ends a wait left over by the test while the fake clock it was started on is still installed.
  cancelAutoChain();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The wait as one text: "none", or its status, page and remaining seconds. */
function waitNow(): string {
  const wait = state.autoChainState;
  // Three decimals make a single millisecond visible: 1499 ms into a wait of 1.5 s reads 0.001,
  // still running.
  return wait ? `${wait.status} ${wait.entryId} ${autoChainRemainingSeconds(wait).toFixed(3)}` : 'none';
}

/**
 * The first element selects the action and types the rest: a page id, milliseconds for "wait", or
 * a page and its new mode for "mode".
 */
type Step = ['play', string] | ['pause', string] | ['resume', string] | ['cancel', string?] | ['wait', number] | ['mode', string, string] | ['clock'];

function run(step: Step): void {
  // Looked up at each step, because a "mode" step puts a new object in place of the page.
  const byId = (id: string) => state.currentEntries.find((e) => e.id === id)!;
  switch (step[0]) {
    case 'play':
      return scheduleAutoChain(byId(step[1]));
    case 'pause':
      return pauseAutoChain(step[1]);
    case 'resume':
      return resumeAutoChain(step[1]);
    case 'cancel':
      // Without an id whichever wait exists is ended; with one, only the wait of that page.
      return step[1] === undefined ? cancelAutoChain() : cancelAutoChain(step[1]);
    case 'wait':
      // Advances synchronously, so a chain between text pages must finish inside the timer
      // callback: `waitNow` is read straight afterwards, with no promise job run in between.
      vi.advanceTimersByTime(step[1]);
      return;
    case 'mode':
      // Replaces the page instead of changing it, so a wait already running still began with the
      // old object. The new mode can count only if the page is looked up again when the wait ends.
      state.currentEntries = state.currentEntries.map((e) => (e.id === step[1] ? ({ ...e, autoAdvanceMode: step[2] } as LegacyEntryView) : e));
      return;
    case 'clock':
      state.showClock = { phase: 'running', startedAtMs: Date.now(), offsetMinutes: 0 };
      return;
  }
}

describe('the text wait on fake time', () => {
  // Pages 1 to 3 form a chain that stops at "b", which has no mode. 10 and 11 loop on themselves,
  // and 20 and 21 point at each other. The empty duration and "0:0:0" both count as zero, while
  // "1:30" is 90 minutes, thus 5400 seconds.
  const pages = [
    textPage('a', 1, '00:00:02', { autoAdvanceMode: 'next' }),
    textPage('b', 2, '00:00:03'),
    textPage('c', 3, '00:00:01'),
    textPage('l', 10, '00:00:01', { autoAdvanceMode: 'loop' }),
    textPage('z', 11, '00:00:00', { autoAdvanceMode: 'loop' }),
    textPage('g1', 20, '', { autoAdvanceMode: 'goto', autoAdvanceGotoPage: 21 }),
    textPage('g2', 21, '0:0:0', { autoAdvanceMode: 'goto', autoAdvanceGotoPage: 20 }),
    textPage('h', 30, '1:30'),
  ];

  // Each case: steps, each followed by the wait it leaves.
  const cases: [string, [Step, string][]][] = [
    [
      'a wait runs its full length, then the chain gives the next page its own',
      [
        [['play', 'a'], 'playing a 2.000'],
        [['wait', 1500], 'playing a 0.500'],
        [['wait', 500], 'playing b 3.000'],
        [['wait', 3000], 'none'],
      ],
    ],
    [
      'a pause freezes the remaining time and a resume continues from it',
      [
        [['play', 'a'], 'playing a 2.000'],
        [['wait', 500], 'playing a 1.500'],
        [['pause', 'a'], 'paused a 1.500'],
        [['wait', 10000], 'paused a 1.500'],
        [['resume', 'a'], 'playing a 1.500'],
        [['wait', 1499], 'playing a 0.001'],
        [['wait', 1], 'playing b 3.000'],
      ],
    ],
    [
      'pausing a paused wait or resuming a running one changes nothing',
      [
        [['play', 'a'], 'playing a 2.000'],
        [['resume', 'a'], 'playing a 2.000'],
        [['wait', 500], 'playing a 1.500'],
        [['pause', 'a'], 'paused a 1.500'],
        [['wait', 200], 'paused a 1.500'],
        [['pause', 'a'], 'paused a 1.500'],
      ],
    ],
    [
      "another page's pause, resume or cancel leaves the wait alone",
      [
        [['play', 'a'], 'playing a 2.000'],
        [['pause', 'b'], 'playing a 2.000'],
        [['cancel', 'b'], 'playing a 2.000'],
        [['pause', 'a'], 'paused a 2.000'],
        [['resume', 'b'], 'paused a 2.000'],
      ],
    ],
    [
      'a cancel ends the wait without a chain, and the next play starts from the full length',
      [
        [['play', 'a'], 'playing a 2.000'],
        [['wait', 1000], 'playing a 1.000'],
        [['cancel', 'a'], 'none'],
        [['wait', 5000], 'none'],
        [['play', 'a'], 'playing a 2.000'],
      ],
    ],
    [
      'a paused wait is cancelled by a cancel without an id',
      [
        [['play', 'a'], 'playing a 2.000'],
        [['pause', 'a'], 'paused a 2.000'],
        [['cancel'], 'none'],
      ],
    ],
    [
      'a new wait replaces the old one, which never chains',
      [
        [['play', 'a'], 'playing a 2.000'],
        [['wait', 1000], 'playing a 1.000'],
        [['play', 'c'], 'playing c 1.000'],
        [['wait', 1000], 'none'],
        [['wait', 5000], 'none'],
      ],
    ],
    [
      'a loop page repeats its wait from the full length',
      [
        [['play', 'l'], 'playing l 1.000'],
        [['wait', 1000], 'playing l 1.000'],
        [['wait', 999], 'playing l 0.001'],
        [['wait', 1], 'playing l 1.000'],
      ],
    ],
    [
      'a zero page started by hand ends on the next turn; looping back, the chain gives it the floor',
      [
        [['play', 'z'], 'playing z 0.000'],
        [['wait', 0], `playing z ${(CHAIN_ZERO_WAIT_FLOOR_MS / 1000).toFixed(3)}`],
        [['wait', CHAIN_ZERO_WAIT_FLOOR_MS - 1], 'playing z 0.001'],
        [['wait', 1], 'playing z 1.000'],
      ],
    ],
    [
      'a goto cycle of zero pages turns once a floor',
      [
        [['play', 'g1'], 'playing g1 0.000'],
        [['wait', 0], 'playing g2 1.000'],
        [['wait', 1000], 'playing g1 1.000'],
        [['wait', 1000], 'playing g2 1.000'],
      ],
    ],
    [
      'while a show clock exists the wait counts down and ends without a chain',
      [
        [['clock'], 'none'],
        [['play', 'a'], 'playing a 2.000'],
        [['wait', 1000], 'playing a 1.000'],
        [['wait', 1000], 'none'],
        [['wait', 5000], 'none'],
      ],
    ],
    [
      'a mode set during the wait counts at its end',
      [
        [['play', 'b'], 'playing b 3.000'],
        [['mode', 'b', 'next'], 'playing b 3.000'],
        [['wait', 3000], 'playing c 1.000'],
      ],
    ],
    [
      'a mode set to none during the wait chains nothing',
      [
        [['play', 'a'], 'playing a 2.000'],
        [['mode', 'a', 'none'], 'playing a 2.000'],
        [['wait', 2000], 'none'],
      ],
    ],
    ['a duration of two parts reads as hours and minutes', [[['play', 'h'], 'playing h 5400.000']]],
  ];

  it.each(cases)('%s', (_name, steps) => {
    show(pages);
    // Each step runs and is read before the next one starts. For "a" of 2 s, 1500 ms leave 0.500;
    // another 500 ms end it and "b" begins with its full 3.000 in the same step.
    const seen = steps.map(([step]) => {
      run(step);
      return waitNow();
    });
    // Compares the whole sequence at once, so a failure shows every step's wait and where the
    // course first departs.
    expect(seen).toEqual(steps.map(([, after]) => after));
  });

  it('a loop sends its DAW action at every turn; the floor is logged once per run of turns', () => {
    show(pages);
    run(['play', 'z']);
    // Moves the clock by nothing but still fires the timer of the zero wait. The loop then starts
    // the page again, this time with the floor as its wait.
    run(['wait', 0]);
    run(['wait', 2 * CHAIN_ZERO_WAIT_FLOOR_MS]);
    // Four waits have started: the one by hand, the one after 0 ms, and one after each of the two
    // floors.
    expect(dawActions).toEqual(['z', 'z', 'z', 'z']);
    // Three of those waits were raised to the floor, yet the line appears once; without that limit
    // an endless loop would fill the log.
    expect(lines).toEqual([`[OV-R] 自動進行 page11: 尺0の待機を${CHAIN_ZERO_WAIT_FLOOR_MS}msにしました（連続の自動進行を抑止）`]);
  });

  it('a wait selects its row at its start and at its resume', () => {
    const selected: string[] = [];
    // Replaces the hooks set in `beforeEach` for this test; the next test gets the usual ones
    // again.
    setAutoChainHooks(autoChainHooks({ selectRow: (id) => void selected.push(id) }));
    show(pages);
    run(['play', 'a']);
    run(['pause', 'a']);
    run(['resume', 'a']);
    run(['wait', 2000]);
    // The pause adds no selection. No time passes before it, so the full 2 s remain at the resume
    // and end exactly with the last step, where the chained "b" selects its own row.
    expect(selected).toEqual(['a', 'a', 'b']);
  });
});

describe('the chain to a sound page', () => {
  // A function, so each test works on its own objects. "t" chains to "s", "other" serves as the
  // sound already live, and "nofile" has nothing to play.
  const pages = () => [textPage('t', 1, '00:00:01', { autoAdvanceMode: 'next' }), soundPage('s', 2), soundPage('other', 3), soundPage('nofile', 4, { filePath: '' })];
  // The async form also lets promise jobs run, which the stop and play calls need, as each is
  // awaited. The clock itself does not move.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('stops another live sound first, then plays from the play head, and arms what follows', async () => {
    show(pages());
    state.playback = { entryId: 'other', status: 'playing' };
    // The play head of "s" stands at 2.5 s, which is expected below as the third argument of
    // `playAudio`.
    state.livePositions.set('s', 2.5);
    const order: string[] = [];
    // Notes the name when the call is made, then answers true as the real call would on success.
    const step = (name: string) => async () => (order.push(name), true);
    api.stopAudio.mockImplementation(step('stop'));
    api.playAudio.mockImplementation(step('play'));
    // Given the text page whose wait has ended, not the sound: its "next" mode is what leads to
    // "s". The call is not awaited, hence the flush.
    runAutoChainAction(state.currentEntries[0]!);
    await flush();
    expect(order).toEqual(['stop', 'play']);
    // Only path, id and start position are compared, which leaves any further arguments open.
    expect(api.playAudio.mock.calls[0]!.slice(0, 3)).toEqual(['/m/s.wav', 's', 2.5]);
    expect(state.playback).toEqual({ entryId: 's', status: 'playing' });
    expect(api.notifyTransport).not.toHaveBeenCalled();
    expect(dawActions).toEqual(['s']);
    expect(lines).toContain('[OV-R] 自動進行 page2: standby=なし → 通常play(読み込みから)');
  });

  it('promotes a standby held where it would start', async () => {
    show(pages());
    state.standbyIds.add('s');
    // The standby is held at 0 and "s" has no play head, so it would start at 0 too. The two
    // agree, and the loaded sound can be promoted instead of being read again.
    state.prefetchCueIn.set('s', 0);
    await activateEntryForAutoChain(state.currentEntries[1]!);
    expect(api.promoteStandby).toHaveBeenCalledWith('s');
    expect(api.playAudio).not.toHaveBeenCalled();
    // A promoted sound is live, so its id must leave the standby set.
    expect(state.standbyIds.has('s')).toBe(false);
    expect(lines).toContain('[OV-R] 自動進行 page2: standby=page2 → 昇格(即時)');
  });

  it.each([
    ['the live sound cannot be stopped', 'stopAudio', { entryId: 'other', status: 'playing' }],
    ['the page cannot be played', 'playAudio', { entryId: null, status: 'idle' }],
  ] as const)('when %s, nothing starts and the failure is only logged', async (_name, failing, live) => {
    show(pages());
    // A copy, because `live` is also the expected value below; sharing the object would let a
    // change to the state pass unnoticed.
    state.playback = { ...live };
    api[failing].mockRejectedValue(new Error('no device'));
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Awaited directly, so a rejection escaping from the activation would fail the test: the error
    // has to be caught and logged inside.
    await activateEntryForAutoChain(state.currentEntries[1]!);
    expect(state.playback).toEqual(live);
    expect(alert).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
    // The mark of a starting sound has to be taken off on the failure path as well, or the page
    // would go on counting as starting.
    expect(state.startingSoundIds.size).toBe(0);
  });

  it('a sound page without a file gets a wait of its duration', async () => {
    show(pages());
    // With an empty path the sound page is treated like a text page: "00:00:10" becomes a wait of
    // 10 s.
    await activateEntryForAutoChain(state.currentEntries[3]!);
    expect(waitNow()).toBe('playing nofile 10.000');
    expect(api.playAudio).not.toHaveBeenCalled();
  });

  it('nothing chains while a show clock exists, in either phase', async () => {
    show(pages());
    // The two clocks differ in phase and in whether `startedAtMs` is set, so neither field may
    // decide; it is enough that a clock exists.
    for (const clock of [
      { phase: 'running', startedAtMs: 0, offsetMinutes: 0 },
      { phase: 'preshow', preShowStartedAtMs: 0, preShowMinutes: 1, startedAtMs: null, offsetMinutes: 0 },
    ]) {
      state.showClock = clock as typeof state.showClock;
      // The same action starts "s" in the first test of this group, so the clock is what holds it
      // here.
      runAutoChainAction(state.currentEntries[0]!);
      await flush();
    }
    // A sound can start by a normal play or by promotion, so both ways are checked.
    expect(api.playAudio).not.toHaveBeenCalled();
    expect(api.promoteStandby).not.toHaveBeenCalled();
  });
});
