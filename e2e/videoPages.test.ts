/*
 * Starts one application on a seeded user-data folder and drives it by clicking in the control
 * page, then reads the outcome from three places: the row's DOM, the projector page's media
 * elements, and a log of video and audio reports kept on `window.__seen`. The set-up writes the
 * pages and settings, launches the app and subscribes the log; the tests share that app, so they
 * run in order and depend on finding no row live and no dialog open. Results arrive
 * asynchronously, so a test polls for the first sign of a change and then makes its one-off
 * checks.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';
import { untilDeviceOpen } from './support/engineRecording.js';
import { makePicture, makeVideo } from './support/projectorMedia.js';
import { startPlayerApiServer } from './support/projectorRig.js';
import { dcFile, soundPageOf } from './support/soundPages.js';

// Video pages of the real application fired from their rows: the picture on
// the projector window from the media server, the added audio track on the
// real engine (2-channel null device), the row following the projector's
// reports, the natural end chaining on; a missing file, a picture track, a
// still and an online video (a stand-in player API); the audition's picture.

let app: RunningApp;
let projector: Page;
let playerApi: { url: string; close: () => Promise<void> };
let media: string;

/**
 * `fields` is spread last, so a page can override these defaults. The nominal five seconds stay on
 * v-main although its cut is 3 s, which lets the first test tell which length the row shows.
 */
const videoPage = (id: string, pageNumber: number, fields: Record<string, unknown>) => ({ id, pageNumber, stype: 'video', title: id, duration: '00:00:05', ...fields });

interface Seen {
  video: Array<{ at: number; type: string; entryId: string | null; seconds?: number; duration?: number }>;
  audio: Array<{ at: number; entryId: string; name: string; data: unknown }>;
}
/**
 * Answers a serialised snapshot, not the live log, so a poll has to call it again to see newer
 * reports.
 */
const seen = (): Promise<Seen> => app.controlPage.evaluate(() => (window as any).__seen);
const clearSeen = () =>
  app.controlPage.evaluate(() => {
    // The arrays are emptied in place because the subscriptions made in `beforeAll` hold this same
    // object; putting a new one on the window would leave them filling the old one.
    const s = (window as any).__seen;
    s.video.length = 0;
    s.audio.length = 0;
  });

/** What the operator sees of a video row. */
const rowView = (id: string) =>
  app.controlPage.evaluate((rowId) => {
    const row = document.querySelector<HTMLElement>(`.content-item[data-id="${rowId}"]`)!;
    // A row without this seek bar gives null for `max` and `value`, distinct from a bar standing
    // at 0.
    const seek = row.querySelector<HTMLInputElement>('.video-seek');
    return {
      live: row.classList.contains('is-live'),
      toggle: row.querySelector('.video-play-toggle-btn, .play-toggle-btn, .text-play-toggle-btn')?.textContent ?? '',
      label: row.querySelector('.video-source-label')?.textContent ?? '',
      max: seek ? Number(seek.max) : null,
      value: seek ? Number(seek.value) : null,
      timecode: row.querySelector('.playback-timecode')?.textContent ?? '',
    };
  }, id);

const play = (id: string) => app.controlPage.click(`.video-play-toggle-btn[data-id="${id}"]`);
/**
 * Stopping takes two taps. The selector is looked up again for the second click, so a row redrawn
 * in between is still found. This returns after the clicks, not once playback has ended, so
 * callers poll for the idle row.
 */
const stop = async (id: string) => {
  await app.controlPage.click(`.video-stop-btn[data-id="${id}"]`);
  await app.controlPage.click(`.video-stop-btn[data-id="${id}"]`);
};
const liveVideo = () => app.controlPage.evaluate(() => document.querySelector('.content-item.is-live')?.getAttribute('data-id') ?? null);
/**
 * Gives null unless the overlay is showing, so text left in the element by a dismissed alert is
 * not taken for a new one.
 */
const alertText = () =>
  app.controlPage.evaluate(() =>
    document.getElementById('messageDlogOverlay')!.classList.contains('show') ? document.getElementById('messageDlogText')!.textContent : null,
  );
const dismissAlert = () => app.controlPage.click('#messageDlogOkBtn');
/** What the projector shows: the file element's address and whether it plays. */
const projectorView = () =>
  projector.evaluate(() => {
    const video = document.getElementById('localPlayer') as HTMLVideoElement;
    const image = document.getElementById('imagePlayer') as HTMLImageElement;
    return {
      src: video.currentSrc,
      playing: !video.paused && !video.hidden,
      image: image.getAttribute('src') ?? '',
      online: document.getElementById('fakeOnlinePlayer') !== null,
    };
  });

