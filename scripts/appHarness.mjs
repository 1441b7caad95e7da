// Starts the built application headless with its automation endpoint, the way
// the end-to-end tests do, in a data folder of its own, and finds its control
// window. For the developer scripts that look at or measure the real window.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { MAIN_NODE_FLAGS } from './nodeFlags.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The folder screenshots go to: `--out <folder>`, dist/screenshots by default; made now. */
export function screenshotFolder() {
  const at = process.argv.indexOf('--out');
  const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
  mkdirSync(out, { recursive: true });
  return out;
}

/** A fresh folder under dist/scripts: inside the checkout, so that bundles made there find its node_modules. */
export function scriptScratch(prefix) {
  mkdirSync(path.join(root, 'dist', 'scripts'), { recursive: true });
  return mkdtempSync(path.join(root, 'dist', 'scripts', prefix));
}

/**
 * Bundles TypeScript for Node into `outfile`, its packages left to node_modules.
 * `source` is the entry file, or a list of modules (from the checkout's root) whose exports the bundle offers.
 */
export async function bundleTs(outfile, source) {
  const input = Array.isArray(source)
    ? { stdin: { contents: source.map((file) => `export * from './${file}';`).join(' '), resolveDir: root, loader: 'ts' } }
    : { entryPoints: [path.resolve(root, source)] };
  await build({ ...input, outfile, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error', absWorkingDir: root });
  return outfile;
}

/** `bundleTs`, then the bundle's exports. */
export async function importTs(outfile, source) {
  await bundleTs(outfile, source);
  return import(pathToFileURL(outfile).href);
}

/** The first page of the browser whose address contains `part`, once there is one. */
export async function waitForPage(browser, part, pollMs = 100) {
  for (;;) {
    const page =
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes(part)) ?? null;
    if (page) return page;
    await sleep(pollMs);
  }
}

/** Chooses `item` in the control window's menu bar, in the menu titled `title` (the first menu when none is named). */
export async function chooseMenuItem(control, item, title) {
  const bar = control.locator('#orvane-shell-menubar');
  await (title ? bar.locator('.title', { hasText: title }) : bar.locator('.title').first()).click();
  await bar.locator('.popup .item', { hasText: item }).first().click();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** A fresh data folder holding the given files (name → JSON value). */
export function dataFolder(files = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-script-'));
  for (const [name, value] of Object.entries(files)) writeFileSync(path.join(dir, name), JSON.stringify(value, null, 2));
  return dir;
}

export function removeFolder(dir) {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Starts the built application (of `appDir`, this checkout by default) headless on a data folder and connects to its control window.
 * `env` is laid over the environment (ORVANE_HEADLESS "0" opens real windows on the display).
 */
export async function startApp(userData, appDir = root, env = {}) {
  const port = await freePort();
  // Dialogs are scripted: a real one would wait for nobody. A script may have queued its answers already.
  const dialogQueue = path.join(userData, 'dialog-queue.jsonl');
  if (!existsSync(dialogQueue)) writeFileSync(dialogQueue, '');
  const fakeZenity = path.join(root, 'src', 'shell', 'main', 'test-support', 'fake-zenity');
  const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, path.join(appDir, 'dist', 'main.js')], {
    env: {
      ...process.env,
      PATH: `${fakeZenity}${path.delimiter}${process.env.PATH ?? ''}`,
      ORVANE_TEST_DIALOG_QUEUE: dialogQueue,
      HOME: userData,
      ORVANE_USER_DATA: userData,
      ORVANE_HEADLESS: '1',
      ...env,
      ORVANE_DEVTOOLS_PORT: String(port),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  let gone = false;
  child.once('exit', () => (gone = true));
  let browser = null;
  const deadline = Date.now() + 30_000;
  while (!browser && Date.now() < deadline) {
    if (gone) throw new Error(`the application exited before its window came up:\n${stderr}`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch(() => null);
    if (!browser) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (!browser) throw new Error(`the application did not come up:\n${stderr}`);
  let page = null;
  while (!page && Date.now() < deadline) {
    page =
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/control/')) ?? null;
    if (!page) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!page) throw new Error('no control window');
  await page.waitForLoadState('load');
  const stop = async () => {
    // The show was never saved: leave it without saving.
    const dirty = await page.evaluate(() => globalThis.api.isDocumentDirty()).catch(() => false);
    if (dirty) writeFileSync(dialogQueue, JSON.stringify({ kind: 'message', answer: ['Quit Without Saving', '保存せず終了'] }) + '\n');
    await page.close({ runBeforeUnload: true }).catch(() => undefined);
    await new Promise((resolve) => (gone ? resolve() : child.once('exit', resolve)));
  };
  return { browser, page, stop, pid: child.pid, kill: () => child.kill('SIGKILL'), stderr: () => stderr };
}

/** Delivers an event to a page's subscribers as the main process does (a menu item's, say), in the bridge's wire form. */
export async function deliverPageEvent(page, name, payload = null) {
  await page.evaluate((text) => globalThis.__orvaneBridgeDeliver(text), JSON.stringify([{ t: 'event', name, payload }]));
}
