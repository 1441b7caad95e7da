import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { freePort, launchApp, tempDir, type RunningApp } from './support/app.js';
import { commandArrival, expectEdgeWithinBlock } from './support/commandEdge.js';
import { callApi, readChannel, untilDeviceOpen } from './support/engineRecording.js';
import { RATE, dcFile, soundPageOf } from './support/soundPages.js';
import { windowNamed } from './support/xWindows.js';

// A reload of the control window in the middle of a show, on a real window on
// the X display with the real engine on its 2-channel null device: the show
// clock runs, the first flagged page sounds (fired by the clock), the next one
// waits in standby. Ctrl+R and F5 ask first, in the window; after the reload
// the window shows the show as it is (the recording too), and Space and the
// live row's Stop act on the cue. What sounded is read from the engine's
// recording of the mix.

const BLOCK = 256; // the null devices' mixer block
const LEVEL = 0.5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hasDisplay = Boolean(process.env.DISPLAY);

let app: RunningApp;
let dialogs: DialogDriver;
let recordings: string;
let xWindow = '';

const api = <T = unknown>(member: string, ...args: unknown[]) => callApi<T>(app.controlPage, member, ...args);
const key = (keys: string) => execFileSync('xdotool', ['key', '--clearmodifiers', keys]);
const text = (id: string) => app.controlPage.evaluate((elId) => document.getElementById(elId)?.textContent ?? '', id);
const question = () => app.controlPage.evaluate(() => document.querySelector('#messageDlogOverlay.show #messageDlogText')?.textContent ?? null).catch(() => null);
const stderrCount = (pattern: RegExp) => [...app.stderr().matchAll(pattern)].length;

/** What a row shows: its state, play button, lamp, badge, timecode and a digest of its meter's pixels. */
function rowView(id: string) {
  return app.controlPage.evaluate((rowId) => {
    const row = document.querySelector<HTMLElement>(`.content-item[data-id="${rowId}"]`);
    if (!row) return null;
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
      play: q('play-toggle-btn')?.textContent ?? '',
      lamp: q('load-led')?.classList.contains('is-ready') ?? false,
      badge: !!badge && !badge.hidden && getComputedStyle(badge).display !== 'none',
      timecode: q('playback-timecode')?.textContent ?? '',
      meter,
    };
  }, id);
}

/** Seconds of a clock text "HH:MM:SS" (the row's position, the elapsed time). */
const secondsOf = (clock: string) => {
  const m = /(\d+):(\d\d):(\d\d)/.exec(clock);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
};

/** Marks the page, so that a reload shows as the mark's absence. */
const mark = () => app.controlPage.evaluate(() => void ((window as unknown as { beforeReload: boolean }).beforeReload = true));
const stillMarked = () => app.controlPage.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload === true).catch(() => false);

/** Waits for the new page to have drawn its running order. */
async function untilReloaded(): Promise<void> {
  await expect.poll(stillMarked, { timeout: 10000 }).toBe(false);
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 2, null, { timeout: 10000 });
}

beforeAll(async () => {
  if (!hasDisplay) return;
  const userData = tempDir('reload-show');
  const fixtures = tempDir('reload-show-fixtures');
  recordings = tempDir('reload-show-recordings');
  const pages = [
    soundPageOf('cue', 1, dcFile(path.join(fixtures, 'cue.wav'), 40, LEVEL), 40, { duration: '00:01:00', autoExecute: true }),
    soundPageOf('next', 2, dcFile(path.join(fixtures, 'next.wav'), 5, 0.25), 5, { duration: '00:01:00', autoExecute: true }),
  ];
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify(
      { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' }, timeline: { startTime: 0, intervalMinutes: 1 } },
      null,
      2,
    ),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({
    userData,
    env: {
      ...dialogs.env(),
      TMPDIR: tempDir('reload-show-tmp'),
      ORVANE_HEADLESS: '0',
      ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1',
      ORVANE_DEBUG_IPC: '1',
      // The master's link listens on a port of its own, not the shared one another run may hold.
      ORVANE_SYNC_HOST: '127.0.0.1',
      ORVANE_SYNC_PORT: String(await freePort()),
    },
  });
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 2);
  await untilDeviceOpen(app, 2);
  // The window on the X display: found once by a title of its own (the reloads keep the same window).
  const title = `orvane-reload-${process.pid}`;
  await app.controlPage.evaluate((t) => void (document.title = t), title);
  xWindow = await windowNamed(title);
  execFileSync('xdotool', ['windowfocus', '--sync', xWindow]);
}, 90000);

