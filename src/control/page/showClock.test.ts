// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { applyStaticTranslations, setPageLanguage } from '../../core/page/i18n.js';
import { setAutoExecuteHooks } from './autoExecute.js';
import { setFrameScheduler } from './frameLoop.js';
import { resetPrefetchCaches } from './prefetch.js';
import { drawnRows, renderAll } from './runningOrder.js';
import {
  applyRemoteShowClock,
  mountShowClock,
  rewindAllScenes,
  NET_DURATION_STORAGE_KEY,
  saveNetDuration,
  seekShowClock,
  setShowClockHooks,
  setShowClockTime,
  startShowClock,
  stopShowClock,
  updateClocks,
} from './showClock.js';
import { state } from './state.js';
import { mountRunningOrderForTests } from './test-support/runningOrderRig.js';
import { autoExecuteHooks, showClockHooks } from './test-support/hooks.js';

/**
 * Vitest moves vi.mock calls above the imports, so an ordinary const would not exist yet when the
 * factory runs; vi.hoisted creates this object early enough. The mock and the tests share it:
 * `next` is the answer the dialog gives, `asked` collects the messages it was given.
 */
const confirmAnswer = vi.hoisted(() => ({ next: true, asked: [] as string[] }));
vi.mock('./dialogs.js', () => ({
  showConfirmDialog: (message: string) => {
    confirmAnswer.asked.push(message);
    return Promise.resolve(confirmAnswer.next);
  },
}));

// jsdom has no canvas drawing of its own and reports getContext as not implemented; answering null
// keeps rendering code that asks for a context quiet.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
/**
 * The tests run against the real page's markup, so the ids that mountShowClock looks up must exist
 * there. The pattern needs a body tag without attributes; with one, the match is null and the
 * whole suite fails at load.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8'))![1]!;

/**
 * The one fake time in milliseconds. The show clock reads it through setShowClockTime, and `tick`,
 * `timers` and `runWake` count from it, so a countdown, a tick and a wake-up agree to the
 * millisecond.
 */
let now = 0;
/**
 * Moves time and calls updateClocks directly, because the `every` of these timers starts nothing.
 * A large step is one late tick, not many small ones, and it does not run a wake-up it jumps over.
 */
const tick = (ms = 1000) => {
  now += ms;
  updateClocks();
};
/**
 * Waits for a real zero-delay timer, by which time the promise callbacks already queued have run.
 * Tests await it before they check plays that start behind a promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const text = (id: string) => document.getElementById(id)!.textContent;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

function fakeApi() {
  return {
    notifyShowClock: vi.fn(),
    notifyNetDuration: vi.fn(),
    notifyTransport: vi.fn(),
    playAudio: vi.fn(async () => true),
    promoteStandby: vi.fn(async () => true),
    armStandby: vi.fn(async () => true),
    clearStandby: vi.fn(async () => true),
    updateEntry: vi.fn(async (e: LegacyEntryView) => e),
    saveTimelineConfig: vi.fn(async (section: Record<string, unknown>) => ({ ...state.currentConfig, timeline: { ...state.currentConfig.timeline, ...section } })),
  };
}
let api: ReturnType<typeof fakeApi>;
/** The tick's one-shot wake-up, run only when a test moves time to it. */
let wake: { due: number; run: () => void } | null = null;
/**
 * `every` is dropped so that no tick happens unless a test asks for it. `once` keeps the latest
 * wake-up, and its cancel clears the slot only while its own entry is there, so a late cancel
 * cannot remove a newer one.
 */
const timers = {
  every: () => undefined,
  once: (ms: number, run: () => void) => {
    const mine = { due: now + ms, run };
    wake = mine;
    return () => void (wake === mine && (wake = null));
  },
};
/** Moves the time to the pending wake-up and runs it. */
const runWake = () => {
  // The slot is emptied before the run, because the run calls updateClocks, which may schedule the
  // next wake-up into the same slot; clearing it afterwards would lose that one.
  const pending = wake!;
  wake = null;
  now = pending.due;
  pending.run();
};
let dawStops: number;

