import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowHost } from '../src/shell/main/host.js';
import { launchApp, repoRoot, tempDir, type RunningApp } from './support/app.js';
import { canMakeTestScreen, noWindowTitled, startTestScreen, xGeometry, xWindowTitled, type TestScreen } from './support/screen.js';
import { dcFile, soundPageOf } from './support/soundPages.js';

// The real application, headful on a 1366×768 screen whose window manager
// keeps a 24 px panel along the top: the control window opens inside the work
// area, every control of its top bar stands inside the window whatever the
// clock and the clip warning show, nothing there moves when they change, and
// the window comes back where the operator left it.

type Box = { x: number; y: number; width: number; height: number };

const PANEL = 24;
let screen: TestScreen;

/** Text pages of a running order, Japanese and English titles in turn. */
const textPages = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `t${i + 1}`,
    pageNumber: i + 1,
    stype: 'text',
    title: i % 2 ? `Scene ${i + 1}: the long walk to the stage` : `第${i + 1}場 開演前アナウンス`,
    duration: '00:02:00',
    content: 'Stand by.',
  }));

beforeAll(async () => {
  screen = await startTestScreen(1366, 768, PANEL);
});

afterAll(() => screen?.stop());

function inside(box: Box, area: Box): boolean {
  return box.x >= area.x && box.y >= area.y && box.x + box.width <= area.x + area.width && box.y + box.height <= area.y + area.height;
}

