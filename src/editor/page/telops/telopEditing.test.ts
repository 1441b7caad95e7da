/*
 * Checks the caption editing rules on plain in-memory tracks, without a page. Spans are built into
 * tracks, one editing function changes them in place, and the resulting start and duration pairs
 * are compared. The cases cover free room, the bounds set by neighbouring clips, drag snapping,
 * and actions that touch a whole telop. Since the functions mutate what they are given, later
 * expectations in a test often build on the clips an earlier call left behind.
 */
import { describe, expect, it } from 'vitest';
import { normalizeClip, normalizeTracks, type TelopTrack } from '../../../core/common/telopModel.js';
import {
  addClip,
  addTrack,
  applyStyleToAll,
  deleteClip,
  dragTo,
  labelOf,
  roomAt,
  setClipEnd,
  setClipStart,
  moveClip,
  shiftAll,
  switchDirection,
  tracksFromCues,
} from './telopEditing.js';

/**
 * Spans must be given in start order: the clips are not sorted here, and the bounds of a clip come
 * from its neighbours by index. Each text is the clip's own start.
 */
const track = (...spans: Array<[number, number]>): TelopTrack => ({
  clips: spans.map(([start, duration]) => normalizeClip({ startSeconds: start, durationSeconds: duration, text: `${start}` })),
});
const spans = (t: TelopTrack) => t.clips.map((c) => [c.startSeconds, c.durationSeconds]);

describe('room and "+ Caption"', () => {
  it.each([
    [5, null],
    [8, 2],
    [9.95, null],
    [13, Infinity],
    [0, null],
  ])('room at %s in clips 0–6 and 10–12 is %s', (time, room) => {
    // At 8 the next start is 10, so 2 s are free. At 9.95 only 0.05 s remain, under the 0.1 s
    // minimum, so the answer is null. At 13 no clip follows and the room is unbounded.
    expect(roomAt(track([0, 6], [10, 2]), time)).toBe(room);
  });

  it('adds a clip of the room there is in the selected track, else tries the next track, else adds a track', () => {
    const tracks = [track([0, 6], [10, 2]), track([0, 3])];
    // The 2 s gap is shorter than the default 3 s, so the new clip is cut to 2 s and sorted in
    // between its neighbours as index 1.
    expect(addClip(tracks, { track: 0, clip: 0 }, 8)).toEqual({ track: 0, clip: 1 });
    expect(spans(tracks[0]!)).toEqual([
      [0, 6],
      [8, 2],
      [10, 2],
    ]);
    // 0.05 s before the next clip there is no room in the selected track: the second track has it.
    expect(addClip(tracks, { track: 0, clip: 0 }, 9.95)).toEqual({ track: 1, clip: 1 });
    // Inside a clip of every track: a new track with a 3 s clip.
    expect(addClip(tracks, null, 1)).toEqual({ track: 2, clip: 0 });
    expect(spans(tracks[2]!)).toEqual([[1, 3]]);
    // A negative time is raised to 0, and the new track is appended even though other tracks may
    // have room.
    expect(addTrack(tracks, null, -2)).toEqual({ track: 3, clip: 0 });
    expect(spans(tracks[3]!)).toEqual([[0, 3]]);
  });

  it('gives a new clip the fades and a copy of the look of the selected clip, with empty text', () => {
    const tracks = normalizeTracks([
      { clips: [{ startSeconds: 0, durationSeconds: 2, text: 'a', slowIn: true, slowInSeconds: 1.5, style: { color: '#ff0000', size: 9 } }] },
    ]);
    const at = addClip(tracks, { track: 0, clip: 0 }, 5);
    const made = tracks[at.track]!.clips[at.clip]!;
    expect(made).toMatchObject({ text: '', slowIn: true, slowInSeconds: 1.5, style: { color: '#FF0000', size: 9 } });
    // Changing the new clip must not reach the selected one; this would fail if the style were
    // shared instead of cloned.
    made.style.size = 20;
    expect(tracks[0]!.clips[0]!.style.size).toBe(9);
  });
});

describe('bounds', () => {
  it.each([
    ['move past the next clip stops touching it', (t: TelopTrack) => moveClip(t, 1, 20), [5, 3]],
    ['move before the previous clip stops at its end', (t: TelopTrack) => moveClip(t, 1, 0), [2, 3]],
    ['start before the previous end stops there, the end kept', (t: TelopTrack) => setClipStart(t, 1, 1), [2, 5]],
    ['start past the end leaves 0.1 s', (t: TelopTrack) => setClipStart(t, 1, 9), [6.9, 0.1]],
    ['end before the start leaves 0.1 s', (t: TelopTrack) => setClipEnd(t, 1, 1), [4, 0.1]],
    ['end past the next clip stops at its start', (t: TelopTrack) => setClipEnd(t, 1, 30), [4, 4]],
    ['times are rounded to the millisecond', (t: TelopTrack) => moveClip(t, 1, 4.12345), [4.123, 3]],
  ])('%s', (_case, act, span) => {
    // The middle clip runs from 4 to 7 between neighbours ending at 2 and starting at 8. A move to
    // 20 is therefore held at 8 − 3 = 5, and a start of 9 at 7 − 0.1 = 6.9.
    const t = track([0, 2], [4, 3], [8, 1]);
    act(t);
    expect(spans(t)[1]).toEqual(span);
  });
});

