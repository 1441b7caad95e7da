/*
 * Runs the ready sequence with hooks that append their names to one shared array, so the array's
 * order is the order of the start. A bare event emitter stands for the window and a collecting
 * function for the timer, which lets the test fire the focus event and the delayed update check by
 * hand. The last suite compares whole search path strings before and after the macOS extension.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WindowHost } from '../../shell/main/host.js';
import type { AppWindow } from '../../shell/main/window.js';
import { AUTOMATIC_UPDATE_CHECK_DELAY_MS, runReadySequence } from './readySequence.js';
import { extendMacSearchPath } from './searchPath.js';
import type { StartupHooks } from './startupHooks.js';
import { startupHooksWith } from './test-support/hookRecords.js';

/** Every step's hook records its call; `built: false` leaves the hooks of areas not built yet null, as in the application. */
function recordingHooks(calls: string[], { built = true } = {}): StartupHooks {
  // The name is recorded only after a 1 ms timer. If the sequence called such a hook without
  // awaiting it, the names of later steps would get into the array first and the order check would
  // fail.
  const waited = (name: string) => async () => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    calls.push(name);
  };
  const notBuilt = {
    startMediaServer: waited('startMediaServer'),
    ensureProjectorWindow: waited('ensureProjectorWindow'),
    watchDisplays: () => void calls.push('watchDisplays'),
  };
  // No answer for checkWorkingCopySize is given here, so it comes from the helper's default. An
  // answer of 'quit' would make the sequence throw StartDeclined before any window is created.
  return startupHooksWith({
    ...(built ? notBuilt : {}),
    ensureUserConfig: waited('ensureUserConfig'),
    restoreLastDocument: waited('restoreLastDocument'),
    // Rejects without recording anything. The sequence catches and logs this, so the step's name
    // is missing from the expected lists while the steps after it still appear.
    ensurePictureFolders: async () => {
      throw new Error('read-only install folder');
    },
    installAppMenu: () => void calls.push('installAppMenu'),
    consumePendingOpenFile: waited('consumePendingOpenFile'),
    // The sequence does not await this hook or the next one. Both record synchronously when
    // called, so their names are in the array by the time the sequence resolves.
    ensureMpvInstalled: async () => void calls.push('ensureMpvInstalled'),
    applyNativeDeviceOnce: async () => void calls.push('applyNativeDeviceOnce'),
    checkForUpdates: (manual) => void calls.push(`checkForUpdates ${manual}`),
    refreshAppMenu: () => void calls.push('refreshAppMenu'),
    checkExternalDocumentChange: () => void calls.push('checkExternalDocumentChange'),
  });
}

describe('ready sequence', () => {
  it.each([
    { native: true, expected: 'applyNativeDeviceOnce', absent: 'ensureMpvInstalled' },
    { native: false, expected: 'ensureMpvInstalled', absent: 'applyNativeDeviceOnce' },
  ])('runs its steps in order (native engine: $native), a failing picture folder does not stop it', async ({ native, expected, absent }) => {
    const calls: string[] = [];
    const window = new EventEmitter() as unknown as AppWindow;
    const timers: Array<[() => void, number]> = [];
    await runReadySequence({
      host: {} as WindowHost,
      hooks: recordingHooks(calls),
      createWindow: async () => (calls.push('createWindow'), window),
      setControlWindow: () => void calls.push('setControlWindow'),
      useNativeAudio: () => native,
      setTimer: (run, ms) => void timers.push([run, ms]),
    });
    // The engine step is filtered out because its place differs: the mpv check starts before
    // setControlWindow, the native warm-up after ensureProjectorWindow. Without it, one list fits
    // both rows.
    expect(calls.filter((c) => c !== expected)).toEqual([
      'ensureUserConfig',
      'restoreLastDocument',
      'startMediaServer',
      'installAppMenu',
      'consumePendingOpenFile',
      'createWindow',
      'setControlWindow',
      'ensureProjectorWindow',
      'watchDisplays',
    ]);
    expect(calls).toContain(expected);
    expect(calls).not.toContain(absent);
    expect(timers.map(([, ms]) => ms)).toEqual([AUTOMATIC_UPDATE_CHECK_DELAY_MS]);
    // The collected callback has not run until now; calling it shows that the automatic check
    // passes false for manual.
    timers[0]![0]();
    expect(calls.at(-1)).toBe('checkForUpdates false');
    (window as unknown as EventEmitter).emit('focus');
    expect(calls.slice(-2)).toEqual(['refreshAppMenu', 'checkExternalDocumentChange']);
  });

  it('skips the steps of areas not built yet and runs the others in their order', async () => {
    const calls: string[] = [];
    const window = new EventEmitter() as unknown as AppWindow;
    await expect(
      runReadySequence({
        host: {} as WindowHost,
        hooks: recordingHooks(calls, { built: false }),
        createWindow: async () => (calls.push('createWindow'), window),
        setControlWindow: () => void calls.push('setControlWindow'),
        useNativeAudio: () => true,
        setTimer: () => undefined,
      }),
    ).resolves.toBe(window);
    expect(calls).toEqual([
      'ensureUserConfig',
      'restoreLastDocument',
      'installAppMenu',
      'consumePendingOpenFile',
      'createWindow',
      'setControlWindow',
      'applyNativeDeviceOnce',
    ]);
  });
});

describe('macOS search path', () => {
  // Only missing folders are appended, in a fixed order, and the existing entries keep their
  // places. In the second row /usr/local/bin is already first, so just the two Homebrew folders
  // and /usr/local/sbin are added.
  it.each([
    ['/usr/bin:/bin', '/usr/bin:/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin'],
    ['/usr/local/bin:/usr/bin', '/usr/local/bin:/usr/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/sbin'],
    ['/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin', '/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin'],
    ['', '/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin'],
  ])('%s → %s', (current, expected) => {
    expect(extendMacSearchPath(current)).toBe(expected);
  });
});
