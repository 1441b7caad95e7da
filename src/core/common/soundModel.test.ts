/*
 * Pins how audio entries move between the flat form and the `tracks` form, how their files are
 * listed and how a trim is fitted to a file's length. Tables and small hand-made entries give
 * exact results for each rule. A seeded generator then builds 400 messy entries, which must
 * convert without changing their input, convert again to the same text, and come back unchanged
 * from the legacy view. Key order is asserted too, so reordering fields in the model breaks tests
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  LEGACY_TRACK1_KEYS,
  fitClipTrimToDuration,
  normalizeClip,
  normalizeTrack,
  soundFilePathsOf,
  toLegacyEntry,
  toV2Entry,
  type PlainRecord,
} from './soundModel.js';

/** A small deterministic generator, so failures can be replayed. */
function prng(seed: number) {
  let x = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before `>>> 0` keeps the low 32
    // bits.
    x = (x * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index made from it by `pick` stays inside the
    // list.
    return x / 2 ** 32;
  };
}

const ODD_VALUES: unknown[] = [undefined, null, '', ' ', '2.5', 'abc', -3, 0, 7, true, false, [], {}];

/**
 * The order of the draws decides every entry: one more or one fewer call of `rand` changes all
 * entries after it for the same seed.
 */
function generateEntry(rand: () => number): PlainRecord {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const odd = () => pick(ODD_VALUES);
  // A function, not a shared object, so each clip gets its own draws. The `extra` key must vanish,
  // since normalizeClip builds a fixed set of fields.
  const clip = () => ({
    filePath: pick(['a.wav', '', null, 'b.mp3']),
    startSeconds: odd(),
    inSeconds: odd(),
    outSeconds: odd(),
    fadeInSeconds: odd(),
    fadeInCurve: pick([undefined, '', 'slowIn', 'weird']),
    panKeyframes: pick([undefined, 'x', [{ time: '1', lr: null }, 5]]),
    waveform: pick([undefined, null, [0.1, 0.2]]),
    autoCueSeconds: odd(),
    extra: 'dropped',
  });
  const entry: PlainRecord = { id: String(Math.floor(rand() * 1e6)), stype: pick(['sound', 'video', 'text', undefined]) };
  // Half the entries get a `tracks` array, independently of the flat fields below, so some carry
  // both forms and some neither. A `clips` of 'bad' normalises to an empty list.
  if (rand() < 0.5)
    entry.tracks = Array.from({ length: Math.floor(rand() * 3) }, () => ({
      gainDb: odd(),
      channelStart: odd(),
      videoAudio: odd(),
      clips: rand() < 0.2 ? 'bad' : Array.from({ length: Math.floor(rand() * 3) }, clip),
    }));
  if (rand() < 0.7) Object.assign(entry, { filePath: pick(['x.wav', '', null]), preSilenceSeconds: odd(), channelStart: odd() });
  if (rand() < 0.5) entry.extraTracks = [clip(), 'junk', { ...clip(), gainDb: odd(), channelStart: odd() }];
  // A model number without a `tracks` array does not make an entry version 2: only the array is
  // looked at, so such an entry is still converted from its flat fields.
  if (rand() < 0.3) entry.soundModel = 2;
  entry.title = 't';
  return entry;
}