/** Pages one minute each from the axis start; `flagged` are set for auto-execute. */
function show(flagged: number[], over: Record<number, Record<string, unknown>> = {}): LegacyEntryView[] {
  // The overrides are spread last, so a test can replace a single field of one page, such as a
  // shorter duration that shifts the start of the pages after it. With an axis start of 0 and no
  // overrides, page n starts at minute n - 1.
  return [1, 2, 3, 4, 5].map(
    (n) =>
      ({
        id: `p${n}`,
        pageNumber: n,
        stype: 'sound',
        title: `page ${n}`,
        duration: '00:01:00',
        filePath: `/m/p${n}.wav`,
        autoExecute: flagged.includes(n),
        tracks: [{ clips: [{ filePath: `/m/p${n}.wav`, audioDuration: 50, startSeconds: 0 }] }],
        ...over[n],
      }) as LegacyEntryView,
  );
}

/**
 * The entry id is the second argument of playAudio, so this lists the pages played in call order,
 * repeats included.
 */
const played = () => api.playAudio.mock.calls.map((c) => (c as unknown[])[1]);

/**
 * The modules keep their state between tests, so each test must begin here. The order matters:
 * time, configuration and `window.api` have to be in place before the mount, which reads the net
 * duration and runs a first tick, and the pages are drawn last, once the running order is mounted.
 */
