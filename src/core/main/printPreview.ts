/**
 * Printing: a page hands over one self-contained document; it is shown in a
 * preview window with Print... and Close. The document lies in a temporary
 * file (so pictures it gives by file address load) in a folder made for this
 * preview alone, and none of its scripts run. Print... opens the preview's own
 * print dialog: a printer of the print service, or Save as PDF, which needs no
 * print service. Either way Chromium's own printing renders the document to PDF.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import { logError, logLine } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import { PRINT_PREVIEW_BINDING, readPrintCall, type PrintAnswer } from '../common/printJob.js';
import type { LanguageCode } from '../common/translations.js';
import { writeTextFileAtomic } from './jsonFile.js';
import { cupsPrintService, type PrintService } from './printService.js';

export const PRINT_PREVIEW_SIZE = { width: 980, height: 860 } as const;
const CONTENT_FILE = 'content.html';
const PREVIEW_FILE = 'preview.html';
const PDF_FILE = 'print.pdf';
/** The preview page's script and style sheet, built beside the window pages. */
const ASSET_FOLDER = 'printPreview';

export type PrintTextKey = 'printPreviewTitle' | 'printBtn' | 'printCloseBtn' | 'printSaveAsPdf' | 'printCommandMissing' | 'printCommandTimedOut';

/** The preview page's own script and style sheet (the colour style's overlay laid over the base). */
export interface PreviewAssets {
  script: string;
  style: string;
}

/** The default style's palette, which every page's own sheet builds on. */
export const DEFAULT_STYLE_SHEET = 'styles/default.css';

/** The built script and style sheets of the preview page; `overlaySheet` is the colour style's ('' for the default). */
export async function readPreviewAssets(pagesRoot: string, overlaySheet: string): Promise<PreviewAssets> {
  const folder = path.join(pagesRoot, ASSET_FOLDER);
  const [script, palette, base, overlay] = await Promise.all([
    readFile(path.join(folder, 'main.js'), 'utf8'),
    readFile(path.join(folder, DEFAULT_STYLE_SHEET), 'utf8'),
    readFile(path.join(folder, 'printPreview.css'), 'utf8'),
    overlaySheet ? readFile(path.join(folder, overlaySheet), 'utf8') : Promise.resolve(''),
  ]);
  return { script, style: [palette, base, overlay].filter(Boolean).join('\n') };
}

export interface PrintPreviewDeps {
  createWindow: (options: CreateWindowOptions) => Promise<AppWindow>;
  translate: (key: PrintTextKey, ...args: Array<string | number>) => string;
  /** The language of the preview's dialog. */
  language: () => LanguageCode;
  assets: () => Promise<PreviewAssets>;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  printService?: PrintService;
  tmpDir?: () => string;
}

const escapeMarkup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** A text that cannot end the element it is written into (`</script`, `</style`); the escape means the same inside. */
const insideElement = (text: string, tag: 'script' | 'style') => text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1');

