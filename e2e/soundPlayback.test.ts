import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { commandArrival, expectEdgeWithinBlock } from './support/commandEdge.js';
import { callApi, readChannel, untilDeviceOpen } from './support/engineRecording.js';
import { RATE, dcFile, soundPageOf } from './support/soundPages.js';

// The operator's keyboard on the real control window, the real engine on its
// 4-channel null device: Space fires the selected sound row, two presses
// pause it, the end returns it to idle, and a locked page, in standby from the
// start, is fired from its standby. What sounded is read from the engine's
// recording of the mix.

const BLOCK = 256; // the null devices' mixer block
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: RunningApp;
let dialogs: DialogDriver;
let recordings: string;

const soundPage = (id: string, pageNumber: number, file: string, seconds: number, lock: number | null) =>
  soundPageOf(id, pageNumber, file, seconds, { cueLocked: lock !== null, cueInSeconds: lock ?? 0 });

const api = <T = unknown>(member: string, ...args: unknown[]) => callApi<T>(app.controlPage, member, ...args);

/** What a row shows: its state classes, its play button, lamp, badge, timecode and frame, and a digest of its meter's pixels. */
function rowView(id: string) {
  return app.controlPage.evaluate((rowId) => {
    const row = document.querySelector<HTMLElement>(`.content-item[data-id="${rowId}"]`)!;
    const q = (cls: string) => row.querySelector<HTMLElement>(`.${cls}`);
    const canvas = row.querySelector<HTMLCanvasElement>('.meter-canvas');
    let meter = '';
    if (canvas && canvas.width > 0 && canvas.height > 0) {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum = (sum * 31 + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7) % 1_000_000_007;
      meter = String(sum);
    }
    const badge = q('standby-badge');
    return {
      live: row.classList.contains('is-live'),
      paused: row.classList.contains('is-paused'),
      standby: row.classList.contains('is-standby'),
      selected: row.classList.contains('is-row-selected'),
      play: q('play-toggle-btn')?.textContent ?? '',
      armed: q('play-toggle-btn')?.classList.contains('confirm-armed') ?? false,
      led: q('load-led')?.classList.contains('is-ready') ?? false,
      badge: !!badge && !badge.hidden && getComputedStyle(badge).display !== 'none',
      timecode: q('playback-timecode')?.textContent ?? '',
      frame: q('frame-count')?.textContent ?? '',
      meter,
    };
  }, id);
}

const press = (key: string) => app.controlPage.keyboard.press(key);
const stderrLines = (pattern: RegExp) => [...app.stderr().matchAll(pattern)];

