// @vitest-environment jsdom
// Files dropped on the dialog's track area and add buttons, and the re-read of
// clip files changed on disk, against the real track list and a fake main process.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeClip, normalizeTrack, type SoundClip } from '../../../core/common/soundModel.js';
import { setPageLanguage, t } from '../../../core/page/i18n.js';
import { emptyDialogState, state } from '../../../control/page/state.js';

const fileInfo = vi.fn<(path: string, options?: { withProgress?: boolean }) => Promise<Record<string, unknown>>>();
// Vitest moves this call above the imports and the line before it. The arrow looks up `fileInfo`
// only when a file is read, and by then it exists.
vi.mock('../audioFiles/clipFileInfo.js', () => ({ readClipFileInfo: (path: string, options?: { withProgress?: boolean }) => fileInfo(path, options) }));

const { initClipEditor, renderTrackList } = await import('../clips/clipEditor.js');
const { setClipHooks } = await import('../clips/clipHooks.js');
const { setEditDialogHooks } = await import('../edit/editHooks.js');
const { clipHooks, editDialogHooks } = await import('../test-support/hooks.js');
const { createClipFromPath, initClipImport, refreshChangedClipFiles } = await import('./clipImport.js');
const { UnreadableAudioFormatError } = await import('../audioFiles/audioFileError.js');
const { TAKE_PATH_DRAG_TYPE } = await import('../../../voice/common/vcTableBridge.js');

const api: Record<string, unknown> = {};
const alerts: string[] = [];
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * One turn of the timer queue, which lets the promise callbacks already waiting run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The modification time 2 and size 20 agree with what the fake `getFileStat` answers, so a clip
 * carrying these facts counts as up to date.
 */
const facts = (seconds: number, more: Record<string, unknown> = {}) => ({
  waveform: [0.5],
  audioDuration: seconds,
  audioSampleRate: 48000,
  audioBitRate: 1536000,
  audioChannels: 2,
  autoCueSeconds: 0,
  fileMtimeMs: 2,
  fileSize: 20,
  ...more,
});
/**
 * Time 1 and size 10 differ from the default answer of `getFileStat`, so a clip made here looks
 * changed on disk unless a test says otherwise. The given fields come last and override
 * everything.
 */
const clip = (c: Partial<SoundClip>) => normalizeClip({ filePath: '/m/a.wav', ...facts(10), fileMtimeMs: 1, fileSize: 10, ...c });

function open(type: string, ...tracks: Partial<SoundClip>[][]) {
  byId<HTMLSelectElement>('stype').value = type;
  // A higher session number marks a new working copy, which is how an import still under way can
  // tell that its dialog is gone.
  state.dialog = emptyDialogState(state.dialog.session + 1);
  // Channel 3 sets these tracks apart from the ones an import adds, which start at channel 1.
  state.dialog.currentTracks = tracks.map((clips) => normalizeTrack({ channelStart: 3, clips: clips.map(clip) }));
  state.dialog.selTrack = tracks.length ? 0 : -1;
  state.dialog.selClip = tracks[0]?.length ? 0 : -1;
  // The rows must be drawn before a test can drop on them, since their lanes are looked up in the
  // page.
  renderTrackList();
}

/** A drop of files (named by their paths) on an element, as Chromium delivers one from the desktop. */
function drop(target: Element, ...paths: string[]) {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  // The path serves as the file's name, and the fake `getPathForFile` hands it back.
  const files = paths.map((p) => new File(['x'], p));
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files, dropEffect: 'none' } });
  target.dispatchEvent(event);
}

/** A drag of files moving over an element (or leaving towards `related`). */
function drag(type: 'dragover' | 'dragleave', target: Element, related: Element | null = null) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: [], dropEffect: 'none' } });
  Object.defineProperty(event, 'relatedTarget', { value: related });
  target.dispatchEvent(event);
  return event;
}

/** Waits until the drop's files have all been analysed and added. */
async function dropped(target: Element, ...paths: string[]) {
  drop(target, ...paths);
  // A drop event gives no promise to wait for, so a fixed number of turns has to cover the files,
  // which are read one after another.
  for (let i = 0; i < 20; i++) await settle();
}

const clipsOf = (track: number) => state.dialog.currentTracks[track]!.clips.map((c) => [c.filePath, c.startSeconds]);

