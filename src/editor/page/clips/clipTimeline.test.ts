/*
 * Checks the arithmetic that places clips on the time axis: lengths and ends, start limits, axis
 * length, percent positions, fade curves, timecodes, and the conversion between axis time and a
 * clip's own time. Most cases are table rows that feed small clips to pure functions and compare
 * exact numbers. The axis and audition cases instead go through shared module state: the dialog
 * state, the clip hooks and the visible range source. That state is put back around each test, so
 * a case sets just what it needs and must do so before calling the function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeClip, normalizeTrack, type SoundClip } from '../../../core/common/soundModel.js';
import { emptyDialogState, state } from '../../../control/page/state.js';
import { setClipHooks } from './clipHooks.js';
import { clipHooks } from '../test-support/hooks.js';
import {
  allTracksMaxDuration,
  autoCuePositionOf,
  axisDurationOf,
  soundEntryMaxDuration,
  clampClipStart,
  clipAudioEnd,
  clipEnd,
  clipLegacySource,
  clipStartBounds,
  clipTrimmed,
  fadeCurveProgress,
  fadeOptsOf,
  fitClipBeforeNext,
  leftPct,
  parseStartTimecode,
  pctOfAxis,
  previewCueTimeOnAxis,
  previewPanKeyframeTime,
  previewRawPosition,
  secFrameToSeconds,
  secondsToSecFrame,
  secondsToStartTimecode,
  setVisibleRangeSource,
  timelineAxisDuration,
  trackFileBaseName,
  trackTotalDuration,
  viewOf,
} from './clipTimeline.js';

/**
 * Normalizing fills in the fields a case leaves out, so a row names just the values its result
 * depends on.
 */
const clip = (fields: Partial<SoundClip>) => normalizeClip(fields);
const trackOf = (...clips: Partial<SoundClip>[]) => normalizeTrack({ clips: clips.map(clip) });

// Runs before the test body, so a case that needs the "All" audition installs its own hooks
// afterwards and overrides this default.
beforeEach(() => setClipHooks(clipHooks({ isPreviewAll: () => false })));

// The dialog state and the range source outlive a test. Without this reset, tracks, a selection or
// a zoom window would leak into the next case and shift its axis.
afterEach(() => {
  state.dialog = emptyDialogState();
  setVisibleRangeSource(null);
});

describe('clip lengths', () => {
  it.each([
    ['Out point wins over the file length', { inSeconds: 2, outSeconds: 7, audioDuration: 30 }, 5],
    ['no Out point: to the end of the file', { inSeconds: 2, audioDuration: 30 }, 28],
    ['no Out point and no known length: 0', { inSeconds: 0 }, 0],
    ['Out before In: 0, never negative', { inSeconds: 5, outSeconds: 3, audioDuration: 30 }, 0],
  ])('%s', (_, fields, trimmed) => {
    expect(clipTrimmed(clip(fields))).toBe(trimmed);
  });

  it('adds the start for the audio end and the post-silence for the end', () => {
    // The trimmed length is 4 - 1 = 3, so the audio ends at 10 + 3 = 13, and the 2 s of
    // post-silence move the clip's end to 15.
    const c = clip({ startSeconds: 10, inSeconds: 1, outSeconds: 4, postSilenceSeconds: 2 });
    expect([clipAudioEnd(c), clipEnd(c)]).toEqual([13, 15]);
    // A raw record, not normalized: the start 'x' counts as 0, which leaves the Out point of 3 as
    // the end.
    expect(clipEnd({ startSeconds: 'x', outSeconds: 3 })).toBe(3);
  });
});