beforeAll(async () => {
  const userData = tempDir('sound-playback');
  const fixtures = tempDir('sound-playback-fixtures');
  recordings = tempDir('sound-playback-recordings');
  const walkIn = dcFile(path.join(fixtures, 'walk-in.wav'), 3, 0.5);
  const locked = dcFile(path.join(fixtures, 'sting.wav'), 2.5, 0.25);
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify([soundPage('walk-1', 1, walkIn, 3, null), soundPage('lock-1', 2, locked, 2.5, 1.5)], null, 2));
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 4, deviceId: '1004', deviceLabel: 'Null output (4 channels)' } }, null, 2),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('sound-playback-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_DEBUG_IPC: '1' } });
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item .play-toggle-btn').length === 2);
  await untilDeviceOpen(app, 4);
}, 90000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('firing sound pages from the keyboard', () => {
  it('plays, pauses on the second press, ends to idle, and fires a locked page from its standby within one mixer block', async () => {
    const folder = path.join(recordings, 'keys');
    mkdirSync(folder);
    dialogs.answerNext('folder', folder);
    expect(await api('selectRecordingFolder')).toBe(folder);
    await api('startRecording', folder);
    const idle = await rowView('walk-1');
    expect(idle).toMatchObject({ live: false, play: '▶', led: false, timecode: '00:00:00 / 00:00:03  -00:00:03', frame: '0F' });

    // The keyboard reaches the page; the arrow selects the first row, Space fires it.
    await app.controlPage.mouse.click(600, 10);
    await press('ArrowDown');
    expect((await rowView('walk-1')).selected).toBe(true);
    await press('Space');
    await expect.poll(async () => (await rowView('walk-1')).live, { timeout: 5000 }).toBe(true);
    const early = await rowView('walk-1');
    expect(early).toMatchObject({ play: '⏸', led: true });
    await expect.poll(async () => (await rowView('walk-1')).timecode, { timeout: 3000 }).toMatch(/^00:00:01 \//);
    const later = await rowView('walk-1');
    expect(later.meter).not.toBe(idle.meter);

    // One press only arms the pause; the second within 2 s pauses.
    await press('Space');
    await sleep(300);
    const armed = await rowView('walk-1');
    expect(armed).toMatchObject({ live: true, armed: true });
    expect(armed.frame).not.toBe(later.frame);
    await press('Space');
    await expect.poll(async () => (await rowView('walk-1')).paused, { timeout: 3000 }).toBe(true);
    const paused = await rowView('walk-1');
    await sleep(300);
    expect(await rowView('walk-1')).toMatchObject({ paused: true, armed: false, play: '▶', led: true, frame: paused.frame, timecode: paused.timecode });

    // Resumed at once; its natural end returns the row to idle at its start.
    await press('Space');
    await expect.poll(async () => (await rowView('walk-1')).live, { timeout: 3000 }).toBe(true);
    await expect.poll(async () => (await rowView('walk-1')).live, { timeout: 6000 }).toBe(false);
    expect(await rowView('walk-1')).toMatchObject({ paused: false, play: '▶', led: false, timecode: '00:00:00 / 00:00:03  -00:00:03', frame: '0F' });

    // The locked page has waited in standby at its lock position since the start: its first press promotes it.
    // At its end it rests there again, re-armed.
    expect(await rowView('lock-1')).toMatchObject({ standby: true, led: true, badge: true });
    await press('ArrowDown');
    expect((await rowView('lock-1')).selected).toBe(true);
    const firstPress = app.stderr().length;
    await press('Space');
    await expect.poll(async () => (await rowView('lock-1')).live, { timeout: 5000 }).toBe(true);
    await expect.poll(() => app.stderr().slice(firstPress)).toMatch(/\[OV-R\] Play page2: standby=page2 startAt=1\.5 locked=true .*→ 昇格\(即時\)/);
    await expect.poll(async () => (await rowView('lock-1')).live, { timeout: 5000 }).toBe(false);
    await expect.poll(async () => (await rowView('lock-1')).standby, { timeout: 5000 }).toBe(true);
    expect(await rowView('lock-1')).toMatchObject({ led: true, badge: true, timecode: '00:00:01 / 00:00:02  -00:00:01', frame: '15F' });
    await sleep(300);

    const marker = app.stderr().length;
    await press('Space');
    await expect.poll(async () => (await rowView('lock-1')).live, { timeout: 3000 }).toBe(true);
    await expect.poll(() => app.stderr().slice(marker)).toMatch(/\[OV-R\] Play page2: standby=page2 startAt=1\.5 locked=true prefetchCueIn=\S+ → 昇格\(即時\)/);
    await expect.poll(async () => (await rowView('lock-1')).live, { timeout: 5000 }).toBe(false);
    await sleep(300);
    const { files } = await api<{ files: string[] }>('stopRecording');
    const ch1 = await readChannel(files[0]!);

    // What sounded: the first page at its level, the locked page twice, the last time right after the engine took the promote.
    expect(ch1.some((v) => Math.abs(v - 0.5) < 1e-3)).toBe(true);
    let end = ch1.length - 1;
    while (end > 0 && ch1[end] === 0) end--;
    let start = end;
    while (start > 0 && ch1[start - 1] !== 0) start--;
    expect(ch1[start]).toBeCloseTo(0.25, 3);
    expect(end - start + 1).toBeGreaterThan(0.9 * RATE); // one second, from the lock position to the end
    const recStart = Number(stderrLines(/recording starts at frame (\d+)/g).at(-1)![1]);
    const latency = expectEdgeWithinBlock(recStart + start, commandArrival(app.stderr(), /"command":"resume"/), BLOCK);
    console.log(`locked page: sounded ${latency.toFixed(1)} samples after the engine took the promote (block ${BLOCK})`);
  });
});