beforeEach(() => {
  // The add buttons are not in this markup: the modules started below supply them, so tests reach
  // them only after that.
  document.body.innerHTML = `<div class="appendDlog">
    <select id="stype"><option>text</option><option>sound</option><option>video</option></select>
    <fieldset id="dlogFieldset"></fieldset>
    <div id="durationHms"><input id="durationH" type="number"><input id="durationM" type="number"><input id="durationS" type="number"></div>
    <div id="zoomBarTop" class="zoom-bar"></div><section id="trackSection"></section></div>`;
  (window as unknown as { api: unknown }).api = api;
  // The object is shared by all tests and some replace its functions, so it is emptied before the
  // defaults are put back.
  for (const key of Object.keys(api)) delete api[key];
  // A name without a leading slash stands for a file that has no path on disk.
  api.getPathForFile = async (file: File) => (file.name.startsWith('/') ? file.name : null);
  api.getFileStat = async () => ({ mtimeMs: 2, size: 20 });
  api.onNarrationFileSaved = () => undefined;
  window.alert = (message?: unknown) => void alerts.push(String(message));
  alerts.length = 0;
  fileInfo.mockReset();
  // Paths containing "long" last 8 seconds, the others 2. The positions expected in the tests
  // follow from these lengths.
  fileInfo.mockImplementation(async (path) => facts(path.includes('long') ? 8 : 2));
  setClipHooks(clipHooks());
  setEditDialogHooks(editDialogHooks());
  initClipEditor(document);
  initClipImport(document);
});

describe('files dropped on the track area', () => {
  it('on a track lane: appended back to back after its latest audio end, the last one selected', async () => {
    // The second track's audio ends at 1 + 3 = 4 seconds. Its 4 seconds of silence afterwards are
    // not counted, or the first dropped file would start at 8. Each file lasts 2 seconds, giving
    // starts at 4, 6 and 8.
    open('sound', [{ outSeconds: 5 }], [{ startSeconds: 1, outSeconds: 3, postSilenceSeconds: 4 }]);
    await dropped(document.querySelector('.track-row-timeline[data-track="1"]')!, '/m/1.wav', '/m/2.wav', '/m/3.wav');
    expect(clipsOf(1)).toEqual([
      ['/m/a.wav', 1],
      ['/m/1.wav', 4],
      ['/m/2.wav', 6],
      ['/m/3.wav', 8],
    ]);
    expect([state.dialog.selTrack, state.dialog.selClip]).toEqual([1, 3]);
    expect(fileInfo.mock.calls.map(([, options]) => options?.withProgress)).toEqual([true, true, true]);
  });

  it('elsewhere: a new track per file with output channel 1; unsupported files skipped silently beside supported ones', async () => {
    open('sound', [{}]);
    // The extension is compared without regard to case, so `.MP3` passes. The FLAC file is left
    // out without a message because the drop still had something to add.
    await dropped(byId('trackSection'), '/m/x.flac', '/m/y.wav', '/m/z.MP3');
    expect(state.dialog.currentTracks.map((t) => [t.channelStart, t.clips[0]!.filePath])).toEqual([
      [3, '/m/a.wav'],
      [1, '/m/y.wav'],
      [1, '/m/z.MP3'],
    ]);
    expect(alerts).toEqual([]);
    // Now nothing in the drop can be used, so the operator is told, and the tracks stay as they
    // are.
    await dropped(byId('trackSection'), '/m/x.flac');
    expect(alerts).toEqual(['対応していないファイルです（wav, aiff, aif, mp3）。']);
  });

  it('in English: a file of a format the readers do not take names the formats they do, alone; the drop message is English too', async () => {
    setPageLanguage('en');
    try {
      open('sound', [{}]);
      fileInfo.mockImplementation(async (path) => {
        if (path.endsWith('.flac')) throw new UnreadableAudioFormatError('flac');
        throw new Error('Invalid WAV file format');
      });
      // Calling this directly skips the drop's check of extensions, so the reader's own error is
      // reached. The format error is shown alone, any other error behind the waveform message, and
      // both calls give null instead of throwing.
      expect(await createClipFromPath('/m/take.flac')).toBeNull();
      expect(await createClipFromPath('/m/broken.wav')).toBeNull();
      await dropped(byId('trackSection'), '/m/x.ogg');
      expect(alerts).toEqual([
        '.flac files cannot be read: sound clips take WAV, AIFF (.aif, .aiff) and MP3 files.',
        'Failed to generate waveform: Invalid WAV file format',
        'Unsupported file: sound clips take wav, aiff, aif, mp3 files.',
      ]);
      // No kana or kanji may remain, which would show a message that was not translated.
      expect(alerts.join('\n')).not.toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
    } finally {
      // The language outlives the test, and later ones expect Japanese messages.
      setPageLanguage('ja');
    }
  });

  it('the first file of a sound page clears its cue-in and Lock, a further one does not', async () => {
    open('sound');
    // The page has no track yet, so a cue-in of 12 seconds could only belong to sound that is
    // gone.
    Object.assign(state.dialog, { currentCueInSeconds: 12, currentCueLocked: true });
    await dropped(byId('trackSection'), '/m/1.wav');
    expect([state.dialog.currentCueInSeconds, state.dialog.currentCueLocked]).toEqual([0, false]);
    // Set again with a track present: adding a second one must leave the cue-in at 3 and Lock on.
    Object.assign(state.dialog, { currentCueInSeconds: 3, currentCueLocked: true });
    await dropped(byId('addTrackBtn'), '/m/2.wav');
    expect([state.dialog.currentCueInSeconds, state.dialog.currentCueLocked, state.dialog.currentTracks.length]).toEqual([3, true, 2]);
  });

  it('adds nothing while the body is locked, a file that fails is reported and the others still added, a file without a path ignored', async () => {
    open('sound', [{}]);
    byId<HTMLFieldSetElement>('dlogFieldset').disabled = true;
    await dropped(byId('trackSection'), '/m/1.wav');
    expect(state.dialog.currentTracks).toHaveLength(1);
    byId<HTMLFieldSetElement>('dlogFieldset').disabled = false;
    fileInfo.mockImplementation(async (path) => {
      if (path.includes('bad')) throw new Error('WAVファイルの形式が不正です');
      return facts(2);
    });
    // The failing file comes first to show that the loop goes on after it. The file without a path
    // gives no message at all, and the good one starts at 10, where the 10-second clip of the
    // selected track ends.
    await dropped(byId('addClipBtn'), '/m/bad.wav', 'no-path.wav', '/m/good.wav');
    expect(alerts).toEqual(['波形の生成に失敗しました: WAVファイルの形式が不正です']);
    expect(clipsOf(0)).toEqual([
      ['/m/a.wav', 0],
      ['/m/good.wav', 10],
    ]);
  });

  it('drops what arrives after the dialog took another working copy', async () => {
    open('sound', [{}]);
    let release!: () => void;
    // The read stays open until the test calls `release`, which leaves time to replace the working
    // copy in between.
    fileInfo.mockImplementation(() => new Promise((resolve) => (release = () => resolve(facts(2)))));
    drop(byId('trackSection'), '/m/1.wav', '/m/2.wav');
    await settle();
    // The result of the first file now belongs to an older session: it is dropped, and the second
    // file is not even read, hence the single call expected below.
    open('sound');
    release();
    for (let i = 0; i < 10; i++) await settle();
    expect(state.dialog.currentTracks).toEqual([]);
    expect(fileInfo).toHaveBeenCalledTimes(1);
  });
});

