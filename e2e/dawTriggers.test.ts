/*
 * Drives one launched app through clicks on its page rows and show clock, then compares the MIDI
 * messages its control page sends with the exact bytes expected. The setup writes three pages and
 * a chosen port to disk, launches the app and installs a recorder in the page. The tests share
 * that app and one message log, so each must leave the log empty for the next. They read it
 * through sentOnce when messages are due, or through a fixed wait and takeSent when none are. The
 * last test watches the rows' DAW selectors instead, while a process starts and ends.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { untilDeviceOpen } from './support/engineRecording.js';
import { RATE, soundPageOf } from './support/soundPages.js';

// DAW triggers in the real control window on the real engine's null device.
// The web view's MIDI access is replaced, before anything asks for it, by one
// whose output ports record each message with the page's clock. The running
// DAWs come from the real main process's scan of the process list.

const PORT = 'Orvane Loopback 1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: RunningApp;
/**
 * Goes back to null once the last test has killed the process itself, so the teardown only kills
 * one that a failed test left running.
 */
let fakeDaw: ChildProcess | null = null;

const soundPage = (id: string, pageNumber: number, file: string, dawName: string, dawAction: string) => soundPageOf(id, pageNumber, file, 3, { dawName, dawAction });

/** The messages recorded since the last call: port, bytes in hex, and page time in ms. */
const takeSent = () =>
  app.controlPage.evaluate(() => {
    // The splice empties the array in place. The recording ports hold a reference to this same
    // array, so putting a new one on window would leave them pushing into the old one.
    const log = (window as unknown as { midiSent: { port: string; bytes: string; at: number }[] }).midiSent;
    return log.splice(0, log.length);
  });

/** Waits until `count` messages are recorded, and takes them. */
async function sentOnce(count: number) {
  // The poll wants exactly this count, so leftovers from an earlier step make it time out rather
  // than pass.
  await expect.poll(() => app.controlPage.evaluate(() => (window as unknown as { midiSent: unknown[] }).midiSent.length), { timeout: 5000 }).toBe(count);
  // Surplus messages get 200 ms to arrive after the expected ones, so that they show up in the
  // caller's comparison instead of leaking into the next step.
  await sleep(200);
  return takeSent();
}

const dawOptions = (id: string) =>
  app.controlPage.evaluate(
    (rowId) => [...document.querySelectorAll<HTMLOptionElement>(`.content-item[data-id="${rowId}"] select.daw-select option`)].map((o) => o.textContent),
    id,
  );

beforeAll(async () => {
  const userData = tempDir('daw');
  const wav = path.join(tempDir('daw-fixtures'), 'tone.wav');
  // Makes a three-second stereo tone at 440 Hz, 16 bits deep and at a tenth of full volume.
  execFileSync('sox', ['-n', '-r', String(RATE), '-c', '2', '-b', '16', wav, 'synth', '3', 'sine', '440', 'vol', '0.1']);
  // Both files must be in place before launch. The three pages cover a sound page with a label, a
  // sound page labelled none and a labelled text page.
  writeFileSync(
    path.join(userData, 'data.json'),
    JSON.stringify(
      [
        soundPage('rec', 1, wav, 'Reaper', 'rec'),
        soundPage('plain', 2, wav, 'none', 'play'),
        { id: 'words', pageNumber: 3, stype: 'text', title: 'Welcome', duration: '00:01:00', dawName: 'Cubase', dawAction: 'play' },
      ],
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' },
      midi: { outputPortName: PORT },
      timeline: { startTime: 0, totalHours: 0, intervalMinutes: 1 },
    }),
  );
  const dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('daw-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  // One selector per stored page: the third one shows that all the rows have been drawn.
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.content-item select.daw-select').length === 3);
  await app.controlPage.evaluate((portName) => {
    const sent: { port: string; bytes: string; at: number }[] = [];
    (window as unknown as { midiSent: typeof sent }).midiSent = sent;
    const port = (name: string) => ({
      name,
      // Writes each byte as two upper-case hex digits: 144, 95, 0 becomes "90 5F 00", where the
      // padding turns the single "0" into "00".
      send: (bytes: number[]) => sent.push({ port: name, bytes: bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '), at: performance.now() }),
    });
    // Two ports are offered and the configured name is the second, so an app that simply took the
    // first would be caught by the port name in each record.
    const outputs = new Map([
      ['a', port('Some Other Port')],
      ['b', port(portName)],
    ]);
    // An own property on navigator shadows the browser's method. The outputs are a Map because the
    // Web MIDI API offers its ports in a map-like object.
    Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: async () => ({ outputs, inputs: new Map() }) });
  }, PORT);
  await untilDeviceOpen(app, 2);
}, 90000);

afterAll(async () => {
  fakeDaw?.kill();
  await app?.closeAndWait();
  app?.kill();
});

