// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeClip, normalizeTrack } from '../../../core/common/soundModel.js';
import { emptyDialogState, state } from '../../../control/page/state.js';

const messages: string[] = [];
// vitest hoists this call above the imports. That works because `messages` is touched only when a
// dialog is shown, by which time the array exists.
vi.mock('../../../control/page/dialogs.js', () => ({
  showMessageDialog: (text: unknown) => {
    messages.push(String(text));
    return Promise.resolve(true);
  },
}));

const { wireEditorHooks } = await import('../edit/initEditDialog.js');
const { initClipEditor, renderTrackList } = await import('../clips/clipEditor.js');
const { buildAuditionControls, pausePreview, playPreview, refreshLivePreviewIfNeeded, stopPreview } = await import('./audition.js');

type Listener = (value: never) => void;
/**
 * One entry per engine call in the order made, the name first, so that tests can compare order as
 * well as arguments.
 */
const calls: unknown[][] = [];
const listeners: Record<string, Listener> = {};
let failPlay: Error | null = null;
const api: Record<string, unknown> = {
  previewPlay: (...args: unknown[]) => {
    // Of the payload only the start position is kept; the tests compare nothing else of it.
    calls.push(['previewPlay', (args[1] as { time: number }).time]);
    return failPlay ? Promise.reject(failPlay) : Promise.resolve(true);
  },
  previewPause: () => (calls.push(['previewPause']), Promise.resolve(true)),
  previewResume: () => (calls.push(['previewResume']), Promise.resolve(true)),
  previewSeek: (s: number) => (calls.push(['previewSeek', s]), Promise.resolve(true)),
  previewStop: () => (calls.push(['previewStop']), Promise.resolve(true)),
};
// Keeps the callbacks that the player registers, so that `emit` can play the engine's part. One
// per name: a later registration replaces the earlier.
for (const name of ['onPreviewLoaded', 'onPreviewPosition', 'onPreviewEnded', 'onPreviewMeter']) api[name] = (fn: Listener) => (listeners[name] = fn);
const emit = (name: string, value?: unknown) => listeners[name]!(value as never);
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () => calls.map((c) => c[0]);

// `buildAuditionControls` puts its dock before `#zoomBarTop` and builds nothing without it.
document.body.innerHTML = `<div class="appendDlog">
  <select id="stype"><option>text</option><option selected>sound</option></select>
  <div id="durationHms"><input id="durationH"><input id="durationM"><input id="durationS"></div>
  <div id="zoomBarTop" class="zoom-bar"></div><section id="trackSection"></section></div>`;
// Must come before `buildAuditionControls`, which registers the report listeners once, from the
// api it finds then.
(window as unknown as { api: unknown }).api = api;
wireEditorHooks(document);
initClipEditor(document);
buildAuditionControls(document);

/**
 * The clip runs from 2 to 5 s of an 8 s file, so the audition is 3 s long.
 */
function open(channels: number | null = 2): void {
  state.dialog = emptyDialogState(state.dialog.session + 1);
  state.dialog.currentTracks = [
    normalizeTrack({ clips: [normalizeClip({ filePath: '/a.wav', inSeconds: 2, outSeconds: 5, audioDuration: 8, audioChannels: channels })] }),
  ];
  state.dialog.selTrack = 0;
  state.dialog.selClip = 0;
  renderTrackList();
}

beforeEach(() => {
  // Goes first: it clears the player's own variables and any pending reload, which a new dialog
  // state does not reach, and the `previewStop` it may send is wiped from `calls` below.
  stopPreview();
  vi.useRealTimers();
  calls.length = 0;
  messages.length = 0;
  failPlay = null;
  open();
});

