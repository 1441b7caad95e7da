/*
 * Checks the handlers that show a clip's file in the file manager or open it in the external
 * editor, using real files and a fake opener. The module's top level first builds a temporary
 * folder of audio, scripts, links and a folder named like audio. Each test then makes a recording
 * opener, passes it through `handlers` and compares both the answer and the recorded calls. Path
 * lookup is replaced by a pass-through, so what decides is the path given and the file system.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SystemOpener } from '../../shell/main/systemOpen.js';
import { createMediaOpenHandlers } from './mediaOpenRequests.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-media-open-'));
const file = path.join(folder, 'cue.wav');
writeFileSync(file, 'RIFF');
mkdirSync(path.join(folder, 'empty'));
// This file exists, so its refusal below comes from the extension and not from a failed lookup.
writeFileSync(path.join(folder, 'run.sh'), '#!/bin/sh\n');
writeFileSync(path.join(folder, 'launcher.desktop'), '[Desktop Entry]\nExec=sh\n');
// Passes both extension checks and is stopped only by the test for a regular file.
mkdirSync(path.join(folder, 'folder.wav'));
// The link's own name passes the first extension check; its real path ends in ".sh" and fails the
// second.
symlinkSync(path.join(folder, 'run.sh'), path.join(folder, 'disguised.wav'));
symlinkSync(file, path.join(folder, 'alias.mp3'));

/** An opener that records what it was asked and answers as told. */
function opener(answers: { open?: string; withApp?: boolean } = {}) {
  // Each entry is the method's name followed by its arguments, so comparing the whole list also
  // catches extra or reordered calls.
  const calls: string[][] = [];
  const o: SystemOpener = {
    // The comma expression records the call before answering. The handler throws on any non-empty
    // text from `open`, so a test passes text here to simulate a failure.
    open: (target) => (calls.push(['open', target]), Promise.resolve(answers.open ?? '')),
    showItem: (target) => (calls.push(['showItem', target]), Promise.resolve()),
    openWithApp: (app, target) => (calls.push(['openWithApp', app, target]), Promise.resolve(answers.withApp ?? true)),
  };
  return { o, calls };
}

/**
 * The platform is fixed to Linux by default, so the macOS branch runs only in tests that ask for
 * "darwin", whatever machine runs them.
 */
const handlers = (o: SystemOpener, platform: NodeJS.Platform = 'linux', appName: unknown = undefined) =>
  createMediaOpenHandlers<null>({ opener: o, platform, resolve: (p) => Promise.resolve(p), appName: () => appName });

describe('showing a clip file in the file manager', () => {
  // Each row holds title, path, expected answer and expected opener calls. For "gone.wav" the file
  // is missing but its parent exists, so the parent is opened; under "nowhere" the parent is
  // missing too, so the call list stays empty. Rows are evaluated while tests are collected, which
  // is why the fixtures are made at the top level.
  it.each([
    ['an existing file is shown selected', file, { found: true, folderOpened: true }, [['showItem', file]]],
    ['a missing file opens its folder', path.join(folder, 'gone.wav'), { found: false, folderOpened: true }, [['open', folder]]],
    ['a missing folder opens nothing', path.join(folder, 'nowhere', 'gone.wav'), { found: false, folderOpened: false }, []],
    ['an empty path opens nothing', '', { found: false, folderOpened: false }, []],
    // Relative paths would be taken from the working folder of the application.
    ['a relative path of a file here opens nothing', path.relative(process.cwd(), file), { found: false, folderOpened: false }, []],
    ['a relative path of a missing file opens nothing', 'gone.wav', { found: false, folderOpened: false }, []],
    ['a path with NUL opens nothing', '/\0gone.wav', { found: false, folderOpened: false }, []],
    ['a garbage path opens nothing', '::not a path::', { found: false, folderOpened: false }, []],
  ])('%s', async (_, target, answer, calls) => {
    const { o, calls: made } = opener();
    expect(await handlers(o).revealMediaFile(null, target)).toEqual(answer);
    expect(made).toEqual(calls);
  });

  it('never fails, even when the lookup does', async () => {
    const { o } = opener();
    // The rejection arises inside the handler's `try`, so it ends in the same answer as a missing
    // folder.
    const failing = createMediaOpenHandlers<null>({ opener: o, resolve: () => Promise.reject(new Error('x')) });
    expect(await failing.revealMediaFile(null, file)).toEqual({ found: false, folderOpened: false });
  });
});

describe('opening a clip file in the external editor', () => {
  it('opens it with the system elsewhere than macOS, and fails with the system text', async () => {
    const ok = opener();
    expect(await handlers(ok.o).openInExternalEditor(null, file)).toBe(true);
    expect(ok.calls).toEqual([['open', file]]);
    const failing = opener({ open: 'no application for audio/x-wav' });
    await expect(handlers(failing.o).openInExternalEditor(null, file)).rejects.toThrow('外部エディタの起動に失敗しました: no application for audio/x-wav');
  });

  // The name is trimmed before use: "  Audacity " becomes "Audacity", while three blanks trim to
  // nothing and fall back to the default, as does a value that is not text.
  it.each([
    ['the named application', '  Audacity ', 'Audacity'],
    ['"Logic Pro" when the name is only blanks', '   ', 'Logic Pro'],
    ['"Logic Pro" when none is set', undefined, 'Logic Pro'],
  ])('on macOS uses %s', async (_, appName, app) => {
    const { o, calls } = opener();
    expect(await handlers(o, 'darwin', appName).openInExternalEditor(null, file)).toBe(true);
    expect(calls).toEqual([['openWithApp', app, file]]);
  });

  it('on macOS an application that does not open fails naming it', async () => {
    const { o } = opener({ withApp: false });
    await expect(handlers(o, 'darwin', 'NoSuchApp').openInExternalEditor(null, file)).rejects.toThrow('外部エディタの起動に失敗しました: NoSuchApp');
  });

  it.each([
    ['a shell script', 'run.sh'],
    ['a desktop launcher', 'launcher.desktop'],
    ['a folder with an audio name', 'folder.wav'],
    ['a link with an audio name to a script', 'disguised.wav'],
  ])('%s is never handed to the system', async (_, name) => {
    // Both platforms share one opener, so the final check covers both refusals; the file check
    // comes before the platform branch.
    const { o, calls } = opener();
    const target = path.join(folder, name);
    // The message carries the path as looked up, so for the link it names "disguised.wav" and not
    // the script.
    await expect(handlers(o).openInExternalEditor(null, target)).rejects.toThrow(`音声ファイルが見つかりません: ${target}`);
    await expect(handlers(o, 'darwin').openInExternalEditor(null, target)).rejects.toThrow('音声ファイルが見つかりません');
    expect(calls).toEqual([]);
  });

  it('a link to an audio file opens the audio file itself', async () => {
    const { o, calls } = opener();
    expect(await handlers(o).openInExternalEditor(null, path.join(folder, 'alias.mp3'))).toBe(true);
    // The handler passes on the real path, hence "cue.wav" here and not "alias.mp3".
    expect(calls).toEqual([['open', file]]);
  });

  it('a missing file fails before anything is opened', async () => {
    const { o, calls } = opener();
    // The audio extension gets this path past the name check, so the refusal comes from `realpath`
    // failing.
    const gone = path.join(folder, 'gone.wav');
    await expect(handlers(o).openInExternalEditor(null, gone)).rejects.toThrow(`音声ファイルが見つかりません: ${gone}`);
    expect(calls).toEqual([]);
  });
});
