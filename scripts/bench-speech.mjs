#!/usr/bin/env node
// How long a generated result takes from the service's last byte to the
// window: the real application against the stand-in service on loopback
// answers a 5 MiB text-to-speech result; the time runs from the moment the
// service's last byte is handed to the socket to the moment the page's
// status line names the saved file (written through its temporary name,
// flushed, linked under its name, answered over the bridge). Both clocks are the
// machine's epoch clock in high resolution (performance.timeOrigin + now).
//
// Run: node scripts/build.mjs && xvfb-run -a node scripts/bench-speech.mjs [--runs 20] [--mib 5]
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chooseMenuItem, dataFolder, importTs, removeFolder, root, scriptScratch, startApp, waitForPage } from './appHarness.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RUNS = option('runs', 20);
const MIB = option('mib', 5);
/* global document, window, performance, MutationObserver */

const scratch = scriptScratch('speech-bench-');
const rigFile = path.join(scratch, 'rig.mjs');
const { startFakeSpeechService, startHeadlessKeyring } = await importTs(rigFile, [
  'src/voice/main/test-support/fakeSpeechService.ts',
  'src/shell/main/test-support/headlessKeyring.ts',
]);

const KEY = 'sk_bench_00000000000000000000';
const home = mkdtempSync(path.join(scratch, 'home-'));
const keyring = await startHeadlessKeyring(home);
const service = await startFakeSpeechService({ key: KEY });
const audio = Buffer.alloc(MIB * 1024 * 1024);
for (let i = 0; i < audio.length; i++) audio[i] = (i * 31) & 0xff;
service.setAudio(audio);
service.setVoices(1);
const epochNow = () => performance.timeOrigin + performance.now();

const userData = dataFolder({ 'settings.json': { language: 'ja' } });
const app = await startApp(userData, root, {
  DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
  ORVANE_ELEVENLABS_BASE_URL: service.baseUrl,
  TMPDIR: scratch,
});
const deltas = [];
try {
  await chooseMenuItem(app.page, 'ElevenLabs');
  const page = await waitForPage(app.browser, '/elevenlabs/');
  await page.waitForLoadState('load');
  await page.waitForFunction(() => document.getElementById('keyStatus').textContent !== '');
  await page.locator('#keyInput').fill(KEY);
  await page.locator('#keySaveBtn').click();
  await page.waitForFunction(() => document.getElementById('status').textContent.startsWith('声を'));
  // The result is at the page when its status line names the saved file (the bridge object is frozen: it is watched, not wrapped).
  await page.evaluate(() => {
    const status = document.getElementById('status');
    new MutationObserver(() => {
      if (status.textContent.startsWith('保存しました') && !window.__resolvedAt) window.__resolvedAt = performance.timeOrigin + performance.now();
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  await page.locator('#ttsText').fill('bench');
  // One run to warm up the road, then the measured ones.
  for (let run = 0; run <= RUNS; run++) {
    await page.evaluate(() => {
      window.__resolvedAt = 0;
      document.getElementById('status').textContent = '';
    });
    const started = epochNow();
    await page.locator('#ttsRunBtn').click();
    await page.waitForFunction(() => window.__resolvedAt > 0, null, { timeout: 30_000 });
    const resolvedAt = await page.evaluate(() => window.__resolvedAt);
    const lastByte = performance.timeOrigin + service.lastByteWrittenAt();
    if (lastByte < started) throw new Error('the service answered no request in this run');
    if (run > 0) deltas.push(resolvedAt - lastByte);
    const saved = await page.locator('#status').innerText();
    if (!saved.startsWith('保存しました')) throw new Error(`run ${run}: ${saved}`);
  }
} finally {
  // The speech window stays when the control window closes: it goes first.
  for (const open of app.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().includes('/elevenlabs/')))
    await open.close({ runBeforeUnload: true }).catch(() => undefined);
  await app.stop();
  removeFolder(userData);
  await service.close();
  await keyring.stop();
  rmSync(scratch, { recursive: true, force: true });
}
deltas.sort((a, b) => a - b);
const pick = (q) => deltas[Math.min(deltas.length - 1, Math.floor(q * deltas.length))];
console.log(
  `last byte of a ${MIB} MiB answer → result at the page, ${deltas.length} runs: median ${pick(0.5).toFixed(1)} ms, p90 ${pick(0.9).toFixed(1)} ms, max ${deltas.at(-1).toFixed(1)} ms (limit 200 ms)`,
);
if (deltas.at(-1) > 200) process.exitCode = 1;
