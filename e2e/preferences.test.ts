/*
 * Drives one running application through its control window: preferences are saved and reopened, a
 * test tone is measured, and a playing cue is recorded to WAV files. The setup hook writes a
 * configuration, a one-cue show and a sox-made cue into temporary folders before launching, and
 * the tests share that application and its scripted folder dialogs. They depend on their order:
 * the first test stores four output channels, the second tries six and leaves through Cancel, and
 * the recording test then expects four files. Results are checked in the page, in config.json and
 * in the recorded samples.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probePcmFile, readPcmSamples } from '../src/engine/wav.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { deliverPageEvent, launchApp, tempDir, type RunningApp } from './support/app.js';

// The Preferences dialog, the toolbar's record button and the test tone in the
// real control window, on the engine's null output devices. What sounded is
// read from the engine's recording of its output mix.

const RATE = 48000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: RunningApp;
let dialogs: DialogDriver;
let userData: string;
let recordings: string;
let cueFile: string;

const menuEvent = (page: Page, name: string) => deliverPageEvent(page, name);

/**
 * Calls a member of the page's `window.api` from the test process. `evaluate` takes a single
 * argument, so name and arguments travel as one pair; they and the result are serialised on the
 * way, and a promise returned in the page is awaited.
 */
function api<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
  return app.controlPage.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
}

async function readChannel(file: string): Promise<Float32Array> {
  const fh = await open(file, 'r');
  try {
    // A file that cannot be probed as one-channel audio at 48000 Hz fails at the `expect` below,
    // which is what lets the next line use `layout!`.
    const layout = await probePcmFile(fh, statSync(file).size);
    expect(layout).toMatchObject({ channels: 1, sampleRate: RATE });
    return (await readPcmSamples(fh, layout!, () => true))[0]!;
  } finally {
    await fh.close();
  }
}

/**
 * The largest absolute sample in the half-open range from `from` to `to`, so negative swings count
 * too. The bounds are clamped to the array, and an empty range gives 0. A peak of exactly 0
 * therefore means silence only if there were samples to look at.
 */
const peakOf = (samples: Float32Array, from = 0, to = samples.length) => {
  let peak = 0;
  for (let i = Math.max(0, from); i < Math.min(samples.length, to); i++) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak;
};

const readConfig = () => JSON.parse(readFileSync(path.join(userData, 'config.json'), 'utf8'));

async function openPreferences(): Promise<void> {
  await menuEvent(app.controlPage, 'onMenuOpenPreferences');
  await app.controlPage.waitForSelector('#timelineDlogOverlay.show .prefs-dlog');
}

/** The in-page message the window shows next; it is dismissed with OK. */
async function nextMessage(): Promise<string> {
  // Requiring `.show` keeps text left in a hidden overlay from being taken for a new message. The
  // text is read before OK is clicked, while the overlay is still up.
  const message = app.controlPage.locator('#messageDlogOverlay.show #messageDlogText');
  await message.waitFor({ timeout: 10000 });
  const text = await message.innerText();
  await app.controlPage.click('#messageDlogOkBtn');
  return text;
}

beforeAll(async () => {
  userData = tempDir('prefs');
  recordings = tempDir('prefs-recordings');
  cueFile = path.join(tempDir('prefs-fixtures'), 'cue.wav');
  // A stereo constant level of 0.5 on the left, 0.25 on the right: the recording tells channel from channel.
  const mono = (name: string, level: number) => {
    const file = path.join(path.dirname(cueFile), name);
    // A sine of 0 Hz is flat zero, and `dcshift` lifts it to the wanted level, giving eight
    // seconds of one constant value. Any sample taken while the cue plays then identifies its
    // channel, whatever the timing. Float samples hold 0.5 and 0.25 exactly.
    execFileSync('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '32', '-e', 'floating-point', file, 'synth', '8', 'sine', '0', 'dcshift', String(level)]);
    return file;
  };
  // `-M` merges the two mono files side by side in argument order, so l.wav becomes the first
  // channel and r.wav the second.
  execFileSync('sox', ['-M', mono('l.wav', 0.5), mono('r.wav', 0.25), cueFile]);
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify(
      { timeline: { startTime: -5, totalHours: 3, intervalMinutes: 5 }, audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } },
      null,
      2,
    ),
  );
  // Duration and sample rate repeat what sox was told to generate; change them together.
  const clip = { filePath: cueFile, audioChannels: 2, audioDuration: 8, audioSampleRate: RATE, startSeconds: 0 };
  const page = {
    id: 'cue-1',
    pageNumber: 1,
    stype: 'sound',
    title: 'Opening',
    duration: '00:00:08',
    filePath: cueFile,
    audioChannels: 2,
    tracks: [{ gainDb: 0, channelStart: null, clips: [clip] }],
    soundModel: 2,
  };
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify([page], null, 2));
  // The tests compare visible English labels such as "Stop Test Tone", so the language is fixed
  // before launch.
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  // The driver must exist before the launch, because its environment is handed to the application
  // there.
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('prefs-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  await app.controlPage.waitForSelector('.content-item[data-id="cue-1"]');
}, 90000);

