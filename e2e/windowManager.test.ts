import { build } from 'esbuild';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowHost } from '../src/shell/main/host.js';
import { repoRoot, tempDir } from './support/app.js';

// Headful windows under the display's window manager: the operator's close
// button, always-on-top and full screen. Needs an X display (npm test gives one).
const hasDisplay = Boolean(process.env.DISPLAY);

function xprop(windowId: string, property: string): string {
  return execFileSync('xprop', ['-id', windowId, property], { encoding: 'utf8' });
}

function windowIdOf(title: string): string | null {
  const list = execFileSync('wmctrl', ['-l'], { encoding: 'utf8' });
  const line = list.split('\n').find((l) => l.endsWith(` ${title}`));
  return line ? line.split(/\s+/)[0]! : null;
}

describe.skipIf(!hasDisplay)('windows under a window manager', () => {
  let host: WindowHost;
  let wm: ChildProcess;

  beforeAll(async () => {
    wm = spawn('openbox', [], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const dir = tempDir('wm');
    const pagesRoot = path.join(dir, 'pages');
    mkdirSync(path.join(pagesRoot, 'w'), { recursive: true });
    writeFileSync(path.join(pagesRoot, 'w', 'index.html'), '<!doctype html><title>plain</title><button id="b">press</button>');
    const installerScript = path.join(dir, 'installer.js');
    await build({ entryPoints: [path.join(repoRoot, 'src/shell/page/bridgeInstaller.ts')], outfile: installerScript, bundle: true, format: 'iife', logLevel: 'error' });
    host = await WindowHost.launch({ profileDir: path.join(dir, 'profile'), pagesRoot, installerScript, headless: false, shellVersion: '0' });
  }, 60_000);

  afterAll(async () => {
    await host?.shutdown();
    wm?.kill();
  });

  it('always-on-top and full screen reach the window manager', async () => {
    const onTop = await host.createWindow({ page: 'w/index.html', width: 500, height: 400, title: 'meter', alwaysOnTop: true });
    await expect.poll(() => windowIdOf('meter')).toBeTruthy();
    const id = windowIdOf('meter');
    expect(id).toBeTruthy();
    expect(xprop(id!, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    // Making way for a dialog: below the other windows, then on top again; never both at once.
    expect(await host.setWindowLayer(onTop, 'below')).toBe(true);
    await expect.poll(() => xprop(id!, '_NET_WM_STATE')).toContain('_NET_WM_STATE_BELOW');
    expect(xprop(id!, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_ABOVE');
    expect(await host.setWindowLayer(onTop, 'above')).toBe(true);
    await expect.poll(() => xprop(id!, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    expect(xprop(id!, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_BELOW');
    await onTop.setFullScreen(true, { x: 0, y: 0, width: 1920, height: 1080 });
    await expect.poll(() => onTop.isFullScreen()).toBe(true);
    const bounds = await onTop.getBounds();
    expect([bounds.width, bounds.height]).toEqual([1920, 1080]);
    await onTop.setFullScreen(false);
    await onTop.setBounds({ x: 10, y: 20, width: 700, height: 500 });
    await expect.poll(async () => (await onTop.getBounds()).width).toBe(700);

    // Focus events are the window manager's: activating a window reports focus, the other one blur.
    const other = await host.createWindow({ page: 'w/index.html', width: 400, height: 300, title: 'other' });
    await expect.poll(() => windowIdOf('other')).toBeTruthy();
    const focusLog: string[] = [];
    onTop.on('focus', () => focusLog.push('meter focus'));
    other.on('blur', () => focusLog.push('other blur'));
    execFileSync('wmctrl', ['-i', '-a', windowIdOf('other')!]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    execFileSync('wmctrl', ['-i', '-a', id!]);
    await expect.poll(() => focusLog).toEqual(expect.arrayContaining(['meter focus', 'other blur']));
    expect(onTop.isFocused()).toBe(true);
    await other.destroy();
  });
  it('the close button asks the close listeners: a refusal keeps the window, a consent closes it', async () => {
    const window = await host.createWindow({ page: 'w/index.html', width: 640, height: 480, title: 'guarded window' });
    await window.page.click('#b'); // a page without a user gesture would close unasked
    let refuse = true;
    let asked = 0;
    window.on('close', (event) => {
      asked++;
      if (refuse) event.preventDefault();
    });
    const id = await expect
      .poll(() => windowIdOf('guarded window'))
      .toBeTruthy()
      .then(() => windowIdOf('guarded window')!);
    execFileSync('wmctrl', ['-i', '-c', id]);
    await expect.poll(() => asked).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.isDestroyed()).toBe(false);
    refuse = false;
    execFileSync('wmctrl', ['-i', '-c', id]);
    await expect.poll(() => window.isDestroyed(), { timeout: 5000 }).toBe(true);
  });
});

describe.skipIf(!hasDisplay)('the active-window spy', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const spiesUnder = (pid: number) =>
    execFileSync('sh', ['-c', `pgrep -P ${pid} -x xprop || true`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);

  it('ends with the process that started it, even when that process is killed', async () => {
    const script = path.join(tempDir('spy'), 'spy.mjs');
    await build({
      stdin: {
        contents: `import { ActiveWindowWatcher } from ${JSON.stringify(path.join(repoRoot, 'src/shell/main/windowManager.ts'))};
          const w = new ActiveWindowWatcher(); w.start(() => undefined); console.log(w.pid); setInterval(() => {}, 1000);`,
        resolveDir: repoRoot,
        loader: 'ts',
      },
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
    const owner = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'ignore'] });
    const shellPid = await new Promise<number>((resolve) => owner.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
    await expect.poll(() => spiesUnder(shellPid).length).toBe(1);
    const [spy] = spiesUnder(shellPid);
    owner.kill('SIGKILL');
    await expect.poll(() => alive(spy!) || alive(shellPid), { timeout: 5000 }).toBe(false);
  }, 30_000);
});
