/*
 * Runs the print preview end to end in a real browser, while printing meets fake commands, no
 * commands at all, or a service object held open by the test. The setup starts the loopback
 * server, bundles the page's script and launches one browser context for the run. A dialog test
 * makes its own `rig`, calls `printHtml` without awaiting it, drives the page that opens, and
 * awaits the promise only after closing that page; awaiting it earlier would wait forever.
 * Temporary files go under `dir`, which is removed last.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, findOnPath } from '../../shell/main/chromium.js';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import type { AppWindow } from '../../shell/main/window.js';
import { callValue, translations } from '../common/translations.js';
import { printHtml, renderPdf, type PreviewAssets, type PrintPreviewDeps } from './printPreview.js';
import { cupsPrintService } from './printService.js';
import { FakeCups, searchPathWithout } from './test-support/fakeCups.js';

// A real Chromium, headless; a loopback server sees what the documents ask for.
let dir: string;
let context: BrowserContext;
let server: http.Server;
let origin: string;
let assets: PreviewAssets;
/**
 * Filled by the server for the whole run and never cleared, so a test that looks for absent
 * requests needs paths of its own.
 */
const requests: string[] = [];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-preview-test-'));
  // Every path is answered with 200, so a script that did run would leave its request here
  // whatever it asked for.
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': req.url?.endsWith('.png') ? 'image/png' : 'text/plain' });
    res.end(req.url?.endsWith('.png') ? PNG : 'ok');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is therefore set after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The preview page's script as the build makes it.
  const page = path.resolve('src/core/page/printPreview');
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. The entry path
  // is resolved from the working directory, so the tests must run from the project's root.
  const bundle = await build({ entryPoints: [path.join(page, 'main.ts')], bundle: true, format: 'esm', platform: 'browser', write: false, logLevel: 'error' });
  assets = {
    script: bundle.outputFiles[0]!.text,
    style: [readFileSync(path.resolve('src/core/page/styles/default.css'), 'utf8'), readFileSync(path.join(page, 'printPreview.css'), 'utf8')].join('\n'),
  };
  // Chromium does not start as root with its sandbox on, so the sandbox is turned off for uid 0
  // alone. Where `getuid` does not exist the comparison is true and the sandbox stays on.
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: findChromium(process.env.ORVANE_CHROMIUM || undefined),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first: its profile lies in `dir`, and the server's close waits for
  // connections that are still open.
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A window as the host makes one: a page of the context, its close reported. */
async function openWindow(options: CreateWindowOptions): Promise<AppWindow & { page: Page }> {
  const page = await context.newPage();
  const listeners: Array<() => void> = [];
  let destroyed = false;
  // Only the members given here exist at run time; the cast hides the rest, so a preview that
  // starts using another window member needs it added here.
  const window = {
    page,
    isDestroyed: () => destroyed,
    // The event name is ignored and every listener runs when the page closes, which holds only
    // while the preview listens for nothing else.
    once: (_event: string, run: () => void) => listeners.push(run),
    destroy: async () => {
      await page.close();
    },
  } as unknown as AppWindow & { page: Page };
  // Both `destroy` and a close by the operator arrive here. The flag is set before the listeners
  // run, so one that asks `isDestroyed` already gets true.
  page.on('close', () => {
    destroyed = true;
    for (const run of listeners) run();
  });
  // Awaited before the navigation, so that whatever the preview attaches to the page is in place
  // when the page's own script starts.
  await options.beforeLoad?.(window);
  await page.goto(options.url!);
  return window;
}

const english = (key: string, ...args: Array<string | number>) => String(callValue(translations.en[key as keyof typeof translations.en], args));

interface Rig {
  deps: PrintPreviewDeps;
  opened: Array<AppWindow & { page: Page }>;
  /** The answers of the save dialog, in turn (null cancels). */
  saveAnswers: Array<string | null>;
}

/** The preview's wiring with the print service of `env` (its search path finds lpstat and lp, or not). */
function rig(env: NodeJS.ProcessEnv): Rig {
  const opened: Array<AppWindow & { page: Page }> = [];
  // The dialog takes answers from the front of this same array, so a test can push them after
  // `rig` has returned. An empty queue answers null, as a cancel does.
  const saveAnswers: Array<string | null> = [];
  const deps: PrintPreviewDeps = {
    createWindow: async (options) => {
      const window = await openWindow(options);
      opened.push(window);
      return window;
    },
    // The title carries angle brackets so that the shown page title also proves the escaping.
    translate: (key, ...args) => (key === 'printPreviewTitle' ? 'Print <Preview>' : english(key, ...args)),
    language: () => 'en',
    assets: async () => assets,
    dialogs: { showSaveDialog: async () => saveAnswers.shift() ?? null },
    printService: cupsPrintService({ missing: (c) => `${c} missing`, timedOut: (c) => `${c} timed out` }, { env }),
    tmpDir: () => dir,
  };
  return { deps, opened, saveAnswers };
}

