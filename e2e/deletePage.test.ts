/*
 * Deletes pages through the toolbar in one continuous run: a cancelled attempt, a confirmed one,
 * then another after switching to English. Each step compares the rows on screen with the ids in
 * data.json, so a page that vanishes from only one of them is noticed. The steps depend on each
 * other, since a tick or a deletion carries over into the next.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp, tempDir } from './support/app.js';

/**
 * The titles matter: the second is quoted in the question, and the empty third one must appear as
 * "(Untitled)".
 */
const PAGES = [
  { id: 'p1', pageNumber: 1, stype: 'text', title: 'Welcome', duration: '00:01:00', content: 'Hello' },
  { id: 'p2', pageNumber: 2, stype: 'text', title: '休憩', duration: '00:02:00', content: '' },
  { id: 'p3', pageNumber: 3, stype: 'text', title: '', duration: '00:03:00', content: '' },
];

describe("the toolbar's Delete", () => {
  it('deletes the ticked page after the in-page question; Cancel keeps it', async () => {
    const userData = tempDir('delete-page');
    const dataFile = path.join(userData, 'data.json');
    writeFileSync(dataFile, JSON.stringify(PAGES, null, 2));
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      const rowIds = () => page.$$eval('#masterContent > .content-item', (rows) => rows.map((r) => (r as HTMLElement).dataset.id));
      const storedIds = () => (JSON.parse(readFileSync(dataFile, 'utf8')) as { id: string }[]).map((p) => p.id);
      // Gives null unless the overlay has its show class, so text left in a hidden box does not
      // count as a question.
      const question = () => page.evaluate(() => document.querySelector('#messageDlogOverlay.show #messageDlogText')?.textContent ?? null);
      await expect.poll(rowIds).toEqual(['p1', 'p2', 'p3']);

      // In the toolbar, labelled in the window's language, and unusable until a page is ticked.
      const button = page.locator('#topBar #deleteBtn');
      // No language is stored for this run, so the Japanese label is the default.
      expect(await button.textContent()).toBe('削除');
      expect(await button.isDisabled()).toBe(true);
      await page.click('.delete-select-checkbox[data-id="p1"]');
      expect(await button.isEnabled()).toBe(true);
      // One target at a time: ticking another unticks the first.
      await page.click('.delete-select-checkbox[data-id="p2"]');
      expect(await page.isChecked('.delete-select-checkbox[data-id="p1"]')).toBe(false);

      await button.click();
      await expect.poll(question).toBe('#2 「休憩」を削除しますか？この操作は取り消せません。');
      await page.click('#messageDlogCancelBtn');
      await expect.poll(question).toBe(null);
      expect(await rowIds()).toEqual(['p1', 'p2', 'p3']);
      expect(storedIds()).toEqual(['p1', 'p2', 'p3']);
      // The tick survives Cancel, and the next click on Delete relies on it.
      expect(await page.isChecked('.delete-select-checkbox[data-id="p2"]')).toBe(true);

      await button.click();
      await expect.poll(question).toBe('#2 「休憩」を削除しますか？この操作は取り消せません。');
      await page.click('#messageDlogOkBtn');
      await expect.poll(rowIds).toEqual(['p1', 'p3']);
      // Polled separately from the rows, as the file may be written after the row disappears.
      await expect.poll(storedIds).toEqual(['p1', 'p3']);
      // The ticked page is gone, so there is no target and the button is disabled again.
      expect(await button.isDisabled()).toBe(true);

      // An untitled page is named as such; in English the button and the question follow the language.
      await page.evaluate(() => (window as any).api.setLanguage('en'));
      await expect.poll(() => button.textContent()).toBe('Delete');
      await page.click('.delete-select-checkbox[data-id="p3"]');
      await button.click();
      // The page is now second in the list but keeps its stored number: deleting #2 does not turn
      // #3 into #2.
      await expect.poll(question).toBe('Delete #3 "(Untitled)"? This cannot be undone.');
      await page.click('#messageDlogOkBtn');
      await expect.poll(rowIds).toEqual(['p1']);
      await expect.poll(storedIds).toEqual(['p1']);
      expect(await app.closeAndWait()).toBe(0);
    } finally {
      // Runs after a failed check too, so no app process outlives the test.
      app.kill();
    }
  });
});
