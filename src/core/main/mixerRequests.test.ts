/*
 * Checks the mixer's and the narration hand-over's request handlers against real files in one
 * temporary folder, with dialogs and editor windows replaced by small fakes. The mixer tests
 * script the dialog's answer, then look at the options it was asked with and at the bytes on disk.
 * The hand-over tests collect what `openWindow` receives, or let it reject. Handlers are called
 * with `null` as their context, which neither factory reads.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMixerHandlers } from './mixerRequests.js';
import { readWhole } from '../../shell/main/fileBytes.js';
import { createNarrationOpenHandlers, type NarrationHandOver } from './narrationOpenRequests.js';

/**
 * Both groups write here, so their file names must stay distinct; `gone.wav` must never be
 * created.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-mixer-requests-'));

/**
 * Each dialog call logs its options and gives the same answer, with null for a cancel. The casts
 * let one helper serve both the open dialog's list and the save dialog's single path.
 */
function dialogs(answer: string | string[] | null) {
  const asked: unknown[] = [];
  return {
    asked,
    showOpenDialog: async (options: unknown) => {
      asked.push(options);
      return answer as string[] | null;
    },
    showSaveDialog: async (options: unknown) => {
      asked.push(options);
      return answer as string | null;
    },
  };
}

describe('the mixer requests', () => {
  test('sources are chosen several at once among WAV and AIFF; a cancel answers []', async () => {
    const d = dialogs(['/m/a.wav', '/m/b.aif']);
    expect(await createMixerHandlers({ dialogs: d }).selectMixerSourceFiles(null)).toEqual(['/m/a.wav', '/m/b.aif']);
    expect(d.asked[0]).toEqual({ multiple: true, filters: [{ name: 'Audio', extensions: ['wav', 'aiff', 'aif'] }] });
    expect(await createMixerHandlers({ dialogs: dialogs(null) }).selectMixerSourceFiles(null)).toEqual([]);
  });

  test.each([
    ['aiff', 'mix.aiff', { name: 'AIFF', extensions: ['aiff'] }],
    ['wav', 'mix.wav', { name: 'WAV', extensions: ['wav'] }],
    [null, 'mix.wav', { name: 'WAV', extensions: ['wav'] }],
  ])('format %s proposes %s and writes the bytes whole, replacing the file', async (format, name, filter) => {
    const target = path.join(dir, `out-${String(format)}`);
    // The old content is longer than the three new bytes, so writing over it without cutting the
    // file would leave a tail and fail the byte comparison.
    writeFileSync(target, 'an older, longer file');
    const d = dialogs(target);
    expect(await createMixerHandlers({ dialogs: d }).saveMixedAudioFile(null, new Uint8Array([1, 2, 3]), format)).toBe(target);
    expect(d.asked[0]).toEqual({ defaultPath: name, filters: [filter] });
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
  });

  test('a cancelled save writes nothing; a failed write fails the request', async () => {
    expect(await createMixerHandlers({ dialogs: dialogs(null) }).saveMixedAudioFile(null, new Uint8Array([1]), 'wav')).toBeNull();
    // The injected `write` takes the place of the atomic writer. Its rejection must reach the
    // caller, whereas a failing open dialog is answered with [].
    const failing = createMixerHandlers({ dialogs: dialogs('/x.wav'), write: () => Promise.reject(new Error('EACCES: permission denied')) });
    await expect(failing.saveMixedAudioFile(null, new Uint8Array([1]), 'wav')).rejects.toThrow('EACCES');
  });
});

describe('the hand-over to the narration editor', () => {
  const file = path.join(dir, 'voice.wav');
  writeFileSync(file, 'RIFF');

  test('the file goes over with its name, bytes and a cut above 0', async () => {
    const got: NarrationHandOver[] = [];
    const handlers = createNarrationOpenHandlers({ openWindow: async (f) => void got.push(f), resolve: async (p) => p });
    expect(await handlers.openInNarrationEditor(null, file, { splitAtSeconds: 5 })).toBe(true);
    // A cut must be above 0, so this one is left off the hand-over and shows as undefined in the
    // second row below.
    expect(await handlers.openInNarrationEditor(null, file, { splitAtSeconds: 0 })).toBe(true);
    expect(got.map((f) => [f.name, f.path, f.bytes.size, f.splitAtSeconds])).toEqual([
      ['voice.wav', file, 4, 5],
      ['voice.wav', file, 4, undefined],
    ]);
    expect(Buffer.from(await readWhole(got[0]!.bytes)).toString()).toBe('RIFF');
    await readWhole(got[1]!.bytes);
  });

  test('a missing file fails with its looked-up path; a window that cannot open fails the request with its error', async () => {
    const gone = path.join(dir, 'gone.wav');
    const refusing = createNarrationOpenHandlers({ openWindow: () => Promise.reject(new Error('no window host')), resolve: async (p) => p });
    // The message names the path that `resolve` returned, and `fileBytes` failing for whatever
    // reason ends in this same error.
    await expect(refusing.openInNarrationEditor(null, gone, null)).rejects.toThrow(`音声ファイルが見つかりません: ${gone}`);
    await expect(refusing.openInNarrationEditor(null, file, null)).rejects.toThrow('no window host');
  });

  test('what is not a regular file is refused at once and never read (a device never ends, a FIFO waits for a writer)', async () => {
    const fifo = path.join(dir, 'voice-fifo.wav');
    // Nobody writes to this FIFO, so a handler that waited for its content would hang until the
    // test times out instead of rejecting.
    execFileSync('mkfifo', [fifo]);
    const opened: NarrationHandOver[] = [];
    const handlers = createNarrationOpenHandlers({ openWindow: async (f) => void opened.push(f), resolve: async (p) => p });
    for (const named of [fifo, '/dev/zero', dir])
      await expect(handlers.openInNarrationEditor(null, named, null)).rejects.toThrow(`音声ファイルが見つかりません: ${named}`);
    expect(opened).toEqual([]);
  });
});
