/*
 * Starts two instances of the application that share one sync port and checks what the slave
 * mirrors, locks, draws and plays as the master is operated. The master is launched first and so
 * holds the port. The tests form one continuous session: the slave joins in the second test, gets
 * slave sync switched on in the fourth, relies on it in the fifth and returns to being a master in
 * the last. They cannot be reordered or run singly. Most checks poll the two control pages,
 * because a change on one machine reaches the other only after a delay.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { freePort, launchApp, tempDir, type RunningApp } from './support/app.js';
import { callApi, readChannel } from './support/engineRecording.js';
import { RATE, dcFile, soundPageOf } from './support/soundPages.js';

// Two real instances on loopback, each with its own data folder and browser
// profile: a master and a machine that joins it late as a slave. The slave's
// engine records its mix, so what it played is read from the samples.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let master: RunningApp;
let slave: RunningApp;
let recordings: string;
let slaveDialogs: DialogDriver;

/**
 * Both cue pages are built with the same cue settings, so the two differ only in id, page number
 * and what the caller passes.
 */
const soundPage = (id: string, pageNumber: number, file: string, seconds: number) => soundPageOf(id, pageNumber, file, seconds, { cueLocked: true, cueInSeconds: 0 });

const rowIds = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.content-item')].map((r) => r.dataset.id));
/**
 * A missing element reads as an empty string, so a poll keeps waiting instead of throwing.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * A row that is not on the page counts as not live.
 */
const isLive = (page: Page, id: string) => page.evaluate((i) => document.querySelector(`.content-item[data-id="${i}"]`)?.classList.contains('is-live') ?? false, id);
const playButton = (id: string) => `.content-item[data-id="${id}"] .play-toggle-btn`;
const stopButton = (id: string) => `.content-item[data-id="${id}"] .stop-btn`;

/** The first frame at which the channel leaves silence at or after `from`; -1 if never. */
function firstSound(samples: Float32Array, from = 0): number {
  // The 0.1 threshold keeps very small sample values from counting as sound. A `from` past the end
  // skips the loop and gives -1.
  for (let i = from; i < samples.length; i++) if (Math.abs(samples[i]!) > 0.1) return i;
  return -1;
}

async function switchToSlave(page: Page, address: string): Promise<void> {
  await page.click('#roleSlaveBtn');
  await page.waitForSelector('#masterIpDlogOverlay.show');
  // The spaces around the address are deliberate: the join test later expects the stored address
  // without them.
  await page.fill('#masterIpInput', `  ${address}  `);
  await page.click('#masterIpOkBtn');
}

/** Fires a page with the master's own play button (its two-tap stop afterwards). */
async function go(id: string): Promise<number> {
  // The time is taken before the click, so a latency measured from it includes the click itself.
  const at = Date.now();
  await master.controlPage.click(playButton(id));
  return at;
}
async function stop(id: string): Promise<void> {
  await master.controlPage.click(stopButton(id));
  await master.controlPage.click(stopButton(id));
  // Waits for the master's row only. Callers that care about the slave poll its row themselves.
  await expect.poll(() => isLive(master.controlPage, id), { timeout: 5000 }).toBe(false);
}

/**
 * Filled in during setup; the tests read it when they run, so the empty start value is not what
 * they see.
 */
let port = '';
/**
 * The ids in running order, as the slave must show them after joining.
 */
const MASTER_ROWS = ['cue-1', 'cue-2', 'note-3'];

/** The row controls a slave may not use: the master's operator plays the show (video rows have none yet). */
const LOCKED = [
  'play-toggle-btn',
  'stop-btn',
  'cue-lock-btn',
  'auto-cue-btn',
  'frame-step-btn',
  'gain-slider',
  'text-play-toggle-btn',
  'text-stop-btn',
  'auto-advance-btn',
  'auto-advance-goto-input',
  'auto-execute-checkbox',
  'daw-select',
  'daw-action-select',
];
/** Row controls a slave keeps. */
const KEPT = ['edit-btn', 'delete-select-checkbox', 'item-color-picker'];

/** Per class: how many such controls the running order has, and how many of them are enabled. */
function rowControls(page: Page, classes: string[]) {
  // The class list is passed as an argument because the callback runs in the page. Inputs and
  // selects have the same `disabled` property as buttons, so one element type serves for all of
  // them.
  return page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((cls) => {
          const all = [...document.querySelectorAll<HTMLButtonElement>(`.master_content .${cls}`)];
          return [cls, { count: all.length, enabled: all.filter((el) => !el.disabled).length }];
        }),
      ),
    classes,
  );
}

