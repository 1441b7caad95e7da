/*
 * Drives the sound page's edit dialog in one running app and compares what the panel shows with
 * what Save stores. beforeAll makes the tone files, writes two cues, launches the app and opens
 * the first cue's dialog; the tests then share that app, page and dialog. They must run in order:
 * the replacement test relies on the second clip having been moved to 9.5 s by the test before it,
 * and the last test closes the first cue to open the second. Edits go in through the panel, save
 * waits for the button's mark, and readStored fetches the result.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, storedPages, tempDir, type RunningApp } from './support/app.js';

/**
 * Only the fields the tests reach into are typed; the others stay unknown.
 */
type Stored = Record<string, unknown> & { id: string; tracks: { clips: Record<string, unknown>[] }[] };

let app: RunningApp;
let page: Page;
let dialogs: DialogDriver;
let userData: string;
let fixtures: string;

const readStored = () => storedPages<Stored>(page, userData);

/** A stereo 48 kHz tone of `seconds`. */
function tone(name: string, seconds: number): string {
  const file = path.join(fixtures, name);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', file, 'synth', String(seconds), 'sine', '440', 'gain', '-12']);
  return file;
}

// The file's facts as read, so the dialog finds nothing changed on disk to read again.
const clip = (filePath: string, startSeconds: number, audioDuration: number) => ({
  filePath,
  ...(existsSync(filePath) ? { fileMtimeMs: statSync(filePath).mtimeMs, fileSize: statSync(filePath).size } : {}),
  startSeconds,
  audioDuration,
  audioChannels: 2,
  audioSampleRate: 48000,
  waveform: Array.from({ length: 600 }, (_, i) => Math.round(Math.abs(Math.sin(i / 20)) * 1000) / 1000),
});

async function save(): Promise<void> {
  // The mark of an earlier save is removed first. Otherwise the poll below could be met at once by
  // the old mark, and the stored data would be read before this save was done.
  await page.evaluate(() => document.getElementById('saveBtn')!.classList.remove('is-saved'));
  await page.click('#saveBtn');
  await expect.poll(() => page.locator('#saveBtn.is-saved').count()).toBe(1);
}

async function typeInto(selector: string, text: string): Promise<void> {
  // fill replaces the whole value, and the Enter that follows commits it, so the field can then
  // show the corrected timecode.
  await page.fill(selector, text);
  await page.press(selector, 'Enter');
}

beforeAll(async () => {
  userData = tempDir('clip-editor');
  fixtures = tempDir('clip-editor-fixtures');
  const a = tone('a.wav', 8);
  const b = tone('b.wav', 4);
  const c = tone('c.wav', 10);
  // The first cue's track 1 has clips at 0–8 s and 12–16 s, leaving a gap of 4 s to move in; track
  // 2 has one at 2–12 s. The second cue points to a path that does not exist, so its clip carries
  // no size or modification time.
  writeFileSync(
    path.join(userData, 'data.json'),
    JSON.stringify(
      [
        {
          id: 'cue-1',
          pageNumber: 1,
          stype: 'sound',
          title: 'Cue',
          duration: '00:00:20',
          tracks: [
            { gainDb: 0, channelStart: null, clips: [clip(a, 0, 8), clip(b, 12, 4)] },
            { gainDb: 0, channelStart: null, clips: [clip(c, 2, 10)] },
          ],
          soundModel: 2,
        },
        {
          id: 'cue-2',
          pageNumber: 2,
          stype: 'sound',
          title: 'Moved',
          duration: '00:00:05',
          tracks: [{ gainDb: 0, channelStart: null, clips: [clip('/nowhere/gone.wav', 0, 5)] }],
          soundModel: 2,
        },
      ],
      null,
      2,
    ),
  );
  // Created before the launch because its environment variables have to be handed to the app as it
  // starts.
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  page = app.controlPage;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForSelector('.edit-btn[data-id="cue-1"]');
  await page.click('.edit-btn[data-id="cue-1"]');
  await page.waitForSelector('#appendDlogOverlay.show');
});

afterAll(() => {
  // app is still undefined if the setup failed before the launch finished.
  app?.kill();
});

