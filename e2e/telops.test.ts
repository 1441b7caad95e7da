/**
 * Telops through the real application and its engine: the font list and
 * telop pictures through the control window's `api`, and telops of two tracks
 * fading on the projector, with an edit during the audition that keeps the old
 * picture until the new one is ready; and the telop editor of the edit
 * dialog: SRT import in both encodings, two lanes in its monitor, Save.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, inkBox } from '../src/engine/test-support/pngPixels.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';
import { makePicture } from './support/projectorMedia.js';

/**
 * Filled once by `beforeAll` and shared by the describes below, which all drive this one running
 * application. The tests of the edit dialog therefore depend on their order: what one imports or
 * saves, the next one finds.
 */
let app: RunningApp;
let projector: Page;
let temp: string;
let still: string;
let userData: string;
let media: string;

/**
 * `page.evaluate` hands over a single serialisable argument, so the member name and its arguments
 * travel as one tuple. A rejection inside the page rejects here too, which the test of refused
 * sizes relies on.
 */
const api = <T>(call: string, ...args: unknown[]): Promise<T> =>
  app.controlPage.evaluate(([member, list]) => (window as any).api[member as string](...(list as unknown[])), [call, args] as const) as Promise<T>;

/**
 * `more` is spread last, so it can override the fades that are off by default as well as add
 * fields such as `style`.
 */
const telopClip = (startSeconds: number, durationSeconds: number, text: string, more: Record<string, unknown> = {}) => ({
  startSeconds,
  durationSeconds,
  text,
  slowIn: false,
  slowOut: false,
  ...more,
});

/** Samples the projector's telop layers every animation frame for a while: time, and each layer's visibility, opacity and picture. */
async function sampleLayers(ms: number): Promise<Array<{ at: number; layers: Array<{ shown: boolean; opacity: number; src: string }> }>> {
  // The whole loop runs inside the page and the samples come back together at the end, so no round
  // trip to the test falls between two frames.
  return projector.evaluate(async (duration) => {
    const samples: Array<{ at: number; layers: Array<{ shown: boolean; opacity: number; src: string }> }> = [];
    const start = performance.now();
    while (performance.now() - start < duration) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // Layers are read in document order, so index 0 is the first track in the two-track test.
      // Opacity is the inline style, and an unset one counts as 1. The picture is reduced to its
      // first 64 characters plus its length: the PNG's signature and header fill that start, so
      // pictures of one size are told apart by the length.
      const layers = [...document.querySelectorAll<HTMLImageElement>('#telopLayers > img')].map((img) => ({
        shown: !img.hidden && getComputedStyle(img).display !== 'none',
        opacity: Number(img.style.opacity || '1'),
        src: (img.getAttribute('src') ?? '').slice(0, 64) + (img.getAttribute('src') ?? '').length,
      }));
      samples.push({ at: performance.now() - start, layers });
    }
    return samples;
  }, ms);
}

