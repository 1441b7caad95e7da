/*
 * Checks how an incoming page becomes a stored record, how that record turns into the flat view
 * that windows receive, and how pages are ordered. Expected key lists are compared as sequences,
 * because the position of a key counts as much as its value. Several cases feed the result of one
 * build into another, directly or through `toLegacyEntry`, to show that a round trip leaves the
 * stored text alone. The last group repeats this over entries read from a JSON fixture.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildLegacyRecord, buildRecord, inPageOrder, toRendererEntries } from './entryRecord.js';
import { LEGACY_TRACK1_KEYS, toLegacyEntry } from './soundModel.js';

/**
 * Stored order of the keys. `tracks` and `soundModel` are left out because they depend on the page
 * type; `pageNumber`, `duration` and `stype` are listed although a page that lacks them is stored
 * without them.
 */
const STORED_KEYS = [
  'id',
  'pageNumber',
  'duration',
  'stype',
  'title',
  'content',
  'filePath',
  'lighting',
  'Stage',
  'color',
  'cueInSeconds',
  'cueLocked',
  'gainDb',
  'videoSource',
  'youtubeUrl',
  'youtubePlaybackMode',
  'imageDurationSeconds',
  'videoSegments',
  'videoFps',
  'videoClips',
  'videoBackground',
  'telopTracks',
  'youtubeDurationSeconds',
  'autoAdvanceMode',
  'autoAdvanceGotoPage',
  'autoExecute',
  'dawName',
  'dawAction',
];

