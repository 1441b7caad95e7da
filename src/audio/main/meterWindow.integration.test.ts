/**
 * The master meter window in a real Chromium, fed by the real engine on a
 * 4-channel null device: its bars are read from the canvas the page draws.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocation } from '../../core/main/appLocation.js';
import { getOrvaneExecutable } from './engineExecutable.js';
import { METER_WINDOW_SIZE } from './meterWindow.js';
import { startMeterRig, type MeterRig } from './test-support/meterRig.js';

/**
 * The engine binary is looked up on Linux only. Elsewhere this is null and the whole suite below
 * is skipped.
 */
const executable = process.platform === 'linux' ? getOrvaneExecutable() : null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lit height of each bar in percent, and whether "No signal" shows, read from the page. */
function readBars(page: Page) {
  // The callback runs inside the page, so it can't use anything from this module, and what it
  // returns has to survive serialisation.
  return page.evaluate(() => {
    const canvas = document.getElementById('meterCanvas') as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    // Four bytes per pixel, row after row, of which the first three (red, green, blue) are kept.
    // At width 250, the pixel at x 10, y 2 starts at byte (2 * 250 + 10) * 4 = 2040.
    const at = (x: number, y: number) => data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3);
    const lit = (x: number, y: number) => {
      // The second half leaves out near-white pixels, where all three channels exceed 200, so a
      // held peak line is not taken for a lit zone.
      const [r, g, b] = at(x, y);
      // The zones' full colours (green, yellow, red); their unlit parts are dark.
      return Math.max(r!, g!, b!) > 150 && !(r! > 200 && g! > 200 && b! > 200);
    };
    // The style's background and the bar's track edge, as the page's sheet gives them.
    const css = getComputedStyle(document.documentElement);
    const rgb = (name: string) => {
      // Expects a six-digit hex colour: "#102030" becomes [16, 32, 48].
      const hex = css.getPropertyValue(name).trim().replace('#', '');
      return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    };
    const [bgR, bgG, bgB] = rgb('--meter-bg');
    const [edgeR, edgeG, edgeB] = rgb('--meter-track');
    const track = (x: number, y: number) => {
      const [r, g, b] = at(x, y);
      return !(r === bgR && g === bgG && b === bgB);
    };
    // The bars' columns: a bar's track runs through the middle of the window.
    const mid = Math.round(height * 0.45);
    const columns: Array<[number, number]> = [];
    // x runs one past the last column so that a bar touching the right edge is still closed and
    // recorded.
    for (let x = 0, start = -1; x <= width; x++) {
      // Two rows 20 pixels apart must both differ from the background, so a mark crossing just one
      // of them doesn't count as a bar.
      const inBar = x < width && track(x, mid) && track(x, mid - 20);
      if (inBar && start < 0) start = x;
      if (!inBar && start >= 0) {
        // Runs of four pixels or fewer are dropped. A run from x 10 that ends when x is 30 is
        // stored as [10, 29].
        if (x - start > 4) columns.push([start, x - 1]);
        start = -1;
      }
    }
    const isTrackEdge = (x: number, y: number) => {
      const [r, g, b] = at(x, y);
      return r === edgeR && g === edgeG && b === edgeB;
    };
    const bars = columns.map(([a, b]) => {
      const x = Math.round((a + b) / 2);
      // The bar's own height: where its track's one-pixel edge runs beside it.
      let trackTop = -1;
      let trackBottom = -1;
      for (let y = 0; y < height; y++) {
        // Column a is the leftmost pixel of the run, where the track's edge is drawn. The match is
        // exact, so a blended edge colour would not be found.
        if (!isTrackEdge(a, y)) continue;
        if (trackTop < 0) trackTop = y;
        trackBottom = y;
      }
      let top = -1;
      let bottom = -1;
      // Without a track edge trackTop is -1, the loop doesn't start, and top and bottom keep -1,
      // the same answer as for an unlit bar.
      for (let y = trackTop; y >= 0 && y <= trackBottom; y++) {
        if (!lit(x, y)) continue;
        if (top < 0) top = y;
        bottom = y;
      }
      return { top, bottom, trackTop, trackBottom };
    });
    const noSignal = document.getElementById('noSignal')!;
    return { bars, noSignal: !noSignal.hidden ? noSignal.textContent : null };
  });
}

