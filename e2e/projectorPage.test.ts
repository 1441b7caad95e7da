/**
 * The projector page in a real Chromium, driven by the commands the main
 * process sends: local files with a cut, a still, a picture track, the black
 * layer, an online video through a stand-in player API, and bad input.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectorStatus } from '../src/video/common/projectorBridge.js';
import { repoRoot } from './support/app.js';
import { makePicture, makeVideo } from './support/projectorMedia.js';
import { startProjectorRig, type ProjectorRig } from './support/projectorRig.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const shots = path.join(repoRoot, 'dist', 'screenshots');

let rig: ProjectorRig;
/**
 * The rig gathers the reports of all tests in one list, so every play takes an id of its own;
 * filtering by that id keeps an earlier test's reports out of a later count.
 */
let entry = 0;
const nextEntry = () => `entry-${++entry}`;

/**
 * One presented frame: `t` is the frame's place in the source file in seconds, not in the cut, and
 * `muted` and `hidden` are the element's state when the frame callback ran.
 */
interface FrameSample {
  id: string;
  t: number;
  muted: boolean;
  hidden: boolean;
  frames: number;
}

/** Starts recording every presented frame of both video elements: its media time and whether the element is muted. */
async function recordFrames(): Promise<void> {
  // The callback is sent to the page as source text, so it cannot use variables of this module;
  // whatever must outlast the call is kept on `window`.
  await rig.page.evaluate(() => {
    const w = window as unknown as { frameSamples: unknown[]; frameRecorder?: boolean };
    // Emptied before the guard below, so each call starts a fresh list even when the recorder
    // already runs. The loop looks the list up on `w` at every frame and so writes into the new
    // one.
    w.frameSamples = [];
    // A second pair of loops would record each frame twice.
    if (w.frameRecorder) return;
    w.frameRecorder = true;
    for (const id of ['localPlayer', 'trackPlayerB']) {
      const video = document.getElementById(id) as HTMLVideoElement;
      const loop = (_now: number, frame: VideoFrameCallbackMetadata) => {
        w.frameSamples.push({ id, t: frame.mediaTime, muted: video.muted, hidden: video.hidden, frames: frame.presentedFrames });
        // A video frame callback fires once only, so it has to ask again for the next frame.
        video.requestVideoFrameCallback(loop);
      };
      video.requestVideoFrameCallback(loop);
    }
  });
}
const frameSamples = () => rig.page.evaluate(() => (window as unknown as { frameSamples: FrameSample[] }).frameSamples);

const reportsOf = (entryId: string, type?: ProjectorStatus['type']) => rig.statuses.filter((s) => s.entryId === entryId && (!type || s.type === type));
const positionsOf = (entryId: string) => reportsOf(entryId, 'position') as Array<Extract<ProjectorStatus, { type: 'position' }>>;
/**
 * The tests make this promise before they send the play command, so the wait is already in place
 * when the end is reported.
 */
const ended = (entryId: string) => rig.nextStatus((s) => s.entryId === entryId && s.type === 'ended', 15000);

/** What the page shows: which players are visible, their sources, the black layer, the background. */
const pageState = () =>
  rig.page.evaluate(() => {
    // The result follows the order of this list, not the order of the page, which matters to tests
    // that compare `shown` exactly.
    const shown = ['localPlayer', 'trackPlayerB', 'youtubePlayer', 'webPlayer', 'imagePlayer'].filter((id) => !document.getElementById(id)!.hidden);
    const local = document.getElementById('localPlayer') as HTMLVideoElement;
    return {
      shown,
      localSrc: local.getAttribute('src'),
      localTime: local.currentTime,
      localPaused: local.paused,
      blackout: !document.getElementById('blackout')!.hidden,
      background: getComputedStyle(document.documentElement).getPropertyValue('--video-bg').trim(),
    };
  });

