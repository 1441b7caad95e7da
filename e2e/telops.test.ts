/**
 * Telops through the real application and its engine: the font list and
 * telop pictures through the control window's `api`, and telops of two tracks
 * fading on the projector, with an edit during the audition that keeps the old
 * picture until the new one is ready.
 */
import { chmodSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, inkBox } from '../src/engine/test-support/pngPixels.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';
import { makePicture } from './support/projectorMedia.js';

let app: RunningApp;
let projector: Page;
let temp: string;
let still: string;

const api = <T>(call: string, ...args: unknown[]): Promise<T> =>
  app.controlPage.evaluate(([member, list]) => (window as any).api[member as string](...(list as unknown[])), [call, args] as const) as Promise<T>;

const telopClip = (startSeconds: number, durationSeconds: number, text: string, more: Record<string, unknown> = {}) => ({
  startSeconds,
  durationSeconds,
  text,
  slowIn: false,
  slowOut: false,
  ...more,
});

/** Samples the projector's telop layers every animation frame for a while: time, and each layer's visibility, opacity and picture. */
async function sampleLayers(ms: number): Promise<Array<{ at: number; layers: Array<{ shown: boolean; opacity: number; src: string }> }>> {
  return projector.evaluate(async (duration) => {
    const samples: Array<{ at: number; layers: Array<{ shown: boolean; opacity: number; src: string }> }> = [];
    const start = performance.now();
    while (performance.now() - start < duration) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const layers = [...document.querySelectorAll<HTMLImageElement>('#telopLayers > img')].map((img) => ({
        shown: !img.hidden && getComputedStyle(img).display !== 'none',
        opacity: Number(img.style.opacity || '1'),
        src: (img.getAttribute('src') ?? '').slice(0, 64) + (img.getAttribute('src') ?? '').length,
      }));
      samples.push({ at: performance.now() - start, layers });
    }
    return samples;
  }, ms);
}

