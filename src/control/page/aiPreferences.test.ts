// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../core/common/configModel.js';
import { AiPreferencesDialog, KEY_MISSING_TEXT, KEY_STORED_TEXT, type AiPrefApi } from './aiPreferences.js';
import { state } from './state.js';

const html = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1]!;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function fakeApi(config: Config) {
  const keys: Record<string, string> = {};
  const api = {
    getConfig: vi.fn(async () => structuredClone(config)),
    getAiKeyStatus: vi.fn(async () => ({ claude: Boolean(keys.claude), gemini: Boolean(keys.gemini), openai: Boolean(keys.openai) })),
    saveAiKey: vi.fn(async (provider: string, key?: string | null) => {
      keys[provider] = key ?? '';
      return true as const;
    }),
    clearAiKey: vi.fn(async (provider: string) => {
      delete keys[provider];
      return true as const;
    }),
    saveAiConfig: vi.fn(async (record: Record<string, unknown>) => ({ ...config, ai: { ...record } })),
  };
  return { api: api as unknown as AiPrefApi & typeof api, keys };
}

let dialog: AiPreferencesDialog;
let fake: ReturnType<typeof fakeApi>;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  document.body.innerHTML = body;
  fake = fakeApi({ ai: { provider: 'gemini', radioMinutes: 20, prompt: '丁寧に' } });
  dialog = new AiPreferencesDialog(fake.api);
  dialog.wire();
  await dialog.openAiPrefDlog();
});

describe('the AI Preference dialog', () => {
  it('opens with the stored provider, prompt and minutes and an empty key field', () => {
    expect([$<HTMLSelectElement>('aiProviderSelect').value, $<HTMLTextAreaElement>('aiPromptInput').value, $<HTMLInputElement>('aiRadioMinutesInput').value]).toEqual([
      'gemini',
      '丁寧に',
      '20',
    ]);
    expect($('aiPrefDlogOverlay').classList.contains('show')).toBe(true);
    expect($('aiApiKeyStatus').textContent).toBe(KEY_MISSING_TEXT);
  });

  it('stores a trimmed key at once, empties the field and reports it; spaces alone do nothing', async () => {
    $<HTMLInputElement>('aiApiKeyInput').value = '   ';
    $('aiApiKeySaveBtn').click();
    await flush();
    expect(fake.api.saveAiKey).not.toHaveBeenCalled();
    $<HTMLInputElement>('aiApiKeyInput').value = '  AIza-secret  ';
    $('aiApiKeySaveBtn').click();
    await flush();
    expect(fake.keys).toEqual({ gemini: 'AIza-secret' });
    expect([$<HTMLInputElement>('aiApiKeyInput').value, $('aiApiKeyStatus').textContent]).toEqual(['', KEY_STORED_TEXT]);
    $('aiPrefCancelBtn').click();
    expect(fake.keys).toEqual({ gemini: 'AIza-secret' });
    expect(fake.api.saveAiConfig).not.toHaveBeenCalled();
  });

  it('switching the provider empties a typed key and shows that provider, and delete acts at once', async () => {
    fake.keys.claude = 'x';
    $<HTMLInputElement>('aiApiKeyInput').value = 'typed';
    const select = $<HTMLSelectElement>('aiProviderSelect');
    select.value = 'claude';
    select.dispatchEvent(new Event('change'));
    await flush();
    expect([$<HTMLInputElement>('aiApiKeyInput').value, $('aiApiKeyStatus').textContent]).toEqual(['', KEY_STORED_TEXT]);
    $('aiApiKeyClearBtn').click();
    await flush();
    expect([fake.keys, $('aiApiKeyStatus').textContent]).toEqual([{}, KEY_MISSING_TEXT]);
  });

  it('keeps the typed key when it could not be stored', async () => {
    fake.api.saveAiKey.mockRejectedValueOnce(new Error('no secret store'));
    $<HTMLInputElement>('aiApiKeyInput').value = 'k';
    $('aiApiKeySaveBtn').click();
    await flush();
    expect([$<HTMLInputElement>('aiApiKeyInput').value, $('aiApiKeyStatus').textContent]).toEqual(['k', KEY_MISSING_TEXT]);
  });

  it.each([
    { typed: '', sent: 15 },
    { typed: '31', sent: 31 },
    { typed: '2.6', sent: 2.6 },
  ])('saves the minutes $typed as $sent (the main process clamps) and closes', async ({ typed, sent }) => {
    $<HTMLInputElement>('aiRadioMinutesInput').value = typed;
    $<HTMLTextAreaElement>('aiPromptInput').value = '';
    $('aiPrefSaveBtn').click();
    await flush();
    expect(fake.api.saveAiConfig).toHaveBeenCalledWith({ provider: 'gemini', prompt: '', radioMinutes: sent });
    expect($('aiPrefDlogOverlay').classList.contains('show')).toBe(false);
    expect((state.currentConfig.ai as Record<string, unknown>).radioMinutes).toBe(sent);
  });

  it('stays open with the entered values when the save fails', async () => {
    fake.api.saveAiConfig.mockRejectedValueOnce(new Error('disk full'));
    $<HTMLTextAreaElement>('aiPromptInput').value = 'new prompt';
    $('aiPrefSaveBtn').click();
    await flush();
    expect([$('aiPrefDlogOverlay').classList.contains('show'), $<HTMLTextAreaElement>('aiPromptInput').value]).toEqual([true, 'new prompt']);
  });
});
