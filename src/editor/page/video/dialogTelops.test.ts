// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { state } from '../../../control/page/state.js';
import { applyTelopOutputConfig, holdDragsWhileLocked } from './dialogTelops.js';

describe('the telop output height of the preferences', () => {
  // 1440 is not among the offered heights and falls back to 1080, as a missing setting does.
  it.each([
    ['2160 stored as a number', 2160, '2160'],
    ['720 stored as text', '720', '720'],
    ['a height that is not offered', 1440, '1080'],
    ['none stored', undefined, '1080'],
  ])('sets the mp4 size field: %s', (_name, stored, shown) => {
    document.body.innerHTML = `<select id="videoExportSize">${['720', '1080', '2160'].map((v) => `<option value="${v}">${v}</option>`).join('')}</select>`;
    // Starts at 720, so a result of 1080 proves that the field was set and not merely left alone.
    document.querySelector<HTMLSelectElement>('#videoExportSize')!.value = '720';
    state.currentConfig = { timeline: {}, layout: {}, telop: stored === undefined ? {} : { outputHeight: stored as number } };
    applyTelopOutputConfig();
    expect(document.querySelector<HTMLSelectElement>('#videoExportSize')!.value).toBe(shown);
  });
});

describe('the telop lanes of a page playing live', () => {
  it.each([
    ['locked', true, 0],
    ['free', false, 1],
  ])('a press on a bar reaches the editor only when the dialog is not locked: %s', (_name, locked, presses) => {
    document.body.innerHTML = '<div id="telopList"><div class="telop-bar"><span class="telop-handle-end"></span></div></div>';
    const list = document.getElementById('telopList')!;
    let reached = 0;
    // The editor's own listener, as it is added: on the list, bubbling.
    list.addEventListener('mousedown', () => void reached++);
    // Added after the editor's listener, yet it must run first: it listens in the capture phase,
    // which passes the list on the way down to the handle, before bubbling begins.
    holdDragsWhileLocked(list, () => locked);
    // Pressed on a child of the bar, as a real drag would be; on the list itself the capture phase
    // would not be put to the test the same way.
    document.querySelector('.telop-handle-end')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(reached).toBe(presses);
  });
});
