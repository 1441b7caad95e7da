import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probePcmFile, readPcmSamples } from '../src/engine/wav.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { deliverPageEvent, launchApp, tempDir, type RunningApp } from './support/app.js';
import { dcFile, RATE } from './support/soundPages.js';

// The clip tools of the edit dialog in the real window, with pointer and keys
// as the operator uses them: bar and tail drags against their bounds, the pan
// joystick, the clip menu, undo and redo, and the audition on the engine's
// preview session, heard in the engine's recording of the mix. Reloads of the
// audition are counted in the engine's command traffic (ORVANE_DEBUG_IPC).

let app: RunningApp;
let page: Page;
let dialogs: DialogDriver;
let userData: string;
let fixtures: string;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sox's constant levels, one per stretch of the file, so every recorded sample tells where in the file it came from. */
function steps(file: string, levels: [seconds: number, level: number][]): string {
  const parts = levels.map(([seconds, level], i) => {
    const part = path.join(fixtures, `${path.basename(file)}-${i}.wav`);
    dcFile(part, seconds, level);
    return part;
  });
  execFileSync('sox', ['-V1', '-D', ...parts, file]);
  return file;
}

const clip = (filePath: string, startSeconds: number, audioDuration: number, extra: Record<string, unknown> = {}) => ({
  filePath,
  ...(existsSync(filePath) ? { fileMtimeMs: statSync(filePath).mtimeMs, fileSize: statSync(filePath).size } : {}),
  startSeconds,
  audioDuration,
  audioChannels: 2,
  audioSampleRate: RATE,
  waveform: Array.from({ length: 600 }, () => 0.5),
  ...extra,
});

function api<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
}

/** The commands the engine has been sent for the preview session, in order. */
function previewCommands(): string[] {
  return app
    .stderr()
    .split('\n')
    .filter((line) => line.startsWith('[->CLI] {'))
    .map((line) => JSON.parse(line.slice('[->CLI] '.length)) as { command?: string; session?: string })
    .filter((c) => c.session === 'P')
    .map((c) => c.command ?? '');
}

const previewLoads = () => previewCommands().filter((c) => c === 'load').length;

/** Commands sent to the preview session while the server held none (before its load, after its unload). */
function strayPreviewCommands(): string[] {
  let held = false;
  const stray: string[] = [];
  for (const command of previewCommands()) {
    if (command === 'load') held = true;
    else if (!held) stray.push(command);
    else if (command === 'unload') held = false;
  }
  return stray;
}

async function readChannel(file: string): Promise<Float32Array> {
  const fh = await open(file, 'r');
  try {
    const layout = await probePcmFile(fh, statSync(file).size);
    return (await readPcmSamples(fh, layout!, () => true))[0]!;
  } finally {
    await fh.close();
  }
}

const bar = (track: number, clipIndex: number) => page.locator(`#trackList .track-clip[data-track="${track}"][data-clip="${clipIndex}"]`);

/** Presses at a point of an element, moves there by `dx` pixels in steps, and releases. */
async function drag(selector: string | ReturnType<typeof bar>, from: { x: number; y: number } | 'centre' | 'tail', dx: number, dy = 0): Promise<void> {
  const target = typeof selector === 'string' ? page.locator(selector) : selector;
  const box = (await target.boundingBox())!;
  const start =
    from === 'centre'
      ? { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      : from === 'tail'
        ? { x: box.x + box.width - 1, y: box.y + box.height / 2 }
        : { x: box.x + from.x, y: box.y + from.y };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 12 });
  await page.mouse.up();
}

async function openPage(id: string): Promise<void> {
  if (await page.locator('#appendDlogOverlay.show').count()) await page.click('#cancelBtn');
  await page.click(`.edit-btn[data-id="${id}"]`);
  await page.waitForSelector('#appendDlogOverlay.show');
}

