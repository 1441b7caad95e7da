/*
 * Opens the meter window from the control window's menu and compares measurements taken from both.
 * Sizes inside the page come from the DOM, while the position and outer size of a window come from
 * the DevTools protocol, which is also used to resize it. The single test builds on its own steps:
 * the session opened to place the meter serves for the later resizing, and the style changes act
 * on the same window.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, tempDir, waitForPage } from './support/app.js';

// The master meter window of the real application, opened from the menu: no
// menu bar of its own, the meter filling the window at every size, the colour
// style followed, and a place clear of the control window's header.

async function bounds(page: Page) {
  // On success the session is handed to the caller, who has to detach it. It is closed here only
  // when a request fails, because then nobody else holds it.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId });
    // The protocol marks these fields as optional, so a missing one counts as 0.
    return { cdp, windowId, x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  } catch (error) {
    await cdp.detach();
    throw error;
  }
}

/** How the meter page fills its window: the canvas's box and backing store, and whether anything scrolls. */
const fit = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.getElementById('meterCanvas') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const root = document.documentElement;
    // The box and the viewport are in CSS pixels, the backing store in device pixels; the ratio
    // links the two. A root element without a style attribute is reported as "default".
    return {
      menuBar: document.getElementById('orvane-shell-menubar') !== null,
      scrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth,
      box: [box.left, box.top, Math.round(box.width), Math.round(box.height)],
      viewport: [innerWidth, innerHeight],
      backing: [canvas.width, canvas.height],
      ratio: devicePixelRatio,
      style: root.dataset.style ?? 'default',
    };
  });

/**
 * A plain string matches any item that contains it, regardless of case, so first() settles on the
 * topmost match. Labels before the last are hovered to open their submenu, and the last is
 * clicked.
 */
async function choose(page: Page, ...labels: string[]): Promise<void> {
  const bar = page.locator('#orvane-shell-menubar');
  await bar.locator('.title', { hasText: labels[0]! }).click();
  for (const [i, label] of labels.slice(1).entries()) {
    const row = bar.locator('.popup').nth(i).locator('.item', { hasText: label });
    if (i < labels.length - 2) await row.first().hover();
    else await row.first().click();
  }
}

describe('master meter window', () => {
  it('opens without a menu bar, fills its window at every size, follows the style and leaves the header free', async () => {
    const userData = tempDir('meter');
    // Starts with a style other than the "default" that fit() falls back to, so reading "light"
    // shows that the saved setting reached the meter.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en', style: 'light' }));
    const app = await launchApp({ userData, env: { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
    try {
      const control = app.controlPage;
      await control.waitForSelector('#orvane-shell-menubar .title');
      await choose(control, 'File', 'Master Meter');
      const meter = await waitForPage(app.browser, '/meter/');
      await meter.waitForLoadState('load');
      await expect.poll(async () => (await fit(meter)).style).toBe('light');
      const opened = await fit(meter);
      expect(opened.menuBar).toBe(false);
      expect(opened.scrolls).toBe(false);
      expect(opened.box).toEqual([0, 0, ...opened.viewport]);
      // At a ratio of 1.5, a viewport 200 wide needs a canvas 300 pixels wide; anything else would
      // be drawn scaled.
      expect(opened.backing).toEqual(opened.viewport.map((v) => Math.round(v * opened.ratio)));

      // Nowhere over the header with Start / Stop and the clocks.
      const place = await bounds(meter);
      const controlBounds = await bounds(control);
      const header = await control.evaluate(() => {
        const r = document.getElementById('topBar')!.getBoundingClientRect();
        return { bottom: r.bottom, frame: outerHeight - innerHeight };
      });
      await controlBounds.cdp.detach();
      // The header's bottom edge is measured from the top of the page, so the window's position
      // and the height of its frame are added. With y = 100, a frame of 30 and a bottom of 60, the
      // header ends at 190 on the screen.
      const headerBottom = controlBounds.y + header.frame + header.bottom;
      // Entirely to the right or entirely to the left of the control window; in that case its
      // height does not matter.
      const besideControl = place.x >= controlBounds.x + controlBounds.width || place.x + place.width <= controlBounds.x;
      expect(besideControl || place.y >= headerBottom).toBe(true);

      // A larger and a smaller window: the meter follows, still without scrolling.
      for (const { width, height } of [
        { width: 420, height: 640 },
        { width: 160, height: 260 },
      ]) {
        await place.cdp.send('Browser.setWindowBounds', { windowId: place.windowId, bounds: { width, height } });
        // The bounds describe the outer window, so the page inside may be narrower than the width
        // asked for.
        await expect.poll(async () => (await fit(meter)).viewport[0]).toBeLessThanOrEqual(width);
        await expect
          .poll(async () => {
            // All three conditions are read from one snapshot, so values from before and after a
            // redraw are not mixed.
            const now = await fit(meter);
            return now.backing[0] === Math.round(now.viewport[0]! * now.ratio) && now.box[2] === now.viewport[0] && !now.scrolls;
          })
          .toBe(true);
      }
      await place.cdp.detach();

      await choose(control, 'View', 'Style', 'Dark');
      await expect.poll(async () => (await fit(meter)).style).toBe('dark');
      await choose(control, 'View', 'Style', 'Default');
      await expect.poll(async () => (await fit(meter)).style).toBe('default');
      // Asked for again: the same window, no second one.
      await choose(control, 'File', 'Master Meter');
      // Gives an unwanted second window time to appear before the meter pages are counted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const meters = app.browser.contexts().flatMap((c) => c.pages().filter((p) => p.url().includes('/meter/')));
      expect(meters).toHaveLength(1);
    } finally {
      await app.closeAndWait();
    }
  });
});