describe('clip and track normalisation', () => {
  it('fills every clip field in order, clamps what must be at least 0, keeps Out and curves as stored', () => {
    // Out stays at -2 because only the other times are raised to 0. An unknown curve name such as
    // 'custom' is kept, while an empty one becomes 'linear'.
    const clip = normalizeClip({
      outSeconds: -2,
      startSeconds: -1,
      inSeconds: '3',
      fadeInSeconds: -0.5,
      fadeOutCurve: 'custom',
      panCurve: '',
      panKeyframes: [{ time: '1.5', lr: null }, 'x'],
      other: 1,
    });
    expect(Object.keys(clip)).toEqual([
      'filePath',
      'startSeconds',
      'inSeconds',
      'outSeconds',
      'postSilenceSeconds',
      'fadeInGainDb',
      'fadeOutGainDb',
      'fadeInSeconds',
      'fadeOutSeconds',
      'fadeInCurve',
      'fadeOutCurve',
      'panCurve',
      'panKeyframes',
      'waveform',
      'audioDuration',
      'audioSampleRate',
      'audioBitRate',
      'audioChannels',
      'autoCueSeconds',
      'fileMtimeMs',
      'fileSize',
    ]);
    // The unreadable keyframe 'x' turns into one of all zeros instead of being dropped, so the
    // list keeps its length and order.
    expect(clip).toMatchObject({
      filePath: '',
      startSeconds: 0,
      inSeconds: 3,
      outSeconds: -2,
      fadeInSeconds: 0,
      fadeInCurve: 'linear',
      fadeOutCurve: 'custom',
      panCurve: 'linear',
      waveform: null,
      panKeyframes: [
        { time: 1.5, lr: 0, fb: 0, gain: 0 },
        { time: 0, lr: 0, fb: 0, gain: 0 },
      ],
    });
  });

  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    ['', false],
    [false, false],
    [1, true],
    ['no', true],
  ])('videoAudio %j gives %j', (value, expected) => {
    // Any non-empty text counts as true, even 'no'; the word itself is not read.
    expect(normalizeTrack({ videoAudio: value }).videoAudio).toBe(expected);
  });

  it('gives a default track for a missing value and keeps clips in stored order', () => {
    expect(normalizeTrack()).toEqual({ gainDb: 0, channelStart: null, panBackChannelStart: null, videoAudio: false, clips: [] });
    const t = normalizeTrack({
      clips: [
        { filePath: 'b', startSeconds: 5 },
        { filePath: 'a', startSeconds: 1 },
      ],
    });
    // The clip starting at 5 stays ahead of the one starting at 1: normalising does not sort by
    // time.
    expect(t.clips.map((c) => c.filePath)).toEqual(['b', 'a']);
  });
});

describe('conversion to version 2', () => {
  it('turns flat Track 1 and extra tracks into tracks', () => {
    const v1 = {
      id: '1',
      stype: 'sound',
      filePath: 'main.wav',
      preSilenceSeconds: 2,
      gainDb: 4,
      inSeconds: 1,
      extraTracks: [{ filePath: 'extra.wav', gainDb: -3 }, { filePath: '' }, 'junk'],
    };
    const v2 = toV2Entry(v1);
    expect(v2.filePath).toBe('');
    // The 4 dB belongs to the entry as a whole and stays there; the new first track starts at 0
    // dB, so the gain is not applied twice.
    expect(v2.gainDb).toBe(4);
    expect(v2.soundModel).toBe(2);
    for (const key of LEGACY_TRACK1_KEYS) expect(v2).not.toHaveProperty(key);
    const tracks = v2.tracks as ReturnType<typeof normalizeTrack>[];
    // Two tracks, not four: the extra with an empty path and the 'junk' text are skipped.
    expect(tracks).toHaveLength(2);
    expect(tracks[0]).toMatchObject({ gainDb: 0, channelStart: null });
    // The 2 seconds of leading silence become the clip's start on the cue.
    expect(tracks[0]!.clips).toEqual([expect.objectContaining({ filePath: 'main.wav', startSeconds: 2, inSeconds: 1 })]);
    // An extra track without a channel gets 1, whereas the main track keeps null.
    expect(tracks[1]).toMatchObject({ gainDb: -3, channelStart: 1 });
    expect(tracks[1]!.clips[0]).toMatchObject({ filePath: 'extra.wav', startSeconds: 0 });
    expect(v1.filePath).toBe('main.wav');
  });

  it.each([
    ['sound without a file keeps only its extra tracks', { stype: 'sound', extraTracks: [{ filePath: 'e.wav' }] }, ['e.wav'], ''],
    ['video keeps its file; extra tracks become tracks', { stype: 'video', filePath: 'v.mp4', extraTracks: [{ filePath: 'e.wav' }] }, ['e.wav'], 'v.mp4'],
  ])('%s', (_name, entry, clipFiles, filePath) => {
    // A sound page's file moves into a clip and leaves `filePath` empty; a video page's file is
    // the video itself, so it stays and makes no track.
    const v2 = toV2Entry(entry);
    expect((v2.tracks as { clips: { filePath: string }[] }[]).map((t) => t.clips[0]!.filePath)).toEqual(clipFiles);
    expect(v2.filePath).toBe(filePath);
  });

  it('drops tracks, model and flat keys of a text page', () => {
    const v2 = toV2Entry({ stype: 'text', tracks: [{ clips: [] }], soundModel: 2, inSeconds: 3, title: 'x' });
    expect(v2).toEqual({ stype: 'text', title: 'x' });
  });

  it('takes only the tracks of an entry that carries both forms', () => {
    // An existing `tracks` array wins outright: flat.wav, x.wav and the In point of 9 are
    // discarded, not merged.
    const v2 = toV2Entry({
      stype: 'sound',
      filePath: 'flat.wav',
      inSeconds: 9,
      extraTracks: [{ filePath: 'x.wav' }],
      tracks: [{ clips: [{ filePath: 'real.wav', inSeconds: 1 }] }],
    });
    const tracks = v2.tracks as ReturnType<typeof normalizeTrack>[];
    expect(tracks).toHaveLength(1);
    expect(tracks[0]!.clips[0]).toMatchObject({ filePath: 'real.wav', inSeconds: 1 });
  });

  it('keeps the key order of the entry and adds filePath, tracks and soundModel at the end', () => {
    // `gainDb` is not among the removed flat keys, so it holds its place.
    expect(Object.keys(toV2Entry({ title: 'a', stype: 'sound', gainDb: 1 }))).toEqual(['title', 'stype', 'gainDb', 'filePath', 'tracks', 'soundModel']);
    // Overwriting a key leaves it where it was, so `soundModel` stays first here though its value
    // changes from 1 to 2.
    expect(Object.keys(toV2Entry({ soundModel: 1, stype: 'video', tracks: [], x: 1 }))).toEqual(['soundModel', 'stype', 'tracks', 'x']);
  });

  it('answers values that are not records unchanged', () => {
    for (const v of [null, 3, 'x', [1]]) expect(toV2Entry(v)).toBe(v);
  });

  it('is idempotent with stable key order, and survives the legacy view, on generated entries', () => {
    const rand = prng(42);
    for (let i = 0; i < 400; i++) {
      const entry = generateEntry(rand);
      const before = JSON.stringify(entry);
      const once = toV2Entry(entry);
      expect(JSON.stringify(entry)).toBe(before);
      // Comparing JSON text catches a change of key order, which toEqual would let pass.
      expect(JSON.stringify(toV2Entry(once))).toBe(JSON.stringify(once));
      // The view adds flat fields beside `tracks`; converting back reads only `tracks` and deletes
      // the rest, so nothing may be left over or moved.
      expect(JSON.stringify(toV2Entry(toLegacyEntry(once)))).toBe(JSON.stringify(once));
    }
  });
});

