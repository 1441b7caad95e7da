/*
 * Runs the real application under Playwright and checks what each menu command brings about, both
 * inside the page and outside it. Every test builds its own rig: a temporary data folder, shell
 * scripts placed first on PATH, and a dialog driver whose answers are queued before the action
 * that opens the dialog. Commands go in through the menu bar or the keyboard. Results are read
 * back from page events, the scripts' output, saved files, the list of dialogs shown and the
 * process's exit code. Most effects cross process borders and arrive late, so they are polled for.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, repoRoot, tempDir, waitForPage, type RunningApp } from './support/app.js';

// The application menu as the operator uses it: chosen on the bar the shell
// draws at the top of the control window, and by its shortcuts; the quit it
// guards; printing through the preview; the script export.

const fixtures = path.join(repoRoot, 'test-fixtures', 'script-export');
/**
 * Settled once when the module loads. execFileSync throws both when the program is missing and
 * when it exits with an error, so either case gives false and the print test falls back to a
 * simpler check.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * What a test gets back from start(). The two lists are functions because they read the disk again
 * at each call, which lets them be handed straight to expect.poll.
 */
interface Rig {
  app: RunningApp;
  page: Page;
  userData: string;
  driver: DialogDriver;
  /** Arguments of every hand-over to the operating system (xdg-open), one a line. */
  opened: () => string[];
  /** PDF files handed to the print command, in order. */
  printed: () => string[];
}

/** Starts the application in English with scripted dialogs and stand-ins for xdg-open and lp. */
async function start(files: Record<string, unknown> = {}): Promise<Rig> {
  const userData = tempDir('menu');
  // The menu items are found by their English labels, so the language has to be fixed before the
  // launch. The loop below runs afterwards, so an entry named settings.json in `files` would
  // replace this one.
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  for (const [name, value] of Object.entries(files)) writeFileSync(path.join(userData, name), JSON.stringify(value));
  const bin = path.join(userData, 'bin');
  const printedDir = path.join(userData, 'printed');
  mkdirSync(bin);
  mkdirSync(printedDir);
  const openLog = path.join(userData, 'opened.log');
  // Created empty so that opened() can read the log before anything has been handed over.
  writeFileSync(openLog, '');
  // The doubled backslash leaves a \n for printf to interpret, which puts each argument on its own
  // line. Only the first argument is logged.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`);
  // lp … -- <file>: keeps a copy of each job; lpstat offers its one printer.
  writeFileSync(path.join(bin, 'lp'), `#!/bin/sh\nfor file; do :; done\ncp "$file" '${printedDir}'/job-$(date +%s%N).pdf\necho "request id is Office-1 (1 file(s))"\n`);
  // Answers just the two questions it knows: -a lists the printers that accept jobs, -d names the
  // default one. Any other option prints nothing and still succeeds.
  writeFileSync(
    path.join(bin, 'lpstat'),
    `#!/bin/sh\ncase "$1" in\n-a) echo "Office accepting requests since Thu 01 Jan 2026 09:00:00 AM UTC" ;;\n-d) echo "system default destination: Office" ;;\nesac\n`,
  );
  // writeFileSync does not set the execute bit, and without it the scripts could not be run as
  // commands.
  for (const name of ['xdg-open', 'lp', 'lpstat']) chmodSync(path.join(bin, name), 0o755);
  const driver = new DialogDriver(userData);
  const env = driver.env();
  // The scripts' folder goes in front of the driver's own PATH, so these three names resolve to
  // the scripts while every other command is still found as before.
  const app = await launchApp({ userData, env: { ...env, PATH: `${bin}${path.delimiter}${env.PATH}` } });
  const page = app.controlPage;
  // The bar is drawn by the shell, so its first title is the sign that menu clicks and shortcuts
  // can begin.
  await page.waitForSelector('#orvane-shell-menubar .title');
  return {
    app,
    page,
    userData,
    driver,
    // The log ends with a newline, so splitting "a\nb\n" gives "a", "b" and an empty string; the
    // filter drops that last one.
    opened: () => readFileSync(openLog, 'utf8').split('\n').filter(Boolean),
    // Job names carry the time in seconds and nanoseconds with a fixed number of digits, so
    // sorting by name also sorts by time.
    printed: () =>
      readdirSync(printedDir)
        .sort()
        .map((name) => path.join(printedDir, name)),
  };
}

