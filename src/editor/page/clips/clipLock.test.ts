// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeClip, normalizeTrack } from '../../../core/common/soundModel.js';
import { emptyDialogState, state } from '../../../control/page/state.js';
import { initClipEditor, renderTrackList } from './clipEditor.js';
import { TRACK_CLIP_MENU_ITEMS, openClipContextMenu } from './clipContextMenu.js';
import { wireClipDrags } from './clipDrags.js';
import { setClipHooks } from './clipHooks.js';
import { buildPanEditor, clearPanKeyframeSelection, renderPanKeyframeList } from './panEditor.js';
import { clipHooks } from '../test-support/hooks.js';

// While the edited page plays live the dialog's body is disabled, and every
// edit of a clip is refused with it: the pointer drags, the joystick and the
// menu's own items, as the panel's fields and the file drops already are.

const LANE_PX = 1000;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function press(target: EventTarget, type: string, clientX: number, clientY = 10): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX, clientY }));
}

beforeEach(() => {
  document.body.innerHTML = `<fieldset id="dlogFieldset"><div class="appendDlog">
    <select id="stype"><option>text</option><option selected>sound</option></select>
    <div id="durationHms"><input id="durationH"><input id="durationM"><input id="durationS"></div>
    <div id="zoomBarTop" class="zoom-bar"></div><section id="trackSection"></section></div></fieldset>`;
  // Only the file choice is offered, so of the panel's file buttons only Replace can be pressed.
  (window as unknown as { api: unknown }).api = { selectFile: () => Promise.resolve(null) };
  // jsdom lays nothing out: every lane and pad measures as the operator's would.
  Element.prototype.getBoundingClientRect = function () {
    const width = this.classList.contains('pan-joystick-pad') ? 64 : LANE_PX;
    return { left: 0, top: 0, width, height: width, right: width, bottom: width, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  };
  setClipHooks(clipHooks({ clearPanKeyframeSelection, renderPanKeyframeList: () => renderPanKeyframeList(document) }));
  initClipEditor(document);
  buildPanEditor(document);
  wireClipDrags(byId('trackList'));
  state.dialog = emptyDialogState(state.dialog.session + 1);
  state.dialog.currentTracks = [
    normalizeTrack({ clips: [normalizeClip({ filePath: '/a.wav', startSeconds: 0, audioDuration: 10, panKeyframes: [{ time: 0, lr: 0, fb: 0, gain: 0 }] })] }),
    normalizeTrack({ clips: [normalizeClip({ filePath: '/b.wav', startSeconds: 0, audioDuration: 100 })] }),
  ];
  state.dialog.selTrack = 0;
  state.dialog.selClip = 0;
  renderTrackList();
});

const clip = () => state.dialog.currentTracks[0]!.clips[0]!;
const bar = () => document.querySelector('.track-clip[data-track="0"][data-clip="0"]')!;

describe.each([
  ['unlocked', false],
  ['locked while live', true],
])('the dialog %s', (_name, locked) => {
  beforeEach(() => {
    byId<HTMLFieldSetElement>('dlogFieldset').disabled = locked;
  });

  it('a bar drag of 100 px on a 100 s axis moves the clip by 10 s, unless locked', () => {
    press(bar(), 'mousedown', 50);
    press(document, 'mousemove', 150);
    press(document, 'mouseup', 150);
    expect(clip().startSeconds).toBe(locked ? 0 : 10);
  });

  it('a tail drag trims the Out point, unless locked', () => {
    press(bar().querySelector('.track-clip-tail')!, 'mousedown', 100);
    press(document, 'mousemove', 60);
    press(document, 'mouseup', 60);
    expect(clip().outSeconds).toBe(locked ? null : 6);
  });

  it('the joystick moves its keyframe, unless locked', () => {
    state.dialog.currentSelectedPanKeyframeIndex = 0;
    press(byId('panJoystickPad'), 'mousedown', 0, 64);
    press(document, 'mouseup', 0, 64);
    expect(clip().panKeyframes[0]).toMatchObject(locked ? { lr: 0, fb: 0 } : { lr: -1, fb: -1 });
  });

  it('the menu offers its quick fades and the panel buttons only when unlocked', () => {
    openClipContextMenu(TRACK_CLIP_MENU_ITEMS, new MouseEvent('contextmenu', { clientX: 10, clientY: 10 }));
    const off = Array.from(document.querySelectorAll('#trackClipContextMenu [data-idx]'), (e) => e.getAttribute('aria-disabled') === 'true');
    // Replace, narration, split, external, fade in, fade out, delete clip, delete track (split: the audition stands at the In point).
    expect(off).toEqual(locked ? [true, true, true, true, true, true, true, true] : [false, true, true, true, false, false, false, false]);
  });
});
