// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { meterBarsOf, offerMeter } from '../frameLoop.js';
import { renderAll } from '../runningOrder.js';
import { state } from '../state.js';
import { btn, mountSoundRows, soundPage } from '../test-support/soundRowRig.js';
import { updatePlaybackUI } from './rowPlayer.js';

describe('a drawn sound row', () => {
  beforeEach(() => mountSoundRows());

  it('shows the lamp, badge and buttons of the state', () => {
    renderAll([soundPage({})]);
    // The tests change `state` directly; the row follows only when `updatePlaybackUI` is called.
    state.standbyIds.add('a');
    updatePlaybackUI();
    expect(btn('load-led', 'a').classList.contains('is-ready')).toBe(true);
    expect(btn('standby-badge', 'a').hidden).toBe(false);
    // Emptied before the page plays, so the badge goes out because the page left `standbyIds`;
    // `showLamps` does not look at the playback status for it.
    state.standbyIds.clear();
    state.playback = { entryId: 'a', status: 'playing' };
    updatePlaybackUI();
    expect(btn('standby-badge', 'a').hidden).toBe(true);
    expect(btn('auto-cue-btn', 'a').disabled).toBe(true);
    expect(btn('cue-lock-btn', 'a').disabled).toBe(true);
    // A paused page still counts as loaded, so its lamp is ready although no standby is left.
    // `applyRowState` blocks the auto cue only for the status `playing`, a slave or a page without
    // a timeline, so the button is free again.
    state.playback = { entryId: 'a', status: 'paused' };
    updatePlaybackUI();
    expect(btn('load-led', 'a').classList.contains('is-ready')).toBe(true);
    expect(btn('auto-cue-btn', 'a').disabled).toBe(false);
  });

  it("counts a clip of the live meters in the top bar; dismissing it puts out the rows' clip markers", () => {
    renderAll([soundPage({})]);
    offerMeter('a', { 'lavfi.astats.1.Peak_level': -1 }, 2);
    const warning = document.getElementById('clipWarning')!;
    expect(warning.hidden).toBe(false);
    // Mono material: the second bar shows the first channel and clips with it.
    expect(warning.textContent).toBe('⚠ Clipping x2');
    expect(meterBarsOf('a')[0]!.clipHeld).toBe(true);
    // The click reaches the listener that `mountSoundPlayer` put on the warning, which resets the
    // count and clears the held clip markers together.
    warning.click();
    expect(warning.hidden).toBe(true);
    expect(meterBarsOf('a')[0]!.clipHeld).toBe(false);
  });

  it('disables the acting controls on a slave', () => {
    // The role has to be set before the rows are drawn: `buildSoundPlayer` disables the gain
    // slider as it builds the row, and `applyRowState` does not touch the slider later.
    state.role = 'slave';
    renderAll([soundPage({})]);
    for (const cls of ['play-toggle-btn', 'stop-btn', 'cue-lock-btn', 'auto-cue-btn', 'gain-slider']) expect(btn(cls, 'a').disabled).toBe(true);
  });
});