function setUp(startTime: number, pages: LegacyEntryView[], lang = 'en') {
  // Built from local date parts, so the wall clock reads 19:00:00 in whatever time zone the tests
  // run.
  now = new Date(2026, 11, 31, 19, 0, 0).getTime();
  wake = null;
  setShowClockTime(() => now);
  setPageLanguage(lang);
  state.currentLang = lang;
  document.body.innerHTML = BODY;
  applyStaticTranslations();
  api = fakeApi();
  (window as unknown as { api: unknown }).api = api;
  setFrameScheduler({ request: () => undefined, now: () => 0 });
  state.currentConfig = { timeline: { startTime, totalHours: 0, intervalMinutes: 5 }, layout: {} };
  Object.assign(state, { role: 'master', showClock: null, netDurationMinutes: null, prefetchPendingId: null });
  state.playback = { entryId: null, status: 'idle' };
  for (const set of [state.standbyIds, state.autoExecutedIds, state.prefetchFailedIds]) set.clear();
  state.prefetchCueIn.clear();
  state.livePositions.clear();
  resetPrefetchCaches();
  dawStops = 0;
  setShowClockHooks(showClockHooks({ sendDawStop: () => void (dawStops += 1) }));
  setAutoExecuteHooks(autoExecuteHooks());
  mountRunningOrderForTests({ content: document.getElementById('masterContent')!, axis: document.getElementById('timeline')! });
  // The net duration is read from storage during the mount, and storage is empty at this point. A
  // test that stores one after setUp therefore mounts again to have it loaded.
  mountShowClock(document, timers);
  renderAll(pages);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  confirmAnswer.next = true;
  confirmAnswer.asked = [];
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('the show clock', () => {
  it('counts down from a negative axis start, switches to running at zero on a master and fires the page planned at 0:00 on that tick', async () => {
    // An axis start of -0.1 minutes is a countdown of 6 seconds. Page 1 lasts those 6 seconds,
    // from -0:06 to 0:00, which puts the start of page 2 exactly at minute 0.
    setUp(-0.1, show([1, 2], { 1: { duration: '00:00:06' } }));
    expect([text('lapTimeDisplay'), text('remainingTimeDisplay'), text('endTimeForecast')]).toEqual(['Elapsed 00:00:00', 'Remaining --:--:--', 'Forecast end: ']);
    startShowClock();
    expect(api.notifyShowClock).toHaveBeenLastCalledWith({ phase: 'preshow', preShowStartedAtMs: now, preShowMinutes: 0.1, startedAtMs: null, offsetMinutes: 0 });
    expect(text('preShowCountdownValue')).toBe('00:06');
    expect(document.getElementById('preShowCountdown')!.hidden).toBe(false);
    expect([button('startBtn').disabled, button('stopBtn').disabled, button('rewBtn').disabled, button('timelineSeekFwdBtn').disabled]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Five ticks leave 6 - 5 = 1 second, so the record is still in its countdown. The sixth brings
    // the remainder to 0, and that same updateClocks call makes the switch and then checks
    // auto-execute at position 0.
    for (let i = 0; i < 5; i++) tick();
    expect(text('preShowCountdownValue')).toBe('00:01');
    expect(document.getElementById('nowMarker')!.classList.contains('show')).toBe(false);
    expect(played()).toEqual(['p1']); // planned at -0:06, fired at Start
    tick(1000);
    expect(api.notifyShowClock).toHaveBeenLastCalledWith({ phase: 'running', startedAtMs: now, offsetMinutes: 0 });
    expect(document.getElementById('nowMarker')!.classList.contains('show')).toBe(true);
    expect(document.getElementById('nowMarker')!.style.top).toBe(`${state.currentSegments[1]!.pixelStart}px`);
    expect(document.getElementById('preShowCountdown')!.hidden).toBe(true);
    expect(button('timelineSeekFwdBtn').disabled).toBe(false);
    await flush();
    expect(played()).toEqual(['p1', 'p2']);
  });

  it('on a slave the countdown never switches by itself, nothing fires, and the seeks stay disabled', () => {
    setUp(-0.1, show([1, 2]));
    state.role = 'slave';
    applyRemoteShowClock({ phase: 'preshow', preShowStartedAtMs: now, preShowMinutes: 0.1, startedAtMs: null, offsetMinutes: 0 });
    for (let i = 0; i < 10; i++) tick();
    expect(state.showClock?.phase).toBe('preshow');
    // The countdown text is written only while time is left. On a slave the ticks past zero
    // neither switch nor write, so the last text, from the fifth tick, stays until the master's
    // running record arrives.
    expect(text('preShowCountdownValue')).toBe('00:01');
    applyRemoteShowClock({ phase: 'running', startedAtMs: now, offsetMinutes: 0 });
    tick();
    expect(api.notifyShowClock).not.toHaveBeenCalled();
    expect(played()).toEqual([]);
    expect([button('timelineSeekFwdBtn').disabled, button('startBtn').disabled, button('stopBtn').disabled]).toEqual([true, true, true]);
  });

  it('writes nothing but the clock texts and the marker each tick: the rows are never redrawn', () => {
    setUp(0, show([]));
    startShowClock();
    const rows = [...drawnRows()];
    const content = document.getElementById('masterContent')!;
    const changed: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changed.push(...records));
    observer.observe(content, { subtree: true, childList: true, attributes: true, characterData: true });
    for (let i = 0; i < 5; i++) tick();
    observer.disconnect();
    expect(changed.concat(observer.takeRecords())).toEqual([]);
    expect(drawnRows()).toEqual(rows);
  });

  it.each([
    ['en', 'Elapsed 00:01:30', 'Remaining 00:28:30', 'Forecast end: 19:30'],
    ['ja', '経過 00:01:30', '残り 00:28:30', 'イベント終了予測：19時30分'],
  ])('shows elapsed, remaining and the forecast end in %s', (lang, elapsed, remaining, forecast) => {
    setUp(0, show([]), lang);
    localStorage.setItem(NET_DURATION_STORAGE_KEY, '30');
    mountShowClock(document, timers);
    startShowClock();
    // After 90 seconds the remaining time is 30:00 - 1:30 = 28:30, and the forecast adds that to
    // the present moment: 19:01:30 + 28:30 = 19:30.
    tick(90_000);
    expect([text('lapTimeDisplay'), text('remainingTimeDisplay'), text('endTimeForecast')]).toEqual([elapsed, remaining, forecast]);
    // Its whole line is the tooltip, for a window too narrow to show the label.
    expect(document.getElementById('endTimeForecast')!.title).toBe(forecast);
    expect(text('wallClockDisplay')).toBe('19:01:30');
  });

  it('marks the remaining time as overrun past the net duration', () => {
    setUp(0, show([]));
    localStorage.setItem(NET_DURATION_STORAGE_KEY, '1');
    mountShowClock(document, timers);
    expect(api.notifyNetDuration).toHaveBeenCalledWith(1);
    startShowClock();
    // At exactly 60 seconds the remaining time is 0, which is not yet an overrun; the class needs
    // a value below 0, as the next 5 seconds give.
    tick(60_000);
    expect(document.getElementById('remainingTimeDisplay')!.classList.contains('overrun')).toBe(false);
    tick(5000);
    expect(text('remainingTimeValue')).toBe('-00:00:05');
    expect(document.getElementById('remainingTimeDisplay')!.classList.contains('overrun')).toBe(true);
  });

  it('a stored net duration that is no number counts as none, and Save stores 1 h 30 min as "90" with 1.5 hours of axis', async () => {
    setUp(0, show([]));
    localStorage.setItem(NET_DURATION_STORAGE_KEY, 'abc');
    mountShowClock(document, timers);
    expect(text('remainingTimeValue')).toBe('--:--:--');
    expect(api.notifyNetDuration).not.toHaveBeenCalled();
    // The fields combine to 1 × 60 + 30 = 90 minutes, and the axis length sent is 90 / 60 = 1.5
    // hours. The fake save answers with the merged configuration, which saveNetDuration then puts
    // in the state. With no clock running, elapsed is 0, so the full 90 minutes remain.
    (document.getElementById('netDurationHours') as HTMLInputElement).value = '1';
    (document.getElementById('netDurationMinutes') as HTMLInputElement).value = '30';
    await saveNetDuration();
    expect(localStorage.getItem(NET_DURATION_STORAGE_KEY)).toBe('90');
    expect(api.notifyNetDuration).toHaveBeenCalledWith(90);
    expect(api.saveTimelineConfig).toHaveBeenCalledWith({ totalHours: 1.5 });
    expect(state.currentConfig.timeline?.totalHours).toBe(1.5);
    expect(text('remainingTimeValue')).toBe('01:30:00');
  });

  it('Stop asks first: a cancel changes nothing; a confirm stops the clock, tells the slaves to stop all and sends the DAW stop', async () => {
    setUp(0, show([]));
    startShowClock();
    // Set by hand so that the check after Stop can show that the master's own playback is left
    // untouched, although the slaves are told to stop.
    state.playback = { entryId: 'p1', status: 'playing' };
    confirmAnswer.next = false;
    await stopShowClock();
    expect(confirmAnswer.asked).toEqual(['Stop the show timer?']);
    expect(state.showClock?.phase).toBe('running');
    expect([api.notifyTransport.mock.calls.length, dawStops]).toEqual([0, 0]);
    confirmAnswer.next = true;
    await stopShowClock();
    expect(state.showClock).toBeNull();
    expect(api.notifyShowClock).toHaveBeenLastCalledWith(null);
    expect(api.notifyTransport).toHaveBeenCalledWith({ action: 'stopAll' });
    expect(dawStops).toBe(1);
    expect(state.playback).toEqual({ entryId: 'p1', status: 'playing' });
    expect([button('startBtn').disabled, button('stopBtn').disabled, document.getElementById('nowMarker')!.classList.contains('show')]).toEqual([false, true, false]);
  });

  it("holds the chain's look while a record exists, in the countdown too and on a slave, and only then", async () => {
    setUp(-5, show([]));
    const held = () => document.body.classList.contains('auto-chain-held');
    expect(held()).toBe(false);
    startShowClock();
    expect([state.showClock?.phase, held()]).toEqual(['preshow', true]);
    await stopShowClock();
    expect(held()).toBe(false);

    state.role = 'slave';
    applyRemoteShowClock({ phase: 'running', startedAtMs: now, offsetMinutes: 0 });
    expect(held()).toBe(true);
    applyRemoteShowClock(null);
    expect(held()).toBe(false);
  });
});

describe('the marker and Rew', () => {
  // Looked up at each use, because setUp replaces the whole body and an element kept from an
  // earlier test would be detached.
  const marker = () => document.getElementById('nowMarker')!;
  // A plain MouseEvent under a pointer event's name is enough, since the drag handlers use just
  // `button`, `clientY` and preventDefault. jsdom does no layout, so the scroller's top is 0 and
  // `clientY` is directly a pixel on the axis.
  const press = (type: string, clientY: number, target: EventTarget) => target.dispatchEvent(new MouseEvent(type, { button: 0, clientY, bubbles: true }));

  it('a drop of the marker moves the show position there and passes the flagged pages above it; on a slave a press does nothing', () => {
    setUp(0, show([2, 3]));
    startShowClock();
    tick(10_000);
    const target = state.currentSegments[2]!; // page 3 starts at 2:00
    press('pointerdown', 20, marker());
    press('pointermove', target.pixelStart + 5, window);
    tick(); // the tick leaves a dragged marker where the pointer holds it
    expect(marker().style.top).toBe(`${target.pixelStart + 5}px`);
    // Dragging moves only the marker's style; the record gets its new offset on release, through
    // moveTo.
    expect(state.showClock).toMatchObject({ offsetMinutes: 0 });
    press('pointerup', target.pixelStart, window);
    expect(text('lapTimeValue')).toBe('00:02:00');
    expect(marker().style.top).toBe(`${target.pixelStart}px`);
    // A page whose start equals the drop position counts as passed, so page 3 at 2:00 is marked
    // together with page 2 and stays silent on the next tick.
    expect(state.autoExecutedIds).toEqual(new Set(['p2', 'p3']));
    expect(api.notifyShowClock).toHaveBeenLastCalledWith(expect.objectContaining({ phase: 'running' }));
    tick();
    expect(played()).toEqual([]);

    state.role = 'slave';
    const calls = api.notifyShowClock.mock.calls.length;
    // On a slave the pointerdown returns before the window listeners are added, so the release
    // that follows has nothing to end.
    press('pointerdown', 20, marker());
    press('pointerup', 0, window);
    expect(api.notifyShowClock.mock.calls.length).toBe(calls);
  });

  it('a drop above minute 0 holds the position at 0 until the real time catches up', () => {
    setUp(-1, show([1, 2]));
    startShowClock();
    tick(60_000); // the switch; page 1 fired at Start, page 2 at 0:00
    // Both pages have already fired; emptying the set makes the later check prove that the drop
    // itself marks them.
    state.autoExecutedIds.clear();
    press('pointerdown', 100, marker());
    // The offset becomes -1 minute, so the unclamped position is -1:00 while the display stays at
    // 0. Auto-execute is suppressed up to minute 0, not -1, which is why page 2 is marked too.
    // After 30 seconds the position is -0:30, still shown as 0; 60 seconds later it is +0:30.
    press('pointerup', state.currentSegments[0]!.pixelStart, window); // minute -1
    expect(text('lapTimeValue')).toBe('00:00:00');
    expect(state.autoExecutedIds).toEqual(new Set(['p1', 'p2']));
    tick(30_000);
    expect(text('lapTimeValue')).toBe('00:00:00');
    tick(60_000);
    expect(text('lapTimeValue')).toBe('00:00:30');
  });

  it('Rew returns every sound page to its idle position, only while the clock is stopped', () => {
    setUp(0, show([], { 2: { cueLocked: true, cueInSeconds: 4 } }));
    state.livePositions.set('p1', 12);
    state.livePositions.set('p2', 9);
    startShowClock();
    rewindAllScenes();
    expect(state.livePositions.get('p1')).toBe(12);
    // Clearing the record directly skips the dialog and the rest of Stop, so what follows depends
    // on Rew alone. Page 1 then goes to 0 and page 2, with its locked cue, to 4 seconds.
    state.showClock = null;
    rewindAllScenes();
    expect([state.livePositions.get('p1'), state.livePositions.get('p2')]).toEqual([0, 4]);
  });
});

describe('auto-execute', () => {
  it('fires every page due within one tick, in page order, each once per run; Stop and Start fire them again', async () => {
    setUp(0, show([2, 3, 4]));
    startShowClock();
    // One late tick lands at 3:30, past the starts of pages 2, 3 and 4 at 1:00, 2:00 and 3:00, so
    // all three are due together.
    tick(3.5 * 60_000);
    await flush();
    expect(played()).toEqual(['p2', 'p3', 'p4']);
    tick();
    expect(api.playAudio).toHaveBeenCalledTimes(3);
    await stopShowClock();
    // A page that is already playing counts as fired without being played again, so playback must
    // be idle for the second run to play the same three pages. Stop has already emptied the fired
    // set.
    state.playback = { entryId: null, status: 'idle' };
    startShowClock();
    tick(3.5 * 60_000);
    await flush();
    expect(played()).toEqual(['p2', 'p3', 'p4', 'p2', 'p3', 'p4']);
  });

  it.each([
    ['a page already playing keeps playing and counts as fired', { 2: {} }, { entryId: 'p2', status: 'playing' }, []],
    ['a paused page stays paused', { 2: {} }, { entryId: 'p2', status: 'paused' }, []],
    ['a page without a file counts as fired and nothing plays', { 2: { filePath: '', tracks: [] } }, { entryId: null, status: 'idle' }, []],
    ['another page playing does not hold it', { 2: {} }, { entryId: 'p1', status: 'playing' }, ['p2']],
  ] as const)('%s', async (_name, over, playback, fired) => {
    setUp(0, show([2], over));
    startShowClock();
    state.playback = { ...playback };
    // 61 seconds is one second past the start of page 2 at 1:00. In all four cases the page ends
    // up in the fired set, whether or not it was played, so a later tick does not try it again.
    tick(61_000);
    await flush();
    expect(played()).toEqual(fired);
    expect(state.autoExecutedIds.has('p2')).toBe(true);
    expect(api.promoteStandby).not.toHaveBeenCalled();
  });

  it('between two ticks the tick runs again at the end of the countdown and at the planned second of the next flagged page', async () => {
    // The countdown is 0.05 × 60 = 3 seconds. Page 1 starts at -0:03, page 2 at 0:00 and page 3 at
    // 0:02, so the later starts fall between ticks that are 600 ms off the whole second.
    setUp(-0.05, show([1, 2, 3], { 1: { duration: '00:00:03' }, 2: { duration: '00:00:02' } }));
    const pressed = now;
    startShowClock();
    expect(played()).toEqual(['p1']);
    tick(600);
    tick(1000);
    tick(1000); // 2.6 s: the countdown ends at 3 s
    // A wake-up is set only when the next moment is less than one tick away: at 1.6 seconds 1400
    // ms are left and none is set, at 2.6 seconds 400 ms are left and one is. The show then starts
    // at exactly 3000 ms instead of at the tick due at 3600 ms.
    expect(wake!.due).toBe(pressed + 3000);
    runWake();
    expect(state.showClock).toEqual({ phase: 'running', startedAtMs: pressed + 3000, offsetMinutes: 0 });
    await flush();
    expect(played()).toEqual(['p1', 'p2']);
    tick(600);
    tick(1000); // 1.6 s into the show: page 3 is planned at 2 s
    expect(wake!.due).toBe(pressed + 5000);
    runWake();
    await flush();
    expect(played()).toEqual(['p1', 'p2', 'p3']);
    expect(wake).toBeNull(); // nothing more to fire
    state.role = 'slave';
    applyRemoteShowClock({ phase: 'preshow', preShowStartedAtMs: now, preShowMinutes: 0.5, startedAtMs: null, offsetMinutes: 0 });
    // 500 ms are left of the 30-second countdown, which would set a wake-up on a master; on a
    // slave scheduleWake returns first.
    tick(29_500);
    expect(wake).toBeNull();
  });

  it('a seek forward over two flagged pages fires neither, nor the page whose start equals the target; a seek back fires nothing again', async () => {
    setUp(0, show([2, 3, 4]));
    startShowClock();
    tick(50_000);
    for (let i = 0; i < 13; i++) seekShowClock(10); // 0:50 + 130 s = 3:00, the start of page 4
    expect(api.notifyShowClock).toHaveBeenLastCalledWith(expect.objectContaining({ phase: 'running', offsetMinutes: expect.closeTo(130 / 60, 9) }));
    tick();
    // The tick left the position at 3:01, so twenty steps back ask for 200 seconds from 181, and
    // seekTarget holds the result at 0. The pages passed on the way forward stay in the fired set,
    // so going back does not make them due again.
    for (let i = 0; i < 20; i++) seekShowClock(-10);
    expect(text('lapTimeValue')).toBe('00:00:00');
    tick();
    await flush();
    expect(played()).toEqual([]);
    expect(state.autoExecutedIds).toEqual(new Set(['p2', 'p3', 'p4']));
  });
});
