// MP3 files analysed by the real web view's decoder (no other engine decodes
// them the same way): peaks, duration, auto-cue and the rates of the headers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, launchChromium, pageWithScript } from '../../../shell/page/test-support/chromiumPage.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-mp3-'));
let browser: Browser;
let page: Page;

/** An MP3 that ffmpeg encodes from a sine at half scale after `lead` seconds of silence. */
function mp3(name: string, rate: number, kbps: number, lead: number, seconds: number): string {
  const out = path.join(dir, name);
  const source = `sine=frequency=440:duration=${seconds}:sample_rate=${rate}`;
  // The filter multiplies ffmpeg's sine, which has an amplitude of one eighth, by 4 to reach the
  // 0.5 expected of the peak. The delay is given in milliseconds, so a lead of 0.5 s becomes 500.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-af',
    `volume=4,adelay=${lead * 1000}:all=1`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    `${kbps}k`,
    '-ac',
    '1',
    out,
  ]);
  return out;
}

beforeAll(async () => {
  // The analysis is hung on the window because functions passed to evaluate run inside the page
  // and cannot see this module's imports.
  const script = await bundleForPage(`import { analyseAudioBytes } from './computeWaveform.ts'; window.analyse = analyseAudioBytes;`, 'src/editor/page/audioFiles');
  browser = await launchChromium();
  page = await pageWithScript(browser, script);
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when the bundling or the launch failed, and the folder must be
  // removed even then.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Arguments are serialised on their way into the page, so the bytes travel as a plain array and
 * become a Uint8Array there. Of the peaks only the count and the maximum come back; both are set
 * after the spread, so the count replaces the array.
 */
const analyse = (file: string) =>
  page.evaluate(
    async (bytes) => {
      const result = await (window as any).analyse(new Uint8Array(bytes), 'mp3');
      return { ...result, peak: Math.max(...result.peaks), peaks: result.peaks.length };
    },
    [...readFileSync(file)],
  );

describe('MP3 through the web view decoder', () => {
  it.each([
    { rate: 44100, kbps: 128, lead: 0.5, cue: 0.5 },
    { rate: 48000, kbps: 192, lead: 0, cue: 0 },
  ])('$rate Hz, $kbps kbit/s, $lead s of silence first', async ({ rate, kbps, lead, cue }) => {
    // The sine lasts 1.5 s after the silence, so the first case is about 2 s long.
    const result = await analyse(mp3(`t${rate}.mp3`, rate, kbps, lead, 1.5));
    expect(result).toMatchObject({ sampleRate: rate, bitRate: kbps * 1000, channels: null, peaks: 600 });
    // The encoder adds its own delay and padding of a few milliseconds.
    expect(Math.abs(result.duration - (lead + 1.5))).toBeLessThan(0.08);
    expect(Math.abs(result.autoCueSeconds - cue)).toBeLessThan(0.03);
    expect(Math.abs(result.peak - 0.5)).toBeLessThan(0.03);
  });

  it('fails with the decoder’s message for bytes that are no audio', async () => {
    // Both outcomes are turned into strings inside the page, so a rejection arrives as its bare
    // message instead of making evaluate itself throw. Bytes of 7 contain no frame sync, but a
    // missing header only leaves the rates null; the failure comes from the decoding.
    const message = await page.evaluate(() =>
      (window as any).analyse(new Uint8Array(2000).fill(7), 'mp3').then(
        () => 'decoded',
        (error: Error) => error.message,
      ),
    );
    expect(message).not.toBe('decoded');
    expect(message.length).toBeGreaterThan(0);
  });
});