/**
 * Anchored at both ends so that "Save" does not also match "Save As...". The escaping makes the
 * dots and the parentheses in labels stand for themselves.
 */
const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** Chooses an item on the menu bar with the pointer: the menu's title, then each submenu, then the item. */
async function choose(page: Page, ...labels: string[]): Promise<void> {
  const bar = page.locator('#orvane-shell-menubar');
  await bar.locator('.title', { hasText: exact(labels[0]!) }).click();
  // The popup at index i belongs to nesting level i. For View, Style, Light: "Style" has i = 0,
  // which is below 3 - 2 = 1, so it is hovered in popup 0 to open its submenu; "Light" has i = 1
  // and is clicked in popup 1.
  for (const [i, label] of labels.slice(1).entries()) {
    // The match is made on the label element, not the whole row, so other text in the row cannot
    // defeat the anchored pattern.
    const row = bar
      .locator('.popup')
      .nth(i)
      .locator('.item', { has: page.locator('.label', { hasText: exact(label) }) });
    if (i < labels.length - 2) await row.hover();
    else await row.click();
  }
  // Waits until the menu is gone. A popup still open would shift the indexes that the next call
  // relies on.
  await expect.poll(() => bar.locator('.popup').count()).toBe(0);
}

/** Records the menu's events to the window as the page receives them. */
async function recordEvents(page: Page, names: string[]): Promise<() => Promise<string[]>> {
  // The listeners live in the page, so they have to be registered before the first command and
  // would be lost on a reload. An event with an object as payload is stored as its name followed
  // by the JSON; any other is stored by name alone.
  await page.evaluate((list) => {
    const w = window as any;
    w.__menuEvents = [];
    for (const name of list)
      w.api[name]((payload: unknown) => w.__menuEvents.push(payload && typeof payload === 'object' ? `${name} ${JSON.stringify(payload)}` : name));
  }, names);
  // splice(0) hands over the events and empties the list, so each read sees only what came since
  // the last one. Polling for exactly one event therefore also catches strays: a late duplicate
  // turns up in a following read and spoils its comparison.
  return () => page.evaluate(() => (window as any).__menuEvents.splice(0) as string[]);
}

/**
 * shown() keeps growing over a run, so tests compare the total number of messages and not just the
 * latest one.
 */
const messages = (driver: DialogDriver) => driver.shown().filter((d) => d.kind === 'message');
/**
 * "--text=" is seven characters long, hence slice(7). A dialog without that argument gives an
 * empty string.
 */
const textOf = (args: string[]) => args.find((a) => a.startsWith('--text='))?.slice(7) ?? '';

/**
 * Asks the browser over the DevTools protocol, because a page cannot tell by itself whether its
 * window is minimized. Each call opens its own session and detaches it even on failure, so polling
 * does not pile sessions up.
 */
async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  } finally {
    await cdp.detach();
  }
}