describe('DAW triggers in the real window', () => {
  it('a page labelled Reaper with "rec" sends Rec, its release, then Play and its release; its Stop sends Stop; a page without a label sends nothing', async () => {
    await app.controlPage.click('.content-item[data-id="rec"] .play-toggle-btn');
    const rec = await sentOnce(4);
    // 90 is a note-on on the first MIDI channel. Velocity 7F presses the key and velocity 00
    // counts as its release, so the four lines are Rec (5F) down and up, then Play (5E) down and
    // up.
    expect(rec.map((m) => [m.port, m.bytes])).toEqual([
      [PORT, '90 5F 7F'],
      [PORT, '90 5F 00'],
      [PORT, '90 5E 7F'],
      [PORT, '90 5E 00'],
    ]);
    // The exact 50 ms and 100 ms are the unit test's (on a fake clock); the real page's timers never fire
    // early but may fire late on a busy machine, so here each message comes no sooner than its time.
    rec.forEach((m, i) => expect(m.at - rec[0]!.at).toBeGreaterThanOrEqual([0, 50, 100, 150][i]! - 1));
    // The upper bound leaves half a second for late timers: the fourth message must come between
    // 149 and 650 ms after the first.
    rec.forEach((m, i) => expect(m.at - rec[0]!.at).toBeLessThan([0, 50, 100, 150][i]! + 500));

    // Stop takes two clicks, and together they must give a single press and release.
    await app.controlPage.click('.content-item[data-id="rec"] .stop-btn');
    await app.controlPage.click('.content-item[data-id="rec"] .stop-btn');
    expect((await sentOnce(2)).map((m) => [m.port, m.bytes])).toEqual([
      [PORT, '90 5D 7F'],
      [PORT, '90 5D 00'],
    ]);

    await app.controlPage.click('.content-item[data-id="plain"] .play-toggle-btn');
    // Waits for the page to be live first; otherwise an empty log could merely mean that playback
    // had not begun.
    await expect
      .poll(() => app.controlPage.evaluate(() => document.querySelector('.content-item[data-id="plain"]')!.classList.contains('is-live')), { timeout: 5000 })
      .toBe(true);
    await app.controlPage.click('.content-item[data-id="plain"] .stop-btn');
    await app.controlPage.click('.content-item[data-id="plain"] .stop-btn');
    // An absence cannot be polled for, so a fixed wait gives a wrongly sent message time to
    // appear.
    await sleep(300);
    expect(await takeSent()).toEqual([]);
  });

  it('a text page labelled Cubase sends Play when its wait starts, nothing on its pause and resume, and Stop at its confirmed Stop', async () => {
    const toggle = '.content-item[data-id="words"] .text-play-toggle-btn';
    await app.controlPage.click(toggle);
    expect((await sentOnce(2)).map((m) => m.bytes)).toEqual(['90 5E 7F', '90 5E 00']);
    // After the start, these three clicks pause, resume and pause again, so the Stop below comes
    // from a paused wait.
    await app.controlPage.click(toggle);
    await app.controlPage.click(toggle);
    await app.controlPage.click(toggle);
    await sleep(300);
    expect(await takeSent()).toEqual([]);
    await app.controlPage.click('.content-item[data-id="words"] .text-stop-btn');
    await app.controlPage.click('.content-item[data-id="words"] .text-stop-btn');
    expect((await sentOnce(2)).map((m) => m.bytes)).toEqual(['90 5D 7F', '90 5D 00']);
  });

  it("the show clock's Stop sends Stop", async () => {
    await app.controlPage.click('#startBtn');
    await app.controlPage.click('#stopBtn');
    await app.controlPage.click('#messageDlogOkBtn');
    // Only the Stop pair is expected, so this also shows that starting the clock sent nothing.
    expect((await sentOnce(2)).map((m) => [m.port, m.bytes])).toEqual([
      [PORT, '90 5D 7F'],
      [PORT, '90 5D 00'],
    ]);
  });

  it.skipIf(process.platform === 'win32')(
    "a process named like a DAW appears in the rows' selectors within 5 s and goes when it ends; a stored label stays",
    async () => {
      const before = await dawOptions('plain');
      expect(before).not.toContain('Cakewalk');
      const fake = path.join(tempDir('daw-process'), 'Cakewalk');
      // A copy of the sleep program under a DAW's name gives the process list a real entry with
      // that name, without the DAW being installed.
      copyFileSync('/bin/sleep', fake);
      fakeDaw = spawn(fake, ['60'], { stdio: 'ignore' });
      const started = Date.now();
      await expect.poll(() => dawOptions('plain'), { timeout: 5000, interval: 100 }).toContain('Cakewalk');
      const took = Date.now() - started;
      // Checks the elapsed time itself, apart from the poll's own timeout.
      expect(took).toBeLessThanOrEqual(5000);
      fakeDaw.kill();
      fakeDaw = null;
      await expect.poll(() => dawOptions('plain'), { timeout: 6000, interval: 100 }).not.toContain('Cakewalk');
      // The selector's list has changed twice by now, and the row must still hold the label stored
      // in its page.
      expect(await app.controlPage.evaluate(() => document.querySelector<HTMLSelectElement>('.content-item[data-id="rec"] select.daw-select')!.value)).toBe('Reaper');
    },
  );
});
