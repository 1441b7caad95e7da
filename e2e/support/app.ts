import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MAIN_NODE_FLAGS } from '../../scripts/nodeFlags.mjs';
import { DialogDriver } from '../../src/shell/main/test-support/dialogDriver.js';

/** The unsaved-changes question's Quit Without Saving, in either language. */
export const QUIT_WITHOUT_SAVING = ['Quit Without Saving', '保存せず終了'];

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const mainScript = path.join(repoRoot, 'dist', 'main.js');

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  controlPage: Page;
  stderr(): string;
  exited: Promise<number | null>;
  /** Closes the control window as the operator would and waits for the process to end. */
  closeAndWait(): Promise<number | null>;
  kill(): void;
}

export interface LaunchOptions {
  userData: string;
  home?: string;
  env?: Record<string, string>;
  args?: string[];
  /** The folder the application is started in (relative arguments are read from there). */
  cwd?: string;
}

/** What each application started by this test file wrote to its standard error, for the failure report (failureLog.ts). */
export const launchedApps: { label: string; stderr: () => string }[] = [];

/** Starts the real application headless with its automation endpoint and connects to its control window. */
export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const port = await freePort();
  // Dialogs are scripted (a test's own driver, or one in the data folder): a real one would wait for nobody.
  const dialogs = new DialogDriver(options.userData, { keep: true });
  const dialogEnv = options.env?.ORVANE_TEST_DIALOG_QUEUE ? {} : dialogs.env();
  const child = spawnApp({ ...options, env: { ...dialogEnv, ...options.env } }, { ORVANE_DEVTOOLS_PORT: String(port) });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk.toString()));
  launchedApps.push({ label: `application ${child.pid} (${path.basename(options.userData)})`, stderr: () => stderr });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let browser = await connectWhenUp(port, exited, () => stderr);
  leaveDialogsToTheApplication(browser);
  let controlPage: Page;
  for (;;) {
    try {
      controlPage = await waitForPage(browser, '/control/', undefined, () => stderr);
      break;
    } catch (error) {
      // A launch of Chromium that does not end is given up and Chromium started again: the window comes in the new one.
      if (!(error instanceof BrowserGoneError)) throw error;
      browser = await connectWhenUp(port, exited, () => stderr);
      leaveDialogsToTheApplication(browser);
    }
  }
  await controlPage.waitForLoadState('load');
  return {
    process: child,
    browser,
    controlPage,
    stderr: () => stderr,
    exited,
    closeAndWait: async () => {
      // Unsaved work asks before the quit: the operator leaves it.
      const dirty = await controlPage.evaluate(() => (window as any).api.isDocumentDirty()).catch(() => false);
      if (dirty) appendFileSync(options.env?.ORVANE_TEST_DIALOG_QUEUE ?? dialogs.queueFile, JSON.stringify({ kind: 'message', answer: QUIT_WITHOUT_SAVING }) + '\n');
      await controlPage.close({ runBeforeUnload: true }).catch(() => undefined);
      return exited;
    },
    kill: () => child.kill('SIGKILL'),
  };
}

/**
 * Dialogs are the application's to answer. The test's own connection dismisses
 * any dialog no listener of it takes, and would so cancel an unload question
 * the application's host accepts: a reload or a window's close would then
 * never happen, whichever connection answered first.
 */
function leaveDialogsToTheApplication(browser: Browser): void {
  const listen = (page: Page) => void page.on('dialog', () => undefined);
  for (const context of browser.contexts()) {
    context.pages().forEach(listen);
    context.on('page', listen);
  }
}

/** Spawns `node dist/main.js` with test folders and headless windows. */
export function spawnApp(options: LaunchOptions, extraEnv: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [...MAIN_NODE_FLAGS, mainScript, ...(options.args ?? [])], {
    env: {
      ...process.env,
      HOME: options.home ?? options.userData,
      ORVANE_USER_DATA: options.userData,
      ORVANE_HEADLESS: '1',
      ...options.env,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: options.cwd,
  });
}

async function connectWhenUp(port: number, exited: Promise<number | null>, stderr: () => string): Promise<Browser> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (gone) throw new Error(`the application exited before its window came up:\n${stderr()}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`the application's window host did not come up:\n${stderr()}`);
}

/**
 * The working copy's pages as written, once the window's edits are: the main
 * process answers an edit before it writes the file, and a request through its
 * stored-file queue (`getData`) waits for the writes before it.
 */
export async function storedPages<T = Record<string, unknown>>(page: Page, userData: string): Promise<T[]> {
  await page.evaluate(() => (window as unknown as { api: { getData(): Promise<unknown> } }).api.getData());
  return JSON.parse(readFileSync(path.join(userData, 'data.json'), 'utf8')) as T[];
}

/** The browser a test was connected to has gone (the application may have started Chromium again). */
export class BrowserGoneError extends Error {}

export async function waitForPage(browser: Browser, urlPart: string, timeoutMs = 20_000, stderr?: () => string): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!browser.isConnected()) throw new BrowserGoneError(`the browser went away while waiting for a window showing ${urlPart}`);
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().includes(urlPart));
      if (page) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const shown = browser.contexts().flatMap((context) => context.pages().map((page) => page.url()));
  throw new Error(`no window showing ${urlPart} (windows: ${shown.join(', ') || 'none'})${stderr ? `:\n${stderr()}` : ''}`);
}

/** Delivers an event to a page's subscribers as the main process does (for example a menu item's), in the bridge's wire form. */
export async function deliverPageEvent(page: Page, name: string, payload: unknown = null): Promise<void> {
  await page.evaluate(
    (text) => (window as unknown as Record<string, (batch: string) => void>).__orvaneBridgeDeliver!(text),
    JSON.stringify([{ t: 'event', name, payload }]),
  );
}