beforeAll(async () => {
  userData = tempDir('clip-tools');
  fixtures = tempDir('clip-tools-fixtures');
  // 0.1 for the first 2 s of the file, 0.3 from 2 s to 5 s, 0.6 after: an audition of In 2 to Out 5 must sound 0.3 alone.
  const stepped = steps(path.join(fixtures, 'stepped.wav'), [
    [2, 0.1],
    [3, 0.3],
    [3, 0.6],
  ]);
  const bed = steps(path.join(fixtures, 'bed.wav'), [[8, 0.2]]);
  const short = steps(path.join(fixtures, 'short.wav'), [[4, 0.2]]);
  writeFileSync(
    path.join(userData, 'data.json'),
    JSON.stringify(
      [
        {
          id: 'tools',
          pageNumber: 1,
          stype: 'sound',
          title: 'Tools',
          duration: '00:00:16',
          tracks: [{ gainDb: 0, channelStart: null, clips: [clip(bed, 0, 8), clip(short, 12, 4)] }],
          soundModel: 2,
        },
        {
          id: 'trim',
          pageNumber: 2,
          stype: 'sound',
          title: 'Trimmed',
          duration: '00:00:10',
          tracks: [{ gainDb: 0, channelStart: null, clips: [clip(stepped, 10, 8, { inSeconds: 2, outSeconds: 5, postSilenceSeconds: 2 })] }],
          soundModel: 2,
        },
      ],
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } }, null, 2),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('clip-tools-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_DEBUG_IPC: '1' } });
  page = app.controlPage;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForSelector('.edit-btn[data-id="tools"]');
}, 90000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('drags on the clip lanes', () => {
  it('a clip dragged against its neighbour stops at the bound, without a jump at the press', async () => {
    await openPage('tools');
    // A press that wobbles by a pixel moves nothing.
    await drag(bar(0, 1), 'centre', 1);
    expect(await page.inputValue('#trackDetailStartTc')).toBe('00:00:12:00');
    // Far to the left: the second clip stops at the first clip's end (8 s).
    await drag(bar(0, 1), 'centre', -900);
    await expect.poll(() => page.inputValue('#trackDetailStartTc')).toBe('00:00:08:00');
    // Far to the right: the first clip stops where its end meets the second (8 - 8 = 0 s of room: it cannot move).
    await drag(bar(0, 0), 'centre', 600);
    expect(await page.inputValue('#trackDetailStartTc')).toBe('00:00:00:00');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.textContent('#trackDetailTitle')).toBe('トラック1 / クリップ2');
    expect(await page.inputValue('#trackDetailStartTc')).toBe('00:00:12:00');
  });

  it('a tail drag stops at In + 0.05 s and at the file end', async () => {
    await drag(bar(0, 0), 'tail', -2000);
    await expect.poll(() => page.inputValue('#trackDetailOutPoint')).toBe('0.05');
    await drag(bar(0, 0), 'tail', 2000);
    await expect.poll(() => page.inputValue('#trackDetailOutPoint')).toBe('8');
  });

  it('Ctrl+Z and Ctrl+Shift+Z restore the clips and the selection', async () => {
    // The last step set the Out point to the file end; one undo back to 0.05 s, one more to the drawn full length.
    await page.click('.track-row-index[data-track="0"]');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.inputValue('#trackDetailOutPoint')).toBe('0.05');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.inputValue('#trackDetailOutPoint')).toBe('');
    await bar(0, 1).click();
    await expect.poll(() => page.textContent('#trackDetailTitle')).toBe('トラック1 / クリップ2');
    await page.keyboard.press('Control+Shift+z');
    // The redo brings back the clip and the selection of that step: the first clip.
    await expect.poll(() => page.textContent('#trackDetailTitle')).toBe('トラック1 / クリップ1');
    expect(await page.inputValue('#trackDetailOutPoint')).toBe('0.05');
    // A title being typed keeps its own undo.
    await page.fill('#title', 'Tools!');
    await page.focus('#title');
    await page.keyboard.press('Control+z');
    expect(await page.inputValue('#trackDetailOutPoint')).toBe('0.05');
  });
});

describe('the clip menu', () => {
  it('opens on a bar with its items, kept inside the window, and closes on Escape', async () => {
    await openPage('tools');
    const box = (await bar(0, 1).boundingBox())!;
    await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2, { button: 'right' });
    await page.waitForSelector('#trackClipContextMenu:not([hidden])');
    const menu = await page.evaluate(() => {
      const m = document.getElementById('trackClipContextMenu')!;
      const r = m.getBoundingClientRect();
      return {
        items: Array.from(m.children, (e) => (e.hasAttribute('data-idx') ? `${e.textContent}${e.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}` : '—')),
        inside: r.right <= innerWidth - 8 && r.bottom <= innerHeight - 8 && r.left >= 8 && r.top >= 8,
      };
    });
    expect(menu.items).toEqual([
      'ファイル交換',
      'Narration Editorで開く',
      'カーソル位置で分割（Narration Editor） (off)',
      '外部エディタで開く',
      '—',
      'フェードイン（1秒）',
      'フェードアウト（1秒）',
      '—',
      'このクリップを削除',
      'このトラックを削除',
    ]);
    expect(menu.inside).toBe(true);
    expect(await page.textContent('#trackDetailTitle')).toBe('トラック1 / クリップ2');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#trackClipContextMenu:not([hidden])').count()).toBe(0);
    // A quick fade, chosen with the keyboard: down to the fade-in entry and Enter.
    await page.mouse.click(box.x + 10, box.y + box.height / 2, { button: 'right' });
    await page.waitForSelector('#trackClipContextMenu:not([hidden])');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#trackDetailFadeInSec')).toBe('1');
  });
});