afterAll(async () => {
  // `app` is still undefined if the setup hook failed before the launch finished, hence the
  // optional calls.
  await app?.closeAndWait();
  app?.kill();
});

describe('the Preferences dialog', () => {
  it('saves every section in order from the form, and the running order is drawn anew', async () => {
    const page = app.controlPage;
    await openPreferences();
    // The device list arrives after the dialog is shown.
    await page.waitForSelector('#audioDeviceSelect option[value="1004"]', { state: 'attached' });
    expect(await page.inputValue('#audioDeviceSelect')).toBe('1002');
    expect(await page.inputValue('#tlInterval')).toBe('5');
    await page.fill('#tlInterval', '10');
    await page.selectOption('#outputChannelsSelect', '4');
    await page.selectOption('#audioDeviceSelect', '1004');
    await page.selectOption('#preloadDepthSelect', '3');
    await page.fill('#tlEndH', '2');
    await page.fill('#tlEndM', '30');
    await page.click('#timelineSaveBtn');
    // By default the wait is for a visible element; an overlay that has lost `show` only has to be
    // in the document, hence `attached`.
    await page.waitForSelector('#timelineDlogOverlay:not(.show)', { state: 'attached' });

    const config = readConfig();
    // The file was seeded with `timeline` and `audio` alone; the other eight sections were written
    // by the application.
    expect(Object.keys(config).sort()).toEqual(['audio', 'externalEditor', 'import', 'mainView', 'midi', 'playback', 'sync', 'telop', 'timeline', 'videoExport']);
    expect(config).toEqual({
      timeline: { startTime: -5, totalHours: 2.5, intervalMinutes: 10 },
      audio: { outputChannels: 4, deviceId: '1004', deviceLabel: 'Null output (4 channels)' },
      midi: { outputPortName: '' },
      sync: { slaveSyncEnabled: false, linkKey: '' },
      playback: { preloadDepth: 3, preloadMemoryMB: 0 },
      externalEditor: { appName: 'Logic Pro' },
      import: { materialFolder: '' },
      videoExport: { minMbps: 12 },
      telop: { outputHeight: 1080 },
      mainView: { itemFontFamily: '', itemFontSize: 0, itemLineHeight: 0 },
    });
    // The axis is drawn again from the answer: a tick every 10 minutes from -5, up to the new end of 150 minutes.
    const minutes = await page.$$eval('#timeline .timeline-tick', (ticks) => ticks.map((t) => Number((t as HTMLElement).dataset.minute)));
    // With the start at -5 and the new interval of 10, the ticks run -5, 5, 15; the old interval
    // of 5 would have given -5, 0, 5.
    expect(minutes.slice(0, 3)).toEqual([-5, 5, 15]);
    expect(Math.max(...minutes)).toBeLessThanOrEqual(150);

    // Reopened, the form shows what was stored.
    await openPreferences();
    expect(await page.inputValue('#tlInterval')).toBe('10');
    expect(await page.inputValue('#outputChannelsSelect')).toBe('4');
    expect(await page.inputValue('#preloadDepthSelect')).toBe('3');
    // The stored 2.5 hours are split back into 2 hours, 30 minutes and 0 seconds.
    expect([await page.inputValue('#tlEndH'), await page.inputValue('#tlEndM'), await page.inputValue('#tlEndS')]).toEqual(['2', '30', '0']);
    // The select is read only once its options have arrived, as its value depends on them.
    await page.waitForFunction(() => (document.getElementById('audioDeviceSelect') as HTMLSelectElement).options.length > 2);
    expect(await page.inputValue('#audioDeviceSelect')).toBe('1004');
    await page.click('#timelineCancelBtn');
  });

  it('plays the test tone on the unsaved device and stops it when the dialog closes', async () => {
    const page = app.controlPage;
    await openPreferences();
    await page.waitForSelector('#audioDeviceSelect option[value="1006"]', { state: 'attached' });
    await page.selectOption('#outputChannelsSelect', '6');
    await page.selectOption('#audioDeviceSelect', '1006');
    await page.click('#testToneBtn');
    await page.waitForFunction(() => document.getElementById('testToneBtn')?.textContent === 'Stop Test Tone');
    // Six channels while config.json still says four: the tone follows the form, not the stored
    // settings.
    await expect.poll(() => api('getHwChannelCount'), { timeout: 10000 }).toBe(6);
    // Opening the tone's device ends any recording, so the engine's own level reports of the tone are the oracle.
    const levels = () => page.evaluate(() => (window as any).__toneLevels as Array<Record<string, number>>);
    // The collector lives in the page and keeps growing; `levels()` brings back a copy, so each
    // length taken is a snapshot. It has to be installed before the polling below.
    await page.evaluate(() => {
      const seen: Array<Record<string, number>> = [];
      (window as any).__toneLevels = seen;
      (window as any).api.onAudioPosition((r: any) => {
        if (r.entryId === '__test_tone__' && r.name === 'af-metadata/ameter') seen.push(r.data);
      });
    });
    await expect.poll(async () => (await levels()).length, { timeout: 5000 }).toBeGreaterThan(10);
    const sounding = new Set<string>();
    // A channel counts as sounding if a single report puts it above -40 dB. The set gathers over
    // all reports, so the channels need not sound at the same moment.
    for (const report of await levels()) for (const [key, db] of Object.entries(report)) if (db > -40) sounding.add(key);
    // The chord sounds on the six channels of the unsaved routing.
    expect([...sounding].sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `lavfi.astats.${n}.Peak_level`));
    await page.click('#timelineCancelBtn');
    // Reports already under way get 300 ms to arrive before the count is taken; none may be added
    // in the following 700 ms.
    await sleep(300);
    const after = (await levels()).length;
    await sleep(700);
    expect((await levels()).length).toBe(after);
    await openPreferences();
    expect(await page.textContent('#testToneBtn')).toBe('Play Test Tone');
    await page.click('#timelineCancelBtn');
  });
});