beforeAll(async () => {
  // The show, its configuration and the still must all be on disk before the launch below, since
  // the application is pointed at this folder.
  userData = tempDir('telops');
  temp = tempDir('telops-tmp');
  media = tempDir('telops-media');
  still = await makePicture(media, 'still.png', '#204060', 1280, 720);
  // One video page over a 20 s still, for the dialog's telop editor.
  writeFileSync(
    path.join(userData, 'data.json'),
    JSON.stringify([{ id: 'v-telops', pageNumber: 1, stype: 'video', title: 'telops', duration: '00:00:20', filePath: still, imageDurationSeconds: 20 }], null, 2),
  );
  // Telops drawn for a 720p output: the dialog's mp4 size follows it.
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ telop: { outputHeight: 720 } }, null, 2));
  // With a `TMPDIR` of its own, the application's temporary files land in a folder the test can
  // list for leftovers.
  app = await launchApp({ userData, env: { TMPDIR: temp, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  projector = await waitForPage(app.browser, '/projector/', 20_000, app.stderr);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before `app` was assigned; without them the
  // clean-up would add an error of its own.
  await app?.closeAndWait();
  app?.kill();
});

describe('telop pictures and fonts through api', () => {
  it('lists the fonts as {label, name}, a Japanese sans-serif among them', async () => {
    const entries = await api<Array<Record<string, unknown>>>('listTelopFonts');
    expect(entries.length).toBeGreaterThan(0);
    // The keys are sorted first because their order in the object carries no meaning.
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(['label', 'name']);
    expect(entries.some((e) => /CJK JP|Gothic|Sans JP/i.test(String(e.label)))).toBe(true);
  });

  it('answers a PNG of exactly the asked size, transparent outside the lettering, leaving no file behind', async () => {
    // The size is fractional on purpose: 1279.6 × 719.5 has to come out as the whole pixels 1280 ×
    // 720.
    const url = await api<string>('renderTelop', { telop: { text: 'テロップ', size: 8 }, width: 1279.6, height: 719.5 });
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const picture = await decodePng(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    expect([picture.width, picture.height]).toEqual([1280, 720]);
    const box = inkBox(picture)!;
    // No position is given, so the default one applies: the topmost ink must lie below 360, the
    // middle of the 720 rows.
    expect(box.top).toBeGreaterThan(360);
    // Byte 3 is the alpha of the top left pixel, which lies well outside the lettering.
    expect(picture.data[3]).toBe(0);
    expect(readdirSync(temp).filter((name) => name.startsWith('orvane-telop'))).toEqual([]);
  });

  it('refuses a size outside 1…7680 × 1…4320 with its message', async () => {
    // Only the width is out of range here, and the message is matched by the limit it names.
    await expect(api('renderTelop', { telop: { text: 'x' }, width: 20000, height: 1080 })).rejects.toThrow(/7680/);
  });
});

describe('telops on the projector', () => {
  it('shows two tracks with their fades, the later track in front, by the playback clock', async () => {
    // Both clips run from 3 s to 5.4 s. The first fades in from 3 s to 4 s and the second fades
    // out from 4.4 s to 5.4 s, so between the fades both stand at full opacity.
    await api('previewVideoPlay', {
      filePath: still,
      imageDurationSeconds: 7,
      startSeconds: 0,
      // They start late enough for the pictures to be drawn ahead even on a loaded machine.
      telopTracks: [
        { clips: [telopClip(3, 2.4, '一段目 フェードイン', { slowIn: true, slowInSeconds: 1 })] },
        { clips: [telopClip(3, 2.4, '二段目 フェードアウト', { slowOut: true, slowOutSeconds: 1, style: { position: { anchor: 'top-center' } } })] },
      ],
    });
    // 5.8 s of sampling passes the clips' end at 5.4 s, so the last sample can show empty layers,
    // yet it stops before the 7 s picture ends.
    const samples = await sampleLayers(5800);
    // Hidden layers are counted as well: this keeps the samples in which both image elements
    // exist, so that indexes 0 and 1 can be read below.
    const withTwo = samples.filter((s) => s.layers.length === 2);
    expect(withTwo.length).toBeGreaterThan(10);
    const first = withTwo.filter((s) => s.layers[0]!.shown).map((s) => s.layers[0]!.opacity);
    const second = withTwo.filter((s) => s.layers[1]!.shown).map((s) => s.layers[1]!.opacity);
    // The first fades in over 1 s (rising, reaching 1); the second stands at 1, then fades out.
    expect(first.length).toBeGreaterThan(10);
    // One low value among the first three shown samples is enough to prove that the telop did not
    // appear at full opacity.
    expect(Math.min(...first.slice(0, 3))).toBeLessThan(0.6);
    expect(Math.max(...first)).toBe(1);
    // Neighbouring samples are compared, so a single dip during the fade would fail; 1e-9 allows
    // for floating-point rounding.
    for (let i = 1; i < first.length; i++) expect(first[i]!).toBeGreaterThanOrEqual(first[i - 1]! - 1e-9);
    expect(second[0]).toBe(1);
    expect(Math.min(...second.slice(-3))).toBeLessThan(0.6);
    // Both pictures differ: each layer holds its own track's telop.
    const both = withTwo.find((s) => s.layers[0]!.shown && s.layers[1]!.shown)!;
    expect(both.layers[0]!.src).not.toBe(both.layers[1]!.src);
    // After the clips end nothing shows.
    expect(samples.at(-1)!.layers.every((l) => !l.shown)).toBe(true);
    await api('previewVideoStop');
  });

  it('keeps the old picture of a telop edited during the audition until the new one is decoded', async () => {
    // The clip covers the picture's whole 8 s, so a hidden layer in the samples cannot come from
    // the clip's own timing.
    const tracks = (text: string) => [{ clips: [telopClip(0, 8, text)] }];
    await api('previewVideoPlay', { filePath: still, imageDurationSeconds: 8, startSeconds: 0, telopTracks: tracks('編集前') });
    // The old picture has to be on the projector before sampling starts, or the first samples
    // would have no layer or a hidden one.
    await projector.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#telopLayers > img');
      return img !== null && !img.hidden && (img.getAttribute('src') ?? '') !== '';
    });
    const before = await projector.evaluate(() => document.querySelector('#telopLayers > img')!.getAttribute('src'));
    // Deliberately not awaited: the edit has to arrive while the samples are being taken. Awaiting
    // here would finish the sampling before the new text is sent.
    const sampling = sampleLayers(2000);
    await api('previewVideoTelops', tracks('編集後の文'), '#000000');
    const samples = await sampling;
    const srcs = samples.map((s) => s.layers[0]!.src);
    // Never hidden while the new picture is drawn; the old one first, then the new one for good.
    expect(samples.every((s) => s.layers[0]!.shown)).toBe(true);
    // Builds the same label from the full `src` that `sampleLayers` makes: the first 64 characters
    // followed by the length.
    expect(srcs[0]).toBe(before!.slice(0, 64) + before!.length);
    // This also guards the search below: with no switch, `findIndex` would answer -1 and
    // `slice(-1)` would look at the last sample alone.
    expect(srcs.at(-1)).not.toBe(srcs[0]);
    const switched = srcs.findIndex((s) => s !== srcs[0]);
    expect(srcs.slice(switched).every((s) => s === srcs.at(-1))).toBe(true);
    await api('previewVideoStop');
  });
});

