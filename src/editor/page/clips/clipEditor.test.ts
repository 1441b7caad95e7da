// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeClip, normalizeTrack, type SoundClip } from '../../../core/common/soundModel.js';
import { emptyDialogState, state } from '../../../control/page/state.js';

/**
 * Collects the text of the message dialogs in the order they are shown; beforeEach empties it, so
 * a test can compare the whole array.
 */
const messages: string[] = [];
// Vitest hoists this call above the imports. The factory touches `messages` only inside the
// function, when a dialog is shown, and the promise resolves at once so that code awaiting the
// operator's answer goes on.
vi.mock('../../../control/page/dialogs.js', () => ({
  showMessageDialog: (text: unknown) => {
    messages.push(String(text));
    return Promise.resolve(true);
  },
}));
/**
 * Decides what reading a clip file yields: a test gives it facts, a rejection or a promise that
 * stays open. It is reset before every test, so no answer carries over.
 */
const fileInfo = vi.fn<(path: string, options?: { withProgress?: boolean }) => Promise<Record<string, unknown>>>();
vi.mock('../audioFiles/clipFileInfo.js', () => ({ readClipFileInfo: (path: string, options?: { withProgress?: boolean }) => fileInfo(path, options) }));

/**
 * Imported dynamically, after the constants the mock factories use have been initialised; the
 * editor then gets the mocked dialogs and file reading.
 */
const { initClipEditor, renderTrackList, selectClip, selectedClipElement } = await import('./clipEditor.js');
const { setClipHooks } = await import('./clipHooks.js');
const { clipHooks } = await import('../test-support/hooks.js');

/**
 * One object serves the whole run and is put on `window.api`; a test offers a request to the page
 * by adding a property to it.
 */
const api: Record<string, unknown> = {};
/**
 * The normalizers fill in whatever a test leaves out. The file path stands before the spread, so a
 * test can override it.
 */
const trackOf = (...clips: Partial<SoundClip>[]) => normalizeTrack({ clips: clips.map((c) => normalizeClip({ filePath: '/m/a.wav', ...c })) });
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * A timer turn comes after the promise reactions already queued, so a chain of awaits on settled
 * promises has run through when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let stops = 0;

/**
 * Fills the dialog as if a page had been opened. The session number must go up: work still waiting
 * for an answer recognises by it that the working copy was replaced. The page type is set before
 * the redraw, which depends on it, and -1 stands for no selection.
 */
function open(type: string, ...tracks: ReturnType<typeof trackOf>[]) {
  byId<HTMLSelectElement>('stype').value = type;
  state.dialog = emptyDialogState(state.dialog.session + 1);
  state.dialog.currentTracks = tracks;
  state.dialog.selTrack = tracks.length ? 0 : -1;
  state.dialog.selClip = tracks[0]?.clips.length ? 0 : -1;
  renderTrackList();
}

/**
 * Acts like typing: focus comes first because a redraw leaves the focused field alone, and the
 * event is sent by hand since setting `value` from a script fires none. Selects and committed
 * texts need 'change' instead of 'input'.
 */
function type(id: string, value: string, event = 'input') {
  const el = byId(id);
  el.focus();
  el.value = value;
  el.dispatchEvent(new Event(event));
}

beforeEach(() => {
  // Holds just the surroundings of the track section. The list, the detail panel and their buttons
  // are not in it; the editor has to create them in the empty section.
  document.body.innerHTML = `<div class="appendDlog">
    <select id="stype"><option>text</option><option>sound</option><option>video</option></select>
    <div id="durationHms"><input id="durationH" type="number"><input id="durationM" type="number"><input id="durationS" type="number"></div>
    <div id="previewAllRow"><input id="previewAllCheckbox" type="checkbox"></div>
    <div id="zoomBarTop" class="zoom-bar"></div><section id="trackSection"></section></div>`;
  (window as unknown as { api: unknown }).api = api;
  // Buttons are switched on by the mere presence of a request, so one left over from an earlier
  // test would change what the next test sees.
  for (const key of Object.keys(api)) delete api[key];
  messages.length = 0;
  fileInfo.mockReset();
  stops = 0;
  setClipHooks(clipHooks({ stopPreview: () => stops++ }));
  initClipEditor(document);
});