describe('application menu', () => {
  it('every command to the control window arrives, chosen on the bar and by its shortcut', async () => {
    const rig = await start();
    try {
      const { page } = rig;
      // An empty running order: Print answers "Nothing to print" in the page's own message box, closed with Enter.
      const table: Array<{ path: string[]; event: string; keys?: string; then?: () => Promise<void> }> = [
        { path: ['File', 'New'], event: 'onMenuNewDocument', keys: 'Control+KeyN' },
        { path: ['File', 'Load'], event: 'onMenuLoadDocument', keys: 'Control+KeyO' },
        { path: ['File', 'Save'], event: 'onMenuSaveDocument', keys: 'Control+KeyS' },
        { path: ['File', 'Save As...'], event: 'onMenuSaveAsDocument', keys: 'Control+Shift+KeyS' },
        { path: ['File', 'Print'], event: 'onMenuPrint', keys: 'Control+KeyP', then: () => page.keyboard.press('Enter') },
        // The dialogs these open are modal over the menu bar too: each is closed again before the next item.
        { path: ['File', 'Channel Mixer'], event: 'onMenuOpenChannelMixer', then: () => page.locator('#mixerCloseBtn').click() },
        { path: ['File', 'AI'], event: 'onMenuOpenAiChatDocument' },
        { path: ['File', 'Preferences'], event: 'onMenuOpenPreferences', then: () => page.locator('#timelineCancelBtn').click() },
        { path: ['File', 'AI Preference'], event: 'onMenuOpenAiPreferences', then: () => page.locator('#aiPrefCancelBtn').click() },
      ];
      // onBlackoutChanged is recorded from the start too, so a blackout set off by one of the
      // table's commands would show up as an unexpected extra event.
      const events = await recordEvents(page, [...table.map((row) => row.event), 'onBlackoutChanged']);
      for (const row of table) {
        await choose(page, ...row.path);
        await expect.poll(events, { message: row.path.join(' > ') }).toEqual([row.event]);
        // Runs after the pointer and again after the shortcut, since both ways open the same
        // dialog or message box.
        await row.then?.();
        // Rows without a shortcut end here.
        if (!row.keys) continue;
        await page.keyboard.press(row.keys);
        await expect.poll(events, { message: row.keys }).toEqual([row.event]);
        await row.then?.();
      }

      // Blackout: the check mark flips at each press, and a rebuild of the menu (a saved material folder) keeps it.
      const blackout = page.locator('#orvane-shell-menubar .item', { hasText: 'Blackout External Monitor' });
      // The event carries the new state, so the first press has to report on: true and the later
      // shortcut on: false.
      await choose(page, 'View', 'Blackout External Monitor');
      await expect.poll(events).toEqual(['onBlackoutChanged {"on":true}']);
      await page.evaluate(() => (window as any).api.saveImportConfig({ materialFolder: '' }));
      // The items can be read only while their menu is open. The two Escapes below then close the
      // popup and leave the bar.
      await page.locator('#orvane-shell-menubar .title', { hasText: 'View' }).click();
      expect(await blackout.getAttribute('aria-checked')).toBe('true');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      // Turning off here shows that the shortcut and the menu item switch one shared state, which
      // has also outlived the rebuild.
      await page.keyboard.press('Control+KeyB');
      await expect.poll(events).toEqual(['onBlackoutChanged {"on":false}']);
      await expect.poll(() => page.locator('#blackoutWarning').isHidden()).toBe(true);
    } finally {
      await rig.app.closeAndWait();
    }
  });

  it('the direct items act: folders, guides, updates, About, style, panels, zoom, full screen, edit and window items, reload', async () => {
    const rig = await start();
    try {
      const { page, userData, driver } = rig;
      // The hand-overs are compared as one ordered list, so the order of these five choices has to
      // match the expected paths.
      await choose(page, 'File', 'Data Folder');
      await choose(page, 'File', 'Images Folder (OrvaneImages)');
      await choose(page, 'File', 'Icons Folder (OrvaneIcons)');
      await choose(page, 'Help', 'User Guide (English)');
      await choose(page, 'Help', 'User Guide (日本語)');
      const dist = path.join(repoRoot, 'dist');
      await expect
        .poll(rig.opened)
        .toEqual([
          userData,
          path.join(dist, 'OrvaneImages'),
          path.join(dist, 'OrvaneIcons'),
          path.join(repoRoot, 'Orvane_UserGuide_EN.md'),
          path.join(repoRoot, 'Orvane_UserGuide_JP.md'),
        ]);
      // The xdg-open script only logs its argument, so the folder's presence on disk is checked
      // separately.
      expect(existsSync(path.join(dist, 'OrvaneImages'))).toBe(true);
      // Unset material folder: one disabled hint.
      await page.locator('#orvane-shell-menubar .title', { hasText: 'File' }).click();
      // Hovering opens the submenu as a second popup, which is why its text is read from index 1
      // and why one more Escape is needed afterwards.
      await page.locator('#orvane-shell-menubar .item', { hasText: 'Material Folder' }).hover();
      await expect.poll(() => page.locator('#orvane-shell-menubar .popup').nth(1).innerText()).toBe('(not set — see Preferences)');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      await choose(page, 'Help', 'Check for Updates...');
      // Each answer is a box of its own, shown when its item's work is done: the next item waits for it.
      await expect.poll(() => messages(driver).length).toBe(1);
      await choose(page, 'Help', 'About');
      // Both texts are compared in full and in order, so the version number shown in About is part
      // of the check.
      await expect.poll(() => messages(driver).map((m) => textOf(m.args))).toEqual(['Update checks are disabled in development mode.', 'Orvane 0.1.0']);

      await choose(page, 'View', 'Style', 'Light');
      // Reads the settings file itself, which shows that the choice is stored and not merely
      // applied to the page.
      await expect.poll(() => JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')).style).toBe('light');
      // The item starts out checked, so choosing it once hides the stage and leaves the mark at
      // false.
      await choose(page, 'View', 'Show Stage');
      await expect.poll(() => page.evaluate(() => document.body.classList.contains('hide-item-stage'))).toBe(true);
      await page.locator('#orvane-shell-menubar .title', { hasText: 'View' }).click();
      expect(await page.locator('#orvane-shell-menubar .item', { hasText: 'Show Stage' }).getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      // Half a zoom level a step: 1.2 to the power 0.5, 1, 1.5, then back to 1 (no zoom).
      const zoom = () => page.evaluate(() => Number(document.documentElement.style.zoom || '1'));
      // Three ways of zooming in, half a level each: 1.2 to the power 1.5 is about 1.3145. If one
      // of them did nothing, the result would stay at 1.2.
      await choose(page, 'View', 'Zoom In');
      await page.keyboard.press('Control+NumpadAdd');
      await page.keyboard.press('Control+Shift+Equal');
      await expect.poll(zoom).toBeCloseTo(1.2 ** 1.5, 5);
      await page.keyboard.press('Control+Minus');
      await expect.poll(zoom).toBeCloseTo(1.2, 5);
      await choose(page, 'View', 'Actual Size');
      await expect.poll(zoom).toBe(1);
      // Moves away from 1 first, so that Control+Digit0 has something to undo.
      await page.keyboard.press('Control+Shift+Equal');
      await page.keyboard.press('Control+Digit0');
      await expect.poll(zoom).toBe(1);

      // The key enters full screen and the menu item leaves it, so both are shown to work on the
      // same toggle.
      await page.keyboard.press('F11');
      await expect.poll(() => windowState(page)).toBe('fullscreen');
      await choose(page, 'View', 'FullScreen Orvane');
      await expect.poll(() => windowState(page)).toBe('normal');

      await choose(page, 'Edit', 'Select All');
      expect(await page.evaluate(() => String(window.getSelection()).length)).toBeGreaterThan(0);

      await choose(page, 'Window', 'Minimize');
      await expect.poll(() => windowState(page)).toBe('minimized');
      // A marker on the window object does not survive a reload, so its absence later shows that a
      // new document was loaded.
      await rig.page.evaluate(() => ((window as any).__beforeReload = true));
      await choose(page, 'View', 'Reload');
      // While the page is being replaced, evaluate can reject because its context is gone. The
      // catch turns that into true, meaning not reloaded yet, and the poll goes on.
      await expect.poll(() => page.evaluate(() => (window as any).__beforeReload ?? false).catch(() => true)).toBe(false);
      await page.waitForSelector('#orvane-shell-menubar .title');
    } finally {
      await rig.app.closeAndWait();
    }
  });

  it('F10 and the arrow keys reach every menu; Enter chooses; the page sees none of the keys but Alt going down', async () => {
    const rig = await start();
    try {
      const { page } = rig;
      const events = await recordEvents(page, ['onMenuOpenPreferences']);
      // Registered before the first key, so every keydown that gets through to the page is kept,
      // in order.
      await page.evaluate(() => window.addEventListener('keydown', (e) => ((window as any).__pageKeys = [...((window as any).__pageKeys ?? []), e.key])));
      await page.keyboard.press('F10');
      await expect.poll(() => page.locator('#orvane-shell-menubar .title.active').innerText()).toBe('File');
      // Right and then Left returns to File, so the arrows below start from a known menu.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      // Up from the first item wraps to the last (Quit), then up past the separator to AI Preference and Preferences.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => page.locator('#orvane-shell-menubar .item.active .label').innerText()).toBe('Preferences');
      await page.keyboard.press('Enter');
      await expect.poll(events).toEqual(['onMenuOpenPreferences']);
      // A lone Alt opens the bar too; Escape leaves it.
      await page.keyboard.press('Alt');
      await expect.poll(() => page.locator('#orvane-shell-menubar .title.active').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#orvane-shell-menubar .title.active').count()).toBe(0);
      // The list covers the whole test: had F10, an arrow, Enter or Escape reached the page, it
      // would stand here beside the one Alt.
      expect(await page.evaluate(() => (window as any).__pageKeys ?? [])).toEqual(['Alt']);
    } finally {
      await rig.app.closeAndWait();
    }
  });

  it('Script Export writes the running order as the golden script.md', async () => {
    // start() turns each value into JSON itself, so the fixture is parsed first; passing the raw
    // text would write a quoted string instead of a list.
    const rig = await start({ 'data.json': JSON.parse(readFileSync(path.join(fixtures, 'entries.json'), 'utf8')) });
    try {
      const target = path.join(rig.userData, 'out', 'script.md');
      mkdirSync(path.dirname(target));
      // The answer has to be queued before the menu item is chosen, because the dialog opens as
      // part of that choice.
      rig.driver.answerNext('save', target);
      await choose(rig.page, 'File', 'Script Export');
      await expect.poll(() => existsSync(target)).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe(readFileSync(path.join(fixtures, 'script.md'), 'utf8'));
      // Checks the name the dialog proposes; the answer above goes to a path of the test's own.
      expect(rig.driver.shown().find((d) => d.kind === 'save')?.args).toContain('--filename=script.md');
    } finally {
      await rig.app.closeAndWait();
    }
  });

  it('Print shows the running order in the preview; Print... and the print dialog hand a PDF of it to lp; Close removes its files', async () => {
    const rig = await start({ 'data.json': JSON.parse(readFileSync(path.join(fixtures, 'entries.json'), 'utf8')) });
    try {
      // A snapshot of the temporary folder, so that print folders left there by other runs are not
      // counted as this one's.
      const before = new Set(readdirSync(os.tmpdir()));
      // Printed is what the window shows: wait for the running order to be drawn.
      await expect.poll(() => rig.page.locator('.content-item').count()).toBe(4);
      await rig.page.keyboard.press('Control+KeyP');
      const preview = await waitForPage(rig.app.browser, 'orvane-print-');
      await preview.waitForLoadState('load');
      expect(await preview.title()).toBe('Print Preview');
      // The preview shows the running order inside an iframe, so its text has to be read through a
      // frame locator.
      const frame = preview.frameLocator('iframe');
      await expect.poll(() => frame.locator('body').innerText()).toContain('Opening fanfare');
      const folder = readdirSync(os.tmpdir()).filter((name) => name.startsWith('orvane-print-') && !before.has(name));
      expect(folder).toHaveLength(1);
      expect(readdirSync(path.join(os.tmpdir(), folder[0]!)).sort()).toEqual(['content.html', 'preview.html']);
      await preview.click('#print');
      // The destination field becomes usable only after a while, so submitting waits until it is
      // enabled.
      await preview.waitForSelector('#printDestination:enabled');
      await preview.click('#printSubmit');
      await expect.poll(rig.printed).toHaveLength(1);
      const pdf = rig.printed()[0]!;
      // With the tools at hand, the first page is rendered to show that the PDF can be drawn, and
      // its text is searched for the titles. Without them, only the five-byte signature is
      // checked.
      if (hasPoppler) {
        const png = path.join(rig.userData, 'page');
        execFileSync('pdftoppm', ['-png', '-r', '30', '-f', '1', '-l', '1', '-singlefile', pdf, png]);
        // Byte 0 of a PNG file is not a letter; the name stands in bytes 1 to 3, hence subarray(1,
        // 4).
        expect(readFileSync(`${png}.png`).subarray(1, 4).toString()).toBe('PNG');
        const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
        for (const title of ['Opening fanfare', 'Film', 'Second seven']) expect(text).toContain(title);
      } else expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
      copyFileSync(pdf, path.join(rig.userData, 'kept.pdf'));
      await preview.click('#close');
      await expect.poll(() => existsSync(path.join(os.tmpdir(), folder[0]!))).toBe(false);
    } finally {
      await rig.app.closeAndWait();
    }
  });
});

describe('quit', () => {
  // A running order supplied through data.json at launch belongs to no saved document, so the
  // application treats it as unsaved without any edit.
  const unsavedShow = { 'data.json': [{ id: 'a', pageNumber: 1, stype: 'text', title: 'Unsaved page', content: '', duration: '00:01:00' }] };

  it('with unsaved changes: Cancel keeps everything running; Save and Quit writes the document and exits 0', async () => {
    const rig = await start(unsavedShow);
    const { page, driver, app } = rig;
    driver.answerNext('message', 'Cancel');
    await page.keyboard.press('Control+KeyQ');
    await expect.poll(() => messages(driver).length).toBe(1);
    expect(textOf(messages(driver)[0]!.args)).toBe('You have unsaved changes.');
    // Still running: the window answers, the engine's requests are served.
    expect(await page.evaluate(() => (window as any).api.getData().then((list: unknown[]) => list.length))).toBe(1);
    // Node keeps exitCode at null for as long as the child process runs.
    expect(app.process.exitCode).toBeNull();

    const target = path.join(rig.userData, 'saved.orq');
    // Two answers are queued, one for each kind of dialog: the question comes first, and choosing
    // to save then opens the file dialog.
    driver.answerNext('message', 'Save and Quit');
    driver.answerNext('save', target);
    await choose(page, 'File', 'Quit');
    // Quitting ends the process itself, so the test waits for its exit code instead of closing the
    // application.
    expect(await app.exited).toBe(0);
    // The saved document is a zip archive; -p writes its document.json to standard output, so
    // nothing has to be unpacked on disk.
    const saved = JSON.parse(execFileSync('unzip', ['-p', target, 'document.json'], { encoding: 'utf8' })) as Array<{ title: string }>;
    expect(saved.map((e) => e.title)).toEqual(['Unsaved page']);
    expect(driver.shown().find((d) => d.kind === 'save')?.args).toContain('--filename=data.orq');
  });

  it('closing the last window, then Cancel: the control window comes back', async () => {
    const rig = await start(unsavedShow);
    const { driver, app } = rig;
    driver.answerNext('message', 'Cancel');
    const first = rig.page;
    // With runBeforeUnload, close() behaves like a user closing the window and does not wait for
    // the page to be gone.
    await first.close({ runBeforeUnload: true });
    let again: Page | undefined;
    // The window that returns is a new page, so the old one is excluded by identity. The callback
    // also stores its find in `again`, which leaves the page at hand once the poll succeeds.
    await expect
      .poll(
        () =>
          (again = app.browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p !== first && !p.isClosed() && p.url().includes('/control/'))),
        { timeout: 20_000 },
      )
      .toBeTruthy();
    // The poll's success tells the type checker nothing about `again`; this check narrows it to a
    // Page.
    if (!again) throw new Error('no control window came back');
    await again.waitForSelector('#orvane-shell-menubar .title');
    expect(app.process.exitCode).toBeNull();
    driver.answerNext('message', 'Quit Without Saving');
    await again.keyboard.press('Control+KeyQ');
    expect(await app.exited).toBe(0);
  });

  it('while the show clock runs: refused with one warning however often it is tried, and nothing stops', async () => {
    const rig = await start();
    const { page, driver, app } = rig;
    try {
      // Started as the operator starts it: a press of Start (which is also the page's first user activation).
      await page.locator('#startBtn').click();
      // An enabled Stop button is the sign that the clock is running, which the refusals below
      // depend on.
      await expect.poll(() => page.locator('#stopBtn').isDisabled()).toBe(false);
      // The warning stays open for three seconds, so the two further attempts to quit fall within
      // that time.
      driver.answerNext('message', 'OK', { waitMs: 3000 });
      await page.keyboard.press('Control+KeyQ');
      await choose(page, 'File', 'Quit');
      await page.keyboard.press('Control+KeyQ');
      // A second warning that must not appear cannot be polled for, so the test allows it a fixed
      // second to show up.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(messages(driver).map((m) => textOf(m.args))).toEqual([
        'The show timer is running\n\nTo prevent accidentally ending a live show, quitting is disabled while Start is active. Stop the timer before quitting.',
      ]);
      expect(page.isClosed()).toBe(false);
      expect(app.process.exitCode).toBeNull();

      // The window's own close (its close button) is refused too.
      // (tried until the first warning has gone: while it is open, no second one is shown)
      driver.answerNext('message', 'OK');
      await expect
        .poll(
          async () => {
            // Every attempt closes the window anew and then counts the messages. Attempts made
            // while the first warning is open add nothing; the count reaches 2 once one comes
            // after it.
            await page.close({ runBeforeUnload: true });
            return messages(driver).length;
          },
          { timeout: 10_000, interval: 500 },
        )
        .toBe(2);
      // Leaves time for a close that was wrongly let through to take effect before the window and
      // the process are checked.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(page.isClosed()).toBe(false);
      expect(app.process.exitCode).toBeNull();
      // Quitting is refused while the clock runs, so the shell is told that there is none before
      // the application is closed below.
      await page.evaluate(() => (window as any).api.notifyShowClock(null));
    } finally {
      await app.closeAndWait();
    }
  });
});
