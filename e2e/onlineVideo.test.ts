// The online video's length probe and the link preview in the real
// application: the probe windows load a stand-in player API on 127.0.0.1
// (named by ORVANE_YOUTUBE_API_URL), the preview shows a page served on
// 127.0.0.1 and a picture of OrvaneImages and sends them to the projector.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, repoRoot, storedPages, tempDir, waitForPage, type RunningApp } from './support/app.js';
import { PROBE_LENGTHS, startProbePlayerApi, type ProbePlayerApi } from './support/probePlayerApi.js';

/**
 * The last step of the link preview test expects a natural width of 1 from this picture. A browser
 * reports 0 for an image it has not decoded, so the width tells a drawn picture from a broken one.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
// The development run's picture folder is beside dist/main.js; this run's picture has a name of its own.
const pictureName = `e2e-link-preview-${process.pid}.png`;
/**
 * The picture has to lie in the application's own folder rather than a temporary one, so afterAll
 * deletes it by this path.
 */
const picturePath = path.join(repoRoot, 'dist', 'OrvaneImages', pictureName);

/**
 * One application, one player API and one page server serve the whole run, so the tests depend on
 * their order: the address refusal test needs the picture that the preview test left showing, and
 * the last test closes the application.
 */
let app: RunningApp;
let playerApi: ProbePlayerApi;
let site: http.Server;
let siteUrl: string;
let userData: string;

beforeAll(async () => {
  playerApi = await startProbePlayerApi();
  // The request is ignored: whatever path is asked for, the same page comes back, and its `#hello`
  // heading is what the preview test looks for.
  site = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Stage</title><h1 id="hello">Hello from the stage</h1>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the server is
  // listening. The page content below needs `siteUrl`, hence the wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/stage.html`;
  mkdirSync(path.dirname(picturePath), { recursive: true });
  writeFileSync(picturePath, PNG_1X1);
  userData = tempDir('online-video');
  // The preview test compares the button text with the English "Output to Projector", so the
  // language is fixed here before the launch.
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  const pages = [
    { id: 'links', pageNumber: 1, stype: 'text', title: 'Links', duration: '00:01:00', content: `[Stage site](${siteUrl})\n(~/OrvaneImages/${pictureName})` },
    {
      id: 'online',
      pageNumber: 2,
      stype: 'video',
      title: 'Trailer',
      duration: '00:03:33',
      content: '',
      videoSource: 'youtube',
      youtubeUrl: 'https://www.youtube.com/watch?v=dialogLen01',
      youtubePlaybackMode: 'stream',
    },
  ];
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  // The player API must already be running here, because its address goes to the application
  // through the environment, which is set once at launch.
  app = await launchApp({ userData, env: { ORVANE_YOUTUBE_API_URL: playerApi.url, TMPDIR: tempDir('online-video-tmp') } });
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 2);
  // The collector is installed before any test projects something. The preview test later expects
  // this list to be empty, which would prove nothing if the listener were added after the
  // projection.
  await app.controlPage.evaluate(() => {
    const seen: unknown[] = [];
    (window as any).__videoStatus = seen;
    (window as any).api.onVideoStatus((report: unknown) => seen.push(report));
  });
}, 90_000);

// The optional calls let the clean-up get past an application or player API that was never
// assigned because beforeAll failed early. `force` keeps the removal from throwing when the
// picture was not written.
afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
  await playerApi?.close();
  await new Promise((resolve) => site?.close(resolve));
  rmSync(picturePath, { force: true });
});

const youtubeDuration = (url: unknown) => app.controlPage.evaluate((u) => (window as any).api.youtubeDuration(u) as Promise<number | null>, url);
/**
 * Probe windows are recognised by their address across all browser contexts, so the count covers
 * windows that the tests did not open themselves.
 */
const probePages = () =>
  app.browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => page.url().includes('/youtubeProbe/'));

