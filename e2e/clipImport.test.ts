import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from './support/app.js';

// Audio files reach the edit dialog as the operator brings them: dropped from
// the desktop onto the track area (Chromium's own drop, with the file's real
// path). An older document's clips gain their facts in the background. A file
// of 200 MB is read while the window keeps drawing; the figures are printed.

let app: RunningApp;
let userData: string;
let cdp: CDPSession;
let tone: string;
let big: string;

const sox = (...args: string[]) => execFileSync('sox', ['-V1', '-D', ...args]);

/** All processes below the main process (Chromium's, the engine's) and the main process itself: pid → resident KiB. */
function residentKiB(root: number): { main: number; total: number; largest: number; largestPid: number } {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='])
    .toString()
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of rows) children.set(ppid!, [...(children.get(ppid!) ?? []), pid!]);
  const rss = new Map(rows.map(([pid, , kib]) => [pid!, kib!]));
  const tree: number[] = [];
  for (const queue = [root]; queue.length > 0;) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  const others = tree.filter((pid) => pid !== root);
  const largestPid = others.reduce((best, pid) => ((rss.get(pid) ?? 0) > (rss.get(best) ?? 0) ? pid : best), others[0] ?? root);
  return { main: rss.get(root) ?? 0, total: tree.reduce((sum, pid) => sum + (rss.get(pid) ?? 0), 0), largest: rss.get(largestPid) ?? 0, largestPid };
}

function storedClips(): Record<string, any>[] {
  const entries = JSON.parse(readFileSync(path.join(userData, 'data.json'), 'utf8')) as Record<string, any>[];
  return entries.flatMap((e) => (e.tracks ?? []).flatMap((t: any) => t.clips));
}

/** Drops files on the page at the middle of the element, as a drag from the desktop arrives. */
async function dropFiles(selector: string, files: string[]): Promise<void> {
  const box = (await app.controlPage.locator(selector).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
}

const clipBars = () => app.controlPage.locator('#trackList .track-clip').count();

/** The dialog for a new sound page, opened unless it is open already. */
async function newSoundPage(): Promise<void> {
  if (!(await app.controlPage.locator('#appendDlogOverlay.show').count())) await app.controlPage.click('#appendBtn');
  await app.controlPage.selectOption('#stype', 'sound');
}

/** Whether the clip bar's waveform canvas has any drawn pixel. */
function waveformDrawn(index: number): Promise<boolean> {
  return app.controlPage.evaluate((i) => {
    const canvas = document.querySelectorAll('#trackList .track-clip')[i]?.querySelector('canvas');
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let p = 3; p < data.length; p += 4) if (data[p]! > 0) return true;
    return false;
  }, index);
}

beforeAll(async () => {
  userData = tempDir('clip-import');
  const fixtures = tempDir('clip-import-fixtures');
  tone = path.join(fixtures, 'walk in.wav');
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', '2', 'sine', '440', 'vol', '0.5', 'pad', '0.5', '0');
  const old = path.join(fixtures, 'old.aiff');
  sox('-n', '-r', '44100', '-c', '1', '-b', '24', old, 'synth', '1', 'sine', '220', 'vol', '0.3');
  // Just over 200 MB of 48 kHz 16-bit stereo: about 18 minutes.
  big = path.join(fixtures, 'long take.wav');
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', big, 'synth', '1093', 'sine', '440', 'vol', '0.5');
  const olderPage = {
    id: 'old-1',
    pageNumber: 1,
    stype: 'sound',
    title: 'older page',
    duration: '00:00:01',
    tracks: [{ gainDb: 0, channelStart: null, clips: [{ filePath: old, startSeconds: 0 }] }],
    soundModel: 2,
  };
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify([olderPage], null, 2));
  app = await launchApp({ userData, env: { TMPDIR: tempDir('clip-import-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  cdp = await app.controlPage.context().newCDPSession(app.controlPage);
}, 90000);

afterAll(async () => {
  await app?.closeAndWait();
  app?.kill();
});

describe('an older document', () => {
  it('gains its clips’ waveforms in the background, stored in data.json', async () => {
    await expect.poll(() => storedClips()[0]?.waveform?.length ?? 0, { timeout: 20000 }).toBe(600);
    expect(storedClips()[0]).toMatchObject({ audioDuration: 1, audioSampleRate: 44100, audioBitRate: 44100 * 24, audioChannels: 1, autoCueSeconds: 0 });
    expect(Math.max(...storedClips()[0]!.waveform)).toBeCloseTo(0.3, 2);
  });
});

describe('files dropped on the edit dialog', () => {
  it('become clips with their waveforms drawn', async () => {
    await newSoundPage();
    await dropFiles('#trackSection', [tone]);
    await expect.poll(clipBars, { timeout: 15000 }).toBe(1);
    await expect.poll(() => waveformDrawn(0), { timeout: 5000 }).toBe(true);
    const facts = await app.controlPage.locator('#trackDetailPanel').innerText();
    expect(facts).toContain('walk in.wav');
    await app.controlPage.screenshot({ path: path.join(userData, 'dropped.png') });
  });

  it('reads a 200 MB WAV while the window keeps drawing', async () => {
    expect(statSync(big).size).toBeGreaterThan(200 * 1000 * 1000);
    await newSoundPage();
    const bars = await clipBars();
    // Frames and long tasks while the file is read and analysed.
    await app.controlPage.evaluate(() => {
      const probe = { longest: 0, longestFrameGap: 0, frames: 0 };
      (window as any).readProbe = probe;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      let last = performance.now();
      const frame = (now: number) => {
        probe.longestFrameGap = Math.max(probe.longestFrameGap, now - last);
        last = now;
        probe.frames++;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const before = residentKiB(app.process.pid!);
    const peak = { ...before };
    const sampler = setInterval(() => {
      const now = residentKiB(app.process.pid!);
      peak.main = Math.max(peak.main, now.main);
      peak.total = Math.max(peak.total, now.total);
      if (now.largest > peak.largest) Object.assign(peak, { largest: now.largest, largestPid: now.largestPid });
    }, 50);
    const started = Date.now();
    await dropFiles('#addTrackBtn', [big]);
    await expect.poll(clipBars, { timeout: 60000, interval: 50 }).toBe(bars + 1);
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const probe = await app.controlPage.evaluate(() => (window as any).readProbe);
    await expect.poll(() => waveformDrawn(bars), { timeout: 5000 }).toBe(true);
    const mb = (kib: number) => (kib / 1024).toFixed(0);
    const largestKind = /--type=(\S+)/.exec(execFileSync('ps', ['-o', 'args=', '-p', String(peak.largestPid)]).toString())?.[1] ?? 'browser';
    console.log(
      `200 MB WAV: ${seconds.toFixed(2)} s from drop to clip; longest task ${probe.longest.toFixed(0)} ms, longest frame gap ${probe.longestFrameGap.toFixed(0)} ms over ${probe.frames} frames; ` +
        `peak resident: main process ${mb(peak.main)} MiB (+${mb(peak.main - before.main)}), largest Chromium process (${largestKind}) ${mb(peak.largest)} MiB (+${mb(peak.largest - before.largest)}), all ${mb(peak.total)} MiB (+${mb(peak.total - before.total)})`,
    );
    // The window keeps drawing: no frame waits for more than a few frames' time.
    expect(probe.longestFrameGap).toBeLessThan(100);
    // The main process only streams the file: it never holds it.
    expect(peak.main - before.main).toBeLessThan(100 * 1024);
  });
});
