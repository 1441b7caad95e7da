import { describe, expect, it } from 'vitest';
import { launchApp, spawnApp, tempDir } from './support/app.js';

describe('the application starts, keeps its window storage and quits with its last window', () => {
  it('shows the control window with the shell versions, persists storage across a restart and exits 0 on close', async () => {
    const userData = tempDir('data');
    const first = await launchApp({ userData });
    try {
      const footer = await first.controlPage.locator('footer').innerText();
      expect(footer).toMatch(/Orvane \d+\.\d+\.\d+/);
      expect(footer).toMatch(/Chromium \d+\.\d+/);
      expect(footer).toContain(`Node ${process.versions.node}`);
      expect(await first.controlPage.evaluate(() => typeof (window as unknown as { api?: object }).api)).toBe('object');

      // Lines the page marks for the terminal reach standard error with the time stamp; others do not.
      await first.controlPage.evaluate(() => {
        console.log('[OV-R] cue decision logged');
        console.log('an ordinary line');
      });
      await expect.poll(() => first.stderr()).toMatch(/\[OV \d\d:\d\d:\d\d\.\d{3}\] \[OV-R\] cue decision logged/);
      expect(first.stderr()).not.toContain('an ordinary line');

      await first.controlPage.evaluate(() => localStorage.setItem('orvane.role', 'slave'));
      expect(await first.closeAndWait()).toBe(0);
    } finally {
      first.kill();
    }

    const second = await launchApp({ userData });
    try {
      expect(await second.controlPage.evaluate(() => localStorage.getItem('orvane.role'))).toBe('slave');
      expect(await second.closeAndWait()).toBe(0);
    } finally {
      second.kill();
    }
  });

  it('a second start with the same data folder hands its arguments to the first and exits', async () => {
    const userData = tempDir('data');
    const first = await launchApp({ userData, env: { ORVANE_DEBUG_IPC: '' } });
    try {
      const second = spawnApp({ userData, args: ['/shows/opening.orq'] });
      // The second one exits 0 only once the first has taken its arguments.
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      expect(code).toBe(0);
      // The first one keeps running with its window.
      expect(first.controlPage.isClosed()).toBe(false);
      expect(await first.closeAndWait()).toBe(0);
    } finally {
      first.kill();
    }
  });

  it('says clearly that Chromium is missing and exits non-zero', async () => {
    const userData = tempDir('data');
    const child = spawnApp({ userData, env: { PATH: '/nonexistent', ORVANE_CHROMIUM: '' } });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    expect(stderr).toContain('no Chromium was found on the search path');
    expect(stderr).toContain('apt-get install chromium');
  });
});