describe('the record button', () => {
  it('records three seconds of a playing cue into a new REC_ folder, one WAV per output channel', async () => {
    const page = app.controlPage;
    const button = page.locator('#recordBtn');
    await button.waitFor({ state: 'visible' });
    expect(await button.innerText()).toBe('⏺ Record');
    const root = path.join(recordings, 'show');
    mkdirSync(root);
    // The answer is queued before the click that opens the folder dialog.
    dialogs.answerNext('folder', root);
    await page.click('.content-item[data-id="cue-1"] .play-toggle-btn');
    // The cue must be live before recording starts. It lasts 8 seconds, so the recording of about
    // 3 seconds ends while it is still sounding.
    await page.waitForSelector('.content-item[data-id="cue-1"].is-live');
    await button.click();
    await page.waitForSelector('#recordBtn.recording');
    expect(await button.innerText()).toBe('⏺ Recording 00:00:00');
    await sleep(3100);
    // The label's timer runs every second from the page's load, so it may lag the recording by up to a second.
    expect(await button.innerText()).toMatch(/^⏺ Recording 00:00:0[23]$/);
    await button.click();
    const message = await nextMessage();
    // The folder was created empty for this test, so its first entry is the recording's.
    const [folderName] = readdirSync(root);
    expect(folderName).toMatch(/^REC_\d{8}-\d{6}$/);
    const folder = path.join(root, folderName!);
    expect(message).toBe(`Recording saved (4ch)\n${folder}`);
    expect(await button.innerText()).toBe('⏺ Record');
    expect(await button.getAttribute('class')).not.toContain('recording');
    const wavs = readdirSync(folder)
      .filter((f) => f.endsWith('.wav'))
      .sort();
    expect(wavs).toHaveLength(4);
    // The sorted file names give the channel order that this destructuring relies on.
    const [left, right, ch3, ch4] = await Promise.all(wavs.map((f) => readChannel(path.join(folder, f))));
    expect(left!.length / RATE).toBeGreaterThan(2.9);
    // The cue's constant levels on its two channels, the other two silent.
    const middle = Math.round(left!.length / 2);
    // Four digits allow a deviation of less than 0.00005, far below the gap between the two
    // levels.
    expect(left![middle]).toBeCloseTo(0.5, 4);
    expect(right![middle]).toBeCloseTo(0.25, 4);
    expect(peakOf(ch3!)).toBe(0);
    expect(peakOf(ch4!)).toBe(0);
    // The cue has seconds left to run, so it is stopped before the next test.
    await api('stopAudio');
  });

  it('a cancelled folder dialog leaves the button idle and records nothing', async () => {
    dialogs.answerNext('folder', null);
    await app.controlPage.click('#recordBtn');
    // Success here means that nothing changes, so there is no event to wait for; the pause gives a
    // wrongly started recording time to show on the button.
    await sleep(500);
    expect(await app.controlPage.locator('#recordBtn').innerText()).toBe('⏺ Record');
    expect(await app.controlPage.locator('#recordBtn').getAttribute('class')).not.toContain('recording');
  });
});
