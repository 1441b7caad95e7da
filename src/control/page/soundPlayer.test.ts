// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { setPageLanguage } from '../../core/page/i18n.js';
import { dropConfirm } from './confirm.js';
import { meterBarsOf, offerMeter, setFrameScheduler } from './frameLoop.js';
import { mountRunningOrder, renderAll } from './runningOrder.js';
import {
  decidePlayToggle,
  downmixDue,
  onLockToggleClick,
  onPlayToggleClick,
  onStopClick,
  readGainEntry,
  shouldRearm,
  stopsLiveSound,
  updatePlaybackUI,
} from './soundPlayer.js';
import { state } from './state.js';

describe('the play press', () => {
  const live = (entryId: string | null, status: 'idle' | 'playing' | 'paused') => ({ entryId, status });
  // The rows are decided for page 'a'. The live state goes before the standby: 'a' playing arms
  // its pause even though canPromote is true. When another page is live, its status does not
  // matter and canPromote alone chooses between promoting and loading.
  it.each([
    ['the live playing page arms its pause', { hasFile: true, live: live('a', 'playing'), canPromote: true }, 'arm-pause'],
    ['the live paused page resumes', { hasFile: true, live: live('a', 'paused'), canPromote: false }, 'resume'],
    ['a page without a file does nothing', { hasFile: false, live: live(null, 'idle'), canPromote: false }, 'nothing'],
    ['a standby held at the start is promoted', { hasFile: true, live: live(null, 'idle'), canPromote: true }, 'promote'],
    ['another page playing does not keep a standby from promoting', { hasFile: true, live: live('b', 'playing'), canPromote: true }, 'promote'],
    ['without a usable standby the page loads', { hasFile: true, live: live('b', 'paused'), canPromote: false }, 'play'],
  ] as const)('%s', (_name, input, expected) => {
    expect(decidePlayToggle({ ...input, entryId: 'a' })).toBe(expected);
  });

  // A paused page still counts as live, so its Stop reaches the sound. Any other page's Stop must
  // not, or pressing it would silence the show.
  it('stops the live sound only from the live page', () => {
    expect(stopsLiveSound('a', live('a', 'paused'))).toBe(true);
    expect(stopsLiveSound('b', live('a', 'playing'))).toBe(false);
    expect(stopsLiveSound('a', live(null, 'idle'))).toBe(false);
  });
});

describe('the typed gain', () => {
  // Values are held between -12 and +12 dB: -20 becomes -12, and 12.5 becomes 12 with its blanks
  // ignored. Empty or unreadable text means 0 dB whatever the gain was, but 1e400 overflows to
  // Infinity and keeps the gain of 2.5 that was there before.
  it.each([
    ['-20', 0, -12],
    ['3.75', 0, 3.75],
    ['', 5, 0],
    ['abc', 5, 0],
    ['1e400', 2.5, 2.5],
    [' 12.5 ', 0, 12],
    ['-0.25', 1, -0.25],
  ])('%j (gain %s before) applies %s dB', (text, current, gain) => expect(readGainEntry(text, current)).toBe(gain));
});

describe('the guards', () => {
  // This base passes every guard, so a row that changes one field shows that this field alone
  // prevents the arming.
  const base = { locked: true, hasFile: true, chainTargetInStandby: false, prefetchedStandbyExists: false, autoExecutedThisRun: false };
  it.each([
    ['a locked page with a file is armed again', {}, true],
    ['an unlocked page is not', { locked: false }, false],
    ['a page without a file is not', { hasFile: false }, false],
    ['not while its chained target waits in standby', { chainTargetInStandby: true }, false],
    ['not while a prefetched standby exists', { prefetchedStandbyExists: true }, false],
    ['not after it auto-executed in this run', { autoExecutedThisRun: true }, false],
  ])('%s', (_name, over, expected) => expect(shouldRearm({ ...base, ...over })).toBe(expected));

  // Again a base that warns, with one field changed per row. A channel count of null is no answer
  // yet, so it neither warns nor uses up the single warning.
  const warn = { shown: false, outputChannels: 4, audioChannels: 4, channelCount: 2 };
  it.each([
    ['4 outputs, a 4-channel page and a report of 2 warn', {}, true],
    ['a 6-channel page warns too', { audioChannels: 6 }, true],
    ['not a second time', { shown: true }, false],
    ['a report of null waits for a later one', { channelCount: null }, false],
    ['not with 2 outputs configured', { outputChannels: 2 }, false],
    ['not when the output has its 4 channels', { channelCount: 4 }, false],
    ['not for a stereo page', { audioChannels: 2 }, false],
  ])('downmix: %s', (_name, over, expected) => expect(downmixDue({ ...warn, ...over })).toBe(expected));
});