describe('the audition transport', () => {
  it('plays, pauses and resumes; position reports move it only while playing', async () => {
    await playPreview();
    expect([state.dialog.previewState, names()]).toEqual(['playing', ['previewPlay']]);
    emit('onPreviewPosition', 1.5);
    // At 1.5 s the half second shows as 15 frames, and the 1.5 s left show as whole seconds, 1.
    expect(byId('previewTimecode').textContent).toBe('00:00:01:15 / 00:00:03  -00:00:01');
    pausePreview();
    emit('onPreviewPosition', 0.2);
    expect(state.dialog.previewPosition).toBe(1.5);
    await playPreview();
    // Resuming sends no second `previewPlay`.
    expect([state.dialog.previewState, names()]).toEqual(['playing', ['previewPlay', 'previewPause', 'previewResume']]);
    emit('onPreviewEnded');
    expect([state.dialog.previewState, state.dialog.previewPosition]).toEqual(['stopped', 0]);
  });

  it('a refused play tells why and stays stopped', async () => {
    failPlay = new Error('Audio file not found: /a.wav');
    await playPreview();
    expect(state.dialog.previewState).toBe('stopped');
    expect(messages).toEqual(['音声の再生に失敗しました: Audio file not found: /a.wav']);
  });

  it('an edit while paused reloads at the same place and stays paused', async () => {
    vi.useFakeTimers();
    await playPreview();
    emit('onPreviewPosition', 2);
    pausePreview();
    // Leaves only what the reload itself sends.
    calls.length = 0;
    refreshLivePreviewIfNeeded();
    refreshLivePreviewIfNeeded();
    await vi.advanceTimersByTimeAsync(150);
    // Two requests end in one reload. The pause has to follow because the load starts playing.
    expect(calls).toEqual([['previewPlay', 2], ['previewPause']]);
    expect(state.dialog.previewState).toBe('paused');
  });

  it('a stop cancels a pending reload; nothing follows it', async () => {
    vi.useFakeTimers();
    await playPreview();
    refreshLivePreviewIfNeeded();
    stopPreview();
    // Far longer than the 150 ms within which the test above sees its reload.
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['previewPlay', 'previewStop']);
  });

  it('a seek committed while paused pauses again after it', async () => {
    await playPreview();
    pausePreview();
    calls.length = 0;
    const slider = byId<HTMLInputElement>('previewSeekSlider');
    slider.dispatchEvent(new MouseEvent('mousedown'));
    slider.value = '2.5';
    slider.dispatchEvent(new Event('input'));
    // While dragging, only the shown position moves; the engine hears nothing until `change`.
    expect(calls).toEqual([]);
    slider.dispatchEvent(new Event('change'));
    // The pause is sent once the seek's promise resolves, so the pending promise callbacks must
    // run first.
    await flush();
    expect(calls).toEqual([['previewSeek', 2.5], ['previewPause']]);
  });
});

describe('the audition meter', () => {
  // The count is kept between 2 and 6: 1 rises to 2, and 8 falls to 6.
  it.each([
    [2, 2],
    [1, 2],
    [8, 6],
    [null, 2],
  ])('a clip of %s channels shows %i bars', (channels, bars) => {
    open(channels);
    expect(document.querySelectorAll('#previewMeterBar .meter-track .meter-fill').length).toBe(bars);
  });

  it('fills the bars with the cue gain added, channel 1 standing in for a missing channel 2, and counts rises into clipping', async () => {
    state.dialog.currentGainDb = 6;
    // Meter reports are dropped while stopped, so the audition has to play first.
    await playPreview();
    emit('onPreviewMeter', { 'lavfi.astats.1.Peak_level': -12 });
    const widths = () => Array.from(document.querySelectorAll<HTMLElement>('#previewMeterBar .meter-fill'), (f) => f.style.width);
    expect(widths()).toEqual(['75%', '75%']);
    // With 6 dB added, channel 1 goes to 3, -14 and 5 dB: over full scale, back under, over again,
    // which makes two rises. Channel 2 stays at -24 dB and adds none.
    for (const level of [-3, -20, -1]) emit('onPreviewMeter', { 'lavfi.astats.1.Peak_level': level, 'lavfi.astats.2.Peak_level': -30 });
    expect(byId('previewClipWarning').textContent).toBe('⚠ クリップ 2回');
    byId('previewClipWarning').click();
    expect(byId('previewClipWarning').hidden).toBe(true);
  });
});
