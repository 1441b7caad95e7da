#!/usr/bin/env node
// Screenshots of the master/slave bar, the address dialog and the chat alert at
// 1920×1080 in each colour style: a master and a slave instance on loopback
// (their own data folders and profiles), the slave joined and locked.
//
// Run: node scripts/build.mjs && node scripts/screenshot-sync.mjs [--out <folder>]
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

/* global document */
const at = process.argv.indexOf('--out');
/**
 * indexOf gives -1 without the option, and a missing or empty value after it also falls back to
 * dist/screenshots. A relative folder is resolved against the current directory.
 */
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });
const STYLES = [
  { style: 'default', language: 'ja' },
  { style: 'light', language: 'en' },
  { style: 'dark', language: 'ja' },
];
const size = { width: 1920, height: 1080 };
// startApp is called here with a data folder alone, so these settings are put on this process's
// environment before the first start.
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';
process.env.ORVANE_SYNC_HOST = '127.0.0.1';

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before close, since
 * address() returns null afterwards, and the promise resolves only once the probe has let go of
 * the port.
 */
const freePort = () =>
  new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
const shot = async (page, name) => {
  const file = path.join(out, `sync-${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
};

for (const { style, language } of STYLES) {
  // Set before either instance starts, so master and slave of a pass get the same port; each style
  // takes a new one.
  process.env.ORVANE_SYNC_PORT = String(await freePort());
  // Index 0 is the master's folder and index 1 the slave's. Both get the same style, language and
  // null output.
  const folders = [0, 1].map(() =>
    dataFolder({ 'settings.json': { style, language }, 'config.json': { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } } }),
  );
  // Only the master is given a running order. Any rows the slave shows must have come over the
  // connection, which is what the row wait below relies on.
  writeFileSync(path.join(folders[0], 'data.json'), JSON.stringify(showFixture(12), null, 2));
  const master = await startApp(folders[0]);
  const slave = await startApp(folders[1]);
  try {
    for (const page of [master.page, slave.page]) {
      await page.setViewportSize(size);
      await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
    }
    await slave.page.click('#roleSlaveBtn');
    await slave.page.waitForSelector('#masterIpDlogOverlay.show');
    await slave.page.fill('#masterIpInput', '127.0.0.1');
    await slave.page.waitForTimeout(300);
    await shot(slave.page, `${style}-address-dialog`);
    await slave.page.click('#masterIpOkBtn');
    // The count is read from the master instead of being written as 12, so the fixture can change
    // size without touching this wait.
    const rows = await master.page.evaluate(() => document.querySelectorAll('.content-item').length);
    await slave.page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, rows);
    // Any status text containing the digit 1 passes. A missing element counts as empty text, so
    // the wait goes on polling instead of throwing.
    await master.page.waitForFunction(() => /1/.test(document.getElementById('roleStatus')?.textContent ?? ''));
    // The text is left unsent for the master's picture, so the chat field is shown filled in;
    // Enter sends it afterwards.
    await master.page.fill('#chatInput', language === 'ja' ? '次は場面転換です' : 'Scene change next');
    await master.page.waitForTimeout(300);
    await shot(master.page, `${style}-master`);
    await master.page.press('#chatInput', 'Enter');
    await master.page.fill('#chatInput', language === 'ja' ? '照明OK？' : 'Lights ready?');
    await master.page.press('#chatInput', 'Enter');
    await slave.page.waitForSelector('#chatAlertOverlay.show');
    await slave.page.waitForTimeout(300);
    await shot(slave.page, `${style}-slave-chat`);
    // Two messages were sent, so the alert is closed twice before the picture of the plain locked
    // slave.
    await slave.page.click('#chatAlertCloseBtn');
    await slave.page.click('#chatAlertCloseBtn');
    await slave.page.waitForTimeout(200);
    await shot(slave.page, `${style}-slave`);
  } finally {
    // The slave stops before the master it is joined to. If a stop fails, that instance is killed
    // and the loop still reaches the other, so both folders can then be removed.
    for (const app of [slave, master]) await app.stop().catch(() => app.kill());
    folders.forEach(removeFolder);
  }
}