describe('the clip editor in the real window', () => {
  it('draws a lane per track with its bars, the first clip selected, and a ruler at the device pixel ratio', async () => {
    const view = await page.evaluate(() => {
      const ruler = document.querySelector<HTMLCanvasElement>('.track-ruler-canvas')!;
      return {
        lanes: Array.from(document.querySelectorAll('#trackList .track-row-timeline'), (lane) => lane.querySelectorAll('.track-clip').length),
        selected: Array.from(document.querySelectorAll<HTMLElement>('.track-clip.is-clip-selected'), (bar) => `${bar.dataset.track}/${bar.dataset.clip}`),
        waves: document.querySelectorAll('.track-clip-wave').length,
        ruler: [ruler.width, Math.round(ruler.clientWidth * devicePixelRatio)],
        title: document.getElementById('trackDetailTitle')!.textContent,
        duration: ['durationH', 'durationM', 'durationS'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      };
    });
    // The dialog shows 16 s although the cue was stored with 20: the last clip ends at 12 + 4 =
    // 16. The three waves are one for each bar, 2 + 1.
    expect(view).toMatchObject({ lanes: [2, 1], selected: ['0/0'], waves: 3, title: 'トラック1 / クリップ1', duration: ['0', '0', '16'] });
    // The canvas's pixel width must equal its CSS width times the device pixel ratio, or the ruler
    // would be drawn blurred.
    expect(view.ruler[0]).toBe(view.ruler[1]);
  });

  it('a zoom step shows a part of the axis and moves the same bars instead of building them anew', async () => {
    // A property set on the DOM node itself survives only as long as that node does. A bar built
    // anew would lack it, even with the same attributes and position.
    await page.evaluate(() => ((document.querySelector('.track-clip[data-clip="1"]') as HTMLElement & { kept?: boolean }).kept = true));
    const before = await page.evaluate(() => (document.querySelector('.track-clip[data-clip="1"]') as HTMLElement).style.left);
    await page.click('#zoomBarTop [data-zoom="in"]');
    // The view now ends at 8 s while the clips reach 16 s, so the second bar, starting at 12 s,
    // has to change its left position.
    await expect.poll(() => page.textContent('#zoomBarTop .zoom-label')).toBe('00:00:00:00 〜 00:00:08:00');
    const after = await page.evaluate(() => {
      const bar = document.querySelector('.track-clip[data-clip="1"]') as HTMLElement & { kept?: boolean };
      return { kept: bar.kept === true, left: bar.style.left };
    });
    expect(after.kept).toBe(true);
    expect(after.left).not.toBe(before);
    // Back to the whole axis, so that the next test can click the second bar at 12 s.
    await page.click('#zoomBarTop [data-zoom="reset"]');
    await expect.poll(() => page.textContent('#zoomBarTop .zoom-label')).toBe('全体を表示');
  });

  it('the panel moves a clip by its start timecode (held by its neighbour), sets a fade, and Save stores them', async () => {
    await page.click('.track-clip[data-track="0"][data-clip="1"]');
    await expect.poll(() => page.textContent('#trackDetailTitle')).toBe('トラック1 / クリップ2');
    // 5.5 s would lie inside the first clip, which ends at 8 s, so the start is held at
    // 00:00:08:00.
    await typeInto('#trackDetailStartTc', '5.5');
    await expect.poll(() => page.inputValue('#trackDetailStartTc')).toBe('00:00:08:00');
    // The last part counts frames: 9 s and 15 frames is stored below as 9.5 s, which makes 30
    // frames to the second. It lies past the neighbour's end and is taken unchanged.
    await typeInto('#trackDetailStartTc', '0:09:15');
    await expect.poll(() => page.inputValue('#trackDetailStartTc')).toBe('00:00:09:15');
    await page.fill('#trackDetailFadeInSec', '1.5');
    await page.selectOption('#trackDetailFadeInCurve', 'slowIn');
    await save();
    const stored = (await readStored())[0]!;
    expect(stored.tracks[0]!.clips[1]).toMatchObject({ startSeconds: 9.5, fadeInSeconds: 1.5, fadeInCurve: 'slowIn' });
    // The last clip now ends at 9.5 + 4 = 13.5 s, later than track 2's 12 s, and the duration is
    // rounded up to whole seconds: 14.
    expect(stored.duration).toBe('00:00:14');
  });

  it('replacing a file through the open dialog takes the new file and fits the clip before its neighbour', async () => {
    const longer = tone('longer.wav', 12);
    await page.click('.track-clip[data-track="0"][data-clip="0"]');
    // The answer is queued before the click, so it is ready when the app asks for a file.
    dialogs.answerNext('open', longer);
    await page.click('#trackDetailReplaceFileBtn');
    await expect.poll(() => page.textContent('#trackDetailFileName')).toBe('longer.wav (00:00:12 / 2ch)');
    await save();
    const first = (await readStored())[0]!.tracks[0]!.clips[0]!;
    // The new file is 12 s long and starts at 0, but the next clip starts at 9.5 s. audioDuration
    // keeps the full 12 while the Out point is set to 9.5, so the clips do not overlap.
    expect(first).toMatchObject({ filePath: longer, audioDuration: 12, outSeconds: 9.5 });
  });

  it('a clip whose file is gone tells so when shown in the file manager or opened in the external editor', async () => {
    await page.click('#cancelBtn');
    await page.click('.edit-btn[data-id="cue-2"]');
    // Length and channel count can only come from the stored clip here, as there is no file to
    // read them from.
    await expect.poll(() => page.textContent('#trackDetailFileName')).toBe('gone.wav (00:00:05 / 2ch)');
    const message = async () => {
      await page.waitForSelector('#messageDlogOverlay.show #messageDlogText');
      const text = await page.textContent('#messageDlogOverlay.show #messageDlogText');
      // The message is closed before returning, so the next call waits for a new one instead of
      // reading this text again.
      await page.click('#messageDlogOkBtn');
      return text;
    };
    await page.click('#trackDetailFileName');
    expect(await message()).toBe('ファイルが見つからないため開けません: /nowhere/gone.wav');
    await page.click('#trackDetailOpenInExternalEditorBtn');
    expect(await message()).toBe('音声ファイルが見つかりません: /nowhere/gone.wav');
  });
});
