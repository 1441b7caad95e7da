import { describe, expect, it } from 'vitest';
import { ShellApp } from './app.js';

describe('quitting', () => {
  it('a guard cancels the quit before any window closes or anything stops', async () => {
    const events: string[] = [];
    const app = new ShellApp(
      async () => (events.push('close windows'), true),
      (code) => events.push(`exit ${code}`),
    );
    app.addStopStep('engine', () => void events.push('stop engine'));
    let held = true;
    app.on('before-quit', (event) => held && event.preventDefault());
    expect(await app.quit()).toBe(false);
    expect(events).toEqual([]);
    held = false;
    expect(await app.quit()).toBe(true);
    expect(events).toEqual(['close windows', 'stop engine', 'exit 0']);
  });

  it("a signal's end asks no guard and closes no window one by one, but runs every stop step and exits 0", async () => {
    const events: string[] = [];
    const app = new ShellApp(
      async () => (events.push('close windows'), true),
      (code) => events.push(`exit ${code}`),
    );
    app.on('before-quit', (event) => event.preventDefault());
    app.setQuitGuard(async () => (events.push('asked'), false));
    app.addStopStep('engine', () => void events.push('stop engine'));
    await app.terminate('SIGTERM');
    expect(events).toEqual(['stop engine', 'exit 0']);
  });

  it('a quit asked for while one runs (the last window closing during it) joins it: guards and stop steps run once', async () => {
    const events: string[] = [];
    const app: ShellApp = new ShellApp(
      async () => {
        void app.quit();
        return true;
      },
      (code) => events.push(`exit ${code}`),
    );
    app.on('before-quit', () => void events.push('guard'));
    app.addStopStep('engine', () => void events.push('stop engine'));
    const [first, second] = await Promise.all([app.quit(), app.quit()]);
    expect([first, second]).toEqual([true, true]);
    expect(events).toEqual(['guard', 'stop engine', 'exit 0']);
  });

  it('a window that refuses to close ends the quit; a failing stop step does not stop the others', async () => {
    const events: string[] = [];
    let windowsAgree = false;
    const app = new ShellApp(
      async () => windowsAgree,
      (code) => events.push(`exit ${code}`),
    );
    app.addStopStep('engine', () => {
      events.push('engine');
      throw new Error('engine hung');
    });
    app.addStopStep('media server', () => void events.push('media server'));
    expect(await app.quit()).toBe(false);
    expect(events).toEqual([]);
    windowsAgree = true;
    expect(await app.quit()).toBe(true);
    expect(events).toEqual(['engine', 'media server', 'exit 0']);
  });
});
