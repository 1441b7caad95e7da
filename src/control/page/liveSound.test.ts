// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { setPageLanguage } from '../../core/page/i18n.js';
import {
  applyLoadLed,
  canPromoteStandby,
  consumeStandby,
  formatClock,
  formatGainLabel,
  formatPreviewTimecode,
  formatTimecode,
  frameWithinSecond,
  idlePositionOf,
  moveLivePositionTo,
  registerClip,
  resetClipCount,
  retranslateClipWarning,
  setLiveSoundHooks,
  standbyDesc,
} from './liveSound.js';
import { state } from './state.js';
import { liveSoundHooks } from './test-support/hooks.js';

/**
 * The single clip makes the cue 90 s long. Fields given by a test come last and replace the
 * defaults whole, so an empty tracks list leaves a cue of no length.
 */
const page = (fields: Record<string, unknown>) =>
  ({
    id: 'p1',
    pageNumber: 4,
    stype: 'sound',
    tracks: [{ clips: [{ filePath: '/a.wav', audioDuration: 90, startSeconds: 0 }] }],
    ...fields,
  }) as unknown as LegacyEntryView;

// Fresh containers are assigned instead of cleared, which works because the module reads them
// through state at each call and keeps no reference of its own.
beforeEach(() => {
  state.standbyIds = new Set();
  state.prefetchCueIn = new Map();
  state.livePositions = new Map();
  state.playback = { entryId: null, status: 'idle' };
  document.body.innerHTML = '';
});

describe('promote or play', () => {
  const locked = page({ cueLocked: true, cueInSeconds: 12.5 });
  const unlocked = page({ cueLocked: false, cueInSeconds: 12.5 });
  // A null prefetch position means no entry in prefetchCueIn. Two rules can promote, and both need
  // the standby: a start equal to the lock position of a locked page, or one equal to the armed
  // position. The last case fails the first rule (0 is not 12.5) and passes by the second. One
  // frame on, 12.5333 equals neither.
  const cases: Array<[string, LegacyEntryView, boolean, number | null, number, boolean]> = [
    // name, page, in standby, prefetch position, start, promoted
    ['a locked standby at its lock position', locked, true, null, 12.5, true],
    ['a locked standby one frame further', locked, true, null, 12.5 + 1 / 30, false],
    ['a locked page that is no standby', locked, false, null, 12.5, false],
    ['an unlocked page at a stored cue-in', unlocked, true, null, 12.5, false],
    ['a prefetched page at its armed position', unlocked, true, 3, 3, true],
    ['a prefetched page moved away', unlocked, true, 3, 3.0001, false],
    ['a prefetch position whose standby was cleared', unlocked, false, 3, 3, false],
    ['a locked prefetched page at the prefetch position', locked, true, 0, 0, true],
  ];
  it.each(cases)('%s', (_name, entry, standby, prefetch, start, promoted) => {
    if (standby) state.standbyIds.add('p1');
    if (prefetch !== null) state.prefetchCueIn.set('p1', prefetch);
    expect(canPromoteStandby(entry, start)).toBe(promoted);
  });

  it('rests a locked page at its lock position and any other at the start', () => {
    // The second page has a stored cue-in but is not locked, so it rests at 0; the third is locked
    // without a cue-in and falls back to 0.
    expect([idlePositionOf(locked), idlePositionOf(unlocked), idlePositionOf(page({ cueLocked: true }))]).toEqual([12.5, 0, 0]);
  });

  it('forgets a consumed standby with its prefetch position, and names the standbys by page', () => {
    state.currentEntries = [page({}), page({ id: 'p2', pageNumber: 7 })];
    expect(standbyDesc()).toBe('なし');
    state.standbyIds = new Set(['p1', 'p2', 'gone']);
    state.prefetchCueIn.set('p2', 1);
    // The order is that of insertion into the set, and an id that no listed page has is printed as
    // it stands.
    expect(standbyDesc()).toBe('page4,page7,gone');
    consumeStandby('p2');
    // Set and map keys are joined in one list, so a prefetch position left behind for p2 would
    // show up as an extra entry.
    expect([...state.standbyIds, ...state.prefetchCueIn.keys()]).toEqual(['p1', 'gone']);
  });
});