describe('the track list', () => {
  it('shows a row per track with its label and lane, the selected ones marked', () => {
    open('sound', trackOf({ outSeconds: 5 }), trackOf({ outSeconds: 2 }, { startSeconds: 3, outSeconds: 1 }));
    // Set after the first drawing, so the film mark in the label below also shows that selecting a
    // clip redraws the rows.
    state.dialog.currentTracks[1]!.videoAudio = true;
    selectClip(1, 1);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#trackList .track-row'));
    expect(rows.map((r) => [r.className, r.querySelector('.track-row-index')!.textContent])).toEqual([
      ['track-row', 'トラック1'],
      ['track-row is-row-selected', 'トラック2 🎬'],
    ]);
    expect(selectedClipElement()).toBe(rows[1]!.querySelectorAll('.track-clip')[1]);
    expect(byId('trackDetailTitle').textContent).toBe('トラック2 / クリップ2');
    // Moving the selection stops the audition once; selecting the same clip again must not stop
    // it, so the count stays at 1.
    expect(stops).toBe(1);
    selectClip(1, 1);
    expect(stops).toBe(1);
  });

  it('selects by a click on a bar or a label', () => {
    open('sound', trackOf({ outSeconds: 5 }, { startSeconds: 6, outSeconds: 2 }), trackOf({ outSeconds: 2 }));
    document.querySelector<HTMLElement>('.track-clip[data-track="0"][data-clip="1"]')!.click();
    expect([state.dialog.selTrack, state.dialog.selClip]).toEqual([0, 1]);
    // The label belongs to the track as a whole, so the selection falls back to its first clip
    // although clip 2 was selected before.
    document.querySelector<HTMLElement>('.track-row-index[data-track="1"]')!.click();
    expect([state.dialog.selTrack, state.dialog.selClip]).toEqual([1, 0]);
  });

  it.each([
    ['a sound page without tracks offers to select a file', 'sound', 0, '📂 ファイルを選択', true],
    ['a sound page with a track adds tracks', 'sound', 1, '＋ トラック追加', false],
    ['a video page without tracks adds tracks', 'video', 0, '＋ トラック追加', true],
  ])('%s', (_, page, tracks, addText, clipHidden) => {
    // With 0 tracks the spread passes nothing, so `open` leaves the selection at -1.
    open(page, ...Array.from({ length: tracks }, () => trackOf({ outSeconds: 1 })));
    expect([byId('addTrackBtn').textContent, byId('addClipBtn').hidden]).toEqual([addText, clipHidden]);
  });

  it.each([
    ['one clip on a sound page hides "All" and unticks it', 'sound', 1, true],
    ['a second clip shows it', 'sound', 2, false],
    ['a video page shows it from the first clip', 'video', 1, false],
  ])('%s', (_, page, clips, hidden) => {
    // Ticked before the page is drawn, so the first case can show that hiding the row also takes
    // the tick away. The clips start 10 s apart and last 1 s, so they never overlap.
    byId('previewAllCheckbox').checked = true;
    open(page, trackOf(...Array.from({ length: clips }, (_, i) => ({ startSeconds: i * 10, outSeconds: 1 }))));
    expect(byId('previewAllRow').hidden).toBe(hidden);
    expect(byId('previewAllCheckbox').checked).toBe(!hidden);
  });

  // The clip ends at 60 + 1.2 = 61.2 s, which is rounded up to 62 s and shown as 0 h, 1 min, 2 s.
  it('a sound page with tracks shows the latest clip end rounded up, not typable; without tracks it is free again', () => {
    // A minute value typed earlier must give way to the computed one.
    byId('durationM').value = '7';
    open('sound', trackOf({ startSeconds: 60, outSeconds: 1.2 }));
    expect([byId('durationH').value, byId('durationM').value, byId('durationS').value, byId('durationM').disabled]).toEqual(['0', '1', '2', true]);
    expect(byId('durationHms').classList.contains('is-computed')).toBe(true);
    // With the last track gone the fields keep the last computed length, 1 min 2 s, as a starting
    // value, but can be typed in again.
    byId('trackDetailRemoveBtn').click();
    expect([byId('durationM').value, byId('durationS').value, byId('durationM').disabled]).toEqual(['1', '2', false]);
    expect(byId('durationHms').classList.contains('is-computed')).toBe(false);
  });
});