describe('legacy view', () => {
  const clip = (filePath: string, extra: PlainRecord = {}) => normalizeClip({ filePath, ...extra });

  it('spreads the first clip of the first track with clips on a sound page; further tracks become extra tracks', () => {
    // The empty track is passed over, so a.wav fills the flat fields and c.wav becomes the only
    // extra track. The second clip, b.wav, has no place in the older form and remains only in
    // `tracks`.
    const entry = toV2Entry({
      id: '1',
      stype: 'sound',
      gainDb: 2,
      tracks: [
        { clips: [] },
        { channelStart: 3, panBackChannelStart: 5, clips: [clip('a.wav', { startSeconds: 4, autoCueSeconds: 0.2 }), clip('b.wav')] },
        { gainDb: -6, clips: [clip('c.wav')] },
      ],
    });
    const view = toLegacyEntry(entry);
    expect(view).toMatchObject({
      filePath: 'a.wav',
      channelStart: 3,
      panBackChannelStart: 5,
      preSilenceSeconds: 4,
      autoCueSeconds: 0.2,
      gainDb: 2,
    });
    // The -6 dB comes from the track, while the flat `gainDb` of 2 above is still the entry's own.
    expect(view.extraTracks).toEqual([expect.objectContaining({ filePath: 'c.wav', gainDb: -6, preSilenceSeconds: 0 })]);
    expect(Object.keys((view.extraTracks as PlainRecord[])[0]!)).toEqual([
      'filePath',
      'channelStart',
      'waveform',
      'audioDuration',
      'audioSampleRate',
      'audioBitRate',
      'audioChannels',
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
      'gainDb',
    ]);
    // The view shares this array with the entry instead of copying it, so a change made inside it
    // through one shows in the other.
    expect(view.tracks).toBe(entry.tracks);
    expect(entry).not.toHaveProperty('extraTracks');
  });

  it('gives a sound page without clips only an empty file and extra tracks', () => {
    const entry = toV2Entry({ stype: 'sound', tracks: [{ clips: [] }] });
    const view = toLegacyEntry(entry);
    // `filePath` was already in the entry, so `extraTracks` is the sole new key; no flat fields
    // are made up without a clip.
    expect(Object.keys(view).filter((k) => !(k in entry))).toEqual(['extraTracks']);
    expect(view).toMatchObject({ filePath: '', extraTracks: [] });
  });

  it('leaves a video page its file and makes every track with clips an extra track', () => {
    // On a video page the first track is not spread into flat fields, because `filePath` there
    // names the video; it goes to the extras like the others.
    const view = toLegacyEntry(toV2Entry({ stype: 'video', filePath: 'v.mp4', tracks: [{ clips: [clip('a.wav')] }] }));
    expect(view.filePath).toBe('v.mp4');
    expect((view.extraTracks as PlainRecord[]).map((t) => t.filePath)).toEqual(['a.wav']);
    expect(view).not.toHaveProperty('inSeconds');
  });

  it('answers an entry that is not version 2 itself', () => {
    const text = { stype: 'text' };
    expect(toLegacyEntry(text)).toBe(text);
  });
});

