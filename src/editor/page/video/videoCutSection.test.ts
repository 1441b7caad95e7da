// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeClip, type PictureClip } from '../../../core/common/videoTrack.js';
import type { VideoSegment } from '../../../core/common/videoCut.js';
import { t } from '../../../core/page/i18n.js';
import { createVideoCutSection, type VideoCutSectionDeps } from './videoCutSection.js';
import { createExportBoxes, showsMixdown, showsVideoExport, bareMessage, type ExportRequests } from './exportBoxes.js';
import { normalizeTrack } from '../../../core/common/soundModel.js';

/**
 * Waits one macrotask, so promise callbacks already queued, such as the media URL's answer or the
 * measured rate, have run before the next expectation.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
// jsdom plays no media: its pause and load only complain.
HTMLMediaElement.prototype.pause = () => undefined;
HTMLMediaElement.prototype.load = () => undefined;

describe('the cut section', () => {
  // The section reads the clip through deps.clip() on each use, so a test can replace or null this
  // variable without building a new section.
  let clip: PictureClip | null;
  // The names of the callbacks in the order they ran. Tests empty it after sync(), which itself
  // logs 'source'.
  let calls: string[];
  let deps: VideoCutSectionDeps;
  // Resolves the latest measurement. It is assigned only when the section calls measure, so a test
  // must dispatch loadedmetadata with an unknown rate before using it.
  let measured: (rate: number | null) => void;

  beforeEach(() => {
    document.body.innerHTML = '<section id="videoCutSection"></section>';
    clip = normalizeClip({ filePath: '/m/show.mp4', startSeconds: 0, sourceDuration: 10, fps: 25 });
    calls = [];
    deps = {
      t: (key, ...args) => String(t(key, ...args)),
      section: document.getElementById('videoCutSection')!,
      clip: () => clip,
      // Stores copies of the segments, so the clip shares no objects with the section's working
      // list. The same clip object is changed in place, which lets the tests read the result from
      // clip.
      updateCut: (segments: readonly VideoSegment[], fps, duration) => {
        calls.push('updateCut');
        if (clip) Object.assign(clip, { segments: segments.map((s) => ({ ...s })), fps, sourceDuration: duration });
      },
      // jsdom loads nothing from this address: the player's duration stays NaN and the section
      // falls back to the clip's sourceDuration.
      mediaFileUrl: () => Promise.resolve('http://127.0.0.1:1/local-video?path=x'),
      sourceChanged: () => calls.push('source'),
      stopAudition: () => calls.push('stop'),
      refreshExportBox: () => calls.push('export'),
      redrawLanes: () => calls.push('lanes'),
      redrawAuditionControls: () => calls.push('controls'),
      syncVideoAudioTrack: () => calls.push('separation'),
      absorbIntoHistory: () => calls.push('absorb'),
      // Stays pending until the test calls measured(), which leaves room to look at the label in
      // between or to switch the clip.
      measure: () => new Promise((resolve) => (measured = resolve)),
    };
  });

  // Reads each drawn row as In, Out, length, whether it has a delete button, and the separation
  // label. Tests pick by position: slice(0, 3) takes the three timecodes, index 4 the label.
  const rows = () =>
    Array.from(document.querySelectorAll('.video-cut-row'), (row) => [
      row.querySelector<HTMLInputElement>('.video-cut-in')!.value,
      row.querySelector<HTMLInputElement>('.video-cut-out')!.value,
      row.querySelector('.video-cut-length-value')!.textContent,
      row.querySelector('.video-cut-delete') !== null,
      row.querySelector('.video-cut-separate')!.textContent,
    ]);
  // The event must bubble, because the section listens on the list and not on each field. An
  // accepted edit redraws the rows and leaves the returned field detached; a refused one keeps it
  // in place, so its mark can be tested.
  const type = (index: number, edge: 'in' | 'out', value: string) => {
    const field = document.querySelectorAll<HTMLInputElement>(`.video-cut-${edge}`)[index]!;
    field.value = value;
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return field;
  };

  // The clip has no segments, yet one row spanning 0 to 10 s is drawn. With a single row there is
  // nothing to delete, and cut and original length agree.
  it('shows an uncut 10 s, 25 fps video as one row without a delete button, both lengths in the summary', () => {
    const section = createVideoCutSection(deps);
    section.sync();
    expect(deps.section.style.display).toBe('flex');
    expect(rows()).toEqual([['00:00:00:00', '00:00:10:00', '00:00:10:00', false, String(t('videoCutSeparate'))]]);
    expect(document.getElementById('videoCutFpsLabel')!.textContent).toBe('25 fps');
    expect(document.getElementById('videoCutSummary')!.textContent).toBe(String(t('videoCutSummary', '00:00:10:00', '00:00:10:00')));
  });

  it('stores the edit in the clip and then, in order, the export box, the lanes, the audition and the separation', () => {
    const section = createVideoCutSection(deps);
    section.sync();
    // Drops what sync() logged, so the expected order covers the edit alone.
    calls = [];
    type(0, 'in', '2');
    expect(calls).toEqual(['stop', 'updateCut', 'export', 'lanes', 'controls', 'separation']);
    // The typed 2 moves only In: the row 0 to 10 becomes 2 to 10, and its length is drawn as 10 -
    // 2 = 8 s.
    expect(clip!.segments).toEqual([{ in: 2, out: 10 }]);
    expect(rows()[0]!.slice(0, 3)).toEqual(['00:00:02:00', '00:00:10:00', '00:00:08:00']);
  });

  // Out 12 is held to the source length of 10, which gives 0 to 10. That is the whole video, and
  // the whole video is stored as an empty list.
  it('holds a typed Out of 12 s to the video, which keeps the whole video: no cut', () => {
    const section = createVideoCutSection(deps);
    section.sync();
    type(0, 'out', '12');
    expect(clip!.segments).toEqual([]);
  });

  it('marks an impossible or unreadable time and changes nothing', () => {
    const section = createVideoCutSection(deps);
    section.sync();
    calls = [];
    // 11 s lies past the end of the 10 s source, so no segment can begin there.
    const field = type(0, 'in', '11');
    expect(field.classList.contains('invalid')).toBe(true);
    // A refused value does not even stop the audition: the handler returns before setSegments.
    expect(calls).toEqual([]);
    // Typing again clears the mark without judging the new text; that waits for the next change
    // event.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.classList.contains('invalid')).toBe(false);
    expect(type(0, 'out', 'soon').classList.contains('invalid')).toBe(true);
  });

  it('separates one row of two and undoes it, with the button’s label following', () => {
    // Set before sync(), because the section works on the copy it takes there.
    clip!.segments = [
      { in: 0, out: 4 },
      { in: 4, out: 10 },
    ];
    const section = createVideoCutSection(deps);
    section.sync();
    document.querySelectorAll<HTMLButtonElement>('.video-cut-separate')[1]!.click();
    expect(clip!.segments).toEqual([
      { in: 0, out: 4 },
      { in: 4, out: 10, sep: true },
    ]);
    expect(rows().map((r) => r[4])).toEqual([String(t('videoCutSeparate')), String(t('videoCutSeparated'))]);
    expect(document.querySelectorAll('.video-cut-separate')[1]!.classList.contains('is-separated')).toBe(true);
    // The section redrew after the separation, so the button is looked up afresh. Removing the
    // first row must leave the second with its sep flag.
    document.querySelectorAll<HTMLButtonElement>('.video-cut-delete')[0]!.click();
    expect(clip!.segments).toEqual([{ in: 4, out: 10, sep: true }]);
  });

  it('measures an unknown rate once the metadata is there, writes it into the clip and takes it as no edit', async () => {
    clip!.fps = null;
    const section = createVideoCutSection(deps);
    section.sync();
    // The player gets its src only after the promise of mediaFileUrl has settled.
    await flush();
    expect(section.player.getAttribute('src')).toContain('/local-video');
    expect(document.getElementById('videoCutFpsLabel')!.textContent).toBe('');
    // Timecodes with milliseconds while the rate is unknown.
    expect(rows()[0]!.slice(0, 2)).toEqual(['00:00:00.000', '00:00:10.000']);
    // Dispatched by hand, since jsdom loads no metadata. With fps null this starts the
    // measurement.
    section.player.dispatchEvent(new Event('loadedmetadata'));
    expect(document.getElementById('videoCutFpsLabel')!.textContent).toBe(String(t('videoCutFpsMeasuring')));
    calls = [];
    // 30000 / 1001 is about 29.97003, which the label shorts to 29.97.
    measured(30000 / 1001);
    await flush();
    expect(clip!.fps).toBeCloseTo(29.97, 2);
    // No 'stop', 'lanes' or 'separation' here: a measured rate is written past setSegments, and
    // the history takes it in after the clip has it.
    expect(calls).toEqual(['updateCut', 'absorb']);
    expect(document.getElementById('videoCutFpsLabel')!.textContent).toBe('29.97 fps');
  });

  // The measurement starts for show.mp4 and ends when other.mp4 is selected. Its 25 fps must not
  // land in the new clip, so neither updateCut nor absorb may run.
  it('drops a rate measured for a file no longer selected', async () => {
    clip!.fps = null;
    const section = createVideoCutSection(deps);
    section.sync();
    section.player.dispatchEvent(new Event('loadedmetadata'));
    clip = normalizeClip({ filePath: '/m/other.mp4', startSeconds: 0, sourceDuration: 5, fps: null });
    section.sync();
    calls = [];
    measured(25);
    await flush();
    expect(calls).toEqual([]);
    expect(clip.fps).toBeNull();
  });

  // The flush lets the src arrive first; otherwise the last expectation would hold without any
  // unloading.
  it('hides itself and unloads its player without a video clip', async () => {
    const section = createVideoCutSection(deps);
    section.sync();
    await flush();
    clip = null;
    section.sync();
    expect(deps.section.style.display).toBe('none');
    expect(section.player.getAttribute('src')).toBeNull();
  });
});

describe('the export boxes', () => {
  const still = normalizeClip({ filePath: '/m/p.png', startSeconds: 0 });
  const video = normalizeClip({ filePath: '/m/v.mp4', startSeconds: 0, sourceDuration: 5 });
  const later = normalizeClip({ filePath: '/m/p.png', startSeconds: 3 });

  // A lone still at 0 and an empty track get no box. The same still moved to 3 s gets one, as does
  // a video at 0.
  it.each([
    ['one still at 0', [still], false],
    ['one still at 3 s', [later], true],
    ['one video at 0', [video], true],
    ['no clip', [], false],
  ])('the mp4 box for %s: %s', (_what, clips, shown) => expect(showsVideoExport(clips)).toBe(shown));

  // Both conditions are needed: the page type must be sound, and a clip must name a file. An empty
  // filePath does not count.
  it.each([
    ['sound', [{ filePath: '/a.wav' }], true],
    ['sound', [{ filePath: '' }], false],
    ['video', [{ filePath: '/a.wav' }], false],
    ['text', [{ filePath: '/a.wav' }], false],
  ])('the mixdown box of a %s page with clips %j: %s', (stype, clips, shown) => expect(showsMixdown(stype, [normalizeTrack({ clips })])).toBe(shown));

  // Only the text behind the last "Error: " is kept; a plain string without the prefix passes
  // unchanged.
  it('strips the bridge’s prefix from a failure', () => {
    expect(bareMessage(new Error("Error invoking remote method 'export-video': Error: disk full"))).toBe('disk full');
    expect(bareMessage('plain')).toBe('plain');
  });

  // The requests given decide what the bridge can do. The body is emptied and the boxes are
  // attached because the tests find the controls by id through the document, where leftovers of an
  // earlier test would be found first.
  function boxes(requests: ExportRequests) {
    document.body.innerHTML = '';
    const made = createExportBoxes({
      t: (key, ...args) => String(t(key, ...args)),
      requests: () => requests,
      pictureClips: () => Promise.resolve([video]),
      tracks: () => [],
      gainDb: () => -3,
      telopTracks: () => [],
      background: () => '#000000',
      title: () => 'Opening',
      showMessage: vi.fn(),
      // A platform other than macOS, which the expectation on the hidden codec label relies on.
      platform: () => 'Linux x86_64',
    });
    document.body.append(made.videoBox, made.mixBox);
    return made;
  }

  it('keeps Start disabled while the bridge lacks the export requests, and hides the size row of a single clip at 0', () => {
    const made = boxes({});
    made.syncVideoExportBox([video]);
    made.syncSoundMixdownBox('sound');
    expect(made.videoBox.style.display).toBe('flex');
    expect((document.getElementById('videoExportStart') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('mixdownStart') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('videoExportRowSize')!.hidden).toBe(true);
    // The same box is synced again with a still at 3 s, which brings the size row back.
    made.syncVideoExportBox([later]);
    expect(document.getElementById('videoExportRowSize')!.hidden).toBe(false);
    // Only the macOS engine writes HEVC; Mbps only for a custom quality.
    expect(document.getElementById('videoExportCodecLabel')!.hidden).toBe(true);
    expect(document.getElementById('videoExportMbpsLabel')!.hidden).toBe(true);
  });

  it('sends a single video with its segments once, ignoring a second click while it runs', async () => {
    // Taken over by the pending export's resolver, so the test decides when the export ends.
    let finish: (value: { path: string } | null) => void = () => undefined;
    const exportVideoMp4 = vi.fn((_opts: Record<string, unknown>) => new Promise<{ path: string } | null>((resolve) => (finish = resolve)));
    const made = boxes({ exportVideoMp4 });
    made.syncVideoExportBox([video]);
    const start = document.getElementById('videoExportStart') as HTMLButtonElement;
    // The first click leaves a promise pending; the second falls into that time and must not start
    // another export.
    start.click();
    start.click();
    await flush();
    expect(exportVideoMp4).toHaveBeenCalledTimes(1);
    // Checks only the named fields; others may be present. The masterGain of -3 comes from gainDb,
    // and the empty segments stand for an uncut video.
    expect(exportVideoMp4.mock.calls[0]![0]).toMatchObject({
      filePath: '/m/v.mp4',
      segments: [],
      masterGain: -3,
      originalGain: 0,
      videoMbps: 12,
      videoQuality: 'standard',
    });
    finish({ path: '/out/show.mp4' });
    await flush();
    expect(document.getElementById('videoExportStatus')!.textContent).toBe(String(t('videoExportDone', '/out/show.mp4')));
    // Start is usable again once the export has answered.
    expect(start.disabled).toBe(false);
  });
});
