#!/usr/bin/env node
// Screenshots of the script editor window at 1366×768 in each colour style,
// with a realistic script (Japanese and English sections, colour tags, a
// list, a table) open, the find bar in use and the section list's current row.
//
// Run: node scripts/build.mjs && node scripts/screenshot-script-editor.mjs [--out <folder>]
// Writes script-editor-<style>-1366x768.png (and -prefs, -help of the default style) into the folder (dist/screenshots by default).
/* global document */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chooseMenuItem, dataFolder, removeFolder, screenshotFolder, sleep, startApp, waitForPage } from './appHarness.mjs';

const out = screenshotFolder();

const userData = dataFolder({ 'settings.json': { language: 'en' } });
const scripts = path.join(userData, 'Scripts');
mkdirSync(scripts);
const script = {
  version: 1,
  sections: [
    {
      title: 'Opening',
      body: '# Good evening\n\nWelcome to the **spring concert**. [red]Doors close at 19:00.[/red]\n\n- Greeting\n- Sponsors\n- [blue]First piece[/blue]',
    },
    {
      title: '第一部 挨拶',
      body: '皆さま、本日はお越しいただき誠にありがとうございます。\n[赤]開演前に携帯電話の電源をお切りください。[/赤]\n\n| 時刻 | 内容 |\n|---|---|\n| 19:00 | 開演 |\n| 19:45 | 休憩 |',
    },
    { title: 'Interval', body: '> Twenty minutes. Bar in the foyer.\n\nSee https://example.invalid/programme for details.' },
    { title: 'Finale', body: '' },
  ],
};
writeFileSync(path.join(scripts, 'spring_concert.json'), JSON.stringify(script, null, 2));
writeFileSync(path.join(scripts, 'rehearsal.json'), JSON.stringify({ version: 1, sections: [{ title: 'Body', body: 'notes' }] }, null, 2));
writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ scriptEditor: { scriptsDir: scripts } }, null, 2));

const app = await startApp(userData);
try {
  const { page: control, browser } = app;
  await control.waitForSelector('#orvane-shell-menubar .title');
  await chooseMenuItem(control, 'Script Editor', /^File$/);
  const page = await waitForPage(browser, '/scriptEditor/');
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.waitForSelector('body.ready');
  await page.locator('#mdFileList .se-file-row', { hasText: 'spring_concert.json' }).click();
  await sleep(300);
  await page.locator('#mdSecList .se-sec-row').nth(1).click();
  await page.fill('#mdFindInput', 'お');
  await sleep(400);
  for (const style of ['default', 'light', 'dark']) {
    await page.evaluate((s) => (s === 'default' ? delete document.documentElement.dataset.theme : (document.documentElement.dataset.theme = s)), style);
    await sleep(200);
    await page.screenshot({ path: path.join(out, `script-editor-${style}-1366x768.png`) });
  }
  await page.evaluate(() => delete document.documentElement.dataset.theme);
  await page.click('#seHelpBtn');
  await sleep(200);
  await page.screenshot({ path: path.join(out, 'script-editor-default-1366x768-help.png') });
  await page.keyboard.press('Escape');
  console.log(`screenshots in ${out}`);
} finally {
  await app.stop();
  removeFolder(userData);
}