describe('building the stored record', () => {
  it('stores a minimal text page with every default, in order, without duration, tracks or model', () => {
    const record = buildRecord('100', { pageNumber: 1, title: 'T', stype: 'text', content: 'C' });
    // `toEqual` on two objects ignores key order, so the order needs this check of its own.
    expect(Object.keys(record)).toEqual(STORED_KEYS.filter((k) => k !== 'duration'));
    expect(record).toEqual({
      id: '100',
      pageNumber: 1,
      stype: 'text',
      title: 'T',
      content: 'C',
      filePath: '',
      lighting: '',
      Stage: '',
      color: '',
      cueInSeconds: 0,
      cueLocked: false,
      gainDb: 0,
      videoSource: null,
      youtubeUrl: '',
      youtubePlaybackMode: null,
      imageDurationSeconds: null,
      videoSegments: [],
      videoFps: null,
      videoClips: [],
      videoBackground: null,
      telopTracks: [],
      youtubeDurationSeconds: null,
      autoAdvanceMode: 'none',
      autoAdvanceGotoPage: null,
      autoExecute: false,
      dawName: 'none',
      dawAction: 'none',
    });
  });

  // Looks at the step before the conversion to version 2, where the flat audio fields still exist.
  it('puts the older audio fields between color and videoSource in the older form', () => {
    const keys = Object.keys(buildLegacyRecord('1', { stype: 'sound' }));
    expect(keys.slice(keys.indexOf('color') + 1, keys.indexOf('videoSource'))).toEqual([
      'waveform',
      'audioDuration',
      'cueInSeconds',
      'cueLocked',
      'autoCueSeconds',
      'gainDb',
      'audioSampleRate',
      'audioBitRate',
      'audioChannels',
      'channelStart',
      'inSeconds',
      'outSeconds',
      'fadeInGainDb',
      'fadeOutGainDb',
      'preSilenceSeconds',
      'postSilenceSeconds',
      'fadeInSeconds',
      'fadeOutSeconds',
      'fadeInCurve',
      'fadeOutCurve',
      'panCurve',
      'panBackChannelStart',
      'panKeyframes',
      'extraTracks',
    ]);
  });

  it('stores a legacy view sent back with one change from its tracks alone', () => {
    const stored = buildRecord('7', {
      pageNumber: 2,
      duration: '00:01:00',
      stype: 'sound',
      tracks: [{ clips: [{ filePath: 'a.wav', inSeconds: 1 }] }, { clips: [{ filePath: 'b.wav' }] }],
    });
    // `inSeconds` and `extraTracks` contradict the tracks on purpose. The view still counts as
    // version 2, so its `tracks` win and 99 never reaches the record, while `cueLocked` is a page
    // field and gets through.
    const view = { ...toLegacyEntry(stored), cueLocked: true, inSeconds: 99, extraTracks: [{ filePath: 'zzz.wav' }] };
    const again = buildRecord('7', view);
    expect(again).toEqual({ ...stored, cueLocked: true });
    // Comparing texts also catches a moved key; the spread overwrites `cueLocked` in its old
    // place, so the expected order stays that of `stored`.
    expect(JSON.stringify(again)).toBe(JSON.stringify({ ...stored, cueLocked: true }));
    for (const key of LEGACY_TRACK1_KEYS) expect(again).not.toHaveProperty(key);
  });

  it('resets fields the sender leaves out', () => {
    const first = buildRecord('1', { stype: 'text', autoExecute: true, dawName: 'Cubase', dawAction: 'play' });
    // A build sees just the entry it is given and merges nothing from an earlier record, so a
    // sender has to send the page whole or lose what it omits.
    const { autoExecute: _a, dawName: _n, dawAction: _d, ...withoutThem } = first;
    expect(buildRecord('1', withoutThem)).toMatchObject({ autoExecute: false, dawName: 'none', dawAction: 'none' });
  });

  // The page type decides, not the tracks sent: a text page loses its tracks, while a sound page
  // without any still gets the key.
  it.each([
    ['text page sent with an empty track list', { stype: 'text', tracks: [] }, false],
    ['text page sent with tracks', { stype: 'text', tracks: [{ clips: [{ filePath: 'a' }] }] }, false],
    ['sound page without tracks', { stype: 'sound' }, true],
    ['video page', { stype: 'video', tracks: [] }, true],
  ])('%s: tracks stored %s', (_name, entry, hasTracks) => {
    const record = buildRecord('1', entry);
    expect('tracks' in record).toBe(hasTracks);
    expect('soundModel' in record).toBe(hasTracks);
  });

  it('gives a sound page sent in the older form a first clip with auto-cue 0 and an empty file', () => {
    const record = buildRecord('1', { stype: 'sound', filePath: 'a.wav', preSilenceSeconds: 1 });
    expect(record.filePath).toBe('');
    // The page's file moves into the clip, and 1 second of leading silence becomes a clip start of
    // 1. No auto-cue was sent, so the 0 comes from the default of the older form.
    expect(record.tracks![0]!.clips[0]).toMatchObject({ filePath: 'a.wav', startSeconds: 1, autoCueSeconds: 0 });
  });

  it('normalises picture and telop fields on video pages only', () => {
    const sent = {
      videoSource: 'file',
      youtubeUrl: 'u',
      imageDurationSeconds: 4,
      videoSegments: [
        { in: 5, out: 10 },
        { in: 0, out: 3, junk: 1 },
      ],
      videoFps: '25',
      videoClips: [{ filePath: 'b.mp4', startSeconds: 5, durationSeconds: 3 }, { startSeconds: 1 }, { filePath: 'a.png', startSeconds: 0 }],
      videoBackground: '#ABCDEF',
      telopTracks: [{ clips: [{ text: 'hi', durationSeconds: 0 }] }, { clips: [] }],
    };
    const video = buildRecord('1', { stype: 'video', filePath: 'v.mp4', ...sent });
    expect(video).toMatchObject({
      filePath: 'v.mp4',
      videoSegments: [
        { in: 0, out: 3 },
        { in: 5, out: 10 },
      ],
      videoFps: 25,
      videoBackground: '#abcdef',
      imageDurationSeconds: 4,
    });
    // The clip without a file is dropped and the rest are sorted by start, so `a.png`, sent last,
    // comes first. `b.mp4`, sent at 5, ends up at 10 behind it.
    expect(video.videoClips.map((c) => [c.filePath, c.startSeconds])).toEqual([
      ['a.png', 0],
      ['b.mp4', 10],
    ]);
    // The track without clips disappears, and a telop length of 0 is raised to 0.1.
    expect(video.telopTracks).toHaveLength(1);
    expect(video.telopTracks[0]!.clips[0]!.durationSeconds).toBe(0.1);

    // The same fields on a text page: those guarded by the video type are emptied, while
    // `youtubeUrl`, `imageDurationSeconds` and `videoSource` are kept for whatever type.
    const text = buildRecord('1', { stype: 'text', ...sent });
    expect(text).toMatchObject({
      videoSegments: [],
      videoClips: [],
      telopTracks: [],
      videoFps: null,
      videoBackground: null,
      youtubeUrl: 'u',
      imageDurationSeconds: 4,
      videoSource: 'file',
    });

    // A YouTube source empties the clip list even on a video page.
    const online = buildRecord('1', { stype: 'video', ...sent, videoSource: 'youtube' });
    expect(online.videoClips).toEqual([]);
    expect(buildRecord('1', { stype: 'video', videoFps: 0 }).videoFps).toBeNull();
  });

  it('does not change the incoming entry', () => {
    // The reversed segment and the bare clip are values that normalising may have to alter, so a
    // change made in place would show in the text.
    const entry = { stype: 'sound', filePath: 'a.wav', videoSegments: [{ in: 3, out: 1 }], tracks: [{ clips: [{ filePath: 'x' }] }] };
    const before = JSON.stringify(entry);
    buildRecord('1', entry);
    expect(JSON.stringify(entry)).toBe(before);
  });
});

