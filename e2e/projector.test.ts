import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, tempDir, waitForPage } from './support/app.js';

// The projector window of the real application, headless: the preview on the
// one screen, full screen on a screen plugged in (the DevTools protocol's
// Emulation.addScreen), the preview again once it is unplugged, and the
// menu's blackout told to every window made anew.

const PREVIEW_TITLE = 'Projector Preview (no external monitor connected)';

async function placement(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  } finally {
    await cdp.detach();
  }
}

async function choose(page: Page, ...labels: string[]): Promise<void> {
  const bar = page.locator('#orvane-shell-menubar');
  await bar.locator('.title', { hasText: labels[0]! }).click();
  await bar.locator('.popup').first().locator('.item', { hasText: labels[1]! }).first().click();
}

/** The next projector window the application opens (the one before it closes first). */
function nextProjector(context: BrowserContext): Promise<Page> {
  return context.waitForEvent('page', { predicate: (page) => page.url().includes('/projector/') || page.url() === 'about:blank', timeout: 10_000 });
}

/** The pixels of a PNG of 8-bit RGB or RGBA without interlace (what Chromium's screenshots are). */
function decodePng(png: Buffer): { width: number; height: number; channels: number; pixels: Buffer } {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[12]]).toEqual([8, 0]);
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      expect(channels).toBeGreaterThan(0);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]!;
      pixels[y * stride + i] = (line[i]! + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** The brightest colour channel anywhere in the window's picture, through the DevTools connection. */
async function brightest(cdp: CDPSession): Promise<{ width: number; height: number; max: number }> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  const { width, height, channels, pixels } = decodePng(Buffer.from(data, 'base64'));
  let max = 0;
  for (let i = 0; i < pixels.length; i++) if (i % channels !== 3) max = Math.max(max, pixels[i]!);
  return { width, height, max };
}

describe('projector window', () => {
  it('a black preview on one screen, full screen on a screen plugged in, the preview again once it goes; the blackout reaches each new window', async () => {
    const userData = tempDir('projector');
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
    const app = await launchApp({ userData, env: { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
    const context = app.browser.contexts()[0]!;
    // Each projector page records the blackout commands it receives, subscribed before its load.
    await context.addInitScript(() => {
      if (!location.pathname.startsWith('/projector/')) return;
      (window as any).__blackouts = [];
      document.addEventListener('DOMContentLoaded', () => (window as any).projectorApi.onBlackout((payload: unknown) => (window as any).__blackouts.push(payload)));
    });
    const blackouts = (page: Page) => page.evaluate(() => (window as any).__blackouts as unknown[]);
    try {
      const control = app.controlPage;
      const preview = await waitForPage(app.browser, '/projector/', 20_000, app.stderr);
      await preview.waitForLoadState('load');
      await expect.poll(() => placement(preview)).toEqual({ x: 100, y: 100, width: 960, height: 540, state: 'normal' });
      await expect.poll(() => preview.title()).toBe(PREVIEW_TITLE);
      expect(await preview.evaluate(() => document.getElementById('orvane-shell-menubar'))).toBeNull();
      const shot = await context.newCDPSession(preview);
      expect(await brightest(shot)).toEqual({ width: 960, height: 540, max: 0 });
      await shot.detach();

      await control.waitForSelector('#orvane-shell-menubar .title');
      await choose(control, 'View', 'Blackout External Monitor');

      // A second screen plugged in to the right of the first: the projector is made anew, full screen there.
      // Screens are plugged in and out through the control window, which stays.
      const cdp = await context.newCDPSession(control);
      const [primary] = (await cdp.send('Emulation.getScreenInfos')).screenInfos;
      const opened = nextProjector(context);
      const pluggedAt = Date.now();
      const { screenInfo } = await cdp.send('Emulation.addScreen', { left: primary!.width, top: 0, width: 1280, height: 720 });
      const onScreen = await opened;
      await expect
        .poll(() => placement(onScreen).catch(() => null), { timeout: 1000, interval: 20 })
        .toEqual({ x: primary!.width, y: 0, width: 1280, height: 720, state: 'fullscreen' });
      const fullScreenMs = Date.now() - pluggedAt;
      expect(preview.isClosed()).toBe(true);
      await onScreen.waitForLoadState('load');
      await expect.poll(() => blackouts(onScreen)).toEqual([{ on: true }]);
      // A page of its own title, not the preview's.
      expect(await onScreen.title()).not.toBe(PREVIEW_TITLE);

      // Unplugged: the preview again, told the blackout too; lifted from the menu, the new window hears it.
      const back = nextProjector(context);
      await cdp.send('Emulation.removeScreen', { screenId: screenInfo.id });
      const again = await back;
      await again.waitForLoadState('load');
      await expect.poll(() => placement(again)).toEqual({ x: 100, y: 100, width: 960, height: 540, state: 'normal' });
      await expect.poll(() => again.title()).toBe(PREVIEW_TITLE);
      await expect.poll(() => blackouts(again)).toEqual([{ on: true }]);
      await choose(control, 'View', 'Blackout External Monitor');
      await expect.poll(() => blackouts(again)).toEqual([{ on: true }, { on: false }]);
      process.stderr.write(`projector full screen on the new display ${fullScreenMs} ms after it was plugged in\n`);
    } finally {
      expect(await app.closeAndWait()).toBe(0);
    }
  });
});
