// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeClip, type PictureClip } from '../../../core/common/videoTrack.js';
import { t } from '../../../core/page/i18n.js';
import { applySourceDuration, clampStillLength, createVideoTrackEditor, isTrackFile, snapStart, type VideoTrackEditorDeps } from './videoTrackEditor.js';

/**
 * A still has no source length, so it gets 0; a video's source is as long as the clip unless
 * `more` says otherwise.
 */
const clip = (filePath: string, startSeconds: number, durationSeconds: number, more: Partial<PictureClip> = {}) =>
  normalizeClip({ filePath, startSeconds, durationSeconds, sourceDuration: isTrackStill(filePath) ? 0 : durationSeconds, ...more });
const isTrackStill = (p: string) => /\.(png|jpe?g|gif|webp)$/i.test(p);
/**
 * A zero timeout runs after the promise callbacks already waiting, so one `flush` lets them
 * finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('placement rules', () => {
  // The clips cover 0–3, 3.3–8.3 and 10–12, which leaves a gap of 0.3 s after the first still. The
  // limits and snap edges below come from these numbers.
  const track = [clip('/a.png', 0, 3), clip('/b.mp4', 3.3, 5), clip('/c.png', 10, 2)];

  it.each([
    [0, 0.2, 0.5, 'never below 0.5'],
    [0, 2, 2, 'as typed'],
    [0, 9, 3.3, 'up to the next clip'],
    [2, 99, 99, 'the last clip has no limit'],
    [0, 1.23456, 1.235, 'three decimals'],
  ])('still %i given %d is %d (%s)', (index, value, expected) => expect(clampStillLength(track, index, value)).toBe(expected));

  it('gives a still 0.5 s even when the next clip starts 0.3 s after it', () => {
    // The minimum wins over the next clip: there is room for only 0.3 s, and the answer is still
    // 0.5.
    expect(clampStillLength([clip('/a.png', 0, 1), clip('/b.mp4', 0.3, 2)], 0, 0.1)).toBe(0.5);
  });

  // The edges are 0, 3, 3.3 and 8.3. At 3.25 the start goes to 3, the end of the clip before,
  // although the next clip's start at 3.3 is nearer: that edge attracts the dragged clip's end,
  // not its start. At 1.2 the end would be 3.2, so the start becomes 3.3 - 2 = 1.3.
  it.each([
    [0.05, 0.1, 0, 'to 0 first'],
    [3.25, 0.3, 3, 'to the end of the clip before'],
    [1.2, 0.15, 1.3, 'to end where the next clip starts'],
    [8.35, 0.1, 8.3, 'to the end of the video'],
    [5, 0.1, null, 'nowhere near an edge'],
  ])('a 2 s clip dragged to %d (tolerance %d) snaps to %s', (value, tolerance, expected, _what) => {
    const snapped = snapStart([track[0]!, track[1]!], 2, value, tolerance);
    // 3.3 - 2 is not exactly 1.3 in floating point, so the comparison allows a tiny difference.
    if (expected === null) expect(snapped).toBeNull();
    else expect(snapped).toBeCloseTo(expected, 9);
  });

  it('takes a read length only when it differs by 0.01 s or more, snapping the cut by the frame rate', () => {
    // A frame lasts 0.04 s at 25 fps, so an in point of 4.01 belongs to frame 100, which is 4.00.
    const c = clip('/v.mp4', 0, 10, { sourceDuration: 10, fps: 25, segments: [{ in: 4.01, out: null }] });
    // 10.005 is only 0.005 s away from the known length, and 0 is no length at all; neither may
    // touch the clip.
    expect(applySourceDuration(c, 10.005)).toBe(false);
    expect(applySourceDuration(c, 0)).toBe(false);
    expect(applySourceDuration(c, 12)).toBe(true);
    // The open end is fixed at the old length, 10, and not at the new 12, so the clip lasts 6 s
    // and doesn't grow with the longer source.
    expect(c).toMatchObject({ sourceDuration: 12, segments: [{ in: 4, out: 10 }], durationSeconds: 6 });
  });

  // The last extension decides, in any letter case, so `x.mp4.txt` is refused.
  it.each([
    ['/m/A.MP4', true],
    ['/m/b.webm', true],
    ['/m/c.JPeG', true],
    ['/m/d.wav', false],
    ['/m/folder', false],
    ['/m/x.mp4.txt', false],
  ])('%s is a track file: %s', (p, expected) => expect(isTrackFile(p)).toBe(expected));
});

describe('createVideoTrackEditor', () => {
  let deps: VideoTrackEditorDeps;
  // Lengths in seconds by path. A path missing here reads as 0, which is how a test makes a video
  // unreadable.
  let durations: Record<string, number>;
  let alerts: string[];
  let calls: string[];
  let locked = false;
  let section: HTMLElement;
  const lengths = (e: ReturnType<typeof createVideoTrackEditor>) => e.clips().map((c) => [c.filePath, c.startSeconds, c.durationSeconds]);

  beforeEach(() => {
    document.body.innerHTML = '<section id="videoTrackSection"></section>';
    section = document.getElementById('videoTrackSection')!;
    durations = { '/m/a.mp4': 4, '/m/b.mp4': 6 };
    alerts = [];
    calls = [];
    locked = false;
    const paths = new Map<File, string | null>();
    deps = {
      t: (key, ...args) => String(t(key, ...args)),
      // An empty track shows 20 s; otherwise the view spans just the total it is given.
      view: (total) => ({ start: 0, span: total > 0 ? total : 20, zoomed: false }),
      axis: () => 20,
      formatTime: (s) => s.toFixed(2),
      parseTime: (text) => (/^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : null),
      locked: () => locked,
      // The callbacks record their names in one list, so a test can check their order as well as
      // their number.
      showMenu: () => calls.push('menu'),
      checkpoint: () => calls.push('checkpoint'),
      changed: () => calls.push('changed'),
      selectionChanged: () => calls.push('selection'),
      probed: () => calls.push('probed'),
      section,
      bridge: {
        mediaFileUrl: () => Promise.resolve(null),
        selectFile: () => Promise.resolve('/m/b.mp4'),
        getPathForFile: (file) => Promise.resolve(paths.get(file) ?? null),
      },
      alert: (text) => alerts.push(text),
      // Lengths come from the table, so no test needs a playable video.
      readDuration: (p) => Promise.resolve(durations[p] ?? 0),
    };
    // The map is local to this hook, and `drop` needs the same one to register its files, so it is
    // shared through `globalThis`.
    (globalThis as { dropPaths?: Map<File, string | null> }).dropPaths = paths;
  });

  // Drops files in the given order. A null name makes a file for which `getPathForFile` answers
  // null, as for one that has no place on disk.
  function drop(...names: (string | null)[]) {
    const paths = (globalThis as { dropPaths?: Map<File, string | null> }).dropPaths!;
    const files = names.map((n) => {
      const f = new File([''], n ?? 'made-by-page');
      paths.set(f, n);
      return f;
    });
    // A plain event with `dataTransfer` attached carries the two fields set here, `types` and
    // `files`.
    const event = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    event.dataTransfer = { types: ['Files'], files };
    section.dispatchEvent(event);
  }

  // A drop gives back no promise to wait for, and each file goes through several asynchronous
  // steps, so this lets ten timer turns pass.
  async function settle() {
    for (let i = 0; i < 10; i++) await flush();
  }

  it('builds a track by drops in drop order, refusing an unreadable video with its path and going on', async () => {
    const editor = createVideoTrackEditor(deps);
    editor.load([]);
    drop('/m/title.png', '/m/broken.mp4', '/m/a.mp4', null, '/m/b.mp4');
    await settle();
    // A dropped still gets 10 s, and each clip starts where the one before ends: 0, 0 + 10 = 10,
    // 10 + 4 = 14.
    expect(lengths(editor)).toEqual([
      ['/m/title.png', 0, 10],
      ['/m/a.mp4', 10, 4],
      ['/m/b.mp4', 14, 6],
    ]);
    // Only the unreadable video is reported; the file without a path is passed over silently.
    expect(alerts).toEqual([String(t('videoClipUnreadableAlert', '/m/broken.mp4'))]);
    expect(editor.selectedIndex()).toBe(2);
    // Each added clip is an undo step of its own, so three of the five files give three
    // checkpoints.
    expect(calls.filter((c) => c === 'checkpoint')).toHaveLength(3);
  });

  // Two unsupported files share one alert, which lists the accepted extensions. A locked dialog
  // refuses even a good file, without an alert.
  it.each([
    ['only unsupported files', false, ['/m/notes.txt', '/m/folder'], [String(t('videoClipUnsupportedAlert', 'mp4, mov, webm, m4v, png, jpg, jpeg, gif, webp'))]],
    ['files while locked', true, ['/m/a.mp4'], []],
  ])('adds nothing for a drop of %s', async (_what, isLocked, names, expected) => {
    const editor = createVideoTrackEditor(deps);
    editor.load([]);
    // `deps.locked` reads this variable when called, so the lock takes effect although the editor
    // already exists.
    locked = isLocked;
    drop(...names);
    await settle();
    expect(editor.clips()).toEqual([]);
    expect(alerts).toEqual(expected);
  });

  it('reads every video length on load, reports once when one changed, and drops the reads of an older load', async () => {
    let release: (n: number) => void = () => undefined;
    // The slow file's length stays pending until `release`, which lets a second load overtake the
    // first.
    deps.readDuration = (p) => (p === '/m/slow.mp4' ? new Promise((resolve) => (release = resolve)) : Promise.resolve(durations[p] ?? 0));
    const editor = createVideoTrackEditor(deps);
    editor.load([clip('/m/slow.mp4', 0, 3)]);
    // Kept from before the second load, so the test can wait for the overtaken reads as well as
    // the current ones.
    const older = editor.ready();
    editor.load([clip('/m/a.mp4', 0, 2), clip('/m/b.mp4', 2, 6), clip('/m/p.png', 8, 2)]);
    // Answered only after the second load has replaced the list; 30 s would show in the lengths if
    // it were applied.
    release(30);
    await older;
    await editor.ready();
    // a.mp4 grew from 2 to 4 s and pushed b.mp4 back; slow.mp4's late answer changed nothing.
    expect(lengths(editor)).toEqual([
      ['/m/a.mp4', 0, 4],
      ['/m/b.mp4', 4, 6],
      ['/m/p.png', 10, 2],
    ]);
    // One report for the whole load, and neither `changed` nor a checkpoint: a length read from a
    // file is not an edit.
    expect(calls).toEqual(['probed']);
  });

  describe('dragging', () => {
    // Presses the button on a bar, or on its resize grip, and returns a function that moves by
    // `dx` pixels and releases.
    function press(index: number, grip = false) {
      const lane = section.querySelector<HTMLElement>('.video-track-lane')!;
      // jsdom does no layout and would report a width of 0, so the lane is given 200 px to turn
      // pixels into seconds.
      lane.getBoundingClientRect = () => ({ width: 200, left: 0 }) as DOMRect;
      const bar = lane.querySelector<HTMLElement>(`.video-clip[data-index="${index}"]`)!;
      const target = grip ? bar.querySelector<HTMLElement>('.video-clip-grip')! : bar;
      target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 100 }));
      return (dx: number) => {
        // The move and the release go to the document, not the bar, so a drag goes on when the
        // pointer leaves the clip.
        document.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 + dx }));
        document.dispatchEvent(new MouseEvent('mouseup', { clientX: 100 + dx }));
      };
    }

    // 20 s over 200 px: 0.1 s a pixel, snapping within 0.8 s.
    const track = () => [clip('/m/a.mp4', 0, 4), clip('/m/p.png', 6, 2), clip('/m/b.mp4', 12, 6)];

    // In numbers: 2 px is still a click. With -15 px the still goes from 6 to 4.5 and snaps to 4.
    // With 70 px it would start at 13, inside the last video (12–18); the nearest start that fits
    // is 12 - 2 = 10. With 130 px it lands at 19, which is 1 s past the end at 18 and so too far
    // to snap. The grip at 100 px asks for 12 s and gets 12 - 6 = 6.
    it.each([
      [
        'a click without movement selects and records nothing',
        2,
        false,
        2,
        [
          ['/m/a.mp4', 0, 4],
          ['/m/p.png', 6, 2],
          ['/m/b.mp4', 12, 6],
        ],
        ['selection'],
      ],
      [
        'a move snaps the still against the video before it',
        1,
        false,
        -15,
        [
          ['/m/a.mp4', 0, 4],
          ['/m/p.png', 4, 2],
          ['/m/b.mp4', 12, 6],
        ],
        ['selection', 'changed', 'checkpoint'],
      ],
      [
        'a move into another clip lands in the nearest gap that holds it',
        1,
        false,
        70,
        [
          ['/m/a.mp4', 0, 4],
          ['/m/p.png', 10, 2],
          ['/m/b.mp4', 12, 6],
        ],
        ['selection', 'changed', 'checkpoint'],
      ],
      [
        'a move past the last clip lands after it',
        1,
        false,
        130,
        [
          ['/m/a.mp4', 0, 4],
          ['/m/b.mp4', 12, 6],
          ['/m/p.png', 19, 2],
        ],
        ['selection', 'changed', 'checkpoint'],
      ],
      [
        'a still resized past the next clip stops at it',
        1,
        true,
        100,
        [
          ['/m/a.mp4', 0, 4],
          ['/m/p.png', 6, 6],
          ['/m/b.mp4', 12, 6],
        ],
        ['selection', 'changed', 'checkpoint'],
      ],
    ])('%s', async (_what, index, grip, dx, expected, expectedCalls) => {
      const editor = createVideoTrackEditor(deps);
      editor.load(track());
      // The table's lengths equal the loaded ones, so no `probed` call comes before the expected
      // ones.
      await editor.ready();
      editor.render();
      press(index, grip)(dx);
      expect(lengths(editor)).toEqual(expected);
      expect(calls).toEqual(expectedCalls);
      // The selection follows the clip and not its index: moved past the last clip, the still goes
      // from index 1 to 2.
      expect(editor.selected()?.filePath).toBe(track()[index]!.filePath);
    });

    it('only selects while the dialog is locked', async () => {
      const editor = createVideoTrackEditor(deps);
      editor.load(track());
      await editor.ready();
      editor.render();
      locked = true;
      // Unlocked, 50 px would move the still by 5 s; here the press selects it and nothing more.
      press(1)(50);
      expect(lengths(editor)).toEqual(track().map((c) => [c.filePath, c.startSeconds, c.durationSeconds]));
      expect(editor.selectedIndex()).toBe(1);
    });
  });

  it('moves a clip by its typed start into free space, and refuses unreadable text', async () => {
    const editor = createVideoTrackEditor(deps);
    editor.load([clip('/m/a.mp4', 0, 4), clip('/m/b.mp4', 4, 6)]);
    await editor.ready();
    editor.render();
    const start = document.getElementById('videoClipStart') as HTMLInputElement;
    start.value = 'soon';
    start.dispatchEvent(new Event('change'));
    // Text that `parseTime` answers with null leaves the clip alone, and the field shows the
    // current start again.
    expect(start.value).toBe('0.00');
    // With the moved clip taken out, the other one covers 4–10. A start at 7 falls inside it, and
    // 10 is the nearest free place, 3 s away against 7 s for a start at 0.
    start.value = '7';
    start.dispatchEvent(new Event('change'));
    expect(lengths(editor)).toEqual([
      ['/m/b.mp4', 4, 6],
      ['/m/a.mp4', 10, 4],
    ]);
    expect(editor.selected()?.filePath).toBe('/m/a.mp4');
  });

  it('writes a cut into the selected video, pushing later clips back, without recording a step', async () => {
    const editor = createVideoTrackEditor(deps);
    editor.load([clip('/m/a.mp4', 0, 4, { sourceDuration: 4 }), clip('/m/b.mp4', 4, 6)]);
    await editor.ready();
    editor.render();
    // The third argument is a newly read source length, which replaces the 4 s known so far. The
    // segments keep 1 + 8 = 9 s, so the next clip is pushed from 4 to 9.
    editor.updateCut(
      [
        { in: 0, out: 1 },
        { in: 2, out: 10, sep: true },
      ],
      25,
      10,
    );
    expect(editor.clips()[0]).toMatchObject({
      sourceDuration: 10,
      fps: 25,
      durationSeconds: 9,
      segments: [
        { in: 0, out: 1 },
        { in: 2, out: 10, sep: true },
      ],
    });
    expect(lengths(editor)[1]).toEqual(['/m/b.mp4', 9, 6]);
    // `updateCut` reports nothing, not even `changed`, so redrawing and recording the step are up
    // to the caller.
    expect(calls).toEqual([]);
  });

  it('removes the selected clip and selects its neighbour; restore brings the list back', async () => {
    const editor = createVideoTrackEditor(deps);
    editor.load([clip('/m/a.mp4', 0, 4), clip('/m/b.mp4', 4, 6)]);
    await editor.ready();
    editor.render();
    // A deep copy, so that the removal below cannot reach into the saved clips.
    const saved = JSON.parse(JSON.stringify(editor.snapshot())) as { clips: PictureClip[]; selection: number };
    section.querySelector<HTMLElement>('.video-clip[data-index="1"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    // Ends the press, so that no drag is still under way when the button is clicked.
    document.dispatchEvent(new MouseEvent('mouseup'));
    (document.getElementById('videoClipRemoveBtn') as HTMLButtonElement).click();
    expect(lengths(editor)).toEqual([['/m/a.mp4', 0, 4]]);
    // The last clip was removed, so the selection falls back to the one before it.
    expect(editor.selectedIndex()).toBe(0);
    editor.restore(saved.clips, saved.selection);
    expect(lengths(editor)).toHaveLength(2);
    // The saved selection was taken before the second clip was pressed, so it is 0 and not 1.
    expect(editor.selectedIndex()).toBe(0);
  });
});