describe('the audition', () => {
  it('a clip from In 2 to Out 5 shows its 3 s before play and plays just that stretch to its end on the engine', async () => {
    await openPage('trim');
    await expect.poll(() => page.textContent('#previewTimecode')).toBe('00:00:00:00 / 00:00:03  -00:00:03');
    const folder = path.join(tempDir('clip-tools-recordings'), 'audition');
    mkdirSync(folder);
    dialogs.answerNext('folder', folder);
    expect(await api('selectRecordingFolder')).toBe(folder);
    await api('startRecording', folder);
    await page.click('#previewPlayBtn');
    await expect.poll(() => page.isEnabled('#previewPauseBtn'), { timeout: 10000 }).toBe(true);
    // It ends by itself: the controls come back to stopped at 0.
    await expect.poll(() => page.isEnabled('#previewStopBtn'), { timeout: 10000 }).toBe(false);
    expect(await page.textContent('#previewTimecode')).toBe('00:00:00:00 / 00:00:03  -00:00:03');
    await sleep(300);
    const { files } = await api<{ files: string[] }>('stopRecording');
    const ch1 = await readChannel(files[0]!);
    let start = 0;
    while (start < ch1.length && Math.abs(ch1[start]!) < 1e-4) start++;
    let end = ch1.length - 1;
    while (end > start && Math.abs(ch1[end]!) < 1e-4) end--;
    expect((end - start + 1) / RATE).toBeCloseTo(3, 1);
    // Only the 0.3 stretch of the file sounds: not its head (0.1) nor what lies after the Out point (0.6).
    for (const at of [0.05, 1.5, 2.95]) expect(ch1[start + Math.round(at * RATE)]).toBeCloseTo(0.3, 3);
  });

  it('closing the dialog while its play is still on the way leaves the preview session stopped', async () => {
    const before = previewCommands().length;
    await page.evaluate(() => {
      document.getElementById('previewPlayBtn')!.click();
      document.getElementById('cancelBtn')!.click();
    });
    await sleep(1500);
    const sent = previewCommands().slice(before);
    // Either the play never reached the engine, or it was stopped and unloaded after it.
    if (sent.includes('load')) expect(sent.slice(-2)).toEqual(['stop', 'unload']);
    else expect(sent).toEqual([]);
    await openPage('trim');
  });

  it('the arrow keys move a stopped audition by one frame; play starts there, stop returns to 0', async () => {
    await page.focus('#previewSeekSlider');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.textContent('#previewTimecode')).toBe('00:00:00:03 / 00:00:03  -00:00:02');
    await page.click('#previewPlayBtn');
    await expect.poll(() => page.isEnabled('#previewPauseBtn'), { timeout: 10000 }).toBe(true);
    await page.click('#previewStopBtn');
    expect(await page.textContent('#previewTimecode')).toBe('00:00:00:00 / 00:00:03  -00:00:03');
  });

  it('the joystick sets left/right and front/back, and a running audition reloads once, on the release', async () => {
    await openPage('tools');
    await page.click('#trackDetailPanAddKeyframeBtn');
    await expect.poll(() => page.locator('.pan-keyframe-row.is-row-selected').count()).toBe(1);
    await page.click('#previewPlayBtn');
    await expect.poll(() => page.isEnabled('#previewPauseBtn'), { timeout: 10000 }).toBe(true);
    const loads = previewLoads();
    const pad = (await page.locator('#panJoystickPad').boundingBox())!;
    await page.mouse.move(pad.x + pad.width / 2, pad.y + pad.height / 2);
    await page.mouse.down();
    // Past the bottom-left corner, outside the pad: held at front left.
    await page.mouse.move(pad.x - 30, pad.y + pad.height + 30, { steps: 20 });
    await sleep(400);
    expect(previewLoads()).toBe(loads);
    await page.mouse.up();
    expect([await page.inputValue('.pan-keyframe-row .pan-keyframe-lr'), await page.inputValue('.pan-keyframe-row .pan-keyframe-fb')]).toEqual(['-1', '-1']);
    await expect.poll(() => previewLoads()).toBe(loads + 1);
    await sleep(400);
    expect(previewLoads()).toBe(loads + 1);
    // Without a back pair the top half is out of reach.
    await drag('#panJoystickPad', { x: pad.width / 2, y: pad.height / 2 }, 0, -200);
    expect(await page.inputValue('.pan-keyframe-row .pan-keyframe-fb')).toBe('0');
    // Each drag is one undo step, taken at its release.
    await page.click('#previewStopBtn');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.inputValue('.pan-keyframe-row .pan-keyframe-fb')).toBe('-1');
    expect(await page.inputValue('.pan-keyframe-row .pan-keyframe-lr')).toBe('-1');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => page.inputValue('.pan-keyframe-row .pan-keyframe-fb')).toBe('0');
  });

  it('three quick edits while playing give one reload', async () => {
    await page.click('#previewPlayBtn');
    await expect.poll(() => page.isEnabled('#previewPauseBtn'), { timeout: 10000 }).toBe(true);
    const loads = previewLoads();
    for (const value of ['-1', '-2', '-3']) await page.fill('#trackDetailGain', value);
    await expect.poll(() => previewLoads()).toBe(loads + 1);
    await sleep(500);
    expect(previewLoads()).toBe(loads + 1);
    // Stop wins: nothing sounds or loads after it.
    await page.fill('#trackDetailGain', '-4');
    await page.click('#previewStopBtn');
    await sleep(500);
    expect(previewLoads()).toBe(loads + 1);
  });

  it('through every audition above, the engine was never asked about a preview it no longer held', () => {
    expect(previewLoads()).toBeGreaterThan(3);
    expect(strayPreviewCommands()).toEqual([]);
  });
});