describe('page summaries', () => {
  // These entries stay raw records, so the summaries have to cope with absent fields themselves.
  const page = (...clips: Partial<SoundClip>[]) => ({ tracks: [{ clips }] });
  it.each([
    ['a page without tracks', { tracks: [] }, 0, 0],
    ['the only clip at 4 s, sound 1.5 s after its In point', page({ startSeconds: 4, inSeconds: 2, autoCueSeconds: 3.5, outSeconds: 10 }), 12, 5.5],
    [
      'a clip silent from In to Out is passed over',
      page({ startSeconds: 1, autoCueSeconds: 6, outSeconds: 6 }, { startSeconds: 8, autoCueSeconds: 0.5, outSeconds: 3 }),
      11,
      8.5,
    ],
    ['a clip of no length is passed over', page({ startSeconds: 0 }, { startSeconds: 3, outSeconds: 2 }), 5, 3],
    ['a detected start before the In point counts from the In point', page({ startSeconds: 2, inSeconds: 4, autoCueSeconds: 1, outSeconds: 9 }), 7, 2],
  ])('%s: cue length %s, auto-cue %s', (_, entry, length, autoCue) => {
    // The auto-cue is the clip's start plus the distance from its In point to the detected sound,
    // never less than 0: 4 + (3.5 - 2) = 5.5. In the last row the sound at 1 s lies before the In
    // point at 4 s, so the cue stays at the start, 2.
    expect([soundEntryMaxDuration(entry), autoCuePositionOf(entry)]).toEqual([length, autoCue]);
  });
});

describe('start bounds of a clip', () => {
  // Clip 0: 0…5 with 3 s of silence after; clip 1 at 6…8; clip 2 at 20.
  const track = () => trackOf({ startSeconds: 0, outSeconds: 5, postSilenceSeconds: 3 }, { startSeconds: 6, outSeconds: 2 }, { startSeconds: 20, outSeconds: 1 });

  it.each([
    ['first clip: from 0 to the next start minus its length', 0, { min: 0, max: 1 }],
    ['a middle clip may go back into the post-silence before it', 1, { min: 5, max: 18 }],
    ['the last clip has no upper limit', 2, { min: 8, max: Infinity }],
  ])('%s', (_, index, bounds) => {
    // The lower bound is the previous clip's audio end, without its post-silence; the upper bound
    // is the next start minus the clip's own length. For clip 1 that gives 0 + 5 = 5 and 20 - 2 =
    // 18.
    expect(clipStartBounds(track(), index)).toEqual(bounds);
  });

  it('a clip of unknown length may sit anywhere between its neighbours', () => {
    const t = trackOf({ startSeconds: 0, outSeconds: 2 }, { startSeconds: 4 }, { startSeconds: 10, outSeconds: 1 });
    expect(clipStartBounds(t, 1)).toEqual({ min: 2, max: 10 });
  });

  it('a broken order leaves only the previous audio end', () => {
    // The middle clip is 4 s long and the next starts at 7, so its upper bound would be 7 - 4 = 3,
    // below the lower bound of 5. The upper bound is raised to 5, so the range never turns inside
    // out.
    const t = trackOf({ startSeconds: 0, outSeconds: 5 }, { startSeconds: 5, outSeconds: 4 }, { startSeconds: 7, outSeconds: 1 });
    expect(clipStartBounds(t, 1)).toEqual({ min: 5, max: 5 });
  });

  it.each([
    [-3, 5],
    [12.25, 12.25],
    [40, 18],
    [Number.NaN, 5],
  ])('holds a requested start of %s at %s, unrounded', (requested, held) => {
    // NaN has to land on the lower bound: a plain min/max would pass it through and leave the clip
    // without a usable start.
    expect(clampClipStart(track(), 1, requested)).toBe(held);
  });
});

