/*
 * Exercises script editing in the launched application, from the menu through to the files on disk
 * and a git remote. Each test calls start for its own data folder and process, opens the editor
 * through choose and openEditor, and then works the page as a user would. Results are read from
 * three places: the page, the scripts folder and, where git is on, a bare repository that plays
 * the remote. The native close and quit questions go through the DialogDriver, while the questions
 * about newer files are dialogs inside the page.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, repoRoot, tempDir, waitForPage, type RunningApp } from './support/app.js';

// The script editor window in the real application: opened from the menu,
// typed in, saved, reopened, searched and replaced, closed and quit with
// unsaved edits, reloaded after a push from another clone, and kept inert
// against markup that came with a script.

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' },
  });

interface Rig {
  app: RunningApp;
  control: Page;
  scripts: string;
  driver: DialogDriver;
}

/**
 * Writes settings.json and config.json before launch, with the repository's config as the base so
 * the other sections keep their values. In scriptEditor the later entry wins: the temporary folder
 * and gitEnabled false replace the defaults, and the caller's values replace those, so start({
 * gitEnabled: true, gitRemote }) turns git on for one test.
 */
async function start(scriptEditor: Record<string, unknown> = {}): Promise<Rig> {
  const userData = tempDir('script-editor');
  const scripts = path.join(userData, 'Scripts');
  mkdirSync(scripts, { recursive: true });
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  const config = JSON.parse(readFileSync(path.join(repoRoot, 'config', 'config.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  config.scriptEditor = { ...config.scriptEditor, scriptsDir: scripts, gitEnabled: false, ...scriptEditor };
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 2));
  const driver = new DialogDriver(userData);
  const app = await launchApp({ userData, env: { ...driver.env(), GIT_CONFIG_NOSYSTEM: '1' } });
  // choose clicks titles in this menu bar, which is part of the page, so a test begins once the
  // first title exists.
  await app.controlPage.waitForSelector('#orvane-shell-menubar .title');
  return { app, control: app.controlPage, scripts, driver };
}

async function choose(page: Page, ...labels: string[]): Promise<void> {
  const bar = page.locator('#orvane-shell-menubar');
  // Escapes the label and anchors it at both ends. A plain string would match part of a text and
  // ignore case, so 'Close' would also fit a longer label that contains it.
  const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await bar.locator('.title', { hasText: exact(labels[0]!) }).click();
  await bar
    .locator('.popup')
    .first()
    .locator('.item', { has: page.locator('.label', { hasText: exact(labels[1]!) }) })
    .first()
    .click();
}

async function openEditor(rig: Rig): Promise<Page> {
  await choose(rig.control, 'File', 'Script Editor');
  const page = await waitForPage(rig.app.browser, '/scriptEditor/');
  await page.waitForSelector('body.ready');
  return page;
}

const editorPages = (browser: Browser) =>
  browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().includes('/scriptEditor/'));

async function typeBody(page: Page, text: string): Promise<void> {
  // The whole body is selected first, so the new text replaces it. insertText sends an input event
  // without key presses, so the text lands as one edit.
  await page.click('#mdInput');
  await page.keyboard.press('Control+A');
  await page.keyboard.insertText(text);
}

const status = (page: Page) => page.locator('#mdStatus').textContent();

