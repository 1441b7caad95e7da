/*
 * Runs one launched application against WAV files made at start-up and checks the files on disk as
 * well as the texts the narration window shows. Control starts in the main window, which hands a
 * file to the editor page; key presses and queued dialog answers then drive the save, and helpers
 * read the result back from disk. The page handles, the dialog driver and the first clip's samples
 * are module state, and the cases build on one another: the backup case needs the first save, and
 * the bad-input case expects the file the split case left open. The kill case ends the
 * application, so it has to stay last.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavFile } from '../src/base/common/wavHeader.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';

// The narration editor in the real application: a clip handed over from the
// edit dialog, cut by keys and saved over its file with backups; the split at
// a cursor; bad input told in the status line; and a save killed mid-way
// that leaves every file as it was.

const RATE = 48000;
let app: RunningApp;
let control: Page;
let editor: Page;
let dialogs: DialogDriver;
let userData: string;
let fixtures: string;

/** A 16-bit stereo WAV of noise (every sample tells where it came from), `seconds` long. */
function noiseWav(file: string, seconds: number): Int16Array {
  const frames = seconds * RATE;
  const samples = new Int16Array(frames * 2);
  // The fixed seed makes the noise repeatable, so a shorter file is a prefix of a longer one. The
  // first step gives x = 1406932606, about 0.6552 of the range, and so the sample 4654. Samples
  // run from -15000 to 14999, so nothing clips, and left and right take alternate draws, so
  // swapped channels would show up.
  let x = 12345;
  for (let i = 0; i < samples.length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    samples[i] = Math.floor((x / 2147483648 - 0.5) * 30000);
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: RATE }, new Uint8Array(samples.buffer)));
  return samples;
}

/** A 16-bit WAV's format and interleaved samples (the files we write have the plain 44-byte header). */
function readWav(file: string) {
  const bytes = readFileSync(file);
  // The buffer may be a view into a larger one, so its byteOffset has to be carried along. For the
  // samples, slice copies the bytes to a new buffer, because an Int16Array cannot start at an odd
  // offset. Everything from byte 44 to the end counts as audio.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    samples: new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length)),
  };
}

const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const info = () => editor.textContent('#info');
const status = () => editor.textContent('#status');
/**
 * The pairs are frame positions in the source file, not on the edited timeline. With the second of
 * three pieces deleted, the last one still reads [96000, 288000] although it is now heard from
 * frame 48000.
 */
const segments = () => editor.evaluate(() => window.narrationEditor!.doc.segments.map((s) => [s.start, s.end]));

/**
 * A name that is already on the info line satisfies this at once, so it only proves a load when
 * the new file is named differently from the one before.
 */
async function loaded(name: string): Promise<void> {
  await expect.poll(info, { timeout: 20000 }).toContain(name);
}

/** Answers the page's own question (the in-page dialog) with its OK button. */
async function answerInPage(): Promise<void> {
  await editor.waitForSelector('#dlgOverlay.shown');
  await editor.click('#dlgOk');
}

/**
 * Returns without waiting for the file to load. When the editor holds open edits, the caller has
 * to answer its question first and then wait with loaded().
 */
async function handOver(file: string, splitAtSeconds?: number): Promise<void> {
  await control.evaluate(([f, s]) => (window as any).api.openInNarrationEditor(f, s === undefined ? undefined : { splitAtSeconds: s }), [
    file,
    splitAtSeconds,
  ] as const);
}

/**
 * The answer is queued before the key press, because the question comes up as a result of it. The
 * awaited pattern matches the failure text too, so success has to be checked by the caller.
 */
async function saveWithYes(): Promise<void> {
  dialogs.answerNext('message', ['上書き保存', 'Overwrite']);
  await editor.keyboard.press('Control+s');
  await expect.poll(status, { timeout: 20000 }).toMatch(/^上書き保存しました|^保存できませんでした/);
}

let voice: string;
let original: Int16Array;