beforeAll(async () => {
  const userData = tempDir('video-pages');
  media = tempDir('video-pages-media');
  // The 4 s length matters to the cut below: the first segment gives 1 s, and the second, whose
  // null end means the end of the file, gives 4 − 2 = 2 s.
  const [main, clipA] = await Promise.all([makeVideo(media, 'main.mp4', { kind: 'mp4', seconds: 4 }), makeVideo(media, 'clip-a.webm', { kind: 'webm', seconds: 1 })]);
  const picture = await makePicture(media, 'still.png', 'blue');
  const added = dcFile(path.join(media, 'added.wav'), 3, 0.25);
  // Thirty seconds outlast the steps that follow, so when the sound row stops in the first test it
  // is the video that stopped it, not the end of the file.
  const long = dcFile(path.join(media, 'long.wav'), 30, 0.125);
  // Order and count both matter: "after" must directly follow v-main for its "next" to land there,
  // and the set-up waits for exactly seven rows. The file gone.mp4 is deliberately never created.
  const pages = [
    videoPage('v-main', 1, {
      filePath: main.file,
      // 0–1 s and 2 s to the end: 3 s on the cue.
      videoSegments: [
        { in: 0, out: 1 },
        { in: 2, out: null },
      ],
      tracks: [{ gainDb: 0, channelStart: null, clips: [{ filePath: added, audioChannels: 2, audioDuration: 3, audioSampleRate: 48000, startSeconds: 0 }] }],
      soundModel: 2,
      autoAdvanceMode: 'next',
    }),
    { id: 'after', pageNumber: 2, stype: 'text', title: 'after', duration: '00:00:30', content: 'next' },
    soundPageOf('s-live', 3, long, 30),
    videoPage('v-missing', 4, { filePath: path.join(media, 'gone.mp4') }),
    videoPage('v-track', 5, {
      filePath: clipA.file,
      videoClips: [
        { filePath: clipA.file, startSeconds: 0, durationSeconds: 1, sourceDuration: 1 },
        { filePath: picture, startSeconds: 1, durationSeconds: 1 },
      ],
    }),
    videoPage('v-still', 6, { filePath: picture, imageDurationSeconds: 1.5 }),
    videoPage('v-online', 7, { videoSource: 'youtube', youtubePlaybackMode: 'stream', youtubeUrl: 'https://youtu.be/abcdefghijk', youtubeDurationSeconds: 12 }),
  ];
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } }, null, 2),
  );
  // Started before the app because its address is passed in the launch environment.
  playerApi = await startPlayerApiServer(0);
  const dialogs = new DialogDriver(userData);
  app = await launchApp({
    userData,
    env: { ...dialogs.env(), TMPDIR: tempDir('video-pages-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_YOUTUBE_API_URL: playerApi.url },
  });
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 7);
  projector = await waitForPage(app.browser, '/projector/', 20_000, app.stderr);
  await untilDeviceOpen(app, 2);
  await app.controlPage.evaluate(() => {
    const api = (window as any).api;
    const s: Seen = { video: [], audio: [] };
    (window as any).__seen = s;
    // Epoch milliseconds from the page's monotonic clock. Video and audio reports are stamped by
    // the same function, so their times can be subtracted from one another.
    const now = () => performance.timeOrigin + performance.now();
    api.onVideoStatus((r: any) => s.video.push({ at: now(), ...r }));
    api.onAudioPosition((r: any) => s.audio.push({ at: now(), ...r }));
  });
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before these were assigned.
  await app?.closeAndWait();
  app?.kill();
  await playerApi?.close();
});