describe('a take dragged from the voice-conversion table', () => {
  /** The drag carries the take's path, not a file (the shell has no system file drag). */
  function takeEvent(type: 'dragover' | 'drop', target: Element, data: string): Event {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // While dragging, a page sees the types only.
    const getData = (asked: string) => (type === 'drop' && asked === TAKE_PATH_DRAG_TYPE ? data : '');
    Object.defineProperty(event, 'dataTransfer', { value: { types: [TAKE_PATH_DRAG_TYPE], files: [], getData, dropEffect: 'none' } });
    target.dispatchEvent(event);
    return event;
  }

  async function dropTake(target: Element, data: string) {
    takeEvent('drop', target, data);
    for (let i = 0; i < 20; i++) await settle();
  }

  // The columns are the case's name, the dragged text, the paths added and the alerts shown. A
  // relative path is ignored without a message, unlike a format that can't be read.
  it.each<[string, string, string[], string[]]>([
    ['an audio file becomes a clip on a new track', '/takes/scene 1.wav', ['/takes/scene 1.wav'], []],
    ['a path that is not absolute is no file', 'scene.wav', [], []],
    ['a format the readers do not take is refused as a dropped file is', '/takes/scene.m4a', [], ['対応していないファイルです（wav, aiff, aif, mp3）。']],
  ])('on Add Track: %s', async (_name, data, added, shown) => {
    open('sound');
    // Dragging over is accepted in all three cases, even for data the drop will refuse: the path
    // can't be read yet, so only the type can decide.
    expect(takeEvent('dragover', byId('addTrackBtn'), data).defaultPrevented).toBe(true);
    await dropTake(byId('addTrackBtn'), data);
    expect(state.dialog.currentTracks.map((t) => t.clips[0]!.filePath)).toEqual(added);
    expect(alerts).toEqual(shown);
  });
});

