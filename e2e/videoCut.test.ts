/*
 * Launches the application on a generated ten-second video and a two-page show written to disk,
 * then compares what the edit dialog displays with what reaches data.json and what the projector
 * window plays. The first two tests are a pair: the cut and separated WAV saved by the first are
 * what the second plays. The picture-track test works on its own page, `v-track`, with media of
 * its own. Playback reports gather in the control page's `window.__seen`, which is emptied before
 * the playback that is checked.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probePcmFile } from '../src/engine/wav.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';
import { untilDeviceOpen } from './support/engineRecording.js';
import { makePicture, makeVideo } from './support/projectorMedia.js';

// The edit dialog's video section in the real application with the real
// engine: a video's cut measured and split frame by frame, one range's sound
// separated into a WAV on an audio track, saved and played (the projector
// silent where the WAV plays); a picture track built by drops, moved,
// resized, undone and redone, saved and played.

let app: RunningApp;
let projector: Page;
/**
 * Attached to the control page; used for the file drops, which Playwright's mouse cannot produce.
 */
let cdp: CDPSession;
let media: string;
let userData: string;
let show: string;

/**
 * A function rather than a constant, because `app` is assigned only in beforeAll.
 */
const page = () => app.controlPage;
/**
 * Reads the file afresh on each call, so a poll on it sees a save as soon as it has been written.
 */
const stored = (id: string) => (JSON.parse(readFileSync(path.join(userData, 'data.json'), 'utf8')) as Record<string, any>[]).find((e) => e.id === id)!;
/**
 * Null while the message overlay is hidden, so text left in it from an earlier message cannot
 * match.
 */
const alertText = () =>
  page().evaluate(() => (document.getElementById('messageDlogOverlay')!.classList.contains('show') ? document.getElementById('messageDlogText')!.textContent : null));

async function openDialog(id: string): Promise<void> {
  await page().click(`.edit-btn[data-id="${id}"]`);
  await page().waitForFunction(() => document.getElementById('appendDlogOverlay')!.classList.contains('show'));
}
/**
 * Waits until the dialog is really hidden; otherwise the wait in a following openDialog could be
 * met by the dialog that is still closing.
 */
async function closeDialog(): Promise<void> {
  await page().click('#dlogCloseBtn');
  await page().waitForFunction(() => !document.getElementById('appendDlogOverlay')!.classList.contains('show'));
}

/** The cut rows as shown: In, Out, whether separated, whether deletable. */
const cutRows = () =>
  page().evaluate(() =>
    Array.from(document.querySelectorAll('#videoCutList .video-cut-row'), (row) => ({
      in: row.querySelector<HTMLInputElement>('.video-cut-in')!.value,
      out: row.querySelector<HTMLInputElement>('.video-cut-out')!.value,
      separated: row.querySelector('.video-cut-separate')!.classList.contains('is-separated'),
      deletable: row.querySelector('.video-cut-delete') !== null,
    })),
  );

/**
 * Length from the file's own layout: 288000 frames at 48000 Hz would be 6 s. The handle is closed
 * even when the probe finds no PCM layout and the division throws.
 */
async function wavSeconds(file: string): Promise<number> {
  const fh = await open(file, 'r');
  try {
    const layout = (await probePcmFile(fh, (await fh.stat()).size))!;
    return layout.frames / layout.sampleRate;
  } finally {
    await fh.close();
  }
}

