/**
 * The AI Preference dialog of the control window: the provider, the
 * provider's API key (stored or deleted at once; the page only ever learns
 * whether one is stored), the script editor's radio length and the operator's
 * own system prompt. Its texts are fixed Japanese.
 */
import { isRecord } from '../../base/common/values.js';
import type { Config } from '../../core/common/configModel.js';
import type { AiKeyStatus } from '../../core/common/aiKeyBridge.js';
import type { ControlApi } from './bridge.js';
import { state } from './state.js';

export type AiPrefApi = Pick<ControlApi, 'getConfig' | 'getAiKeyStatus' | 'saveAiKey' | 'clearAiKey' | 'saveAiConfig'>;

export const KEY_STORED_TEXT = '登録済みのAPIキーがあります。新しい値を保存すると上書きされます。';
export const KEY_MISSING_TEXT = 'APIキーは未登録です。';
const PROVIDERS = ['claude', 'gemini', 'openai'] as const;

function elements(doc: Document) {
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    overlay: $('aiPrefDlogOverlay'),
    dialog: doc.querySelector<HTMLElement>('#aiPrefDlogOverlay .prefs-dlog'),
    provider: $<HTMLSelectElement>('aiProviderSelect'),
    key: $<HTMLInputElement>('aiApiKeyInput'),
    keySave: $<HTMLButtonElement>('aiApiKeySaveBtn'),
    keyClear: $<HTMLButtonElement>('aiApiKeyClearBtn'),
    keyStatus: $('aiApiKeyStatus'),
    minutes: $<HTMLInputElement>('aiRadioMinutesInput'),
    prompt: $<HTMLTextAreaElement>('aiPromptInput'),
    cancel: $<HTMLButtonElement>('aiPrefCancelBtn'),
    save: $<HTMLButtonElement>('aiPrefSaveBtn'),
    saveStatus: $('aiPrefSaveStatus'),
  };
}

const aiOf = (config: Config): Record<string, unknown> => (isRecord(config.ai) ? config.ai : {});

export class AiPreferencesDialog {
  private readonly el: ReturnType<typeof elements>;

  constructor(
    private readonly api: AiPrefApi,
    doc: Document = document,
  ) {
    this.el = elements(doc);
  }

  get isOpen(): boolean {
    return this.el.overlay.classList.contains('show');
  }

  /** Binds the controls; a page without the dialog (a test's) binds nothing. */
  wire(): void {
    const { el } = this;
    if (!(el.overlay as HTMLElement | null)) return;
    el.provider.addEventListener('change', () => void this.refreshAiApiKeyStatus());
    el.keySave.addEventListener('click', () => void this.saveKey());
    el.keyClear.addEventListener('click', () => void this.clearKey());
    el.cancel.addEventListener('click', () => this.closeAiPrefDlog());
    el.save.addEventListener('click', () => void this.save());
    el.key.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        void this.saveKey();
      }
    });
  }

  /** Re-reads the configuration (the chat window may have changed the provider), fills the form and shows it. */
  async openAiPrefDlog(): Promise<void> {
    const { el } = this;
    try {
      state.currentConfig = await this.api.getConfig();
    } catch {
      // The old copy stays.
    }
    const ai = aiOf(state.currentConfig);
    el.provider.value = (PROVIDERS as readonly unknown[]).includes(ai.provider) ? (ai.provider as string) : 'claude';
    el.prompt.value = typeof ai.prompt === 'string' ? ai.prompt : '';
    el.minutes.value = String(typeof ai.radioMinutes === 'number' ? ai.radioMinutes : 15);
    el.saveStatus.textContent = '';
    el.overlay.classList.add('show');
    await this.refreshAiApiKeyStatus();
    el.provider.focus();
  }

  async refreshAiApiKeyStatus(): Promise<void> {
    const status: AiKeyStatus = await this.api.getAiKeyStatus();
    this.el.key.value = '';
    const provider = this.el.provider.value as keyof AiKeyStatus;
    this.el.keyStatus.textContent = status[provider] ? KEY_STORED_TEXT : KEY_MISSING_TEXT;
  }

  /** Stores the typed key at once; a failure keeps the typed key and the status as they were. */
  async saveKey(): Promise<void> {
    const key = this.el.key.value.trim();
    if (key === '') return;
    try {
      await this.api.saveAiKey(this.el.provider.value, key);
      await this.refreshAiApiKeyStatus();
    } catch {
      // The main process showed why (no secret store); nothing was stored.
    }
  }

  async clearKey(): Promise<void> {
    try {
      await this.api.clearAiKey(this.el.provider.value);
      await this.refreshAiApiKeyStatus();
    } catch {
      // The key file could not be written: the status stays as it was.
    }
  }

  closeAiPrefDlog(): void {
    this.el.overlay.classList.remove('show');
    this.el.key.value = '';
  }

  /** Stores provider, prompt and minutes; a failure leaves the dialog open with what was entered. */
  async save(): Promise<void> {
    const { el } = this;
    const typed = el.minutes.value.trim();
    const minutes = typed === '' ? 15 : Number(typed);
    try {
      state.currentConfig = await this.api.saveAiConfig({
        provider: el.provider.value,
        prompt: el.prompt.value,
        radioMinutes: Number.isFinite(minutes) ? minutes : 15,
      });
      this.closeAiPrefDlog();
    } catch (error) {
      el.saveStatus.textContent = `保存できませんでした: ${(error as Error).message}`;
    }
  }
}
