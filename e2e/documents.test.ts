/*
 * Checks what becomes of a show document on disk and in the window when the app, another writer or
 * a second process touches it. Files come from orqArchive or from the app's own save, and are read
 * back by unzipping them. A DialogDriver answers the native dialogs and records their arguments,
 * so an answer has to be queued before the action that opens the dialog. Each test works in its
 * own temporary folders, and restarting on the same user data folder is how restoring is tested.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orqArchive } from '../src/core/main/showDocument.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { installDesktopIntegration } from '../scripts/desktopIntegration.mjs';
import { deliverPageEvent, launchApp, repoRoot, spawnApp, tempDir, type LaunchOptions } from './support/app.js';

// Show documents as the operator uses them: saved through the file dialog,
// autosaved, restored at the next start, changed by another machine, opened by
// a second launch. The focus check needs a real window manager's focus events,
// so these run headful on the display (npm test gives one).
const hasDisplay = Boolean(process.env.DISPLAY);

/**
 * An .orq file is a zip archive. Its document.json is printed to standard output and parsed, and a
 * missing or broken archive throws here and fails the test.
 */
const titlesIn = (file: string) =>
  (JSON.parse(execFileSync('unzip', ['-p', file, 'document.json'], { encoding: 'utf8' })) as Array<{ title: string }>).map((e) => e.title);
const shownTitles = (page: Page) => page.locator('.content-item .item-title').allInnerTexts();
const footerName = (page: Page) => page.locator('#current-document-path').innerText();
/**
 * Ids restart at outside-0 in each call, so two versions built here share ids and differ in their
 * titles. For example, the second title gets outside-1 and page number 2.
 */
const records = (...titles: string[]) => titles.map((title, i) => ({ id: `outside-${i}`, pageNumber: i + 1, stype: 'text', title, content: '', duration: '00:01:00' }));

/** Another machine saves the document: new content, a later time. */
async function rewriteFromOutside(file: string, titles: string[], at: number): Promise<void> {
  writeFileSync(file, await orqArchive(records(...titles) as never));
  // The time is set after the write, which would otherwise leave the current time on the file.
  // utimesSync takes seconds while the callers pass milliseconds, hence the division.
  utimesSync(file, at / 1000, at / 1000);
}

/**
 * Call this before launching: the dialog texts checked below are the English ones.
 */
function settingsIn(userData: string): void {
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
}

/**
 * Each line of the listing starts with the window id and ends with the title, so the match is made
 * on the end of the line and the first field is returned. Gives null while no such window is
 * listed.
 */
function xWindowOf(title: string): string | null {
  const line = execFileSync('wmctrl', ['-l'], { encoding: 'utf8' })
    .split('\n')
    .find((l) => l.endsWith(` ${title}`));
  return line ? line.split(/\s+/)[0]! : null;
}

/** The operator leaves the control window and comes back to it: a real focus change through the window manager. */
async function refocus(title: string): Promise<void> {
  let id: string | null = null;
  // The poll's callback also stores the id, so the last successful lookup is the one used below.
  await expect.poll(() => (id = xWindowOf(title))).toBeTruthy();
  if (!id) throw new Error(`no window titled ${title}`);
  const active = () => execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' });
  // The two tools may write the same id differently, with or without leading zeros. Going through
  // a number evens this out: 0x02a00003 becomes 0x2a00003.
  const isOurs = (text: string) => text.includes(`0x${Number(id).toString(16)}`);
  execFileSync('xdotool', ['windowminimize', '--sync', String(Number(id))]);
  // The application sees the window manager's changes of the active window: let it see this one before coming back.
  await expect.poll(() => isOurs(active())).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The -i flag makes the argument a window id instead of a title, and -a activates that window,
  // which also brings it back from being minimized.
  execFileSync('wmctrl', ['-i', '-a', id]);
  await expect.poll(() => isOurs(active())).toBe(true);
}

/** Sends the page one of the main process's events, as the application menu will. */
const menuEvent = (page: Page, name: string) => deliverPageEvent(page, name);