/** The colour at a point of a screenshot of the window. */
async function screenshotColour(name: string, x: number, y: number): Promise<[number, number, number]> {
  mkdirSync(shots, { recursive: true });
  const file = path.join(shots, `${name}.png`);
  await rig.page.screenshot({ path: file });
  // Cuts the picture down to one pixel and writes it as raw rgb24, so the output is just three
  // bytes: red, green, blue. `x` and `y` count pixels of the screenshot.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [raw[0]!, raw[1]!, raw[2]!];
}
/** Whether a frame presented at media time `t` (30 fps) lies wholly inside a removed span. */
const removedFrame = (t: number, [from, to]: [number, number]) => t >= from - 0.001 && t + 1 / 30 <= to + 0.001;
/**
 * Compares channel by channel, as lossy video does not return exact colours. With the default of
 * 40, [10, 240, 20] passes for [0, 255, 0], its differences being 10, 15 and 20; [50, 255, 0] does
 * not.
 */
const near = (colour: readonly number[], target: readonly number[], within = 40) => colour.every((c, i) => Math.abs(c - target[i]!) <= within);

beforeAll(async () => {
  // The online test sends its Stop 50 ms after the play and needs the player API to be still on
  // its way then; a much shorter delay would take that case away.
  rig = await startProjectorRig({ apiDelayMs: 400 });
  await Promise.all([
    makeVideo(rig.mediaDir, 'numbered.webm', { kind: 'webm', seconds: 4 }),
    makeVideo(rig.mediaDir, 'numbered.mp4', { kind: 'mp4', seconds: 4 }),
    makePicture(rig.mediaDir, 'magenta.png', '#ff00ff'),
  ]);
  await recordFrames();
}, 60000);

afterAll(async () => {
  // `rig` is still unset when starting it failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await rig?.shutdown();
});