describe('script editor window', () => {
  it('opens once from the menu, previews colours, saves the file format, reopens, replaces with one undo, and keeps markup inert', async () => {
    const rig = await start();
    try {
      const page = await openEditor(rig);
      await choose(rig.control, 'File', 'Script Editor');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(editorPages(rig.app.browser)).toHaveLength(1);

      await typeBody(page, '[red]a[/red]');
      const span = page.locator('#mdPreview .md-sec.current .md-block span');
      await expect.poll(() => span.textContent()).toBe('a');
      expect(await span.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');

      await page.fill('#mdFileName', 't');
      await page.click('#mdSaveBtn');
      await expect.poll(() => status(page)).toBe('✅ Saved "t.json" (1 section)');
      // The whole file is compared, so the two-space indent, the version, the section title 'Body'
      // and the lack of a final newline are all part of the format. The name 't' has become
      // t.json.
      expect(readFileSync(path.join(rig.scripts, 't.json'), 'utf8')).toBe(JSON.stringify({ version: 1, sections: [{ title: 'Body', body: '[red]a[/red]' }] }, null, 2));
      await expect.poll(() => page.locator('#mdFileList .se-file-row.selected').textContent()).toContain('t.json');

      await page.click('#mdNewBtn');
      await expect.poll(() => page.inputValue('#mdInput')).toBe('');
      await page.locator('#mdFileList .se-file-row', { hasText: 't.json' }).click();
      await expect.poll(() => page.inputValue('#mdInput')).toBe('[red]a[/red]');

      // A file that is not JSON: the read error, and the screen as it was.
      writeFileSync(path.join(rig.scripts, 'bad.json'), 'not json');
      await page.click('#mdNewBtn');
      // t.json is reopened so that a known text and name are on the screen; the failed read of
      // bad.json must leave both alone.
      await page.locator('#mdFileList .se-file-row', { hasText: 't.json' }).click();
      await expect.poll(() => page.inputValue('#mdInput')).toBe('[red]a[/red]');
      await page.locator('#mdFileList .se-file-row', { hasText: 'bad.json' }).click();
      await expect.poll(() => status(page)).toMatch(/^❌ Error: Could not read the JSON: /);
      expect(await page.inputValue('#mdInput')).toBe('[red]a[/red]');
      expect(await page.inputValue('#mdFileName')).toBe('t.json');

      await typeBody(page, 'hello world foo bar');
      await page.click('#mdFindRegex');
      // The pattern takes words in pairs: 'hello world' becomes 'world hello' and 'foo bar'
      // becomes 'bar foo', which makes the two matches reported.
      await page.fill('#mdFindInput', '(\\w+) (\\w+)');
      await page.fill('#mdReplaceInput', '$2 $1');
      await page.click('#mdReplaceAll');
      expect(await page.inputValue('#mdInput')).toBe('world hello bar foo');
      expect(await page.textContent('#mdFindInfo')).toBe('✅ Replaced 2 matches (Cmd/Ctrl+Z to undo)');
      // Undo acts on the focused box, and the click on the button moved the focus away. One press
      // has to bring back both replacements.
      await page.focus('#mdInput');
      await page.keyboard.press('Control+Z');
      expect(await page.inputValue('#mdInput')).toBe('hello world foo bar');

      const before = page.url();
      await typeBody(
        page,
        '<script>window.__ran = 1</script>\n\n<img src="x" onerror="window.__ran = 2">\n\n[go](javascript:window.__ran=3) <a href="javascript:window.__ran=4">x</a> [web](https://example.invalid/)',
      );
      // Two anchors are expected, from the raw link and the web link, so more than one means that
      // the preview has caught up with the text.
      await expect.poll(() => page.locator('#mdPreview .md-sec.current a').count()).toBeGreaterThan(1);
      const seen = await page.evaluate(() => {
        const body = document.querySelector('#mdPreview .md-sec.current .md-sec-body')!;
        return {
          scripts: body.querySelectorAll('script').length,
          handlers: [...body.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
          hrefs: [...body.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        };
      });
      // The raw link keeps its anchor but loses its href, hence the null; the Markdown link to
      // javascript: gives no anchor at all.
      expect(seen).toEqual({ scripts: 0, handlers: 0, hrefs: [null, 'https://example.invalid/'] });
      for (const link of await page.locator('#mdPreview .md-sec.current a').all()) await link.click();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0);
      expect(page.url()).toBe(before);
      expect(editorPages(rig.app.browser)).toHaveLength(1);
    } finally {
      rig.app.kill();
    }
  });

  it('keeps the preview of a long section true to the text through typing and a Replace All', async () => {
    const rig = await start();
    try {
      const paragraphs = Array.from({ length: 600 }, (_, i) => `w${i} cue`);
      writeFileSync(path.join(rig.scripts, 'long.json'), JSON.stringify({ version: 1, sections: [{ title: 'Long', body: paragraphs.join('\n\n') }] }));
      const page = await openEditor(rig);
      await page.locator('#mdFileList .se-file-row', { hasText: 'long.json' }).click();
      await expect.poll(() => page.locator('#mdPreview .md-block').count()).toBe(600);
      // A heading typed at the top moves every block down a line; a Replace All then changes every block.
      await page.focus('#mdInput');
      await page.evaluate(() => (document.getElementById('mdInput') as HTMLTextAreaElement).setSelectionRange(0, 0));
      await page.keyboard.insertText('# Top\n');
      await page.fill('#mdFindInput', 'cue');
      await page.fill('#mdReplaceInput', 'CUE');
      await page.click('#mdReplaceAll');
      // These two reads are not polled: the blocks at the top have to be right as soon as the
      // click returns, while the full list below gets up to 10 seconds.
      expect((await page.locator('#mdPreview .md-block').first().textContent())?.trim()).toBe('Top');
      expect((await page.locator('#mdPreview .md-block').nth(1).textContent())?.trim()).toBe('w0 CUE');
      const shown = () => page.$$eval('#mdPreview .md-block', (els) => els.map((el) => `${(el as HTMLElement).dataset.mdLine}:${el.textContent!.trim()}`).join('|'));
      const expected = ['0:Top', ...paragraphs.map((p, i) => `${i * 2 + 1}:${p.replace('cue', 'CUE')}`)].join('|');
      await expect.poll(shown, { timeout: 10000 }).toBe(expected);
      // A click on a block selects its source in the text box, so this checks that the last block
      // still leads to the right paragraph after both edits.
      await page.locator('#mdPreview .md-block').last().click();
      expect(
        await page.evaluate(() => {
          const box = document.getElementById('mdInput') as HTMLTextAreaElement;
          return box.value.slice(box.selectionStart, box.selectionEnd);
        }),
      ).toBe('w599 CUE');
      await page.focus('#mdInput');
      await page.keyboard.press('Control+Z');
      // A single undo takes back all 600 replacements but not the heading typed before them, so
      // the line numbers stay and only the case returns.
      await expect.poll(shown, { timeout: 10000 }).toBe(['0:Top', ...paragraphs.map((p, i) => `${i * 2 + 1}:${p}`)].join('|'));
    } finally {
      rig.app.kill();
    }
  });

  it('asks before a dirty close; Cancel keeps the window and the next quit sends the scripts folder again', async () => {
    const root = tempDir('script-remote');
    const remote = path.join(root, 'scripts.git');
    // -b main fixes the first branch whatever the user's git settings say; main:later.json below
    // depends on that name.
    git(root, 'init', '-q', '--bare', '-b', 'main', remote);
    const rig = await start({ gitEnabled: true, gitRemote: remote });
    const { app, driver } = rig;
    try {
      const page = await openEditor(rig);
      await typeBody(page, 'unsaved words');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The answer is queued before the menu is used, because the click is what brings the dialog
      // up.
      driver.answerNext('message', 'Cancel');
      await choose(page, 'File', 'Close');
      // shown() keeps the earlier dialogs, so the count is 1 here and 2 after the first quit.
      await expect.poll(() => driver.shown().filter((d) => d.kind === 'message').length, { timeout: 20_000 }).toBe(1);
      expect(
        driver
          .shown()
          .at(-1)!
          .args.some((a) => a.includes('You have unsaved changes.')),
      ).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.isClosed()).toBe(false);

      // A quit: the folder is sent, then the editor asks; Cancel keeps the application running.
      driver.answerNext('message', 'Cancel');
      await choose(rig.control, 'File', 'Quit');
      await expect.poll(() => driver.shown().filter((d) => d.kind === 'message').length, { timeout: 20_000 }).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A null exitCode means that the process is still running after Cancel.
      expect(app.process.exitCode).toBeNull();
      expect(page.isClosed()).toBe(false);

      // Another program adds a script; the next quit sends again before it asks, and Discard quits.
      writeFileSync(path.join(rig.scripts, 'later.json'), JSON.stringify({ version: 1, sections: [{ title: 'L', body: 'later' }] }, null, 2));
      driver.answerNext('message', 'Discard and Close');
      await choose(rig.control, 'File', 'Quit');
      expect(await app.exited).toBe(0);
      // Read from the bare repository after the exit, so finding the file there proves that it was
      // pushed before the application ended.
      expect(git(remote, 'show', 'main:later.json')).toContain('later');
    } finally {
      // After a full run the process has already ended by itself; kill is for a test that stopped
      // earlier.
      if (app.process.exitCode === null) app.kill();
    }
  });

  it('reloads the open clean file after a push from another clone with its section kept; with edits it asks, and Cancel leads to the stale question', async () => {
    const root = tempDir('script-remote');
    const remote = path.join(root, 'scripts.git');
    git(root, 'init', '-q', '--bare', '-b', 'main', remote);
    const other = path.join(root, 'other');
    const file = (bodies: string[]) => JSON.stringify({ version: 1, sections: bodies.map((body, i) => ({ title: `S${i + 1}`, body })) }, null, 2);
    const rig = await start({ gitEnabled: true, gitRemote: remote });
    const { app } = rig;
    try {
      const page = await openEditor(rig);
      writeFileSync(path.join(rig.scripts, 'show.json'), file(['one', 'two', 'three']));
      await page.click('#seGitState');
      // The click above starts a sync. Until its push arrives main has no commit and ls-tree
      // throws, which the poll treats as a failed try and repeats.
      await expect.poll(() => git(remote, 'ls-tree', '--name-only', 'main').trim(), { timeout: 20_000 }).toBe('show.json');
      await page.click('#mdNewBtn');
      await page.locator('#mdFileList .se-file-row', { hasText: 'show.json' }).click();
      // The third section is opened because the other clone changes that one: the reload must show
      // the new text and stay on S3, and a fall back to the first section would be noticed.
      await page.locator('#mdSecList .se-sec-row').nth(2).click();
      expect(await page.inputValue('#mdInput')).toBe('three');

      git(root, 'clone', '-q', remote, other);
      writeFileSync(path.join(other, 'show.json'), file(['one', 'two', 'three, changed']));
      git(other, 'commit', '-qam', 'elsewhere');
      git(other, 'push', '-q', 'origin', 'main');
      await page.click('#seGitState');
      await expect.poll(() => page.inputValue('#mdInput'), { timeout: 20_000 }).toBe('three, changed');
      expect(await page.locator('#mdSecList .se-sec-row.current').textContent()).toContain('S3');
      expect(await status(page)).toBe('⬇ show.json changed on the remote and was reloaded');

      // From here the editor holds unsaved text, so the next push from the clone leads to a
      // question instead of a reload.
      await typeBody(page, 'my own edit');
      writeFileSync(path.join(other, 'show.json'), file(['one', 'two', 'three, again']));
      git(other, 'commit', '-qam', 'again');
      git(other, 'push', '-q', 'origin', 'main');
      await page.click('#seGitState');
      const dialog = page.locator('.ov-dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('A newer "show.json" arrived from the remote.');
      await dialog.locator('.ov-dialog-cancel').click();
      expect(await page.inputValue('#mdInput')).toBe('my own edit');
      await page.click('#mdSaveBtn');
      // Cancel kept the typed text, but the version it was based on is no longer the current one,
      // so saving asks again before it overwrites. A second Cancel ends the save and says so in
      // the status.
      await expect.poll(() => dialog.textContent()).toContain('"show.json" has changed since you opened it.');
      await dialog.locator('.ov-dialog-cancel').click();
      await expect.poll(() => status(page)).toBe('Save cancelled');
    } finally {
      app.kill();
    }
  });
});
