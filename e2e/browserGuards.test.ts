/*
 * Launches the real app on a prepared data folder and checks that its control page holds back
 * browser behaviour: the default context menu, history steps by Alt+Arrow or the mouse Back
 * button, and a prompt for MIDI. Each test writes its own data.json before the launch, drives the
 * page through Playwright and kills its app in a finally block, so no state passes between tests.
 * Input comes in by three routes: Playwright's mouse and keys, raw DevTools mouse events, and
 * xdotool on a real X window. The two history tests first push a #later entry, so that a step back
 * has somewhere to go and would show in the URL.
 */
import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, tempDir } from './support/app.js';
import { windowNamed } from './support/xWindows.js';

/** A stereo 48 kHz tone of `seconds` and the clip that plays it, its facts as read. */
function toneClip(folder: string, seconds: number) {
  const file = path.join(folder, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', file, 'synth', String(seconds), 'sine', '440', 'gain', '-12']);
  // Size and modification time are read after sox has written the file, so the stored clip agrees
  // with what is on disk.
  const { mtimeMs, size } = statSync(file);
  const waveform = Array.from({ length: 200 }, (_, i) => Math.abs(Math.sin(i / 20)));
  return { filePath: file, fileMtimeMs: mtimeMs, fileSize: size, startSeconds: 0, audioDuration: seconds, audioChannels: 2, audioSampleRate: 48000, waveform };
}

/** Right-clicks the centre of an element as the operator would; answers whether the browser's own menu was left to open. */
async function rightClick(page: Page, selector: string): Promise<boolean> {
  await page.evaluate(() => {
    // Null marks that no event has been seen. If the contextmenu event never reached the window,
    // the answer would stay null and fail a check for false instead of passing it.
    (window as any).menuLeftOpen = null;
    // Listening on the window in the bubbling phase puts this after the handlers on the elements
    // below, so defaultPrevented already holds their decision. With once, the listener is gone
    // after one click and a later call starts afresh.
    window.addEventListener('contextmenu', (e) => ((window as any).menuLeftOpen = !e.defaultPrevented), { once: true });
  });
  await page.click(selector, { button: 'right' });
  return page.evaluate(() => (window as any).menuLeftOpen as boolean);
}

/**
 * An unset and an empty DISPLAY both count as no display.
 */
const hasDisplay = Boolean(process.env.DISPLAY);

describe('the control window is the application, not a browser', () => {
  it('MIDI is granted without a prompt; no browser menu on a plain area, our own menu on the clip lanes', async () => {
    const userData = tempDir('browser-guards');
    const fixtures = tempDir('browser-guards-fixtures');
    const cue = {
      id: 'cue',
      pageNumber: 1,
      stype: 'sound',
      title: 'Cue',
      duration: '00:00:10',
      tracks: [{ gainDb: 0, channelStart: null, clips: [toneClip(fixtures, 6)] }],
      soundModel: 2,
    };
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify([cue], null, 2));
    const app = await launchApp({ userData, env: { ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
    try {
      const page = app.controlPage;
      await page.setViewportSize({ width: 1920, height: 1080 });
      // The state is queried, not requested, so the check itself can raise no prompt; "prompt" or
      // "denied" would fail it.
      expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'midi' } as PermissionDescriptor)).state)).toBe('granted');
      expect(await page.evaluate(() => document.querySelector('meta[name="google"]')?.getAttribute('content'))).toBe('notranslate');

      await page.waitForSelector('.edit-btn[data-id="cue"]');
      expect(await rightClick(page, '#footer')).toBe(false);
      expect(await rightClick(page, '#masterContent .content-item[data-id="cue"]')).toBe(false);

      await page.click('.edit-btn[data-id="cue"]');
      await page.waitForSelector('#appendDlogOverlay.show');
      const bar = '#trackList .track-clip[data-track="0"][data-clip="0"]';
      await page.waitForSelector(bar);
      // Checked hidden before the click, so the visible state polled for below can only come from
      // this right click.
      expect(await page.isVisible('#trackClipContextMenu')).toBe(false);
      expect(await rightClick(page, bar)).toBe(false);
      // Polled, because the menu may appear a moment after the event has been handled.
      await expect.poll(() => page.isVisible('#trackClipContextMenu')).toBe(true);
      expect(await page.locator('#trackClipContextMenu [data-idx]').count()).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.isVisible('#trackClipContextMenu')).toBe(false);
    } finally {
      app.kill();
    }
  });

  it("Alt+Left and the mouse Back button leave the control page where it is; other keys and the content body's menu keep their use", async () => {
    const userData = tempDir('browser-guards-back');
    writeFileSync(
      path.join(userData, 'data.json'),
      JSON.stringify([{ id: 't', pageNumber: 1, stype: 'text', title: 'Welcome', duration: '00:01:00', content: '' }], null, 2),
    );
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      await page.waitForSelector('.content-item[data-id="t"]');
      const own = page.url();
      // An entry to step back into, inside the page, so a step back would show (the hash and popstate) without a reload.
      await page.evaluate(() => {
        (window as any).steps = 0;
        // pushState fires no popstate itself, so steps stays at 0 until the browser really moves
        // through its history.
        history.pushState(null, '', '#later');
        window.addEventListener('popstate', () => (window as any).steps++);
        // What the browser is left to do with each key: a prevented key never reaches its own shortcuts.
        (window as any).keys = [];
        window.addEventListener('keydown', (e) => (window as any).keys.push(`${e.altKey ? 'Alt+' : ''}${e.key}:${e.defaultPrevented}`));
      });
      await page.click('#masterContent .content-item[data-id="t"] .item-header');
      await page.keyboard.press('Alt+ArrowLeft');
      await page.keyboard.press('Alt+ArrowRight');
      await page.keyboard.press('ArrowLeft');
      // Each chord gives two keydowns: the Alt press, which already reports altKey and so reads
      // "Alt+Alt", then the arrow. Only the arrows held with Alt are prevented; the bare ArrowLeft
      // must come through as false, or moving the caret in text would break.
      expect(await page.evaluate(() => (window as any).keys)).toEqual([
        'Alt+Alt:false',
        'Alt+ArrowLeft:true',
        'Alt+Alt:false',
        'Alt+ArrowRight:true',
        'ArrowLeft:false',
      ]);
      const box = (await page.locator('#footer').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        // Playwright's click offers left, right and middle only, so Back goes through the DevTools
        // protocol. In the buttons mask 8 stands for Back held down, and the release reports 0.
        await cdp.send('Input.dispatchMouseEvent', { type, x: box.x + 20, y: box.y + 5, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
      }
      await cdp.detach();
      // A step back happens asynchronously and there is no event to await when nothing happens.
      // Without this pause the checks below could pass before a step had taken effect.
      await page.waitForTimeout(700);
      // own was read before the push, so a step back would leave the URL equal to own, without
      // #later.
      expect(page.url()).toBe(`${own}#later`);
      expect(await page.evaluate(() => (window as any).steps)).toBe(0);
      expect(await page.locator('.content-item[data-id="t"]').count()).toBe(1);

      // The content body's own menu (cut, copy, paste) still opens in the edit dialog.
      await page.click('.edit-btn[data-id="t"]');
      await page.waitForSelector('#appendDlogOverlay.show');
      expect(await page.isVisible('#contenContextMenu')).toBe(false);
      expect(await rightClick(page, '#conten')).toBe(false);
      await expect.poll(() => page.isVisible('#contenContextMenu')).toBe(true);
    } finally {
      app.kill();
    }
  });
  // Headless Chromium has no browser keys of its own: the operator's keys and mouse reach a real window on the X display.
  it.skipIf(!hasDisplay)("a real Alt+Left and the mouse's Back button on the X window step nowhere", async () => {
    const userData = tempDir('browser-guards-x');
    writeFileSync(
      path.join(userData, 'data.json'),
      JSON.stringify([{ id: 't', pageNumber: 1, stype: 'text', title: 'Welcome', duration: '00:01:00', content: '' }], null, 2),
    );
    // This launch asks for a real window, since xdotool can only reach one that exists on the X
    // display.
    const app = await launchApp({ userData, env: { ORVANE_HEADLESS: '0' } });
    try {
      const page = app.controlPage;
      await page.waitForSelector('.content-item[data-id="t"]');
      const own = page.url();
      // The process id keeps the title distinct from windows of other runs on the same display, so
      // the lookup finds this one.
      const title = `orvane-guards-${process.pid}`;
      await page.evaluate((t) => {
        document.title = t;
        history.pushState(null, '', '#later');
      }, title);
      const id = await windowNamed(title);
      // Focus has to come first and be complete, hence --sync: the key command names no window and
      // goes to whichever has the focus.
      execFileSync('xdotool', ['windowfocus', '--sync', id]);
      execFileSync('xdotool', ['key', '--clearmodifiers', 'alt+Left']);
      // X numbers the mouse's Back button 8. The pointer is moved inside the window first, because
      // the click lands wherever the pointer is.
      execFileSync('xdotool', ['mousemove', '--window', id, '400', '400', 'click', '8']);
      await page.waitForTimeout(1000);
      expect(page.url()).toBe(`${own}#later`);
      expect(await page.locator('.content-item[data-id="t"]').count()).toBe(1);
    } finally {
      app.kill();
    }
  });
});