beforeAll(async () => {
  userData = tempDir('narration');
  fixtures = tempDir('narration-fixtures');
  voice = path.join(fixtures, 'voice.wav');
  // These samples stay in memory as the reference, since the file itself is overwritten by the
  // first save.
  original = noiseWav(voice, 6);
  const bed = path.join(fixtures, 'bed.wav');
  noiseWav(bed, 10);
  // Size and modification time are read from the file, so the file must be in place before its
  // clip is built.
  const clip = (filePath: string, audioDuration: number) => ({
    filePath,
    fileMtimeMs: statSync(filePath).mtimeMs,
    fileSize: statSync(filePath).size,
    startSeconds: 0,
    audioDuration,
    audioChannels: 2,
    audioSampleRate: RATE,
    waveform: Array.from({ length: 600 }, () => 0.5),
  });
  // The 10 s bed on the second track outlasts the voice, so the page keeps its length when the
  // voice loses a second. The bar-width comparison in the first case relies on that.
  writeFileSync(
    path.join(userData, 'data.json'),
    JSON.stringify([
      {
        id: 'narr',
        pageNumber: 1,
        stype: 'sound',
        title: 'Narration',
        duration: '00:00:10',
        tracks: [
          { gainDb: 0, channelStart: null, clips: [clip(voice, 6)] },
          { gainDb: 0, channelStart: null, clips: [clip(bed, 10)] },
        ],
        soundModel: 2,
      },
    ]),
  );
  // The driver has to exist before the launch, because its environment variables are passed to the
  // application there.
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  control = app.controlPage;
  await control.setViewportSize({ width: 1600, height: 1000 });
  await control.waitForSelector('.edit-btn[data-id="narr"]');
}, 90000);

afterAll(async () => {
  // The editor holds unsaved edits: its own question lets the window go.
  if (editor && !editor.isClosed()) await editor.evaluate(() => window.narrationApi.closeWindow()).catch(() => undefined);
  // If the launch failed, app is still unset, hence the optional calls. The kill comes after the
  // orderly close as a last resort.
  await app?.closeAndWait();
  app?.kill();
});

