import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findOnPath } from './chromium.js';
import { NO_FRAME, parseFrameExtents, parseRootGeometry, parseWorkArea, type FrameExtents, type Rect } from './screenFit.js';

const run = promisify(execFile);

/** Where a window stacks: above ordinary windows (always on top), among them, or below them. */
export type WindowLayer = 'above' | 'normal' | 'below';

/**
 * What only the X11 window manager can do for a Chromium window (keep it above
 * others, drop its decorations). Every step is best effort: without a display,
 * without the tools or without a window manager the window simply stays as it is.
 */
export class X11WindowManager {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  get available(): boolean {
    return Boolean(this.env.DISPLAY) && findOnPath('wmctrl', this.env.PATH) !== null;
  }

  /** The X window id whose title is exactly `title`, waiting up to `timeoutMs` for it to appear. */
  async findWindowByTitle(title: string, timeoutMs = 3000): Promise<string | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      try {
        const { stdout } = await run('wmctrl', ['-l'], { env: this.env });
        for (const line of stdout.split('\n')) {
          const match = /^(0x[0-9a-f]+)\s+\S+\s+\S+\s+(.*)$/i.exec(line);
          if (match && match[2] === title) return match[1]!;
        }
      } catch {
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  }

  async setAbove(windowId: string, above: boolean): Promise<boolean> {
    try {
      await run('wmctrl', ['-i', '-r', windowId, '-b', `${above ? 'add' : 'remove'},above`], { env: this.env });
      return true;
    } catch {
      return false;
    }
  }

  /** Leaves the window out of the task bar (and the pager). */
  async setSkipTaskbar(windowId: string): Promise<boolean> {
    try {
      await run('wmctrl', ['-i', '-r', windowId, '-b', 'add,skip_taskbar,skip_pager'], { env: this.env });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Puts the window in a stacking layer: above the ordinary windows, among
   * them, or below them all. Only one of the two states is ever set.
   */
  async setLayer(windowId: string, layer: WindowLayer): Promise<boolean> {
    const drop = layer === 'above' ? 'below' : layer === 'below' ? 'above' : 'above,below';
    try {
      await run('wmctrl', ['-i', '-r', windowId, '-b', `remove,${drop}`], { env: this.env });
      if (layer !== 'normal') await run('wmctrl', ['-i', '-r', windowId, '-b', `add,${layer}`], { env: this.env });
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the window manager to draw no frame around the window (Motif hints). */
  async removeDecorations(windowId: string): Promise<boolean> {
    if (!findOnPath('xprop', this.env.PATH)) return false;
    try {
      await run('xprop', ['-id', windowId, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0'], { env: this.env });
      return true;
    } catch {
      return false;
    }
  }

  /** The window the window manager has active now, or null. */
  async activeWindow(): Promise<string | null> {
    try {
      const { stdout } = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: this.env });
      const match = /window id # (0x[0-9a-f]+)/i.exec(stdout);
      return match ? normalizeWindowId(match[1]!) : null;
    } catch {
      return null;
    }
  }

  /**
   * The area the window manager leaves to windows on the current desktop
   * (`_NET_WORKAREA`), or the whole screen where it sets none (no window
   * manager); null without an X display or its tools.
   */
  async workArea(): Promise<Rect | null> {
    if (!this.env.DISPLAY || !findOnPath('xprop', this.env.PATH)) return null;
    try {
      const { stdout } = await run('xprop', ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'], { env: this.env });
      const area = parseWorkArea(stdout);
      if (area) return area;
    } catch {
      return null;
    }
    if (!findOnPath('xwininfo', this.env.PATH)) return null;
    try {
      const { stdout } = await run('xwininfo', ['-root'], { env: this.env });
      return parseRootGeometry(stdout);
    } catch {
      return null;
    }
  }

  /** The decorations the window manager draws around the window; none where it draws none or cannot tell. */
  async frameExtents(windowId: string): Promise<FrameExtents> {
    if (!findOnPath('xprop', this.env.PATH)) return NO_FRAME;
    try {
      const { stdout } = await run('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS'], { env: this.env });
      return parseFrameExtents(stdout);
    } catch {
      return NO_FRAME;
    }
  }

  async activate(windowId: string): Promise<void> {
    await run('wmctrl', ['-i', '-a', windowId], { env: this.env }).catch(() => undefined);
  }
}

/**
 * Follows the window manager's active window (`_NET_ACTIVE_WINDOW` on the root
 * window) and reports each change as an X window id, or null when none is active.
 */
export class ActiveWindowWatcher {
  private child: ChildProcess | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  start(onChange: (windowId: string | null) => void): boolean {
    if (!this.env.DISPLAY || !findOnPath('xprop', this.env.PATH)) return false;
    const child = spawn('sh', ['-c', SPY_SCRIPT], { env: this.env, stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdin!.on('error', () => undefined);
    this.child = child;
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const match = /window id # (0x[0-9a-f]+)/i.exec(line);
        if (match) onChange(normalizeWindowId(match[1]!));
        else if (line.includes('_NET_ACTIVE_WINDOW')) onChange(null);
      }
    });
    child.on('error', () => undefined);
    return true;
  }

  stop(): void {
    this.child?.stdin?.end();
    this.child = null;
  }

  /** The process that holds the spy (for tests). */
  get pid(): number | undefined {
    return this.child?.pid;
  }
}

/**
 * xprop's spy under a shell that ends it once our end of the shell's input
 * closes: at `stop`, and when this process ends in any way (a crash, a kill),
 * since the system closes the pipe then. A spy started directly would outlive
 * a killed main process until the X server went.
 */
const SPY_SCRIPT = 'xprop -root -spy _NET_ACTIVE_WINDOW & spy=$!; read -r _; kill "$spy" 2>/dev/null';

/** X window ids as one spelling ("0x00400002" and "0x400002" are the same window). */
export function normalizeWindowId(id: string): string {
  return '0x' + parseInt(id, 16).toString(16);
}
