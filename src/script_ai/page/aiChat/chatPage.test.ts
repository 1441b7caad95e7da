// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatTurn } from '../../common/aiChatBridge.js';
import { ChatPage, type ChatApi } from './chatPage.js';

/**
 * The page's real markup is read once, so an element id that changes in index.html but not in
 * ChatPage shows up as a failure here.
 */
const html = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * A zero timeout fires after the pending microtasks, so the chains of already settled fake calls
 * have run to their end. It is used where a handler starts async work that the test cannot await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeApi(over: Partial<ChatApi> = {}) {
  const stored: Record<string, ChatTurn[]> = { entry: [], document: [], script: [] };
  const listeners: { mode?: (mode: string) => void; lang?: (lang: string) => void } = {};
  const api = {
    getLanguage: async () => 'ja',
    onApplyLanguage: (cb: (lang: string) => void) => void (listeners.lang = cb),
    onSetMode: (cb: (mode: string) => void) => void (listeners.mode = cb),
    // History is cloned on reading and on writing. ChatPage changes its message array in place,
    // and a shared array would make unsaved turns look stored.
    getHistory: async (mode: string) => structuredClone(stored[mode] ?? []),
    setHistory: async (mode: string, turns: ChatTurn[]) => {
      stored[mode] = structuredClone(turns);
      return true;
    },
    sendMessages: vi.fn(async (_mode: string, turns: ChatTurn[]) => `reply to ${turns.at(-1)!.content}`),
    openExternalLink: vi.fn(async () => true as const),
    // The current model is missing from what listModels returns below, so the tests also pass
    // through the branch that adds it to the list.
    getState: async () => ({ provider: 'claude', model: 'claude-sonnet-5', keyStatus: { claude: true, gemini: false, openai: false } }),
    setProvider: vi.fn(async (provider: string) => ({ provider, model: 'm' })),
    setModel: vi.fn(async () => 'm'),
    listModels: vi.fn(async () => ({ models: ['claude-x'], model: 'claude-sonnet-5', warn: false })),
    ...over,
  } as unknown as ChatApi;
  return { api, stored, listeners };
}

/**
 * Reduces each turn to its role and body text: the class "ai-turn ai-turn-user" gives "user". Role
 * labels and the script hint are left out.
 */
const turnsShown = () =>
  [...document.querySelectorAll('.ai-turn')].map((el) => [el.className.replace('ai-turn ai-turn-', ''), el.querySelector('.ai-body')!.textContent]);
/**
 * Looked up on each call, because beforeEach replaces the elements and a kept reference would
 * point at a detached one.
 */
const input = () => document.getElementById('aiChatInput') as HTMLTextAreaElement;

beforeEach(() => {
  document.documentElement.innerHTML = html.replace(/<script[^>]*><\/script>/, '');
});