describe('projector page', () => {
  it.each(['numbered.webm', 'numbered.mp4'])('plays %s cut to 1–2 s and 3 s–end: cut-time positions, silent only where separated, one end', async (name) => {
    const entryId = nextEntry();
    await recordFrames();
    const done = ended(entryId);
    // The cut keeps source 1–2 s and 3–4 s, 2 s in all: source 1.5 s is cut time 0.5 s, and source
    // 3.5 s is cut time 1.5 s. The open `out` runs to the end of the file, and the `sep` segment
    // is the one expected to be muted.
    rig.send('projector-play-file', {
      fileUrl: rig.mediaUrl(name),
      entryId,
      startSeconds: 0,
      segments: [
        { in: 1, out: 2 },
        { in: 3, out: null, sep: true },
      ],
    });
    await done;
    // Leaves time for a second end or a late error to arrive, which the counts below would then
    // show.
    await sleep(300);
    const positions = positionsOf(entryId);
    expect(positions.length).toBeGreaterThanOrEqual(4);
    // Positions must run on across the cut. Source times would leap by about 1 s from 2 to 3 and
    // break the 0.7 limit; they would also start at 1, above the 0.6 allowed for the first report.
    for (let i = 1; i < positions.length; i++) {
      const step = positions[i]!.seconds - positions[i - 1]!.seconds;
      expect(step).toBeGreaterThanOrEqual(0);
      expect(step).toBeLessThan(0.7);
    }
    expect(positions[0]!.seconds).toBeLessThan(0.6);
    expect(positions.at(-1)!.seconds).toBeGreaterThan(1.4);
    expect(positions.every((p) => p.seconds <= 2.01)).toBe(true);
    // The file's own length, as its container tells it, less the removed 2 s.
    for (const p of positions) expect(p.duration).toBeCloseTo(2, 1);
    expect(reportsOf(entryId, 'ended')).toHaveLength(1);
    expect(reportsOf(entryId, 'error')).toHaveLength(0);

    // Frames of a hidden element are left out, since a seek to a segment's start may present some
    // that the audience does not see.
    const frames = (await frameSamples()).filter((s) => s.id === 'localPlayer' && !s.hidden);
    // No frame of the removed parts on screen: the frame on screen at a segment's start shows that start.
    expect(frames.filter(({ t }) => removedFrame(t, [0, 1]) || removedFrame(t, [2, 3]))).toEqual([]);
    // The 0.1 s left out at both ends of each segment keeps the moment of switching the sound out
    // of the check.
    expect(frames.filter(({ t }) => t > 1.1 && t < 1.9).every((f) => !f.muted)).toBe(true);
    expect(frames.filter(({ t }) => t > 3.1 && t < 3.9).every((f) => f.muted)).toBe(true);
    // Back to black once it ended.
    expect(await pageState()).toMatchObject({ shown: [], localSrc: null });
  });

  it('plays a whole file uncut and never muted, and shows its picture', async () => {
    const entryId = nextEntry();
    await recordFrames();
    const done = ended(entryId);
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.mp4'), entryId, segments: [] });
    await sleep(1500);
    // Second 1 of the file: the lower half is green, the upper half the frame's number blocks.
    expect(near(await screenshotColour('projector-playing', 480, 400), [0, 255, 0])).toBe(true);
    await done;
    const frames = (await frameSamples()).filter((s) => s.id === 'localPlayer');
    // 4 s at 30 fps are 120 frames; asking for just over half leaves room for a slow machine that
    // drops some.
    expect(frames.length).toBeGreaterThan(60);
    expect(frames.some((f) => f.muted)).toBe(false);
    expect(positionsOf(entryId).at(-1)!.duration).toBeCloseTo(4, 1);
  });

  it('ends a paused and resumed still on time, silent while paused', async () => {
    const entryId = nextEntry();
    const started = Date.now();
    const done = ended(entryId);
    rig.send('projector-play-still', { imageUrl: rig.mediaUrl('magenta.png'), entryId, durationSeconds: 2 });
    await sleep(800);
    rig.send('projector-pause', undefined);
    // Lets the pause take hold and a report already under way arrive before the count is taken.
    await sleep(100);
    const before = positionsOf(entryId).length;
    await sleep(1200);
    expect(positionsOf(entryId).length).toBe(before);
    // The two sleeps between Pause and Resume, 100 + 1200 ms; change it together with them.
    const pausedFor = 1300;
    rig.send('projector-resume', undefined);
    await done;
    // The limits are 3150 and 3750 ms. A still whose clock ran on through the pause would end near
    // 2000, and one that began anew on Resume near 800 + 1300 + 2000 = 4100, so both fall outside.
    const took = Date.now() - started;
    // 2 s of showing plus the pause, within a tick of the still clock.
    expect(took).toBeGreaterThan(2000 + pausedFor - 150);
    expect(took).toBeLessThan(2000 + pausedFor + 450);
    expect(reportsOf(entryId, 'ended')).toHaveLength(1);
    const positions = positionsOf(entryId);
    expect(positions.every((p) => p.duration === 2 && p.seconds <= 2)).toBe(true);
  });

  it('plays a track of a still, a gap and a video: the gap shows the background, the track ends once', async () => {
    const entryId = nextEntry();
    await recordFrames();
    const done = ended(entryId);
    const sentAt = Date.now();
    // (screenshots take their time on a loaded machine: each look waits for its moment on the track's clock)
    const until = (ms: number) => sleep(Math.max(0, ms - (Date.now() - sentAt)));
    // On the track's clock the still fills 0–1 s, the gap 1–2 s and the video 2–4 s, where it
    // plays its source from 1 to 3 s. The looks at 400, 1300 and 2600 ms each fall well inside one
    // of these.
    rig.send('projector-play-track', {
      entryId,
      background: '#3366cc',
      clips: [
        { url: rig.mediaUrl('magenta.png'), still: true, start: 0, duration: 1, segments: [] },
        { url: rig.mediaUrl('numbered.webm'), still: false, start: 2, duration: 2, segments: [{ in: 1, out: 3 }] },
      ],
    });
    await until(400);
    expect(near(await screenshotColour('projector-track-still', 480, 270), [255, 0, 255])).toBe(true);
    await until(1300);
    // The video clip was loaded ahead while the gap shows, still hidden.
    const ahead = await rig.page.evaluate(() =>
      ['localPlayer', 'trackPlayerB'].map((id) => {
        const video = document.getElementById(id) as HTMLVideoElement;
        return { src: video.getAttribute('src'), ready: video.readyState, hidden: video.hidden };
      }),
    );
    const gap = await screenshotColour('projector-track-gap', 480, 270);
    expect(near(gap, [0x33, 0x66, 0xcc])).toBe(true);
    // Dropping the element without a source leaves the test free of which of the two players took
    // the clip. A `ready` of 4 means enough data is loaded to play at once.
    expect(ahead.filter((v) => v.src !== null)).toEqual([{ src: rig.mediaUrl('numbered.webm'), ready: 4, hidden: true }]);
    await until(2600);
    // Cue 2.6 s is source 1.6 s through the cut: second 1's green.
    expect(near(await screenshotColour('projector-track-video', 480, 400), [0, 255, 0])).toBe(true);
    await done;
    await sleep(300);
    expect(reportsOf(entryId, 'ended')).toHaveLength(1);
    const positions = positionsOf(entryId);
    // The track lasts to the end of its last clip, 2 + 2 s, with the gap counted in.
    expect(positions.every((p) => p.duration === 4)).toBe(true);
    for (let i = 1; i < positions.length; i++) expect(positions[i]!.seconds).toBeGreaterThanOrEqual(positions[i - 1]!.seconds);
    // The frames the audience saw: the track's 15 ms tick takes a cut within about a frame.
    const shown = (await frameSamples()).filter((f) => !f.hidden);
    expect(shown.length).toBeGreaterThan(30);
    // A frame at 2.967 s begins before the span from 3 s and does not count; one at 3.0 s ends at
    // 3.033 s and does. One such frame is allowed over both cuts together.
    expect(shown.filter(({ t }) => removedFrame(t, [0, 1]) || removedFrame(t, [3, 4])).length).toBeLessThanOrEqual(1);
    expect(await pageState()).toMatchObject({ shown: [], background: '#000' });
  });

  it('keeps reporting under the black layer and stays black after the end', async () => {
    const entryId = nextEntry();
    const done = ended(entryId);
    // From 1.5 s the 4 s file has 2.5 s left, enough for several more reports after the black
    // layer goes on at about 0.5 s.
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.webm'), entryId, startSeconds: 1.5 });
    await sleep(500);
    rig.send('projector-blackout', { on: true });
    await sleep(100);
    const before = positionsOf(entryId).length;
    // A tolerance of 8 in place of 40, as a merely dark picture must not pass for black.
    expect(near(await screenshotColour('projector-blackout', 480, 400), [0, 0, 0], 8)).toBe(true);
    await done;
    expect(positionsOf(entryId).length).toBeGreaterThan(before + 3);
    expect(await pageState()).toMatchObject({ blackout: true, shown: [] });
    // The tests share one page, so a layer left on would also cover the screenshots of the tests
    // that follow.
    rig.send('projector-blackout', { on: false });
    await sleep(100);
    expect((await pageState()).blackout).toBe(false);
  });

  it('drops an online start that waits for the player API when Stop comes, then plays and ends one', async () => {
    const dropped = nextEntry();
    rig.send('projector-play-youtube', { youtubeUrl: 'https://www.youtube.com/watch?v=abcdefghijk', entryId: dropped });
    await sleep(50);
    rig.send('projector-stop', undefined);
    // The stand-in API arrives 400 ms after it was asked for, its player 30 ms later.
    await sleep(900);
    const calls = () => rig.page.evaluate(() => (window as unknown as { fakePlayerCalls?: unknown[][] }).fakePlayerCalls ?? []);
    // The player itself is still made once the API is there, but no load follows for the stopped
    // entry.
    expect((await calls()).map((c) => c[0])).toEqual(['create']);
    expect(await pageState()).toMatchObject({ shown: [] });

    const entryId = nextEntry();
    const done = ended(entryId);
    rig.send('projector-play-youtube', { youtubeUrl: 'https://youtu.be/ABCDEFGHIJK?t=3', entryId, startSeconds: 0.25 });
    await done;
    const made = await calls();
    expect(made[0]).toEqual(['create', { controls: 0, modestbranding: 1, rel: 0, iv_load_policy: 3, fs: 0, disablekb: 1, playsinline: 1 }]);
    // The call list covers both starts, so a single load also proves that the dropped video was
    // never loaded. The address asks for 3 s and the command for 0.25; the command's start is the
    // one used.
    expect(made.filter((c) => c[0] === 'loadVideoById')).toEqual([['loadVideoById', 'ABCDEFGHIJK', 0.25]]);
    const positions = positionsOf(entryId);
    expect(positions.length).toBeGreaterThanOrEqual(3);
    expect(positions.at(-1)!.duration).toBe(1.5);
    expect(reportsOf(dropped)).toEqual([]);
    expect(reportsOf(entryId, 'ended')).toHaveLength(1);
    expect(rig.statuses.some((s) => s.entryId === entryId && s.type === 'error')).toBe(false);
  });

  it('reports nothing for a Pause right after a play, a Stop, or a picture; plays a file uncut when its segments lie beyond it', async () => {
    const paused = nextEntry();
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.mp4'), entryId: paused });
    // Sent with no wait after the play, so the pause arrives before any position has been
    // reported.
    rig.send('projector-pause', undefined);
    await sleep(600);
    expect(reportsOf(paused)).toEqual([]);
    rig.send('projector-stop', undefined);

    const beyond = nextEntry();
    // The segment at 10–12 s holds nothing of a 4 s file, so it is played whole: positions are
    // source times from 2.5 s on and the duration is 4, not 2.
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.webm'), entryId: beyond, startSeconds: 2.5, segments: [{ in: 10, out: 12 }] });
    await rig.nextStatus((s) => s.entryId === beyond && s.type === 'position');
    await sleep(300);
    rig.send('projector-stop', undefined);
    await sleep(300);
    const positions = positionsOf(beyond);
    expect(positions[0]!.seconds).toBeGreaterThanOrEqual(2.5);
    expect(positions.at(-1)!.duration).toBeCloseTo(4, 1);
    expect(reportsOf(beyond, 'ended')).toEqual([]);

    // Counts the reports of all entries, because the picture command carries no id to filter by.
    const before = rig.statuses.length;
    rig.send('projector-play-image', { url: rig.mediaUrl('magenta.png') });
    await sleep(300);
    rig.send('projector-pause', undefined);
    rig.send('projector-seek', { seconds: 3 });
    // The white background must not take effect while a picture is shown; the state below still
    // has '#000'.
    rig.send('projector-telops', { telopTracks: [], background: '#ffffff' });
    await sleep(300);
    expect(await pageState()).toMatchObject({ shown: ['imagePlayer'], background: '#000' });
    expect(near(await screenshotColour('projector-picture', 480, 270), [255, 0, 255])).toBe(true);
    // A web address that is no http or https page is not loaded.
    rig.send('projector-play-web', { url: 'javascript:alert(1)' });
    await sleep(200);
    expect((await pageState()).shown).toEqual(['imagePlayer']);
    expect(rig.statuses.length).toBe(before);
    rig.send('projector-stop', undefined);
  });

  it('reports bad input by its key and leaves what plays alone', async () => {
    const playing = nextEntry();
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('numbered.webm'), entryId: playing });
    // The file must be running before the bad command is sent, or the test could not tell whether
    // it was left alone.
    await rig.nextStatus((s) => s.entryId === playing && s.type === 'position');
    const noId = nextEntry();
    rig.send('projector-play-youtube', { youtubeUrl: 'https://example.com/watch?v=nothing', entryId: noId });
    await sleep(600);
    expect(reportsOf(noId)).toEqual([{ type: 'error', entryId: noId, messageKey: 'youtubeIdExtractionFailed' }]);
    const state = await pageState();
    expect(state).toMatchObject({ shown: ['localPlayer'], localPaused: false });
    expect(state.localTime).toBeGreaterThan(0.5);
    // More reports after this count show that the running file still has its clock and its
    // reporting, not just its picture.
    const laterReports = positionsOf(playing).length;
    await sleep(600);
    expect(positionsOf(playing).length).toBeGreaterThan(laterReports);

    const missing = nextEntry();
    rig.send('projector-play-file', { fileUrl: rig.mediaUrl('no-such-file.mp4'), entryId: missing });
    await rig.nextStatus((s) => s.entryId === missing);
    // Time for a second report of the same failure, which the exact comparison below would reject.
    // The fixed waits of this test add up to 2 s, so the 4 s file should not have reached its own
    // end yet.
    await sleep(800);
    expect(reportsOf(missing)).toEqual([{ type: 'error', entryId: missing, messageKey: 'localVideoPlaybackFailed' }]);
    expect(reportsOf(playing, 'ended')).toEqual([]);
    rig.send('projector-stop', undefined);
    await sleep(200);
    expect(await pageState()).toMatchObject({ shown: [], localSrc: null });
  });
});