describe('a clip cut in the narration editor and saved over its file', () => {
  it('opens from the edit dialog, cuts by keys, and Ctrl+S writes 16-bit 48 kHz one second shorter, sample-exact outside the fades', async () => {
    await control.click('.edit-btn[data-id="narr"]');
    await control.waitForSelector('#appendDlogOverlay.show');
    const bar = control.locator('#trackList .track-clip[data-track="0"][data-clip="0"]');
    await bar.click();
    // Kept for the comparison after the save: 5 s of the former 6 s should make the bar 50/60 as
    // wide.
    const widthBefore = (await bar.boundingBox())!.width;
    await control.click('#trackDetailOpenInNarrationEditorBtn');
    editor = await waitForPage(app.browser, '/narration/');
    await loaded('voice.wav');
    expect(await editor.title()).toBe('Orvane Narration Editor');
    // 1 s and 2 s by Shift+→ (100 ms each), a cut at each, back 10 ms into the middle piece, delete it.
    for (let i = 0; i < 10; i++) await editor.keyboard.press('Shift+ArrowRight');
    await editor.keyboard.press('c');
    for (let i = 0; i < 10; i++) await editor.keyboard.press('Shift+ArrowRight');
    await editor.keyboard.press('c');
    // The playhead sits exactly on the second cut at 2 s, on the border of two pieces. Moving to
    // 1.99 s makes the choice of the middle piece unambiguous.
    await editor.keyboard.press('ArrowLeft');
    await editor.keyboard.press('Delete');
    expect(await segments()).toEqual([
      [0, RATE],
      [2 * RATE, 6 * RATE],
    ]);
    await expect.poll(info).toContain('全体 0:05.000（元 0:06.000）');
    await saveWithYes();
    expect(await status()).toContain(`${voice}\nバックアップ: ${path.join(fixtures, '_backup_wav', 'voice.bak1.wav')}`);
    const written = readWav(voice);
    expect([written.channels, written.rate, written.bits, written.samples.length]).toEqual([2, RATE, 16, 5 * RATE * 2]);
    // 240 frames are 5 ms at 48 kHz, the stretch on either side of the joint where the fades may
    // change samples.
    const F = 240;
    // Positions and lengths are in frames; the factor 2 turns them into interleaved samples, so
    // both channels are compared.
    const same = (outFrom: number, srcFrom: number, frames: number) => {
      for (let i = 0; i < frames * 2; i++) if (written.samples[outFrom * 2 + i] !== original[srcFrom * 2 + i]) return false;
      return true;
    };
    expect(same(0, 0, RATE - F)).toBe(true);
    // Output frame 48240 must match source frame 96240, and the 191760 frames from there reach the
    // end of both files. The comparison thus also shows that the end of the file gets no fade.
    expect(same(RATE + F, 2 * RATE + F, 4 * RATE - F)).toBe(true);
    // Inside the fades the samples go to 0 at the joint.
    expect([written.samples[(RATE - 1) * 2], written.samples[RATE * 2]]).toEqual([0, 0]);
    // The open edit dialog reads the clip again: one second shorter on the same axis.
    await expect.poll(async () => Math.round(((await bar.boundingBox())!.width / widthBefore) * 60), { timeout: 10000 }).toBe(50);
  });

  it('keeps three backups over four saves', async () => {
    // After one save this backup holds the untouched 6 s recording, so its hash stands for the
    // original below.
    const first = hash(path.join(fixtures, '_backup_wav', 'voice.bak1.wav'));
    for (let i = 0; i < 3; i++) await saveWithYes();
    expect(readdirSync(path.join(fixtures, '_backup_wav')).sort()).toEqual(['voice.bak1.wav', 'voice.bak2.wav', 'voice.bak3.wav']);
    // The original is gone after the fourth save; every backup is an edited file now.
    expect([hash(path.join(fixtures, '_backup_wav', 'voice.bak3.wav'))]).not.toContain(first);
    // No edits are made between the saves, so the backup of an earlier save has to equal the
    // present file byte for byte.
    expect(hash(path.join(fixtures, '_backup_wav', 'voice.bak3.wav'))).toBe(hash(voice));
    // A declined question writes nothing.
    const before = hash(voice);
    dialogs.answerNext('message', ['キャンセル', 'Cancel']);
    await editor.keyboard.press('Control+s');
    await expect.poll(status).toBe('保存をキャンセルしました。');
    expect(hash(voice)).toBe(before);
  });

  it('"Split at cursor" hands the file over with a cut at round(s × 48000), after the question about the open edits', async () => {
    const take = path.join(fixtures, 'take.wav');
    noiseWav(take, 3);
    // 1.23456 × 48000 is 59258.88, so the cut is expected at frame 59259.
    await handOver(take, 1.23456);
    await answerInPage();
    await loaded('take.wav');
    expect(await segments()).toEqual([
      [0, Math.round(1.23456 * RATE)],
      [Math.round(1.23456 * RATE), 3 * RATE],
    ]);
    // The piece after the cut is selected, and the cut counts as one undo step, which makes the
    // file an open edit for the next case.
    expect(await editor.evaluate(() => [window.narrationEditor!.doc.selected, window.narrationEditor!.doc.undoStack.length])).toEqual([1, 1]);
  });
});

