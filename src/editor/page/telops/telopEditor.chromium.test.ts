// The telop editor in a real Chromium on its own fixture page: SRT import in
// both encodings, lanes and drags, the panel's fields, and the monitor's
// telop pictures with their fades.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../shell/page/test-support/chromiumPage.js';

/**
 * Resolved from the working directory, as are the stylesheet and screenshot paths, so the tests
 * must be started at the project root.
 */
const here = path.resolve('src/editor/page/telops');
/**
 * The browser, script and styles are prepared once for all tests; the page is replaced before each
 * one, so no editor state carries over.
 */
let browser: Browser;
let page: Page;
let script: string;
let css: string;

beforeAll(async () => {
  // Nothing is written to disk: the bundle stays in memory and its text is injected into each
  // page. The iife format lets it run as a classic script tag.
  const bundle = await build({
    entryPoints: [path.join(here, 'test-support/telopFixture.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  script = bundle.outputFiles[0]!.text;
  // The sheets are joined in this order, and between rules of equal specificity the later one
  // wins, so reordering the list can change the layout the drags are measured on.
  css = [
    'src/core/page/styles/default.css',
    'src/control/page/control.css',
    'src/editor/page/edit.css',
    'src/editor/page/clips.css',
    'src/editor/page/telops/telops.css',
  ]
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched, so that the
  // first error is not joined by a second one here.
  await browser?.close();
});

beforeEach(async () => {
  // The first test has no earlier page, hence the optional call. A page made directly from the
  // browser has a context of its own, so stored settings do not leak into the next test.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
  // An origin of its own, so that the page has storage.
  await page.route('http://telop-fixture.localhost/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>${css}</style></head><body></body></html>`,
    }),
  );
  await page.goto('http://telop-fixture.localhost/');
  // The script is added after the navigation, since going to the page would discard anything
  // injected before it.
  await page.addScriptTag({ content: script });
});

/**
 * Cues 1 and 2 overlap from 2 to 3 s, so they need two tracks, while cue 3 at 5 s fits back into
 * the first. The text also carries ruby marks and a position tag, and its lines end in CRLF.
 */
const SRT =
  '1\r\n00:00:01,000 --> 00:00:03,500\r\n字幕《じまく》の一行目\r\n\r\n2\r\n00:00:02,000 --> 00:00:04,000\r\n{\\an8}重なる字幕\r\n\r\n3\r\n00:00:05,000 --> 00:00:06,000\r\n三つ目\r\n';
/**
 * Needs the iconv command on the machine that runs the tests. The result is raw bytes, which is
 * what the file input is given.
 */
const shiftJis = (text: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', 'SHIFT_JIS'], { input: text });

/**
 * Each call answers a serialised copy of the tracks, so a value kept from before an action can be
 * compared with one read after it.
 */
const tracks = () => page.evaluate(() => window.fx.editor.tracks());
const statusText = () => page.locator('#telopSrtStatus').textContent();
/**
 * Waits for the import by watching the status text change. An import that leaves the same message
 * as before, or none at all, would run into the poll's timeout.
 */
async function importFile(name: string, bytes: Buffer, replace = false): Promise<void> {
  // The click toggles the box, so it is made only when the box differs from what the caller wants.
  if (replace !== (await page.locator('#telopSrtReplace').isChecked())) await page.locator('#telopSrtReplace').click();
  const before = await statusText();
  await page.locator('#telopSrtFile').setInputFiles({ name, mimeType: 'application/x-subrip', buffer: bytes });
  await expect.poll(statusText).not.toBe(before);
}
async function loadTracks(value: unknown): Promise<void> {
  // The value is passed as an argument because the function runs in the page and cannot see
  // variables of the test.
  await page.evaluate((v) => {
    window.fx.editor.load(v);
    window.fx.editor.syncSource();
    window.fx.editor.render();
  }, value);
}

describe('SRT import', () => {
  it('reads UTF-8 with a byte-order mark and Shift_JIS as the same telops, overlaps in tracks of their own', async () => {
    // The three leading bytes are the UTF-8 byte-order mark; they must not end up in the first cue
    // or keep it from being read.
    await importFile('subs.srt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SRT, 'utf8')]));
    const utf8 = await tracks();
    expect(await statusText()).toBe('Imported 3 captions from subs.srt (2 caption track(s)).');
    expect(utf8.map((t) => t.clips.map((c) => [c.startSeconds, c.durationSeconds, c.text]))).toEqual([
      [
        [1, 2.5, '字幕《じまく》の一行目'],
        [5, 1, '三つ目'],
      ],
      [[2, 2, '重なる字幕']],
    ]);
    // The position tag in the second cue becomes the anchor and is absent from the text checked
    // above.
    expect(utf8[1]!.clips[0]!.style.position.anchor).toBe('top-center');
    expect(await page.evaluate(() => window.fx.editor.selection())).toEqual({ track: 0, clip: 0 });
    expect(await page.evaluate(() => window.fx.checkpoints)).toBe(2);

    // With replacing on, the second import must give exactly the tracks of the first; clips merely
    // added to them would break the equality.
    await importFile('subs-sjis.srt', shiftJis(SRT), true);
    expect(await tracks()).toEqual(utf8);
    // The lanes and the cue list show them, the ruby stripped from the labels.
    expect(await page.locator('.telop-row').count()).toBe(2);
    // The list runs by start time across the tracks: 1 s, 2 s and 5 s, although the middle one
    // lies in the second track.
    expect(await page.locator('.telop-cue .telop-cue-text').allTextContents()).toEqual(['字幕の一行目', '重なる字幕', '三つ目']);
  });

  it('drops a file that was still being read when another page was opened', async () => {
    // Holds the reading back for 300 ms, so that the load below happens while the file is still
    // pending.
    await page.evaluate(() => (window.fx.readDelayMs = 300));
    // Sets the file directly instead of through importFile, whose wait for a new status would
    // never end well here: a dropped file leaves the status as it was.
    await page.locator('#telopSrtFile').setInputFiles({ name: 'late.srt', mimeType: 'application/x-subrip', buffer: Buffer.from(SRT) });
    await loadTracks([{ clips: [{ startSeconds: 1, durationSeconds: 1, text: 'the other page' }] }]);
    // That something does not happen cannot be polled for, so the test waits 600 ms, twice the
    // reading delay, before it looks.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await tracks()).map((t) => t.clips.map((c) => c.text))).toEqual([['the other page']]);
    expect(await statusText()).toBe('');
    expect(await page.evaluate(() => window.fx.checkpoints)).toBe(0);
  });

  it('says so when a file has no cues, and changes nothing', async () => {
    await loadTracks([{ clips: [{ startSeconds: 2, durationSeconds: 1, text: 'kept' }] }]);
    const before = await tracks();
    await importFile('empty.srt', Buffer.from('no subtitles here\n\n'));
    expect(await statusText()).toBe('No subtitles found in empty.srt.');
    expect(await tracks()).toEqual(before);
    // A file without cues must not count as an edit, so no checkpoint is taken.
    expect(await page.evaluate(() => window.fx.checkpoints)).toBe(0);
  });
});

describe('lanes and the panel', () => {
  /** The screen x of a time on the first lane. */
  const laneX = async (seconds: number) => {
    const box = (await page.locator('.telop-lane').first().boundingBox())!;
    // The axis covers at least 30 s and grows with the latest clip end. With clips ending at 6 and
    // 12 s it stays 30, so 15 s lies in the middle of the lane.
    const axis = await page.evaluate(() => Math.max(30, ...window.fx.editor.tracks().flatMap((t) => t.clips.map((c) => c.startSeconds + c.durationSeconds))));
    return box.x + (seconds / axis) * box.width;
  };

  it('drags a clip of the second track onto the first track’s end, and a press without movement selects and seeks', async () => {
    await loadTracks([{ clips: [{ startSeconds: 0, durationSeconds: 6, text: 'above' }] }, { clips: [{ startSeconds: 10, durationSeconds: 2, text: 'drag me' }] }]);
    const bar = page.locator('.telop-bar[data-track="1"]');
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    // The bar is held at its middle, so the drag moves the whole clip instead of one of its ends.
    const grip = box.x + box.width / 2;
    // Aim 0.15 s past the first track's end (6 s): within 8 px, so it snaps.
    const target = grip + ((await laneX(6.15)) - (await laneX(10)));
    await page.mouse.move(grip, y);
    await page.mouse.down();
    // The first step of 20 px passes the 3 px threshold and begins the drag; the second goes to
    // the target. The shift counts from the press, so the detour leaves no trace in the result.
    await page.mouse.move(grip - 20, y);
    await page.mouse.move(target, y);
    await page.mouse.up();
    // The pointer asks for a start of about 6.15 s. On a 30 s axis the missing 0.15 s is a 200th
    // of the lane's width, inside the 8 px reach, so the start lands on 6 exactly.
    expect((await tracks())[1]!.clips[0]!.startSeconds).toBe(6);

    // A press of less than 3 px is a click: selects and seeks the stopped audition into the clip.
    await page.evaluate(() => (window.fx.cue = 20));
    // Measured anew, because the drag above may have redrawn the lanes.
    const first = (await page.locator('.telop-bar[data-track="0"]').boundingBox())!;
    await page.mouse.move(first.x + 20, first.y + 5);
    await page.mouse.down();
    await page.mouse.move(first.x + 22, first.y + 5);
    await page.mouse.up();
    expect(await page.evaluate(() => window.fx.editor.selection())).toEqual({ track: 0, clip: 0 });
    // The audition stood at 20 s, outside the clip, and goes to the clip's start, not to the time
    // under the pointer. The single entry also shows that the drag before it made no seek.
    expect(await page.evaluate(() => window.fx.seeks)).toEqual([0]);
    expect((await tracks())[0]!.clips[0]!.startSeconds).toBe(0);
  });

  it('adds a caption at the audition position into the room there is, and edits it through the panel', async () => {
    await loadTracks([
      {
        clips: [
          { startSeconds: 0, durationSeconds: 2, text: 'a' },
          { startSeconds: 5, durationSeconds: 2, text: 'b' },
        ],
      },
    ]);
    // At 3 s the gap ends at 5 s, so the new caption gets 2 s instead of the default 3 s.
    await page.evaluate(() => (window.fx.cue = 3));
    await page.click('#telopAddBtn');
    expect((await tracks())[0]!.clips.map((c) => [c.startSeconds, c.durationSeconds])).toEqual([
      [0, 2],
      [3, 2],
      [5, 2],
    ]);
    // The focus is in the text: typing writes the new clip's text.
    await page.keyboard.type('新しい字幕');
    expect((await tracks())[0]!.clips[1]!.text).toBe('新しい字幕');
    // An opacity of 150 % is stored as 1 and shown as 100 once the box is left.
    const opacity = page.locator('[data-telop="style.opacity"]');
    // The stored value is limited while typing, but the box keeps what was typed until it loses
    // the focus, so that a half-typed number is not rewritten.
    await opacity.fill('150');
    expect((await tracks())[0]!.clips[1]!.style.opacity).toBe(1);
    await page.locator('#telopText').focus();
    await expect.poll(() => opacity.inputValue()).toBe('100');
    // Turning vertical moves a clip at the default place to the vertical one.
    await page.locator('[data-telop="style.vertical"]').check();
    expect((await tracks())[0]!.clips[1]!.style).toMatchObject({ vertical: true, align: 'left', position: { anchor: 'middle-right' } });
    // The stored default font is not installed here: the menu names it so, beside the fonts the list gave.
    expect(await page.locator('#telopFont option').allTextContents()).toEqual([
      'HiraginoSans-W6 (not installed; a substitute is used)',
      'Noto Sans CJK JP',
      'Noto Sans CJK JP Bold',
    ]);
  });
});

describe('the monitor', () => {
  /** Samples the monitor's telop layers every frame: each layer's visibility and opacity. */
  const sample = (ms: number) =>
    page.evaluate(async (duration) => {
      // One entry per frame, each listing the layers in document order, so index 0 is the first
      // layer and index 1 the second.
      const out: Array<Array<{ shown: boolean; opacity: number; src: string }>> = [];
      const start = performance.now();
      while (performance.now() - start < duration) {
        // Waiting for an animation frame ties the samples to the drawing rate; a timer could read
        // the same frame twice or miss one.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        out.push(
          [...document.querySelectorAll<HTMLImageElement>('#telopStageLayers > img')].map((img) => ({
            shown: !img.hidden,
            opacity: Number(img.style.opacity || '1'),
            src: String((img.getAttribute('src') ?? '').length),
          })),
        );
      }
      return out;
    }, ms);

  it('shows two tracks’ telops over the picture, fading by the smoothed clock', async () => {
    // Both clips run from 0.5 to 2.5 s. The first fades in until 1.5 s, the second fades out from
    // 1.5 s, so each shows a full and a partial opacity.
    await loadTracks([
      { clips: [{ startSeconds: 0.5, durationSeconds: 2, text: 'fade in', slowIn: true, slowInSeconds: 1 }] },
      { clips: [{ startSeconds: 0.5, durationSeconds: 2, text: 'fade out', slowOut: true, slowOutSeconds: 1, style: { position: { anchor: 'top-center' } } }] },
    ]);
    // Drawn ahead while the audition stands at 0.6 s; the monitor picture is 1920 × 1080.
    await page.evaluate(() => {
      window.fx.cue = 0.6;
      window.fx.editor.syncPreview();
    });
    // The list is sorted because the order in which the two drawings are asked for is not part of
    // the check.
    await expect
      .poll(() => page.evaluate(() => window.fx.renders.map((r) => `${r.text} ${r.width}×${r.height}`).sort()))
      .toEqual(['fade in 1920×1080', 'fade out 1920×1080']);
    await page.evaluate(() => {
      // Goes back to the start of both clips, so that playback passes through the whole fade-in.
      window.fx.cue = 0.5;
      window.fx.play();
    });
    // 2.3 s of sampling outlasts the 2 s clips, leaving some slack for the start of playback.
    const frames = await sample(2300);
    await page.evaluate(() => window.fx.stop());
    // Frames with the layer hidden or not there yet are left out, as their opacity says nothing
    // about the fade.
    const first = frames.filter((f) => f[0]?.shown).map((f) => f[0]!.opacity);
    const second = frames.filter((f) => f[1]?.shown).map((f) => f[1]!.opacity);
    // Guards the checks below: with only a few frames, a smooth fade could not be told from a
    // jump.
    expect(first.length).toBeGreaterThan(20);
    expect(first[0]!).toBeLessThan(0.3);
    expect(Math.max(...first)).toBe(1);
    // Smooth: no jump larger than a frame's worth of a 1 s fade (with slack for a slow frame).
    for (let i = 1; i < first.length; i++) expect(Math.abs(first[i]! - first[i - 1]!)).toBeLessThan(0.2);
    // The second clip has no fade-in, so it must be at full opacity in its first visible frame.
    expect(second[0]).toBe(1);
    expect(Math.min(...second)).toBeLessThan(0.4);
    expect(await page.locator('#telopMediaSize').textContent()).toBe('1920 × 1080');
    await page.screenshot({ path: screenshotPath('telop-editor.png') });
  });

  it('keeps the old picture while an edited telop is drawn, and names a failed drawing until an edit draws', async () => {
    await loadTracks([{ clips: [{ startSeconds: 0, durationSeconds: 10, text: 'first' }] }]);
    await page.evaluate(() => {
      window.fx.cue = 1;
      window.fx.editor.syncPreview();
    });
    const layer = page.locator('#telopStageLayers > img').first();
    await expect.poll(() => layer.getAttribute('src')).toMatch(/^data:image\/png/);
    // Kept as the reference for both checks below: the picture must first stay this one and later
    // stop being it.
    const old = await layer.getAttribute('src');
    await page.screenshot({ path: screenshotPath('telop-editor-monitor.png') });
    // Slows the drawing to 400 ms, so that the checks right after the edit run while the new
    // picture is still being made.
    await page.evaluate(() => (window.fx.renderDelayMs = 400));
    await page.locator('#telopText').fill('second');
    // While the new picture is drawn the old one stays on screen.
    expect(await layer.getAttribute('src')).toBe(old);
    expect(await layer.isHidden()).toBe(false);
    // The longer timeout leaves room for the delayed drawing.
    await expect.poll(() => layer.getAttribute('src'), { timeout: 3000 }).not.toBe(old);

    await page.evaluate(() => {
      window.fx.renderDelayMs = 0;
      // From here a drawing of exactly this text fails. The setting stays on, and the later edit
      // succeeds because its text differs.
      window.fx.failText = 'broken';
    });
    await page.locator('#telopText').fill('broken');
    await expect.poll(() => page.locator('#telopError').textContent()).toBe('Cannot render the caption: the engine could not draw it');
    await page.locator('#telopText').fill('mended');
    await expect.poll(() => page.locator('#telopError').textContent()).toBe('');
  });

  it('takes the background colour through the picker in the heading, which never folds the section', async () => {
    // One call sets the colour and reads it back: when the setter answers nothing, the right side
    // of ?? is evaluated. The hex digits come back in lower case.
    expect(await page.evaluate(() => window.fx.editor.setBackground('#ABCDEF') ?? window.fx.editor.background())).toBe('#abcdef');
    // A colour name is not accepted as a background; the result is black and not the colour set
    // before.
    expect(await page.evaluate(() => window.fx.editor.setBackground('red') ?? window.fx.editor.background())).toBe('#000000');
    // Sets the value and sends the input event by hand, since the system's colour dialog cannot be
    // driven from here. The click then tests that the section stays open.
    await page.locator('#videoBackgroundInput').evaluate((input: HTMLInputElement) => {
      input.value = '#336699';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.click();
    });
    // The computed style gives the colour in decimal: 33, 66 and 99 in hex are 51, 102 and 153.
    expect(await page.locator('#telopStage').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(51, 102, 153)');
    expect(await page.locator('#telopDetails').evaluate((el: HTMLDetailsElement) => el.open)).toBe(true);
  });

  it('keeps its size under "orvane.videoMonitorSize", and draws nothing while hidden', async () => {
    await page.locator('#videoMonitorSize').selectOption('off');
    expect(await page.evaluate(() => localStorage.getItem('orvane.videoMonitorSize'))).toBe('off');
    expect(await page.locator('#telopStageWrap').isHidden()).toBe(true);
    await loadTracks([{ clips: [{ startSeconds: 0, durationSeconds: 10, text: 'unseen' }] }]);
    await page.evaluate(() => {
      window.fx.cue = 1;
      window.fx.editor.syncPreview();
    });
    // The audition stands at 1 s, inside the clip, so only the hidden monitor can be the reason
    // that no drawing was asked for.
    expect(await page.evaluate(() => window.fx.renders)).toEqual([]);
    // Stores a size the menu does not offer. The load that follows reads the setting again, and
    // the menu falls back to medium instead of keeping "off".
    await page.evaluate(() => localStorage.setItem('orvane.videoMonitorSize', 'giant'));
    await loadTracks([]);
    expect(await page.locator('#videoMonitorSize').inputValue()).toBe('medium');
  });
});

function screenshotPath(name: string): string {
  const dir = path.resolve('dist/screenshots');
  // The recursive option creates missing parent folders and accepts a folder that is already
  // there, so each screenshot can call this.
  mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
