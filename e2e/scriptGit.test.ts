import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, repoRoot, tempDir, type RunningApp } from './support/app.js';

// The quit and the scripts folder under git, in the real application: File >
// Quit commits what is pending, sends it and only then quits; a remote out of
// reach holds the quit with the unsent warning; git off never holds.

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' } });

interface Rig {
  app: RunningApp;
  page: Page;
  userData: string;
  scripts: string;
  driver: DialogDriver;
  /** Rewrites the script editor's git settings in the configuration, which the main process reads at every use. */
  setGit(settings: { gitEnabled: boolean; gitRemote: string }): void;
}

async function start(gitRemote: string): Promise<Rig> {
  const userData = tempDir('script-git');
  const scripts = path.join(userData, 'My Scripts');
  mkdirSync(scripts);
  // A script written before git was on: nothing of it is committed yet.
  writeFileSync(path.join(scripts, 'opening.json'), JSON.stringify({ version: 1, sections: [{ title: 'Opening', body: 'Good evening' }] }, null, 2));
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  const config = JSON.parse(readFileSync(path.join(repoRoot, 'config', 'config.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  const setGit = (settings: { gitEnabled: boolean; gitRemote: string }) => {
    config.scriptEditor = { ...config.scriptEditor, scriptsDir: scripts, ...settings };
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 2));
  };
  setGit({ gitEnabled: true, gitRemote });
  const driver = new DialogDriver(userData);
  // No user or system git configuration: the application's own committer identity commits.
  const app = await launchApp({ userData, env: { ...driver.env(), GIT_CONFIG_NOSYSTEM: '1' } });
  await app.controlPage.waitForSelector('#orvane-shell-menubar .title');
  return { app, page: app.controlPage, userData, scripts, driver, setGit };
}

const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

async function chooseQuit(page: Page): Promise<void> {
  const bar = page.locator('#orvane-shell-menubar');
  await bar.locator('.title', { hasText: exact('File') }).click();
  await bar
    .locator('.popup')
    .first()
    .locator('.item', { has: page.locator('.label', { hasText: exact('Quit') }) })
    .click();
}

const messages = (driver: DialogDriver) =>
  driver
    .shown()
    .filter((d) => d.kind === 'message')
    .map((d) => d.args.find((a) => a.startsWith('--text='))?.slice(7) ?? '');

describe('quitting with the scripts folder under git', () => {
  it('File > Quit commits "end", pushes it, then quits', async () => {
    const root = tempDir('script-remote');
    const remote = path.join(root, 'scripts.git');
    git(root, 'init', '-q', '--bare', '-b', 'main', remote);
    const rig = await start(remote);
    await chooseQuit(rig.page);
    expect(await rig.app.exited).toBe(0);
    expect(git(remote, 'log', '--format=%s', 'main').trim()).toMatch(/^Script Editor: end \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/);
    expect(git(remote, 'show', 'main:opening.json')).toContain('Good evening');
    expect(git(rig.scripts, 'rev-parse', '--abbrev-ref', '@{u}').trim()).toBe('origin/main');
    expect(messages(rig.driver)).toEqual([]);
  });

  it('a remote out of reach holds the quit with the unsent warning; with git turned off the quit goes through', async () => {
    const rig = await start(path.join(tempDir('script-remote'), 'missing.git'));
    const { app, page, driver } = rig;
    try {
      driver.answerNext('message', 'OK');
      await chooseQuit(page);
      await expect.poll(() => messages(driver).length, { timeout: 20_000 }).toBe(1);
      const [warning] = messages(driver);
      expect(warning!.startsWith('Some changes have not been sent yet (1)\n\n⚠ git sync (fetch) failed: ')).toBe(true);
      expect(warning).toContain('You cannot close or quit until it has been sent.');
      // Still running, and its pending edit is kept in a commit.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(app.process.exitCode).toBeNull();
      expect(await page.evaluate(() => (window as any).api.getData().then((list: unknown[]) => list.length))).toBe(0);
      expect(git(rig.scripts, 'log', '--format=%s').trim()).toMatch(/^Script Editor: end /);

      rig.setGit({ gitEnabled: false, gitRemote: path.join(tempDir('script-remote'), 'missing.git') });
      await chooseQuit(page);
      expect(await app.exited).toBe(0);
      expect(messages(driver)).toHaveLength(1);
    } finally {
      if (app.process.exitCode === null) app.kill();
    }
  });
});