describe('bad input', () => {
  it('a damaged file, an unsupported drop, an MP3 (exported, never overwritten) and a file gone before the save are told, and nothing is lost', async () => {
    const damaged = path.join(fixtures, 'damaged.wav');
    // The header is recognisable as a WAV, but a junk chunk takes the place of the format chunk,
    // and the filler bytes give it a length far beyond the end of the file.
    writeFileSync(damaged, Buffer.concat([Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEjunk'), Buffer.alloc(200, 7)]));
    await handOver(damaged);
    await answerInPage();
    await expect.poll(status, { timeout: 20000 }).toMatch(/^この音声を読み込めませんでした: /);
    // The failed load must leave the previous file, with its cut, in the editor.
    expect(await info()).toContain('take.wav');
    // A drop of a text file.
    await editor.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(status).toBe('対応していない形式です（wav / aiff / mp3 / m4a / flac / ogg）');
    expect(await editor.evaluate(() => document.getElementById('status')!.classList.contains('error'))).toBe(true);
    // An MP3: exported, never overwritten.
    const mp3 = path.join(fixtures, 'speech.mp3');
    // Needs ffmpeg on the search path; a missing program or a failed run throws here. The 44.1 kHz
    // tone makes the later export prove the conversion to 48 kHz.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:duration=2:sample_rate=44100',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      mp3,
    ]);
    await handOver(mp3);
    await answerInPage();
    await loaded('speech.mp3');
    expect(await editor.isDisabled('#saveBtn')).toBe(true);
    // The disabled button does not cover the shortcut, so the key press has to be refused
    // separately.
    await editor.keyboard.press('Control+s');
    await expect.poll(status).toBe('上書き保存できるのはWAVファイルだけです。「WAVで書き出し…」を使ってください。');
    const exported = path.join(fixtures, 'speech_edit.wav');
    dialogs.answerNext('save', exported);
    await editor.click('#exportBtn');
    await expect.poll(status, { timeout: 20000 }).toMatch(/^書き出しました（0\.\d MB）\n/);
    expect(readWav(exported)).toMatchObject({ channels: 1, rate: RATE, bits: 16 });
    expect(readFileSync(mp3).subarray(0, 3).toString('latin1')).not.toBe('RIF');
    // A WAV gone before the save.
    const gone = path.join(fixtures, 'gone.wav');
    noiseWav(gone, 1);
    // The MP3 was loaded without edits, so no in-page question is expected and none is answered.
    await handOver(gone);
    await loaded('gone.wav');
    rmSync(gone);
    await editor.keyboard.press('Control+s');
    await expect.poll(status, { timeout: 20000 }).toBe(`保存できませんでした: 音声ファイルが見つかりません: ${gone}`);
    // The failed save must not create the file anew.
    expect(existsSync(gone)).toBe(false);
  });
});

describe('a save killed mid-way', () => {
  it('leaves the file and its backups whole', async () => {
    const long = path.join(fixtures, 'long.wav');
    // Ten minutes of stereo come to about 115 MB, which keeps the write going long enough for the
    // polling below to catch it.
    noiseWav(long, 600);
    await handOver(long);
    // Finds the window itself if no earlier case has set the handle.
    editor ??= await waitForPage(app.browser, '/narration/');
    await loaded('long.wav');
    // A complete save first, so that there is a backup as well as a file to compare after the
    // kill.
    await saveWithYes();
    const before = { file: hash(long), backup: hash(path.join(fixtures, '_backup_wav', 'long.bak1.wav')) };
    // saveWithYes() would wait for the final message, and by then the save would be over.
    dialogs.answerNext('message', ['上書き保存', 'Overwrite']);
    await editor.keyboard.press('Control+s');
    // The moment the new file's temporary name appears, the application is killed.
    const deadline = Date.now() + 30000;
    let seen = false;
    while (!seen && Date.now() < deadline) {
      seen = readdirSync(fixtures).some((name) => name.startsWith('long.wav.tmp-'));
      if (!seen) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    app.kill();
    // The hashes are taken only once the process is gone, so that it can no longer write.
    await app.exited;
    // Without this check, a save that was never caught in progress would let the comparisons below
    // pass without proving anything.
    expect(seen).toBe(true);
    expect({ file: hash(long), backup: hash(path.join(fixtures, '_backup_wav', 'long.bak1.wav')) }).toEqual(before);
    expect(readdirSync(path.join(fixtures, '_backup_wav')).filter((n) => n.startsWith('long.'))).toEqual(['long.bak1.wav']);
  }, 120000);
});