/**
 * The bars drawn on a row's meter canvas: for each bar (a band of rows with
 * colour in it), the rightmost coloured column, in CSS pixels.
 */
function drawnMeterBars(page: Page, id: string) {
  return page.evaluate((rowId) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.content-item[data-id="${rowId}"] .meter-canvas`);
    if (!canvas || canvas.width === 0) return null;
    // Canvas pixels per CSS pixel. With a canvas 400 wide shown at 200, the ratio is 2, and a bar
    // whose last coloured column is 299 measures (299 + 1) / 2 = 150.
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const bars: number[] = [];
    let inBar = false;
    for (let y = 0; y < height; y++) {
      let right = -1;
      // Each pixel takes four bytes, the fourth being alpha, so a pixel counts as coloured when it
      // is more than half opaque. The last hit in the row is the rightmost one.
      for (let x = 0; x < width; x++) if (data[(y * width + x) * 4 + 3]! > 128) right = x;
      // The first coloured row after an empty one opens a new bar; the rows that follow only widen
      // it. If rows 2–5 and 8–11 are coloured, the result has two entries. Bars that touch without
      // an empty row between them would be counted as one.
      if (right >= 0 && !inBar) bars.push(0);
      if (right >= 0) bars[bars.length - 1] = Math.max(bars[bars.length - 1]!, (right + 1) / ratio);
      inBar = right >= 0;
    }
    return bars;
  }, id);
}

beforeAll(async () => {
  port = String(await freePort());
  const fixtures = tempDir('sync-fixtures');
  recordings = tempDir('sync-recordings');
  const cue = dcFile(path.join(fixtures, 'cue.wav'), 2, 0.5);
  // Both instances get this same host and port, which is what makes the second one find the port
  // taken.
  const env = { ORVANE_SYNC_HOST: '127.0.0.1', ORVANE_SYNC_PORT: port, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' };
  const audio = { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' };

  const masterData = tempDir('sync-master');
  const note = { id: 'note-3', pageNumber: 3, stype: 'text', title: 'house lights', duration: '00:00:05' };
  writeFileSync(path.join(masterData, 'data.json'), JSON.stringify([soundPage('cue-1', 1, cue, 2), soundPage('cue-2', 2, cue, 2), note]));
  writeFileSync(path.join(masterData, 'config.json'), JSON.stringify({ audio }));
  // Launched and awaited before the slave so that it owns the port. Each instance has its own
  // TMPDIR besides its own data folder.
  master = await launchApp({ userData: masterData, env: { ...env, TMPDIR: tempDir('sync-master-tmp') } });
  await master.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 3);

  // The slave has a running order of its own, and starts as a master on the taken port.
  const slaveData = tempDir('sync-slave');
  writeFileSync(path.join(slaveData, 'data.json'), JSON.stringify([{ id: 'own-1', pageNumber: 1, stype: 'text', title: 'own page' }]));
  // Slave sync starts off, since the recording test first needs a slave that stays silent.
  writeFileSync(path.join(slaveData, 'config.json'), JSON.stringify({ audio, sync: { slaveSyncEnabled: false } }));
  slaveDialogs = new DialogDriver(slaveData);
  // The dialog driver's environment goes to the slave alone; only its folder dialog is answered
  // from the tests.
  slave = await launchApp({ userData: slaveData, env: { ...env, ...slaveDialogs.env(), TMPDIR: tempDir('sync-slave-tmp') } });
  await slave.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 1);
}, 120000);

afterAll(async () => {
  for (const app of [slave, master]) {
    // Either variable is unset if its launch failed, so both calls are optional. The kill follows
    // the orderly close.
    await app?.closeAndWait();
    app?.kill();
  }
});

describe('a master and a slave on loopback', () => {
  it('a second master on the taken port says it retries', async () => {
    await expect.poll(() => text(slave.controlPage, 'roleStatus'), { timeout: 10000 }).toBe(`Master（ポート${port}が使用中・再試行中）`);
    expect(await text(master.controlPage, 'roleStatus')).toBe('Master（Slave接続数: 0）');
  });

  it('joining late, the slave mirrors the running order and the show clock, with its controls locked', async () => {
    // The show clock is started before the slave connects, so the slave has to pick up a clock
    // that is already running.
    await master.controlPage.click('#startBtn');
    await switchToSlave(slave.controlPage, '127.0.0.1');
    await expect.poll(() => text(slave.controlPage, 'roleStatus'), { timeout: 10000 }).toBe('Slave（127.0.0.1 に接続中）');
    await expect.poll(() => rowIds(slave.controlPage), { timeout: 10000 }).toEqual(MASTER_ROWS);
    await expect.poll(() => text(master.controlPage, 'roleStatus')).toBe('Master（Slave接続数: 1）');
    const locks = await slave.controlPage.evaluate(() => ({
      play: [...document.querySelectorAll<HTMLButtonElement>('.play-toggle-btn')].every((b) => b.disabled),
      append: (document.getElementById('appendBtn') as HTMLButtonElement).disabled,
      remove: (document.getElementById('deleteBtn') as HTMLButtonElement | null)?.disabled ?? true,
      start: (document.getElementById('startBtn') as HTMLButtonElement).disabled,
    }));
    expect(locks).toEqual({ play: true, append: true, remove: true, start: true });
    // Every row control of the transport is locked, on every row; the Edit button, the delete tick and the colour stay.
    const locked = Object.fromEntries(LOCKED.map((cls) => [cls, { count: expect.any(Number), enabled: 0 }]));
    // Each of these controls appears once on each of the three rows, and all three stay enabled.
    const kept = Object.fromEntries(KEPT.map((cls) => [cls, { count: MASTER_ROWS.length, enabled: MASTER_ROWS.length }]));
    const slaveLocks = await rowControls(slave.controlPage, LOCKED);
    expect(slaveLocks).toEqual(locked);
    expect(Object.entries(slaveLocks).filter(([, v]) => v.count === 0)).toEqual([]);
    expect(await rowControls(slave.controlPage, KEPT)).toEqual(kept);
    // The master keeps its own.
    expect(Object.values(await rowControls(master.controlPage, ['play-toggle-btn', 'text-stop-btn', 'gain-slider', 'daw-select'])).every((v) => v.enabled > 0)).toBe(
      true,
    );
    // A change on the master redraws the slave's rows: the locks come back with them.
    await master.controlPage.$eval('.item-color-picker[data-id="note-3"]', (picker: HTMLInputElement) => {
      picker.value = '#3366cc';
      picker.dispatchEvent(new Event('input', { bubbles: true }));
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect
      .poll(() => slave.controlPage.evaluate(() => document.querySelector<HTMLInputElement>('.item-color-picker[data-id="note-3"]')?.value), { timeout: 5000 })
      .toBe('#3366cc');
    // Compares with the earlier result, so the redrawn rows must have the same number of controls
    // as well as the same locks.
    expect(await rowControls(slave.controlPage, LOCKED)).toEqual(slaveLocks);
    // The clock runs from the master's reference values.
    await expect.poll(() => text(slave.controlPage, 'lapTimeValue'), { timeout: 5000 }).not.toBe('00:00:00');
    // The address was typed with spaces around it and is stored trimmed.
    expect(await slave.controlPage.evaluate(() => localStorage.getItem('orvane.masterIp'))).toBe('127.0.0.1');
  });

  it('chat goes both ways; two messages queue and show one after the other', async () => {
    // The markup must arrive as plain characters: the slave shows the tags literally, and no `b`
    // element may exist in the alert. This message goes out with Enter and the next with the
    // button, which covers both ways of sending.
    await master.controlPage.fill('#chatInput', '<b>stand by</b> for cue 1');
    await master.controlPage.press('#chatInput', 'Enter');
    await master.controlPage.fill('#chatInput', 'house lights');
    await master.controlPage.click('#chatSendBtn');
    expect(await master.controlPage.evaluate(() => document.getElementById('chatSentFlash')!.classList.contains('show'))).toBe(true);
    await slave.controlPage.waitForSelector('#chatAlertOverlay.show');
    expect(await text(slave.controlPage, 'chatAlertFrom')).toBe('Masterより');
    await expect.poll(() => text(slave.controlPage, 'chatAlertText')).toBe('<b>stand by</b> for cue 1');
    expect(await slave.controlPage.evaluate(() => document.querySelector('#chatAlertText b'))).toBeNull();
    await slave.controlPage.click('#chatAlertCloseBtn');
    // Read without polling: closing the first message has to bring up the waiting one at once.
    expect(await text(slave.controlPage, 'chatAlertText')).toBe('house lights');
    await slave.controlPage.click('#chatAlertCloseBtn');
    expect(await slave.controlPage.evaluate(() => document.getElementById('chatAlertOverlay')!.classList.contains('show'))).toBe(false);

    await slave.controlPage.fill('#chatInput', 'ready');
    await slave.controlPage.press('#chatInput', 'Enter');
    await master.controlPage.waitForSelector('#chatAlertOverlay.show');
    expect([await text(master.controlPage, 'chatAlertFrom'), await text(master.controlPage, 'chatAlertText')]).toEqual(['Slaveより', 'ready']);
    await master.controlPage.click('#chatAlertCloseBtn');
  });

  it('the master’s live meter moves in the slave’s row, which plays nothing itself, and empties when the master stops', async () => {
    await go('cue-1');
    await expect.poll(() => isLive(master.controlPage, 'cue-1'), { timeout: 5000 }).toBe(true);
    // The master sends its levels every 500 ms; the slave draws them in its row's meter.
    await expect.poll(async () => (await drawnMeterBars(slave.controlPage, 'cue-1'))?.length ?? 0, { timeout: 3000 }).toBe(2);
    const onMaster = (await drawnMeterBars(master.controlPage, 'cue-1'))!;
    const onSlave = (await drawnMeterBars(slave.controlPage, 'cue-1'))!;
    const canvasWidth = await slave.controlPage.evaluate(() => document.querySelector('.content-item[data-id="cue-1"] .meter-canvas')!.getBoundingClientRect().width);
    const shot = path.join(recordings, 'slave-row-meter.png');
    await slave.controlPage.locator('.content-item[data-id="cue-1"]').screenshot({ path: shot });
    console.log(`meter bars drawn (CSS px of a ${canvasWidth} px canvas): master ${onMaster.join(', ')}, slave ${onSlave.join(', ')}; slave row: ${shot}`);
    expect(onMaster).toHaveLength(2);
    // Each bar must pass half of the canvas and lie within 2 CSS pixels of the master's, so a bar
    // that is merely present is not enough.
    for (const [i, width] of onSlave.entries()) {
      expect(width).toBeGreaterThan(canvasWidth / 2);
      expect(Math.abs(width - onMaster[i]!)).toBeLessThanOrEqual(2);
    }
    expect(await isLive(slave.controlPage, 'cue-1')).toBe(false);
    await stop('cue-1');
    await expect.poll(async () => (await drawnMeterBars(slave.controlPage, 'cue-1'))?.length ?? 0, { timeout: 3000 }).toBe(0);
  });

  it('a page fired on the master sounds on the slave only with slave sync on; the master’s Stop makes it idle', async () => {
    const api = (member: string, ...args: unknown[]) => callApi(slave.controlPage, member, ...args);
    const folderOff = path.join(recordings, 'off');
    mkdirSync(folderOff);
    // The answer is queued before the call that opens the dialog, since that call does not return
    // until the dialog is answered.
    slaveDialogs.answerNext('folder', folderOff);
    expect(await api('selectRecordingFolder')).toBe(folderOff);
    await api('startRecording', folderOff);
    await go('cue-1');
    await expect.poll(() => isLive(master.controlPage, 'cue-1'), { timeout: 5000 }).toBe(true);
    // Leaves the slave time to start the cue if it wrongly would, before checking that it did not.
    await sleep(800);
    expect(await isLive(slave.controlPage, 'cue-1')).toBe(false);
    await stop('cue-1');
    const off = (await api('stopRecording')) as { files: string[] };
    // -1 means the recorded channel holds no sample above the threshold from beginning to end.
    expect(firstSound(await readChannel(off.files[0]!))).toBe(-1);

    // Slave sync on; the reloaded window comes back as a slave and is synced afresh.
    await api('saveSyncConfig', { slaveSyncEnabled: true });
    // The operator's Reload: the slave follows the master's running show clock, so the window asks first.
    // (A reload from outside the application is refused by its unload guard while the show is live.)
    const reloaded = slave.controlPage.waitForEvent('load');
    await slave.controlPage.keyboard.press('Control+KeyR');
    await slave.controlPage.click('#messageDlogOkBtn');
    await reloaded;
    // Nothing here switches the role again, so the window has to return to its slave role and its
    // master by itself.
    await expect.poll(() => text(slave.controlPage, 'roleStatus'), { timeout: 10000 }).toBe('Slave（127.0.0.1 に接続中）');
    await expect.poll(() => rowIds(slave.controlPage), { timeout: 10000 }).toEqual(MASTER_ROWS);

    const folderOn = path.join(recordings, 'on');
    mkdirSync(folderOn);
    slaveDialogs.answerNext('folder', folderOn);
    expect(await api('selectRecordingFolder')).toBe(folderOn);
    await api('startRecording', folderOn);
    // Taken once recording has started, this is treated as the time of sample 0. GO times are
    // stored relative to it so that they can be compared with sample positions.
    const recordingFrom = Date.now();
    const latencies: number[] = [];
    const goTimes: number[] = [];
    // The two cues alternate, and the pauses leave sound and then silence between GOs, which lets
    // the recording be split into 20 separate sounds.
    for (let i = 0; i < 20; i++) {
      const id = i % 2 === 0 ? 'cue-1' : 'cue-2';
      goTimes.push((await go(id)) - recordingFrom);
      await expect.poll(() => isLive(slave.controlPage, id), { timeout: 5000 }).toBe(true);
      await sleep(250);
      await stop(id);
      await expect.poll(() => isLive(slave.controlPage, id), { timeout: 5000 }).toBe(false);
      await sleep(250);
    }
    const on = (await api('stopRecording')) as { files: string[] };
    const samples = await readChannel(on.files[0]!);
    let from = 0;
    for (const goMs of goTimes) {
      // The search begins 100 ms before the GO to allow for the two time bases not lining up
      // exactly: a GO at 1200 ms is searched from 1100 ms. `from` keeps it from running back into
      // the previous sound. If nothing is found, -1 fails the next check.
      const start = firstSound(samples, Math.max(from, Math.floor((goMs / 1000) * RATE) - RATE / 10));
      expect(start).toBeGreaterThan(0);
      // Sample position turned into milliseconds, less the GO time: a first sample at 1350 ms for
      // a GO at 1200 ms gives 150 ms.
      latencies.push((start / RATE) * 1000 - goMs);
      // Past this sound's end (it plays at least 250 ms).
      from = start + Math.floor(0.25 * RATE);
      while (from < samples.length && Math.abs(samples[from]!) > 0.1) from++;
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    // With 20 values the median is the mean of the 10th and 11th. Index 18 is the 19th smallest,
    // so a single slow GO does not fail the limit below.
    const median = (sorted[9]! + sorted[10]!) / 2;
    const p95 = sorted[18]!;
    console.log(
      `master GO → slave first sample over 20 GOs: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (all: ${latencies.map((l) => l.toFixed(0)).join(', ')})`,
    );
    expect(p95).toBeLessThan(1000);
  }, 120000);

  it('the master’s show clock Stop sends stopAll: the slave stops what plays and keeps no clock', async () => {
    await go('cue-2');
    // The slave plays this cue because slave sync was switched on in the previous test.
    await expect.poll(() => isLive(slave.controlPage, 'cue-2'), { timeout: 5000 }).toBe(true);
    await master.controlPage.click('#stopBtn');
    // Stopping the show clock asks for confirmation, and the stop goes ahead only after this
    // click.
    await master.controlPage.click('#messageDlogOkBtn');
    await expect.poll(() => isLive(slave.controlPage, 'cue-2'), { timeout: 5000 }).toBe(false);
    await expect.poll(() => text(slave.controlPage, 'lapTimeValue'), { timeout: 5000 }).toBe('00:00:00');
  });

  it('back to master, the slave draws its own running order from its working copy', async () => {
    await slave.controlPage.click('#roleMasterBtn');
    // The single page from the slave's own data folder is back, so mirroring the master's three
    // rows did not replace it.
    await expect.poll(() => rowIds(slave.controlPage), { timeout: 5000 }).toEqual(['own-1']);
    await expect.poll(() => text(master.controlPage, 'roleStatus'), { timeout: 5000 }).toBe('Master（Slave接続数: 0）');
  });
});
