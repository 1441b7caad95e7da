/*
 * Both tests start the application on a working copy one page over MAX_SHOW_PAGES and answer the
 * resulting question through DialogDriver. The answer is queued before the process starts, because
 * the question comes up during the start itself. Where the start goes on, launchApp supplies a
 * control window to query; where it ends, spawnApp gives just the process, whose exit is awaited.
 * The data files are then compared with what was written.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { orqArchive } from '../src/core/main/showDocument.js';
import { MAX_SHOW_PAGES } from '../src/core/main/showSize.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, spawnApp, tempDir } from './support/app.js';

// A running order the window cannot draw never reaches it: a start on one asks
// to set it aside, and a document that big is refused before it replaces anything.
const pages = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}-${i}`, pageNumber: i + 1, stype: 'text', title: `${prefix} ${i}`, content: '', duration: '00:00:10' }));

/**
 * English is set so that the dialog titles and texts can be matched literally.
 */
function dataFolderWith(list: unknown[]): { userData: string; driver: DialogDriver; dataFile: string } {
  const userData = tempDir('too-big');
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  const dataFile = path.join(userData, 'data.json');
  writeFileSync(dataFile, JSON.stringify(list, null, 2));
  return { userData, driver: new DialogDriver(userData), dataFile };
}

/**
 * Matches by prefix alone, leaving the rest of the name open; an empty list means nothing was set
 * aside.
 */
const setAside = (userData: string) => readdirSync(userData).filter((name) => name.startsWith('data.json.too-big-'));

describe('a running order too big for the window', () => {
  it('at start is set aside whole when the operator says so; the window comes up empty and a too-big document is then refused', async () => {
    const tooBig = pages(MAX_SHOW_PAGES + 1, 'kept');
    const { userData, driver, dataFile } = dataFolderWith(tooBig);
    driver.answerNext('message', 'Set Aside and Start');
    const app = await launchApp({ userData, env: driver.env() });
    try {
      const page = app.controlPage;
      await page.waitForFunction(() => typeof (window as any).api?.getData === 'function');
      expect(await page.evaluate(() => (window as any).api.getData())).toEqual([]);
      const question = driver.shown().find((d) => d.kind === 'message')!;
      expect(question.args).toContain('--title=Running order too big');
      expect(question.args.join(' ')).toMatch(/too big for the window \(5001 pages/);
      const [aside] = setAside(userData);
      // Compared as parsed data: every page must survive in order, whatever the file's layout.
      expect(JSON.parse(readFileSync(path.join(userData, aside!), 'utf8'))).toEqual(tooBig);

      // A document past the limit: refused with its message, the working copy as it was.
      const small = pages(3, 'open');
      // Puts three pages on disk behind the running application, so the refusal below has a
      // working copy it could have overwritten.
      writeFileSync(dataFile, JSON.stringify(small, null, 2));
      const showPath = path.join(userData, 'huge.orq');
      writeFileSync(showPath, await orqArchive(pages(MAX_SHOW_PAGES + 1, 'huge') as never));
      driver.answerNext('message', 'OK');
      // A refused load resolves to null instead of rejecting.
      expect(await page.evaluate((file) => (window as any).api.commitLoadFile(file), showPath)).toBeNull();
      await expect.poll(() => driver.shown().some((d) => d.args.join(' ').includes('This show is too big to open (5001 pages'))).toBe(true);
      expect(JSON.parse(readFileSync(dataFile, 'utf8'))).toEqual(small);
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.closeAndWait();
    }
  }, 90_000);

  it('at start ends the start when the operator chooses Quit, leaving the working copy where it was', async () => {
    const { userData, driver, dataFile } = dataFolderWith(pages(MAX_SHOW_PAGES + 1, 'stays'));
    // Kept as raw text, so even a rewrite of the same pages in another layout would show.
    const before = readFileSync(dataFile, 'utf8');
    driver.answerNext('message', 'Quit');
    const child = spawnApp({ userData, env: driver.env() });
    // The listener is attached in the same turn as the spawn, so an early exit cannot be missed. A
    // process ended by a signal would give null, not 0.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(readFileSync(dataFile, 'utf8')).toBe(before);
    expect(setAside(userData)).toEqual([]);
    expect(existsSync(dataFile)).toBe(true);
  }, 60_000);
});