describe('the online video length probe', () => {
  it('answers every address form with the player length, one window for requests that come together, none for a known id, and leaves none open', async () => {
    const forms = [
      [`https://www.youtube.com/watch?v=watchForm01&t=30s`, PROBE_LENGTHS.watchForm01],
      [`https://youtu.be/shortLink02?si=abc`, PROBE_LENGTHS.shortLink02],
      [`https://www.youtube.com/shorts/shortsForm3`, PROBE_LENGTHS.shortsForm3],
      [`https://www.youtube.com/embed/embedForm04?rel=0`, PROBE_LENGTHS.embedForm04],
    ] as const;
    // The address is passed as the assertion message, so a failure names the form that went wrong.
    for (const [url, length] of forms) expect(await youtubeDuration(url), url).toBe(length);

    // The two simultaneous requests name the same id in different address forms. Both get 42 while
    // the load count rises by 1, so requests are joined by id and not by address text. The later
    // shorts form leaves the difference at 1, so a length once found is not probed again.
    const before = playerApi.loads();
    expect(await Promise.all([youtubeDuration('https://youtu.be/cuedVideo01'), youtubeDuration('https://www.youtube.com/watch?v=cuedVideo01')])).toEqual([42, 42]);
    expect(playerApi.loads() - before).toBe(1);
    expect(await youtubeDuration('https://www.youtube.com/shorts/cuedVideo01')).toBe(42);
    expect(playerApi.loads() - before).toBe(1);
    // Whatever the page does, the window's media stay silent.
    expect(await youtubeDuration('https://youtu.be/muteCheck01')).toBe(7);
    // Polled because a window may close slightly after its answer has arrived.
    await expect.poll(() => probePages().length).toBe(0);
  });

  it('answers null at once for a 10-character id, probes afresh after a player error, and gives up on a silent player at 20 s from a minimised window', async () => {
    const started = Date.now();
    // Left unawaited so that the short id and the error probes run while this one is still
    // waiting. The load count is read in the same turn, before the silent window can have loaded,
    // so that window counts among the three expected below: one silent and two error loads.
    const silent = youtubeDuration('https://youtu.be/silentVideo');
    const before = playerApi.loads();
    const shortStart = Date.now();
    expect(await youtubeDuration('https://youtu.be/tenLetters')).toBeNull();
    expect(Date.now() - shortStart).toBeLessThan(500);

    // Asked twice on purpose: a remembered failure would add one load instead of two, and the
    // total would stop at 2.
    expect(await youtubeDuration('https://youtu.be/errorVideo1')).toBeNull();
    expect(await youtubeDuration('https://youtu.be/errorVideo1')).toBeNull();
    // The silent probe's window and the two error probes' windows: nothing for the short id.
    await expect.poll(() => playerApi.loads() - before).toBe(3);

    // This has to happen before `silent` is awaited, since the window is gone once the probe gives
    // up.
    const window: Page = probePages().find((page) => page.url().includes('v=silentVideo'))!;
    // The page itself cannot tell whether its window is minimised, so the state is read through
    // the browser's debugging protocol.
    const cdp = await window.context().newCDPSession(window);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('minimized');
    await cdp.detach();

    expect(await silent).toBeNull();
    const took = Date.now() - started;
    // The lower bound allows 100 ms of timer inaccuracy under 20 s, and the upper one 3 s for
    // opening the window and answering.
    expect(took).toBeGreaterThanOrEqual(19_900);
    expect(took).toBeLessThan(23_000);
    await expect.poll(() => probePages().length).toBe(0);
  }, 40_000);
});

describe('the edit dialog of an online video page', () => {
  it('shows the probed length on the audition bar without playing, and Save keeps it for the next opening', async () => {
    const page = app.controlPage;
    const before = playerApi.loads();
    await page.click('.edit-btn[data-id="online"]');
    // The probe reports 212.5 s. The time display drops the half second, giving 3 × 60 + 32 = 212,
    // or 00:03:32, while the slider's maximum checked next keeps the fraction.
    await expect.poll(() => page.locator('#previewTimecode').textContent(), { timeout: 10_000 }).toBe('00:00:00:00 / 00:03:32  -00:03:32');
    expect(Number(await page.locator('#previewSeekSlider').getAttribute('max'))).toBeCloseTo(212.5, 2);
    expect(playerApi.loads() - before).toBe(1);
    await page.click('#saveBtn');
    await expect
      .poll(async () => (await storedPages<{ id: string; youtubeDurationSeconds?: unknown }>(page, userData)).find((p) => p.id === 'online')?.youtubeDurationSeconds)
      .toBe(212.5);
    await page.click('#cancelBtn');

    // The second opening shows the same length with the load count still at 1, so no new probe
    // window was needed.
    await page.click('.edit-btn[data-id="online"]');
    await expect.poll(() => page.locator('#previewTimecode').textContent()).toBe('00:00:00:00 / 00:03:32  -00:03:32');
    expect(playerApi.loads() - before).toBe(1);
    await page.click('#cancelBtn');
  });
});

