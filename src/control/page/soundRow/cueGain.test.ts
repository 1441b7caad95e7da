// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderAll } from '../runningOrder.js';
import { btn, fire, flush, mountSoundRows, soundPage, soundRowApi } from '../test-support/soundRowRig.js';
import { readGainEntry } from './cueGain.js';

describe('the typed gain', () => {
  // Input is trimmed, then clamped to -12 to 12, so -20 gives -12 and ' 12.5 ' gives 12. Empty or
  // unreadable text gives 0 whatever the gain was; '1e400' parses as Infinity and keeps the
  // current 2.5.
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

describe('the gain controls of a row', () => {
  beforeEach(() => {
    mountSoundRows();
    renderAll([soundPage({})]);
  });

  it('a typed gain is applied and stored; Escape leaves it and sends nothing', async () => {
    fire(btn('gain-value', 'a'), 'click');
    let field = document.querySelector<HTMLInputElement>('.gain-edit-input')!;
    field.value = '3.75';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(soundRowApi.setGain).toHaveBeenCalledWith('a', 3.75);
    expect(soundRowApi.updateEntry).toHaveBeenCalledWith(expect.objectContaining({ gainDb: 3.75 }));
    expect(btn('gain-value', 'a').textContent).toBe('+3.75dB');
    // The slider moves in whole dB, so 3.75 is rounded to 4 there, while the label, the engine and
    // the record keep 3.75.
    expect(btn('gain-slider', 'a').value).toBe('4');

    // Forgets the call made by Enter, so the check below sees only what Escape does.
    soundRowApi.setGain.mockClear();
    fire(btn('gain-value', 'a'), 'click');
    field = document.querySelector<HTMLInputElement>('.gain-edit-input')!;
    field.value = '-9';
    // Escape closes the edit without applying it, and the `done` flag makes a later blur of the
    // field harmless, so -9 is dropped.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(soundRowApi.setGain).not.toHaveBeenCalled();
    expect(btn('gain-value', 'a').textContent).toBe('+3.75dB');
  });

  it('a double-click on the slider at 0 dB sends nothing', () => {
    fire(btn('gain-slider', 'a'), 'dblclick');
    expect(soundRowApi.setGain).not.toHaveBeenCalled();
    expect(soundRowApi.updateEntry).not.toHaveBeenCalled();
  });
});
