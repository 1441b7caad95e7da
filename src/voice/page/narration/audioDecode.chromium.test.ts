// The narration editor's loading in the real web view: every format it opens
// arrives at 48000 Hz with its channels, resampled where its rate differs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, launchChromium, pageWithScript } from '../../../shell/page/test-support/chromiumPage.js';

/**
 * The directory is made while the module loads, so it exists before any test writes into it. The
 * table below holds functions rather than paths, so each ffmpeg run happens inside its own test
 * and a failed encode fails that row alone.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-narration-decode-'));
let browser: Browser;
let page: Page;

/** One second of a 440 Hz sine at half scale (left) and a quarter (right, when stereo), made by ffmpeg. */
function made(name: string, rate: number, channels: number, ...codec: string[]): string {
  const out = path.join(dir, name);
  const expr = channels === 2 ? '0.5*sin(2*PI*440*t)|0.25*sin(2*PI*440*t)' : '0.5*sin(2*PI*440*t)';
  const graph = `aevalsrc=${expr}:s=${rate}:d=1`;
  // The codec options stand before the output path because ffmpeg applies options to the file that
  // follows them; the container follows from the extension in `name`. `execFileSync` throws on a
  // non-zero exit, so a build of ffmpeg that lacks an encoder shows up as an error here, not as a
  // decode failure.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', graph, ...codec, out]);
  return out;
}

beforeAll(async () => {
  // `decodeAudio` is hung on `window` because a function given to `page.evaluate` is serialised
  // and cannot reach imports of this module.
  const script = await bundleForPage(`import { decodeAudio } from './audioDecode.ts'; window.decodeAudio = decodeAudio;`, 'src/voice/page/narration');
  browser = await launchChromium();
  page = await pageWithScript(browser, script);
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined when bundling or launching failed in `beforeAll`; the optional
  // call lets the directory be removed even then.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs `decodeAudio` inside the page and brings back plain values, since an `AudioBuffer` cannot
 * cross to Node. The file's bytes go over as an ordinary number array for the same reason and
 * become a `Uint8Array` again on the other side.
 */
const decode = (file: string) =>
  page.evaluate(
    async (bytes) => {
      const ctx = new AudioContext({ sampleRate: 48000 });
      try {
        const buffer = await (window as any).decodeAudio(ctx, new Uint8Array(bytes));
        // The absolute value comes first, so a trough counts as much as a crest.
        const peaks = Array.from({ length: buffer.numberOfChannels }, (_, c) => Math.max(...buffer.getChannelData(c).map(Math.abs)));
        return { length: buffer.length, rate: buffer.sampleRate, peaks: peaks.map((p: number) => Math.round(p * 100) / 100) };
      } catch (error) {
        // A failure is returned as data, so a refusal can be compared by its message; the
        // `finally` closes the context on both paths.
        return { error: (error as Error).message };
      } finally {
        await ctx.close();
      }
    },
    [...readFileSync(file)],
  );

describe('every format the editor opens arrives at 48000 Hz', () => {
  it.each<[string, () => string, number, number[], number]>([
    // name, file, expected length, channel peaks, length tolerance (lossy formats pad)
    ['WAV at 44.1 kHz, resampled', () => made('a441.wav', 44100, 2, '-c:a', 'pcm_s16le'), Math.ceil((44100 * 48000) / 44100), [0.5, 0.25], 0],
    ['WAV, 32-bit float', () => made('f32.wav', 48000, 1, '-c:a', 'pcm_f32le'), 48000, [0.5], 0],
    ['AIFF, 24-bit', () => made('s24.aiff', 48000, 2, '-c:a', 'pcm_s24be'), 48000, [0.5, 0.25], 0],
    ['AIFF-C "sowt"', () => made('sowt.aifc', 48000, 1, '-c:a', 'pcm_s16le'), 48000, [0.5], 0],
    ['AIFF-C "fl32"', () => made('fl32.aifc', 48000, 1, '-c:a', 'pcm_f32be'), 48000, [0.5], 0],
    ['MP3 at 44.1 kHz', () => made('a.mp3', 44100, 1, '-c:a', 'libmp3lame', '-b:a', '128k'), 48000, [0.5], 3000],
    ['FLAC', () => made('a.flac', 48000, 2, '-c:a', 'flac'), 48000, [0.5, 0.25], 0],
    ['OGG Vorbis', () => made('a.ogg', 48000, 1, '-c:a', 'libvorbis'), 48000, [0.5], 3000],
    ['M4A (AAC)', () => made('a.m4a', 48000, 1, '-c:a', 'aac', '-b:a', '128k'), 48000, [0.5], 3000],
  ])('%s', async (_name, file, length, peaks, tolerance) => {
    const result = await decode(file());
    expect(result.error).toBeUndefined();
    expect(result.rate).toBe(48000);
    // A tolerance of 0 demands the exact length: 44100 frames at 44.1 kHz must give ceil(44100 ×
    // 48000 / 44100) = 48000.
    expect(Math.abs(result.length! - length)).toBeLessThanOrEqual(tolerance);
    expect(result.peaks!.length).toBe(peaks.length);
    // Lossy codecs ring at the onset; lossless ones keep the level to the hundredth.
    const peakTolerance = tolerance > 0 ? 0.15 : 0.011;
    // Comparing by index also pins the channel order: swapped stereo would be off by 0.25, beyond
    // either tolerance. 0.011 rather than 0.01 lets a peak rounded to 0.51 pass against 0.5
    // despite floating-point error.
    expect(result.peaks!.every((p: number, c: number) => Math.abs(p - peaks[c]!) < peakTolerance)).toBe(true);
  });

  it('refuses AIFF-C "ima4" with the compression type', async () => {
    expect(await decode(made('ima4.aifc', 48000, 1, '-c:a', 'adpcm_ima_qt'))).toEqual({ error: '対応していないAIFF-Cの圧縮形式です（ima4）' });
  });
});