describe.skipIf(!executable)('the master meter window', () => {
  let rig: MeterRig;

  beforeAll(async () => {
    const root = appLocation().appDir;
    // The engine bundle is built only when it is absent. An existing one is used as it is, so
    // after a change to the engine it has to be rebuilt before this test exercises the change.
    if (!existsSync(path.join(root, 'dist', 'engine', 'engine.mjs'))) {
      const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-engine.mjs')], { stdio: 'inherit' });
      if (built.status !== 0) throw new Error('the engine bundle could not be built');
    }
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-meter-pages-'));
    const pageDir = path.join(dir, 'pages', 'meter');
    mkdirSync(pageDir, { recursive: true });
    const source = path.join(root, 'src', 'audio', 'page', 'meter');
    // The static files are copied next to the bundled main.js, giving the page a folder of its own
    // under the root handed to the rig.
    for (const file of ['index.html', 'meter.css']) cpSync(path.join(source, file), path.join(pageDir, file));
    const common = { bundle: true, platform: 'browser', logLevel: 'error', absWorkingDir: root } as const;
    await build({ ...common, entryPoints: [path.join(source, 'main.ts')], outfile: path.join(pageDir, 'main.js'), format: 'esm' });
    const installerScript = path.join(dir, 'bridgeInstaller.js');
    // An IIFE bundle runs as a plain script, with no module loading, unlike the page's own ES
    // module.
    await build({ ...common, entryPoints: [path.join(root, 'src', 'shell', 'page', 'bridgeInstaller.ts')], outfile: installerScript, format: 'iife' });
    rig = await startMeterRig({ pagesRoot: path.join(dir, 'pages'), installerScript, channels: 4 });
  }, 60000);

  afterAll(async () => {
    // The rig is undefined when beforeAll failed before assigning it; the optional call keeps that
    // first error the one reported.
    await rig?.shutdown();
  });

  it('opens once, shows "No signal", then the live cue on one bar per channel, and empties 300 ms after the cue stops', async () => {
    const window = await rig.keeper.ensure();
    expect(await rig.keeper.ensure()).toBe(window);
    expect(rig.host.openWindows.filter((w) => w.options.page === 'meter/index.html')).toHaveLength(1);
    expect(window.options).toMatchObject({ width: METER_WINDOW_SIZE.width, height: METER_WINDOW_SIZE.height, alwaysOnTop: true, title: 'Master Meter' });
    const page = window.page;
    await page.waitForFunction(() => document.getElementById('meterCanvas') !== null);
    expect(await readBars(page)).toEqual({ bars: [], noSignal: 'No signal' });

    // A sine of amplitude 0.5: peak -6.0 dBFS, RMS -9.0 dBFS, which is 85 % of the bar.
    await rig.playTone(0.5);
    await page.waitForFunction(() => document.getElementById('noSignal')!.hidden);
    // Lets the bars climb to the tone's level and keeps the layout caused by hiding the notice out
    // of the count below.
    await sleep(400);
    // Reports only change the model: the page lays nothing out while they arrive.
    const cdp = await page.context().newCDPSession(page);
    // The Performance domain has to be enabled before its metrics can be read. LayoutCount is a
    // running total, so the difference of two readings is what matters.
    await cdp.send('Performance.enable');
    const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value;
    let reports = 0;
    rig.engine.on('master-meter', () => reports++);
    const layoutsBefore = await layouts();
    await sleep(2000);
    const layoutsDuring = (await layouts()) - layoutsBefore;
    console.log(`master meter: ${reports} reports in 2 s, ${layoutsDuring} layouts`);
    // More than 40 reports in two seconds proves that updates were flowing; without it a low
    // layout count would mean nothing.
    expect(reports).toBeGreaterThan(40);
    expect(layoutsDuring).toBeLessThanOrEqual(1);
    const playing = await readBars(page);
    expect(playing.noSignal).toBeNull();
    expect(playing.bars).toHaveLength(4);
    for (const bar of playing.bars) {
      const barHeight = bar.trackBottom - bar.trackTop;
      // Both differences are last row minus first row, so they compare directly. A track from 100
      // to 300 lit from 130 to 300 gives 170 / 200 = 0.85, in the middle of the accepted range.
      const litShare = (bar.bottom - bar.top) / barHeight;
      expect(litShare).toBeGreaterThan(0.8);
      expect(litShare).toBeLessThan(0.9);
    }

    rig.stop();
    // The 300 ms after which the bars empty, plus 200 ms of slack for the last report and the
    // redraw.
    await sleep(300 + 200);
    const stopped = await readBars(page);
    // The bars stay, empty; only the held peak lines (light, not a zone's colour) may remain.
    expect(stopped.bars).toHaveLength(4);
    expect(stopped.bars.every((bar) => bar.top === -1)).toBe(true);
    expect(stopped.noSignal).toBeNull();
    const screenshot = await page.screenshot();
    expect(screenshot.length).toBeGreaterThan(0);
  });

  it('a report with empty lists removes the bars and shows "No signal"; the window closes with the control window', async () => {
    const window = await rig.keeper.ensure();
    // Sent through the keeper directly, without the engine. The tone was stopped by the test
    // before, so no live report brings the bars back.
    rig.keeper.send({ rms: [], peak: [], phase: 0 });
    await window.page.waitForFunction(() => !document.getElementById('noSignal')!.hidden);
    expect(await readBars(window.page)).toEqual({ bars: [], noSignal: 'No signal' });
    // Closing empties the keeper's slot as well as destroying the window, so current is null
    // afterwards.
    await rig.hooks.closeToolWindows();
    expect(window.isDestroyed()).toBe(true);
    expect(rig.keeper.current).toBeNull();
  });
});