describe('marks while files are dragged over the dialog', () => {
  it('mark the hovered track’s row, label and lane, else the section, else the button; leaving clears them', () => {
    open('sound', [{}], [{}]);
    const section = byId('trackSection');
    // Gives the first class name and the track number of each marked element, in page order.
    const marked = () => [...section.querySelectorAll('.is-drop-target')].map((el) => `${el.className.split(' ')[0]}:${(el as HTMLElement).dataset.track}`);
    // Hovering the label alone marks the whole track, its clip included, while the section keeps
    // its own mark off, so only one target shows at a time.
    expect(drag('dragover', document.querySelector('.track-row-index[data-track="1"]')!).defaultPrevented).toBe(true);
    expect(marked()).toEqual(['track-row:1', 'track-row-index:1', 'track-row-timeline:1', 'track-clip:1']);
    expect(section.classList.contains('drop-target')).toBe(false);
    drag('dragover', section);
    expect([marked(), section.classList.contains('drop-target')]).toEqual([[], true]);
    // Browsers also report leaving when the pointer moves onto a child. The section's mark must
    // survive that and go only when the element entered lies outside the section.
    drag('dragleave', section, document.querySelector('.track-row-timeline[data-track="0"]'));
    expect(section.classList.contains('drop-target')).toBe(true);
    drag('dragleave', section, document.body);
    expect(section.classList.contains('drop-target')).toBe(false);

    const button = byId('addTrackBtn');
    expect(drag('dragover', button).defaultPrevented).toBe(true);
    expect([button.classList.contains('drop-target'), section.classList.contains('drop-target')]).toEqual([true, false]);
    drag('dragleave', button);
    expect(button.classList.contains('drop-target')).toBe(false);

    byId<HTMLFieldSetElement>('dlogFieldset').disabled = true;
    // A drag that is not cancelled is refused by the browser, so a locked dialog neither shows a
    // mark nor takes the drop.
    expect(drag('dragover', section).defaultPrevented).toBe(false);
    expect(section.classList.contains('drop-target')).toBe(false);
  });
});

describe('clip files changed on disk', () => {
  it('are read again: an Out point past the new end is cleared and named, a grown clip stops at the next one, a missing file is left alone', async () => {
    open(
      'sound',
      [{ filePath: '/m/short.wav', outSeconds: 8 }],
      [{ filePath: '/m/long.wav', outSeconds: null, audioDuration: 2 }, { startSeconds: 5 }],
      [{ filePath: '/m/gone.wav' }],
    );
    // `/m/a.wav` answers with the time and size its clip recorded, so it is not read again. Null
    // stands for a missing file, which is skipped too, leaving two reads.
    api.getFileStat = async (path: string) => (path === '/m/gone.wav' ? null : path === '/m/a.wav' ? { mtimeMs: 1, size: 10 } : { mtimeMs: 2, size: 20 });
    fileInfo.mockImplementation(async (path) => facts(path.includes('long') ? 8 : 6));
    expect(await refreshChangedClipFiles()).toBe(true);
    expect(fileInfo.mock.calls.map(([p]) => p)).toEqual(['/m/short.wav', '/m/long.wav']);
    const [short, long, unchanged] = [state.dialog.currentTracks[0]!.clips[0]!, ...state.dialog.currentTracks[1]!.clips];
    // The file shrank to 6 seconds, so an Out point at 8 lies past its end and is cleared, which
    // plays the clip to the end.
    expect([short.outSeconds, short.audioDuration, short.fileMtimeMs]).toEqual([null, 6, 2]);
    // The clip starting at 0 grew from 2 to 8 seconds and would run into the one starting at 5, so
    // it gets an Out point at 5. That adjustment is not named in the alert.
    expect([long!.audioDuration, long!.outSeconds, unchanged!.audioDuration]).toEqual([8, 5, 10]);
    expect(alerts).toEqual([t('clipFileChangedTrimAdjustedAlert', 'short.wav: Out点 → 末尾')]);
  });

  it('give up when the dialog is closed while a file is read, and never run two passes at once', async () => {
    open('sound', [{ filePath: '/m/1.wav', outSeconds: 8 }], [{ filePath: '/m/2.wav', outSeconds: 8 }]);
    const releases: (() => void)[] = [];
    fileInfo.mockImplementation(() => new Promise((resolve) => releases.push(() => resolve(facts(1)))));
    const first = refreshChangedClipFiles();
    const second = refreshChangedClipFiles();
    await settle();
    // Two calls have been made, yet one read is waiting: the second call started no pass of its
    // own, and the second file waits for the first.
    expect(releases).toHaveLength(1);
    // Kept because `open` replaces the dialog state, and the old clips must be checked afterwards.
    const tracks = state.dialog.currentTracks;
    open('sound');
    releases[0]!();
    expect(await first).toBe(false);
    // A length of 1 second would have cleared this Out point, so the 8 shows that the late result
    // was not applied to the abandoned copy.
    expect(tracks[0]!.clips[0]!.outSeconds).toBe(8);
    expect(await second).toBe(false);
    expect(alerts).toEqual([]);
  });
});
