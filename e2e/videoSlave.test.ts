import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';
import { untilDeviceOpen } from './support/engineRecording.js';
import { makeVideo } from './support/projectorMedia.js';
import { dcFile } from './support/soundPages.js';

// A master and a slave with slave sync on, on loopback, each a real instance
// with its own engine (2-channel null device) and projector window. The master
// plays a video page with one added audio track from its row; what the slave
// does is read from its own projector: the reports its window receives, and
// the projector window's video element itself.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ID = 'v-show';

let master: RunningApp;
let slave: RunningApp;
let slaveProjector: Page;

interface Report {
  at: number;
  type: string;
  entryId: string | null;
  seconds?: number;
}
interface Seen {
  video: Report[];
  audio: Array<{ at: number; entryId: string; name: string; data: unknown }>;
}
/** The slave window's record of its projector's reports and its engine's positions. */
const slaveSeen = (): Promise<Seen> => slave.controlPage.evaluate(() => (window as any).__seen);
/** The slave engine's positions of the added track, in seconds. */
const slaveEnginePositions = async () =>
  (await slaveSeen()).audio
    .filter((p) => p.entryId === ID && p.name === 'time-pos' && typeof p.data === 'number')
    .map((p) => ({ at: p.at, seconds: p.data as number }));
const slavePositions = async () => (await slaveSeen()).video.filter((r) => r.type === 'position' && r.entryId === ID);

/** What the operator sees of the video row, on either machine. */
const rowView = (page: Page) =>
  page.evaluate((rowId) => {
    const row = document.querySelector<HTMLElement>(`.content-item[data-id="${rowId}"]`)!;
    const seek = row.querySelector<HTMLInputElement>('.video-seek')!;
    return {
      live: row.classList.contains('is-live'),
      current: row.querySelector('.video-player')?.classList.contains('is-current') ?? false,
      toggle: row.querySelector('.video-play-toggle-btn')?.textContent ?? '',
      value: Number(seek.value),
      max: Number(seek.max),
    };
  }, ID);

/** The slave's projector window: the file element's address, time and whether it plays. */
const projectorView = () =>
  slaveProjector.evaluate(() => {
    const video = document.getElementById('localPlayer') as HTMLVideoElement;
    return { src: video.getAttribute('src') ?? '', time: video.currentTime, paused: video.paused, hidden: video.hidden };
  });

const masterClick = (selector: string) => master.controlPage.click(`${selector}[data-id="${ID}"]`);
/** The master's two-tap Pause or Stop. */
const masterTwoTaps = async (selector: string) => {
  await masterClick(selector);
  await masterClick(selector);
};

beforeAll(async () => {
  const port = String(await freePort());
  const media = tempDir('video-slave-media');
  const video = await makeVideo(media, 'show.mp4', { kind: 'mp4', seconds: 8 });
  const added = dcFile(path.join(media, 'added.wav'), 8, 0.25);
  const page = {
    id: ID,
    pageNumber: 1,
    stype: 'video',
    title: 'show video',
    duration: '00:00:08',
    filePath: video.file,
    tracks: [{ gainDb: 0, channelStart: null, clips: [{ filePath: added, audioChannels: 2, audioDuration: 8, audioSampleRate: 48000, startSeconds: 0 }] }],
    soundModel: 2,
  };
  const env = { ORVANE_SYNC_HOST: '127.0.0.1', ORVANE_SYNC_PORT: port, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' };
  const audio = { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' };

  const masterData = tempDir('video-slave-master');
  writeFileSync(path.join(masterData, 'data.json'), JSON.stringify([page]));
  writeFileSync(path.join(masterData, 'config.json'), JSON.stringify({ audio }));
  master = await launchApp({ userData: masterData, env: { ...env, TMPDIR: tempDir('video-slave-master-tmp') } });
  await master.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 1);

  const slaveData = tempDir('video-slave-slave');
  writeFileSync(path.join(slaveData, 'data.json'), JSON.stringify([{ id: 'own-1', pageNumber: 1, stype: 'text', title: 'own page' }]));
  writeFileSync(path.join(slaveData, 'config.json'), JSON.stringify({ audio, sync: { slaveSyncEnabled: true } }));
  slave = await launchApp({ userData: slaveData, env: { ...env, TMPDIR: tempDir('video-slave-slave-tmp') } });
  await slave.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 1);
  slaveProjector = await waitForPage(slave.browser, '/projector/', 20_000, slave.stderr);
  await Promise.all([untilDeviceOpen(master, 2), untilDeviceOpen(slave, 2)]);
}, 120_000);

afterAll(async () => {
  for (const app of [slave, master]) {
    await app?.closeAndWait();
    app?.kill();
  }
});

