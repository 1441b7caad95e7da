/**
 * Handing files and folders to the operating system: open one with the
 * application associated with its type, show a file selected in the file
 * manager, or (macOS) open it with a named application. Commands run with
 * argument lists, never through a shell.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Runs a command; answers its exit status (null when it could not start) and its error output. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<{ status: number | null; stderr: string; error?: string }>;

const COMMAND_TIMEOUT_MS = 15000;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve({ status: 0, stderr });
      const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
      resolve({ status: typeof code === 'number' ? code : null, stderr, error: error.message });
    });
  });

export interface SystemOpener {
  /** Opens a file or folder with its associated application; answers the system's error text, or '' once it opened. */
  open(target: string): Promise<string>;
  /** Shows a file selected in the file manager (its folder, where the file manager cannot select). */
  showItem(file: string): Promise<void>;
  /** Opens a file with the named application (macOS "open -a"); true when the command exited with 0. */
  openWithApp(app: string, file: string): Promise<boolean>;
}

const failureText = (result: Awaited<ReturnType<CommandRunner>>) => (result.stderr.trim() || result.error || `exit status ${String(result.status)}`).trim();

export function createSystemOpener(platform: NodeJS.Platform = process.platform, run: CommandRunner = runCommand): SystemOpener {
  const openWith = async (file: string, args: string[]) => {
    const result = await run(file, args);
    return result.status === 0 ? '' : failureText(result);
  };
  const open = (target: string) => {
    if (platform === 'darwin') return openWith('open', [target]);
    // Not through cmd's "start": cmd would read "&" or "|" in a file name as its own operators.
    if (platform === 'win32') return openWith('rundll32.exe', ['url.dll,FileProtocolHandler', target]);
    return openWith('xdg-open', [target]);
  };
  return {
    open,
    showItem: async (file) => {
      if (platform === 'darwin') {
        await run('open', ['-R', file]);
        return;
      }
      if (platform === 'win32') {
        // Explorer answers 1 even when it did select the file.
        await run('explorer.exe', [`/select,${file}`]);
        return;
      }
      const shown = await run('dbus-send', [
        '--session',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(file).href}`,
        'string:',
      ]);
      if (shown.status !== 0) await open(path.dirname(file));
    },
    openWithApp: async (app, file) => (await run('open', ['-a', app, file])).status === 0,
  };
}
