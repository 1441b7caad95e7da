import { describe, expect, it } from 'vitest';
import { normalizeClip, normalizeTrack } from '../../../core/common/soundModel.js';
import { normalizeClip as pictureClip } from '../../../core/common/videoTrack.js';
import { emptyDialogState, type DialogState } from '../../../control/page/state.js';
import { buildDialogRecord, type DialogForm, type VideoParts } from './dialogRecord.js';

const form = (over: Partial<DialogForm> = {}): DialogForm => ({
  pageNumber: '4',
  title: ' Opening ',
  duration: '00:01:30',
  stype: 'text',
  content: '# T',
  stageMemo: 'stage memo',
  lightingMemo: 'lighting memo',
  videoSource: 'file',
  youtubeUrl: '',
  videoBackground: '#112233',
  ...over,
});
const noVideo: VideoParts = { pictureClips: [], telopTracks: [], youtubeDurationSeconds: 0 };
const track = normalizeTrack({ gainDb: -3, clips: [normalizeClip({ filePath: '/a.wav', audioDuration: 10 })] });
const dialog = (over: Partial<DialogState> = {}): DialogState => ({
  ...emptyDialogState(3),
  currentTracks: [track, normalizeTrack({ gainDb: 1 })],
  currentCueInSeconds: 2.5,
  currentCueLocked: true,
  currentGainDb: -6,
  currentAutoAdvanceMode: 'goto',
  currentAutoAdvanceGotoPage: 9,
  ...over,
});
const stored = { id: 'p1', autoExecute: true, dawName: 'Logic', dawAction: 'play', color: '#c0392b', filePath: 'https://old', stype: 'video', videoSource: 'youtube' };

describe('the dialog record', () => {
  it('of a new text page: the fields as typed, audio and video left out, the untouched fields at their defaults, no id', () => {
    const record = buildDialogRecord(form(), dialog(), undefined, noVideo);
    expect(record).toEqual({
      pageNumber: 4,
      title: ' Opening ',
      duration: '00:01:30',
      stype: 'text',
      content: '# T',
      filePath: '',
      videoClips: [],
      videoBackground: null,
      cueInSeconds: 0,
      cueLocked: false,
      gainDb: 0,
      tracks: [],
      lighting: 'stage memo',
      Stage: 'lighting memo',
      videoSource: null,
      telopTracks: [],
      youtubeUrl: '',
      imageDurationSeconds: null,
      youtubePlaybackMode: null,
      videoSegments: [],
      videoFps: null,
      youtubeDurationSeconds: null,
      autoAdvanceMode: 'goto',
      autoAdvanceGotoPage: 9,
      autoExecute: false,
      dawName: 'none',
      dawAction: 'none',
      color: '',
    });
  });

  it('of an edited sound page: its id, the carried cue settings, the tracks with clips, and the stored colour, auto-execute and DAW trigger', () => {
    const record = buildDialogRecord(form({ stype: 'sound', pageNumber: '' }), dialog({ editingId: 'p1' }), stored, noVideo);
    expect(record).toMatchObject({
      id: 'p1',
      pageNumber: 0,
      cueInSeconds: 2.5,
      cueLocked: true,
      gainDb: -6,
      autoExecute: true,
      dawName: 'Logic',
      dawAction: 'play',
      color: '#c0392b',
    });
    expect(record.tracks).toEqual([track]);
    expect(record.tracks).not.toBe(dialog().currentTracks);
    expect((record.tracks as unknown[])[0]).not.toBe(track);
  });

  const still = pictureClip({ filePath: '/pics/Card.PNG', startSeconds: 0, durationSeconds: 7 });
  const late = pictureClip({ filePath: '/v/clip.mp4', startSeconds: 3, durationSeconds: 5, segments: [{ in: 1, out: 4 }], fps: 25 });
  const whole = pictureClip({ filePath: '/v/clip.mp4', startSeconds: 0, durationSeconds: 5, sourceDuration: 9, segments: [{ in: 1, out: 4 }], fps: 25 });
  const cases: Array<[string, Partial<DialogForm>, Partial<VideoParts>, Record<string, unknown>]> = [
    [
      'a still image at 0',
      { stype: 'video' },
      { pictureClips: [still] },
      { filePath: '/pics/Card.PNG', imageDurationSeconds: 7, videoSegments: [], videoFps: null, videoSource: 'file', youtubePlaybackMode: null },
    ],
    [
      'one video clip starting at 3 s',
      { stype: 'video' },
      { pictureClips: [late] },
      { filePath: '/v/clip.mp4', videoSegments: [], videoFps: null, imageDurationSeconds: null },
    ],
    ['one video clip at 0 with a cut', { stype: 'video' }, { pictureClips: [whole] }, { filePath: '/v/clip.mp4', videoSegments: [{ in: 1, out: 4 }], videoFps: 25 }],
    [
      'an online video whose length was probed',
      { stype: 'video', videoSource: 'youtube', youtubeUrl: '  https://youtu.be/x  ' },
      { pictureClips: [still], youtubeDurationSeconds: 212.346 },
      {
        filePath: 'https://old',
        videoClips: [],
        youtubeUrl: 'https://youtu.be/x',
        youtubePlaybackMode: 'stream',
        youtubeDurationSeconds: 212.35,
        cueInSeconds: 0,
        cueLocked: false,
        gainDb: -6,
      },
    ],
    ['an online video of unknown length', { stype: 'video', videoSource: 'youtube' }, {}, { youtubeDurationSeconds: null }],
    ['a video background that is not a colour', { stype: 'video', videoBackground: 'red' }, {}, { videoBackground: '#000000' }],
  ];
  it.each(cases)('of a video page with %s', (_name, over, video, expected) => {
    const record = buildDialogRecord(form(over), dialog({ editingId: 'p1' }), stored, { ...noVideo, ...video });
    expect(record).toMatchObject(expected);
  });

  it('of a sound page saved as text drops its tracks and cue settings, and keeps them in the dialog', () => {
    const d = dialog();
    const record = buildDialogRecord(form({ stype: 'text' }), d, undefined, noVideo);
    expect(record).toMatchObject({ tracks: [], cueInSeconds: 0, cueLocked: false, gainDb: 0 });
    expect(d.currentTracks).toHaveLength(2);
  });
});