describe('dragTo', () => {
  // A function, because each drag changes its tracks and every case needs fresh ones. For the
  // middle track only 10 and 12 are targets; the clip at 20 lies below it.
  const tracks = () => [track([10, 2]), track([0, 1]), track([20, 1])];
  it.each([
    ['a move snaps its start to a clip end of the track above', 1, 'move' as const, 11.95, 0.1, [12, 1]],
    ['a move snaps its end to a clip start above', 1, 'move' as const, 8.97, 0.1, [9, 1]],
    ['out of reach nothing snaps', 1, 'move' as const, 8.8, 0.1, [8.8, 1]],
    ['an end drag snaps the end', 1, 'end' as const, 10.04 - 1, 0.1, [0, 10]],
    ['the first track never snaps', 0, 'move' as const, -0.02, 0.1, [9.98, 2]],
  ])('%s', (_case, trackIndex, mode, shift, reach, span) => {
    const t = tracks();
    const clip = t[trackIndex]!.clips[0]!;
    // The shift counts from the press, not from the last step. A move by 8.97 puts the end at
    // 9.97, within 0.1 of 10, so the start becomes 9; at 8.8 the end is 0.2 away and stays free.
    dragTo(t, { track: trackIndex, clip: 0 }, mode, { start: clip.startSeconds, duration: clip.durationSeconds }, shift, reach);
    expect(spans(t[trackIndex]!)[0]).toEqual(span);
  });
});

describe('whole-telop actions', () => {
  it('shifting by -10 s when the earliest starts at 4 s shifts by -4 s', () => {
    const tracks = [track([4, 1], [9, 1]), track([6, 1])];
    // The limit comes from the earliest clip of all tracks, so the distances between clips
    // survive: 4, 9 and 6 become 0, 5 and 2.
    expect(shiftAll(tracks, -10)).toBe(-4);
    expect(tracks.flatMap(spans)).toEqual([
      [0, 1],
      [5, 1],
      [2, 1],
    ]);
    expect(shiftAll(tracks, 0)).toBeNull();
    expect(shiftAll([], 3)).toBeNull();
  });

  it('deleting the only clip of a track removes the track', () => {
    const tracks = [track([0, 1]), track([2, 1]), track([4, 1])];
    // The tracks after the removed one move up an index, so selections held from before may point
    // elsewhere.
    deleteClip(tracks, { track: 1, clip: 0 });
    expect(tracks.map((t) => t.clips[0]!.startSeconds)).toEqual([0, 4]);
  });

  it('applies a look to all, each keeping its direction, alignment and place', () => {
    const tracks = normalizeTracks([
      { clips: [{ text: 'src', style: { color: '#112233', size: 12, vertical: false, align: 'right', position: { anchor: 'top-left', x: 5 } } }] },
      { clips: [{ text: 'dst', style: { vertical: true, align: 'left', position: { anchor: 'middle-right', y: 3 } } }] },
    ]);
    applyStyleToAll(tracks, tracks[0]!.clips[0]!);
    expect(tracks[1]!.clips[0]!.style).toMatchObject({ color: '#112233', size: 12, vertical: true, align: 'left', position: { anchor: 'middle-right', x: 0, y: 3 } });
  });

  it.each([
    [true, 'bottom-center', { align: 'left', anchor: 'middle-right' }],
    [false, 'middle-right', { align: 'center', anchor: 'bottom-center' }],
    [true, 'top-left', { align: 'center', anchor: 'top-left' }],
  ])('turning vertical %s from %s places it at %o', (vertical, anchor, place) => {
    // Only a clip at the old direction's default anchor is moved. The top-left case keeps its
    // anchor and alignment, and the x offset stays 4 in every case.
    const clip = normalizeClip({ style: { vertical: !vertical, position: { anchor, x: 4 } } });
    switchDirection(clip, vertical);
    expect({ align: clip.style.align, anchor: clip.style.position.anchor, x: clip.style.position.x, vertical: clip.style.vertical }).toEqual({
      ...place,
      x: 4,
      vertical,
    });
  });

  it('imports overlapping cues into as many tracks as needed, with the template’s look and a cue’s anchor', () => {
    const template = normalizeClip({ style: { color: '#00FF00' } });
    // The third cue starts at 2, exactly where the first ends. Touching is not overlapping, so
    // both share a track and only the second cue needs another.
    const tracks = tracksFromCues(
      [
        { startSeconds: 0, durationSeconds: 2, text: 'a', anchor: null },
        { startSeconds: 1, durationSeconds: 2, text: 'b', anchor: 'top-center' },
        { startSeconds: 2, durationSeconds: 1, text: 'c', anchor: null },
      ],
      template,
    );
    expect(tracks.map((t) => t.clips.map((c) => c.text))).toEqual([['a', 'c'], ['b']]);
    expect(tracks[1]!.clips[0]!.style).toMatchObject({ color: '#00FF00', position: { anchor: 'top-center', x: 0, y: 0 } });
  });

  it.each([
    ['漢字《かんじ》と｜言の葉《ことのは》', '漢字と言の葉'],
    ['一行目\n  二行目', '一行目 二行目'],
  ])('labels %s as %s', (text, label) => expect(labelOf(text)).toBe(label));
});
