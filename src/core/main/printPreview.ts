/**
 * Printing: a page hands over one self-contained document; it is shown in a
 * preview window with Print... and Close. The document lies in a temporary
 * file (so pictures it gives by file address load) in a folder made for this
 * preview alone, and none of its scripts run. Print... renders it to PDF with
 * Chromium's own printing and hands the PDF to the system's print command.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import { logError, logLine } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';

export const PRINT_PREVIEW_SIZE = { width: 980, height: 860 } as const;
const CONTENT_FILE = 'content.html';
const PREVIEW_FILE = 'preview.html';
const PDF_FILE = 'print.pdf';
const BINDING = '__orvanePrintPreview';

export type PrintTextKey = 'printPreviewTitle' | 'printBtn' | 'printCloseBtn' | 'okButton';

/** Hands a PDF file to the system's printing; answers the failure text, or '' once it was queued. */
export type PrintCommand = (pdfFile: string) => Promise<string>;

/** `lp`, with an argument list; its own message when it fails (no printer, no print service). */
export const lpPrintCommand: PrintCommand = (pdfFile) =>
  new Promise((resolve) => {
    execFile('lp', ['--', pdfFile], { encoding: 'utf8', timeout: 30_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve('');
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      resolve(missing ? 'the print command "lp" is not installed (Debian/Ubuntu: sudo apt-get install cups-client)' : stderr.trim() || error.message);
    });
  });

export interface PrintPreviewDeps {
  createWindow: (options: CreateWindowOptions) => Promise<AppWindow>;
  translate: (key: PrintTextKey) => string;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  printCommand?: PrintCommand;
  tmpDir?: () => string;
}

const escapeMarkup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** The preview page: a toolbar with its two buttons over a white page on grey. */
export function previewPage(texts: { title: string; print: string; close: string }): string {
  const title = escapeMarkup(texts.title);
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; frame-src file:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; background: #8a8d93; font: 13px system-ui, 'Noto Sans', 'Noto Sans CJK JP', sans-serif; }
  .toolbar { flex: none; display: flex; align-items: center; justify-content: flex-end; gap: 8px; height: 44px; padding: 0 14px; background: #f3f4f6; border-bottom: 1px solid #c8cbd0; }
  .toolbar .name { margin-right: auto; color: #3c4350; font-weight: 600; }
  button { font: inherit; height: 28px; padding: 0 16px; border-radius: 5px; border: 1px solid #b9bdc5; background: #fff; color: #1d2129; cursor: pointer; }
  button.primary { background: #1a73e8; border-color: #1a73e8; color: #fff; }
  button:disabled { opacity: 0.55; cursor: default; }
  .stage { flex: 1; display: flex; justify-content: center; min-height: 0; padding: 16px; }
  iframe { width: 100%; max-width: 900px; height: 100%; border: 0; background: #fff; box-shadow: 0 2px 10px rgba(0, 0, 0, 0.35); }
</style></head>
<body>
  <div class="toolbar"><span class="name">${title}</span><button id="print" class="primary">${escapeMarkup(texts.print)}</button><button id="close">${escapeMarkup(texts.close)}</button></div>
  <div class="stage"><iframe src="${CONTENT_FILE}" sandbox="allow-same-origin allow-modals" title="${title}"></iframe></div>
  <script>
    const print = document.getElementById('print');
    print.addEventListener('click', async () => {
      print.disabled = true;
      try { await window.${BINDING}('print'); } finally { print.disabled = false; }
    });
    document.getElementById('close').addEventListener('click', () => window.${BINDING}('close'));
  </script>
</body></html>
`;
}

/** The document of an HTML file as PDF, rendered in a context of its own where no script runs. */
export async function renderPdf(browser: Browser, htmlFile: string): Promise<Buffer> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Headful, the page would flash up as a window of its own.
    await cdp
      .send('Browser.getWindowForTarget')
      .then(({ windowId }) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }))
      .catch(() => undefined);
    await page.goto(pathToFileURL(htmlFile).href, { waitUntil: 'load' });
    const { data } = await cdp.send('Page.printToPDF', { printBackground: true, preferCSSPageSize: true });
    return Buffer.from(data, 'base64');
  } finally {
    await context.close().catch(() => undefined);
  }
}

/**
 * Shows the document in a preview window; resolves with true once the window
 * has closed, printed or not. Fails (and opens nothing) when its files cannot be written.
 */
export async function printHtml(html: string, deps: PrintPreviewDeps): Promise<boolean> {
  const folder = await mkdtemp(path.join((deps.tmpDir ?? os.tmpdir)(), 'orvane-print-'));
  const removeFolder = () => void rm(folder, { recursive: true, force: true }).catch(() => undefined);
  const content = path.join(folder, CONTENT_FILE);
  const preview = path.join(folder, PREVIEW_FILE);
  const title = deps.translate('printPreviewTitle');
  let window: AppWindow;
  try {
    await writeFile(content, html, 'utf8');
    await writeFile(preview, previewPage({ title, print: deps.translate('printBtn'), close: deps.translate('printCloseBtn') }), 'utf8');
    window = await deps.createWindow({
      page: '',
      url: pathToFileURL(preview).href,
      width: PRINT_PREVIEW_SIZE.width,
      height: PRINT_PREVIEW_SIZE.height,
      title,
      menuBar: false,
      beforeLoad: (w) => exposeButtons(w, content, path.join(folder, PDF_FILE), deps),
    });
  } catch (error) {
    removeFolder();
    throw error;
  }
  return new Promise((resolve) => {
    const done = () => {
      removeFolder();
      resolve(true);
    };
    if (window.isDestroyed()) done();
    else window.once('closed', done);
  });
}

async function exposeButtons(window: AppWindow, contentFile: string, pdfFile: string, deps: PrintPreviewDeps): Promise<void> {
  const page: Page = window.page;
  await page.exposeBinding(BINDING, async (source, action: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    if (action === 'close') return void window.destroy();
    if (action !== 'print') return;
    try {
      const browser = page.context().browser();
      if (!browser) throw new Error('printing needs the window host');
      await writeFile(pdfFile, await renderPdf(browser, contentFile));
      const failure = await (deps.printCommand ?? lpPrintCommand)(pdfFile);
      if (failure) throw new Error(failure);
      logLine('print job handed to the print command');
    } catch (error) {
      logError('printing failed:', error);
      await deps.dialogs.showMessageBox({
        type: 'error',
        title: deps.translate('printPreviewTitle'),
        message: error instanceof Error ? error.message : String(error),
        buttons: [deps.translate('okButton')],
        modal: false,
      });
    }
  });
}
