import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../src/shell/main/chromium.js';
import { FakeCups, searchPathWithout } from '../src/core/main/test-support/fakeCups.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';

// Printing the running order as the operator does: File > Print (its shortcut)
// opens the preview, Print... its own print dialog, which offers the print
// service's printers and Save as PDF.

const show = [
  { id: 'p1', pageNumber: 1, stype: 'text', title: 'Welcome speech', content: 'Ladies and gentlemen, welcome to the Spring Gala.', duration: '00:01:00' },
  { id: 'p2', pageNumber: 2, stype: 'text', title: '開演前アナウンス', content: '携帯電話の電源はお切りください', duration: '00:02:00' },
];

/** Starts the application in English with the show, on the given search path (the scripted dialogs' first). */
async function start(name: string, searchPath: (driverPath: string) => Record<string, string>): Promise<{ app: RunningApp; driver: DialogDriver; userData: string }> {
  const userData = tempDir(name);
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(show));
  const driver = new DialogDriver(userData);
  const env = driver.env();
  const app = await launchApp({ userData, env: { ...env, ...searchPath(env.PATH!) } });
  return { app, driver, userData };
}

/** File > Print by its shortcut, once the running order is drawn; answers the preview window. */
async function openPreview(app: RunningApp): Promise<Page> {
  await expect.poll(() => app.controlPage.locator('.content-item').count(), JOB).toBe(show.length);
  await app.controlPage.keyboard.press('Control+KeyP');
  const preview = await waitForPage(app.browser, 'orvane-print-');
  await preview.waitForLoadState('load');
  return preview;
}

/** Quits as the operator leaves: a preview still open (a failed step) would keep the application running. */
async function quit(app: RunningApp): Promise<void> {
  for (const page of app.browser.contexts().flatMap((c) => c.pages())) if (page.url().includes('orvane-print-')) await page.close().catch(() => undefined);
  await app.closeAndWait();
}

/** Print... and the dialog once it knows the printers: its destinations and the chosen one. */
async function openPrintDialog(preview: Page) {
  await preview.click('#print');
  await preview.waitForSelector('#printDestination:enabled');
  const select = preview.locator('#printDestination');
  return {
    destinations: await select.locator('option').allInnerTexts(),
    chosen: await select.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent ?? null),
  };
}

/** A job renders a PDF and starts lp: on a busy machine that takes seconds, more than a poll's default second. */
const JOB = { timeout: 15_000 };

describe('printing', () => {
  it('lists the printers of the print service with its default chosen; Print hands lp the chosen printer and copies; a failing lp shows its message', async () => {
    const cups = new FakeCups(path.join(tempDir('cups'), 'log'));
    const { app } = await start('print', (driverPath) => cups.env(driverPath));
    try {
      const preview = await openPreview(app);
      expect(await openPrintDialog(preview)).toEqual({ destinations: ['Stage_Left', 'Booth_Laser (default)', 'Save as PDF'], chosen: 'Booth_Laser (default)' });
      await preview.fill('#printCopies', '2');
      await preview.click('#printSubmit');
      await expect.poll(() => cups.lpCalls(), JOB).toHaveLength(1);
      const [job] = cups.lpCalls();
      expect(job!.args.slice(0, 5)).toEqual(['-d', 'Booth_Laser', '-n', '2', '--']);
      expect(job!.head).toBe('%PDF-');
      await expect.poll(() => preview.locator('#printStatus').innerText(), JOB).toBe('Sent to Booth_Laser (Booth_Laser-7)');
      expect(await preview.locator('#printDialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

      // The queue now refuses the job: its message is shown, nothing is reported as sent, the dialog stays for another choice.
      cups.failLp('lp: Error - Destination "Booth_Laser" is not accepting jobs.');
      await openPrintDialog(preview);
      await preview.click('#printSubmit');
      await expect.poll(() => preview.locator('#printError').innerText(), JOB).toBe('Printing failed: lp: Error - Destination "Booth_Laser" is not accepting jobs.');
      expect(await preview.locator('#printDialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
      expect(await preview.locator('#printStatus').innerText()).toBe('');
      expect(cups.lpCalls()).toHaveLength(2);

      // Cancel prints nothing.
      await preview.click('#printCancel');
      expect(cups.lpCalls()).toHaveLength(2);
      await preview.click('#close');
    } finally {
      await quit(app);
    }
  });

  it('without lpstat offers only Save as PDF, which writes the running order to the file chosen', async () => {
    const bin = path.join(tempDir('no-cups'), 'bin');
    const { app, driver, userData } = await start('print-pdf', (driverPath) => ({ PATH: searchPathWithout(['lpstat', 'lp'], bin, driverPath) }));
    try {
      const preview = await openPreview(app);
      expect(await openPrintDialog(preview)).toEqual({ destinations: ['Save as PDF'], chosen: 'Save as PDF' });
      expect(await preview.locator('#printNote').innerText()).toBe('There is no print service (CUPS). You can save as PDF.');
      const target = path.join(userData, 'Running order.pdf');
      driver.answerNext('save', target);
      await preview.click('#printSubmit');
      await expect.poll(() => preview.locator('#printStatus').innerText(), JOB).toBe(`Saved ${target}`);
      const save = driver.shown().find((d) => d.kind === 'save');
      expect(save?.args).toEqual(expect.arrayContaining(['--title=Save as PDF', '--filename=Script.pdf', '--confirm-overwrite']));
      expect(existsSync(target)).toBe(true);
      if (findOnPath('pdftotext')) {
        const text = execFileSync('pdftotext', ['-enc', 'UTF-8', target, '-'], { encoding: 'utf8' });
        // Lines as the page wraps them.
        const words = text.replace(/\s+/g, ' ');
        for (const part of ['Welcome speech', 'welcome to the Spring Gala.', '開演前アナウンス', '携帯電話の電源はお切りください']) expect(words).toContain(part);
      } else expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
      await preview.click('#close');
    } finally {
      await quit(app);
    }
  });
});
