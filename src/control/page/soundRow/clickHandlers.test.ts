// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meterBarsOf, offerMeter } from '../frameLoop.js';
import { renderAll } from '../runningOrder.js';
import { state } from '../state.js';
import { btn, flush, mountSoundRows, soundPage, soundRowApi } from '../test-support/soundRowRig.js';
import { onLockToggleClick, onPlayToggleClick, onStopClick } from './clickHandlers.js';
import { updatePlaybackUI } from './rowPlayer.js';

// The handlers are called directly with a row's record and its button or null, and they decide by
// the shared `state` as it stands at the call. So a test renders its rows first, then sets
// playback, standby and playhead by hand, and only then presses.
describe('the transport of a row', () => {
  beforeEach(() => {
    mountSoundRows();
    // `startSound` logs a line on a start that gets past the promotion step; the spy keeps it out
    // of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('promotes a locked standby at its lock position, and loads after a frame step away from it', async () => {
    const page = soundPage({ cueLocked: true, cueInSeconds: 2 });
    renderAll([page, soundPage({ id: 'b', pageNumber: 2 })]);
    state.standbyIds.add('a');
    // `promoteStandby` answers true, so `startSound` skips `playAudio` altogether and goes
    // straight on to consume the standby and mark the row live.
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    expect(soundRowApi.promoteStandby).toHaveBeenCalledWith('a');
    expect(soundRowApi.playAudio).not.toHaveBeenCalled();
    expect(state.playback).toEqual({ entryId: 'a', status: 'playing' });
    expect(state.standbyIds.has('a')).toBe(false);
    expect(state.selectedRowId).toBe('a');
    expect(btn('play-toggle-btn', 'a').textContent).toBe('⏸');

    // Playback goes back to idle by hand: with `a` still playing, the next press would arm a pause
    // instead of starting the cue.
    state.playback = { entryId: null, status: 'idle' };
    state.standbyIds.add('a');
    // The playhead is now about 2.033 s against a lock at 2 s. The standby is still listed, but it
    // no longer matches the start position, so the press must load.
    state.livePositions.set('a', 2 + 1 / 30);
    await onPlayToggleClick(page, null);
    expect(soundRowApi.playAudio).toHaveBeenCalledOnce();
    // The first four values of `cueArguments` are file, id, start in seconds and gain in dB; the
    // start is the stepped playhead, not the lock position.
    expect((soundRowApi.playAudio.mock.calls[0] as unknown[]).slice(0, 4)).toEqual(['/m/a.wav', 'a', 2 + 1 / 30, 0]);
  });

  it('loads when the promotion is refused, and a failed load changes nothing but shows why', async () => {
    const page = soundPage({});
    renderAll([page]);
    state.standbyIds.add('a');
    state.prefetchCueIn.set('a', 0);
    // Only a strict true counts as promoted, so false falls through to `playAudio` in the same
    // press. A rejected promotion ends the same way, because `startSound` catches it as false.
    soundRowApi.promoteStandby.mockResolvedValueOnce(false);
    await onPlayToggleClick(page, null);
    expect(soundRowApi.playAudio).toHaveBeenCalledOnce();
    expect(state.playback.status).toBe('playing');

    state.playback = { entryId: null, status: 'idle' };
    const alert = vi.fn();
    window.alert = alert;
    // The rejection is caught inside `startSound`, which alerts, redraws and returns before it
    // writes playback. That is why the state below is still idle.
    soundRowApi.playAudio.mockRejectedValueOnce(new Error('Audio file not found: /m/a.wav'));
    await onPlayToggleClick(page, null);
    expect(alert).toHaveBeenCalledWith('Failed to play audio: Audio file not found: /m/a.wav');
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
  });

  it('pauses only on the second press, and resumes at once', async () => {
    const page = soundPage({});
    renderAll([page]);
    state.playback = { entryId: 'a', status: 'playing' };
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    // The first press only hands the pause to `handleConfirmableAction`, which marks the button;
    // the engine hears nothing until the second.
    expect(soundRowApi.pauseAudio).not.toHaveBeenCalled();
    expect(btn('play-toggle-btn', 'a').classList.contains('confirm-armed')).toBe(true);
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    // The handler does not wait for `pauseAudio`: playback is written in a detached `then`, so
    // pending promises must run before the status is read.
    await flush();
    expect(soundRowApi.pauseAudio).toHaveBeenCalledOnce();
    expect(state.playback).toEqual({ entryId: 'a', status: 'paused' });
    // Resume takes one press and is awaited by the handler itself, so no flush is needed here.
    await onPlayToggleClick(page, btn('play-toggle-btn', 'a'));
    expect(soundRowApi.resumeAudio).toHaveBeenCalledOnce();
    expect(state.playback.status).toBe('playing');
  });

  it('a page without a file does nothing on Play', async () => {
    // With an empty path the decision is to do nothing, and the handler returns before it touches
    // the standby or the engine.
    const page = soundPage({ filePath: '', tracks: [] });
    renderAll([page]);
    await onPlayToggleClick(page, null);
    expect(soundRowApi.playAudio).not.toHaveBeenCalled();
    expect(soundRowApi.promoteStandby).not.toHaveBeenCalled();
    expect(document.querySelector('.waveform-missing')!.textContent).toBe('(no file selected)');
  });

  it('Stop of the live page stops it; Stop of another page only disarms that page and returns it to idle, and the live sound plays on', async () => {
    const live = soundPage({});
    const other = soundPage({ id: 'b', pageNumber: 2, cueLocked: true, cueInSeconds: 1 });
    renderAll([live, other]);
    state.playback = { entryId: 'a', status: 'playing' };
    state.standbyIds.add('b');
    state.livePositions.set('b', 4);
    // Two calls stand for the two taps of the confirmation. As `a` is the live row, the confirmed
    // action for `b` goes to `disarmRow` and never reaches `stopAudio`.
    onStopClick(other, btn('stop-btn', 'b'));
    onStopClick(other, btn('stop-btn', 'b'));
    await flush();
    expect(soundRowApi.stopAudio).not.toHaveBeenCalled();
    // Although `b` is locked, disarming must not arm it again; that belongs to the return to idle
    // of a live page.
    expect(soundRowApi.armStandby).not.toHaveBeenCalled();
    expect(soundRowApi.clearStandby).toHaveBeenCalledWith('b');
    expect(state.standbyIds.has('b')).toBe(false);
    expect(state.playback).toEqual({ entryId: 'a', status: 'playing' });
    // The playhead moves from 4 s back to the idle position, which for this locked page is its
    // lock at 1 s.
    expect(state.livePositions.get('b')).toBe(1);
    expect(btn('play-toggle-btn', 'a').textContent).toBe('⏸');

    onStopClick(live, btn('stop-btn', 'a'));
    expect(soundRowApi.stopAudio).not.toHaveBeenCalled();
    onStopClick(live, btn('stop-btn', 'a'));
    await flush();
    expect(soundRowApi.stopAudio).toHaveBeenCalledOnce();
    // Playback is cleared only after `stopAudio` has resolved, and only if it still names this
    // row.
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
  });

  // The third case has a lock at 1.5 s, so a playhead sent back to its idle position would differ
  // from the 6.4 s where the cut came. Spreading null adds no fields in the other two.
  it.each([
    ['playing', null],
    ['paused', null],
    ['playing', { cueLocked: true, cueInSeconds: 1.5 }],
  ] as const)('a %s cue cut short by another GO shows stopped at once, its playhead where the cut came (%o)', async (status, lock) => {
    const cut = soundPage({ ...lock });
    const next = soundPage({ id: 'b', pageNumber: 2 });
    renderAll([cut, next]);
    state.playback = { entryId: 'a', status };
    state.livePositions.set('a', 6.4);
    offerMeter('a', { 'lavfi.astats.1.Peak_level': -6, 'lavfi.astats.2.Peak_level': -9 }, 0);
    updatePlaybackUI();
    // Checks that the meters really are filled, so that finding them empty after the cut proves a
    // reset.
    expect(meterBarsOf('a').map((b) => b.level)).toEqual([-6, -9]);

    await onPlayToggleClick(next, btn('play-toggle-btn', 'b'));
    expect(state.playback).toEqual({ entryId: 'b', status: 'playing' });
    const row = document.querySelector<HTMLElement>('.content-item[data-id="a"]')!;
    expect(state.livePositions.get('a')).toBe(6.4);
    // `startSound` notes the replaced id before it overwrites playback, then resets that row's
    // meter as well as the new one's.
    expect(meterBarsOf('a').every((b) => b.level === null && b.peak === null)).toBe(true);
    expect(btn('play-toggle-btn', 'a').textContent).toBe('▶');
    expect(row.querySelector('.load-led')!.classList.contains('is-ready')).toBe(false);
    expect(row.classList.contains('is-live') || row.classList.contains('is-paused')).toBe(false);
    expect(row.querySelector<HTMLElement>('.item-state-tag')!.hidden).toBe(true);
  });

  it('a locked page returned to idle is armed again at its lock position with a replacing arm', async () => {
    const page = soundPage({ cueLocked: true, cueInSeconds: 3 });
    renderAll([page]);
    // A paused page still counts as live for Stop, so this takes the `stopAudio` path and its
    // return to idle.
    state.playback = { entryId: 'a', status: 'paused' };
    onStopClick(page, btn('stop-btn', 'a'));
    onStopClick(page, btn('stop-btn', 'a'));
    await flush();
    expect(state.livePositions.get('a')).toBe(3);
    const args = soundRowApi.armStandby.mock.calls[0] as unknown[];
    // Index 9 comes after the nine values of `cueArguments`: it is the flag that `armStandbyAt`
    // also passes as false.
    expect([args[1], args[2], args[9]]).toEqual(['a', 3, false]);
  });

  it('locks at the playhead and arms there; unlocks and clears the standby', async () => {
    const page = soundPage({});
    renderAll([page]);
    // Locking takes its position from `livePositions`, or 0 if the row has no entry there, and
    // uses the same number for the stored record and for the arm.
    state.livePositions.set('a', 1.5);
    await onLockToggleClick(page, btn('cue-lock-btn', 'a'));
    expect(soundRowApi.updateEntry).toHaveBeenCalledWith(expect.objectContaining({ cueLocked: true, cueInSeconds: 1.5 }));
    expect((soundRowApi.armStandby.mock.calls[0] as unknown[])[2]).toBe(1.5);
    expect(btn('cue-lock-btn', 'a').textContent).toBe('🔒');
    expect(btn('cue-lock-btn', 'a').disabled).toBe(false);

    // The unlock path calls `clearStandby` only for an id listed here, so the test lists it.
    state.standbyIds.add('a');
    await onLockToggleClick(state.currentEntries[0]!, btn('cue-lock-btn', 'a'));
    // Unlocking changes only `cueLocked`; the old position of 1.5 s stays in the record.
    expect(soundRowApi.updateEntry).toHaveBeenLastCalledWith(expect.objectContaining({ cueLocked: false, cueInSeconds: 1.5 }));
    expect(soundRowApi.clearStandby).toHaveBeenCalledWith('a');
    expect(btn('cue-lock-btn', 'a').textContent).toBe('🔓');
  });

  it('a failed store of the lock shows nothing, changes nothing and leaves the button usable', async () => {
    const page = soundPage({});
    renderAll([page]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The store comes before everything else in the toggle, so its failure skips both the new
    // record and the arm. The `finally` block still frees the button.
    soundRowApi.updateEntry.mockRejectedValueOnce(new Error('disk'));
    await onLockToggleClick(page, btn('cue-lock-btn', 'a'));
    expect(soundRowApi.armStandby).not.toHaveBeenCalled();
    expect(btn('cue-lock-btn', 'a').disabled).toBe(false);
    expect(state.currentEntries[0]!.cueLocked).toBeUndefined();
  });
});