describe('the telop editor in the edit dialog', () => {
  // A function rather than a constant, because the body of `describe` runs while tests are
  // collected, before `beforeAll` has set `app`.
  const page = () => app.controlPage;
  // Two overlapping cues (two tracks), a position tag, ruby, and a third cue.
  const SRT =
    '1\r\n00:00:01,000 --> 00:00:03,500\r\n字幕《じまく》の一行目\r\n\r\n2\r\n00:00:02,000 --> 00:00:04,000\r\n{\\an8}重なる字幕\r\n\r\n3\r\n00:00:05,000 --> 00:00:06,000\r\n三つ目\r\n';
  const srtFile = (name: string, bytes: Buffer) => {
    const file = path.join(media, name);
    writeFileSync(file, bytes);
    return file;
  };
  // Reads the file afresh on each call, so a poll on it sees the save once it has reached the
  // disk.
  const stored = () => (JSON.parse(readFileSync(path.join(userData, 'data.json'), 'utf8')) as Record<string, any>[]).find((e) => e.id === 'v-telops')!;
  const status = () => page().locator('#telopSrtStatus').textContent();
  /** What the dialog shows of the telops: each cue row's cells and each lane's bars (their tooltips). */
  const shown = () =>
    page().evaluate(() => ({
      cues: [...document.querySelectorAll('#telopCueList .telop-cue')].map((row) => [...row.children].map((cell) => cell.textContent)),
      lanes: [...document.querySelectorAll('#telopList .telop-lane')].map((lane) => [...lane.querySelectorAll<HTMLElement>('.telop-bar')].map((bar) => bar.title)),
    }));
  /** The monitor's telop layers: shown, decoded, and their picture's identity. */
  const layers = () =>
    page().evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#telopStageLayers > img')].map((img) => ({
        shown: !img.hidden,
        decoded: img.complete && img.naturalWidth > 0,
        src: (img.getAttribute('src') ?? '').length + (img.getAttribute('src') ?? '').slice(-48),
      })),
    );
  // Completion is recognised by the status text changing, so two imports in a row must not produce
  // the same message. The file names differ for that reason: the message contains the name.
  async function importSrt(file: string): Promise<void> {
    const before = await status();
    await page().locator('#telopSrtFile').setInputFiles(file);
    await expect.poll(status).not.toBe(before);
  }
  // Needs the dialog closed, since it clicks the page's edit button. The overlay opens first; the
  // telop section and the monitor are waited for separately.
  async function openPage(): Promise<void> {
    await page().click('.edit-btn[data-id="v-telops"]');
    await page().waitForFunction(() => document.getElementById('appendDlogOverlay')!.classList.contains('show'));
    await page().waitForFunction(() => !document.getElementById('telopSection')!.hidden && !document.getElementById('videoMonitor')!.hidden);
  }
  // Cue 2 starts at 2 s, before cue 1 ends at 3.5 s, so it goes to T2; cue 3 starts at 5 s, when
  // T1 is free again. The cue list drops the ruby reading, while the bar's tooltip keeps it, and
  // the position tag appears in neither.
  const expected = {
    cues: [
      ['1', '00:00:01:00', 'T1', '字幕の一行目'],
      ['2', '00:00:02:00', 'T2', '重なる字幕'],
      ['3', '00:00:05:00', 'T1', '三つ目'],
    ],
    lanes: [['字幕《じまく》の一行目', '三つ目'], ['重なる字幕']],
  };

  it('imports a UTF-8 SRT with BOM and the same in Shift_JIS as the same telops; an SRT without cues says so and changes nothing', async () => {
    await openPage();
    // The monitor stands in the audition's dock, the section after the audio tracks.
    expect(await page().evaluate(() => document.getElementById('videoMonitor')!.parentElement!.id)).toBe('previewDock');
    expect(await page().evaluate(() => document.getElementById('trackSection')!.nextElementSibling!.id)).toBe('telopSection');
    expect(await page().locator('#videoExportSize').inputValue()).toBe('720');
    const utf8 = srtFile('bom.srt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SRT, 'utf8')]));
    // Without an `encoding` option `execFileSync` returns a Buffer, so the Shift_JIS bytes reach
    // the file unchanged.
    const sjis = srtFile('sjis.srt', execFileSync('iconv', ['-f', 'UTF-8', '-t', 'SHIFT_JIS'], { input: SRT }));
    await importSrt(utf8);
    expect(await status()).toBe('bom.srt から 3 件を読み込みました（テロップトラック 2 本）。');
    expect(await shown()).toEqual(expected);
    // Replacing with the Shift_JIS file gives the very same telops.
    await page().locator('#telopSrtReplace').check();
    await importSrt(sjis);
    expect(await status()).toBe('sjis.srt から 3 件を読み込みました（テロップトラック 2 本）。');
    expect(await shown()).toEqual(expected);
    // The section's zoom bar drives the one time axis: the top bar shows the same range, the telop bars grow.
    const barWidth = () => page().evaluate(() => document.querySelector<HTMLElement>('#telopList .telop-bar')!.getBoundingClientRect().width);
    // Measured before zooming, as the base for the growth checked below.
    const whole = await barWidth();
    await page().click('#telopZoomBar [data-zoom="in"]');
    await expect.poll(() => page().textContent('#zoomBarTop .zoom-label')).not.toBe('全体を表示');
    expect(await page().textContent('#telopZoomBar .zoom-label')).toBe(await page().textContent('#zoomBarTop .zoom-label'));
    expect(await barWidth()).toBeGreaterThan(whole * 1.2);
    await page().click('#telopZoomBar [data-zoom="reset"]');
    await expect.poll(() => page().textContent('#telopZoomBar .zoom-label')).toBe('全体を表示');
    const empty = srtFile('empty.srt', Buffer.from('\ufeff1\r\nnot a time line\r\nno text\r\n', 'utf8'));
    await importSrt(empty);
    expect(await status()).toBe('empty.srt に読み込める字幕がありません。');
    // Replacing was ticked above, so an import that went ahead with no cues could have emptied the
    // list.
    expect(await shown()).toEqual(expected);
  });

  // Starts in the dialog the previous test left open, with its imported telops not yet saved.
  it('shows the telops of both lanes in the dialog’s monitor, drawn by the engine, and Save keeps them', async () => {
    // A click on the second cue seeks the stopped audition to 2 s, where both tracks show.
    const clicked = Date.now();
    await page().click('#telopCueList .telop-cue:nth-child(2)');
    await expect.poll(() => page().locator('#previewTimecode').textContent()).toMatch(/^00:00:02:00/);
    // Comparing with the whole array also requires exactly two layers. The longer timeout leaves
    // room for the engine to draw both pictures.
    await expect.poll(async () => (await layers()).map((l) => l.shown && l.decoded), { timeout: 15_000 }).toEqual([true, true]);
    console.log(`both telops drawn by the engine and decoded in the monitor ${Date.now() - clicked} ms after the click`);
    const [first, second] = await layers();
    expect(first!.src).not.toBe(second!.src);
    expect(await page().locator('#telopError').textContent()).toBe('');

    await page().click('#saveBtn');
    // `telopTracks` may be absent until the save is written, hence the fallback to 0.
    await expect.poll(() => stored().telopTracks?.length ?? 0, { timeout: 5000 }).toBe(2);
    const saved = stored().telopTracks as Array<{ clips: Array<Record<string, any>> }>;
    // Durations are end minus start: 3.5 − 1 = 2.5, 6 − 5 = 1 and 4 − 2 = 2. The stored text keeps
    // the ruby notation.
    expect(saved.map((t) => t.clips.map((c) => [c.startSeconds, c.durationSeconds, c.text]))).toEqual([
      [
        [1, 2.5, '字幕《じまく》の一行目'],
        [5, 1, '三つ目'],
      ],
      [[2, 2, '重なる字幕']],
    ]);
    // The `{\an8}` tag of the second cue has become a position instead of staying in the text.
    expect(saved[1]!.clips[0]!.style.position.anchor).toBe('top-center');

    // Reopened, the page shows them again, in the lanes and in the monitor.
    if (await page().evaluate(() => document.getElementById('appendDlogOverlay')!.classList.contains('show'))) await page().click('#dlogCloseBtn');
    await page().waitForFunction(() => !document.getElementById('appendDlogOverlay')!.classList.contains('show'));
    await openPage();
    expect(await shown()).toEqual(expected);
    await page().click('#telopCueList .telop-cue:nth-child(2)');
    await expect.poll(async () => (await layers()).map((l) => l.shown && l.decoded), { timeout: 15_000 }).toEqual([true, true]);
    // The next test opens the page again through its edit button, so the dialog must not be left
    // open.
    await page().click('#dlogCloseBtn');
  });

  it('sends an edit made during the audition to the projector, and undo brings the text back with its selection', async () => {
    await openPage();
    // The last telop of the first lane, made long enough to be edited while it shows.
    await page().click('#telopCueList .telop-cue:nth-child(3)');
    // The telop now runs from 5 s to 18 s, inside the page's 20 s, which leaves 13 s for the edit
    // to arrive while it shows.
    await page().locator('#telopEnd').fill('00:00:18:00');
    await page().locator('#telopEnd').press('Enter');
    await expect.poll(() => page().locator('#telopEnd').inputValue()).toBe('00:00:18:00');
    await page().click('#dlogTitle');
    // Answers null while there is no layer or it is hidden, so the polls below keep asking until a
    // picture shows.
    const projected = () =>
      projector.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('#telopLayers > img');
        return img && !img.hidden ? (img.getAttribute('src') ?? '') : null;
      });
    await page().click('#previewPlayBtn');
    await expect.poll(projected, { timeout: 10_000 }).toMatch(/^data:image\/png/);
    const before = await projected();
    await page().locator('#telopText').fill('三つ目を直した');
    await expect.poll(projected, { timeout: 10_000 }).not.toBe(before);
    // A hidden layer's null would also differ from `before`, so this confirms that a picture is
    // really showing after the edit.
    expect(await projected()).toMatch(/^data:image\/png/);
    await page().click('#previewStopBtn');

    // Undo with the focus outside the text: the text as before, the same telop still selected.
    await page().click('#dlogTitle');
    await page().keyboard.press('Control+z');
    await expect.poll(() => page().locator('#telopText').inputValue()).toBe('三つ目');
    expect(await page().locator('#telopCueList .telop-cue.is-selected .telop-cue-text').textContent()).toBe('三つ目');
    await page().click('#cancelBtn');
  });
});

