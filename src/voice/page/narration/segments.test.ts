/*
 * Checks the narration's edit list: cuts, deletions, gain and reverb over a range, and undo.
 * Pieces hold start and end frames of the source, while the playhead and the range count frames of
 * the edited timeline, so the two drift apart once a piece is deleted. The tests move the playhead
 * or set a range, run one edit, then read the pieces, the fades and ramps at their joints, and the
 * history. An edit that is refused must leave the undo stack as it was.
 */
import { describe, expect, it } from 'vitest';
import { NarrationDocument, type Segment } from './segments.js';

/**
 * Frames in one second, so positions below read as seconds: `1.5 * S` is 1.5 s.
 */
const S = 48000;

function doc(length = 5 * S): NarrationDocument {
  const d = new NarrationDocument();
  d.reset(length);
  return d;
}

/**
 * Placing the playhead also selects the piece under it, so this helper moves the selection as well
 * as cutting.
 */
function cutAt(d: NarrationDocument, t: number) {
  d.placePlayhead(t);
  return d.cutAtPlayhead();
}

/**
 * Sets the range directly, so its ends may be fractional frames.
 */
function rangeOf(d: NarrationDocument, a: number, b: number) {
  d.rangeSel = { a, b };
}

describe('cutting and deleting', () => {
  it('cut at 1 s and 2 s, delete the middle: two pieces with faded joint, playhead where the audio now resumes', () => {
    const d = doc();
    cutAt(d, S);
    cutAt(d, 2 * S);
    // The piece after the new cut becomes the selected one.
    expect(d.selected).toBe(2);
    d.placePlayhead(1.5 * S);
    expect(d.selected).toBe(1);
    expect(d.deleteSelected()).toEqual({ changed: true, status: '' });
    expect(d.segments).toEqual([
      { start: 0, end: S },
      { start: 2 * S, end: 5 * S },
    ]);
    // Fades belong where the source jumps, here from 1 s to 2 s. The outer edges still meet the
    // true start and end of the source and need none.
    expect([d.needsFadeOut(0), d.needsFadeIn(1), d.needsFadeIn(0), d.needsFadeOut(1)]).toEqual([true, true, false, false]);
    expect(d.playhead).toBe(S);
    // Three undo steps: two cuts and the deletion.
    expect([d.selected, d.rangeSel, d.undoStack.length]).toEqual([-1, null, 3]);
  });

  it('deleting the head leaves a first piece that fades in although it begins the timeline', () => {
    const d = doc();
    cutAt(d, S);
    d.placePlayhead(10);
    d.deleteSelected();
    expect(d.segments).toEqual([{ start: S, end: 5 * S }]);
    // The remaining piece starts at source frame 48000, not 0, so its first sample lies in the
    // middle of the sound and needs the fade.
    expect([d.needsFadeIn(0), d.needsFadeOut(0), d.playhead]).toEqual([true, false, 0]);
  });

  // The first case pops the undo step of its preparing cut, so the empty stack checked below
  // speaks for the second, refused cut alone. Some refusals carry a message, others are quiet.
  it.each<[string, (d: NarrationDocument) => unknown, object]>([
    ['cut on a joint', (d) => (cutAt(d, S), d.undoStack.pop(), cutAt(d, S)), { changed: false, status: 'その位置には既に切れ目があります。' }],
    ['cut at frame 0', (d) => cutAt(d, 0), { changed: false, status: 'その位置には既に切れ目があります。' }],
    ['cut at the very end', (d) => cutAt(d, 5 * S), { changed: false }],
    ['delete the only piece', (d) => (d.placePlayhead(10), d.deleteSelected()), { changed: false, status: '全体は削除できません。', error: true }],
    ['delete with nothing selected', (d) => d.deleteSelected(), { changed: false }],
    ['gain without a range', (d) => d.applyGainChoice('-40'), { changed: false, status: '先に Shift+ドラッグ で、音量を変えたい範囲を選んでください。', error: true }],
    [
      'reverb without a range',
      (d) => d.applyReverbToRange(true),
      { changed: false, status: '先に Shift+ドラッグ で、リバーブを掛けたい範囲を選んでください。', error: true },
    ],
  ])('%s changes nothing', (_name, act, outcome) => {
    const d = doc();
    expect(act(d)).toEqual(outcome);
    expect(d.undoStack.length).toBe(0);
  });

  it('an edit during no document does nothing', () => {
    // Without `reset` there are no pieces to act on.
    const d = new NarrationDocument();
    expect([d.cutAtPlayhead(), d.deleteSelected()]).toEqual([{ changed: false }, { changed: false }]);
  });
});

