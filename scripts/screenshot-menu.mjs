#!/usr/bin/env node
// Screenshots of the control window's menu bar at 1920×1080 in each colour
// style: the bar alone, the File menu open with the Material Folder submenu, and
// the View menu with its Style submenu, reached from the keyboard as an
// operator would (F10, arrows); and the print preview of the running order.
//
// Run: node scripts/build.mjs && node scripts/screenshot-menu.mjs [--out <folder>]
// Writes menu-<style>-<state>.png into the folder (dist/screenshots by default).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

for (const style of ['default', 'light', 'dark']) {
  const userData = dataFolder({ 'settings.json': { style, language: 'en' }, 'data.json': showFixture(12) });
  const material = path.join(userData, 'Material');
  for (const name of ['01 Overture', '02 Act One', '10 Finale']) mkdirSync(path.join(material, name, 'cues'), { recursive: true });
  for (const name of ['applause.wav', 'bell 2.wav', 'bell 10.wav', 'thunder.mp3']) writeFileSync(path.join(material, name), '');
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ import: { materialFolder: material } }, null, 2));
  const app = await startApp(userData);
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForSelector('#orvane-shell-menubar');
    await page.waitForTimeout(800);
    const shot = (state) => page.screenshot({ path: path.join(out, `menu-${style}-${state}.png`) });
    await shot('bar');
    const bar = page.locator('#orvane-shell-menubar');
    await bar.locator('.title', { hasText: 'File' }).click();
    await bar.locator('.item', { hasText: 'Material Folder' }).hover();
    await bar.locator('.item', { hasText: '02 Act One' }).hover();
    await shot('file');
    // Out of both submenus, the menu and the bar.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Escape');
    // From the keyboard: F10, over to View, down to Style and into it.
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await shot('view');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    if (style === 'default') {
      // The print preview of the running order (its own window, 980 by 860).
      await page.keyboard.press('Control+KeyP');
      let preview = null;
      while (!preview) {
        preview =
          app.browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes('orvane-print-')) ?? null;
        if (!preview) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await preview.waitForLoadState('load');
      await preview.setViewportSize({ width: 980, height: 860 });
      await preview.waitForTimeout(500);
      await preview.screenshot({ path: path.join(out, 'print-preview.png') });
      await preview.click('#close');
    }
  } finally {
    await app.stop();
    removeFolder(userData);
  }
}
console.log(`screenshots in ${out}`);