// jsdom draws no canvas: the rows' strips and meters get no context.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

/**
 * Each call succeeds unless a test overrides its next answer. updateEntry returns a copy of what
 * it was given, in place of the stored entry, so an entry held from before the call does not show
 * the change.
 */
const api = {
  playAudio: vi.fn(() => Promise.resolve(true)),
  promoteStandby: vi.fn(() => Promise.resolve(true)),
  pauseAudio: vi.fn(() => Promise.resolve(true)),
  resumeAudio: vi.fn(() => Promise.resolve(true)),
  stopAudio: vi.fn(() => Promise.resolve(true)),
  seekAudio: vi.fn(() => Promise.resolve(true)),
  setGain: vi.fn(() => Promise.resolve(true)),
  armStandby: vi.fn(() => Promise.resolve(true)),
  clearStandby: vi.fn(() => Promise.resolve(true)),
  updateEntry: vi.fn((entry: LegacyEntryView) => Promise.resolve({ ...entry })),
  notifyTransport: vi.fn(),
};

const clip = { filePath: '/m/a.wav', audioDuration: 10, waveform: [0.5, 0.5], startSeconds: 0 };
/**
 * The overrides are spread last and replace whole fields: passing tracks drops the default clip
 * altogether. The default page has no lock and no gain.
 */
const soundPage = (over: Record<string, unknown>) =>
  ({ id: 'a', pageNumber: 1, stype: 'sound', title: 'A', duration: '00:00:10', filePath: '/m/a.wav', tracks: [{ clips: [clip] }], ...over }) as LegacyEntryView;
/**
 * onStopClick is called without an await, so its work is still pending when it returns. A zero
 * timeout fires after the promise callbacks already queued, which lets that work settle before the
 * checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Looked up afresh at each call, so a check reads the element that is in the row now. The button
 * type is only a cast: the gain slider and the badge are fetched through it too.
 */
const btn = (cls: string, id: string) => document.querySelector<HTMLButtonElement>(`.content-item[data-id="${id}"] .${cls}`)!;

