// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import type { ProjectorStatus } from '../../../video/common/projectorBridge.js';
import { renderAll } from '../runningOrder.js';
import { state } from '../state.js';
import { btn, flush, mountSoundRows, soundRowApi } from '../test-support/soundRowRig.js';
import { onLiveSoundTakenOver, onVideoPlayToggleClick, onVideoStatus, onVideoStopClick, setVideoPlayerHooks, type VideoPlayerHooks } from './videoPlayer.js';

const api = {
  playVideo: vi.fn(() => Promise.resolve(true)),
  playYoutubeStream: vi.fn(() => Promise.resolve(true)),
  pauseVideo: vi.fn(() => Promise.resolve(true)),
  resumeVideo: vi.fn(() => Promise.resolve(true)),
  stopVideo: vi.fn(() => Promise.resolve(true)),
  seekVideo: vi.fn(() => Promise.resolve(true)),
  getFileStat: vi.fn(() => Promise.resolve({ mtimeMs: 0, size: 1 })),
};
let hooks: { [K in keyof VideoPlayerHooks]: ReturnType<typeof vi.fn> };
const page = (id: string, over: Record<string, unknown> = {}) =>
  ({ id, pageNumber: id === 'a' ? 1 : 2, stype: 'video', title: id, duration: '00:00:10', filePath: `/m/${id}.mp4`, ...over }) as LegacyEntryView;
const entry = (id: string) => state.currentEntries.find((e) => e.id === id)!;
const alerts: string[] = [];

beforeEach(() => {
  mountSoundRows();
  Object.assign(window as unknown as { api: object }, { api: { ...soundRowApi, ...api } });
  for (const fn of Object.values(api)) fn.mockClear();
  hooks = Object.fromEntries(
    [
      'selectRow',
      'renderAll',
      'updateRowStates',
      'updateAutoActiveHighlight',
      'updateSoundPlaybackUI',
      'sendDawAction',
      'sendDawStop',
      'armNextSoundForAutoChain',
      'runAutoChainAction',
      'handlePreviewVideoStatus',
      'revealFile',
    ].map((name) => [name, vi.fn()]),
  ) as typeof hooks;
  setVideoPlayerHooks(hooks as unknown as VideoPlayerHooks);
  state.videoPlayback = { entryId: null, status: 'idle' };
  state.liveVideoPositions.clear();
  state.liveVideoDurations.clear();
  alerts.length = 0;
  vi.spyOn(window, 'alert').mockImplementation((text?: string) => void alerts.push(String(text)));
  renderAll([page('a', { autoAdvanceMode: 'next', dawName: 'Reaper' }), page('b')]);
});

afterEach(() => vi.restoreAllMocks());

const current = (id: string, status: 'playing' | 'paused') => (state.videoPlayback = { entryId: id, status });

describe('the projector reports to the live video', () => {
  const position = (entryId: string, seconds: number, duration: number): ProjectorStatus => ({ type: 'position', entryId, seconds, duration });
  it.each([
    ['position of the playing page', 'playing', position('a', 4, 20), { status: 'playing', at: 4, length: 20, chained: 0, alert: null }],
    ['position without a length keeps the learnt one', 'playing', position('a', 4, 0), { status: 'playing', at: 4, length: 12, chained: 0, alert: null }],
    ['position while paused', 'paused', position('a', 4, 20), { status: 'paused', at: 1, length: 12, chained: 0, alert: null }],
    ['position of another page', 'playing', position('b', 4, 20), { status: 'playing', at: 1, length: 12, chained: 0, alert: null }],
    ['the natural end', 'playing', { type: 'ended', entryId: 'a' }, { status: 'idle', at: 0, length: 12, chained: 1, alert: null }],
    [
      'an error with a key',
      'playing',
      { type: 'error', entryId: 'a', messageKey: 'youtubePlaybackError', code: 150 },
      { status: 'idle', at: 1, length: 12, chained: 0, alert: 'Failed to play video: YouTube playback error (code: 150)' },
    ],
    [
      'an error of another page only alerts',
      'paused',
      { type: 'error', entryId: 'b', message: 'gone' },
      { status: 'paused', at: 1, length: 12, chained: 0, alert: 'Failed to play video: gone' },
    ],
    ['an error with nothing to say', 'playing', { type: 'error', entryId: 'a' }, { status: 'idle', at: 1, length: 12, chained: 0, alert: 'Failed to play video: ' }],
  ] as const)('%s', (_what, status, report, after) => {
    current('a', status);
    state.liveVideoPositions.set('a', 1);
    state.liveVideoDurations.set('a', 12);
    onVideoStatus(report as ProjectorStatus);
    expect({
      status: state.videoPlayback.status,
      at: state.liveVideoPositions.get('a'),
      length: state.liveVideoDurations.get('a'),
      chained: hooks.runAutoChainAction.mock.calls.length,
      alert: alerts[0] ?? null,
    }).toEqual(after);
  });

  it('hands the audition its own reports, and an end that raced a newer start only rewinds its row', () => {
    onVideoStatus({ type: 'ended', entryId: '__preview__' });
    expect(hooks.handlePreviewVideoStatus).toHaveBeenCalledTimes(1);
    current('b', 'playing');
    state.liveVideoPositions.set('a', 3);
    onVideoStatus({ type: 'ended', entryId: 'a' });
    expect([state.videoPlayback, state.liveVideoPositions.get('a'), hooks.runAutoChainAction.mock.calls.length]).toEqual([{ entryId: 'b', status: 'playing' }, 0, 0]);
  });

  it('draws the position on the seek bar and the timecode, up to the length', () => {
    current('a', 'playing');
    onVideoStatus({ type: 'position', entryId: 'a', seconds: 2.5, duration: 10 });
    const seek = btn('video-seek', 'a') as unknown as HTMLInputElement;
    expect([seek.max, seek.value]).toEqual(['10', '2.5']);
    expect(btn('playback-timecode', 'a').textContent).toMatch(/^00:00:02 \/ 00:00:10/);
  });
});

