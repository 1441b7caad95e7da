// Page code tested in the real window engine: a headless Chromium found as the
// application finds it, and page modules bundled for a plain page of its own.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The Chromium the tests drive: the ORVANE_CHROMIUM setting, else the first one on the search path. */
export function chromiumPath(): string {
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const found = [
    process.env.ORVANE_CHROMIUM,
    ...['chromium', 'chromium-browser', 'google-chrome'].flatMap((name) => folders.map((folder) => path.join(folder, name))),
  ].find((file) => file && existsSync(file));
  if (!found) throw new Error('no Chromium on the search path');
  return found;
}

/** A headless Chromium; its sandbox stays on except as root, where Chromium will not start with it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
}

/**
 * One script for a page: `source` (TypeScript importing page modules relative
 * to `resolveDir`, usually putting what a test calls on `window`) with all it imports.
 */
export async function bundleForPage(source: string, resolveDir: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: source, resolveDir: path.resolve(resolveDir), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  return bundle.outputFiles[0]!.text;
}

/** A new page of `browser` showing `html`, with `script` run in it. */
export async function pageWithScript(browser: Browser, script: string, options: { html?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  await page.setContent(options.html ?? '<!doctype html><body></body>');
  await page.addScriptTag({ content: script });
  return page;
}