/** The cut section has read the selected video: its metadata is there and no measurement runs. */
async function cutSettled(): Promise<void> {
  await expect
    .poll(
      () =>
        page().evaluate(() => {
          const label = document.getElementById('videoCutFpsLabel')!.textContent ?? '';
          const player = document.getElementById('videoCutPlayer') as HTMLVideoElement;
          // readyState 1 means the metadata is loaded, and 測定中 ("measuring") stands in the label
          // during a measurement. Both are checked, because either alone can hold too early.
          return player.readyState >= 1 && !label.includes('測定中');
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Drops files on the element as a drag from the desktop arrives. */
async function dropFiles(selector: string, files: string[]): Promise<void> {
  const box = (await page().locator(selector).boundingBox())!;
  // At most 20 px below the top edge: a section 300 px high is hit at 20, one 30 px high at 15.
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
}

/**
 * Left and width are taken from the inline styles, as percentages of the lane, so they do not
 * depend on the window's size. The file name is the last part of the path in the bar's title.
 */
const pictureClips = () =>
  page().evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#videoTrackList .video-clip'), (bar) => ({
      file: bar.title.split('/').pop(),
      left: Number.parseFloat(bar.style.left),
      width: Number.parseFloat(bar.style.width),
      selected: bar.classList.contains('is-selected'),
    })),
  );

