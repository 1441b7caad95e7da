// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeClip, normalizeTrack } from '../../../core/common/soundModel.js';
import { emptyDialogState, state } from '../../../control/page/state.js';
import { initClipEditor, renderTrackList } from './clipEditor.js';
import { setClipHooks } from './clipHooks.js';
import { buildPanEditor, clearPanKeyframeSelection, renderPanKeyframeList } from './panEditor.js';
import { clipHooks } from '../test-support/hooks.js';

// The keyframe rows as the operator edits them in the detail panel.

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Queried anew at each call, because adding, inserting or deleting replaces the row elements and a
 * kept reference would point at a detached one.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.pan-keyframe-row'));
const cell = (row: number, cls: string) => rows()[row]!.querySelector<HTMLInputElement>(`.${cls}`)!;
/**
 * Reads the dialog's working copy, so the tests check what is stored apart from what the fields
 * show.
 */
const keyframes = () => state.dialog.currentTracks[0]!.clips[0]!.panKeyframes;
/**
 * Counts the audition reloads requested through the hook; reset before each test.
 */
let reloads = 0;

/**
 * Assigning a value fires nothing by itself. The event has to bubble because the editor listens on
 * the list, not on the inputs.
 */
function type(input: HTMLInputElement, value: string): void {
  input.focus();
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Starts from a fresh dialog state holding one track with one 10 s clip; the argument overrides or
 * extends that clip's fields.
 */
function open(clip: Record<string, unknown>, all = false): void {
  state.dialog = emptyDialogState(state.dialog.session + 1);
  state.dialog.currentTracks = [normalizeTrack({ clips: [normalizeClip({ filePath: '/a.wav', audioDuration: 10, ...clip })] })];
  state.dialog.selTrack = 0;
  state.dialog.selClip = 0;
  byId<HTMLInputElement>('previewAllCheckbox').checked = all;
  renderTrackList();
}

beforeEach(() => {
  // A new body removes the previous pad, without which `buildPanEditor` would return early.
  document.body.innerHTML = `<div class="appendDlog">
    <select id="stype"><option>text</option><option selected>sound</option></select>
    <div id="durationHms"><input id="durationH"><input id="durationM"><input id="durationS"></div>
    <input id="previewAllCheckbox" type="checkbox">
    <div id="zoomBarTop" class="zoom-bar"></div><section id="trackSection"></section></div>`;
  (window as unknown as { api: unknown }).api = {};
  reloads = 0;
  setClipHooks(clipHooks({ refreshLivePreviewIfNeeded: () => reloads++, clearPanKeyframeSelection, renderPanKeyframeList: () => renderPanKeyframeList(document) }));
  // Has to run before `buildPanEditor`, which looks for the pan group and the keyframe list; the
  // markup above contains neither.
  initClipEditor(document);
  buildPanEditor(document);
});

describe('the pan keyframe rows', () => {
  it('with an empty list the add button is the only control; it adds one centred keyframe at 0 s, chosen for the joystick', () => {
    open({});
    expect([rows().length, byId('trackDetailPanAddKeyframeBtn').hidden, byId('panJoystickHandle').hidden]).toEqual([0, false, true]);
    byId('trackDetailPanAddKeyframeBtn').click();
    expect(keyframes()).toEqual([{ time: 0, lr: 0, fb: 0, gain: 0 }]);
    expect([rows().length, rows()[0]!.classList.contains('is-row-selected'), byId('trackDetailPanAddKeyframeBtn').hidden, byId('panJoystickHandle').hidden]).toEqual([
      1,
      true,
      true,
      false,
    ]);
    // The handle sits at the pad's centre.
    expect([byId('panJoystickHandle').style.left, byId('panJoystickHandle').style.top]).toEqual(['32px', '32px']);
    // Adding a keyframe asks for exactly one reload.
    expect(reloads).toBe(1);
  });

  it('inserts after and before a row, copying its position, and clears the joystick row', () => {
    open({
      panKeyframes: [
        { time: 1, lr: 0.5, fb: -0.5, gain: 3 },
        { time: 2, lr: 0, fb: 0, gain: 0 },
      ],
    });
    // The index cell is neither a button nor a field, so clicking it only chooses the row.
    rows()[1]!.querySelector<HTMLElement>('.pan-keyframe-index')!.click();
    expect(state.dialog.currentSelectedPanKeyframeIndex).toBe(1);
    // Row 1 is the last, at 2 s, so the new keyframe lands at 2.5. The next click is before the
    // first row at 1 s and gives 0.5.
    rows()[1]!.querySelector<HTMLElement>('.pan-keyframe-insert-after-btn')!.click();
    rows()[0]!.querySelector<HTMLElement>('.pan-keyframe-insert-before-btn')!.click();
    expect(keyframes().map((k) => [k.time, k.lr, k.fb, k.gain])).toEqual([
      [0.5, 0.5, -0.5, 3],
      [1, 0.5, -0.5, 3],
      [2, 0, 0, 0],
      [2.5, 0, 0, 0],
    ]);
    expect(state.dialog.currentSelectedPanKeyframeIndex).toBe(-1);
  });

  it('typing holds left/right to -1…1 and rounds a time to 0.1 s, leaving what was typed in the field', () => {
    open({ panKeyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] });
    // 1.5 is held to 1 and 2.04 becomes 2, while the gain of -7.5 is stored unchanged.
    type(cell(0, 'pan-keyframe-lr'), '1.5');
    type(cell(0, 'pan-keyframe-time'), '2.04');
    type(cell(0, 'pan-keyframe-gain'), '-7.5');
    // Without a back pair a typed front/back still counts.
    type(cell(0, 'pan-keyframe-fb'), '0.8');
    expect(keyframes()[0]).toEqual({ time: 2, lr: 1, fb: 0.8, gain: -7.5 });
    expect(cell(0, 'pan-keyframe-time').value).toBe('2.04');
    // Focus survives only because typing does not rebuild the rows; a rebuild would have removed
    // the focused input.
    expect(document.activeElement).toBe(cell(0, 'pan-keyframe-fb'));
    // One reload for each of the four typed values.
    expect(reloads).toBe(4);
  });

  it('shows the time on the cue for a clip that starts later, and none for one at 0', () => {
    // 10 s of clip start plus 2.5 s in the clip makes the 12.5 shown.
    open({ startSeconds: 10, panKeyframes: [{ time: 2.5, lr: 0, fb: 0, gain: 0 }] });
    expect(rows()[0]!.querySelector('.pan-keyframe-cue-offset')!.textContent).toBe('キュー 12.5s');
    open({ panKeyframes: [{ time: 2.5, lr: 0, fb: 0, gain: 0 }] });
    expect(rows()[0]!.querySelector('.pan-keyframe-cue-offset')!.textContent).toBe('');
  });

  it('the time button takes the audition position in the clip, capped at its trimmed length', () => {
    open({ startSeconds: 20, inSeconds: 1, outSeconds: 7, panKeyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] }, true);
    // On the cue, 30 s is 10 s into a clip that starts at 20. In 1 and Out 7 leave 6 s of sound,
    // so the cap decides and 6 is stored.
    state.dialog.previewPosition = 30;
    rows()[0]!.querySelector<HTMLElement>('.pan-keyframe-set-time-btn')!.click();
    expect(keyframes()[0]!.time).toBe(6);
    expect(cell(0, 'pan-keyframe-time').value).toBe('6');
  });

  it('deleting the last keyframe leaves an empty list (pan off) and the add button back', () => {
    open({ panKeyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] });
    rows()[0]!.querySelector<HTMLElement>('.pan-keyframe-remove-btn')!.click();
    // The clip keeps an empty array, not a missing list, and the add button is again the way to
    // start.
    expect([keyframes(), rows().length, byId('trackDetailPanAddKeyframeBtn').hidden]).toEqual([[], 0, false]);
  });

  it('the back corners show only with a back pair', () => {
    open({});
    expect(byId('panJoystickMarkerBL').hidden).toBe(true);
    // The typed text does two things: it shows both back markers and reaches the track as the
    // number 3.
    type(byId<HTMLInputElement>('trackDetailPanBackChannelStart'), '3');
    expect([byId('panJoystickMarkerBL').hidden, byId('panJoystickMarkerBR').hidden, state.dialog.currentTracks[0]!.panBackChannelStart]).toEqual([false, false, 3]);
  });
});