describe('zoom and scroll', () => {
  it('a burst of pinch events redraws the lanes once, at the next frame, with the last range', async () => {
    let redraws = 0;
    // Replaces the hooks from beforeEach before the page opens, so the count would also include a
    // redraw of the audition controls caused by opening; the 0 below shows there is none.
    setClipHooks(clipHooks({ renderPreviewControls: () => redraws++ }));
    open('sound', trackOf({ outSeconds: 60 }));
    const lane = document.querySelector<HTMLElement>('.track-row-timeline')!;
    // jsdom does no layout and measures everything as 0 wide, so the lane is given a width of 600
    // px from which the pointer's place can be worked out.
    lane.getBoundingClientRect = () => ({ left: 0, top: 0, width: 600, height: 40, right: 600, bottom: 40, x: 0, y: 0, toJSON: () => '' });
    // Five steps of -20 add up to -100, which the expected width below turns into a zoom factor of
    // e. The pointer is at the left edge, so the visible range keeps starting at 0.
    for (let i = 0; i < 5; i++) lane.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -20, clientX: 0 }));
    expect(redraws).toBe(0);
    // Frame callbacks run in the order they were requested, so this one comes after the redraw
    // that the wheel events asked for.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(redraws).toBe(1);
    const bar = document.querySelector<HTMLElement>('.track-clip')!;
    expect(Number.parseFloat(bar.style.width)).toBeCloseTo(100 * Math.exp(1), 1);
    // 60 s divided by e is about 22.07 s, that is 22 s and 2 frames at 30 frames per second.
    expect(document.querySelector('#zoomBarTop .zoom-label')!.textContent).toBe('00:00:00:00 〜 00:00:22:02');
  });
});

describe('deleting', () => {
  // Removing the first track moves the second to index 0, so the selection stays valid. After the
  // last removal the action itself leaves index 0; the redraw that follows turns both indexes into
  // -1.
  it('the only clip of a track removes the track; the last track leaves no selection and hides the panel', () => {
    open('sound', trackOf({ outSeconds: 1 }), trackOf({ outSeconds: 1 }));
    byId('trackDetailRemoveClipBtn').click();
    expect([state.dialog.currentTracks.length, state.dialog.selTrack, state.dialog.selClip]).toEqual([1, 0, 0]);
    byId('trackDetailRemoveBtn').click();
    expect([state.dialog.selTrack, state.dialog.selClip, byId('trackDetailPanel').hidden]).toEqual([-1, -1, true]);
  });

  // The track index stays at 1 while the third track moves into that place; the clip index must
  // return to 0, because that track has one clip.
  it('track 2 of 3 selects the track that moved into its place, clip 1', () => {
    open('sound', trackOf({ outSeconds: 1 }), trackOf({ outSeconds: 1 }, { startSeconds: 2, outSeconds: 1 }), trackOf({ filePath: '/m/c.wav', outSeconds: 1 }));
    selectClip(1, 1);
    byId('trackDetailRemoveBtn').click();
    expect([state.dialog.selTrack, state.dialog.selClip, state.dialog.currentTracks[1]!.clips[0]!.filePath]).toEqual([1, 0, '/m/c.wav']);
  });

  // The removed index 1 is limited to the last remaining clip: min(1, 1 - 1) = 0.
  it('the last clip of a longer track selects the one before it', () => {
    open('sound', trackOf({ outSeconds: 1 }, { startSeconds: 2, outSeconds: 1 }));
    selectClip(0, 1);
    byId('trackDetailRemoveClipBtn').click();
    expect([state.dialog.currentTracks[0]!.clips.length, state.dialog.selClip]).toEqual([1, 0]);
  });
});