beforeAll(async () => {
  userData = tempDir('video-cut');
  media = tempDir('video-cut-media');
  const [showVideo] = await Promise.all([makeVideo(media, 'show.mp4', { kind: 'mp4', seconds: 10, fps: 25 })]);
  show = showVideo.file;
  // Only `v-show` has a main video file; `v-track` starts empty and gets its pictures by drops.
  const pages = [
    { id: 'v-show', pageNumber: 1, stype: 'video', title: 'show', duration: '00:00:10', filePath: show },
    { id: 'v-track', pageNumber: 2, stype: 'video', title: 'track', duration: '00:00:10' },
  ];
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  // A two-channel null output, so that playback needs no sound hardware; untilDeviceOpen below
  // waits for the same two channels.
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } }, null, 2),
  );
  app = await launchApp({ userData, env: { TMPDIR: tempDir('video-cut-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  await page().waitForFunction(() => document.querySelectorAll('.content-item').length === 2);
  projector = await waitForPage(app.browser, '/projector/', 20_000, app.stderr);
  await untilDeviceOpen(app, 2);
  cdp = await page().context().newCDPSession(page());
  // The listener pushes into the object it closed over. Its array may be emptied, but assigning a
  // new `__seen` would leave the tests reading an object that nothing fills.
  await page().evaluate(() => {
    const seen: { audio: { entryId: string; name: string }[] } = { audio: [] };
    (window as any).__seen = seen;
    (window as any).api.onAudioPosition((r: any) => seen.audio.push(r));
  });
}, 120_000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('the cut of a video and its separated sound', () => {
  it('measures 25 fps, splits at frame 100, separates the second range into a 6 s WAV on a videoAudio track and saves the cut with sep', async () => {
    const opened = Date.now();
    await openDialog('v-show');
    await expect.poll(() => page().locator('#videoCutFpsLabel').textContent(), { timeout: 10_000 }).toBe('25 fps');
    console.log(`frame rate measured ${Date.now() - opened} ms after the dialog opened (metadata load included)`);
    // A video without a cut shows as a single range over its whole length, and the only range
    // cannot be deleted. The last field of a time counts frames.
    expect(await cutRows()).toEqual([{ in: '00:00:00:00', out: '00:00:10:00', separated: false, deletable: false }]);
    expect(await page().locator('#videoCutSummary').textContent()).toBe('カット後の尺: 00:00:10:00（元: 00:00:10:00）');

    await page().evaluate(() => {
      // Frame 100 lasts from 4.00 to 4.04 s at 25 fps. Seeking to its middle, 100.5 / 25 = 4.02 s,
      // keeps rounding from landing on frame 99 or 101.
      (document.getElementById('videoCutPlayer') as HTMLVideoElement).currentTime = 100.5 / 25;
    });
    // The seek is asynchronous, so the split has to wait until the position shown has reached the
    // frame.
    await expect.poll(() => page().locator('#videoCutNow').textContent(), { timeout: 5000 }).toBe('00:00:04:00');
    await page().click('#videoCutSplit');
    // The first range's Out equals the second's In, so the split neither drops nor repeats a
    // frame. With two ranges, both can be deleted.
    expect(await cutRows()).toEqual([
      { in: '00:00:00:00', out: '00:00:04:00', separated: false, deletable: true },
      { in: '00:00:04:00', out: '00:00:10:00', separated: false, deletable: true },
    ]);

    const started = Date.now();
    await page().locator('#videoCutList .video-cut-row').nth(1).locator('.video-cut-separate').click();
    // The name carries the range in milliseconds, 4 s to 10 s, in a folder named after the video.
    const wav = path.join(media, 'show_audio', 'show_audio_4000-10000.wav');
    await expect.poll(() => page().locator('#trackList .track-row').count(), { timeout: 10_000 }).toBe(1);
    console.log(`"Separate audio" to the track: ${Date.now() - started} ms`);
    expect(existsSync(wav)).toBe(true);
    expect(existsSync(`${wav}.part.wav`)).toBe(false);
    // The tolerance is one frame at 25 fps, 1 / 25 = 0.04 s.
    expect(Math.abs((await wavSeconds(wav)) - 6)).toBeLessThanOrEqual(0.04);
    expect(await page().locator('#trackList .track-row-index').textContent()).toContain('🎬');
    expect((await cutRows())[1]!.separated).toBe(true);

    await page().click('#saveBtn');
    // The click on Save returns before the file is written, hence the poll. Only the separated
    // range carries `sep`.
    await expect
      .poll(() => stored('v-show').videoSegments, { timeout: 5000 })
      .toEqual([
        { in: 0, out: 4 },
        { in: 4, out: 10, sep: true },
      ]);
    const saved = stored('v-show');
    expect(saved.videoFps).toBe(25);
    expect(saved.tracks).toHaveLength(1);
    expect(saved.tracks[0]).toMatchObject({ videoAudio: true, channelStart: 1 });
    // The clip starts at 4 s, where the range lies in the video, but reads its WAV from 0, because
    // the file holds only that range. The fades last 5 ms at each end.
    expect(saved.tracks[0].clips).toEqual([expect.objectContaining({ filePath: wav, startSeconds: 4, fadeInSeconds: 0.005, fadeOutSeconds: 0.005, inSeconds: 0 })]);
    await closeDialog();
  });

  it('plays with the cut: the picture’s own sound silent from 4 s while the engine plays the WAV', async () => {
    // Drops earlier reports, so that the check below counts only those from this playback.
    await page().evaluate(() => ((window as any).__seen.audio.length = 0));
    await page().click('.video-play-toggle-btn[data-id="v-show"]');
    const player = () =>
      projector.evaluate(() => {
        const video = document.getElementById('localPlayer') as HTMLVideoElement;
        return { time: video.currentTime, muted: video.muted, playing: !video.paused };
      });
    await expect.poll(async () => (await player()).playing, { timeout: 8000 }).toBe(true);
    const early = await player();
    // On a slow machine the first sample may already lie near or past the cut at 4 s, so the sound
    // is checked only when the sample was clearly before it.
    if (early.time < 3.5) expect(early.muted).toBe(false);
    // Samples 0.3 s beyond the range's start, which leaves the projector time to mute.
    await expect.poll(async () => (await player()).time, { timeout: 10_000 }).toBeGreaterThan(4.3);
    expect((await player()).muted).toBe(true);
    const audio = await page().evaluate(() => (window as any).__seen.audio as { entryId: string; name: string }[]);
    // A time position reported for this page shows that the engine was playing for it, not just
    // the projector.
    expect(audio.some((r) => r.entryId === 'v-show' && r.name === 'time-pos')).toBe(true);
    await page().click('.video-stop-btn[data-id="v-show"]');
    await page().click('.video-stop-btn[data-id="v-show"]');
  });
});

describe('a picture track', () => {
  it('is built by drops, refuses an unreadable video, moves and resizes within its bounds, undoes and redoes, and is saved as built', async () => {
    const still = await makePicture(media, 'title.png', 'blue');
    const [a, b] = await Promise.all([makeVideo(media, 'a.mp4', { kind: 'mp4', seconds: 2 }), makeVideo(media, 'b.webm', { kind: 'webm', seconds: 3 })]);
    const broken = path.join(media, 'broken.mp4');
    // Has a video's extension but no video in it, so the refusal has to come from reading the
    // file.
    writeFileSync(broken, 'not a video');
    await openDialog('v-track');
    await expect
      .poll(() =>
        page()
          .locator('#videoTrackSection')
          .evaluate((el) => (el as HTMLElement).style.display),
      )
      .toBe('flex');

    await dropFiles('#videoTrackSection', [still, a.file, b.file]);
    await expect.poll(async () => (await pictureClips()).map((c) => c.file), { timeout: 10_000 }).toEqual(['title.png', 'a.mp4', 'b.webm']);
    await dropFiles('#videoTrackSection', [broken]);
    await expect.poll(alertText, { timeout: 10_000 }).toBe(`動画を読み込めませんでした:\n${broken}`);
    // The message lies over the dialog and is dismissed before work on the lane goes on.
    await page().click('#messageDlogOkBtn');
    expect((await pictureClips()).map((c) => c.file)).toEqual(['title.png', 'a.mp4', 'b.webm']);

    // 10 + 2 + 3 s on the lane: shorten the still by 4 s at its grip, then move a.mp4 into the gap it leaves.
    const lane = (await page().locator('#videoTrackList .track-row-timeline').boundingBox())!;
    // The whole lane spans 15 s: at a width of 750 px, one second is 50 px.
    const perSecond = lane.width / 15;
    // (the lane is drawn again when the measured frame rate is written into the clip: a bar may be between its old and new element)
    const barOf = async (index: number) => {
      // Assigned inside the poll, so the box returned is the one that ended the wait. Each drag
      // measures its bar anew, since the one before has changed the lane.
      let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
      await expect.poll(async () => (box = await page().locator('#videoTrackList .video-clip').nth(index).boundingBox()) !== null).toBe(true);
      return box!;
    };
    // Moves in two halves of three steps each, so the page receives a series of pointer moves
    // rather than one jump; the height stays the same.
    const drag = async (x: number, y: number, dx: number) => {
      await page().mouse.move(x, y);
      await page().mouse.down();
      await page().mouse.move(x + dx / 2, y, { steps: 3 });
      await page().mouse.move(x + dx, y, { steps: 3 });
      await page().mouse.up();
    };
    // The selected video's frame rate is measured (and written into its clip) before anything is dragged.
    await cutSettled();
    const stillBar = await barOf(0);
    // Two pixels inside the right edge is where the resize grip is caught. Four seconds to the
    // left turn the still's 10 s into about 6 s.
    await drag(stillBar.x + stillBar.width - 2, stillBar.y + stillBar.height / 2, -perSecond * 4);
    const aBar = await barOf(1);
    // Caught in its middle, the bar is moved rather than resized: a.mp4 goes from 10 s to about 8
    // s, inside the gap from 6 to 10 s.
    await drag(aBar.x + aBar.width / 2, aBar.y + aBar.height / 2, -perSecond * 2);
    await page().click('#saveBtn');
    // The page has no `videoClips` before its first save, so a missing list counts as empty.
    await expect.poll(() => (stored('v-track').videoClips ?? []).length, { timeout: 5000 }).toBe(3);
    const built = stored('v-track').videoClips as { filePath: string; startSeconds: number; durationSeconds: number }[];
    expect(built.map((c) => path.basename(c.filePath))).toEqual(['title.png', 'a.mp4', 'b.webm']);
    // Half a second is allowed either way around 10 - 4 = 6 s, because the drag is made in pixels.
    expect(built[0]!.durationSeconds).toBeGreaterThan(5.5);
    expect(built[0]!.durationSeconds).toBeLessThan(6.5);
    // a.mp4 two seconds earlier, still after the still and with its 2 s; b.webm stays where it was.
    expect(built[1]!.startSeconds).toBeGreaterThanOrEqual(built[0]!.durationSeconds - 0.001);
    expect(built[1]!.startSeconds).toBeLessThan(8.5);
    expect(built[1]!.durationSeconds).toBeCloseTo(2, 1);
    expect(built[2]!.startSeconds).toBeCloseTo(12, 2);

    // Undo the move and the resize, then redo them. A video's frame rate, measured once it was selected, is
    // read from its file: it joins the step it was measured in, or the next checkpoint records it alone,
    // so a press may change nothing that shows.
    await cutSettled();
    // Rounded to whole percent so that fractions from the drags do not matter, and turned into a
    // string so that two states can be compared with ===.
    const places = async () => JSON.stringify((await pictureClips()).map((c) => [Math.round(c.left), Math.round(c.width)]));
    const built2 = await places();
    // Shares of the 15 s lane: the still is 6 / 15 = 40 wide, a.mp4 is back at 10 / 15 = 67 with 2
    // / 15 = 13, and b.webm lies at 12 / 15 = 80 with 3 / 15 = 20.
    const moveUndone = JSON.stringify([
      [0, 40],
      [67, 13],
      [80, 20],
    ]);
    // As above, but with the still at its full 10 s, 10 / 15 = 67 wide.
    const asDropped = JSON.stringify([
      [0, 67],
      [67, 13],
      [80, 20],
    ]);
    /** The distinct states shown while pressing the key until `wanted` shows (at most 4 presses). */
    const pressUntil = async (key: string, wanted: string) => {
      // Starts with the present state and adds one only when it differs, so a press without
      // visible effect leaves no entry. If `wanted` never shows, the list ends otherwise and the
      // comparison fails with the states that were seen.
      const shown: string[] = [await places()];
      for (let i = 0; i < 4 && shown.at(-1) !== wanted; i++) {
        await page().keyboard.press(key);
        const now = await places();
        if (now !== shown.at(-1)) shown.push(now);
      }
      return shown;
    };
    await page().click('#dlogTitle');
    expect(await pressUntil('Control+z', asDropped)).toEqual([built2, moveUndone, asDropped]);
    // Redo passes the same states in reverse and ends at the layout that was saved, which is what
    // is played next.
    expect(await pressUntil('Control+Shift+z', built2)).toEqual([asDropped, moveUndone, built2]);
    await closeDialog();

    await page().click('.video-play-toggle-btn[data-id="v-track"]');
    await expect
      .poll(() => projector.evaluate(() => (document.getElementById('imagePlayer') as HTMLImageElement).getAttribute('src') ?? ''), { timeout: 8000 })
      .toContain('/local-image?');
    // The still for its 6 s, then the moved video from where it now starts.
    const started = Date.now();
    // The address is decoded before the file name is looked for, and a paused or hidden player
    // does not count as playing.
    const videoPlays = () =>
      projector.evaluate(() => {
        const video = document.getElementById('localPlayer') as HTMLVideoElement;
        return !video.paused && !video.hidden && decodeURIComponent(video.currentSrc).includes('a.mp4');
      });
    // Polled every 100 ms so that the time measured next is close to the real start.
    await expect.poll(videoPlays, { timeout: 15_000, interval: 100 }).toBe(true);
    // Only a lower bound: the count begins once the still has been seen, and a.mp4 starts at about
    // 8 s, so a start before 4.5 s would mean the still was cut short. The poll's 15 s is the
    // upper limit.
    expect((Date.now() - started) / 1000).toBeGreaterThan(4.5);
    await page().click('.video-stop-btn[data-id="v-track"]');
    await page().click('.video-stop-btn[data-id="v-track"]');
  });
});
