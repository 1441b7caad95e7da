import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumLaunchPlan, ChromiumNotFoundError, findChromium } from './chromium.js';

function folderWith(names: string[], executable = true): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bin-'));
  for (const name of names) {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('finding Chromium', () => {
  it.each([
    { title: 'the first known name wins', names: ['google-chrome', 'chromium'], expected: 'chromium' },
    { title: 'falls back to chromium-browser', names: ['chromium-browser'], expected: 'chromium-browser' },
    { title: 'falls back to google-chrome', names: ['google-chrome'], expected: 'google-chrome' },
  ])('$title', ({ names, expected }) => {
    const dir = folderWith(names);
    expect(findChromium(undefined, dir)).toBe(path.join(dir, expected));
  });

  it('prefers the setting, and ignores a setting that cannot run', () => {
    const setting = path.join(folderWith(['my-chrome']), 'my-chrome');
    const onPath = folderWith(['chromium']);
    expect(findChromium(setting, onPath)).toBe(setting);
    expect(findChromium('/no/such/chrome', onPath)).toBe(path.join(onPath, 'chromium'));
  });

  it('skips files that are not executable and folders, then fails with an actionable message', () => {
    const dir = folderWith(['chromium'], false);
    mkdirSync(path.join(dir, 'google-chrome'));
    expect(() => findChromium(undefined, dir)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(undefined, dir)).toThrow(/apt-get install chromium/);
  });
});

describe('launch plan', () => {
  it('keeps the sandbox except as root, stays quiet on the network and opens DevTools on loopback only when asked', () => {
    const user = chromiumLaunchPlan('/usr/bin/chromium', 'http://orvane.localhost/x', { isRoot: false });
    const root = chromiumLaunchPlan('/usr/bin/chromium', 'http://orvane.localhost/x', { isRoot: true, devtoolsPort: 9222 });
    expect(user.sandbox).toBe(true);
    expect(root.sandbox).toBe(false);
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--app=http://orvane.localhost/x',
      '--host-resolver-rules=MAP orvane.localhost ~NOTFOUND',
    ]) {
      expect(user.args).toContain(flag);
    }
    expect(user.args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    expect(root.args).toEqual(expect.arrayContaining(['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']));
  });
});