describe("a video row's transport", () => {
  it('starts with the whole page, selects its row, sends its DAW action; a failure alerts and changes nothing', async () => {
    state.liveVideoPositions.set('a', 1.5);
    await onVideoPlayToggleClick(entry('a'), btn('video-play-toggle-btn', 'a'));
    expect(api.playVideo.mock.calls[0]).toEqual(['/m/a.mp4', 'a', 1.5, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
    expect([state.videoPlayback, btn('video-play-toggle-btn', 'a').textContent, hooks.sendDawAction.mock.calls.length]).toEqual([
      { entryId: 'a', status: 'playing' },
      '⏸',
      1,
    ]);
    api.playVideo.mockRejectedValueOnce(new Error('Video file not found: /m/b.mp4'));
    await onVideoPlayToggleClick(entry('b'), btn('video-play-toggle-btn', 'b'));
    expect([alerts, state.videoPlayback, hooks.renderAll.mock.calls.length]).toEqual([
      ['Failed to play video: Video file not found: /m/b.mp4'],
      { entryId: 'a', status: 'playing' },
      1,
    ]);
  });

  it('pauses on the second tap only, and stops the current page with its DAW stop', async () => {
    current('a', 'playing');
    const toggle = btn('video-play-toggle-btn', 'a');
    await onVideoPlayToggleClick(entry('a'), toggle);
    expect([api.pauseVideo.mock.calls.length, toggle.classList.contains('confirm-armed')]).toEqual([0, true]);
    await onVideoPlayToggleClick(entry('a'), toggle);
    await flush();
    expect([api.pauseVideo.mock.calls, state.videoPlayback.status]).toEqual([[['a']], 'paused']);
    state.liveVideoPositions.set('a', 4);
    onVideoStopClick(entry('a'), btn('video-stop-btn', 'a'));
    onVideoStopClick(entry('a'), btn('video-stop-btn', 'a'));
    await flush();
    expect([api.stopVideo.mock.calls, state.videoPlayback, state.liveVideoPositions.get('a'), hooks.sendDawStop.mock.calls.length]).toEqual([
      [['a']],
      { entryId: null, status: 'idle' },
      0,
      1,
    ]);
  });

  it('a Stop of a row that is not the current video rewinds that row and leaves the projector alone', async () => {
    current('a', 'playing');
    state.liveVideoPositions.set('b', 6);
    onVideoStopClick(entry('b'), btn('video-stop-btn', 'b'));
    onVideoStopClick(entry('b'), btn('video-stop-btn', 'b'));
    await flush();
    expect([api.stopVideo.mock.calls.length, state.videoPlayback, state.liveVideoPositions.get('b')]).toEqual([0, { entryId: 'a', status: 'playing' }, 0]);
  });

  it("a video's added audio that took the engine's live session over leaves that sound page idle", () => {
    state.playback = { entryId: 's', status: 'playing' };
    onLiveSoundTakenOver({ entryId: 'other' });
    expect(state.playback.status).toBe('playing');
    onLiveSoundTakenOver({ entryId: 's' });
    expect([state.playback, hooks.updateSoundPlaybackUI.mock.calls.length]).toEqual([{ entryId: null, status: 'idle' }, 1]);
  });
});