describe('the chat page', () => {
  it('sends the whole conversation and stores it after each reply', async () => {
    const sent: [string, number][] = [];
    const { api, stored } = fakeApi({
      sendMessages: vi.fn(async (mode: string, turns: ChatTurn[]) => {
        // The length is noted at the moment of the call. The page passes its live array, which
        // grows when the reply arrives, so reading the mock's arguments afterwards would give a
        // later length.
        sent.push([mode, turns.length]);
        return `reply to ${turns.at(-1)!.content}`;
      }) as never,
    });
    const page = new ChatPage(api, document, '?mode=document');
    await page.start();
    input().value = '  一つ目  ';
    await page.send();
    input().value = '二つ目';
    // The key handler does not hand back the promise of send(), hence the flush. This second
    // request carries three turns: the first question, its reply and the new question.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true }));
    await flush();
    expect(sent).toEqual([
      ['document', 1],
      ['document', 3],
    ]);
    expect(stored.document!.map((turn) => turn.content)).toEqual(['一つ目', 'reply to 一つ目', '二つ目', 'reply to 二つ目']);
    expect(input().value).toBe('');
    // The text of both options runs together: the current model is put in front of the one listed
    // model.
    expect(document.getElementById('aiChatModel')!.textContent).toBe('claude-sonnet-5claude-x');
  });

  it('leaves a failed turn on screen but out of the stored history', async () => {
    const { api, stored } = fakeApi();
    // Only the first call fails; the second falls back to the default reply. The "Error: " prefix
    // is expected to be gone on screen.
    vi.mocked(api.sendMessages).mockRejectedValueOnce(new Error('Error: invalid x-api-key'));
    const page = new ChatPage(api, document, '?mode=entry');
    await page.start();
    input().value = 'first';
    await page.send();
    expect(turnsShown()).toEqual([
      ['user', 'first'],
      ['error', 'invalid x-api-key'],
    ]);
    // The question is taken back out of the conversation, so the next request does not carry it
    // either, although it stays visible in the log.
    expect(page.messages).toEqual([]);
    input().value = 'second';
    await page.send();
    expect(stored.entry).toEqual([
      { role: 'user', content: 'second' },
      { role: 'assistant', content: 'reply to second' },
    ]);
    expect((document.getElementById('aiChatSend') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the script hint for an empty script history and switches modes on request', async () => {
    const { api, stored, listeners } = fakeApi();
    stored.entry = [{ role: 'user', content: 'e' }];
    const page = new ChatPage(api, document, '?mode=entry');
    await page.start();
    expect(turnsShown()).toEqual([['user', 'e']]);
    // The mode is changed at once but the history is loaded asynchronously, so the hint can be
    // checked only after the flush.
    listeners.mode!('script');
    await flush();
    expect(document.querySelector('.ai-hint')!.textContent).toContain('台本のテーマ');
    expect(document.getElementById('aiChatModeLabel')!.textContent).toBe('台本のネタ出し');
    expect(turnsShown()).toEqual([]);
  });

  it('asks in the page before a new chat, and keeps the conversation when declined', async () => {
    const { api, stored } = fakeApi();
    const page = new ChatPage(api, document, '?mode=entry');
    await page.start();
    input().value = 'keep me';
    await page.send();
    // Not awaited here: the promise stays pending until a dialog button is clicked, so awaiting it
    // first would hang the test.
    const asking = page.newChat();
    await flush();
    const cancel = [...document.querySelectorAll('.ov-dialog button')].find((b) => b.textContent === 'キャンセル') as HTMLButtonElement;
    cancel.click();
    await asking;
    // Two turns are the question and its reply, both untouched by the declined dialog.
    expect(stored.entry).toHaveLength(2);
    const again = page.newChat();
    await flush();
    ([...document.querySelectorAll('.ov-dialog button')].find((b) => b.textContent === '新しいチャット') as HTMLButtonElement).click();
    await again;
    expect([stored.entry, turnsShown()]).toEqual([[], []]);
  });

  it('relabels its controls on a language switch but not the turns shown', async () => {
    const { api, listeners } = fakeApi();
    const page = new ChatPage(api, document, '?mode=entry');
    await page.start();
    input().value = 'q';
    await page.send();
    listeners.lang!('en');
    expect(document.getElementById('aiChatSend')!.textContent).toBe('Send');
    // A role label is written once, when its turn is shown, so the earlier turn keeps its Japanese
    // label after the switch.
    expect(document.querySelector('.ai-role')!.textContent).toBe('あなた');
    // The language is set through the i18n module and not on the page object, so it is put back
    // before the next test.
    listeners.lang!('ja');
  });

  it('opens answer links in the system browser and reports a model list failure', async () => {
    const { api } = fakeApi({
      listModels: vi.fn(async () => Promise.reject(new Error('no key'))) as never,
      sendMessages: vi.fn(async () => 'see [site](https://example.com)') as never,
    });
    const page = new ChatPage(api, document, '');
    await page.start();
    // A failed model list does not make start() reject; it ends as a status message and the
    // conversation can still be used.
    expect(document.getElementById('aiChatStatus')!.textContent).toBe('モデル一覧を取得できませんでした: no key');
    input().value = 'q';
    await page.send();
    // The click bubbles from the link to the listener on the log, which reads the address from
    // data-url.
    (document.querySelector('.ai-link') as HTMLElement).click();
    expect(api.openExternalLink).toHaveBeenCalledWith('https://example.com');
  });
});
