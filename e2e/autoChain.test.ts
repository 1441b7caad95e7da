import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { callApi, readChannel, untilDeviceOpen } from './support/engineRecording.js';
import { RATE, dcFile, soundPageOf } from './support/soundPages.js';

// The auto-chain on the real control window and the real engine on its
// 2-channel null device: a short sound page ends into text page A (2 s,
// next), whose wait ends into sound page B; the gap between the two sounds is
// read from the engine's recording of the mix. A text page in loop repeats
// its wait, a paused wait keeps its countdown until it is resumed, and while
// the show clock runs a wait ends without chaining.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: RunningApp;
let dialogs: DialogDriver;
let recordings: string;

const soundPage = (id: string, pageNumber: number, file: string, seconds: number, autoAdvanceMode: string) =>
  soundPageOf(id, pageNumber, file, seconds, { duration: '00:00:02', autoAdvanceMode });

const textPage = (id: string, pageNumber: number, duration: string, autoAdvanceMode: string) => ({
  id,
  pageNumber,
  stype: 'text',
  title: id,
  duration,
  content: `Script of ${id}`,
  autoAdvanceMode,
});

const api = <T = unknown>(member: string, ...args: unknown[]) => callApi<T>(app.controlPage, member, ...args);

/** What the operator sees of a row: live, its play toggle, its countdown and the auto-active highlight. */
function rowView(id: string) {
  return app.controlPage.evaluate((rowId) => {
    const row = document.querySelector<HTMLElement>(`.content-item[data-id="${rowId}"]`)!;
    const toggle = row.querySelector<HTMLElement>('.play-toggle-btn');
    const timer = row.querySelector<HTMLElement>('.auto-chain-timer')!;
    return {
      live: row.classList.contains('is-live'),
      toggle: toggle?.textContent ?? '',
      countdown: timer.hidden ? null : timer.textContent,
      active: row.querySelector('.item-header-labels')!.classList.contains('is-auto-active'),
    };
  }, id);
}

/** A row's mode button: set (the page has that mode), shown held, and the style of its frame. */
function modeLook(id: string, mode: string) {
  return app.controlPage.evaluate(
    ([rowId, m]) => {
      const button = document.querySelector<HTMLElement>(`.auto-advance-btn[data-id="${rowId}"][data-mode="${m}"]`)!;
      return {
        set: button.classList.contains('is-active'),
        held: document.body.classList.contains('auto-chain-held'),
        border: getComputedStyle(button).borderTopStyle,
      };
    },
    [id, mode] as const,
  );
}

const click = (selector: string) => app.controlPage.click(selector);
const textToggle = (id: string) => `.text-play-toggle-btn[data-id="${id}"]`;
const textStop = (id: string) => `.text-stop-btn[data-id="${id}"]`;
const chainLines = () => [...app.stderr().matchAll(/\[OV-R\] 自動進行 page\d+/g)].length;

/** The first and last sample of the first run at this level. */
function runOf(samples: Float32Array, level: number): { start: number; end: number } {
  const at = (i: number) => Math.abs(samples[i]! - level) < 1e-3;
  let start = 0;
  while (start < samples.length && !at(start)) start++;
  let end = start;
  while (end + 1 < samples.length && at(end + 1)) end++;
  expect(start).toBeLessThan(samples.length);
  return { start, end };
}