describe('the detail panel', () => {
  // At 30 frames per second the start 62.1 s reads as 1 min, 2 s and 3 frames, and the silence of
  // 2.5 s is split into 2 s and 15 frames.
  it('fills every field; absent values show empty or their defaults', () => {
    const track = trackOf({
      inSeconds: 1.5,
      startSeconds: 62.1,
      postSilenceSeconds: 2.5,
      fadeOutSeconds: 0.3,
      fadeOutCurve: 'slowOut',
      audioDuration: 83,
      audioChannels: 2,
    });
    // The gain belongs to the track, not to the clip, so it is set outside `trackOf`.
    track.gainDb = -3;
    open('sound', track);
    const values = [
      'trackDetailChannelStart',
      'trackDetailGain',
      'trackDetailInPoint',
      'trackDetailOutPoint',
      'trackDetailFadeInGain',
      'trackDetailStartTc',
      'trackDetailPostSec',
      'trackDetailPostFrame',
      'trackDetailFadeOutSec',
      'trackDetailFadeOutCurve',
      'trackDetailFadeInCurve',
      'trackDetailPanBackChannelStart',
    ].map((id) => byId(id).value);
    expect(values).toEqual(['', '-3', '1.5', '', '', '00:01:02:03', '2', '15', '0.3', 'slowOut', 'linear', '']);
    expect(byId('trackDetailFileName').textContent).toBe('a.wav (00:01:23 / 2ch)');
  });

  it('is hidden on a text page', () => {
    open('text', trackOf({ outSeconds: 1 }));
    expect(byId('trackDetailPanel').hidden).toBe(true);
  });

  it('a cleared gain (a lone minus sign) sets 0 and the field being typed is not rewritten', () => {
    open('sound', trackOf({ outSeconds: 1 }));
    type('trackDetailGain', '-4.5');
    expect(state.dialog.currentTracks[0]!.gainDb).toBe(-4.5);
    type('trackDetailGain', '');
    // The model already holds 0 while the focused field stays empty; rewriting it here would
    // disturb someone about to type a new number. After the blur, the next redraw fills in the 0.
    expect([state.dialog.currentTracks[0]!.gainDb, byId('trackDetailGain').value]).toEqual([0, '']);
    byId('trackDetailGain').blur();
    renderTrackList();
    expect(byId('trackDetailGain').value).toBe('0');
  });

  it('takes every field into the track and clip', () => {
    open('sound', trackOf({ audioDuration: 30 }));
    type('trackDetailChannelStart', '3');
    // An In point before the start of the file is held at 0.
    type('trackDetailInPoint', '-2');
    type('trackDetailOutPoint', '20');
    type('trackDetailFadeInGain', '-12');
    type('trackDetailPostSec', '1');
    // Together with the second typed above, 15 frames make 1 + 15 / 30 = 1.5 s of silence.
    type('trackDetailPostFrame', '15');
    type('trackDetailFadeInSec', '2.5');
    type('trackDetailPanBackChannelStart', '5');
    type('trackDetailFadeInCurve', 'slowIn', 'change');
    const [track, clip] = [state.dialog.currentTracks[0]!, state.dialog.currentTracks[0]!.clips[0]!];
    expect([track.channelStart, track.panBackChannelStart]).toEqual([3, 5]);
    expect([clip.inSeconds, clip.outSeconds, clip.fadeInGainDb, clip.fadeOutGainDb, clip.postSilenceSeconds, clip.fadeInSeconds, clip.fadeInCurve]).toEqual([
      0,
      20,
      -12,
      null,
      1.5,
      2.5,
      'slowIn',
    ]);
  });

  // The selected clip is 2 s long and lies between one ending at 5 and one starting at 30, so its
  // start may range from 5 to 30 - 2 = 28.
  it.each([
    ['12.5 is stored as 12.5 s and shown as a timecode', '12.5', 12.5, '00:00:12:15'],
    ['a start beyond the room before the next clip is held back', '0:40:00', 28, '00:00:28:00'],
    ['a start before the previous clip ends is held at its end', '1', 5, '00:00:05:00'],
    ['a text that does not parse restores the previous start', 'abc', 10, '00:00:10:00'],
  ])('start: %s', (_, text, stored, shown) => {
    open('sound', trackOf({ outSeconds: 5 }, { startSeconds: 10, outSeconds: 2 }, { startSeconds: 30, outSeconds: 1 }));
    selectClip(0, 1);
    type('trackDetailStartTc', text, 'input');
    // Typing alone must not move the clip, since a half-typed timecode could already parse as
    // another start; the 'change' event commits it.
    expect(state.dialog.currentTracks[0]!.clips[1]!.startSeconds).toBe(10);
    byId('trackDetailStartTc').dispatchEvent(new Event('change'));
    expect([state.dialog.currentTracks[0]!.clips[1]!.startSeconds, byId('trackDetailStartTc').value]).toEqual([stored, shown]);
  });

  // The next clip leaves 4 - 0 = 4 s of room. Out points count in file seconds, so the limit is In
  // 1 + 4 = 5, not 4.
  it('an Out point that reaches into the next clip ends where the next one starts', () => {
    open('sound', trackOf({ inSeconds: 1, outSeconds: 3, audioDuration: 60 }, { startSeconds: 4, outSeconds: 1 }));
    type('trackDetailOutPoint', '9');
    expect(state.dialog.currentTracks[0]!.clips[0]!.outSeconds).toBe(5);
  });

  it('the position buttons take the audition position in file seconds; the reset buttons go back to 0 and the end', () => {
    open('sound', trackOf({ inSeconds: 2, startSeconds: 1, audioDuration: 60 }));
    // The position counts from the clip's In point, so Out becomes 2 + 3.456 = 5.456, stored as
    // 5.46; the clip's start on the cue plays no part. After the reset, null stands for the end of
    // the file.
    state.dialog.previewPosition = 3.456;
    byId('trackDetailSetOutBtn').click();
    expect(state.dialog.currentTracks[0]!.clips[0]!.outSeconds).toBe(5.46);
    byId('trackDetailResetOutBtn').click();
    byId('trackDetailResetInBtn').click();
    expect([state.dialog.currentTracks[0]!.clips[0]!.inSeconds, state.dialog.currentTracks[0]!.clips[0]!.outSeconds]).toEqual([0, null]);
  });
});

