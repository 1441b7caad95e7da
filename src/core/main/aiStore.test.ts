import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSecretStore, isEncryptedForm, type Keyring } from '../../shell/main/secretStore.js';
import { createAiKeyHandlers, createAiKeyStore, getAiConfFile, getAiKeysFile, readAiKeys, withAiPrompt, writeAiPrompt } from './aiStore.js';
import { createConfigHandlers } from './config.js';
import { st } from './i18n.js';

const savedEnv = { ...process.env };
let dataDir: string;

beforeEach(() => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-aistore-'));
  dataDir = path.join(tmp, 'data');
  mkdirSync(dataDir);
  process.env.HOME = path.join(tmp, 'home');
  process.env.ORVANE_USER_DATA = dataDir;
});

afterEach(() => {
  process.env = { ...savedEnv };
});

/** A keyring held in memory; `reachable` false stands for a desktop without a secret service. */
function memoryKeyring(reachable = true): Keyring & { secret: string | null } {
  const ring = {
    secret: null as string | null,
    read: async () => {
      if (!reachable) throw new Error('no secret service');
      return ring.secret;
    },
    write: async (secret: string) => {
      if (!reachable) throw new Error('no secret service');
      ring.secret = secret;
    },
  };
  return ring;
}

function rig(reachable = true) {
  const keyring = memoryKeyring(reachable);
  const secrets = createSecretStore(keyring);
  const showMessageBox = vi.fn(async () => 0);
  const store = createAiKeyStore({ secrets, dialogs: { showMessageBox } });
  return { keyring, secrets, store, showMessageBox, handlers: createAiKeyHandlers<null>(store) };
}

const fileText = () => readFileSync(getAiKeysFile(), 'utf8');
const fileKeys = () => JSON.parse(fileText()) as Record<string, string>;

describe('ai.conf', () => {
  test.each([
    ['a prompt of only spaces deletes the file', '   \n ', false, ''],
    ['spaces around the words are kept', '  be brief  ', true, '  be brief  '],
    ['a missing prompt deletes the file', undefined, false, ''],
  ])('%s', async (_name, prompt, exists, answered) => {
    writeFileSync(getAiConfFile(), 'older');
    await writeAiPrompt(prompt);
    expect(existsSync(getAiConfFile())).toBe(exists);
    expect(withAiPrompt({}).ai).toEqual({ prompt: answered });
  });

  test('getConfig carries the prompt and saveAiConfig keeps it out of config.json', async () => {
    const config = createConfigHandlers<null>({ chooseFolder: async () => null, aiPrompt: { withAiPrompt, writeAiPrompt } });
    const answer = await config.saveAiConfig(null, { provider: 'claude', prompt: 'Speak Japanese', radioMinutes: 99 });
    expect(answer.ai).toMatchObject({ provider: 'claude', prompt: 'Speak Japanese', radioMinutes: 30 });
    expect(JSON.parse(readFileSync(path.join(dataDir, 'config.json'), 'utf8')).ai).toEqual({ provider: 'claude', radioMinutes: 30 });
    expect((await config.getConfig(null)).ai).toMatchObject({ prompt: 'Speak Japanese' });
    await config.saveAiConfig(null, { provider: 'gemini' });
    expect(existsSync(getAiConfFile())).toBe(false);
    expect((await config.getConfig(null)).ai).toMatchObject({ provider: 'gemini', prompt: '' });
  });
});

describe('aiKeys.enc.json', () => {
  test('a saved key is stored encrypted and trimmed, never as its text, and only its service reports a key', async () => {
    const { handlers, store } = rig();
    expect(await handlers.saveAiKey(null, 'claude', '  sk-ant-secret-1  ')).toBe(true);
    expect(fileText()).not.toContain('sk-ant-secret-1');
    expect(isEncryptedForm(fileKeys().claude!)).toBe(true);
    expect(await handlers.getAiKeyStatus(null)).toEqual({ claude: true, gemini: false, openai: false });
    expect(await store.getAiKey('claude')).toBe('sk-ant-secret-1');
  });

  test.each([
    ['an empty key removes the entry', (h: ReturnType<typeof rig>['handlers']) => h.saveAiKey(null, 'openai', '  ')],
    ['clearing removes the entry', (h: ReturnType<typeof rig>['handlers']) => h.clearAiKey(null, 'openai')],
  ])('%s', async (_name, remove) => {
    const { handlers } = rig();
    await handlers.saveAiKey(null, 'openai', 'sk-1');
    await handlers.saveAiKey(null, 'gemini', 'g-1');
    expect(await remove(handlers)).toBe(true);
    expect(Object.keys(fileKeys())).toEqual(['gemini']);
  });

  test('only the three AI services are saved through the AI requests; any entry can be cleared', async () => {
    const { handlers, store } = rig();
    await expect(handlers.saveAiKey(null, 'elevenlabs', 'x')).rejects.toThrow('unknown AI provider: elevenlabs');
    await store.storeAiKey('elevenlabs', 'el-1');
    expect(Object.keys(fileKeys())).toEqual(['elevenlabs']);
    await handlers.clearAiKey(null, 'elevenlabs');
    expect(fileKeys()).toEqual({});
  });

  test('a key an older version stored in the clear is used, reported, and encrypted when first reported or used', async () => {
    writeFileSync(getAiKeysFile(), JSON.stringify({ gemini: 'AIza-clear-key' }));
    const { handlers, store } = rig();
    expect(await handlers.getAiKeyStatus(null)).toEqual({ claude: false, gemini: true, openai: false });
    expect(fileText()).not.toContain('AIza-clear-key');
    writeFileSync(getAiKeysFile(), JSON.stringify({ gemini: 'AIza-clear-key' }));
    expect(await store.getAiKey('gemini')).toBe('AIza-clear-key');
    expect(fileText()).not.toContain('AIza-clear-key');
    expect(await store.getAiKey('gemini')).toBe('AIza-clear-key');
    // A save of another key seals it too.
    writeFileSync(getAiKeysFile(), JSON.stringify({ gemini: 'AIza-clear-key' }));
    await handlers.saveAiKey(null, 'claude', 'sk-2');
    expect(fileText()).not.toContain('AIza-clear-key');
  });

  test('without a secret store a save shows the error box, fails with its message and leaves the file as it was', async () => {
    writeFileSync(getAiKeysFile(), JSON.stringify({ gemini: 'AIza-clear-key' }, null, 2));
    const before = fileText();
    const { handlers, showMessageBox, store } = rig(false);
    const message = st('secretStoreUnavailableMessage');
    await expect(handlers.saveAiKey(null, 'claude', 'sk-3')).rejects.toThrow(message);
    expect(showMessageBox).toHaveBeenCalledWith(expect.objectContaining({ type: 'error', message }));
    expect(fileText()).toBe(before);
    // Still readable for use; never rewritten in the clear.
    expect(await store.getAiKey('gemini')).toBe('AIza-clear-key');
    await handlers.clearAiKey(null, 'claude');
    expect(fileText()).not.toContain('AIza-clear-key');
  });

  test('a damaged or missing file reads as no keys, and the next save creates it anew', async () => {
    expect(await readAiKeys()).toEqual({});
    writeFileSync(getAiKeysFile(), '[1,2');
    expect(await readAiKeys()).toEqual({});
    const { handlers } = rig();
    await handlers.saveAiKey(null, 'openai', 'sk-4');
    expect(Object.keys(fileKeys())).toEqual(['openai']);
  });
});