async function launchOn(userData: string): Promise<RunningApp> {
  return launchApp({ userData, env: { DISPLAY: screen.display, ORVANE_HEADLESS: '0', ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', TMPDIR: tempDir('fit-tmp') } });
}

/** The control window's X window once the shell has found it (its title is ours again). */
const controlXWindow = () => xWindowTitled(screen, 'Orvane');

describe.skipIf(!canMakeTestScreen())('the control window on a 1366×768 screen', () => {
  let app: RunningApp;

  /** Every shown control of the top bar, with the window's inner size and the bar's own box (it clips what reaches beyond it). */
  const topBar = (page: Page) =>
    page.evaluate(() => {
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const shown = (el: HTMLElement) => el.offsetParent !== null && getComputedStyle(el).visibility === 'visible';
      const bar = document.getElementById('topBar')!;
      const controls = [...bar.querySelectorAll<HTMLElement>('button, .clock-box')].filter(shown);
      return {
        viewport: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        bar: rect(bar),
        controls: controls.map((el) => {
          // Whether its text is wider than the room inside it (it would end in an ellipsis).
          const range = document.createRange();
          range.selectNodeContents(el);
          const style = getComputedStyle(el);
          const edges = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
          const room = el.getBoundingClientRect().width - edges.reduce((sum, edge) => sum + parseFloat(style[edge]), 0);
          return { id: el.id || el.className, box: rect(el), text: el.textContent ?? '', cut: range.getBoundingClientRect().width > room + 0.01 };
        }),
      };
    });

  /** Every control inside the viewport and the bar; answers where each stands. */
  async function everyControlVisible(page: Page, expectShown: string[]): Promise<Record<string, number>> {
    const view = await topBar(page);
    const outside = view.controls.filter((c) => !inside(c.box, view.viewport) || !inside(c.box, view.bar)).map((c) => `${c.id} at ${JSON.stringify(c.box)}`);
    expect(outside).toEqual([]);
    // Buttons and badges show their whole text (only the forecast's label may give way, inside the wall clock).
    const cut = view.controls.filter((c) => c.cut && !c.id.includes('clock-wall')).map((c) => `${c.id}: ${c.text}`);
    expect(cut).toEqual([]);
    expect(view.controls.map((c) => c.id)).toEqual(expect.arrayContaining(expectShown));
    return Object.fromEntries(view.controls.map((c) => [c.id, Math.round(c.box.x)]));
  }

  const TOOLBAR = ['startBtn', 'stopBtn', 'rewBtn', 'appendBtn', 'deleteBtn', 'loadBtn', 'exportBtn'];

  it.each(['ja', 'en'])(
    'opens inside the work area; every toolbar control stays in the window, and in place, with the clip warning lit and the clock stopped, counting down and running (%s)',
    async (language) => {
      const userData = tempDir('fit');
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language }));
      const hot = dcFile(path.join(userData, 'hot.wav'), 30, 1);
      // Thirty pages, two of them sound pages that play over full scale, so the clip warning lights.
      const show = [
        ...textPages(28),
        soundPageOf('hot-1', 29, hot, 30, { title: 'Hot one', gainDb: 3 }),
        soundPageOf('hot-2', 30, hot, 30, { title: 'Hot two', gainDb: 3 }),
      ];
      writeFileSync(path.join(userData, 'data.json'), JSON.stringify(show, null, 2));
      writeFileSync(
        path.join(userData, 'config.json'),
        JSON.stringify({
          audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' },
          timeline: { startTime: -0.1, totalHours: 2, intervalMinutes: 5 },
        }),
      );
      app = await launchOn(userData);
      let passed = false;
      try {
        const page = app.controlPage;
        const x = xGeometry(screen, await controlXWindow());
        expect(x.outer, `window at ${JSON.stringify(x.outer)}, work area ${JSON.stringify(screen.workArea)}`).toSatisfy((outer: Box) => inside(outer, screen.workArea));
        await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, show.length);
        await page.fill('#netDurationHours', '1');
        await page.click('#netDurationSaveBtn');

        const fire = async (id: string) => {
          await page.click(`.content-item[data-id="${id}"] .play-toggle-btn`);
          await page.waitForFunction(() => !document.getElementById('clipWarning')!.hidden, undefined, { timeout: 20_000 });
        };

        // Stopped, the warning lit.
        await fire('hot-1');
        const stopped = await everyControlVisible(page, [...TOOLBAR, 'clipWarning']);

        // Start: the countdown appears (the clip count starts afresh); a clip lights the warning again.
        await page.click('#startBtn');
        await page.waitForFunction(() => !document.getElementById('preShowCountdown')!.hidden);
        await fire('hot-2');
        const countingDown = await everyControlVisible(page, [...TOOLBAR, 'clipWarning', 'preShowCountdown']);
        expect(countingDown).toMatchObject(stopped);

        // The countdown ends: running, the forecast shown.
        await page.waitForFunction(() => !document.getElementById('endTimeForecast')!.hidden, undefined, { timeout: 20_000 });
        expect(await page.locator('#preShowCountdown').isHidden()).toBe(true);
        const running = await everyControlVisible(page, [...TOOLBAR, 'clipWarning']);
        expect(running).toMatchObject(stopped);

        // Stop, confirmed in the window's own dialog: back to stopped, nothing moved.
        await page.click('#stopBtn');
        await page.click('#messageDlogOkBtn');
        await page.waitForFunction(() => !(document.getElementById('startBtn') as HTMLButtonElement).disabled);
        expect(await everyControlVisible(page, TOOLBAR)).toMatchObject(Object.fromEntries(TOOLBAR.map((id) => [id, stopped[id]])));
        passed = true;
      } finally {
        // A failure may leave the show clock running, which holds the close.
        if (passed) await app.closeAndWait();
        else {
          app.kill();
          await app.exited;
        }
        await noWindowTitled(screen, 'Orvane');
      }
    },
  );

  it('comes back at the size and place the operator gave it, maximised when it was, and whole from a bigger screen', async () => {
    const userData = tempDir('fit-place');
    // Last closed on a 1920×1080 screen, low on the right.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ controlWindow: { x: 1400, y: 900, width: 1920, height: 1080, maximized: false } }));
    const storedPlace = () => JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')).controlWindow;
    // Each start finds its own window: the one before has gone.
    const restart = async () => {
      await app.closeAndWait();
      await noWindowTitled(screen, 'Orvane');
      app = await launchOn(userData);
      return controlXWindow();
    };
    app = await launchOn(userData);
    try {
      let id = await controlXWindow();
      expect(xGeometry(screen, id).outer).toSatisfy((outer: Box) => inside(outer, screen.workArea));

      // The operator moves and resizes it (the window manager does, as with a drag):
      // the place is stored while the window is open, so even a crash keeps it.
      execFileSync('wmctrl', ['-i', '-r', id, '-e', '0,180,120,1000,560'], { env: screen.env });
      await expect.poll(() => xGeometry(screen, id).bounds).toEqual({ x: 180, y: 120, width: 1000, height: 560 });
      await expect.poll(storedPlace, { timeout: 10_000 }).toEqual({ x: 180, y: 120, width: 1000, height: 560, maximized: false });
      id = await restart();
      expect(xGeometry(screen, id).bounds).toEqual({ x: 180, y: 120, width: 1000, height: 560 });

      // Maximised: it comes back maximised, and un-maximising gives back the size it had.
      execFileSync('wmctrl', ['-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz'], { env: screen.env });
      await expect.poll(() => xGeometry(screen, id).maximized).toBe(true);
      await expect.poll(storedPlace, { timeout: 10_000 }).toEqual({ x: 180, y: 120, width: 1000, height: 560, maximized: true });
      id = await restart();
      await expect.poll(() => xGeometry(screen, id).maximized).toBe(true);
      expect(xGeometry(screen, id).outer).toSatisfy((outer: Box) => inside(outer, screen.workArea));
      execFileSync('wmctrl', ['-i', '-r', id, '-b', 'remove,maximized_vert,maximized_horz'], { env: screen.env });
      await expect.poll(() => xGeometry(screen, id).bounds).toEqual({ x: 180, y: 120, width: 1000, height: 560 });
    } finally {
      // Nothing holds this window's close (no show clock runs); a failure still leaves no window behind.
      await Promise.race([app.closeAndWait(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
      app.kill();
      await noWindowTitled(screen, 'Orvane');
    }
  });

  it('every other window the shell opens lies inside the work area too: one larger than it, one asked for off the screen', async () => {
    const dir = tempDir('fit-host');
    const pagesRoot = path.join(dir, 'pages');
    mkdirSync(path.join(pagesRoot, 'w'), { recursive: true });
    writeFileSync(path.join(pagesRoot, 'w', 'index.html'), '<!doctype html><title>plain</title><p>a window');
    const installerScript = path.join(dir, 'installer.js');
    await build({ entryPoints: [path.join(repoRoot, 'src/shell/page/bridgeInstaller.ts')], outfile: installerScript, bundle: true, format: 'iife', logLevel: 'error' });
    // The shell reads the work area from the display it runs on.
    const display = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    const host = await WindowHost.launch({ profileDir: path.join(dir, 'profile'), pagesRoot, installerScript, headless: false, shellVersion: '0' });
    try {
      expect(await host.workAreas()).toEqual([screen.workArea]);
      await host.createWindow({ page: 'w/index.html', width: 980, height: 860, title: 'print preview' });
      await host.createWindow({ page: 'w/index.html', x: 3000, y: -400, width: 250, height: 400, title: 'meter' });
      for (const title of ['print preview', 'meter']) {
        const x = xGeometry(screen, await xWindowTitled(screen, title));
        expect(x.outer, `${title} at ${JSON.stringify(x.outer)}`).toSatisfy((outer: Box) => inside(outer, screen.workArea));
      }
      // The small one keeps its size and stands at the edge it was asked beyond.
      const meter = xGeometry(screen, await xWindowTitled(screen, 'meter'));
      expect(meter.bounds.width).toBe(250);
      expect(meter.bounds.height).toBe(400);
      expect(meter.outer.x + meter.outer.width).toBe(screen.workArea.width);
      expect(meter.outer.y).toBe(screen.workArea.y);
    } finally {
      await host.shutdown();
      process.env.DISPLAY = display;
    }
  });
});
