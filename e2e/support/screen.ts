// An X screen of a chosen size for the end-to-end tests of window placement:
// its own Xvfb, openbox as the window manager and a panel along the top that
// takes its height from the work area, as a desktop's panel does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../../src/shell/main/chromium.js';

export interface TestScreen {
  display: string;
  env: Record<string, string>;
  /** The work area the window manager announces (the screen less the panel). */
  workArea: { x: number; y: number; width: number; height: number };
  stop(): void;
}

/** Whether this machine can make one: Xvfb, openbox and the X tools the tests use. */
export function canMakeTestScreen(): boolean {
  return ['Xvfb', 'openbox', 'xmessage', 'xprop', 'xdotool', 'wmctrl', 'xwininfo'].every((tool) => findOnPath(tool, process.env.PATH) !== null);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => T | null, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = probe();
      if (value !== null) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error(`the test screen: ${what} did not come`);
    await sleep(100);
  }
}

/** Starts a screen of `width`×`height` with a panel of `panelHeight` pixels along its top. */
export async function startTestScreen(width: number, height: number, panelHeight: number): Promise<TestScreen> {
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse()) child.kill();
  };
  try {
    // Xvfb picks a free display and writes its number on the descriptor it is given.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    children.push(xvfb);
    let number = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => (number += chunk.toString()));
    const display = ':' + (await until('Xvfb', () => (number.includes('\n') ? number.trim() : null)));
    const env = { ...process.env, DISPLAY: display } as Record<string, string>;
    const x = (command: string, args: string[]) => execFileSync(command, args, { env, encoding: 'utf8' });
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    // (a loaded machine has been seen to take more than 10 s to start it)
    await until('the window manager', () => (/window id # 0x/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])) ? true : null), 30_000);
    children.push(spawn('xmessage', ['-geometry', `${width}x${panelHeight}+0+0`, 'panel'], { env, stdio: 'ignore' }));
    const strut = `0, 0, ${panelHeight}, 0, 0, 0, 0, 0, 0, ${width - 1}, 0, 0`;
    const expected = `_NET_WORKAREA(CARDINAL) = 0, ${panelHeight}, ${width}, ${height - panelHeight}`;
    // xmessage has more than one X window, and the window manager reads the strut of the one it manages
    // once it manages it: the strut goes on each of them until the work area shows it.
    await until('the work area', () => {
      for (const panel of x('xdotool', ['search', '--class', 'xmessage']).trim().split('\n').filter(Boolean)) {
        x('xprop', ['-id', panel, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', strut]);
      }
      return x('xprop', ['-root', '_NET_WORKAREA']).startsWith(expected) ? true : null;
    });
    return { display, env, workArea: { x: 0, y: panelHeight, width, height: height - panelHeight }, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** The X window of our window with exactly this title, once the window manager lists it. */
export async function xWindowTitled(screen: TestScreen, title: string): Promise<string> {
  return until(`a window titled ${title}`, () => {
    const line = execFileSync('wmctrl', ['-l'], { env: screen.env, encoding: 'utf8' })
      .split('\n')
      .find((l) => l.endsWith(` ${title}`));
    return line ? line.split(/\s+/)[0]! : null;
  });
}

/** The window's own area as the X server has it, its frame, and whether the window manager holds it maximised. */
export function xGeometry(screen: TestScreen, windowId: string) {
  const info = execFileSync('xwininfo', ['-id', windowId], { env: screen.env, encoding: 'utf8' });
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const props = execFileSync('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS', '_NET_WM_STATE'], { env: screen.env, encoding: 'utf8' });
  const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
  const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
  const bounds = { x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height') };
  return {
    bounds,
    outer: { x: bounds.x - left!, y: bounds.y - top!, width: bounds.width + left! + right!, height: bounds.height + top! + bottom! },
    maximized: props.includes('_NET_WM_STATE_MAXIMIZED_VERT') && props.includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
  };
}

/** Waits until no window of this title is left (a killed application's Chromium goes a moment later). */
export async function noWindowTitled(screen: TestScreen, title: string): Promise<void> {
  await until(`the end of the windows titled ${title}`, () =>
    execFileSync('wmctrl', ['-l'], { env: screen.env, encoding: 'utf8' })
      .split('\n')
      .some((l) => l.endsWith(` ${title}`))
      ? null
      : true,
  );
}
