/**
 * The AI system prompt file and the API key store. The prompt is the
 * operator's own plain text (`ai.conf`); the keys (`aiKeys.enc.json`) are
 * encrypted by the operating system's secret store and never leave the main
 * process: windows only learn whether a key is stored. A key is never logged,
 * never answered and never written in the clear; where no secret store is
 * available, saving a key fails and stores nothing.
 */
import { readFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../base/common/values.js';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { userDataDir } from '../../shell/main/appPaths.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logLine } from '../../shell/main/log.js';
import { isEncryptedForm, type SecretStore } from '../../shell/main/secretStore.js';
import type { aiKeyMembers, AiKeyStatus } from '../common/aiKeyBridge.js';
import type { Config } from '../common/configModel.js';
import { st } from './i18n.js';
import { readJsonFile, writeJsonFile } from './jsonFile.js';

/** The services whose keys the AI preference requests accept, in this order. */
export const AI_PROVIDERS = ['claude', 'gemini', 'openai'] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];

export function getAiConfFile(): string {
  return path.join(userDataDir(), 'ai.conf');
}

export function getAiKeysFile(): string {
  return path.join(userDataDir(), 'aiKeys.enc.json');
}

/** The prompt file's text; empty when it cannot be read. */
export function readAiPrompt(): string {
  try {
    return readFileSync(getAiConfFile(), 'utf8');
  } catch {
    return '';
  }
}

/** A prompt of only white space deletes the file; any other is stored exactly as typed. */
export async function writeAiPrompt(text: unknown): Promise<void> {
  const prompt = typeof text === 'string' ? text : '';
  if (prompt.trim() === '') {
    await fs.rm(getAiConfFile(), { force: true });
    return;
  }
  await fs.mkdir(userDataDir(), { recursive: true });
  await fs.writeFile(getAiConfFile(), prompt, 'utf8');
}

/** The configuration with the prompt file's text as `ai.prompt`; config.json itself never holds it. */
export function withAiPrompt(config: Config): Config {
  const ai = isRecord(config.ai) ? config.ai : {};
  return { ...config, ai: { ...ai, prompt: readAiPrompt() } };
}

export type AiKeys = Record<string, string>;

/** The key store's entries (text values only); empty when the file is missing or damaged. */
export async function readAiKeys(): Promise<AiKeys> {
  const read = await readJsonFile(getAiKeysFile());
  if (read.kind !== 'ok' || !isRecord(read.value)) return {};
  const keys: AiKeys = {};
  for (const [service, value] of Object.entries(read.value)) if (typeof value === 'string') keys[service] = value;
  return keys;
}

export interface AiKeyStoreDeps {
  secrets: SecretStore;
  /** The error box over the operator's window when no secret store can encrypt. */
  dialogs?: Pick<Dialogs, 'showMessageBox'>;
}

export interface AiKeyStore {
  storeAiKey(service: string, key: unknown): Promise<true>;
  /** The key for use by the main process's own requests; empty when none is stored. Never logged. */
  getAiKey(service: string): Promise<string>;
  getAiKeyStatus(): Promise<AiKeyStatus>;
  clearAiKey(service: string): Promise<true>;
}

export function createAiKeyStore(deps: AiKeyStoreDeps): AiKeyStore {
  const { secrets } = deps;
  const encrypt = async (key: string) => (await secrets.encryptString(key)).toString('base64');

  /**
   * The entries as they may be written: values left in the clear by an older
   * version are encrypted now, and dropped when no secret store can (they are
   * never written back in the clear).
   */
  const sealed = async (keys: AiKeys): Promise<AiKeys> => {
    const out: AiKeys = {};
    let available: boolean | null = null;
    for (const [service, value] of Object.entries(keys)) {
      if (value === '' || isEncryptedForm(value)) {
        if (value !== '') out[service] = value;
        continue;
      }
      available ??= await secrets.isEncryptionAvailable();
      if (available) out[service] = await encrypt(value);
      else logLine(`the ${service} key stored in the clear by an older version was left out: no secret store to encrypt it`);
    }
    return out;
  };
  const write = async (keys: AiKeys) => {
    await fs.mkdir(userDataDir(), { recursive: true });
    await writeJsonFile(getAiKeysFile(), await sealed(keys));
  };

  return {
    async storeAiKey(service, key) {
      const keys = await readAiKeys();
      const trimmed = typeof key === 'string' ? key.trim() : '';
      if (trimmed === '') {
        delete keys[service];
        await write(keys);
        return true;
      }
      if (!(await secrets.isEncryptionAvailable())) {
        const message = st('secretStoreUnavailableMessage');
        await deps.dialogs
          ?.showMessageBox({ type: 'error', title: st('secretStoreUnavailableTitle'), message, buttons: [st('okButton')], modal: false })
          .catch(() => 0);
        throw new Error(message);
      }
      keys[service] = await encrypt(trimmed);
      await write(keys);
      return true;
    },
    async getAiKey(service) {
      const keys = await readAiKeys();
      const value = keys[service];
      if (!value) return '';
      if (isEncryptedForm(value)) {
        try {
          return await secrets.decryptString(Buffer.from(value, 'base64'));
        } catch {
          return '';
        }
      }
      // An older version's clear value is the key itself; it is sealed as soon as the store can.
      if (await secrets.isEncryptionAvailable())
        await write(keys).catch((error: unknown) => logLine(`re-encrypting the key store failed: ${(error as Error).message}`));
      return value;
    },
    async getAiKeyStatus() {
      const keys = await readAiKeys();
      // The preference dialog asks this first: an older version's clear values are sealed then, where the store can.
      if (Object.values(keys).some((value) => value !== '' && !isEncryptedForm(value)) && (await secrets.isEncryptionAvailable()))
        await write(keys).catch((error: unknown) => logLine(`re-encrypting the key store failed: ${(error as Error).message}`));
      const stored = (provider: AiProvider) => (keys[provider] ?? '') !== '';
      return { claude: stored('claude'), gemini: stored('gemini'), openai: stored('openai') };
    },
    async clearAiKey(service) {
      const keys = await readAiKeys();
      delete keys[service];
      await write(keys);
      return true;
    },
  };
}

const isProvider = (value: string): value is AiProvider => (AI_PROVIDERS as readonly string[]).includes(value);

export function createAiKeyHandlers<Ctx>(store: AiKeyStore): BridgeHandlers<typeof aiKeyMembers, Ctx> {
  return {
    getAiKeyStatus: () => store.getAiKeyStatus(),
    saveAiKey: async (_ctx, provider, key) => {
      if (!isProvider(provider)) throw new Error(`unknown AI provider: ${provider}`);
      return store.storeAiKey(provider, key);
    },
    clearAiKey: (_ctx, provider) => store.clearAiKey(provider),
  };
}
