import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../shell/main/chromium.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import { chromiumProcessIds, createHostHandlers, type HostHandlerDeps } from './hostHandlers.js';
import { getProcessRssKb } from './hostProbes.js';

// A real Chromium, headless.
let dir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-host-test-'));
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: findChromium(process.env.ORVANE_CHROMIUM || undefined),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = context.pages()[0] ?? (await context.newPage());
}, 60_000);

afterAll(async () => {
  await context?.close();
  rmSync(dir, { recursive: true, force: true });
});

function deps(): HostHandlerDeps {
  return { printHtml: async () => true, audioProcessIds: () => [] };
}

describe("Chromium's processes", () => {
  it('lists the browser process and its renderers', async () => {
    const ids = await chromiumProcessIds({ page });
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
  });

  it('count in the memory figures beside the main process and the audio processes', async () => {
    const ctx = { window: { page } } as unknown as BridgeCallContext;
    const alone = (await getProcessRssKb(process.pid)) * 1024;
    const stats = await createHostHandlers({ ...deps(), audioProcessIds: () => [process.pid, undefined] }).getMemoryStats(ctx);
    expect(stats.appMemBytes).toBeGreaterThan(alone * 1.2);
    expect(stats.totalMemBytes).toBe(os.totalmem());
  });
});
