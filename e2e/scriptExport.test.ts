/*
 * Two tests, each with an application of its own on a data folder that start() seeds before the
 * launch and kills in a finally block. Playwright drives the script editor's window, while
 * DialogDriver supplies the answers to native dialogs, so an answer has to be queued before the
 * click that opens the dialog. Results are read from the editor's status line first and from disk
 * afterwards, because the status text is the sign that the work has finished. The export test also
 * needs pandoc on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, repoRoot, tempDir, waitForPage, type RunningApp } from './support/app.js';

// The script editor's section menu in the real application: a right click
// pops the shell's menu up at the pointer, Export > Word goes through the save
// dialog into a document a converter reads back, and Add to Main puts a text
// page at the end of the control window's running order, but not on a slave.

interface Rig {
  app: RunningApp;
  userData: string;
  driver: DialogDriver;
  page: Page;
}

/**
 * The seeded numbers leave a gap (1, 2, 7), so the next page is 8 when counted from the highest
 * number but would be 4 when counted from the list's length.
 */
const textPage = (id: string, pageNumber: number) => ({ id, pageNumber, title: `Page ${pageNumber}`, stype: 'text', content: 'x' });

async function start(): Promise<Rig> {
  const userData = tempDir('script-export');
  const scripts = path.join(userData, 'Scripts');
  mkdirSync(scripts, { recursive: true });
  mkdirSync(path.join(userData, 'Documents'));
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify([textPage('p1', 1), textPage('p2', 2), textPage('p7', 7)]));
  // The repository's own configuration is the base and the spread keeps its other script editor
  // settings; just the scripts folder and the git switch are replaced, so a run never touches a
  // real scripts folder.
  const config = JSON.parse(readFileSync(path.join(repoRoot, 'config', 'config.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  config.scriptEditor = { ...config.scriptEditor, scriptsDir: scripts, gitEnabled: false };
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 2));
  // The first title holds characters a file name cannot carry, and its body mixes a heading, a
  // list and a table with < and &, which have to be escaped inside a docx. The second section is
  // there to show what a single-section export leaves out.
  writeFileSync(
    path.join(scripts, 'show.json'),
    JSON.stringify({
      version: 1,
      sections: [
        { title: 'a/b:c', body: '# Cue\n\n- one\n- two\n\n| A | B |\n|---|---|\n| a<b & c | d |' },
        { title: 'Closing', body: 'Good night.' },
      ],
    }),
  );
  // Created before the launch because its environment variables have to be handed to the new
  // process.
  const driver = new DialogDriver(userData);
  const app = await launchApp({ userData, env: driver.env() });
  const control = app.controlPage;
  await control.waitForSelector('#orvane-shell-menubar .title');
  await control.locator('#orvane-shell-menubar .title', { hasText: /^File$/ }).click();
  await control.locator('#orvane-shell-menubar .popup .item', { hasText: 'Script Editor' }).first().click();
  const page = await waitForPage(app.browser, '/scriptEditor/');
  await page.waitForSelector('body.ready');
  await page.locator('#mdFileList .se-file-row', { hasText: 'show.json' }).click();
  // Two rows mean the script has been loaded, so the tests can address sections 0 and 1 at once.
  await expect.poll(() => page.locator('#mdSecList .se-sec-row').count()).toBe(2);
  return { app, userData, driver, page };
}

/**
 * The label is escaped and anchored to match as a whole: 'Word (.docx)' becomes ^Word \(\.docx\)$,
 * so its brackets and dot are literal and a longer label with the same words is not picked.
 */