describe('range edits', () => {
  it('-40 dB inside one piece: three source-contiguous pieces, ramps at both ends, no fades, same length', () => {
    const d = doc();
    rangeOf(d, S, 2 * S);
    expect(d.applyGainChoice('-40').status).toBe('範囲 0:01.000〜0:02.000（1000.0ms）を -40dB にしました。');
    expect(d.segments).toEqual([
      { start: 0, end: S },
      { start: S, end: 2 * S, gain: 0.01 },
      { start: 2 * S, end: 5 * S },
    ]);
    // The ramp starts from the gain of the piece before, a missing gain counting as 1, and is null
    // for the first piece. Since the source runs on unbroken across these joints, a ramp is enough
    // and no fade is needed.
    expect([0, 1, 2].map((i) => [d.rampFromGain(i), d.needsFadeIn(i), d.needsFadeOut(i)])).toEqual([
      [null, false, false],
      [1, false, false],
      [0.01, false, false],
    ]);
    expect(d.totalFrames()).toBe(5 * S);
    // The range outlives the edit, so another choice can be applied to the same stretch.
    expect(d.rangeSel).toEqual({ a: S, b: 2 * S });
  });

  it('a gain across a deleted joint splits on both sides and keeps the joint fades', () => {
    const d = doc();
    cutAt(d, S);
    cutAt(d, 2 * S);
    d.placePlayhead(1.5 * S);
    d.deleteSelected();
    // After the deletion, timeline 0.5 to 1.5 s covers source 0.5 to 1 s and 2 to 2.5 s, so one
    // range edit touches two pieces.
    rangeOf(d, S / 2, 1.5 * S);
    d.applyGainChoice('-6');
    expect(d.segments.map((s) => [s.start, s.end, s.gain?.toFixed(4)])).toEqual([
      [0, S / 2, undefined],
      [S / 2, S, '0.5012'],
      [2 * S, 2.5 * S, '0.5012'],
      [2.5 * S, 5 * S, undefined],
    ]);
    expect([d.needsFadeOut(1), d.needsFadeIn(2), d.rampFromGain(1), d.rampFromGain(3)]).toEqual([true, true, 1, 10 ** (-6 / 20)]);
  });

  it.each<[string, string, Partial<Segment>]>([
    ['+3 dB', '3', { gain: 10 ** (3 / 20) }],
    ['silence', 'off', { gain: 0 }],
  ])('the gain choice %s', (_label, value, fields) => {
    const d = doc();
    rangeOf(d, 0, S);
    const status = d.applyGainChoice(value).status!;
    expect(status.endsWith(`を ${value === 'off' ? '無音' : '+3dB'} にしました。`)).toBe(true);
    // Silence is stored as a gain of 0; only a gain of 1 drops the field.
    expect(d.segments[0]).toEqual({ start: 0, end: S, ...fields });
  });

  it('a range between two frames is taken at whole frames', () => {
    const d = doc();
    // In floating point 4.1 × 48000 need not come out as exactly 196800, yet the piece borders
    // must be whole frames.
    rangeOf(d, 4.1 * S, 4.6 * S);
    d.applyGainChoice('-40');
    expect(d.segments.map((s) => [s.start, s.end])).toEqual([
      [0, 196800],
      [196800, 220800],
      [220800, 5 * S],
    ]);
  });

  it('gain 1 and reverb off remove their fields; a range edit replaces, never multiplies', () => {
    const d = doc();
    rangeOf(d, 0, S);
    d.applyGainChoice('-20');
    d.applyGainChoice('-20');
    // Two edits of −20 dB leave 0.1; multiplying would have given 0.01.
    expect(d.segments[0]!.gain).toBeCloseTo(0.1, 12);
    d.applyReverbToRange(true);
    expect(d.hasReverb()).toBe(true);
    d.applyGainToRange(1, '0dB（元の音量）');
    d.applyReverbToRange(false);
    expect(d.segments.slice(0, 1)).toEqual([{ start: 0, end: S }]);
    expect(d.hasReverb()).toBe(false);
    // Five steps: the repeated −20 dB counts too, although it changed no value. Index −1 names no
    // piece and sends nothing to the reverb.
    expect([d.segSend(-1), d.undoStack.length]).toEqual([0, 5]);
  });
});

describe('history', () => {
  it('undo restores list, selection and playhead before a delete; redo removes it again; a new edit empties redo', () => {
    const d = doc();
    cutAt(d, S);
    d.placePlayhead(0.5 * S);
    d.deleteSelected();
    const version = d.segVersion;
    expect(d.undo()).toBe(true);
    // The version moves forward on undo as well, so it marks a change and does not identify a
    // state.
    expect(d.segVersion).toBe(version + 1);
    expect([d.segments.length, d.selected, d.playhead]).toEqual([2, 0, 0.5 * S]);
    expect(d.redo()).toBe(true);
    expect([d.segments.length, d.selected, d.playhead]).toEqual([1, -1, 0]);
    // Undone once more so that the redo stack holds a step for the new cut to discard.
    d.undo();
    cutAt(d, 3 * S);
    expect(d.redoStack).toEqual([]);
    expect(d.redo()).toBe(false);
  });

  it('undoing every step makes the document unchanged again; snapshots are copies', () => {
    const d = doc();
    rangeOf(d, 0, S);
    d.applyGainChoice('-6');
    expect(d.isDirty).toBe(true);
    // Written straight into the live piece: if the stored state shared its objects, the undo below
    // could bring this 5 back.
    d.segments[0]!.gain = 5;
    d.undo();
    expect(d.isDirty).toBe(false);
    expect(d.segments).toEqual([{ start: 0, end: 5 * S }]);
    expect(d.undo()).toBe(false);
  });
});