afterAll(async () => {
  if (!app) return;
  // The show clock holds the quit: it is stopped first, as the operator would.
  await app.controlPage.evaluate(() => (document.getElementById('stopBtn') as HTMLButtonElement).click()).catch(() => undefined);
  await app.controlPage.click('#messageDlogOkBtn', { timeout: 2000 }).catch(() => undefined);
  // (a close the clock still refused must not leave the application running)
  await Promise.race([app.closeAndWait(), sleep(15000)]);
  app.kill();
});

describe('a reload of the control window during the show', () => {
  it.skipIf(!hasDisplay)("asks first, comes back showing the running clock, the live row and the standby; Space and the row's Stop act on the cue", async () => {
    const folder = path.join(recordings, 'show');
    mkdirSync(folder);
    dialogs.answerNext('folder', folder);
    expect(await api('selectRecordingFolder')).toBe(folder);
    await api('startRecording', folder);

    // Nothing live: Ctrl+R reloads at once, without a question.
    await mark();
    key('ctrl+r');
    await untilReloaded();
    expect(await question()).toBeNull();
    expect(await rowView('cue')).toMatchObject({ live: false, play: '▶', lamp: false });

    // The show: Start fires the page planned at 0:00; the next flagged page waits in standby.
    await app.controlPage.click('#startBtn');
    await expect.poll(async () => (await rowView('cue'))?.live, { timeout: 5000 }).toBe(true);
    await expect.poll(async () => (await rowView('next'))?.standby, { timeout: 5000 }).toBe(true);
    await expect.poll(() => text('lapTimeValue'), { timeout: 5000 }).toMatch(/^00:00:0[2-9]$/);
    expect(stderrCount(/\[OV-R\] Play page1: /g)).toBe(1);

    // Ctrl+R asks in the window; Escape keeps the window as it is.
    await mark();
    key('ctrl+r');
    await expect.poll(question, { timeout: 5000 }).toMatch(/Reload the window\?|再読み込みしますか/);
    await app.controlPage.screenshot({ path: path.join(recordings, 'question.png') });
    key('Escape');
    await expect.poll(question, { timeout: 3000 }).toBeNull();
    await sleep(500);
    expect(await stillMarked()).toBe(true);

    // F5 asks the same; a second press while the question is open asks nothing more; Enter reloads.
    key('F5');
    await expect.poll(question, { timeout: 5000 }).not.toBeNull();
    key('F5');
    await sleep(300);
    expect(await app.controlPage.locator('#messageDlogOverlay.show #messageDlogText').count()).toBe(1);
    key('Return');
    await untilReloaded();

    // And Ctrl+R then Enter, once more.
    await mark();
    key('ctrl+r');
    await expect.poll(question, { timeout: 5000 }).not.toBeNull();
    const elapsedAtReload = secondsOf(await text('lapTimeValue'));
    key('Return');
    await untilReloaded();

    // The window shows the show as it is: the clock running on, the live row playing where it is, the standby lit.
    const afterReload = await text('lapTimeValue');
    expect(secondsOf(afterReload)).toBeGreaterThanOrEqual(elapsedAtReload);
    await expect.poll(() => text('lapTimeValue'), { timeout: 3000 }).not.toBe(afterReload);
    expect([await app.controlPage.isEnabled('#stopBtn'), await app.controlPage.isDisabled('#startBtn')]).toEqual([true, true]);
    const cue = (await rowView('cue'))!;
    expect(cue).toMatchObject({ live: true, play: '⏸', lamp: true });
    expect(secondsOf(cue.timecode)).toBeGreaterThanOrEqual(elapsedAtReload - 1);
    await expect.poll(async () => (await rowView('cue'))!.timecode, { timeout: 3000 }).not.toBe(cue.timecode);
    expect(await rowView('next')).toMatchObject({ live: false, standby: true, lamp: true, badge: true });
    expect((await rowView('cue'))!.meter).not.toBe((await rowView('next'))!.meter);
    // The recording of the mix runs on, and the record button shows it.
    expect(await app.controlPage.evaluate(() => document.getElementById('recordBtn')!.classList.contains('recording'))).toBe(true);
    // The clock's page fired once, before the reloads, and not again after them; no browser dialog was answered.
    expect(stderrCount(/\[OV-R\] Play page1: /g)).toBe(1);
    expect(app.stderr()).not.toMatch(/browser \w+ dialog answered/);
    const shot = path.join(recordings, 'after-reload.png');
    await app.controlPage.screenshot({ path: shot });
    console.log(`the question and the window after the reloads: ${path.join(recordings, 'question.png')}, ${shot}`);

    // Space, twice, pauses the live row (selected again, as its start had selected it); Space resumes it.
    key('space');
    key('space');
    await expect.poll(async () => (await rowView('cue'))!.paused, { timeout: 3000 }).toBe(true);
    await sleep(500);
    key('space');
    await expect.poll(async () => (await rowView('cue'))!.live, { timeout: 3000 }).toBe(true);
    await sleep(500);

    // The live row's Stop, two presses: the engine stops the cue.
    await app.controlPage.click('.stop-btn[data-id="cue"]');
    await app.controlPage.click('.stop-btn[data-id="cue"]');
    await expect.poll(async () => (await rowView('cue'))!.live, { timeout: 3000 }).toBe(false);
    await sleep(500);
    const { files } = await api<{ files: string[] }>('stopRecording');
    const ch1 = await readChannel(files[0]!);

    // What sounded: one unbroken stretch at the cue's level through all three reloads up to the pause, one from
    // the resume to the Stop, and silence after it; each edge within a mixer block of the engine taking the command.
    const runs: [number, number][] = [];
    for (let i = 0; i < ch1.length; i++) {
      if (ch1[i] === 0) continue;
      let j = i;
      while (j + 1 < ch1.length && ch1[j + 1] !== 0) j++;
      runs.push([i, j]);
      i = j;
    }
    expect(runs).toHaveLength(2);
    for (const [from, to] of runs) expect(ch1.subarray(from, to + 1).findIndex((v) => Math.abs(v - LEVEL) > 1e-3)).toBe(-1);
    const [[, paused], [resumed, stopped]] = runs as [[number, number], [number, number]];
    expect(runs[0]![1] - runs[0]![0] + 1).toBeGreaterThan(elapsedAtReload * RATE);
    expect((ch1.length - 1 - stopped) / RATE).toBeGreaterThan(0.3);
    const recStart = Number([...app.stderr().matchAll(/recording starts at frame (\d+)/g)].at(-1)![1]);
    const edge = (at: number, command: string) => expectEdgeWithinBlock(recStart + at, commandArrival(app.stderr(), new RegExp(`"command":"${command}"`)), BLOCK);
    const edges = { pause: edge(paused + 1, 'pause'), resume: edge(resumed, 'resume'), stop: edge(stopped + 1, 'stop') };
    console.log(
      `the cue sounded ${((paused - runs[0]![0] + 1) / RATE).toFixed(2)} s through the reloads; samples from the engine taking the command to the edge (block ${BLOCK}): ${JSON.stringify(edges)}`,
    );
  });
});
