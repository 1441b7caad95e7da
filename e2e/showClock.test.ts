import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { callApi, readChannel, untilDeviceOpen } from './support/engineRecording.js';
import { dcFile, soundPageOf } from './support/soundPages.js';

// A show run on the real control window and the real engine on its 2-channel
// null device: the time axis starts 6 s before the show, so Start counts down;
// the flagged page planned at 0:00 fires as the countdown ends, the next one
// waits in standby before its time and is fired by promotion, a seek jumps
// over two more flagged pages without firing them, and Stop asks first.
// What sounded is read from the engine's recording of the mix.

const TICK_MS = 1000;
const SLACK_MS = 250; // the console line's way to the main process, and a busy machine
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: RunningApp;
let dialogs: DialogDriver;
let recordings: string;

const soundPage = (id: string, pageNumber: number, duration: string, file: string, seconds: number) =>
  soundPageOf(id, pageNumber, file, seconds, { duration, autoExecute: true });

const api = <T = unknown>(member: string, ...args: unknown[]) => callApi<T>(app.controlPage, member, ...args);

function rowState(id: string) {
  return app.controlPage.evaluate((rowId) => {
    const row = document.querySelector<HTMLElement>(`.content-item[data-id="${rowId}"]`)!;
    const badge = row.querySelector<HTMLElement>('.standby-badge');
    return {
      live: row.classList.contains('is-live'),
      standby: row.classList.contains('is-standby'),
      lamp: row.querySelector('.load-led')?.classList.contains('is-ready') ?? false,
      badge: !!badge && !badge.hidden,
    };
  }, id);
}

const text = (id: string) => app.controlPage.evaluate((elId) => document.getElementById(elId)!.textContent ?? '', id);
const pageNow = () => app.controlPage.evaluate(() => Date.now());

/** The main process's time stamp of a console line (UTC), as milliseconds of the day. */
function stampOf(pattern: RegExp): number | null {
  const escaped = pattern.source;
  const m = new RegExp(`\\[OV (\\d\\d):(\\d\\d):(\\d\\d)\\.(\\d{3})\\] ${escaped}`).exec(app.stderr());
  return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]) : null;
}

const stderrCount = (pattern: RegExp) => [...app.stderr().matchAll(pattern)].length;

function msOfDay(epochMs: number): number {
  const d = new Date(epochMs);
  return ((d.getUTCHours() * 60 + d.getUTCMinutes()) * 60 + d.getUTCSeconds()) * 1000 + d.getUTCMilliseconds();
}