describe('with an engine that fails its telop jobs', () => {
  // A second application with its own folders, started while the first is still running; the
  // picture it plays is the `still` made by the outer `beforeAll`.
  let broken: RunningApp;
  let brokenProjector: Page;

  beforeAll(async () => {
    const userData = tempDir('telops-broken');
    // The engine's launcher starts this in place of Node.js: the telop modes fail, everything else runs.
    const node = path.join(userData, 'node-failing-telops');
    // The script looks through its arguments: a telop mode prints the message on standard error
    // and exits with 3, anything else goes on to the real Node.js with the arguments unchanged.
    // `exec` replaces the shell, so signals and streams reach Node.js directly. `JSON.stringify`
    // puts the path in double quotes, which keeps one with spaces whole.
    writeFileSync(
      node,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --render-telop|--list-telop-fonts) echo "the engine broke" >&2; exit 3;; esac; done\nexec ${JSON.stringify(process.execPath)} "$@"\n`,
    );
    // `writeFileSync` creates a file without execute permission, and the launcher could not start
    // it.
    chmodSync(node, 0o755);
    writeFileSync(path.join(userData, 'data.json'), '[]');
    broken = await launchApp({ userData, env: { TMPDIR: tempDir('telops-broken-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_NODE: node } });
    brokenProjector = await waitForPage(broken.browser, '/projector/', 20_000, broken.stderr);
  }, 120_000);

  afterAll(async () => {
    await broken?.closeAndWait();
    broken?.kill();
  });

  // The same bridge call as `api`, bound to the failing application instead of the shared one.
  const call = <T>(member: string, ...args: unknown[]): Promise<T> =>
    broken.controlPage.evaluate(([m, list]) => (window as any).api[m as string](...(list as unknown[])), [member, args] as const) as Promise<T>;

  it('fails a render with the engine’s message and answers an empty font list', async () => {
    // The text is what the script wrote on standard error, so this shows the engine's own words
    // reaching the caller.
    await expect(call('renderTelop', { telop: { text: 'x' }, width: 640, height: 360 })).rejects.toThrow('the engine broke');
    expect(await call('listTelopFonts')).toEqual([]);
  });

  it('goes on playing the picture while the telop cannot be drawn', async () => {
    const positions = () => broken.controlPage.evaluate(() => (window as any).__positions as number[]);
    // The listener is registered before playback starts so that early reports are not missed. The
    // positions gather in the page, and the test reads them from there.
    await broken.controlPage.evaluate(() => {
      (window as any).__positions = [];
      (window as any).api.onVideoStatus((r: { type: string; seconds?: number }) => r.type === 'position' && (window as any).__positions.push(r.seconds));
    });
    // The clip spans the picture's whole 3 s, so the hidden telop found below cannot be explained
    // by its timing.
    await call('previewVideoPlay', { filePath: still, imageDurationSeconds: 3, startSeconds: 0, telopTracks: [{ clips: [telopClip(0, 3, '描けない字幕')] }] });
    // A position past 1 s proves that the playback clock moves on despite the failed render; 0
    // stands in until the first report.
    await expect.poll(async () => (await positions()).at(-1) ?? 0, { timeout: 8000 }).toBeGreaterThan(1);
    // Both facts are read in one call, so they describe the same moment. `some` answers false for
    // hidden layers and also when there is no layer.
    const view = await brokenProjector.evaluate(() => ({
      picture: !document.getElementById('imagePlayer')!.hidden,
      telopShown: [...document.querySelectorAll<HTMLImageElement>('#telopLayers > img')].some((img) => !img.hidden),
    }));
    expect(view).toEqual({ picture: true, telopShown: false });
    await call('previewVideoStop');
  });
});
