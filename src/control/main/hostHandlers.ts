/**
 * The handlers of the control window's host requests: the LAN address, the
 * memory figures (the main process, every Chromium process and the audio
 * processes we started) and printing.
 *
 * Printing goes through Chromium's own PDF printing until the print preview
 * window exists: the operator chooses a file in the save dialog, the document
 * is loaded from a temporary file (so pictures given by file address load)
 * into a page of its own with scripts disabled, and written there as PDF.
 */
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import { st } from '../../core/main/i18n.js';
import type { hostMembers } from '../common/hostBridge.js';
import { getLocalIp, getMemoryStats, type ProbeDeps } from './hostProbes.js';

export interface HostHandlerDeps extends ProbeDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** Ids of the audio processes we started (the engine's server, mpv's processes); absent ones are skipped. */
  audioProcessIds(): readonly (number | null | undefined)[];
  tmpDir?: () => string;
  now?: () => number;
}

/** Every Chromium process (browser, renderers, GPU, utilities), from the browser's own process list. */
export async function chromiumProcessIds(window: Pick<AppWindow, 'page'>): Promise<number[]> {
  const browser = window.page.context().browser();
  if (!browser) return [];
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      return processInfo.map((info) => info.id);
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch (error) {
    logLine(`Chromium's process list could not be read: ${(error as Error).message}`);
    return [];
  }
}

/**
 * Prints `html` to a PDF file the operator chooses; true when done or cancelled.
 * Fails with the system's message when the temporary file or the PDF cannot be written.
 */
export async function printHtmlToPdf(window: Pick<AppWindow, 'page'>, html: string, deps: HostHandlerDeps): Promise<boolean> {
  const target = await deps.dialogs.showSaveDialog({
    title: st('printBtn'),
    defaultPath: `${st('printDocTitle')}.pdf`,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!target) return true;
  const stamp = (deps.now ?? Date.now)();
  // Two prints in one millisecond must not share a file.
  const source = path.join((deps.tmpDir ?? os.tmpdir)(), `orvane-print-${stamp}-${randomBytes(4).toString('hex')}.html`);
  await writeFile(source, html, 'utf8');
  try {
    const browser = window.page.context().browser();
    if (!browser) throw new Error('printing needs the window host');
    // A context of its own: its page is no application window, and no script of the document runs.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp
        .send('Browser.getWindowForTarget')
        .then(({ windowId }) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }))
        .catch(() => undefined);
      await page.goto(pathToFileURL(source).href, { waitUntil: 'load' });
      const { data } = await cdp.send('Page.printToPDF', { printBackground: true, preferCSSPageSize: true });
      const partial = `${target}.tmp-${process.pid}-${stamp}`;
      await writeFile(partial, Buffer.from(data, 'base64'));
      await rename(partial, target).catch(async (error: unknown) => {
        await rm(partial, { force: true }).catch(() => undefined);
        throw error;
      });
    } finally {
      await context.close().catch(() => undefined);
    }
  } finally {
    await rm(source, { force: true }).catch(() => undefined);
  }
  return true;
}

export function createHostHandlers(deps: HostHandlerDeps): BridgeHandlers<typeof hostMembers, BridgeCallContext> {
  return {
    getLocalIp: () => getLocalIp(),
    getMemoryStats: (ctx) =>
      getMemoryStats({
        ...deps,
        processIds: async () => [process.pid, ...(await chromiumProcessIds(ctx.window)), ...deps.audioProcessIds()],
      }),
    printHtml: (ctx, html) => printHtmlToPdf(ctx.window, html, deps),
  };
}