describe('a video page fired from its row', () => {
  it('plays its cut on the projector from the media server with its added track on the engine, ends once after 3 s and chains on', async () => {
    // A sound page is live: the video's added audio takes the engine's live session over, and the sound row shows it stopped.
    await app.controlPage.click('.play-toggle-btn[data-id="s-live"]');
    await expect.poll(liveVideo, { timeout: 5000 }).toBe('s-live');
    // Cleared once the sound page is live, so the counts and times below start from the video's
    // own run.
    await clearSeen();
    expect(await rowView('v-main')).toMatchObject({ toggle: '▶', label: 'ローカル', max: 0 });

    await play('v-main');
    await expect.poll(async () => (await rowView('v-main')).toggle, { timeout: 5000 }).toBe('⏸');
    expect((await rowView('s-live')).live).toBe(false);
    const shown = await projectorView();
    expect(shown.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/local-video\?/);
    expect(shown.src).toContain('key=');
    // The engine plays the added track under the page's id; the seek bar follows the projector with the cut's length.
    await expect.poll(async () => (await seen()).audio.some((p) => p.entryId === 'v-main' && p.name === 'time-pos'), { timeout: 5000 }).toBe(true);
    await expect.poll(async () => (await rowView('v-main')).value ?? 0, { timeout: 5000 }).toBeGreaterThan(0.5);
    const view = await rowView('v-main');
    // One decimal place means within 0.05 of 3, so neither the 4 s source nor the page's
    // five-second duration would pass.
    expect(view.max).toBeCloseTo(3, 1);
    expect(view.timecode).toMatch(/ \/ 00:00:03 /);

    // The natural end: one report, the row back to 0, and "next" starts the text page's wait.
    await expect.poll(async () => (await rowView('after')).toggle, { timeout: 8000 }).toBe('⏸');
    const s = await seen();
    expect(s.video.filter((r) => r.type === 'ended' && r.entryId === 'v-main')).toHaveLength(1);
    const positions = s.video.filter((r) => r.type === 'position' && r.entryId === 'v-main');
    const ended = s.video.find((r) => r.type === 'ended')!;
    // The first position report comes a little after the start, so the span falls short of 3 s;
    // 2.4 allows for that yet still fails if playback ended after the first segment, at about 1 s.
    expect((ended.at - positions[0]!.at) / 1000).toBeGreaterThan(2.4);
    expect(await rowView('v-main')).toMatchObject({ toggle: '▶', value: 0 });
    // The engine's live session stopped with the picture.
    const lastAudio = s.audio.filter((p) => p.entryId === 'v-main').at(-1)!;
    // Only lateness is bounded: a last audio position from before the end gives a negative
    // difference and passes.
    expect(lastAudio.at - ended.at).toBeLessThan(400);
    // Stops the chained text page, which would otherwise stay live for its 30 s and break the next
    // test's check that no row is live.
    await app.controlPage.click('.text-stop-btn[data-id="after"]');
    await app.controlPage.click('.text-stop-btn[data-id="after"]');
  });

  it('with its file missing shows the failure and changes nothing', async () => {
    // The address is compared with what was there before, not with an empty one, since an earlier
    // test may have left one on the element.
    const before = await projectorView();
    await play('v-missing');
    await expect.poll(alertText, { timeout: 5000 }).toMatch(/^動画の再生に失敗しました: 動画ファイルが見つかりません: .*gone\.mp4$/);
    await dismissAlert();
    expect(await rowView('v-missing')).toMatchObject({ toggle: '▶', live: false });
    expect(await liveVideo()).toBeNull();
    expect((await projectorView()).src).toBe(before.src);
  });

  // Each entry holds the page id, the label its row shows, and a test of the projector view that
  // fits its kind of source; the title uses the first two.
  it.each([
    ['v-track', '映像クリップ 2件', (v: Awaited<ReturnType<typeof projectorView>>) => v.src.includes('/local-video?')],
    ['v-still', '静止画', (v: Awaited<ReturnType<typeof projectorView>>) => v.image.includes('/local-image?')],
    ['v-online', 'YouTube(配信)', (v: Awaited<ReturnType<typeof projectorView>>) => v.online],
  ])('%s plays from its row (%s) and stops with two taps', async (id, label, shows) => {
    await clearSeen();
    expect((await rowView(id)).label).toBe(label);
    await play(id);
    await expect.poll(async () => (await seen()).video.some((r) => r.type === 'position' && r.entryId === id), { timeout: 8000 }).toBe(true);
    // These checks follow the first position report without more waiting, because the still lasts
    // 1.5 s and the track 2 s, after which they would end by themselves.
    expect(await liveVideo()).toBe(id);
    expect(shows(await projectorView())).toBe(true);
    await stop(id);
    await expect.poll(liveVideo, { timeout: 3000 }).toBeNull();
    expect((await rowView(id)).value).toBe(0);
  });
});

describe("the edit dialog's audition of a video page", () => {
  const openDialog = async (id: string) => {
    await app.controlPage.click(`.edit-btn[data-id="${id}"]`);
    await app.controlPage.waitForFunction(() => document.getElementById('appendDlogOverlay')!.classList.contains('show'));
  };
  const closeDialog = async () => {
    await app.controlPage.click('#dlogCloseBtn');
    await app.controlPage.waitForFunction(() => !document.getElementById('appendDlogOverlay')!.classList.contains('show'));
  };

  it('shows its picture on the projector under "__preview__"; while a show video plays it says so instead', async () => {
    await clearSeen();
    await openDialog('v-main');
    await app.controlPage.click('#previewPlayBtn');
    // The audition reports under its own id, which keeps it apart from the v-main row's reports in
    // the log.
    await expect.poll(async () => (await seen()).video.some((r) => r.entryId === '__preview__' && r.type === 'position'), { timeout: 8000 }).toBe(true);
    expect((await projectorView()).src).toContain('/local-video?');
    await app.controlPage.click('#previewStopBtn');
    await closeDialog();

    await play('v-still');
    await expect.poll(liveVideo, { timeout: 5000 }).toBe('v-still');
    // The first half has already logged "__preview__" reports; without clearing them the check
    // below that none arrived would fail.
    await clearSeen();
    await openDialog('v-main');
    await app.controlPage.click('#previewPlayBtn');
    await expect.poll(alertText, { timeout: 5000 }).toBe('本番の映像を再生中（一時停止中を含む）のため、試聴の映像はプロジェクターに出しません。');
    await dismissAlert();
    expect((await seen()).video.some((r) => r.entryId === '__preview__')).toBe(false);
    expect((await projectorView()).image).toContain('/local-image?');
    // With the audition's picture refused there may be nothing to stop, so a failed click is
    // ignored and the dialog is still closed and the still stopped.
    await app.controlPage.click('#previewStopBtn').catch(() => undefined);
    await closeDialog();
    await stop('v-still');
  });
});