describe('moving the play head', () => {
  const seekAudio = vi.fn(() => Promise.resolve(true));
  beforeEach(() => {
    // The mock is shared by the tests of this block, so its calls are cleared before each one.
    seekAudio.mockClear();
    (window as unknown as { api: unknown }).api = { seekAudio };
    setLiveSoundHooks(liveSoundHooks());
  });

  // The upper limit applies only when the cue has a length: 500 becomes 90 on the 90 s cue but
  // stays 500 where the length is 0. The lower limit of 0 holds either way.
  it.each([
    ['below the start', page({}), -1, 0],
    ['beyond the cue', page({}), 500, 90],
    ['inside the cue', page({}), 12.25, 12.25],
    ['on a cue of no length', page({ tracks: [] }), 500, 500],
  ])('%s', async (_name, entry, to, stored) => {
    const redraw = vi.fn();
    setLiveSoundHooks({ refreshPlaybackPosition: redraw });
    await moveLivePositionTo(entry, to);
    expect(state.livePositions.get('p1')).toBe(stored);
    expect(redraw).toHaveBeenCalledWith(entry);
    // Nothing is live here, so the position is stored for the next Play and the engine is left
    // alone.
    expect(seekAudio).not.toHaveBeenCalled();
  });

  it('seeks only a paused live page', async () => {
    state.playback = { entryId: 'p1', status: 'paused' };
    await moveLivePositionTo(page({}), 2);
    state.playback = { entryId: 'p1', status: 'playing' };
    await moveLivePositionTo(page({}), 3);
    // The move to 3 while playing is stored and drawn but not sought, which leaves only the seek
    // to 2.
    expect(seekAudio.mock.calls).toEqual([[2]]);
  });
});

describe('lamps and clips', () => {
  it('lights the load lamp of a standby and of a live page, playing or paused', () => {
    const led = document.createElement('span');
    led.dataset.id = 'p1';
    // Applies the lamp first and then reads its class, so each check sees the state as it is at
    // that moment.
    const lit = () => (applyLoadLed(led), led.classList.contains('is-ready'));
    expect(lit()).toBe(false);
    state.playback = { entryId: 'p1', status: 'paused' };
    expect(lit()).toBe(true);
    // The page stops being live before it becomes a standby, so the next check proves that a
    // standby alone lights the lamp.
    state.playback = { entryId: null, status: 'idle' };
    state.standbyIds.add('p1');
    expect(lit()).toBe(true);
    expect(led.title).toContain('load済み');
  });

  it('counts clips in the warning until it is reset', () => {
    document.body.innerHTML = '<span id="clipWarning" hidden></span>';
    const warning = document.getElementById('clipWarning')!;
    // The count is a module variable that outlives a test, so it is set to zero before counting.
    resetClipCount();
    registerClip();
    registerClip();
    expect([warning.hidden, warning.textContent]).toEqual([false, '⚠ クリップ 2回']);
    setPageLanguage('en');
    retranslateClipWarning();
    expect(warning.textContent).toBe('⚠ Clipping x2');
    // The page language is module-wide too, so it goes back to Japanese for whatever runs
    // afterwards.
    setPageLanguage('ja');
    resetClipCount();
    // Showing the count also unhides the warning, so a language switch at zero must leave it
    // alone.
    retranslateClipWarning();
    expect(warning.hidden).toBe(true);
  });
});

describe('time and gain texts', () => {
  // Both halves of a timecode are truncated separately, so they can add up to a second less than
  // the length: 65.9 of 200 shows 1:05, and the 134.1 s left show 2:14. Past the end the remainder
  // stays at zero. Frames count 30 to the second, so 1.999 gives 29.97, cut to 29. Hours do not
  // wrap at 24 or 100.
  it.each([
    [formatClock(3599.999), '00:59:59'],
    [formatClock(-5), '00:00:00'],
    [formatClock(360000), '100:00:00'],
    [formatClock(undefined), '00:00:00'],
    [formatTimecode(65.9, 200), '00:01:05 / 00:03:20  -00:02:14'],
    [formatTimecode(250, 200), '00:04:10 / 00:03:20  -00:00:00'],
    [formatPreviewTimecode(2.5, 10), '00:00:02:15 / 00:00:10  -00:00:07'],
    [frameWithinSecond(2.5), 15],
    [frameWithinSecond(1.999), 29],
    [frameWithinSecond(3), 0],
    [formatGainLabel(0), '0dB'],
    [formatGainLabel(3), '+3dB'],
    [formatGainLabel(-3.5), '-3.5dB'],
    [formatGainLabel(3.75), '+3.75dB'],
  ])('%s', (text, expected) => expect(text).toBe(expected));
});