describe('sound file paths', () => {
  it.each([
    ['version 2, any page type', { stype: 'video', tracks: [{ clips: [{ filePath: 'a' }, { filePath: '' }] }, { clips: [{ filePath: 'a' }] }] }, ['a', 'a']],
    ['version 1 sound', { stype: 'sound', filePath: 'm', extraTracks: [{ filePath: 'e' }, { filePath: '' }, 'x'] }, ['m', 'e']],
    ['version 1 video: the video is not audio', { stype: 'video', filePath: 'v.mp4', extraTracks: [{ filePath: 'e' }] }, ['e']],
  ])('%s', (_name, entry, paths) => {
    // The path 'a' is expected twice since duplicates stay, and both forms are read directly,
    // without converting first.
    expect(soundFilePathsOf(entry)).toEqual(paths);
  });
});

describe('fitting a trim to the file length', () => {
  // Worked row: In 3 and Out 5 leave 2 seconds for fades of 1 and 2, so both are scaled by 2/3 and
  // floored to 0.666 and 1.333. Rounding down keeps their sum within the span. With all three
  // changes, Out is cleared first, which makes the end 10; In 20 then lies beyond it and returns
  // to 0, and fades of 8 and 8 shrink to 5 each.
  it.each([
    ['Out within 1 ms of the end is cleared', { outSeconds: 9.9995 }, 10, { outSeconds: null }, ['outSeconds']],
    ['Out just inside stays', { outSeconds: 9.998 }, 10, { outSeconds: 9.998 }, []],
    ['In beyond the end goes back to 0', { inSeconds: 12, outSeconds: null }, 10, { inSeconds: 0 }, ['inSeconds']],
    [
      'fades longer than the span are scaled and floored',
      { inSeconds: 3, outSeconds: 5, fadeInSeconds: 1, fadeOutSeconds: 2 },
      10,
      { fadeInSeconds: 0.666, fadeOutSeconds: 1.333 },
      ['fadeSeconds'],
    ],
    [
      'all three at once, in order',
      { inSeconds: 20, outSeconds: 30, fadeInSeconds: 8, fadeOutSeconds: 8 },
      10,
      { outSeconds: null, inSeconds: 0, fadeInSeconds: 5, fadeOutSeconds: 5 },
      ['outSeconds', 'inSeconds', 'fadeSeconds'],
    ],
    ['unknown length changes nothing', { outSeconds: 50, fadeInSeconds: 9 }, 0, { outSeconds: 50 }, []],
    ['no length at all changes nothing', { outSeconds: 50 }, undefined, { outSeconds: 50 }, []],
    [
      'negative Out gives zero fades, never negative ones',
      { inSeconds: 2, outSeconds: -5, fadeInSeconds: 1, fadeOutSeconds: 1 },
      10,
      { inSeconds: 0, fadeInSeconds: 0, fadeOutSeconds: 0 },
      ['inSeconds', 'fadeSeconds'],
    ],
    ['Out at 0 without fades reports nothing it did not change', { inSeconds: 0, outSeconds: 0 }, 10, { inSeconds: 0, outSeconds: 0 }, []],
    [
      'a negative fade never becomes a negative result',
      { outSeconds: 1, fadeInSeconds: -1, fadeOutSeconds: 3 },
      10,
      { fadeInSeconds: 0, fadeOutSeconds: 1 },
      ['fadeSeconds'],
    ],
  ])('%s', (_name, clip, duration, expected, changed) => {
    const before = JSON.stringify(clip);
    const result = fitClipTrimToDuration(clip as PlainRecord, duration);
    expect(result.clip).toMatchObject(expected);
    // The list is compared in order, and one 'fadeSeconds' stands for both fades.
    expect(result.changed).toEqual(changed);
    expect(JSON.stringify(clip)).toBe(before);
  });
});
