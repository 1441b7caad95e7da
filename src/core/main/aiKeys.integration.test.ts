import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BridgeDispatcher, RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { OutboundMessage } from '../../shell/common/bridgeWire.js';
import { RequestGate } from '../../shell/main/requestGate.js';
import { createSecretStore, isEncryptedForm, secretToolKeyring } from '../../shell/main/secretStore.js';
import { startHeadlessKeyring, type HeadlessKeyring } from '../../shell/main/test-support/headlessKeyring.js';
import { defineBridge } from '../../shell/common/bridge.js';
import { aiKeyMembers } from '../common/aiKeyBridge.js';
import { createAiKeyHandlers, createAiKeyStore, getAiKeysFile } from './aiStore.js';
import { st } from './i18n.js';

// The secret store on a real Secret Service: a private D-Bus session with
// GNOME Keyring unlocked on it, as CI runs it.
const savedEnv = { ...process.env };
let home: string;
let keyring: HeadlessKeyring;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'orvane-keyring-'));
  keyring = await startHeadlessKeyring(home);
}, 20_000);

afterAll(async () => {
  await keyring?.stop();
});

beforeEach(() => {
  const data = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-keys-')), 'data');
  mkdirSync(data);
  process.env.HOME = home;
  process.env.ORVANE_USER_DATA = data;
});

afterEach(() => {
  process.env = { ...savedEnv };
});

/** The AI key requests as the control window's page calls them, through the bridge's dispatcher. */
function bridgeOver(env: NodeJS.ProcessEnv) {
  const showMessageBox = vi.fn(async () => 0);
  const api = new RegisteredBridge<typeof aiKeyMembers, null>(defineBridge('api', aiKeyMembers));
  api.handle(createAiKeyHandlers<null>(createAiKeyStore({ secrets: createSecretStore(secretToolKeyring(env)), dialogs: { showMessageBox } })));
  const waiting = new Map<number, (reply: OutboundMessage) => void>();
  const dispatcher = new BridgeDispatcher(api, null, (reply) => waiting.get((reply as { id: number }).id)?.(reply), new RequestGate());
  let ids = 0;
  const call = (member: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++ids;
      waiting.set(id, (reply) => (reply.t === 'answer' ? resolve(reply.value) : reject(new Error((reply as { message: string }).message))));
      dispatcher.accept({ t: 'call', id, member, args });
    });
  return { call, showMessageBox };
}

describe('API keys in the operating system secret store', () => {
  test('a key saved through the bridge is stored encrypted, reported as stored, and its text is nowhere in the file', async () => {
    const { call } = bridgeOver(keyring.env);
    expect(await call('saveAiKey', 'claude', 'sk-ant-headless-key')).toBe(true);
    const text = readFileSync(getAiKeysFile(), 'utf8');
    expect(text).not.toContain('sk-ant-headless-key');
    expect(isEncryptedForm((JSON.parse(text) as Record<string, string>).claude!)).toBe(true);
    expect(await call('getAiKeyStatus')).toEqual({ claude: true, gemini: false, openai: false });
    // Another process's store (a later start) reads it with the master key kept in the keyring.
    const later = createAiKeyStore({ secrets: createSecretStore(secretToolKeyring(keyring.env)) });
    expect(await later.getAiKey('claude')).toBe('sk-ant-headless-key');
  }, 20_000);

  test('without a reachable keyring the save fails with the error and stores nothing', async () => {
    const { call, showMessageBox } = bridgeOver({ ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}`, DISPLAY: '' });
    await expect(call('saveAiKey', 'openai', 'sk-no-store')).rejects.toThrow(st('secretStoreUnavailableMessage'));
    expect(showMessageBox).toHaveBeenCalledOnce();
    expect(() => readFileSync(getAiKeysFile(), 'utf8')).toThrow(/ENOENT/);
  }, 20_000);
});
