import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from './support/app.js';

// The control window's bridge in the running application: a request answered
// by the main process, an event, and a frame that must not reach the bridge.
let app: RunningApp;
let foreign: http.Server;
let foreignOrigin: string;

beforeAll(async () => {
  foreign = http.createServer((_req, res) => res.end('<!doctype html><p>an embedded player</p>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  app = await launchApp({ userData: tempDir('bridge') });
});

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
  foreign?.close();
});

describe('the control window bridge', () => {
  it('answers a request from the page with the main process data', async () => {
    expect(await app.controlPage.evaluate(() => (window as any).api.getData())).toEqual([]);
  });

  it('reads arguments at the boundary: a gain that is not finite is refused by name, a huge one accepted; a subscription needs a function', async () => {
    const out = await app.controlPage.evaluate(async () => {
      const api = (window as any).api;
      const seen: string[] = [];
      await api.setGain('nobody', NaN).catch((error: Error) => seen.push(error.message));
      seen.push(String(await api.setGain('nobody', 1e308)));
      try {
        api.onApplyLanguage(42);
      } catch (error) {
        seen.push((error as Error).message);
      }
      return seen;
    });
    expect(out).toEqual(['setGain argument 2: a gain must be a finite number of dB, got NaN', 'true', 'api.onApplyLanguage takes a function, got number']);
  });

  it('refuses the call of a foreign frame inside the control window', async () => {
    await app.controlPage.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${foreignOrigin}/player.html`);
    await expect.poll(() => app.controlPage.frames().some((f) => f.url().startsWith(foreignOrigin))).toBe(true);
    const frame = app.controlPage.frames().find((f) => f.url().startsWith(foreignOrigin))!;
    const reply = await frame.evaluate(async () => ({
      hasApi: typeof (window as any).api,
      reply: await (window as any).__orvaneBridgeCall(JSON.stringify({ t: 'call', id: 1, member: 'getData', args: [] })),
    }));
    expect(reply).toEqual({ hasApi: 'undefined', reply: { refused: 'Not allowed' } });
  });
});

describe('appearance through the bridge', () => {
  it('sends the language after the page loads; switching to English re-translates the static texts and survives a restart', async () => {
    const userData = tempDir('language');
    const first = await launchApp({ userData });
    try {
      const label = first.controlPage.locator('[data-i18n="currentDocumentLabel"]');
      await expect.poll(() => label.innerText()).toBe('ドキュメント:');
      const events = first.controlPage.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            // (the start-up's own "ja" may still be on its way: the answer to the switch is the "en" after it)
            (window as any).api.onApplyLanguage((lang: string) => {
              seen.push(lang);
              if (lang === 'en') resolve(seen.slice(-1));
            });
          }),
      );
      expect(await first.controlPage.evaluate(() => (window as any).api.setLanguage('en'))).toBe('en');
      expect(await events).toEqual(['en']);
      await expect.poll(() => label.innerText()).toBe('Document:');
      // "(unsaved)" is a text of the window, so it follows the language too.
      expect(await first.controlPage.locator('#current-document-path').innerText()).toBe('(unsaved)');
      expect(await first.closeAndWait()).toBe(0);
    } finally {
      first.kill();
    }
    const second = await launchApp({ userData });
    try {
      await expect.poll(() => second.controlPage.locator('[data-i18n="currentDocumentLabel"]').innerText()).toBe('Document:');
      expect(await second.closeAndWait()).toBe(0);
    } finally {
      second.kill();
    }
  });
});
