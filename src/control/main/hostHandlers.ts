/**
 * The handlers of the control window's host requests: the LAN address, the
 * memory figures (the main process, every Chromium process and the audio
 * processes we started) and printing, which goes through the print preview.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { hostMembers } from '../common/hostBridge.js';
import { getLocalIp, getMemoryStats, type ProbeDeps } from './hostProbes.js';

export interface HostHandlerDeps extends ProbeDeps {
  /** Shows the document in the print preview; true once the preview has closed. */
  printHtml: (html: string) => Promise<boolean>;
  /** Ids of the audio processes we started (the engine's server, mpv's processes); absent ones are skipped. */
  audioProcessIds(): readonly (number | null | undefined)[];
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

export function createHostHandlers(deps: HostHandlerDeps): BridgeHandlers<typeof hostMembers, BridgeCallContext> {
  return {
    getLocalIp: () => getLocalIp(),
    getMemoryStats: (ctx) =>
      getMemoryStats({
        ...deps,
        processIds: async () => [process.pid, ...(await chromiumProcessIds(ctx.window)), ...deps.audioProcessIds()],
      }),
    printHtml: (_ctx, html) => deps.printHtml(html),
  };
}
