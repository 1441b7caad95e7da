// Heard = written: the playback graph with both processors, rendered by the
// real web view's offline audio context, against the chain's own render.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../shell/page/test-support/chromiumPage.js';
import type { Segment } from './segments.js';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds `src`.
 */
const here = path.resolve('src/voice/page/narration');
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-narration-play-'));
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const common = { bundle: true, format: 'esm' as const, platform: 'browser' as const, logLevel: 'error' as const, absWorkingDir: here };
  // Each kernel and each processor is bundled on its own because the audio thread loads them as
  // separate modules. The inline entry hangs what the page needs on `window.t`, since code passed
  // to `page.evaluate` cannot import anything.
  await Promise.all([
    ...['compressor', 'compressorProcessor', 'reverb', 'reverbProcessor'].map((name) =>
      build({ ...common, entryPoints: [`./${name}.ts`], outfile: path.join(dir, `${name}.js`) }),
    ),
    build({
      ...common,
      stdin: {
        contents: `import * as chain from './chain.ts'; import { buildPlayGraph } from './playback.ts'; import { NarrationCompressor } from './compressor.ts';
          window.t = { chain, buildPlayGraph, NarrationCompressor };`,
        resolveDir: here,
        loader: 'ts',
      },
      outfile: path.join(dir, 'test.js'),
    }),
  ]);
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="test.js"></script>');
  server = createServer((req, res) => {
    // Only the last part of the path counts, so `/compressor.js` is looked up directly in the
    // temporary folder; a bare `/` has no last part and falls back to the page.
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html';
    readFile(path.join(dir, name)).then(
      (body) => res.writeHead(200, { 'content-type': name.endsWith('.html') ? 'text/html' : 'text/javascript' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The page is served over loopback HTTP because audio
  // worklets exist only in secure contexts, and loopback counts as one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => 't' in window);
}, 60_000);

afterAll(async () => {
  // When the setup fails before the launch, `browser` is still undefined; the optional calls let
  // the rest of the cleanup run.
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Case {
  channels: number;
  /** Right channel far quieter (mono to stereo copies the left). */
  quietRight?: boolean;
  monoToStereo?: boolean;
  eq: boolean;
  /**
   * `true` compresses both sides. `'disabled'` puts the processor in the graph switched off, and
   * `false` leaves its node out; for both, the written render has no compressor stage.
   */
  comp: boolean | 'disabled';
  segments: Segment[];
  revParams?: { rt60: number; wetDb: number };
  compParams?: Record<string, number>;
}

/** Renders the case both ways in the page; answers the largest difference per sample and the lengths. */
function compare(c: Case) {
  // The callback is serialised and runs in the page, so it sees nothing of this module: the case
  // arrives as its argument, and constants such as the sample rate are declared again inside.
  return page.evaluate(async (c) => {
    const { chain, buildPlayGraph, NarrationCompressor } = (window as unknown as { t: any }).t;
    const SR = 48000;
    const length = SR * 2;
    // Speech-like: bursts of a few partials under an envelope, louder in places (so the compressor works).
    const channels = Array.from({ length: c.channels }, (_, ch) => {
      const a = new Float32Array(length);
      for (let i = 0; i < length; i++) {
        // The rectified sine gives three bursts a second, at level 0.3 in the first second and 0.9
        // after it.
        const env = Math.abs(Math.sin((i / SR) * Math.PI * 3)) * (i > SR ? 0.9 : 0.3);
        // The channel number shifts the phase of the first partial, so swapped or mixed channels
        // would show up as a difference.
        const v = env * (0.6 * Math.sin(i * 0.031 + ch) + 0.3 * Math.sin(i * 0.173) + 0.1 * Math.sin(i * 0.71));
        a[i] = c.quietRight && ch === 1 ? v * 0.001 : v;
      }
      return a;
    });
    // The chain's render takes the samples together with their peaks and channel statistics, all
    // computed here from the same arrays the audio buffer receives later.
    const src = { channels, length, ...chain.buildPeaks(channels, length), ...chain.channelStats(channels, length) };
    const compParams = { ...NarrationCompressor.DEFAULTS, ...(c.compParams ?? {}) };
    const revParams = c.revParams ?? { rt60: 1.6, wetDb: -9 };
    const written = chain.renderTimeline(src, c.segments, {
      monoToStereo: !!c.monoToStereo,
      eq: c.eq,
      normalize: false,
      compressor: c.comp === true ? chain.compressorStage(compParams) : null,
      reverb: chain.reverbStage(revParams),
    });
    // 30 ms at 48 kHz, the same lead the live player uses. Timeline frame 0 therefore sounds at
    // context frame 1440, and the comparison below shifts by that much.
    const lead = 1440;
    // The written length includes any reverb tail, so the offline context runs long enough for the
    // graph's tail to be compared too.
    const frames = written.channels[0].length;
    const ctx = new OfflineAudioContext(2, lead + frames, SR);
    // One after the other and in this order: a processor module throws while loading if its kernel
    // is not yet a global on the audio thread.
    for (const m of ['compressor', 'compressorProcessor', 'reverb', 'reverbProcessor']) await ctx.audioWorklet.addModule(m + '.js');
    const buffer = ctx.createBuffer(c.channels, length, SR);
    channels.forEach((a, ch) => buffer.copyToChannel(a, ch));
    const monoCh = chain.monoSourceCh(src, !!c.monoToStereo);
    // The timeline length without a tail. For `EDITED` it is 20000 + 14000 + 12000 + 18000 + 16000
    // = 80000 frames.
    const total = c.segments.reduce((s, g) => s + g.end - g.start, 0);
    buildPlayGraph(ctx, {
      buffer,
      sourceLength: length,
      segments: c.segments,
      from: 0,
      end: total,
      startFrame: lead,
      monoCh,
      outCh: chain.outChCount(src, monoCh),
      eqOn: c.eq,
      normGain: 1,
      comp: c.comp === false ? null : { enabled: c.comp === true, params: compParams },
      rev: c.segments.some((s) => s.rev) ? { params: revParams } : null,
    });
    const heard = await ctx.startRendering();
    let worst = 0;
    let worstAt = -1;
    let energy = 0;
    for (let ch = 0; ch < 2; ch++) {
      const h = heard.getChannelData(ch);
      // A written file with one channel is compared with both outputs, because the context's
      // stereo destination copies a mono signal to left and right.
      const w: Float32Array = written.channels[Math.min(ch, written.channels.length - 1)];
      // Nothing may sound before the start frame, so each lead-in sample counts as a difference in
      // full. Its position is reported as negative, from -1440 to -1.
      for (let i = 0; i < lead; i++) if (Math.abs(h[i]!) > worst) [worst, worstAt] = [Math.abs(h[i]!), i - lead];
      for (let i = 0; i < frames; i++) {
        const d = Math.abs(h[lead + i]! - w[i]!);
        // Summed from the written side, so the test can tell a real match from two silent renders.
        energy += w[i]! * w[i]!;
        if (d > worst) [worst, worstAt] = [d, i];
      }
    }
    return { worst, worstAt, frames, total, energy };
  }, c);
}

// Cuts with removed audio (faded joints), a contiguous cut with a gain change (ramps), a reverb send in the middle.
const EDITED: Segment[] = [
  { start: 0, end: 20000 },
  { start: 26000, end: 40000, gain: 0.5 },
  { start: 40000, end: 52000, rev: true },
  { start: 52000, end: 70000, gain: 1.4, rev: true },
  { start: 80000, end: 96000 },
];

// `EDITED` puts its joints at timeline frames 20000, 34000, 46000 and 64000. Audio is missing at
// the first and last, while the two between are contiguous in the source. The send opens at 34000
// and closes at 64000.
describe('live playback graph', () => {
  it.each<[string, Case]>([
    ['stereo, EQ, compressor and reverb', { channels: 2, eq: true, comp: true, segments: EDITED, compParams: { ratio: 6, attackMs: 2, makeupDb: 2 } }],
    [
      'stereo, reverb in the last piece (its tail)',
      {
        channels: 2,
        eq: false,
        comp: 'disabled',
        segments: [
          { start: 0, end: 30000 },
          { start: 30000, end: 96000, rev: true },
        ],
        revParams: { rt60: 3, wetDb: -3 },
      },
    ],
    ['mono, compressor and reverb', { channels: 1, eq: true, comp: true, segments: EDITED, revParams: { rt60: 0.7, wetDb: -6 } }],
    ['two channels, right empty, copied to both sides', { channels: 2, quietRight: true, monoToStereo: true, eq: true, comp: true, segments: EDITED }],
    ['an unedited file with every effect off', { channels: 2, eq: false, comp: 'disabled', segments: [{ start: 0, end: 96000 }] }],
    ['three channels through the compressor (its first two)', { channels: 3, eq: false, comp: true, segments: EDITED.slice(0, 3) }],
  ])('sounds as written: %s', async (_, c) => {
    const r = await compare(c);
    // Two silent renders would agree perfectly; this makes sure there was sound to compare.
    expect(r.energy).toBeGreaterThan(1);
    // The largest error allowed is 100 dB below full scale. The message names the frame where it
    // occurred, counted from the start of the timeline.
    expect(r.worst, `at frame ${r.worstAt}`).toBeLessThan(1e-5);
  });

  it('a send in the last piece makes both the render and the play longer by the tail', async () => {
    const r = await compare({ channels: 1, eq: false, comp: false, segments: [{ start: 0, end: 48000, rev: true }], revParams: { rt60: 0.7, wetDb: -9 } });
    // 48000 frames of audio plus a tail of 44160 make 92160 frames, or 1.92 s. The offline context
    // is rendered to that length, so the check after this one covers the whole tail.
    expect(r.frames).toBe(48000 + 44160);
    expect(r.worst).toBeLessThan(1e-5);
  });
});