describe('the channel mixer', () => {
  /** Sends the page one of the main process's events, as the application menu will. */
  const menuEvent = (name: string) => deliverPageEvent(page, name);
  const okMessage = async () => {
    const text = await page.locator('#messageDlogOverlay.show #messageDlogText').textContent();
    await page.click('#messageDlogOkBtn');
    return text;
  };

  it('adds stereo files pair by pair, refuses a mono one, and saves them with a test tone as a 6-channel AIFF', async () => {
    if (await page.locator('#appendDlogOverlay.show').count()) await page.click('#cancelBtn');
    const left = steps(path.join(fixtures, 'left.wav'), [[1, 0.25]]);
    const right = steps(path.join(fixtures, 'right.wav'), [[2, 0.5]]);
    const mono = path.join(fixtures, 'mono.wav');
    execFileSync('sox', ['-V1', '-n', '-r', String(RATE), '-c', '1', '-b', '16', mono, 'synth', '1', 'sine', '440']);
    await menuEvent('onMenuOpenChannelMixer');
    await page.waitForSelector('#mixerDlogOverlay.show');
    dialogs.answerNext('open', [left, mono, right]);
    await page.click('#mixerAddFileBtn');
    expect(await okMessage()).toBe('mono.wav はステレオ(2ch)のWAV/AIFFではないため追加できません');
    await expect.poll(() => page.locator('.mixer-file-row').allTextContents()).toEqual(['left.wav → ch1-2×', 'right.wav → ch3-4×']);
    expect(await page.isVisible('#mixerDurationRow')).toBe(false);
    await page.check('.mixer-tone-checkbox[data-ch="5"]');
    await page.check('#mixerFormatAiff');
    const out = path.join(fixtures, 'mixed.aiff');
    dialogs.answerNext('save', out);
    await page.click('#mixerGenerateBtn');
    expect(await okMessage()).toBe(`保存しました: ${out}`);
    const info = execFileSync('sox', ['--i', out], { encoding: 'utf8' });
    expect(info).toMatch(/Channels\s*: 6/);
    expect(info).toMatch(/Sample Rate\s*: 48000/);
    expect(info).toMatch(/Precision\s*: 16-bit/);
    expect(info).toContain(`= ${2 * RATE} samples`);
    // The dialog stays open with its sources for the next variant.
    expect(await page.locator('.mixer-file-row').count()).toBe(2);
    await page.click('#mixerCloseBtn');
  });
});
