/**
 * The start-up offer to install mpv where it plays every cue and cannot be
 * run: the platform's package manager (Homebrew, winget) when there is one,
 * else a dialog with the manual steps.
 */
import { spawn } from 'node:child_process';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { MPV_COMMAND } from './mpvProcess.js';

/** mpv's winget package: a fixed value, never one read from settings. */
export const WINGET_MPV_PACKAGE_ID = 'shinchiro.mpv';

const PACKAGE_ID = /^[A-Za-z0-9]+(\.[A-Za-z0-9-]+)+$/;
/** Plain command names and options only: on Windows they pass through the command interpreter. */
const COMMAND_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const ARGUMENT = /^-{0,2}[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type InstallTextKey =
  | 'mpvNotFoundTitle'
  | 'mpvNotFoundMessage'
  | 'mpvNotFoundDetail'
  | 'installButton'
  | 'cancelButton'
  | 'okButton'
  | 'mpvInstallingMessage'
  | 'mpvInstalledMessage'
  | 'mpvManualTitle'
  | 'mpvManualMessage';

/** Runs a command with an argument list; answers its exit code, or null when it cannot start. */
export type RunCommand = (command: string, args: readonly string[]) => Promise<number | null>;

/**
 * On Windows winget is an alias that only the command interpreter resolves
 * for an application started from the desktop; the interpreter gets the
 * checked plain names as separate arguments, never a line built from text.
 */
export const runCommand: RunCommand = (command, args) =>
  new Promise((resolve) => {
    if (!COMMAND_NAME.test(command) || !args.every((arg) => ARGUMENT.test(arg))) {
      resolve(null);
      return;
    }
    const [file, list] = process.platform === 'win32' ? ['cmd.exe', ['/d', '/c', command, ...args]] : [command, [...args]];
    const child = spawn(file, list, { stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });

export interface InstallDeps {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  text(key: InstallTextKey): string;
  /** The current language's manual steps for "darwin", "win32" or "linux". */
  manualSteps(platform: 'darwin' | 'win32' | 'linux'): string;
  platform?: NodeJS.Platform;
  run?: RunCommand;
}

/** `commandExists`: the command runs with "--version" and ends with exit code 0. */
export async function commandExists(command: string, run: RunCommand = runCommand): Promise<boolean> {
  return (await run(command, ['--version'])) === 0;
}

/** `runInstaller`: true when the installer ends with exit code 0; never fails. */
export async function runInstaller(command: string, args: readonly string[], run: RunCommand = runCommand): Promise<boolean> {
  try {
    return (await run(command, args)) === 0;
  } catch {
    return false;
  }
}

/** The package managers whose install line the Linux steps name, first found first. */
const LINUX_PACKAGE_MANAGERS: readonly [command: string, installLine: string][] = [
  ['apt-get', 'sudo apt install mpv'],
  ['dnf', 'sudo dnf install mpv'],
  ['pacman', 'sudo pacman -S mpv'],
  ['zypper', 'sudo zypper install mpv'],
  ['apk', 'sudo apk add mpv'],
  ['emerge', 'sudo emerge media-video/mpv'],
];
/** The example line of the Linux steps, replaced by this system's own. */
const LINUX_EXAMPLE_LINE = 'sudo apt install mpv';

async function linuxSteps(steps: string, run: RunCommand): Promise<string> {
  for (const [command, line] of LINUX_PACKAGE_MANAGERS) {
    if (await commandExists(command, run)) return steps.replace(LINUX_EXAMPLE_LINE, line);
  }
  return steps;
}

function stepsPlatform(platform: NodeJS.Platform): 'darwin' | 'win32' | 'linux' {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** `showMpvManualSteps`: the warning with this platform's steps; not waited for by the offer. */
export async function showMpvManualSteps(deps: InstallDeps): Promise<void> {
  const platform = stepsPlatform(deps.platform ?? process.platform);
  let detail = deps.manualSteps(platform);
  if (platform === 'linux') detail = await linuxSteps(detail, deps.run ?? runCommand);
  await deps.dialogs.showMessageBox({
    type: 'warning',
    title: deps.text('mpvManualTitle'),
    message: deps.text('mpvManualMessage'),
    detail,
    buttons: [deps.text('okButton')],
    modal: false,
  });
}

/** The installer of this platform's package manager, or null when there is none. */
async function installerFor(platform: NodeJS.Platform, run: RunCommand): Promise<[string, string[]] | null> {
  if (platform === 'darwin' && (await commandExists('brew', run))) return ['brew', ['install', MPV_COMMAND]];
  if (platform === 'win32' && PACKAGE_ID.test(WINGET_MPV_PACKAGE_ID) && (await commandExists('winget', run))) {
    return ['winget', ['install', '--id', WINGET_MPV_PACKAGE_ID, '-e', '--accept-package-agreements', '--accept-source-agreements']];
  }
  return null;
}

/** `ensureMpvInstalled`: nothing when mpv runs; else the question, the installer, and the outcome. */
export async function ensureMpvInstalled(deps: InstallDeps): Promise<void> {
  const run = deps.run ?? runCommand;
  const platform = deps.platform ?? process.platform;
  if (await commandExists(MPV_COMMAND, run)) return;
  const answer = await deps.dialogs.showMessageBox({
    type: 'question',
    title: deps.text('mpvNotFoundTitle'),
    message: deps.text('mpvNotFoundMessage'),
    detail: deps.text('mpvNotFoundDetail'),
    buttons: [deps.text('installButton'), deps.text('cancelButton')],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer !== 0) return;
  const installer = await installerFor(platform, run);
  const manual = () => void showMpvManualSteps(deps).catch(() => undefined);
  if (!installer) {
    manual();
    return;
  }
  void deps.dialogs.showMessageBox({ type: 'info', message: deps.text('mpvInstallingMessage'), buttons: [deps.text('okButton')], modal: false }).catch(() => undefined);
  const installed = (await runInstaller(installer[0], installer[1], run)) && (await commandExists(MPV_COMMAND, run));
  if (!installed) {
    manual();
    return;
  }
  void deps.dialogs.showMessageBox({ type: 'info', message: deps.text('mpvInstalledMessage'), buttons: [deps.text('okButton')], modal: false }).catch(() => undefined);
}
