/*
 * Pins down what the audition plays for a given dialog state and how positions map onto the
 * slider. The target tests go through the shared `state.dialog`, which is rebuilt before every
 * test, so they can change the selection, the tracks or the clip hooks without affecting one
 * another. The slider and clamping tests pass plain numbers and do not depend on that state.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { normalizeTrack } from '../../../core/common/soundModel.js';
import { formatPreviewTimecode } from '../../../control/page/liveSound.js';
import { emptyDialogState, state } from '../../../control/page/state.js';
import { setClipHooks } from '../clips/clipHooks.js';
import { clipHooks } from '../test-support/hooks.js';
import { clampPreviewPosition, previewCueTime, previewSliderRange, previewTargetOf } from './auditionTarget.js';

const track = (clips: Record<string, unknown>[], extra: Record<string, unknown> = {}) => normalizeTrack({ gainDb: -2, channelStart: null, clips, ...extra });

beforeEach(() => {
  setClipHooks(clipHooks());
  state.dialog = emptyDialogState(1);
  // Differs from the tracks' own -2, so an expected gain of -4 shows that the target takes the
  // dialog's gain.
  state.dialog.currentGainDb = -4;
  // The file-less clip reaches 30 s while `/b.wav` ends at 24, so the 30 s expected for All counts
  // a clip that has no sound.
  state.dialog.currentTracks = [
    track([
      { filePath: '/a.wav', startSeconds: 10, inSeconds: 2, outSeconds: 5, audioDuration: 8, postSilenceSeconds: 1, audioChannels: 2 },
      { filePath: '/b.wav', startSeconds: 20, audioDuration: 4, audioChannels: 6 },
    ]),
    track([{ filePath: '', startSeconds: 0, audioDuration: 30 }]),
  ];
  state.dialog.selTrack = 0;
  state.dialog.selClip = 0;
});

describe('what the audition plays', () => {
  test('the selected clip alone: from its In point, without its start or trailing silence, 3 s for In 2 to Out 5', () => {
    const target = previewTargetOf(false, false);
    // `offset` keeps the clip's place on the cue, 10, although the clip in the returned track
    // starts at 0. `previewCueTime` adds it back below: 10 + 1.5 = 11.5.
    expect(target).toMatchObject({ all: false, duration: 3, gainDb: -4, channels: 2, audio: true, playable: true, offset: 10 });
    expect(target.tracks).toHaveLength(1);
    expect(target.tracks[0]!.clips).toEqual([expect.objectContaining({ filePath: '/a.wav', startSeconds: 0, postSilenceSeconds: 0, inSeconds: 2, outSeconds: 5 })]);
    // The working copy is left as it is.
    expect(state.dialog.currentTracks[0]!.clips[0]!.startSeconds).toBe(10);
    expect(formatPreviewTimecode(0, target.duration)).toBe('00:00:00:00 / 00:00:03  -00:00:03');
    expect(previewCueTime(target, 1.5)).toBe(11.5);
  });

  test.each([
    ['All checked', true, false, { all: true, duration: 30, channels: 2, audio: true, playable: true }],
    ['a clip without a file', false, false, { all: false, audio: false, playable: false }],
    ['a picture and a file-less clip alone', false, true, { all: false, audio: false, video: true, playable: false }],
  ])('%s', (_name, allChecked, picture, expected) => {
    // Selects the second track, whose only clip has an empty path. A picture does not make a
    // single clip playable, whereas for All a picture is enough.
    if (_name === 'a clip without a file' || _name.startsWith('a picture')) state.dialog.selTrack = 1;
    expect(previewTargetOf(allChecked, picture)).toMatchObject(expected);
  });

  test('without a selection the single target is empty; a picture page without clips plays All', () => {
    state.dialog.selTrack = -1;
    expect(previewTargetOf(false, false)).toMatchObject({ tracks: [], duration: 0, playable: false });
    // With no clips left, the picture alone switches the target to All even though the box is
    // unchecked.
    state.dialog.currentTracks = [];
    expect(previewTargetOf(false, true)).toMatchObject({ all: true, audio: false, video: true, playable: true });
  });

  test('the whole cue lasts as long as a picture known to be longer than the clips', () => {
    // 95.5 exceeds the 30 s of the clips, so the picture sets the duration, and it still does once
    // the tracks are emptied.
    setClipHooks(clipHooks({ previewVideoLength: () => 95.5 }));
    expect(previewTargetOf(true, true)).toMatchObject({ all: true, duration: 95.5 });
    state.dialog.currentTracks = [];
    expect(previewTargetOf(false, true)).toMatchObject({ all: true, duration: 95.5, playable: true });
  });
});

describe('the seek slider', () => {
  // The view is in cue time, so the offset is subtracted and both ends are held within the clip. A
  // view of 11 to 16 at offset 10 gives 1 to 6, cut to 1 to 3. A view of 20 to 25 gives 10 to 15,
  // and both ends land on 3; that empty range falls back to the whole clip with `visible` false.
  test.each([
    ['not zoomed: the whole target', 10, 3, { start: 0, span: 40, zoomed: false }, { min: 0, max: 3, visible: true }],
    ['zoomed over part of the clip', 10, 3, { start: 11, span: 5, zoomed: true }, { min: 1, max: 3, visible: true }],
    ['zoomed away from the clip: fills the row over the whole clip', 10, 3, { start: 20, span: 5, zoomed: true }, { min: 0, max: 3, visible: false }],
    ['All, zoomed', 0, 40, { start: 5, span: 10, zoomed: true }, { min: 5, max: 15, visible: true }],
  ])('%s', (_name, offset, length, view, expected) => {
    expect(previewSliderRange(offset, length, view)).toMatchObject(expected);
  });

  // A length of 0 counts as unknown, so 99 passes through with no upper limit; the lower limit of
  // 0 applies either way.
  test.each([
    [-1, 3, 0],
    [4, 3, 3],
    [1.25, 3, 1.25],
    [99, 0, 99],
  ])('position %d with length %d is held at %d', (seconds, length, expected) => {
    expect(clampPreviewPosition(seconds, length)).toBe(expected);
  });
});