describe('file actions', () => {
  // The message depends on `found` being false alone; that a folder was opened does not suppress
  // it.
  it('a click on the file name reveals it; a missing file is told', async () => {
    api.revealMediaFile = vi.fn(() => Promise.resolve({ found: false, folderOpened: true }));
    open('sound', trackOf({ outSeconds: 1 }));
    byId('trackDetailFileName').click();
    await flush();
    expect(api.revealMediaFile).toHaveBeenCalledWith('/m/a.wav');
    expect(messages).toEqual(['ファイルが見つからないため開けません: /m/a.wav']);
  });

  it.each([
    ['openInExternalEditor', 'trackDetailOpenInExternalEditorBtn'],
    ['openInNarrationEditor', 'trackDetailOpenInNarrationEditorBtn'],
  ])('%s shows the failure message', async (request, button) => {
    api[request] = vi.fn(() => Promise.reject(new Error('音声ファイルが見つかりません: /m/a.wav')));
    open('sound', trackOf({ outSeconds: 1 }));
    byId<HTMLButtonElement>(button).click();
    await flush();
    expect(api[request]).toHaveBeenCalledWith('/m/a.wav');
    expect(messages).toEqual(['音声ファイルが見つかりません: /m/a.wav']);
  });

  // No request has been added to `api`, so the main process appears to offer none and the buttons
  // must be disabled.
  it('buttons of requests the main process does not offer stay off', () => {
    open('sound', trackOf({ outSeconds: 1 }));
    expect(['trackDetailReplaceFileBtn', 'trackDetailOpenInExternalEditorBtn'].map((id) => byId<HTMLButtonElement>(id).disabled)).toEqual([true, true]);
  });
});