/** The preview page: a toolbar with its two buttons over a white page on grey, and the print dialog's script. */
export function previewPage(texts: { title: string; print: string; close: string }, language: LanguageCode, assets: PreviewAssets): string {
  const title = escapeMarkup(texts.title);
  const setup = JSON.stringify({ language }).replace(/</g, '\\u003c');
  const script = insideElement(assets.script.replace(/^\/\/# sourceMappingURL=.*$/gm, ''), 'script');
  return `<!doctype html>
<html lang="${language}" translate="no" class="notranslate"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; frame-src file:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${title}</title>
<style>
${insideElement(assets.style, 'style')}
</style></head>
<body>
  <div class="toolbar"><span class="name">${title}</span><span id="printStatus" class="status" role="status"></span><button type="button" id="print" class="primary">${escapeMarkup(texts.print)}</button><button type="button" id="close">${escapeMarkup(texts.close)}</button></div>
  <div class="stage"><iframe src="${CONTENT_FILE}" sandbox="allow-same-origin allow-modals" title="${title}"></iframe></div>
  <script type="application/json" id="printPreviewSetup">${setup}</script>
  <script type="module">
${script}
  </script>
</body></html>
`;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The file name a saved PDF is offered under: the document's title, else "print". */
export function pdfFileName(html: string): string {
  const found = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  const title = (found?.[1] ?? '')
    .replace(/&(?:#(\d+)|#x([0-9a-f]+)|(\w+));/gi, (whole, dec: string, hex: string, name: string) => {
      if (name) return ENTITIES[name.toLowerCase()] ?? whole;
      const code = dec ? Number(dec) : parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    // Characters no file name of any system may hold, and no leading dots (a hidden file).
    .replace(/[\p{Cc}/\\:*?"<>|]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  return `${title || 'print'}.pdf`;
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
  const removeFolder = () => rm(folder, { recursive: true, force: true }).catch(() => undefined);
  const content = path.join(folder, CONTENT_FILE);
  const preview = path.join(folder, PREVIEW_FILE);
  const title = deps.translate('printPreviewTitle');
  const jobs = new PreviewJobs(html, content, path.join(folder, PDF_FILE), deps);
  let window: AppWindow;
  try {
    const assets = await deps.assets();
    await writeFile(content, html, 'utf8');
    const texts = { title, print: deps.translate('printBtn'), close: deps.translate('printCloseBtn') };
    await writeFile(preview, previewPage(texts, deps.language(), assets), 'utf8');
    window = await deps.createWindow({
      page: '',
      url: pathToFileURL(preview).href,
      width: PRINT_PREVIEW_SIZE.width,
      height: PRINT_PREVIEW_SIZE.height,
      title,
      menuBar: false,
      beforeLoad: (w) => jobs.connect(w),
    });
  } catch (error) {
    void removeFolder();
    throw error;
  }
  return new Promise((resolve) => {
    const done = () => {
      // A job still on its way (lp reading the PDF) ends before its file goes.
      void jobs.idle().then(removeFolder);
      resolve(true);
    };
    if (window.isDestroyed()) done();
    else window.once('closed', done);
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The preview window's buttons: its calls, one job at a time, and the PDF rendered once for all of them. */
class PreviewJobs {
  private queue: Promise<unknown> = Promise.resolve();
  private pdf: Promise<Buffer> | null = null;
  private page: Page | null = null;
  private readonly service: PrintService;

  constructor(
    private readonly html: string,
    private readonly contentFile: string,
    private readonly pdfFile: string,
    private readonly deps: PrintPreviewDeps,
  ) {
    const { translate } = deps;
    this.service =
      deps.printService ??
      cupsPrintService({
        missing: (command) => translate('printCommandMissing', command),
        timedOut: (command, seconds) => translate('printCommandTimedOut', command, seconds),
      });
  }

  /** Gives the window's page its binding; only the page's own frame may call it. */
  async connect(window: AppWindow): Promise<void> {
    const page: Page = window.page;
    this.page = page;
    await page.exposeBinding(PRINT_PREVIEW_BINDING, (source, value: unknown) => {
      if (source.frame !== page.mainFrame()) return null;
      const call = readPrintCall(value);
      if (!call) return null;
      switch (call.action) {
        case 'close':
          void window.destroy();
          return null;
        case 'printers':
          return this.service.listPrinters();
        case 'print':
          return this.oneAtATime(() => this.print(call.printer, call.copies));
        case 'savePdf':
          return this.oneAtATime(() => this.savePdf());
      }
    });
  }

  /** Resolves once no job is running. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private oneAtATime(job: () => Promise<PrintAnswer>): Promise<PrintAnswer> {
    const result = this.queue.then(job, job);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private rendered(): Promise<Buffer> {
    if (!this.pdf) {
      const browser = this.page?.context().browser();
      const pdf = browser ? renderPdf(browser, this.contentFile) : Promise.reject(new Error('printing needs the window host'));
      // A failed rendering is tried afresh next time.
      pdf.catch(() => {
        if (this.pdf === pdf) this.pdf = null;
      });
      this.pdf = pdf;
    }
    return this.pdf;
  }

  private async print(printer: string, copies: number): Promise<PrintAnswer> {
    try {
      await writeFile(this.pdfFile, await this.rendered());
      const result = await this.service.print(this.pdfFile, printer, copies);
      if (!result.ok) {
        logLine(`printing on ${printer} failed: ${result.message}`);
        return { outcome: 'failed', message: result.message };
      }
      logLine(`print job${result.requestId ? ` ${result.requestId}` : ''} handed to ${printer} (${copies} ${copies === 1 ? 'copy' : 'copies'})`);
      return { outcome: 'printed', printer, copies, requestId: result.requestId };
    } catch (error) {
      logError('printing failed:', error);
      return { outcome: 'failed', message: messageOf(error) };
    }
  }

  private async savePdf(): Promise<PrintAnswer> {
    try {
      const target = await this.deps.dialogs.showSaveDialog({
        title: this.deps.translate('printSaveAsPdf'),
        defaultPath: pdfFileName(this.html),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (!target) return { outcome: 'cancelled' };
      await writeTextFileAtomic(target, await this.rendered());
      logLine(`PDF saved: ${target}`);
      return { outcome: 'saved', file: target };
    } catch (error) {
      logError('saving the PDF failed:', error);
      return { outcome: 'failed', message: messageOf(error) };
    }
  }
}
