import { execFile, type ChildProcess } from 'node:child_process';
import { findOnPath } from './chromium.js';
import { modalGate } from './requestGate.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button that Enter chooses. */
  defaultId?: number;
  /** Index answered when the box is dismissed. */
  cancelId?: number;
  /**
   * false: bridge requests go on being handled while the box shows (a warning
   * during a show must not hold the operator's cues). Default true.
   */
  modal?: boolean;
}

/** Open, save, folder and message boxes of the main process. */
export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  showFolderDialog(options: { title?: string; defaultPath?: string }): Promise<string | null>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** Answers the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

interface ZenityResult {
  code: number;
  stdout: string;
}

export type ZenityRunner = (args: string[]) => Promise<ZenityResult>;

/** Dialogs on screen now; closed when the application stops, so none outlives it. */
const openDialogs = new Set<ChildProcess>();
const openListeners = new Set<(open: boolean) => void>();

function dialogsChanged(wasOpen: boolean): void {
  const open = openDialogs.size > 0;
  if (open !== wasOpen) for (const listener of openListeners) listener(open);
}

/**
 * Calls `listener` whenever the first dialog box opens (true) or the last one
 * closes (false), so a window that stays on top can make way for them.
 * Answers the function that stops the calls.
 */
export function watchOpenDialogs(listener: (open: boolean) => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

export function closeOpenDialogs(): void {
  const wasOpen = openDialogs.size > 0;
  for (const child of openDialogs) child.kill();
  openDialogs.clear();
  dialogsChanged(wasOpen);
}

function runZenity(args: string[]): Promise<ZenityResult> {
  if (!findOnPath('zenity')) return Promise.reject(new Error('zenity is not installed (Debian/Ubuntu: sudo apt-get install zenity)'));
  return new Promise((resolve, reject) => {
    const child = execFile('zenity', args, { env: { ...process.env, NO_AT_BRIDGE: '1' }, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      const wasOpen = openDialogs.size > 0;
      openDialogs.delete(child);
      dialogsChanged(wasOpen);
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : -1) : 0;
      if (code === -1) reject(error);
      else resolve({ code, stdout: String(stdout) });
    });
    const wasOpen = openDialogs.size > 0;
    openDialogs.add(child);
    dialogsChanged(wasOpen);
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    // zenity matches case-sensitively; offer the upper-case spelling too.
    const all = [...new Set([...patterns, ...patterns.map((p) => p.toUpperCase())])];
    args.push(`--file-filter=${filter.name} | ${all.join(' ')}`);
  }
  return args;
}

const SEPARATOR = '\n';

/**
 * A text as a program argument can carry it: an argument ends at NUL, so
 * Node refuses to start a program with one, and the box would never show
 * (an error's message may hold anything). The rest arrives as written.
 */
export function argumentText(text: string): string {
  return text.replace(/\0/g, '');
}

/** Linux dialogs through zenity. Each one is modal: bridge requests wait until it closes. */
export class ZenityDialogs implements Dialogs {
  constructor(private readonly runner: ZenityRunner = runZenity) {}

  private run(args: string[]): Promise<ZenityResult> {
    return this.runner(args.map(argumentText));
  }

  private modal(args: string[]): Promise<ZenityResult> {
    return modalGate.whileHeld(() => this.run(args));
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const args = ['--file-selection', ...(options.title ? [`--title=${options.title}`] : [])];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (options.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
    args.push(...filterArgs(options.filters));
    const result = await this.modal(args);
    if (result.code !== 0) return null;
    const paths = result.stdout.split(SEPARATOR).filter((line) => line.length > 0);
    return paths.length > 0 ? paths : null;
  }

  async showFolderDialog(options: { title?: string; defaultPath?: string }): Promise<string | null> {
    const args = ['--file-selection', '--directory', ...(options.title ? [`--title=${options.title}`] : [])];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    const result = await this.modal(args);
    const chosen = result.stdout.replace(/\n$/, '');
    return result.code === 0 && chosen ? chosen : null;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...(options.title ? [`--title=${options.title}`] : [])];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const result = await this.modal(args);
    const chosen = result.stdout.replace(/\n$/, '');
    return result.code === 0 && chosen ? chosen : null;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const defaultId = options.defaultId ?? 0;
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args: string[] = [];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      args.push(kind, `--ok-label=${buttons[0]}`);
    } else if (cancelId === defaultId) {
      // Closing the box counts as the default button: every button is an extra one, so Cancel cannot stand for another.
      args.push('--question', '--switch');
      if (options.type === 'warning' || options.type === 'error') args.push(`--icon-name=dialog-${options.type}`);
      for (const label of buttons) args.push(`--extra-button=${label}`);
    } else {
      args.push('--question', `--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[cancelId]}`);
      if (options.type === 'warning' || options.type === 'error') args.push(`--icon-name=dialog-${options.type}`);
      buttons.forEach((label, index) => {
        if (index !== defaultId && index !== cancelId) args.push(`--extra-button=${label}`);
      });
    }
    args.push('--no-markup', `--text=${text}`, ...(options.title ? [`--title=${options.title}`] : []));
    const result = options.modal === false ? await this.run(args) : await this.modal(args);
    if (result.code === 0) return buttons.length === 1 ? 0 : defaultId;
    const extra = result.stdout.replace(/\n$/, '');
    const extraIndex = buttons.findIndex((label, index) => argumentText(label) === extra && (cancelId === defaultId || (index !== defaultId && index !== cancelId)));
    return extraIndex >= 0 ? extraIndex : cancelId;
  }
}