describe.skipIf(!hasDisplay)('show documents', () => {
  let wm: ChildProcess;

  beforeAll(async () => {
    wm = spawn('openbox', [], { stdio: 'ignore' });
    // Gives the window manager half a second to take over the display before the first window
    // opens.
    await new Promise((resolve) => setTimeout(resolve, 500));
  });

  afterAll(() => {
    wm?.kill();
  });

  it('saved as, autosaved, restored clean after a restart, and reloaded after another machine changed it', async () => {
    const userData = tempDir('docs');
    const shows = tempDir('shows');
    const showPath = path.join(shows, 'show.orq');
    settingsIn(userData);
    const driver = new DialogDriver(userData);
    // Both launches use these same options, so the second one finds the user data the first one
    // left.
    const options: LaunchOptions = { userData, env: { ...driver.env(), ORVANE_HEADLESS: '0' } };

    const first = await launchApp(options);
    try {
      const page = first.controlPage;
      const ids = await page.evaluate(async () => {
        const api = (window as any).api;
        const made = [];
        // Appends one page at a time, so the order is fixed. The index starts at 0 and the page
        // numbers at 1.
        for (const [n, title] of ['Opening', 'Speech', 'Finale'].entries())
          made.push(await api.appendEntry({ stype: 'text', title, pageNumber: n + 1, duration: '00:02:00' }));
        return made.map((e: { id: string }) => e.id);
      });
      // The answer is queued first because the menu event opens the dialog straight away.
      driver.answerNext('save', showPath);
      await menuEvent(page, 'onMenuSaveAsDocument');
      await expect.poll(() => footerName(page)).toBe('show.orq');
      // Running order not yet saved as a document: the dialog suggests data.orq, and its filter
      // accepts the extension in both cases.
      expect(driver.shown().find((d) => d.kind === 'save')!.args).toEqual(expect.arrayContaining(['--filename=data.orq', '--file-filter=Orvane Queue | *.orq *.ORQ']));
      expect(titlesIn(showPath)).toEqual(['Opening', 'Speech', 'Finale']);

      // An edit is answered before its autosave is written; a request behind it in the queue waits for the write.
      await page.evaluate(async (id) => {
        await (window as any).api.deleteEntry(id);
        await (window as any).api.getData();
      }, ids[1]);
      expect(titlesIn(showPath)).toEqual(['Opening', 'Finale']);
      expect(await first.closeAndWait()).toBe(0);
    } finally {
      first.kill();
    }

    const second = await launchApp(options);
    try {
      const page = second.controlPage;
      await expect.poll(() => shownTitles(page)).toEqual(['Opening', 'Finale']);
      expect(await page.evaluate(() => (window as any).api.isDocumentDirty())).toBe(false);
      await expect.poll(() => footerName(page)).toBe('show.orq');
      await expect.poll(() => xWindowOf('Orvane')).toBeTruthy();

      // A clean running order takes the other machine's version on the next focus, without a question.
      await rewriteFromOutside(showPath, ['Remote opening', 'Remote finale', 'Remote encore'], Date.now() + 5_000);
      await refocus('Orvane');
      await expect.poll(() => shownTitles(page)).toEqual(['Remote opening', 'Remote finale', 'Remote encore']);
      // The driver also remembers the first launch's save dialog, so only message boxes are
      // counted.
      expect(driver.shown().filter((d) => d.kind === 'message')).toEqual([]);

      // Unsaved local work (the shared folder refused the autosave) makes the next focus ask.
      rmSync(showPath);
      // A folder now stands where the document was, so a file can be neither written nor renamed
      // onto that path. The inner folder keeps it from being empty, as an empty one would be
      // easier to replace.
      mkdirSync(path.join(showPath, 'unreachable'), { recursive: true });
      driver.answerNext('message', 'OK');
      await page.evaluate(() => (window as any).api.appendEntry({ stype: 'text', title: 'Local only', pageNumber: 9 }));
      expect(await page.evaluate(() => (window as any).api.isDocumentDirty())).toBe(true);
      // This box reports the failed autosave. Waiting for it makes sure it has used up the queued
      // OK before another answer is queued.
      await expect.poll(() => driver.shown().filter((d) => d.kind === 'message').length).toBe(1);
      rmSync(showPath, { recursive: true });
      // The folder is gone and a readable document is back, dated later than the previous outside
      // version, which was only five seconds ahead.
      await rewriteFromOutside(showPath, ['Second remote version'], Date.now() + 10_000);
      driver.answerNext('message', 'Load latest version');
      await refocus('Orvane');
      await expect.poll(() => shownTitles(page)).toEqual(['Second remote version']);
      // Index 1, because the first message box was the one about the failed autosave.
      const question = driver.shown().filter((d) => d.kind === 'message')[1]!.args;
      expect(question).toEqual(expect.arrayContaining(['--switch', '--extra-button=Load latest version', '--extra-button=Overwrite with this version']));
      expect(question.find((a) => a.startsWith('--text='))).toContain('"show.orq" has been modified by another machine or app.');
      // Taking the other version drops the local page, so nothing is left unsaved.
      expect(await page.evaluate(() => (window as any).api.isDocumentDirty())).toBe(false);
      expect(await second.closeAndWait()).toBe(0);
    } finally {
      second.kill();
    }
  });

  it('a second launch with show2.ORQ and a double click in the file manager hand the document to the running instance, which asks before replacing unsaved pages', async () => {
    const userData = tempDir('docs-open');
    const shows = tempDir('shows-open');
    settingsIn(userData);
    writeFileSync(path.join(shows, 'show2.ORQ'), await orqArchive(records('Second show opening', 'Second show close') as never));
    // Pages that no document holds: unsaved.
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify(records('Unsaved page'), null, 2));
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      await expect.poll(() => shownTitles(page)).toEqual(['Unsaved page']);
      // The name is relative and only makes sense in the second process's working directory. The
      // full path checked further down shows that it was resolved there and not in the running
      // instance's directory.
      const second = spawnApp({ userData, args: ['show2.ORQ'], cwd: shows });
      // The listener is attached in the same turn as the spawn, so a quick exit cannot be missed.
      // Code 0 means the second process ended normally after handing over the file.
      expect(await new Promise<number | null>((resolve) => second.on('exit', resolve))).toBe(0);

      const dialog = page.locator('#messageDlogOverlay.show');
      await expect
        .poll(() => dialog.locator('#messageDlogText').innerText())
        .toBe('The current content has not been saved. Opening another file will discard it. Continue?');
      await dialog.locator('#messageDlogOkBtn').click();
      await expect.poll(() => shownTitles(page)).toEqual(['Second show opening', 'Second show close']);
      await expect.poll(() => footerName(page)).toBe('show2.ORQ');
      expect(await page.evaluate(() => (window as any).api.getCurrentDocumentPath())).toBe(path.join(shows, 'show2.ORQ'));

      // A double click in the file manager: the desktop entry the set-up installs starts Orvane with the file, which hands it over.
      const xdg = tempDir('xdg');
      // The separate home and XDG folders keep the installed desktop entry out of the real user's
      // settings. The user data path is the running app's, which is how the newly started process
      // finds that instance.
      const desktopEnv = { ...process.env, HOME: xdg, XDG_DATA_HOME: path.join(xdg, 'data'), XDG_CONFIG_HOME: path.join(xdg, 'config'), ORVANE_USER_DATA: userData };
      expect(installDesktopIntegration({ root: repoRoot, env: desktopEnv }).problems).toEqual([]);
      writeFileSync(path.join(shows, 'show3.orq'), await orqArchive(records('Third show') as never));
      // The command only starts the handler and does not wait for the document to appear, so the
      // poll below allows 20 seconds for a whole process start.
      execFileSync('gio', ['open', path.join(shows, 'show3.orq')], { env: desktopEnv });
      // The running order is saved now: no question.
      await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(['Third show']);
      await expect.poll(() => footerName(page)).toBe('show3.orq');
      expect(await app.closeAndWait()).toBe(0);
    } finally {
      app.kill();
    }

    // Started by the system with a document while not running: loaded before the window opens, the unsaved work kept aside first.
    const fresh = tempDir('docs-start');
    settingsIn(fresh);
    writeFileSync(path.join(fresh, 'data.json'), JSON.stringify(records('Unsaved again'), null, 2));
    // This folder belongs to no running instance, so the launch becomes the main one and loads the
    // document itself instead of handing it over.
    const started = await launchApp({ userData: fresh, args: ['show2.ORQ'], cwd: shows });
    try {
      await expect.poll(() => shownTitles(started.controlPage)).toEqual(['Second show opening', 'Second show close']);
      const backups = execFileSync('ls', [fresh], { encoding: 'utf8' })
        .split('\n')
        .filter((n) => n.startsWith('data.backup-'));
      // Exactly one backup: the unsaved page was set aside once, before the document replaced it.
      expect(backups).toHaveLength(1);
      expect(await started.closeAndWait()).toBe(0);
    } finally {
      started.kill();
    }
  });

  it('a start argument or a Load naming a FIFO or a link to /dev/zero is refused at once with a box naming it; the window comes up and later saves go through', async () => {
    const userData = tempDir('docs-odd');
    const shows = tempDir('shows-odd');
    settingsIn(userData);
    // Opening a FIFO for reading normally blocks until something writes to it, and /dev/zero never
    // reaches an end. Reading either like an ordinary file would therefore hang or never finish.
    execFileSync('mkfifo', [path.join(shows, 'pipe.orq')]);
    symlinkSync('/dev/zero', path.join(shows, 'zero.orq'));
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify(records('Kept page'), null, 2));
    const driver = new DialogDriver(userData);
    const boxTexts = () =>
      driver
        .shown()
        .filter((d) => d.kind === 'message')
        .map((d) => d.args.find((a) => a.startsWith('--text=')));
    // Queued before the launch, since the box for the start argument appears while the app is
    // starting.
    driver.answerNext('message', 'OK');
    const app = await launchApp({ userData, args: ['pipe.orq'], cwd: shows, env: driver.env() });
    try {
      const page = app.controlPage;
      await expect.poll(() => shownTitles(page)).toEqual(['Kept page']);
      // Read without polling: by the time the window shows its rows, the box must already have
      // been shown.
      expect(boxTexts()).toEqual(['--text=Failed to load the file: pipe.orq is not a regular file']);

      driver.answerNext('message', 'OK');
      // A refused load gives null, and the call has to return for the test to go on at all.
      expect(await page.evaluate((file) => (window as any).api.commitLoadFile(file), path.join(shows, 'zero.orq'))).toBeNull();
      await expect
        .poll(boxTexts)
        .toEqual(['--text=Failed to load the file: pipe.orq is not a regular file', '--text=Failed to load the file: zero.orq is not a regular file']);
      const showPath = path.join(shows, 'show.orq');
      driver.answerNext('save', showPath);
      // A save after both refusals shows that neither left the app stuck. The title read back from
      // the file shows that the original page was not replaced.
      expect(await page.evaluate(() => (window as any).api.exportData())).toBe(showPath);
      expect(titlesIn(showPath)).toEqual(['Kept page']);
      expect(await app.closeAndWait()).toBe(0);
    } finally {
      app.kill();
    }
  });
});
