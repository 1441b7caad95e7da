/*
 * Runs the install offer against an in-memory machine: its command runner and dialogs record what
 * they are asked, and the tests compare those records. Text keys are answered as themselves, so a
 * box is recognised by its key and not by a translation. The offer does not wait for its closing
 * box, so a test that reads the outcome awaits `lastBox` first. The last test alone calls the real
 * `runCommand`, with input that is refused before a process is spawned.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../shell/main/dialogs.js';
import { ensureMpvInstalled, runCommand, WINGET_MPV_PACKAGE_ID, type InstallTextKey } from './mpvInstall.js';

/**
 * The Linux text must contain "sudo apt install mpv" exactly: `linuxSteps` swaps that substring
 * for the line of the package manager it finds, and without it the text would come back unchanged.
 */
const STEPS = {
  darwin: 'steps for macOS',
  win32: 'steps for Windows',
  linux: "1. Install mpv with your distribution's package manager, for example:\n   sudo apt install mpv",
};

/**
 * A machine with the given commands: `present` answer "--version" with 0;
 * mpv appears once an installer that succeeds has run, unless `mpvStaysMissing`.
 */
function machine(options: { platform: NodeJS.Platform; present?: string[]; installerCode?: number; mpvStaysMissing?: boolean; answer?: number }) {
  const present = new Set(options.present ?? []);
  const runs: string[][] = [];
  const boxes: MessageBoxOptions[] = [];
  // A promise's executor runs at once, so `settled` is already the real resolver by the time a box
  // can call it.
  let settled = () => undefined as void;
  const lastBox = new Promise<void>((resolve) => (settled = resolve));
  const deps = {
    platform: options.platform,
    text: (key: InstallTextKey) => key,
    manualSteps: (platform: 'darwin' | 'win32' | 'linux') => STEPS[platform],
    dialogs: {
      showMessageBox: async (box: MessageBoxOptions) => {
        boxes.push(box);
        // Only the two outcomes settle `lastBox`: the warning with the steps, or the confirmation.
        // After Cancel, or when mpv already runs, it stays pending, so those tests must not await
        // it.
        if (box.type === 'warning' || box.message === 'mpvInstalledMessage') settled();
        return box.type === 'question' ? (options.answer ?? 0) : 0;
      },
    },
    run: async (command: string, args: readonly string[]) => {
      runs.push([command, ...args]);
      if (args[0] === '--version') return present.has(command) ? 0 : 1;
      const code = options.installerCode ?? 0;
      // Anything but a "--version" call counts as an installer. Adding mpv here lets the offer's
      // second check of mpv succeed where the first one failed.
      if (code === 0 && !options.mpvStaysMissing) present.add('mpv');
      return code;
    },
  };
  return { deps, runs, boxes, lastBox };
}

