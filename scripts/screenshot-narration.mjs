#!/usr/bin/env node
// Screenshots of the narration editor window in each colour style: a spoken
// take handed over, cut, with a deleted joint, a -40 dB range, a range
// selected, the presence EQ and normalisation on (the processed waveform over
// the faint source); then a range sent to the reverb and the compressor on with
// its panel open during playback. Written to the folder given (default: /tmp/narration-shots).
//
// Run: node scripts/build.mjs && xvfb-run -a node scripts/screenshot-narration.mjs [folder]
import { mkdirSync, openSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, startApp, waitForPage } from './appHarness.mjs';
import { wavHeader } from './wavFile.mjs';

const out = process.argv[2] ?? '/tmp/narration-shots';
mkdirSync(out, { recursive: true });
const RATE = 48000;

/** Eight seconds of "speech": bursts of filtered noise with pauses between words. */
function take(file) {
  const frames = 8 * RATE;
  const samples = new Int16Array(frames);
  let x = 7;
  let lp = 0;
  for (let i = 0; i < frames; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    lp = 0.85 * lp + 0.15 * (x / 2147483648 - 0.5);
    const t = i / RATE;
    const word = Math.max(0, Math.sin(t * Math.PI * 2.3)) * (t % 2.6 < 2.1 ? 1 : 0.05);
    samples[i] = Math.round(lp * 4 * word * 32767 * (0.6 + 0.4 * Math.sin(t * 17)));
  }
  const fd = openSync(file, 'w');
  writeSync(fd, wavHeader({ encoding: 'pcm', bits: 16, channels: 1, sampleRate: RATE }, frames));
  writeSync(fd, new Uint8Array(samples.buffer));
  closeSync(fd);
  return file;
}

/* global window, document, KeyboardEvent */
for (const style of ['default', 'light', 'dark']) {
  const userData = dataFolder({ 'settings.json': { style } });
  const file = take(path.join(userData, 'take_03.wav'));
  const app = await startApp(userData);
  try {
    await app.page.evaluate((f) => window.api.openInNarrationEditor(f, { splitAtSeconds: 2.4 }), file);
    const editor = await waitForPage(app.browser, '/narration/', 50);
    await editor.setViewportSize({ width: 1100, height: 460 });
    await editor.waitForFunction(() => window.narrationEditor?.doc.segments.length === 2);
    await editor.evaluate(async () => {
      const e = window.narrationEditor;
      const press = (key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      e.setPlayhead(2.9 * 48000);
      press('c');
      e.setPlayhead(2.6 * 48000);
      press('Delete');
      e.doc.rangeSel = { a: 4.1 * 48000, b: 4.6 * 48000 };
      press('g');
      e.doc.rangeSel = { a: 5.8 * 48000, b: 6.5 * 48000 };
      e.setPlayhead(1.2 * 48000);
      e.doc.rangeSel = { a: 5.8 * 48000, b: 6.5 * 48000 };
      for (const id of ['eqSwitch', 'normSwitch']) document.getElementById(id).click();
    });
    await editor.waitForFunction(() => window.narrationEditor.analysis?.key === window.narrationEditor.analysisKey());
    await new Promise((resolve) => setTimeout(resolve, 300));
    await editor.screenshot({ path: path.join(out, `narration-${style}.png`) });
    await editor.setViewportSize({ width: 640, height: 360 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await editor.screenshot({ path: path.join(out, `narration-${style}-small.png`) });
    // The compressor on with its panel open, a range sent to the reverb, during playback (the meter and the dot move).
    await editor.setViewportSize({ width: 1100, height: 640 });
    await editor.evaluate(async () => {
      const e = window.narrationEditor;
      e.doc.rangeSel = { a: 3.2 * 48000, b: 4.0 * 48000 };
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', bubbles: true, cancelable: true }));
      document.getElementById('compSwitch').click();
      document.getElementById('compSettingsBtn').click();
      e.setPlayhead(0.2 * 48000);
      e.togglePlay();
    });
    await editor.waitForFunction(() => window.narrationEditor.compLevel && window.narrationEditor.analysis?.key === window.narrationEditor.analysisKey(), undefined, {
      timeout: 20000,
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    await editor.screenshot({ path: path.join(out, `narration-${style}-comp.png`) });
    await editor.evaluate(() => window.narrationEditor.stopPlayback());
    await editor.evaluate(() => window.narrationApi.closeWindow());
  } finally {
    await app.stop();
    removeFolder(userData);
  }
}
console.log(`screenshots in ${out}`);
