import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, findOnPath } from '../../shell/main/chromium.js';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import type { AppWindow } from '../../shell/main/window.js';
import { printHtml, renderPdf, type PrintPreviewDeps } from './printPreview.js';

// A real Chromium, headless; a loopback server sees what the documents ask for.
let dir: string;
let context: BrowserContext;
let server: http.Server;
let origin: string;
const requests: string[] = [];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-preview-test-'));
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
}, 60_000);

afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A window as the host makes one: a page of the context, its close reported. */
async function openWindow(options: CreateWindowOptions): Promise<AppWindow & { page: Page }> {
  const page = await context.newPage();
  const listeners: Array<() => void> = [];
  let destroyed = false;
  const window = {
    page,
    isDestroyed: () => destroyed,
    once: (_event: string, run: () => void) => listeners.push(run),
    destroy: async () => {
      await page.close();
    },
  } as unknown as AppWindow & { page: Page };
  page.on('close', () => {
    destroyed = true;
    for (const run of listeners) run();
  });
  await options.beforeLoad?.(window);
  await page.goto(options.url!);
  return window;
}

function previewDeps(printed: string[], opened: Array<AppWindow & { page: Page }>, failures: string[] = []): PrintPreviewDeps {
  return {
    createWindow: async (options) => {
      const window = await openWindow(options);
      opened.push(window);
      return window;
    },
    translate: (key) => ({ printPreviewTitle: 'Print <Preview>', printBtn: 'Print...', printCloseBtn: 'Close', okButton: 'OK' })[key],
    dialogs: { showMessageBox: async (o) => (failures.push(o.message), 0) },
    printCommand: async (pdf) => {
      printed.push(readFileSync(pdf).subarray(0, 5).toString());
      return '';
    },
    tmpDir: () => dir,
  };
}

describe('print preview', () => {
  it('renders the document to PDF with its pictures, running none of its scripts', async () => {
    const file = path.join(dir, 'doc.html');
    writeFileSync(
      file,
      `<!doctype html><h1>Act 1</h1><img src="${origin}/pic.png"><script>fetch('${origin}/script-ran')</script><img src="x" onerror="fetch('${origin}/handler-ran')">`,
    );
    const pdf = await renderPdf(context.browser()!, file);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(requests).toContain('/pic.png');
    expect(requests.filter((url) => url.includes('ran'))).toEqual([]);
  });

  it('shows the document in its own private folder, Print hands a PDF to the print command, Close removes both files', async () => {
    const printed: string[] = [];
    const opened: Array<AppWindow & { page: Page }> = [];
    const picture = path.join(dir, 'pic.png');
    writeFileSync(picture, PNG);
    const html = `<!doctype html><p id="t">Scene</p><img id="pic" src="file://${picture}"><script>document.body.dataset.ran = 'yes'</script>`;
    const closed = printHtml(html, previewDeps(printed, opened));
    await expect.poll(() => opened.length).toBe(1);
    const page = opened[0]!.page;
    const folders = readdirSync(dir).filter((name) => name.startsWith('orvane-print-'));
    expect(folders).toHaveLength(1);
    const folder = path.join(dir, folders[0]!);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(folder, 'content.html'), 'utf8')).toBe(html);
    expect(await page.title()).toBe('Print <Preview>');
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.locator('#t').innerText()).toBe('Scene');
    expect(await frame.locator('#pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
    await page.click('#print');
    await expect.poll(() => printed).toEqual(['%PDF-']);
    await page.click('#close');
    expect(await closed).toBe(true);
    await expect.poll(() => existsSync(folder)).toBe(false);
  });

  it('an empty document opens an empty page; a print command that fails shows its message', async () => {
    const opened: Array<AppWindow & { page: Page }> = [];
    const failures: string[] = [];
    const deps = { ...previewDeps([], opened, failures), printCommand: async () => 'lp: Error - No default destination.' };
    const closed = printHtml('', deps);
    await expect.poll(() => opened.length).toBe(1);
    await opened[0]!.page.click('#print');
    await expect.poll(() => failures).toEqual(['lp: Error - No default destination.']);
    await opened[0]!.page.close();
    expect(await closed).toBe(true);
  });

  it('a temporary file that cannot be written fails the request and opens no window', async () => {
    const opened: Array<AppWindow & { page: Page }> = [];
    const deps = { ...previewDeps([], opened), tmpDir: () => path.join(dir, 'missing', 'folder') };
    await expect(printHtml('<p>x</p>', deps)).rejects.toThrow(/ENOENT/);
    expect(opened).toEqual([]);
  });

  it.skipIf(!findOnPath('pdftoppm'))('the PDF shows the document (pdftoppm)', async () => {
    const file = path.join(dir, 'black.html');
    writeFileSync(file, '<!doctype html><style>@page{size:100mm 100mm;margin:0}body{margin:0}</style><div style="height:50mm;background:#000"></div>');
    const pdf = path.join(dir, 'black.pdf');
    writeFileSync(pdf, await renderPdf(context.browser()!, file));
    const pgm = execFileSync('pdftoppm', ['-gray', '-r', '10', '-singlefile', pdf]);
    // A 40 by 40 grey map (100 mm at 10 dpi) after its header: the black box above, the white page below.
    expect(pgm.subarray(0, 9).toString()).toBe('P5\n40 40\n');
    const pixels = pgm.subarray(pgm.length - 1600);
    const boxRows = Array.from({ length: 18 }, (_, row) => [...pixels.subarray(row * 40, row * 40 + 38)]).flat();
    expect(Math.max(...boxRows)).toBeLessThan(20);
    expect(Math.min(...pixels.subarray(22 * 40))).toBeGreaterThan(235);
  });
});