beforeAll(async () => {
  const userData = tempDir('telops');
  temp = tempDir('telops-tmp');
  const media = tempDir('telops-media');
  still = await makePicture(media, 'still.png', '#204060');
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify([], null, 2));
  app = await launchApp({ userData, env: { TMPDIR: temp, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  projector = await waitForPage(app.browser, '/projector/', 20_000, app.stderr);
}, 120_000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('telop pictures and fonts through api', () => {
  it('lists the fonts as {label, name}, a Japanese sans-serif among them', async () => {
    const entries = await api<Array<Record<string, unknown>>>('listTelopFonts');
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(['label', 'name']);
    expect(entries.some((e) => /CJK JP|Gothic|Sans JP/i.test(String(e.label)))).toBe(true);
  });

  it('answers a PNG of exactly the asked size, transparent outside the lettering, leaving no file behind', async () => {
    const url = await api<string>('renderTelop', { telop: { text: 'テロップ', size: 8 }, width: 1279.6, height: 719.5 });
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const picture = await decodePng(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    expect([picture.width, picture.height]).toEqual([1280, 720]);
    const box = inkBox(picture)!;
    expect(box.top).toBeGreaterThan(360);
    expect(picture.data[3]).toBe(0);
    expect(readdirSync(temp).filter((name) => name.startsWith('orvane-telop'))).toEqual([]);
  });

  it('refuses a size outside 1…7680 × 1…4320 with its message', async () => {
    await expect(api('renderTelop', { telop: { text: 'x' }, width: 20000, height: 1080 })).rejects.toThrow(/7680/);
  });
});

describe('telops on the projector', () => {
  it('shows two tracks with their fades, the later track in front, by the playback clock', async () => {
    await api('previewVideoPlay', {
      filePath: still,
      imageDurationSeconds: 7,
      startSeconds: 0,
      // They start late enough for the pictures to be drawn ahead even on a loaded machine.
      telopTracks: [
        { clips: [telopClip(3, 2.4, '一段目 フェードイン', { slowIn: true, slowInSeconds: 1 })] },
        { clips: [telopClip(3, 2.4, '二段目 フェードアウト', { slowOut: true, slowOutSeconds: 1, style: { position: { anchor: 'top-center' } } })] },
      ],
    });
    const samples = await sampleLayers(5800);
    const withTwo = samples.filter((s) => s.layers.length === 2);
    expect(withTwo.length).toBeGreaterThan(10);
    const first = withTwo.filter((s) => s.layers[0]!.shown).map((s) => s.layers[0]!.opacity);
    const second = withTwo.filter((s) => s.layers[1]!.shown).map((s) => s.layers[1]!.opacity);
    // The first fades in over 1 s (rising, reaching 1); the second stands at 1, then fades out.
    expect(first.length).toBeGreaterThan(10);
    expect(Math.min(...first.slice(0, 3))).toBeLessThan(0.6);
    expect(Math.max(...first)).toBe(1);
    for (let i = 1; i < first.length; i++) expect(first[i]!).toBeGreaterThanOrEqual(first[i - 1]! - 1e-9);
    expect(second[0]).toBe(1);
    expect(Math.min(...second.slice(-3))).toBeLessThan(0.6);
    // Both pictures differ: each layer holds its own track's telop.
    const both = withTwo.find((s) => s.layers[0]!.shown && s.layers[1]!.shown)!;
    expect(both.layers[0]!.src).not.toBe(both.layers[1]!.src);
    // After the clips end nothing shows.
    expect(samples.at(-1)!.layers.every((l) => !l.shown)).toBe(true);
    await api('previewVideoStop');
  });

  it('keeps the old picture of a telop edited during the audition until the new one is decoded', async () => {
    const tracks = (text: string) => [{ clips: [telopClip(0, 8, text)] }];
    await api('previewVideoPlay', { filePath: still, imageDurationSeconds: 8, startSeconds: 0, telopTracks: tracks('編集前') });
    await projector.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#telopLayers > img');
      return img !== null && !img.hidden && (img.getAttribute('src') ?? '') !== '';
    });
    const before = await projector.evaluate(() => document.querySelector('#telopLayers > img')!.getAttribute('src'));
    const sampling = sampleLayers(2000);
    await api('previewVideoTelops', tracks('編集後の文'), '#000000');
    const samples = await sampling;
    const srcs = samples.map((s) => s.layers[0]!.src);
    // Never hidden while the new picture is drawn; the old one first, then the new one for good.
    expect(samples.every((s) => s.layers[0]!.shown)).toBe(true);
    expect(srcs[0]).toBe(before!.slice(0, 64) + before!.length);
    expect(srcs.at(-1)).not.toBe(srcs[0]);
    const switched = srcs.findIndex((s) => s !== srcs[0]);
    expect(srcs.slice(switched).every((s) => s === srcs.at(-1))).toBe(true);
    await api('previewVideoStop');
  });
});

describe('with an engine that fails its telop jobs', () => {
  let broken: RunningApp;
  let brokenProjector: Page;

  beforeAll(async () => {
    const userData = tempDir('telops-broken');
    // The engine's launcher starts this in place of Node.js: the telop modes fail, everything else runs.
    const node = path.join(userData, 'node-failing-telops');
    writeFileSync(
      node,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --render-telop|--list-telop-fonts) echo "the engine broke" >&2; exit 3;; esac; done\nexec ${JSON.stringify(process.execPath)} "$@"\n`,
    );
    chmodSync(node, 0o755);
    writeFileSync(path.join(userData, 'data.json'), '[]');
    broken = await launchApp({ userData, env: { TMPDIR: tempDir('telops-broken-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1', ORVANE_NODE: node } });
    brokenProjector = await waitForPage(broken.browser, '/projector/', 20_000, broken.stderr);
  }, 120_000);

  afterAll(async () => {
    await broken?.closeAndWait();
    broken?.kill();
  });

  const call = <T>(member: string, ...args: unknown[]): Promise<T> =>
    broken.controlPage.evaluate(([m, list]) => (window as any).api[m as string](...(list as unknown[])), [member, args] as const) as Promise<T>;

  it('fails a render with the engine’s message and answers an empty font list', async () => {
    await expect(call('renderTelop', { telop: { text: 'x' }, width: 640, height: 360 })).rejects.toThrow('the engine broke');
    expect(await call('listTelopFonts')).toEqual([]);
  });

  it('goes on playing the picture while the telop cannot be drawn', async () => {
    const positions = () => broken.controlPage.evaluate(() => (window as any).__positions as number[]);
    await broken.controlPage.evaluate(() => {
      (window as any).__positions = [];
      (window as any).api.onVideoStatus((r: { type: string; seconds?: number }) => r.type === 'position' && (window as any).__positions.push(r.seconds));
    });
    await call('previewVideoPlay', { filePath: still, imageDurationSeconds: 3, startSeconds: 0, telopTracks: [{ clips: [telopClip(0, 3, '描けない字幕')] }] });
    await expect.poll(async () => (await positions()).at(-1) ?? 0, { timeout: 8000 }).toBeGreaterThan(1);
    const view = await brokenProjector.evaluate(() => ({
      picture: !document.getElementById('imagePlayer')!.hidden,
      telopShown: [...document.querySelectorAll<HTMLImageElement>('#telopLayers > img')].some((img) => !img.hidden),
    }));
    expect(view).toEqual({ picture: true, telopShown: false });
    await call('previewVideoStop');
  });
});
