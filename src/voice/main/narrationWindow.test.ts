/*
 * Checks the bridge handlers for opening and overwriting WAV files by calling them directly,
 * without a real window. Real files and a link in a temporary folder let the path checks run
 * against the file system, while dialogs and uploads are stubs. Each test opens or drops a file
 * first, because overwriting depends on what the keeper has been handed before.
 */
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../shell/main/window.js';
import { readWhole } from '../../shell/main/fileBytes.js';
import { NarrationEditorKeeper } from './narrationWindow.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-narration-window-'));
const wav = path.join(dir, 'voice.wav');
const other = path.join(dir, 'other.wav');
const link = path.join(dir, 'link.wav');
writeFileSync(wav, 'RIFF');
writeFileSync(other, 'RIFF');
// The link gives the same file a second name, so a test can tell real-path comparison from plain
// string comparison.
symlinkSync(wav, link);

/**
 * Builds a keeper whose dialogs answer from `answers`. Without `open` the file dialog counts as
 * cancelled, and without `box` the question gets 1, the cancel button. `uploads` collects the size
 * of each accepted upload.
 */
function keeper(answers: { open?: string; box?: number }) {
  const uploads: number[] = [];
  const k = new NarrationEditorKeeper(
    { createWindow: () => Promise.reject(new Error('no host')), acceptUpload: (size) => (uploads.push(size), { url: 'http://127.0.0.1:1/upload/x' }) },
    {
      dialogs: {
        showOpenDialog: async () => (answers.open ? [answers.open] : null),
        showSaveDialog: async () => null,
        showMessageBox: async () => answers.box ?? 1,
      },
      materialFolder: () => '',
      controlWindow: () => null,
      style: () => 'default',
    },
  );
  // The overwrite check reads just `droppedFilePaths` from the window, so the stub holds nothing
  // else.
  const window = { droppedFilePaths: new Set<string>() } as unknown as AppWindow;
  const call = (member: string, ...args: unknown[]): Promise<any> => Promise.resolve(k.bridge.handlerOf(member)!({ window }, ...args));
  return { call, window, uploads };
}

describe('overwriting only what was handed to the window', () => {
  it.each<[string, string, RegExp]>([
    ['a relative path', 'voice.wav', /上書き保存できるのはWAVファイルだけです/],
    ['an MP3', path.join(dir, 'voice.mp3'), /上書き保存できるのはWAVファイルだけです/],
    ['a missing file', path.join(dir, 'gone.wav'), /音声ファイルが見つかりません/],
    ['a WAV never handed over', other, /このウインドウで開いたファイルだけ/],
  ])('refuses %s', async (_name, target, message) => {
    // The box would say yes, so a rejection here must come from the checks that run before the
    // question.
    const { call, uploads } = keeper({ open: wav, box: 0 });
    await readWhole((await call('selectFile')).bytes);
    await expect(call('overwriteFile', target, 100)).rejects.toThrow(message);
    expect(uploads).toEqual([]);
  });

  it('takes the opened file by its real path (a link to it too), asks, and answers an upload address only on a yes', async () => {
    const yes = keeper({ open: link, box: 0 });
    const opened = await yes.call('selectFile');
    expect([opened.name, opened.path, Buffer.from(await readWhole(opened.bytes)).toString()]).toEqual(['link.wav', link, 'RIFF']);
    expect(await yes.call('overwriteFile', wav, 100)).toEqual({ url: 'http://127.0.0.1:1/upload/x' });
    expect(yes.uploads).toEqual([100]);
    const no = keeper({ open: wav, box: 1 });
    await readWhole((await no.call('selectFile')).bytes);
    expect(await no.call('overwriteFile', wav, 100)).toBeNull();
  });

  it('takes a file the shell resolved from a drop, and refuses a WAV past 4 GB', async () => {
    const { call, window } = keeper({ box: 0 });
    await expect(call('overwriteFile', other, 100)).rejects.toThrow(/このウインドウで開いたファイルだけ/);
    window.droppedFilePaths.add(other);
    expect(await call('overwriteFile', other, 100)).not.toBeNull();
    // The size is checked after the question, so the yes answer is needed to reach this error.
    await expect(call('overwriteFile', other, 2 ** 32)).rejects.toThrow(/4 GB/);
  });
});
