import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DialogDriver } from './test-support/dialogDriver.js';
import { watchOpenDialogs, ZenityDialogs, type ZenityRunner } from './dialogs.js';
import { modalGate } from './requestGate.js';

/** Runs the scripted zenity the end-to-end tests use, so both sides of the contract are checked. */
function scriptedRunner(driver: DialogDriver): ZenityRunner {
  const env = { ...process.env, ...driver.env() };
  return (args) =>
    new Promise((resolve) => {
      const child = spawn('zenity', args, { env });
      let stdout = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.on('exit', (code) => resolve({ code: code ?? -1, stdout }));
    });
}

function setup() {
  const driver = new DialogDriver(mkdtempSync(path.join(os.tmpdir(), 'orvane-dialogs-')));
  return { driver, dialogs: new ZenityDialogs(scriptedRunner(driver)) };
}

describe('zenity dialogs', () => {
  it('open, save and folder answer the chosen paths, or null on cancel', async () => {
    const { driver, dialogs } = setup();
    driver.answerNext('open', ['/m/a.wav', '/m/b c.wav']);
    driver.answerNext('open', null);
    driver.answerNext('save', '/shows/data.orq');
    driver.answerNext('folder', '/material');
    const filters = [{ name: 'Orvane Queue', extensions: ['orq'] }];
    expect(await dialogs.showOpenDialog({ multiple: true, filters })).toEqual(['/m/a.wav', '/m/b c.wav']);
    expect(await dialogs.showOpenDialog({})).toBeNull();
    expect(await dialogs.showSaveDialog({ defaultPath: 'data.orq', filters })).toBe('/shows/data.orq');
    expect(await dialogs.showFolderDialog({ defaultPath: '/material' })).toBe('/material');
    const save = driver.shown()[2]!;
    expect(save.args).toEqual(expect.arrayContaining(['--save', '--filename=data.orq', '--file-filter=Orvane Queue | *.orq *.ORQ']));
  });

  it.each([
    { answer: 'Save and Quit', expected: 0 },
    { answer: 'Quit Without Saving', expected: 1 },
    { answer: 'Cancel', expected: 2 },
    { answer: null, expected: 2 },
  ])('a three-button question answers the index of "$answer"', async ({ answer, expected }) => {
    const { driver, dialogs } = setup();
    driver.answerNext('message', answer);
    const response = await dialogs.showMessageBox({
      type: 'warning',
      message: 'You have unsaved changes.',
      buttons: ['Save and Quit', 'Quit Without Saving', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(response).toBe(expected);
  });

  it.each([
    { answer: 'Load latest version', expected: 0 },
    { answer: 'Overwrite with this version', expected: 1 },
    { answer: null, expected: 0 },
  ])('a question whose dismissal counts as its default shows only its own buttons; "$answer" answers $expected', async ({ answer, expected }) => {
    const { driver, dialogs } = setup();
    driver.answerNext('message', answer);
    const buttons = ['Load latest version', 'Overwrite with this version'];
    expect(await dialogs.showMessageBox({ type: 'warning', message: 'Changed', buttons, defaultId: 0, cancelId: 0 })).toBe(expected);
    const { args } = driver.shown()[0]!;
    expect(args).toEqual(expect.arrayContaining(['--question', '--switch', ...buttons.map((b) => `--extra-button=${b}`)]));
    expect(args.filter((a) => a.startsWith('--ok-label') || a.startsWith('--cancel-label'))).toEqual([]);
  });

  it('message text is never read as markup, and the bridge waits while a dialog is open', async () => {
    const { driver, dialogs } = setup();
    driver.answerNext('message', 'OK');
    const shown = dialogs.showMessageBox({ message: 'Failed <b>&', detail: 'x' });
    expect(modalGate.isHeld).toBe(true);
    expect(await shown).toBe(0);
    expect(modalGate.isHeld).toBe(false);
    expect(driver.shown()[0]!.args).toEqual(expect.arrayContaining(['--info', '--no-markup', '--text=Failed <b>&\n\nx']));
    driver.answerNext('message', 'OK');
    const warning = dialogs.showMessageBox({ message: 'The show timer is running', modal: false });
    expect(modalGate.isHeld).toBe(false);
    expect(await warning).toBe(0);
  });

  it('a text holding NUL still shows its box, without the NUL, and its buttons still answer', async () => {
    const { driver, dialogs } = setup();
    driver.answerNext('message', 'OK');
    const error = dialogs.showMessageBox({ type: 'error', title: 'Could not\0 open', message: 'Failed: bad\0name.orq', buttons: ['OK'] });
    expect(await error).toBe(0);
    expect(driver.shown()[0]!.args).toEqual(expect.arrayContaining(['--text=Failed: badname.orq', '--title=Could not open']));
    driver.answerNext('message', 'Keep it');
    expect(await dialogs.showMessageBox({ message: 'Which?', buttons: ['Load', 'Keep\0 it', 'Cancel'], defaultId: 0, cancelId: 2 })).toBe(1);
  });

  it('tells its watchers when the first box opens and the last one closes', async () => {
    const { driver } = setup();
    const saved = process.env.PATH;
    // The process's own zenity: the scripted one first on the search path.
    process.env.PATH = driver.env().PATH;
    process.env.ORVANE_TEST_DIALOG_QUEUE = driver.queueFile;
    process.env.ORVANE_TEST_DIALOG_LOG = driver.logFile;
    const said: boolean[] = [];
    const stop = watchOpenDialogs((open) => said.push(open));
    try {
      // (long enough for the second box's scripted dialog program to start and answer on a loaded machine)
      driver.answerNext('message', 'OK', { waitMs: 4000 });
      driver.answerNext('message', 'OK');
      const dialogs = new ZenityDialogs();
      const first = dialogs.showMessageBox({ message: 'one', modal: false });
      // The second box opens and closes while the first still shows.
      await expect.poll(() => driver.shown().length).toBe(1);
      await dialogs.showMessageBox({ message: 'two', modal: false });
      expect(said).toEqual([true]);
      await first;
      expect(said).toEqual([true, false]);
    } finally {
      stop();
      process.env.PATH = saved;
      delete process.env.ORVANE_TEST_DIALOG_QUEUE;
      delete process.env.ORVANE_TEST_DIALOG_LOG;
    }
  });
});
