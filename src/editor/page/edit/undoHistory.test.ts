// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { checkpointAfterEvents, createTrackHistory, isHistoryKey, serializeTrackState, tracksPartOf, TRACK_HISTORY_LIMIT, type TrackState } from './undoHistory.js';

/** A dialog state held in a plain object: each edit sets the gain of the one track. */
function rig() {
  const dialog: TrackState = { tracks: [{ gainDb: 0 } as never], telops: [], video: [], selTrack: 0, selClip: 0, telopSel: null, videoSel: -1 };
  const restored: TrackState[] = [];
  const history = createTrackHistory({
    read: () => structuredClone(dialog),
    restore: (s) => {
      Object.assign(dialog, s);
      restored.push(s);
    },
  });
  // Without this baseline the first checkpoint would only record the state, and the first edit of
  // a test would not count as a step.
  history.reset();
  const gain = () => (dialog.tracks[0] as unknown as { gainDb: number }).gainDb;
  const edit = (value: number) => {
    dialog.tracks = [{ gainDb: value } as never];
    history.checkpoint();
  };
  return { dialog, history, edit, gain, restored };
}

describe('the undo history of the dialog', () => {
  test('a change of selection alone is no step; an undo brings back the selection of the edit', () => {
    const r = rig();
    r.dialog.selClip = 3;
    r.history.checkpoint();
    expect(r.history.undoCount).toBe(0);
    // The step stacked here is the state last recorded, gain 0 with clip 3 selected. The
    // checkpoint before it stacked nothing but did refresh that record, which is why the undo
    // below returns to clip 3 and not to clip 0.
    r.edit(-6);
    r.dialog.selClip = 1;
    r.history.checkpoint();
    // Stepping back puts the state it leaves, gain -6 with clip 1 selected, on the redo list, so
    // the redo brings that selection back as well.
    r.history.step(false);
    expect([r.gain(), r.dialog.selClip]).toEqual([0, 3]);
    r.history.step(true);
    expect([r.gain(), r.dialog.selClip]).toEqual([-6, 1]);
  });

  test('after 101 edits only the last 100 can be undone', () => {
    const r = rig();
    // Edits 1 to 101 stack the states 0 to 100, which is one too many, so the oldest (gain 0) is
    // dropped. A hundred undos then end at gain 1, and the five extra ones find an empty list and
    // change nothing.
    for (let i = 1; i <= TRACK_HISTORY_LIMIT + 1; i++) r.edit(i);
    expect(r.history.undoCount).toBe(TRACK_HISTORY_LIMIT);
    for (let i = 0; i < TRACK_HISTORY_LIMIT + 5; i++) r.history.step(false);
    expect(r.gain()).toBe(1);
  });

  test('an edit after an undo empties the redo list; an empty list steps nowhere', () => {
    const r = rig();
    r.edit(1);
    r.edit(2);
    r.history.step(false);
    expect(r.history.redoCount).toBe(1);
    // The redo list held gain 2. A new edit from gain 1 starts another branch, so keeping that
    // entry would let a redo jump to a state that no longer follows from this one.
    r.edit(5);
    expect(r.history.redoCount).toBe(0);
    r.history.step(true);
    expect(r.gain()).toBe(5);
  });

  test('an edit not yet checkpointed becomes its own step and is undone at once', () => {
    const r = rig();
    r.dialog.tracks = [{ gainDb: 9 } as never];
    // A step takes a checkpoint first: gain 9 differs from the recorded 0, so 0 is stacked and
    // then taken off again at once, while 9 goes to the redo list.
    r.history.step(false);
    expect(r.gain()).toBe(0);
    r.history.step(true);
    expect(r.gain()).toBe(9);
  });

  test('values read from files join the start while no step exists, and later only with the next step', () => {
    const r = rig();
    r.dialog.video = [{ durationSeconds: 12 }];
    // With both lists empty, absorbing resets the baseline to one that includes the 12 seconds, so
    // the reading itself can't be undone.
    r.history.absorb();
    expect(r.history.undoCount).toBe(0);
    r.edit(1);
    r.dialog.video = [{ durationSeconds: 13 }];
    // One step exists now, so this call changes nothing. The checkpoint after it sees 13 instead
    // of 12 and stacks the second step.
    r.history.absorb();
    r.history.checkpoint();
    expect(r.history.undoCount).toBe(2);
  });

  test('the compared part ends before the selection, whatever the strings hold', () => {
    // JSON escapes the quotes inside the name, so the text searched for matches only at the real
    // key. The cut falls before that key and leaves out the closing brace: the result is for
    // comparing, not for parsing.
    const text = serializeTrackState({ tracks: [{ name: 'a,"selTrack"' } as never], telops: [], video: [], selTrack: 1, selClip: 2, telopSel: null, videoSel: -1 });
    expect(tracksPartOf(text)).toBe('{"tracks":[{"name":"a,\\"selTrack\\""}],"telops":[],"video":[]');
  });
});