const menuItem = (page: Page, label: string) =>
  page.locator('#orvane-shell-menubar .popup .item', { has: page.locator('.label', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });

/**
 * The index counts from 0. Returns once the menu is up, so callers can go straight to an item.
 */
async function openSectionMenu(page: Page, index: number): Promise<void> {
  const row = page.locator('#mdSecList .se-sec-row').nth(index).locator('.se-sec-name');
  await row.click({ button: 'right' });
  await menuItem(page, 'Add to Main').waitFor();
}

describe('script editor section menu', () => {
  it('exports a section as a word-processor document through the save dialog, proposing a file-system-safe name', async () => {
    const rig = await start();
    try {
      const { page, driver, userData } = rig;
      const target = path.join(userData, 'out', 'scene.docx');
      mkdirSync(path.dirname(target));
      driver.answerNext('save', target);
      await openSectionMenu(page, 0);
      // The menu sits at the pointer, inside the window.
      const box = await page.locator('#orvane-shell-menubar .popup').first().boundingBox();
      const row = await page.locator('#mdSecList .se-sec-row').first().boundingBox();
      // The right click lands on the middle of the name, so the popup's top must lie within one
      // row height of the row's middle: for a 30 px row at y = 100 that is between 85 and 145.
      expect(Math.abs(box!.y - (row!.y + row!.height / 2))).toBeLessThan(row!.height);
      // Hovering opens the submenu that holds the Word item. The label shows the title as written;
      // the replacement of characters concerns the proposed file name alone.
      await menuItem(page, 'Export "a/b:c"').hover();
      await menuItem(page, 'Word (.docx)').click();
      await expect.poll(() => page.locator('#mdStatus').textContent(), { timeout: 10000 }).toBe(`Exported: ${target}`);
      const save = driver.shown().find((d) => d.kind === 'save')!;
      // The slash and the colon each become an underscore, and the proposal points into the
      // Documents folder, not to the path the driver answers with.
      expect(save.args).toContain(`--filename=${path.join(userData, 'Documents', 'a_b_c.docx')}`);
      const text = execFileSync('pandoc', ['-f', 'docx', '-t', 'plain', target], { encoding: 'utf8' });
      for (const part of ['a/b:c', 'Cue', '・', 'one', 'a<b & c', 'd']) expect(text).toContain(part);
      expect(text).not.toContain('Good night.');

      // The text box's own menu: Cut and Copy only with a selection; Select All acts on the text box.
      await page.click('#mdInput');
      // Collapses the selection to the start of the text, the state in which Cut and Copy must be
      // disabled.
      await page.evaluate(() => (document.getElementById('mdInput') as HTMLTextAreaElement).setSelectionRange(0, 0));
      await page.click('#mdInput', { button: 'right' });
      await menuItem(page, 'Select All').waitFor();
      expect(await page.locator('#orvane-shell-menubar .popup .item.disabled .label').allTextContents()).toEqual(['Cut', 'Copy']);
      await menuItem(page, 'Select All').click();
      expect(
        await page.evaluate(() => {
          const box = document.getElementById('mdInput') as HTMLTextAreaElement;
          // Focus has to be in the text box after the menu click, and the selection has to run
          // from 0 to the full length.
          return [document.activeElement === box, box.selectionStart, box.selectionEnd === box.value.length];
        }),
      ).toEqual([true, 0, true]);

      // A cancelled dialog writes nothing and says nothing.
      driver.answerNext('save', null);
      await page.locator('#mdPreview .md-sec-title').nth(1).click({ button: 'right' });
      await menuItem(page, 'Export Entire Script').hover();
      await menuItem(page, 'Plain Text, no formatting (.txt)').click();
      // The Word export accounts for the first save dialog, so a count of 2 means this one has
      // been shown.
      await expect.poll(() => driver.shown().filter((d) => d.kind === 'save').length).toBe(2);
      expect(existsSync(path.join(userData, 'out', 'script.txt'))).toBe(false);
      // The line still carries the first export's message, which shows that the cancelled one did
      // not replace it.
      expect(await page.locator('#mdStatus').textContent()).toBe(`Exported: ${target}`);
    } finally {
      rig.app.kill();
    }
  });

  it('adds a section to the running order as the next page, drawn at once; on a slave it is refused and nothing is written', async () => {
    const rig = await start();
    try {
      const { page, app, userData } = rig;
      await openSectionMenu(page, 1);
      await menuItem(page, 'Add to Main').click();
      await expect.poll(() => page.locator('#mdStatus').textContent()).toBe('Added to the main window as a text page (page 8)');
      const stored = JSON.parse(readFileSync(path.join(userData, 'data.json'), 'utf8')) as {
        id: string;
        pageNumber: number;
        title: string;
        stype: string;
        content: string;
      }[];
      expect(stored.map((r) => r.pageNumber)).toEqual([1, 2, 7, 8]);
      expect(stored[3]).toMatchObject({ title: 'Closing', stype: 'text', content: 'Good night.' });
      // The new page's id is not known beforehand, so it is taken from the stored file to find the
      // row in the control window.
      await expect.poll(() => app.controlPage.locator(`.master_content .content-item[data-id="${stored[3]!.id}"]`).count()).toBe(1);

      await app.controlPage.click('#roleSlaveBtn');
      await app.controlPage.waitForSelector('#masterIpDlogOverlay.show');
      await app.controlPage.fill('#masterIpInput', '127.0.0.1');
      await app.controlPage.click('#masterIpOkBtn');
      // Taken before the attempts below, so a page added by any of them would make the final
      // comparison fail.
      const before = readFileSync(path.join(userData, 'data.json'), 'utf8');
      await expect
        .poll(
          async () => {
            // The whole menu action is repeated on each poll, since the status line still shows
            // the earlier "Added" message until a refusal replaces it.
            await openSectionMenu(page, 0);
            await menuItem(page, 'Add to Main').click();
            return page.locator('#mdStatus').textContent();
          },
          { timeout: 10000 },
        )
        .toBe('Cannot add to the main window while in Slave mode');
      expect(readFileSync(path.join(userData, 'data.json'), 'utf8')).toBe(before);
    } finally {
      rig.app.kill();
    }
  });
});