beforeAll(async () => {
  const userData = tempDir('show-clock');
  const fixtures = tempDir('show-clock-fixtures');
  recordings = tempDir('show-clock-recordings');
  const pages = [
    { id: 'opening', pageNumber: 1, stype: 'text', title: 'Opening words', duration: '00:00:06' },
    soundPage('go-1', 2, '00:00:04', dcFile(path.join(fixtures, 'go-1.wav'), 1.5, 0.5), 1.5),
    soundPage('go-2', 3, '00:00:20', dcFile(path.join(fixtures, 'go-2.wav'), 1.5, 0.25), 1.5),
    soundPage('skip-1', 4, '00:00:03', dcFile(path.join(fixtures, 'skip-1.wav'), 1.5, 0.125), 1.5),
    soundPage('skip-2', 5, '00:00:03', dcFile(path.join(fixtures, 'skip-2.wav'), 1.5, 0.0625), 1.5),
    { id: 'closing', pageNumber: 6, stype: 'text', title: 'Closing', duration: '00:01:00' },
  ];
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify(
      { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' }, timeline: { startTime: -0.1, totalHours: 0, intervalMinutes: 1 } },
      null,
      2,
    ),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('show-clock-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_DEBUG_IPC: '1' } });
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 6);
  await untilDeviceOpen(app, 2);
}, 90000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('a show run by the show clock', () => {
  it('counts down, fires the flagged pages at their planned start (the second by promotion), skips what a seek jumps over, and stops after a question', async () => {
    const folder = path.join(recordings, 'show');
    mkdirSync(folder);
    dialogs.answerNext('folder', folder);
    expect(await api('selectRecordingFolder')).toBe(folder);
    await api('startRecording', folder);
    expect(await text('remainingTimeValue')).toBe('--:--:--');

    // Start: the countdown of the 6 s before the show.
    const pressed = await pageNow();
    await app.controlPage.click('#startBtn');
    expect(await text('preShowCountdownValue')).toBe('00:06');
    expect(await text('lapTimeValue')).toBe('00:00:00');
    expect(await app.controlPage.isDisabled('#startBtn')).toBe(true);
    expect(await app.controlPage.isEnabled('#stopBtn')).toBe(true);

    // The page planned at 0:00 fires within one tick of the countdown's end, not before.
    await expect.poll(() => stampOf(/\[OV-R\] Play page2: /), { timeout: 10000 }).not.toBeNull();
    const late = stampOf(/\[OV-R\] Play page2: /)! - msOfDay(pressed + 6000);
    console.log(`page 2 fired ${late} ms after the countdown's end`);
    expect(late).toBeGreaterThanOrEqual(0);
    expect(late).toBeLessThanOrEqual(TICK_MS + SLACK_MS);
    expect(await app.controlPage.evaluate(() => document.getElementById('nowMarker')!.classList.contains('show'))).toBe(true);
    expect(await app.controlPage.isVisible('#preShowCountdown')).toBe(false);

    // The next flagged page waits in standby, lamp lit, before its time, and fires by promotion at 0:04.
    await expect.poll(() => rowState('go-2'), { timeout: 3000 }).toMatchObject({ standby: true, lamp: true, badge: true });
    expect((await rowState('go-2')).live).toBe(false);
    expect(app.stderr()).toMatch(/\[OV-R\] 先読み開始: page3（読み込み済み=[^/]* \/ 範囲=page2,page3 \/ 見積もり\d+MB・上限\d+MB）/);
    expect(app.stderr()).toMatch(/\[OV-R\] 先読み武装完了: page3 cueIn=0/);
    await expect.poll(() => rowState('go-2'), { timeout: 6000 }).toMatchObject({ live: true });
    expect(app.stderr()).toMatch(/\[OV-R\] Play page3: standby=\S*page3\S* startAt=0 locked=false prefetchCueIn=0 → 昇格\(即時\)/);
    const promotedLate = stampOf(/\[OV-R\] Play page3: /)! - msOfDay(pressed + 6000 + 4000);
    expect(promotedLate).toBeLessThanOrEqual(2 * TICK_MS + SLACK_MS);

    // Three seeks of 10 s jump over pages 4 (0:24) and 5 (0:27): neither fires, and their standbys are cleared.
    for (let i = 0; i < 3; i++) await app.controlPage.click('#timelineSeekFwdBtn');
    expect(await text('lapTimeValue')).toMatch(/^00:00:3[4-7]$/);
    await sleep(2500);
    expect(app.stderr()).not.toMatch(/\[OV-R\] Play page[45]:/);
    expect([(await rowState('skip-1')).live, (await rowState('skip-2')).live]).toEqual([false, false]);
    await expect.poll(() => rowState('skip-1'), { timeout: 3000 }).toMatchObject({ standby: false });
    expect(app.stderr()).toMatch(/\[OV-R\] 先読みを破棄: page4（先読み数\/メモリ上限の範囲外）/);

    // Stop asks: Cancel keeps the clock; OK stops it, tells the slaves to stop all, and the window may close again.
    const relays = () => stderrCount(/bridge \w+ notifyTransport/g);
    const relaysBefore = relays();
    await app.controlPage.click('#stopBtn');
    await app.controlPage.click('#messageDlogCancelBtn');
    await sleep(1200);
    expect(await app.controlPage.evaluate(() => document.getElementById('nowMarker')!.classList.contains('show'))).toBe(true);
    expect(relays()).toBe(relaysBefore);
    await app.controlPage.click('#stopBtn');
    await expect
      .poll(() => app.controlPage.evaluate(() => document.querySelector('#messageDlogOverlay.show #messageDlogText')?.textContent))
      .toBe('進行タイマーを停止しますか？');
    await app.controlPage.click('#messageDlogOkBtn');
    await expect.poll(() => app.controlPage.isEnabled('#startBtn')).toBe(true);
    expect(await app.controlPage.evaluate(() => document.getElementById('nowMarker')!.classList.contains('show'))).toBe(false);
    await expect.poll(relays).toBe(relaysBefore + 1);
    expect(app.stderr()).toMatch(/bridge \w+ notifyShowClock\n[^]*bridge \w+ notifyTransport\n(?![^]*bridge \w+ notifyShowClock)/);

    const { files } = await api<{ files: string[] }>('stopRecording');
    const ch1 = await readChannel(files[0]!);
    const levels = new Set<number>();
    for (const v of ch1) if (v !== 0) levels.add(Math.round(v * 10000) / 10000);
    expect([...levels].sort()).toEqual([0.25, 0.5]);
  }, 90000);
});