describe('the mpv install offer', () => {
  it('does nothing when mpv runs', async () => {
    const m = machine({ platform: 'linux', present: ['mpv'] });
    await ensureMpvInstalled(m.deps);
    expect(m.boxes).toEqual([]);
    expect(m.runs).toEqual([['mpv', '--version']]);
  });

  it('asks first, with Install as the default, and Cancel ends the offer', async () => {
    const m = machine({ platform: 'darwin', present: ['brew'], answer: 1 });
    await ensureMpvInstalled(m.deps);
    expect(m.boxes).toEqual([
      expect.objectContaining({
        type: 'question',
        title: 'mpvNotFoundTitle',
        message: 'mpvNotFoundMessage',
        detail: 'mpvNotFoundDetail',
        buttons: ['installButton', 'cancelButton'],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    // Cancel returns before a package manager is looked for, so brew being present changes
    // nothing.
    expect(m.runs.some((r) => r[0] === 'brew' && r[1] === 'install')).toBe(false);
  });

  it.each([
    {
      case: 'macOS with Homebrew installs and confirms',
      platform: 'darwin' as const,
      present: ['brew'],
      installer: ['brew', 'install', 'mpv'],
      last: 'mpvInstalledMessage',
    },
    {
      case: 'Windows with winget installs the fixed package and confirms',
      platform: 'win32' as const,
      present: ['winget'],
      installer: ['winget', 'install', '--id', WINGET_MPV_PACKAGE_ID, '-e', '--accept-package-agreements', '--accept-source-agreements'],
      last: 'mpvInstalledMessage',
    },
    { case: 'macOS without Homebrew shows the macOS steps', platform: 'darwin' as const, present: [], installer: null, last: STEPS.darwin },
    {
      case: 'an installer that fails shows the steps',
      platform: 'darwin' as const,
      present: ['brew'],
      installerCode: 1,
      installer: ['brew', 'install', 'mpv'],
      last: STEPS.darwin,
    },
    {
      case: 'an installer that succeeds while mpv still cannot run shows the steps',
      platform: 'win32' as const,
      present: ['winget'],
      mpvStaysMissing: true,
      installer: ['winget', 'install', '--id', WINGET_MPV_PACKAGE_ID, '-e', '--accept-package-agreements', '--accept-source-agreements'],
      last: STEPS.win32,
    },
  ])('$case', async ({ platform, present, installer, installerCode, mpvStaysMissing, last }) => {
    const m = machine({ platform, present, installerCode, mpvStaysMissing });
    await ensureMpvInstalled(m.deps);
    await m.lastBox;
    // On macOS the successful runs are mpv --version, brew --version, brew install mpv, mpv
    // --version; the filter leaves the install alone.
    const installs = m.runs.filter((r) => r[1] !== '--version');
    expect(installs).toEqual(installer ? [installer] : []);
    // Box 0 is the question; the notice follows as box 1, before the installer is run.
    if (installer) expect(m.boxes[1]).toMatchObject({ type: 'info', message: 'mpvInstallingMessage', buttons: ['okButton'] });
    const final = m.boxes.at(-1)!;
    // The confirmation has no detail, while the steps are told apart only by theirs, so `last` is
    // compared with whichever field identifies the box.
    expect(final.message === 'mpvInstalledMessage' ? final.message : final.detail).toBe(last);
  });

  it.each([
    { present: [], line: 'sudo apt install mpv' },
    { present: ['apt-get'], line: 'sudo apt install mpv' },
    { present: ['pacman'], line: 'sudo pacman -S mpv' },
    { present: ['dnf', 'zypper'], line: 'sudo dnf install mpv' },
  ])('on Linux Install leads straight to the steps, naming the package manager found ($present)', async ({ present, line }) => {
    const m = machine({ platform: 'linux', present });
    await ensureMpvInstalled(m.deps);
    await m.lastBox;
    const steps = m.boxes.at(-1)!;
    expect(steps).toMatchObject({ type: 'warning', title: 'mpvManualTitle', message: 'mpvManualMessage', buttons: ['okButton'] });
    expect(steps.detail).toBe(`1. Install mpv with your distribution's package manager, for example:\n   ${line}`);
    // The sudo line is text for the user; on Linux the offer itself runs nothing but version
    // checks.
    expect(m.runs.filter((r) => r[1] !== '--version')).toEqual([]);
  });

  it('runs only plain command names and options, never a line with shell syntax', async () => {
    for (const [command, args] of [
      ['mpv; rm -rf ~', ['--version']],
      ['winget', ['install', '--id', 'x & calc']],
      ['/usr/bin/mpv', ['--version']],
    ] as const) {
      // The first name fails on ";" and spaces, the second call on the "&" in an argument, the
      // third on "/": a path is refused even if it leads to mpv.
      expect(await runCommand(command, args)).toBeNull();
    }
    expect(WINGET_MPV_PACKAGE_ID).toMatch(/^[A-Za-z0-9]+(\.[A-Za-z0-9-]+)+$/);
  });
});