describe('a slave with slave sync on follows its master’s video page', () => {
  it('joining, the slave mirrors the video row with its transport locked', async () => {
    await slave.controlPage.click('#roleSlaveBtn');
    await slave.controlPage.waitForSelector('#masterIpDlogOverlay.show');
    await slave.controlPage.fill('#masterIpInput', '127.0.0.1');
    await slave.controlPage.click('#masterIpOkBtn');
    await expect
      .poll(() => slave.controlPage.evaluate(() => document.getElementById('roleStatus')?.textContent), { timeout: 10000 })
      .toBe('Slave（127.0.0.1 に接続中）');
    await expect
      .poll(() => slave.controlPage.evaluate((id) => document.querySelector(`.content-item[data-id="${id}"] .video-player`) !== null, ID), { timeout: 10000 })
      .toBe(true);
    await slave.controlPage.evaluate(() => {
      const api = (window as any).api;
      const s: Seen = { video: [], audio: [] };
      (window as any).__seen = s;
      api.onVideoStatus((r: any) => s.video.push({ at: Date.now(), ...r }));
      api.onAudioPosition((r: any) => s.audio.push({ at: Date.now(), ...r }));
    });
    const locked = await slave.controlPage.evaluate(
      (id) => ['.video-play-toggle-btn', '.video-stop-btn', '.video-seek'].map((cls) => document.querySelector<HTMLInputElement>(`${cls}[data-id="${id}"]`)?.disabled),
      ID,
    );
    expect(locked).toEqual([true, true, true]);
  });

  it('plays it on its own projector, pauses, resumes and stops with the master', async () => {
    expect(await rowView(slave.controlPage)).toMatchObject({ toggle: '▶', current: false });
    const before = await projectorView();
    expect(before.src).toBe('');

    // Play: the slave's projector plays the page from its media server, and reports positions for its id.
    await masterClick('.video-play-toggle-btn');
    await expect.poll(async () => (await rowView(master.controlPage)).toggle, { timeout: 5000 }).toBe('⏸');
    await expect.poll(async () => (await slavePositions()).length, { timeout: 8000 }).toBeGreaterThan(0);
    const playing = await projectorView();
    expect(playing.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/local-video\?/);
    expect(playing).toMatchObject({ paused: false, hidden: false });
    // The added track plays on the slave's engine under the page's id.
    await expect.poll(async () => (await slaveSeen()).audio.some((p) => p.entryId === ID && p.name === 'time-pos'), { timeout: 5000 }).toBe(true);
    // The row shows it playing and its seek bar follows, with the file's length.
    await expect.poll(async () => (await rowView(slave.controlPage)).value, { timeout: 5000 }).toBeGreaterThan(0.7);
    expect(await rowView(slave.controlPage)).toMatchObject({ toggle: '⏸', current: true, live: true });
    expect((await rowView(slave.controlPage)).max).toBeCloseTo(8, 0);

    // Pause: the picture stands still, no position moves, the row shows it paused.
    await masterTwoTaps('.video-play-toggle-btn');
    await expect.poll(async () => (await rowView(master.controlPage)).toggle, { timeout: 5000 }).toBe('▶');
    await expect.poll(async () => (await projectorView()).paused, { timeout: 5000 }).toBe(true);
    await sleep(300);
    const pausedAt = await projectorView();
    const reportsAtPause = await slavePositions();
    const engineAtPause = await slaveEnginePositions();
    const seekAtPause = (await rowView(slave.controlPage)).value;
    await sleep(1200);
    const stillPaused = await projectorView();
    expect(stillPaused.paused).toBe(true);
    expect(stillPaused.time).toBe(pausedAt.time);
    const lateReports = (await slavePositions()).slice(reportsAtPause.length);
    for (const r of lateReports) expect(r.seconds).toBeCloseTo(pausedAt.time, 1);
    // The added track holds on the slave's engine too.
    const heldAt = engineAtPause.at(-1)!.seconds;
    for (const p of (await slaveEnginePositions()).slice(engineAtPause.length)) expect(Math.abs(p.seconds - heldAt)).toBeLessThan(0.05);
    expect(await rowView(slave.controlPage)).toMatchObject({ toggle: '▶', current: true });
    expect(Math.abs((await rowView(slave.controlPage)).value - seekAtPause)).toBeLessThan(0.15);

    // Resume: it carries on from where it stood.
    const reportsAtResume = (await slavePositions()).length;
    await masterClick('.video-play-toggle-btn');
    await expect.poll(async () => (await projectorView()).paused, { timeout: 5000 }).toBe(false);
    await expect.poll(async () => (await projectorView()).time, { timeout: 5000 }).toBeGreaterThan(pausedAt.time + 0.5);
    const resumed = (await slavePositions()).slice(reportsAtResume);
    expect(resumed.length).toBeGreaterThan(0);
    expect(resumed[0]!.seconds!).toBeGreaterThanOrEqual(pausedAt.time - 0.05);
    expect(resumed[0]!.seconds!).toBeLessThan(pausedAt.time + 0.8);
    await expect.poll(async () => (await rowView(slave.controlPage)).value, { timeout: 5000 }).toBeGreaterThan(seekAtPause + 0.4);
    expect((await rowView(slave.controlPage)).toggle).toBe('⏸');
    await expect.poll(async () => (await slaveEnginePositions()).at(-1)!.seconds, { timeout: 5000 }).toBeGreaterThan(heldAt + 0.3);

    // Stop: the projector goes black, the row is idle at 0, and no natural end is reported.
    await masterTwoTaps('.video-stop-btn');
    await expect.poll(async () => (await rowView(master.controlPage)).current, { timeout: 5000 }).toBe(false);
    await expect.poll(async () => (await rowView(slave.controlPage)).current, { timeout: 5000 }).toBe(false);
    await expect.poll(async () => (await projectorView()).src, { timeout: 5000 }).toBe('');
    const stoppedAt = Date.now();
    await sleep(1500);
    const stopped = await projectorView();
    expect(stopped).toMatchObject({ src: '', hidden: true });
    expect(await rowView(slave.controlPage)).toMatchObject({ toggle: '▶', current: false, live: false, value: 0 });
    const seen = await slaveSeen();
    expect(seen.video.filter((r) => r.entryId === ID && r.type === 'ended')).toEqual([]);
    expect(seen.video.filter((r) => r.entryId === ID && r.type === 'position' && r.at > stoppedAt + 300)).toEqual([]);
    // The slave's engine stopped the added track with the picture.
    expect((await slaveEnginePositions()).filter((p) => p.at > stoppedAt + 300)).toEqual([]);
  });
});
