import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../shell/main/chromium.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import { chromiumProcessIds, createHostHandlers, printHtmlToPdf, type HostHandlerDeps } from './hostHandlers.js';
import { getProcessRssKb } from './hostProbes.js';

// A real Chromium, headless, and a loopback server that sees what the printed document asks for.
let dir: string;
let context: BrowserContext;
let page: Page;
let server: http.Server;
let origin: string;
const requests: string[] = [];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-print-test-'));
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': req.url?.endsWith('.png') ? 'image/png' : 'text/plain' });
    res.end(req.url?.endsWith('.png') ? PNG : 'ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: findChromium(process.env.ORVANE_CHROMIUM || undefined),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = context.pages()[0] ?? (await context.newPage());
}, 60_000);

afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
});

function deps(answer: string | null): HostHandlerDeps & { asked: number } {
  const d = {
    asked: 0,
    dialogs: {
      showSaveDialog: async () => {
        d.asked++;
        return answer;
      },
    },
    audioProcessIds: () => [],
    tmpDir: () => dir,
    now: () => 1234,
  };
  return d;
}

describe('printing to PDF', () => {
  it('writes the chosen file from the document, loads its pictures, runs none of its scripts and leaves no temporary file', async () => {
    const target = path.join(dir, 'show.pdf');
    const html = `<!doctype html><title>Script</title><h1>Act 1</h1><img src="${origin}/pic.png"><script>fetch('${origin}/script-ran')</script><img src="x" onerror="fetch('${origin}/handler-ran')">`;
    const d = deps(target);
    expect(await printHtmlToPdf({ page }, html, d)).toBe(true);
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    expect(requests).toContain('/pic.png');
    expect(requests.filter((url) => url.includes('ran'))).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.startsWith('orvane-print-') || name.includes('.tmp-'))).toEqual([]);
    // The printing page was no window of the application's context.
    expect(context.pages()).toEqual([page]);
  });

  it('a cancelled save dialog answers true and writes nothing', async () => {
    const d = deps(null);
    expect(await printHtmlToPdf({ page }, '<p>x</p>', d)).toBe(true);
    expect(d.asked).toBe(1);
    expect(readdirSync(dir).filter((name) => name.endsWith('.html'))).toEqual([]);
  });

  it('a file that cannot be written fails with the system message', async () => {
    await expect(printHtmlToPdf({ page }, '<p>x</p>', deps(path.join(dir, 'missing-folder', 'x.pdf')))).rejects.toThrow(/ENOENT/);
    expect(existsSync(path.join(dir, 'missing-folder'))).toBe(false);
  });
});

describe("Chromium's processes", () => {
  it('lists the browser process and its renderers', async () => {
    const ids = await chromiumProcessIds({ page });
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
  });

  it('count in the memory figures beside the main process and the audio processes', async () => {
    const ctx = { window: { page } } as unknown as BridgeCallContext;
    const alone = (await getProcessRssKb(process.pid)) * 1024;
    const stats = await createHostHandlers({ ...deps(null), audioProcessIds: () => [process.pid, undefined] }).getMemoryStats(ctx);
    expect(stats.appMemBytes).toBeGreaterThan(alone * 1.2);
    expect(stats.totalMemBytes).toBe(os.totalmem());
  });
});