describe('replacing a file', () => {
  // Uses the field names that a replacement copies into the clip one by one.
  const facts = (audioDuration: number) => ({
    waveform: [0.5],
    audioDuration,
    audioSampleRate: 48000,
    audioBitRate: null,
    audioChannels: 2,
    autoCueSeconds: 0.2,
    fileMtimeMs: 1,
    fileSize: 2,
  });
  // A replacement waits in turn for the file choice, the reading and perhaps a message. The mocks
  // settle at once, so the timer turns let the whole chain finish before anything is checked.
  const replace = async () => {
    byId('trackDetailReplaceFileBtn').click();
    await flush();
    await flush();
  };

  // Out 25 lies beyond the new length of 20 and becomes null, the end of the file. The fade of 1 s
  // still fits and is kept.
  it('a shorter file empties an Out point beyond its end and tells so; place, fades and gains stay', async () => {
    api.selectFile = vi.fn(() => Promise.resolve('/m/new.wav'));
    fileInfo.mockResolvedValue(facts(20));
    open('sound', trackOf({ startSeconds: 4, outSeconds: 25, fadeInSeconds: 1, fadeOutGainDb: -6, audioDuration: 30 }));
    await replace();
    const clip = state.dialog.currentTracks[0]!.clips[0]!;
    expect(api.selectFile).toHaveBeenCalledWith('sound');
    expect(fileInfo).toHaveBeenCalledWith('/m/new.wav', { withProgress: true });
    expect([clip.filePath, clip.outSeconds, clip.audioDuration, clip.startSeconds, clip.fadeInSeconds, clip.fadeOutGainDb, clip.autoCueSeconds]).toEqual([
      '/m/new.wav',
      null,
      20,
      4,
      1,
      -6,
      0.2,
    ]);
    expect(messages).toEqual(['新しいファイルの長さ（00:00:20）に合わせて、次の設定を調整しました: Out点 → 末尾']);
  });

  // Fitting to the 90 s file changes nothing, so there is no message. The later fit before the
  // next clip sets Out to 0 + 12 = 12, and that step is not reported.
  it('a longer file with an open Out point is shortened to the room before the next clip, without a word', async () => {
    api.selectFile = vi.fn(() => Promise.resolve('/m/long.wav'));
    fileInfo.mockResolvedValue(facts(90));
    open('sound', trackOf({ outSeconds: null, audioDuration: 10 }, { startSeconds: 12, outSeconds: 1 }));
    await replace();
    expect([state.dialog.currentTracks[0]!.clips[0]!.outSeconds, messages]).toEqual([12, []]);
  });

  // The facts are read before the first field of the clip is written, so a failure cannot leave it
  // half replaced.
  it('a failed read is shown and leaves the clip unchanged', async () => {
    api.selectFile = vi.fn(() => Promise.resolve('/m/bad.wav'));
    fileInfo.mockRejectedValue(new Error('broken'));
    open('sound', trackOf({ outSeconds: 3 }));
    await replace();
    expect([state.dialog.currentTracks[0]!.clips[0]!.filePath, messages]).toEqual(['/m/a.wav', ['波形の生成に失敗しました: broken']]);
  });

  it('an answer that arrives after the dialog was filled with another page is dropped', async () => {
    let answer: (facts: Record<string, unknown>) => void = () => undefined;
    api.selectFile = vi.fn(() => Promise.resolve('/m/late.wav'));
    // Keeps the reading pending and hands its resolver to the test, which can then fill the dialog
    // anew before the answer arrives.
    fileInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open('sound', trackOf({ outSeconds: 3 }));
    const first = state.dialog.currentTracks[0]!.clips[0]!;
    byId('trackDetailReplaceFileBtn').click();
    await flush();
    open('sound', trackOf({ filePath: '/m/other.wav', outSeconds: 3 }));
    answer(facts(5));
    await flush();
    // The raised session number and the different selected clip both rule the answer out, so
    // neither the old clip nor the new one takes the late file.
    expect([first.filePath, state.dialog.currentTracks[0]!.clips[0]!.filePath]).toEqual(['/m/a.wav', '/m/other.wav']);
  });

  // A null path ends the action before the reading starts, hence no call to `fileInfo`.
  it('a cancelled file choice changes nothing', async () => {
    api.selectFile = vi.fn(() => Promise.resolve(null));
    open('sound', trackOf({ outSeconds: 3 }));
    await replace();
    expect([fileInfo.mock.calls.length, state.dialog.currentTracks[0]!.clips[0]!.filePath]).toEqual([0, '/m/a.wav']);
  });
});