beforeAll(async () => {
  const userData = tempDir('auto-chain');
  const fixtures = tempDir('auto-chain-fixtures');
  recordings = tempDir('auto-chain-recordings');
  const pages = [
    soundPage('cue-in', 1, dcFile(path.join(fixtures, 'cue-in.wav'), 0.4, 0.25), 0.4, 'next'),
    textPage('wait-a', 2, '00:00:02', 'next'),
    soundPage('go-b', 3, dcFile(path.join(fixtures, 'go-b.wav'), 1, 0.5), 1, 'none'),
    textPage('loop-l', 4, '00:00:02', 'loop'),
    textPage('hold-h', 5, '00:00:10', 'none'),
    soundPage('loop-s', 6, dcFile(path.join(fixtures, 'loop-s.wav'), 0.5, 0.125), 0.5, 'loop'),
  ];
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } }, null, 2),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('auto-chain-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item').length === 6);
  await untilDeviceOpen(app, 2);
}, 90000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('the auto-chain', () => {
  it('starts sound page B 2 s after text page A, whose wait the end of a sound started', async () => {
    const folder = path.join(recordings, 'chain');
    mkdirSync(folder);
    dialogs.answerNext('folder', folder);
    expect(await api('selectRecordingFolder')).toBe(folder);
    await api('startRecording', folder);

    await click('.content-item[data-id="cue-in"] .play-toggle-btn');
    // A waits, highlighted, with its countdown; B waits in standby for the wait's end.
    await expect.poll(() => rowView('wait-a'), { timeout: 5000 }).toMatchObject({ toggle: '⏸', countdown: '-00:00:01', active: true });
    expect((await rowView('cue-in')).live).toBe(false);
    await expect.poll(async () => (await rowView('go-b')).live, { timeout: 5000 }).toBe(true);
    expect(await rowView('wait-a')).toEqual({ live: false, toggle: '▶', countdown: null, active: false });
    expect((await rowView('go-b')).active).toBe(true);
    await expect.poll(async () => (await rowView('go-b')).live, { timeout: 5000 }).toBe(false);
    await sleep(300);
    const { files } = await api<{ files: string[] }>('stopRecording');
    const ch1 = await readChannel(files[0]!);

    const cueIn = runOf(ch1, 0.25);
    const b = runOf(ch1, 0.5);
    expect((cueIn.end - cueIn.start + 1) / RATE).toBeCloseTo(0.4, 2);
    expect((b.end - b.start + 1) / RATE).toBeCloseTo(1, 2);
    const gap = (b.start - (cueIn.end + 1)) / RATE;
    console.log(`B sounded ${(gap * 1000).toFixed(0)} ms after the sound before A ended (A waits 2000 ms)`);
    expect(gap).toBeGreaterThan(1.7);
    expect(gap).toBeLessThan(2.3);
    expect(app.stderr()).toMatch(/\[OV-R\] 自動進行 page3: standby=page3 → 昇格\(即時\)/);
  });

  it('repeats the wait of a loop page until it is stopped with two taps', async () => {
    await click(textToggle('loop-l'));
    const seen: (string | null)[] = [];
    for (let i = 0; i < 50; i++) {
      const view = await rowView('loop-l');
      expect(view).toMatchObject({ toggle: '⏸', active: true });
      if (seen.at(-1) !== view.countdown) seen.push(view.countdown);
      await sleep(100);
    }
    // The countdown runs down and starts again from the full length, more than once.
    expect(seen.join(' ')).toMatch(/-00:00:00 -00:00:0[12] .*-00:00:00 -00:00:0[12]/);
    await click(textStop('loop-l'));
    expect((await rowView('loop-l')).toggle).toBe('⏸');
    await click(textStop('loop-l'));
    expect(await rowView('loop-l')).toEqual({ live: false, toggle: '▶', countdown: null, active: false });
    await sleep(2500);
    expect((await rowView('loop-l')).countdown).toBeNull();
  });

  it('plays a sound page in loop again at each of its ends, heard in the recording, until it is stopped', async () => {
    const folder = path.join(recordings, 'loop');
    mkdirSync(folder);
    dialogs.answerNext('folder', folder);
    expect(await api('selectRecordingFolder')).toBe(folder);
    await api('startRecording', folder);
    const stop = '.content-item[data-id="loop-s"] .stop-btn';
    await click('.content-item[data-id="loop-s"] .play-toggle-btn');
    // Three turns of the loop and part of a fourth.
    await sleep(1800);
    await click(stop);
    await click(stop);
    await expect.poll(async () => (await rowView('loop-s')).live, { timeout: 3000 }).toBe(false);
    await sleep(300);
    const { files } = await api<{ files: string[] }>('stopRecording');
    const ch1 = await readChannel(files[0]!);
    // Runs of the page's level, each the length of the file, one after the other.
    const runs: { start: number; end: number }[] = [];
    let start = -1;
    for (let i = 0; i <= ch1.length; i++) {
      const on = i < ch1.length && Math.abs(ch1[i]! - 0.125) < 1e-3;
      if (on && start < 0) start = i;
      if (!on && start >= 0) {
        runs.push({ start, end: i });
        start = -1;
      }
    }
    expect(runs.length).toBeGreaterThanOrEqual(3);
    for (const run of runs.slice(0, -1)) expect((run.end - run.start) / RATE).toBeCloseTo(0.5, 2);
    const gaps = runs.slice(1).map((run, i) => Math.round(((run.start - runs[i]!.end) / RATE) * 1000));
    console.log(`loop: ${runs.length} turns, silent between them for ${gaps.join(', ')} ms`);
  });

  it('freezes the countdown of a paused wait and continues it on resume', async () => {
    await click(textToggle('hold-h'));
    await sleep(1300);
    await click(textToggle('hold-h'));
    await click(textToggle('hold-h'));
    const paused = await rowView('hold-h');
    expect(paused).toMatchObject({ toggle: '▶', active: false });
    expect(paused.countdown).toMatch(/^-00:00:0[78]$/);
    await sleep(1500);
    expect(await rowView('hold-h')).toEqual(paused);

    await click(textToggle('hold-h'));
    expect(await rowView('hold-h')).toMatchObject({ toggle: '⏸', active: true, countdown: paused.countdown });
    await expect.poll(async () => (await rowView('hold-h')).countdown, { timeout: 2000 }).not.toBe(paused.countdown);
    const after = Number((await rowView('hold-h')).countdown!.slice(-2));
    expect(after).toBe(Number(paused.countdown!.slice(-2)) - 1);
    await click(textStop('hold-h'));
    await click(textStop('hold-h'));
    expect((await rowView('hold-h')).countdown).toBeNull();
  });

  it('chains nothing while the show clock runs: A counts down and ends, B stays silent; the set modes look held meanwhile', async () => {
    expect(await modeLook('wait-a', 'next')).toEqual({ set: true, held: false, border: 'solid' });
    await click('#startBtn');
    await expect.poll(() => app.controlPage.isEnabled('#stopBtn')).toBe(true);
    expect(await modeLook('wait-a', 'next')).toEqual({ set: true, held: true, border: 'dashed' });
    const chainsBefore = chainLines();
    await click(textToggle('wait-a'));
    // (a second may pass between the click and the read on a busy machine)
    expect(await rowView('wait-a')).toMatchObject({ toggle: '⏸', countdown: expect.stringMatching(/^-00:00:0[12]$/), active: true });
    await expect.poll(async () => (await rowView('wait-a')).countdown, { timeout: 4000 }).toBeNull();
    await sleep(1500);
    expect(await rowView('go-b')).toMatchObject({ live: false, active: false });
    expect(chainLines()).toBe(chainsBefore);

    await click('#stopBtn');
    await click('#messageDlogOkBtn');
    await expect.poll(() => app.controlPage.isEnabled('#startBtn')).toBe(true);
    expect(await modeLook('wait-a', 'next')).toEqual({ set: true, held: false, border: 'solid' });
  });
});
