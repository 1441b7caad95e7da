import { describe, expect, it } from 'vitest';
import { videoDurationOf, videoErrorDetail, videoSourceLabel, videoStartOf } from './videoModel.js';

const clip = (filePath: string, startSeconds: number, durationSeconds: number) => ({ filePath, startSeconds, durationSeconds, sourceDuration: durationSeconds });

describe("a video page's length", () => {
  const learnt = new Map([['p', 30]]);
  it.each([
    ['a still picture with its display time, never played', { filePath: '/m/a.PNG', imageDurationSeconds: 8 }, new Map(), 8],
    ['a still picture without one', { filePath: '/m/a.jpg' }, new Map(), 0],
    ['a plain video before its first report', { filePath: '/m/a.mp4' }, new Map(), 0],
    ['a plain video once reported', { filePath: '/m/a.mp4' }, learnt, 30],
    ['one clip at 0 s: the report counts', { filePath: '/m/a.mp4', videoClips: [clip('/m/a.mp4', 0, 12)] }, learnt, 30],
    ['two clips ending at 42.5 s, whatever the reports say', { videoClips: [clip('/m/a.mp4', 0, 20), clip('/m/b.png', 32.5, 10)] }, learnt, 42.5],
    ['one clip starting later than 0', { filePath: '/m/a.mp4', videoClips: [clip('/m/a.mp4', 2.5, 40)] }, learnt, 42.5],
    ['an online video never played: its stored length', { videoSource: 'youtube', youtubeDurationSeconds: 95 }, new Map(), 95],
    ['an online video without a stored length', { videoSource: 'youtube' }, new Map(), 0],
    ['an online video once reported', { videoSource: 'youtube', youtubeDurationSeconds: 95, filePath: '/m/a.png' }, learnt, 30],
  ])('%s', (_what, fields, reported, length) => {
    expect(videoDurationOf({ id: 'p', stype: 'video', ...fields }, reported)).toBe(length);
  });
});

describe("a video row's source label and start", () => {
  it.each([
    [
      { videoSource: 'youtube', youtubePlaybackMode: 'stream', youtubeUrl: 'https://youtu.be/x' },
      { key: 'youtubeStreamLabel' },
      { kind: 'stream', url: 'https://youtu.be/x' },
    ],
    [{ videoSource: 'youtube', youtubePlaybackMode: 'stream', youtubeUrl: ' ' }, { key: 'youtubeStreamLabel' }, { kind: 'none', missing: 'youtubeUrlNotSet' }],
    [{ videoSource: 'youtube', filePath: '/dl/a.mp4' }, { key: 'youtubeDownloadedLabel' }, { kind: 'file', filePath: '/dl/a.mp4' }],
    [{ videoSource: 'youtube' }, { key: 'youtubeDownloadedLabel' }, { kind: 'none', missing: 'youtubeUrlNotSet' }],
    [
      { filePath: '/m/a.mp4', videoClips: [clip('/m/a.mp4', 0, 1), clip('/m/b.mp4', 1, 1), clip('/m/c.png', 2, 1)] },
      { key: 'videoClipCountLabel', n: 3 },
      { kind: 'file', filePath: '/m/a.mp4' },
    ],
    [{ filePath: '/m/a.mp4', videoClips: [clip('/m/a.mp4', 4, 1)] }, { key: 'localLabel' }, { kind: 'file', filePath: '/m/a.mp4' }],
    [{ filePath: '/m/a.WebP' }, { key: 'stillImageLabel' }, { kind: 'file', filePath: '/m/a.WebP' }],
    [{}, { key: 'localLabel' }, { kind: 'none', missing: 'fileNotSelected' }],
  ])('%j', (fields, label, start) => {
    const page = { id: 'p', stype: 'video', ...fields };
    expect(videoSourceLabel(page)).toEqual(label);
    expect(videoStartOf(page)).toEqual(start);
  });
});

describe("a projector error's detail", () => {
  const translate = (key: string, code: unknown) => `${key}(${String(code)})`;
  it.each([
    [{ type: 'error', entryId: 'p', messageKey: 'youtubePlaybackError', code: 150 }, 'youtubePlaybackError(150)'],
    [{ type: 'error', entryId: 'p', message: 'decoder gone' }, 'decoder gone'],
    [{ type: 'error', entryId: 'p' }, ''],
  ] as const)('%j', (report, detail) => {
    expect(videoErrorDetail(report as never, translate)).toBe(detail);
  });
});