describe('the link preview', () => {
  const projectorShows = async () => {
    const projector = await waitForPage(app.browser, '/projector/');
    // A hidden player is reported as null whatever its `src` still holds, so the result describes
    // what the projector shows and not what it last loaded.
    return projector.evaluate(() => {
      const web = document.getElementById('webPlayer') as HTMLIFrameElement;
      const image = document.getElementById('imagePlayer') as HTMLImageElement;
      return { web: web.hidden ? null : web.src, image: image.hidden ? null : image.src, imageWidth: image.naturalWidth };
    });
  };

  it('shows a web page and a folder picture in one window beside the show, and sends each to the projector without a report', async () => {
    const control = app.controlPage;
    await control.click('.content-item[data-id="links"] .content-link');
    const preview = await waitForPage(app.browser, '/linkPreview/');
    await expect.poll(() => preview.frameLocator('#linkFrame').locator('#hello').textContent(), { timeout: 10_000 }).toBe('Hello from the stage');
    expect(await preview.locator('#linkTitle').textContent()).toBe('Stage site');
    expect(await preview.locator('#projectBtn').textContent()).toBe('Output to Projector');
    // The link must open in the preview window; had the control window followed it, its own
    // address would have changed.
    expect(control.url()).toMatch(/\/control\/index\.html$/);

    await preview.click('#projectBtn');
    await expect.poll(async () => (await projectorShows()).web).toBe(siteUrl);

    const pictureUrl = await control.locator('.content-item[data-id="links"] .content-image').getAttribute('data-url');
    expect(pictureUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/folder/[A-Za-z0-9_-]+/${pictureName}$`));
    await control.click('.content-item[data-id="links"] .content-image');
    // The expression yields false while the image is hidden or still loading, and the width
    // afterwards, so polling for 1 waits for all three conditions together.
    await expect.poll(() => preview.locator('#linkImage').evaluate((img: HTMLImageElement) => !img.hidden && img.complete && img.naturalWidth)).toBe(1);
    expect(await preview.locator('#linkFrame').isHidden()).toBe(true);
    expect(
      app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().includes('/linkPreview/')),
    ).toHaveLength(1);

    await preview.click('#projectBtn');
    await expect.poll(projectorShows).toEqual({ web: null, image: pictureUrl, imageWidth: 1 });
    expect(await control.evaluate(() => (window as any).__videoStatus)).toEqual([]);
  });

  it('takes no script or file address, on either road, and shows nothing of it', async () => {
    const control = app.controlPage;
    const preview = await waitForPage(app.browser, '/linkPreview/');
    const shownBefore = await projectorShows();
    const open = (url: string, kind: string) => control.evaluate(([u, k]) => (window as any).api.openLinkPreview(u, 'x', k), [url, kind] as const);
    const project = (url: string, kind: string) => preview.evaluate(([u, k]) => (window as any).linkPreviewApi.projectToScreen(u, k), [url, kind] as const);
    // The first three addresses have a scheme that is refused. The last is an ordinary web address
    // that the preview test has shown as a page, but it is refused when asked for as an image.
    for (const [url, kind] of [
      ['javascript:alert(1)', 'web'],
      ['file:///etc/passwd', 'web'],
      ['file:///etc/passwd', 'image'],
      [siteUrl, 'image'],
    ]) {
      expect(await open(url!, kind!), `${url} as ${kind}`).toBe(false);
      expect(await project(url!, kind!), `${url} as ${kind}`).toBe(false);
    }
    expect(await preview.locator('#linkImage').isVisible()).toBe(true);
    expect(await projectorShows()).toEqual(shownBefore);
  });

  it('goes with the control window, so closing that still ends the application', async () => {
    const preview = await waitForPage(app.browser, '/linkPreview/');
    // The listener is attached before the close is requested, otherwise the event could pass
    // unnoticed and the final await would hang.
    const closed = new Promise<void>((resolve) => preview.once('close', () => resolve()));
    expect(await app.closeAndWait()).toBe(0);
    await closed;
  });
});