/** The dialog as the operator sees it: its destinations, the chosen one, its note and error. */
async function dialogState(page: Page) {
  // The callback runs inside the page and can use nothing from the test's scope; it returns plain
  // data. A hidden note or error becomes null, which keeps it apart from a visible but empty one.
  return page.evaluate(() => {
    const select = document.getElementById('printDestination') as HTMLSelectElement;
    const shown = (id: string) => {
      const el = document.getElementById(id)!;
      return el.hidden ? null : el.textContent;
    };
    return {
      open: (document.getElementById('printDialog') as HTMLDialogElement).open,
      destinations: [...select.options].map((o) => o.textContent),
      chosen: select.selectedOptions[0]?.textContent ?? null,
      loading: select.disabled,
      copiesEnabled: !(document.getElementById('printCopies') as HTMLInputElement).disabled,
      submit: document.getElementById('printSubmit')!.textContent,
      note: shown('printNote'),
      error: shown('printError'),
    };
  });
}

async function openDialog(page: Page) {
  await page.click('#print');
  // The destination list is disabled until the printers are known, so reading the state straight
  // after the click could catch an unfinished list.
  await expect.poll(async () => (await dialogState(page)).loading).toBe(false);
  return dialogState(page);
}

describe('print preview', () => {
  it('renders the document to PDF with its pictures, running none of its scripts', async () => {
    const file = path.join(dir, 'doc.html');
    // Two traps are set: a script element, and a picture whose source does not exist, so its error
    // handler would fire if scripts were allowed.
    writeFileSync(
      file,
      `<!doctype html><h1>Act 1</h1><img src="${origin}/pic.png"><script>fetch('${origin}/script-ran')</script><img src="x" onerror="fetch('${origin}/handler-ran')">`,
    );
    const pdf = await renderPdf(context.browser()!, file);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The picture's arrival shows that the document can reach the server, so the missing script
    // requests below are not just a lost connection.
    expect(requests).toContain('/pic.png');
    expect(requests.filter((url) => url.includes('ran'))).toEqual([]);
  });

  it('shows the document in its own private folder; the dialog prints on the chosen printer; Close removes both files', async () => {
    const cups = new FakeCups(path.join(dir, 'cups-ok'));
    const { deps, opened } = rig(cups.env());
    const picture = path.join(dir, 'pic.png');
    writeFileSync(picture, PNG);
    const html = `<!doctype html><p id="t">Scene</p><img id="pic" src="file://${picture}"><script>document.body.dataset.ran = 'yes'</script>`;
    const closed = printHtml(html, deps);
    await expect.poll(() => opened.length).toBe(1);
    const page = opened[0]!.page;
    // Exactly one match is expected, so no earlier test may leave a preview folder behind in
    // `dir`.
    const folders = readdirSync(dir).filter((name) => name.startsWith('orvane-print-'));
    expect(folders).toHaveLength(1);
    const folder = path.join(dir, folders[0]!);
    // The mask drops the file type bits and leaves the permissions: 0700 gives access to the owner
    // alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(folder, 'content.html'), 'utf8')).toBe(html);
    expect(await page.title()).toBe('Print <Preview>');
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.locator('#t').innerText()).toBe('Scene');
    // The picture is one pixel wide, and one that failed to load would report 0.
    expect(await frame.locator('#pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();

    expect(await openDialog(page)).toEqual({
      open: true,
      destinations: ['Stage_Left', 'Booth_Laser (default)', 'Save as PDF'],
      chosen: 'Booth_Laser (default)',
      loading: false,
      copiesEnabled: true,
      submit: 'Print',
      note: null,
      error: null,
    });
    // The names are read in one locale whatever the machine's.
    expect(cups.lpstatCalls().map((c) => [c.args, c.lcAll])).toEqual(
      expect.arrayContaining([
        [['-a'], 'C.UTF-8'],
        [['-d'], 'C.UTF-8'],
      ]),
    );
    await page.fill('#printCopies', '0');
    expect(await page.isDisabled('#printSubmit')).toBe(true);
    expect(await page.isVisible('#printCopiesError')).toBe(true);
    await page.fill('#printCopies', '3');
    await page.selectOption('#printDestination', { label: 'Stage_Left' });
    // Enter in the copies field must submit the dialog just as its button does.
    await page.press('#printCopies', 'Enter');
    await expect.poll(() => cups.lpCalls()).toHaveLength(1);
    const [call] = cups.lpCalls();
    // The destination is the bare printer name, without the "(default)" of the label, and `--`
    // ends the options before the path.
    expect(call!.args).toEqual(['-d', 'Stage_Left', '-n', '3', '--', path.join(folder, 'print.pdf')]);
    expect(call!.head).toBe('%PDF-');
    await expect.poll(() => page.locator('#printStatus').innerText()).toBe('Sent to Stage_Left (Stage_Left-7)');
    expect((await dialogState(page)).open).toBe(false);
    // Opened again, the printer used last is chosen.
    expect((await openDialog(page)).chosen).toBe('Stage_Left');
    await page.click('#printCancel');
    expect((await dialogState(page)).open).toBe(false);
    // The count is still one, so cancelling the reopened dialog sent no second job.
    expect(cups.lpCalls()).toHaveLength(1);

    await page.click('#close');
    expect(await closed).toBe(true);
    await expect.poll(() => existsSync(folder)).toBe(false);
  });

  it('an empty document opens an empty page; a print command that fails shows its message and the dialog stays', async () => {
    const cups = new FakeCups(path.join(dir, 'cups-failing'));
    cups.failLp('lp: Error - Destination "Booth_Laser" is not accepting jobs.');
    const { deps, opened } = rig(cups.env());
    const closed = printHtml('', deps);
    await expect.poll(() => opened.length).toBe(1);
    const page = opened[0]!.page;
    await openDialog(page);
    await page.click('#printSubmit');
    await expect.poll(async () => (await dialogState(page)).error).toBe('Printing failed: lp: Error - Destination "Booth_Laser" is not accepting jobs.');
    expect(await dialogState(page)).toMatchObject({ open: true, chosen: 'Booth_Laser (default)' });
    expect(await page.locator('#printStatus').innerText()).toBe('');
    // The button must come back after a failure, so the operator can try again or choose another
    // destination.
    expect(await page.isEnabled('#printSubmit')).toBe(true);
    await page.keyboard.press('Escape');
    expect((await dialogState(page)).open).toBe(false);
    // The page is closed directly rather than by its Close button, and the request must settle in
    // this case too.
    await page.close();
    expect(await closed).toBe(true);
  });

  it('without a print service only Save as PDF is offered, and it writes the document as PDF where the operator chose', async () => {
    // Both commands are absent from the search path, which gives the "no print service" note; a
    // command that is there but fails gives a different one.
    const { deps, opened, saveAnswers } = rig({ PATH: searchPathWithout(['lpstat', 'lp'], path.join(dir, 'no-cups-bin')) });
    // Nothing in the test makes the `saved` folder, so saving has to create it.
    const target = path.join(dir, 'saved', 'running order.pdf');
    // The first submit gets null and is cancelled; the second gets the target.
    saveAnswers.push(null, target);
    const closed = printHtml('<!doctype html><title>Spring Gala</title><h1>Overture</h1><p>開演前アナウンス</p>', deps);
    await expect.poll(() => opened.length).toBe(1);
    const page = opened[0]!.page;
    expect(await openDialog(page)).toMatchObject({
      destinations: ['Save as PDF'],
      chosen: 'Save as PDF',
      copiesEnabled: false,
      submit: 'Save...',
      note: 'There is no print service (CUPS). You can save as PDF.',
    });
    // The file dialog cancelled: nothing is written and the dialog stays.
    await page.click('#printSubmit');
    await expect.poll(async () => page.isEnabled('#printSubmit')).toBe(true);
    expect((await dialogState(page)).open).toBe(true);
    expect(existsSync(target)).toBe(false);
    await page.click('#printSubmit');
    await expect.poll(() => page.locator('#printStatus').innerText()).toBe(`Saved ${target}`);
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    // The text is read back only where pdftotext is installed; elsewhere the PDF header is the
    // whole check.
    if (findOnPath('pdftotext')) {
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', target, '-'], { encoding: 'utf8' });
      expect(text).toContain('Overture');
      expect(text).toContain('開演前アナウンス');
    }
    await page.click('#close');
    expect(await closed).toBe(true);
  });

  it('a print service that cannot list its printers says why; the PDF is still offered', async () => {
    const cups = new FakeCups(path.join(dir, 'cups-down'));
    // Here lpstat exists but fails, so its own message has to reach the note.
    cups.failLpstat('lpstat: Scheduler is not running.');
    const { deps, opened } = rig(cups.env());
    const closed = printHtml('<p>x</p>', deps);
    await expect.poll(() => opened.length).toBe(1);
    const page = opened[0]!.page;
    // The print shortcut opens this dialog too, never the browser's own.
    await page.keyboard.press('Control+KeyP');
    await expect.poll(async () => (await dialogState(page)).loading).toBe(false);
    expect(await dialogState(page)).toMatchObject({
      open: true,
      destinations: ['Save as PDF'],
      chosen: 'Save as PDF',
      note: 'The printers could not be listed: lpstat: Scheduler is not running.',
    });
    await page.close();
    expect(await closed).toBe(true);
  });

  it('a window closed while its job is on its way keeps the PDF until the print command is done with it', async () => {
    const { deps, opened } = rig(process.env);
    let release!: () => void;
    const handed: string[] = [];
    // Replaced before `printHtml` is called. The print promise stays pending until the test calls
    // `release`, which gets its value only once `print` has run.
    deps.printService = {
      listPrinters: async () => ({ printers: [{ name: 'Booth', accepting: true }], defaultPrinter: 'Booth', serviceMissing: false, problem: null }),
      print: (pdf) => {
        handed.push(pdf);
        return new Promise((resolve) => (release = () => resolve({ ok: true, requestId: null })));
      },
    };
    const closed = printHtml('<p>x</p>', deps);
    await expect.poll(() => opened.length).toBe(1);
    const page = opened[0]!.page;
    await openDialog(page);
    await page.click('#printSubmit');
    await expect.poll(() => handed).toHaveLength(1);
    expect(await page.isDisabled('#printCancel')).toBe(true);
    await page.close();
    // The request settles on the window's close, although the print job is still pending.
    expect(await closed).toBe(true);
    // A removal that comes too early can only be caught by waiting a while; polling for a file
    // that already exists would pass at once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(handed[0]!)).toBe(true);
    release();
    await expect.poll(() => existsSync(path.dirname(handed[0]!))).toBe(false);
  });

  it('a temporary file that cannot be written fails the request and opens no window', async () => {
    const { deps, opened } = rig(process.env);
    // The parent folder does not exist, so making the temporary folder fails. The copied deps keep
    // the same `createWindow`, so a window opened by mistake would still land in `opened`.
    await expect(printHtml('<p>x</p>', { ...deps, tmpDir: () => path.join(dir, 'missing', 'folder') })).rejects.toThrow(/ENOENT/);
    expect(opened).toEqual([]);
  });

  it.skipIf(!findOnPath('pdftoppm'))('the PDF shows the document (pdftoppm)', async () => {
    const file = path.join(dir, 'black.html');
    // The page is 100 mm square without margins, and its upper 50 mm are black.
    writeFileSync(file, '<!doctype html><style>@page{size:100mm 100mm;margin:0}body{margin:0}</style><div style="height:50mm;background:#000"></div>');
    const pdf = path.join(dir, 'black.pdf');
    writeFileSync(pdf, await renderPdf(context.browser()!, file));
    const pgm = execFileSync('pdftoppm', ['-gray', '-r', '10', '-singlefile', pdf]);
    // A 40 by 40 grey map (100 mm at 10 dpi) after its header: the black box above, the white page below.
    expect(pgm.subarray(0, 9).toString()).toBe('P5\n40 40\n');
    // The map holds one byte for each pixel, so the last 40 × 40 = 1600 bytes are the picture.
    const pixels = pgm.subarray(pgm.length - 1600);
    // At 10 dpi, 50 mm is about 19.7 rows and 100 mm about 39.4 columns. Taking 18 rows and 38
    // columns keeps clear of partly covered edge pixels.
    const boxRows = Array.from({ length: 18 }, (_, row) => [...pixels.subarray(row * 40, row * 40 + 38)]).flat();
    expect(Math.max(...boxRows)).toBeLessThan(20);
    // Starts at row 22, a little below the box's edge near row 19.7, so blended pixels cannot
    // spoil the white.
    expect(Math.min(...pixels.subarray(22 * 40))).toBeGreaterThan(235);
  });
});