describe('shortening a clip that grew into the next one', () => {
  it.each([
    ['lengthened by 2 s with the next 1 s later: Out = In + 1', { inSeconds: 3.2, outSeconds: 5.2 }, 11, true, 4.2],
    ['an excess of 0.0005 s or less is left', { inSeconds: 0, outSeconds: 1.0005 }, 11, false, 1.0005],
    ['an open Out point gets an explicit one', { inSeconds: 0, audioDuration: 60 }, 12.3456, true, 2.346],
  ])('%s', (_, first, nextStart, changed, out) => {
    // The room is the next start minus this clip's start, and the new Out is In plus that room:
    // 3.2 + (11 - 10) = 4.2. In the last row 2.3456 is rounded to 2.346; the 0.0004 s this
    // overshoots is within the tolerated 0.0005 s, so a second pass would not trim again.
    const t = trackOf({ startSeconds: 10, ...first }, { startSeconds: nextStart, outSeconds: 1 });
    expect(fitClipBeforeNext(t, 0)).toBe(changed);
    expect(t.clips[0]!.outSeconds).toBe(out);
  });

  it('changes nothing for the last clip or when the next one starts at the same place', () => {
    // Both clips start at 0, so there is no room to fit into; trimming would leave a clip of no
    // length, and the Out point of 9 is kept instead.
    const t = trackOf({ startSeconds: 0, outSeconds: 9 }, { startSeconds: 0, outSeconds: 1 });
    expect([fitClipBeforeNext(t, 0), fitClipBeforeNext(t, 1), t.clips[0]!.outSeconds]).toEqual([false, false, 9]);
  });
});

describe('the time axis', () => {
  it('is the latest clip end while the page has no audition video and no telops', () => {
    // Post-silence counts towards the axis: 4 + 10 + 1 = 15, against 3 for the second track.
    state.dialog.currentTracks = [trackOf({ startSeconds: 4, outSeconds: 10, postSilenceSeconds: 1 }), trackOf({ outSeconds: 3 })];
    expect([allTracksMaxDuration(), timelineAxisDuration()]).toEqual([15, 15]);
  });

  it.each([
    ['the clips end last', 15, 10, 12, 15],
    ['the audition video ends last', 15, 40, 22, 40],
    ['the telops end last', 15, 10, 22, 22],
    ['a length that is no number counts as 0', 15, 'x', undefined, 15],
  ])('is the latest of the clips, the audition video and the telops: %s', (_, clipsEnd, videoLength, telopEnd, axis) => {
    expect(axisDurationOf(clipsEnd, videoLength, telopEnd)).toBe(axis);
  });

  it('is 0 without tracks', () => {
    expect([allTracksMaxDuration(), timelineAxisDuration()]).toEqual([0, 0]);
  });

  it('places times in a zoomed window: 10 s shown from 20 s', () => {
    setVisibleRangeSource(() => ({ start: 20, span: 10, zoomed: true }));
    const view = viewOf(60);
    // Positions are not clamped to the window: 15 s lies 5 s before the start of a 10 s view,
    // hence -50, which lets a bar begin off-screen. A span of 0 gives 0 instead of dividing by it.
    expect([leftPct(15, view), leftPct(25, view), leftPct(1, { start: 0, span: 0 })]).toEqual([-50, 50, 0]);
    setVisibleRangeSource(null);
    expect(viewOf(60)).toEqual({ start: 0, span: 60, zoomed: false });
  });

  it.each([
    [15, 60, 25],
    [-1, 60, 0],
    [5, 0, 0],
  ])('pctOfAxis(%s, %s) = %s', (s, a, pct) => {
    expect(pctOfAxis(s, a)).toBe(pct);
  });
});

describe('fade curve law', () => {
  it.each([
    ['linear', 0.25, 0.25],
    ['slowIn', 0.5, 0.25],
    ['slowOut', 0.5, 0.75],
    ['unknown', 0.3, 0.3],
  ])('%s at %s gives %s', (curve, t, p) => {
    // An unknown curve name falls back to linear. At the midpoint slowIn gives 0.5 squared and
    // slowOut gives 1 minus that.
    expect(fadeCurveProgress(curve, t)).toBeCloseTo(p, 12);
  });
});