describe('page order', () => {
  it('sorts by numeric page number, missing ones as 0, ties in stored order', () => {
    const pages = [{ pageNumber: 3 }, { title: 'none' }, { pageNumber: 1 }, { pageNumber: '2' }, { pageNumber: 1, second: true }];
    // The string '2' sorts as 2 but stays a string in the result.
    expect(inPageOrder(pages)).toEqual([{ title: 'none' }, { pageNumber: 1 }, { pageNumber: 1, second: true }, { pageNumber: '2' }, { pageNumber: 3 }]);
    // The list passed in keeps its own order.
    expect(pages[0]).toEqual({ pageNumber: 3 });
  });

  it('turns records into legacy views in the same order', () => {
    const records = [buildRecord('a', { stype: 'text' }), buildRecord('b', { stype: 'sound', tracks: [] })];
    const views = toRendererEntries(records);
    expect(views.map((v) => (v as { id: string }).id)).toEqual(['a', 'b']);
    expect(views[1]).toHaveProperty('extraTracks', []);
  });
});

describe('fixture entries', () => {
  // Resolved from this module, not the working directory, and read while tests are collected,
  // since `it.each` needs its table by then.
  const fixtures = JSON.parse(readFileSync(new URL('../../../test-fixtures/entries/incoming.json', import.meta.url), 'utf8')) as Record<string, unknown>[];

  it.each(fixtures.map((entry, i) => [String(entry.title ?? i), entry] as const))(
    '%s: stored without older keys, and stable through the legacy view and a rebuild',
    (_title, entry) => {
      // One id serves all three builds, so the texts can differ only through the other fields.
      const id = typeof entry.id === 'string' ? entry.id : 'fixture';
      const stored = buildRecord(id, entry);
      for (const key of LEGACY_TRACK1_KEYS) expect(stored).not.toHaveProperty(key);
      // Filtering the expected list by presence allows for missing optional fields, yet an unknown
      // or misplaced key still fails.
      expect(Object.keys(stored).filter((k) => !['tracks', 'soundModel'].includes(k))).toEqual(STORED_KEYS.filter((k) => k in stored));
      const text = JSON.stringify(stored);
      expect(JSON.stringify(buildRecord(id, stored))).toBe(text);
      // Sending a page back unedited, as a record or as a view, must give the identical text.
      expect(JSON.stringify(buildRecord(id, toLegacyEntry(stored)))).toBe(text);
    },
  );
});
