import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { startHeadlessKeyring, type HeadlessKeyring } from '../src/shell/main/test-support/headlessKeyring.js';
import { launchApp, tempDir } from './support/app.js';

// The AI key requests of the real application: the page's bridge, the main
// process, the secret store and a real Secret Service (a private D-Bus session
// with GNOME Keyring unlocked on it, as CI runs it), then the same without one.
let home: string;
let keyring: HeadlessKeyring;

beforeAll(async () => {
  home = tempDir('keys-home');
  keyring = await startHeadlessKeyring(home);
}, 30_000);

afterAll(async () => {
  await keyring?.stop();
});

const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, list]) =>
      (window as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api[name as string]!(...(list as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [member, args] as const,
  );

function userData(): string {
  const folder = path.join(tempDir('keys'), 'data');
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ language: 'en' }));
  return folder;
}

describe('API keys through the control window', () => {
  it('a key saved through the bridge is stored encrypted and reported, and its text is not in the file', async () => {
    const data = userData();
    const app = await launchApp({ userData: data, home, env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! } });
    try {
      expect(await call(app.controlPage, 'saveAiKey', 'openai', '  sk-e2e-secret-text  ')).toEqual({ value: true });
      expect(await call(app.controlPage, 'getAiKeyStatus')).toEqual({ value: { claude: false, gemini: false, openai: true } });
      const file = readFileSync(path.join(data, 'aiKeys.enc.json'), 'utf8');
      expect(Object.keys(JSON.parse(file) as object)).toEqual(['openai']);
      expect(file).not.toContain('sk-e2e-secret-text');
      expect(app.stderr()).not.toContain('sk-e2e-secret-text');
      expect(await call(app.controlPage, 'saveAiKey', 'elevenlabs', 'x')).toEqual({ error: 'unknown AI provider: elevenlabs' });
      expect(await call(app.controlPage, 'clearAiKey', 'openai')).toEqual({ value: true });
      expect(JSON.parse(readFileSync(path.join(data, 'aiKeys.enc.json'), 'utf8'))).toEqual({});
    } finally {
      expect(await app.closeAndWait()).toBe(0);
    }
  });

  it('without a secret store the save fails with its error, shows the error box and stores nothing', async () => {
    const data = userData();
    const driver = new DialogDriver(data);
    driver.answerNext('message', 'OK');
    const app = await launchApp({
      userData: data,
      home,
      env: { ...driver.env(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}`, DISPLAY: '' },
    });
    try {
      const message = "The operating system's secret store (keychain or keyring) is not available, so the API key was not saved.";
      expect(await call(app.controlPage, 'saveAiKey', 'claude', 'sk-no-store')).toEqual({ error: message });
      expect(driver.shown().some((d) => d.kind === 'message' && d.args.join(' ').includes(message))).toBe(true);
      expect(existsSync(path.join(data, 'aiKeys.enc.json'))).toBe(false);
    } finally {
      expect(await app.closeAndWait()).toBe(0);
    }
  });
});