describe('the transport of a row', () => {
  // The state object is shared by the whole module and outlives a test, so playback, standbys and
  // positions are reset here. The markup has to exist before mountRunningOrder is given its two
  // containers.
  beforeEach(() => {
    setPageLanguage('en');
    for (const fn of Object.values(api)) fn.mockClear();
    document.body.innerHTML = '<button id="clipWarning" hidden></button><div id="timeline"></div><div id="masterContent"></div>';
    (window as unknown as { api: unknown }).api = api;
    // The scheduler never calls back and its clock stands at 0, so no frame runs and positions
    // move only through what a test does.
    setFrameScheduler({ request: () => undefined, now: () => 0 });
    // Pause and Stop act on the second press, so a press left armed by one test must not count as
    // the first press of the next.
    dropConfirm();
    state.currentConfig = { timeline: { startTime: 0, totalHours: 0, intervalMinutes: 5 }, layout: {} };
    state.role = 'master';
    state.playback = { entryId: null, status: 'idle' };
    state.standbyIds.clear();
    state.prefetchCueIn.clear();
    state.livePositions.clear();
    mountRunningOrder({ content: document.getElementById('masterContent')!, axis: document.getElementById('timeline')! });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // With no live position the page stands at its lock position of 2 s, where the standby was
  // armed, so it can be promoted. One frame further on, at 2 + 1/30 s, the standby would start at
  // the wrong place and the file is loaded at the exact position instead.
  it('promotes a locked standby at its lock position, and loads after a frame step away from it', async () => {
    const page = soundPage({ cueLocked: true, cueInSeconds: 2 });
    renderAll([page, soundPage({ id: 'b', pageNumber: 2 })]);
    state.standbyIds.add('a');
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    expect(api.promoteStandby).toHaveBeenCalledWith('a');
    expect(api.playAudio).not.toHaveBeenCalled();
    expect(state.playback).toEqual({ entryId: 'a', status: 'playing' });
    expect(state.standbyIds.has('a')).toBe(false);
    expect(state.selectedRowId).toBe('a');
    expect(btn('play-toggle-btn', 'a').textContent).toBe('⏸');

    // The first play left the page playing and used up its standby, so both are put back;
    // otherwise this press would arm a pause.
    state.playback = { entryId: null, status: 'idle' };
    state.standbyIds.add('a');
    state.livePositions.set('a', 2 + 1 / 30);
    await onPlayToggleClick(page, null);
    expect(api.playAudio).toHaveBeenCalledOnce();
    expect((api.playAudio.mock.calls[0] as unknown[]).slice(0, 4)).toEqual(['/m/a.wav', 'a', 2 + 1 / 30, 0]);
  });

  it('loads when the promotion is refused, and a failed load changes nothing but shows why', async () => {
    const page = soundPage({});
    renderAll([page]);
    state.standbyIds.add('a');
    // The page is not locked, so the position its standby was armed at is recorded here, at the 0
    // s where the page stands.
    state.prefetchCueIn.set('a', 0);
    // Only the next promotion answers false. The press must still lead to sound, so the refusal
    // falls through to a load.
    api.promoteStandby.mockResolvedValueOnce(false);
    await onPlayToggleClick(page, null);
    expect(api.playAudio).toHaveBeenCalledOnce();
    expect(state.playback.status).toBe('playing');

    state.playback = { entryId: null, status: 'idle' };
    const alert = vi.fn();
    // jsdom does not implement alert, so the message is caught by a mock put in its place.
    window.alert = alert;
    // The playback state may change only once the load has succeeded; a rejected load leaves it
    // idle and passes its message on to the operator.
    api.playAudio.mockRejectedValueOnce(new Error('Audio file not found: /m/a.wav'));
    await onPlayToggleClick(page, null);
    expect(alert).toHaveBeenCalledWith('Failed to play audio: Audio file not found: /m/a.wav');
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
  });

  it('pauses only on the second press, and resumes at once', async () => {
    const page = soundPage({});
    renderAll([page]);
    state.playback = { entryId: 'a', status: 'playing' };
    // The first press sends nothing and only marks the button as armed, so a single stray click
    // cannot interrupt the show. Resuming, further down, needs no second press.
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    expect(api.pauseAudio).not.toHaveBeenCalled();
    expect(btn('play-toggle-btn', 'a').classList.contains('confirm-armed')).toBe(true);
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    await flush();
    expect(api.pauseAudio).toHaveBeenCalledOnce();
    expect(state.playback).toEqual({ entryId: 'a', status: 'paused' });
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    expect(api.resumeAudio).toHaveBeenCalledOnce();
    expect(state.playback.status).toBe('playing');
  });

  it('a page without a file does nothing on Play', async () => {
    // The file is named twice, on the page and in its clip, so both are emptied to make a page
    // without a file.
    const page = soundPage({ filePath: '', tracks: [] });
    renderAll([page]);
    await onPlayToggleClick(page, null);
    expect(api.playAudio).not.toHaveBeenCalled();
    expect(api.promoteStandby).not.toHaveBeenCalled();
    expect(document.querySelector('.waveform-missing')!.textContent).toBe('(no file selected)');
  });

  // Page b is locked at 1 s, armed, and has its playhead at 4 s. Its Stop takes the standby away
  // and moves the playhead back from 4 to 1, while a keeps playing.
  it('Stop of the live page stops it; Stop of another page only disarms that page and returns it to idle, and the live sound plays on', async () => {
    const live = soundPage({});
    const other = soundPage({ id: 'b', pageNumber: 2, cueLocked: true, cueInSeconds: 1 });
    renderAll([live, other]);
    state.playback = { entryId: 'a', status: 'playing' };
    state.standbyIds.add('b');
    state.livePositions.set('b', 4);
    onStopClick(other, btn('stop-btn', 'b'));
    onStopClick(other, btn('stop-btn', 'b'));
    await flush();
    expect(api.stopAudio).not.toHaveBeenCalled();
    // Although b is locked, it must not be armed again here, or the disarming just asked for would
    // be undone at once.
    expect(api.armStandby).not.toHaveBeenCalled();
    expect(api.clearStandby).toHaveBeenCalledWith('b');
    expect(state.standbyIds.has('b')).toBe(false);
    expect(state.playback).toEqual({ entryId: 'a', status: 'playing' });
    expect(state.livePositions.get('b')).toBe(1);
    expect(btn('play-toggle-btn', 'a').textContent).toBe('⏸');

    // The same two presses on the live page: the first only arms the confirmation, the second
    // stops the sound and clears the playback state.
    onStopClick(live, btn('stop-btn', 'a'));
    expect(api.stopAudio).not.toHaveBeenCalled();
    onStopClick(live, btn('stop-btn', 'a'));
    await flush();
    expect(api.stopAudio).toHaveBeenCalledOnce();
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
  });

  // Here the locked page was itself the live one, so after the stop it goes back to 3 s and is
  // armed there, ready for another start. This is the counterpart of the page above that was only
  // disarmed.
  it('a locked page returned to idle is armed again at its lock position with a replacing arm', async () => {
    const page = soundPage({ cueLocked: true, cueInSeconds: 3 });
    renderAll([page]);
    state.playback = { entryId: 'a', status: 'paused' };
    onStopClick(page, btn('stop-btn', 'a'));
    onStopClick(page, btn('stop-btn', 'a'));
    await flush();
    expect(state.livePositions.get('a')).toBe(3);
    const args = api.armStandby.mock.calls[0] as unknown[];
    // The arguments are checked by index: the page, the position in seconds, and at index 9 the
    // flag whose false makes this a replacing arm.
    expect([args[1], args[2], args[9]]).toEqual(['a', 3, false]);
  });

  it('locks at the playhead and arms there; unlocks and clears the standby', async () => {
    const page = soundPage({});
    renderAll([page]);
    // The lock takes its position from the playhead, so 1.5 s must turn up both in the stored
    // entry and in the arm.
    state.livePositions.set('a', 1.5);
    await onLockToggleClick(page, btn('cue-lock-btn', 'a'));
    expect(api.updateEntry).toHaveBeenCalledWith(expect.objectContaining({ cueLocked: true, cueInSeconds: 1.5 }));
    expect((api.armStandby.mock.calls[0] as unknown[])[2]).toBe(1.5);
    expect(btn('cue-lock-btn', 'a').textContent).toBe('🔒');
    expect(btn('cue-lock-btn', 'a').disabled).toBe(false);

    // The mocked arm only answers true, so the standby it would have led to is entered by hand
    // before the unlock.
    state.standbyIds.add('a');
    // The entry is read from the state, which holds the stored lock; page still describes the row
    // before it. Unlocking keeps cueInSeconds at 1.5 and clears only the lock and the standby.
    await onLockToggleClick(state.currentEntries[0]!, btn('cue-lock-btn', 'a'));
    expect(api.updateEntry).toHaveBeenLastCalledWith(expect.objectContaining({ cueLocked: false, cueInSeconds: 1.5 }));
    expect(api.clearStandby).toHaveBeenCalledWith('a');
    expect(btn('cue-lock-btn', 'a').textContent).toBe('🔓');
  });

  // Storing comes before arming, so when it is rejected no standby exists for a lock that was not
  // kept. The button must be enabled on this path too, or the operator could not try again.
  it('a failed store of the lock shows nothing, changes nothing and leaves the button usable', async () => {
    const page = soundPage({});
    renderAll([page]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.updateEntry.mockRejectedValueOnce(new Error('disk'));
    await onLockToggleClick(page, btn('cue-lock-btn', 'a'));
    expect(api.armStandby).not.toHaveBeenCalled();
    expect(btn('cue-lock-btn', 'a').disabled).toBe(false);
    expect(state.currentEntries[0]!.cueLocked).toBeUndefined();
  });

  it("counts a clip of the live meters in the top bar; dismissing it puts out the rows' clip markers", () => {
    renderAll([soundPage({})]);
    // A peak of -1 is already counted as a clip. No frame runs in this setup, yet the warning is
    // up straight after the call, so the counting does not wait for drawing.
    offerMeter('a', { 'lavfi.astats.1.Peak_level': -1 }, 2);
    const warning = document.getElementById('clipWarning')!;
    expect(warning.hidden).toBe(false);
    // Mono material: the second bar shows the first channel and clips with it.
    expect(warning.textContent).toBe('⚠ Clipping x2');
    expect(meterBarsOf('a')[0]!.clipHeld).toBe(true);
    // One click resets both places that remember the clip, the counter in the top bar and the held
    // marker in the row's meter.
    warning.click();
    expect(warning.hidden).toBe(true);
    expect(meterBarsOf('a')[0]!.clipHeld).toBe(false);
  });

  it('disables the acting controls on a slave', () => {
    // The role is set before the rows are drawn, so the controls are checked as a slave first
    // shows them.
    state.role = 'slave';
    renderAll([soundPage({})]);
    for (const cls of ['play-toggle-btn', 'stop-btn', 'cue-lock-btn', 'auto-cue-btn', 'gain-slider']) expect(btn(cls, 'a').disabled).toBe(true);
  });
});

describe('the playhead and gain controls of a row', () => {
  // Unlike the setup above, this one also draws the single page 'a', so each test starts from a
  // finished row with no live position, stopped and without a standby.
  beforeEach(() => {
    setPageLanguage('en');
    for (const fn of Object.values(api)) fn.mockClear();
    document.body.innerHTML = '<div id="timeline"></div><div id="masterContent"></div>';
    (window as unknown as { api: unknown }).api = api;
    setFrameScheduler({ request: () => undefined, now: () => 0 });
    state.currentConfig = { timeline: { startTime: 0, totalHours: 0, intervalMinutes: 5 }, layout: {} };
    state.role = 'master';
    state.playback = { entryId: null, status: 'idle' };
    state.standbyIds.clear();
    state.livePositions.clear();
    mountRunningOrder({ content: document.getElementById('masterContent')!, axis: document.getElementById('timeline')! });
    renderAll([soundPage({})]);
  });
  // Fake timers left on would stall later tests: flush waits for a timeout that would then never
  // fire.
  afterEach(() => vi.useRealTimers());
  // Listeners are matched by the event's type name, so a MouseEvent can carry pointerdown and
  // pointerup. It bubbles to reach handlers on a parent as well, and button 0 is the primary
  // button.
  const fire = (target: Element, type: string, init: MouseEventInit = {}) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, ...init }));
  // Positions are kept in seconds. Times 30 gives frames, rounded because sums of 1/30 are not
  // exact; a page without a position counts as frame 0.
  const frames = () => Math.round((state.livePositions.get('a') ?? 0) * 30);

  // The press gives frame 1 and the hold gives frame 2 at 520 ms. Another 240 ms hold two repeats
  // of 120 ms, hence 4. The 1000 ms after the release would have room for eight more, so an
  // unchanged 4 proves the repeat has ended.
  it('a frame step moves one frame at once, then one at 520 ms and every 120 ms while held, and stops at release', () => {
    vi.useFakeTimers();
    const forward = document.querySelectorAll('.frame-step-btn')[1]!;
    fire(forward, 'pointerdown');
    expect(frames()).toBe(1);
    vi.advanceTimersByTime(519);
    expect(frames()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(frames()).toBe(2);
    vi.advanceTimersByTime(240);
    expect(frames()).toBe(4);
    fire(forward, 'pointerup');
    vi.advanceTimersByTime(1000);
    expect(frames()).toBe(4);
  });

  // The step would lead to -1/30 s and is held at 0. The release matters as well: this test runs
  // on real timers, and a button still held would go on stepping.
  it('a step back at the start stays at 0', () => {
    const back = document.querySelectorAll('.frame-step-btn')[0]!;
    fire(back, 'pointerdown');
    fire(back, 'pointerup');
    expect(state.livePositions.get('a')).toBe(0);
  });

  // Enter sends the gain to the sound and stores it with the entry. The label keeps the exact
  // 3.75, while the slider shows the nearest whole number, 4.
  it('a typed gain is applied and stored; Escape leaves it and sends nothing', async () => {
    fire(btn('gain-value', 'a'), 'click');
    let field = document.querySelector<HTMLInputElement>('.gain-edit-input')!;
    field.value = '3.75';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(api.setGain).toHaveBeenCalledWith('a', 3.75);
    expect(api.updateEntry).toHaveBeenCalledWith(expect.objectContaining({ gainDb: 3.75 }));
    expect(btn('gain-value', 'a').textContent).toBe('+3.75dB');
    expect(btn('gain-slider', 'a').value).toBe('4');

    // Cleared so that the check after Escape sees only the second edit. The field is looked up
    // again because that click opens an edit of its own, and -9 lies within the range, so it would
    // be sent if Escape let it through.
    api.setGain.mockClear();
    fire(btn('gain-value', 'a'), 'click');
    field = document.querySelector<HTMLInputElement>('.gain-edit-input')!;
    field.value = '-9';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(api.setGain).not.toHaveBeenCalled();
    expect(btn('gain-value', 'a').textContent).toBe('+3.75dB');
  });

  // The page has no gain of its own and so stands at 0 dB already; a reset that changes nothing
  // must not cause a send or a store.
  it('a double-click on the slider at 0 dB sends nothing', () => {
    fire(btn('gain-slider', 'a'), 'dblclick');
    expect(api.setGain).not.toHaveBeenCalled();
    expect(api.updateEntry).not.toHaveBeenCalled();
  });

  // While the page plays, a press on the waveform must not move the playhead, so the position
  // stays at the 5 s set before it.
  it('the waveform takes no drag while the page plays', () => {
    state.playback = { entryId: 'a', status: 'playing' };
    state.livePositions.set('a', 5);
    fire(document.querySelector('.waveform-canvas')!, 'pointerdown', { clientX: 0 });
    expect(state.livePositions.get('a')).toBe(5);
  });

  // Writing the state does not redraw anything, so updatePlaybackUI is called after each change.
  // The lamp is lit for a standby and also for the paused page, which has none; playing hides the
  // badge and disables the auto-cue and lock buttons, and pausing enables auto-cue again.
  it('shows the lamp, badge and buttons of the state', () => {
    state.standbyIds.add('a');
    updatePlaybackUI();
    expect(btn('load-led', 'a').classList.contains('is-ready')).toBe(true);
    expect(btn('standby-badge', 'a').hidden).toBe(false);
    state.standbyIds.clear();
    state.playback = { entryId: 'a', status: 'playing' };
    updatePlaybackUI();
    expect(btn('standby-badge', 'a').hidden).toBe(true);
    expect(btn('auto-cue-btn', 'a').disabled).toBe(true);
    expect(btn('cue-lock-btn', 'a').disabled).toBe(true);
    state.playback = { entryId: 'a', status: 'paused' };
    updatePlaybackUI();
    expect(btn('load-led', 'a').classList.contains('is-ready')).toBe(true);
    expect(btn('auto-cue-btn', 'a').disabled).toBe(false);
  });
});