describe('start timecodes at 30 frames a second', () => {
  it.each([
    [62.1, '00:01:02:03'],
    [3599.99, '01:00:00:00'],
    [0.0166, '00:00:00:00'],
    [0.0167, '00:00:00:01'],
    [-4, '00:00:00:00'],
    [12.5, '00:00:12:15'],
    [360000, '100:00:00:00'],
  ])('shows %s s as %s', (seconds, text) => {
    // The time is rounded to whole frames before it is split, so a carry reaches the upper fields:
    // 3599.99 × 30 = 107999.7 becomes 108000 frames, exactly one hour. The two rows near 0.0167
    // sit on either side of half a frame.
    expect(secondsToStartTimecode(seconds)).toBe(text);
  });

  it.each([
    ['', 0],
    ['  7 ', 7],
    ['12.5', 12.5],
    ['5:10', 5 + 10 / 30],
    ['1:02:03', 62.1],
    ['1:02:03:04', 3723 + 4 / 30],
    ['90:10', 90 + 10 / 30],
    ['1:30', null],
    ['0:60:00', null],
    ['1:60:00:00', null],
    ['-5', null],
    ['.5', null],
    ['1:2:3:4:5', null],
    ['a:10', null],
    ['1::2', null],
    ['abc', null],
  ])('reads %j as %s', (text, seconds) => {
    // Fields are read from the right as frames, seconds, minutes, hours, so 1:02:03 is 62 s and 3
    // frames, 62.1. The leading field may exceed its usual limit, as in 90:10, but later ones may
    // not. Null marks rejected text and differs from the 0 of an empty field.
    const parsed = parseStartTimecode(text);
    if (seconds === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(seconds, 9);
  });

  it('seconds and frames typed in come back unchanged', () => {
    // Most thirtieths have no exact binary form, so the way back must round to the nearest frame;
    // cutting off could lose one.
    for (let sec = 0; sec < 4; sec++) for (let frame = 0; frame < 30; frame++) expect(secondsToSecFrame(secFrameToSeconds(sec, frame))).toEqual({ sec, frame });
    expect(secFrameToSeconds('x', 15)).toBe(0.5);
  });
});

describe('fade options of a single-track source', () => {
  const keyframe = { time: 1, lr: -1, fb: 0, gain: 0 };

  it('fills defaults for a source without flat fields, or none', () => {
    const defaults = {
      inSeconds: 0,
      outSeconds: null,
      fadeInGainDb: null,
      fadeOutGainDb: null,
      preSilenceSeconds: 0,
      postSilenceSeconds: 0,
      fadeInSeconds: 0,
      fadeOutSeconds: 0,
      fadeInCurve: 'linear',
      fadeOutCurve: 'linear',
      pan: null,
      audioDuration: null,
    };
    expect(fadeOptsOf({ stype: 'video' })).toEqual(defaults);
    expect(fadeOptsOf(null)).toEqual(defaults);
    // toEqual ignores the order of an object's keys, so the order is compared separately as a
    // list.
    expect(Object.keys(fadeOptsOf(null))).toEqual(Object.keys(defaults));
  });

  it('takes a clip through its legacy source: start as pre-silence, the track back pair in the pan', () => {
    const track = normalizeTrack({ gainDb: -3, channelStart: 3, panBackChannelStart: 5 });
    const c = clip({ startSeconds: 4, inSeconds: 1, outSeconds: 9, fadeInSeconds: 0.5, fadeOutCurve: 'slowIn', panKeyframes: [keyframe] });
    const source = clipLegacySource(track, c);
    expect(source).toMatchObject({ preSilenceSeconds: 4, channelStart: 3, panBackChannelStart: 5, gainDb: -3 });
    const opts = fadeOptsOf(source);
    expect(opts).toMatchObject({ inSeconds: 1, outSeconds: 9, preSilenceSeconds: 4, fadeInSeconds: 0.5, fadeOutCurve: 'slowIn' });
    expect(opts.pan).toEqual({ curve: 'linear', backChannelStart: 5, keyframes: [keyframe] });
    // Identity, not equality: the options share the clip's own keyframe array, so changing it
    // through them would change the clip.
    expect(opts.pan!.keyframes).toBe(c.panKeyframes);
  });

  it.each([
    ['an empty keyframe list', { panKeyframes: [] }, null],
    ['a named curve', { panKeyframes: [keyframe], panCurve: 'slowOut' }, { curve: 'slowOut', backChannelStart: null, keyframes: [keyframe] }],
  ])('pan with %s', (_, source, pan) => {
    expect(fadeOptsOf(source).pan).toEqual(pan);
  });

  it('a page takes the first clip of its first track that has clips, its start as the silence before it', () => {
    const page = {
      stype: 'sound',
      tracks: [
        { clips: [] },
        { panBackChannelStart: 3, clips: [{ startSeconds: 6, outSeconds: 4, fadeOutSeconds: 1, panKeyframes: [keyframe] }, { startSeconds: 20 }] },
      ],
    };
    // The empty first track is passed over, and the second clip at 20 s has no influence on the
    // result.
    expect(fadeOptsOf(page)).toMatchObject({ preSilenceSeconds: 6, outSeconds: 4, fadeOutSeconds: 1, pan: { backChannelStart: 3, keyframes: [keyframe] } });
    expect(fadeOptsOf({ stype: 'sound', tracks: [{ clips: [] }] }).preSilenceSeconds).toBe(0);
  });

  it('a single-track length counts its silences', () => {
    expect(trackTotalDuration({ inSeconds: 1, audioDuration: 11, preSilenceSeconds: 2, postSilenceSeconds: 3 })).toBe(15);
  });
});

describe('the audition relative to the selected clip', () => {
  const select = () => {
    // The selected clip is 6 - 2 = 4 s long and covers 10 to 14 on the axis.
    state.dialog.currentTracks = [trackOf({ startSeconds: 10, inSeconds: 2, outSeconds: 6 })];
    state.dialog.selTrack = 0;
    state.dialog.selClip = 0;
  };

  it.each([
    ['one clip from its In point', false, 3, 5, 3],
    ['"All" on the cue: minus the clip start', true, 13, 5, 3],
    ['"All" before the clip: floored at 0', true, 4, 2, 0],
    ['beyond the clip: keyframe time capped at its length', false, 9, 11, 4],
  ])('%s', (_, all, position, raw, keyframeTime) => {
    select();
    setClipHooks(clipHooks({ isPreviewAll: () => all }));
    state.dialog.previewPosition = position;
    // The raw position counts from the start of the file, the keyframe time from the In point.
    // With "All" at 13 that is 13 - 10 = 3 into the clip, and 2 + 3 = 5 in the file. Past the end
    // only the keyframe time is capped: 9 becomes 4, while the raw position runs on to 11.
    expect([previewRawPosition(), previewPanKeyframeTime()]).toEqual([raw, keyframeTime]);
  });

  it('answers 0 without a selection', () => {
    state.dialog.previewPosition = 5;
    expect(previewRawPosition()).toBe(5);
    expect(previewPanKeyframeTime()).toBe(5);
  });

  it.each([
    ['one clip: its start added', false, true, 3, 13],
    ['"All": the position itself', true, true, 13, 13],
    ['no selection (a picture without clips plays "All")', false, false, 4, 4],
  ])('the position on the axis for %s', (_, all, selected, position, cueTime) => {
    if (selected) select();
    setClipHooks(clipHooks({ isPreviewAll: () => all }));
    state.dialog.previewPosition = position;
    expect(previewCueTimeOnAxis()).toBe(cueTime);
  });
});

it.each([
  ['/a/b/c.wav', 'c.wav'],
  ['C:\\x\\y.aiff', 'y.aiff'],
  ['plain.mp3', 'plain.mp3'],
  [undefined, ''],
])('file name of %s is %s', (path, name) => {
  // Both slash kinds separate folders, whatever platform the path came from, and an absent path
  // gives an empty name.
  expect(trackFileBaseName(path)).toBe(name);
});