describe('which Cmd/Ctrl+Z presses step the history', () => {
  const field = (html: string, inside = '') => {
    document.body.innerHTML = inside ? `<div id="${inside}">${html}</div>` : html;
    return document.body.querySelector('input, textarea');
  };
  const z = { code: 'KeyZ', metaKey: false, ctrlKey: true, altKey: false };
  // Each row gives the focused element (or a function that builds it), the key press, the page
  // type and the expected answer. Shift is missing because it only chooses between undo and redo,
  // which the caller decides.
  test.each([
    ['no field focused', null, z, 'sound', true],
    ['Cmd on a Mac', null, { ...z, ctrlKey: false, metaKey: true }, 'sound', true],
    ['Alt held', null, { ...z, altKey: true }, 'sound', false],
    ['another key', null, { ...z, code: 'KeyY' }, 'sound', false],
    ['a text page', null, z, 'text', false],
    ['the title field', () => field('<input id="title" type="text">'), z, 'sound', false],
    ['the content text area', () => field('<textarea id="conten"></textarea>'), z, 'sound', false],
    ['a number field of the clips', () => field('<input type="number">', 'trackSection'), z, 'video', true],
    ['a slider outside the sections', () => field('<input type="range">'), z, 'sound', true],
    ['a telop time field', () => field('<input type="number">', 'telopSection'), z, 'video', true],
    ['a telop text area', () => field('<textarea></textarea>', 'telopSection'), z, 'video', false],
  ])('%s', (_name, focus, event, stype, expected) => {
    expect(isHistoryKey(event, typeof focus === 'function' ? focus() : null, stype)).toBe(expected);
  });
});

describe('when the dialog takes its checkpoints', () => {
  test('after a change, a release or a click once handled, never while a mouse button is held, and none while closed', () => {
    // Checkpoints wait in a zero-delay timer, so fake timers let the test look at the moment
    // between an event and its checkpoint.
    vi.useFakeTimers();
    try {
      let open = true;
      const checkpoint = vi.fn();
      checkpointAfterEvents(document, window, () => open, checkpoint);
      const fire = (type: string) => document.body.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      fire('click');
      expect(checkpoint).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(checkpoint).toHaveBeenCalledTimes(1);
      // A click, then a drag that starts before its checkpoint could run: only the drag's release takes one.
      fire('click');
      fire('mousedown');
      vi.runAllTimers();
      // Movement is not listened to; this only makes the sequence a drag. The click's timer has
      // already run and found the button held, so it recorded nothing.
      fire('mousemove');
      vi.runAllTimers();
      expect(checkpoint).toHaveBeenCalledTimes(1);
      fire('mouseup');
      vi.runAllTimers();
      expect(checkpoint).toHaveBeenCalledTimes(2);
      // A button let go outside the window: its blur ends the hold.
      fire('mousedown');
      window.dispatchEvent(new Event('blur'));
      document.body.dispatchEvent(new Event('change', { bubbles: true }));
      vi.runAllTimers();
      expect(checkpoint).toHaveBeenCalledTimes(3);
      // A closed dialog is noticed when the event arrives, before a timer is queued.
      open = false;
      fire('click');
      vi.runAllTimers();
      expect(checkpoint).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
