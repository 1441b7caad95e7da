import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { startHeadlessKeyring, type HeadlessKeyring } from '../src/shell/main/test-support/headlessKeyring.js';
import { startFakeAiService, wire, type FakeAiService } from '../src/script_ai/main/test-support/fakeAiService.js';
import { deliverPageEvent, launchApp, type RunningApp, tempDir, waitForPage } from './support/app.js';

// The AI assistant in the real application: the AI Preference dialog with a
// real secret store, the chat window from the menu and the edit dialog, tool
// calls against a fake service on 127.0.0.1, and the script editor's fit.
let home: string;
let keyring: HeadlessKeyring;
let service: FakeAiService;

beforeAll(async () => {
  home = tempDir('ai-home');
  keyring = await startHeadlessKeyring(home);
  service = await startFakeAiService();
  // The chat page asks for the model list when it opens.
  service.onGet = () => ({ json: { data: [{ id: 'claude-sonnet-5' }, { id: 'claude-haiku-4' }] } });
}, 30_000);

const posts = () => service.requests.filter((request) => request.method === 'POST');

afterAll(async () => {
  await service?.close();
  await keyring?.stop();
});

const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
async function choose(page: Page, ...labels: string[]): Promise<void> {
  const bar = page.locator('#orvane-shell-menubar');
  await bar.locator('.title', { hasText: exact(labels[0]!) }).click();
  await bar
    .locator('.popup')
    .first()
    .locator('.item', { has: page.locator('.label', { hasText: exact(labels[1]!) }) })
    .first()
    .click();
}

async function start(label: string): Promise<{ app: RunningApp; data: string; driver: DialogDriver }> {
  const data = tempDir(label);
  const driver = new DialogDriver(data);
  const app = await launchApp({
    userData: data,
    home,
    env: { ...driver.env(), DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, ORVANE_AI_BASE_URL_CLAUDE: service.baseUrl },
  });
  await app.controlPage.waitForSelector('#orvane-shell-menubar .title');
  service.requests.length = 0;
  service.queue.length = 0;
  return { app, data, driver };
}

const storeKey = (page: Page) => page.evaluate(() => (window as any).api.saveAiKey('claude', 'sk-ant-e2e-key'));

async function chatSend(chat: Page, text: string): Promise<void> {
  const before = await chat.locator('.ai-turn').count();
  await chat.fill('#aiChatInput', text);
  await chat.click('#aiChatSend');
  await expect.poll(() => chat.locator('.ai-turn').count(), { timeout: 10_000 }).toBe(before + 2);
}

describe('the AI assistant in the real application', () => {
  it('the AI Preference dialog stores a key that survives Cancel and stores radio 31 as 30', async () => {
    const { app, data } = await start('ai-prefs');
    const page = app.controlPage;
    try {
      await choose(page, 'File', 'AI Preference');
      await expect.poll(() => page.locator('#aiPrefDlogOverlay.show').count()).toBe(1);
      // The dialog shows, then asks the main process for the key's status.
      await expect.poll(() => page.textContent('#aiApiKeyStatus')).toBe('APIキーは未登録です。');
      await page.fill('#aiApiKeyInput', '  sk-ant-typed-key  ');
      await page.click('#aiApiKeySaveBtn');
      await expect.poll(() => page.textContent('#aiApiKeyStatus')).toBe('登録済みのAPIキーがあります。新しい値を保存すると上書きされます。');
      expect(await page.inputValue('#aiApiKeyInput')).toBe('');
      await page.click('#aiPrefCancelBtn');
      expect(await page.evaluate(() => (window as any).api.getAiKeyStatus())).toEqual({ claude: true, gemini: false, openai: false });
      expect(readFileSync(path.join(data, 'aiKeys.enc.json'), 'utf8')).not.toContain('sk-ant-typed-key');

      await choose(page, 'File', 'AI Preference');
      await expect.poll(() => page.textContent('#aiApiKeyStatus')).toContain('登録済み');
      await page.fill('#aiRadioMinutesInput', '31');
      await page.fill('#aiPromptInput', '短く答えること');
      await page.click('#aiPrefSaveBtn');
      await expect.poll(() => page.locator('#aiPrefDlogOverlay.show').count()).toBe(0);
      const config = JSON.parse(readFileSync(path.join(data, 'config.json'), 'utf8'));
      expect(config.ai).toMatchObject({ provider: 'claude', radioMinutes: 30 });
      expect(config.ai.prompt).toBeUndefined();
      expect(readFileSync(path.join(data, 'ai.conf'), 'utf8')).toBe('短く答えること');
      expect(app.stderr()).not.toContain('sk-ant-typed-key');
    } finally {
      await app.closeAndWait();
    }
  });

  it('File > AI chats over the running order with the document tools', async () => {
    const { app } = await start('ai-document');
    const page = app.controlPage;
    try {
      await storeKey(page);
      await page.evaluate(() => (window as any).api.appendEntry({ title: 'Opening', stype: 'text', pageNumber: 1, content: 'Welcome everyone', duration: '00:01:30' }));
      service.queue.push(wire.claudeTool('t1', 'get_show_entries', {}), wire.claudeText('The show has **one** page.'));
      await choose(page, 'File', 'AI');
      const chat = await waitForPage(app.browser, '/aiChat/');
      await chat.waitForSelector('#aiChatInput');
      expect(chat.url()).toContain('mode=document');
      await expect.poll(() => chat.textContent('#aiChatModeLabel')).toBe('進行表全体について');
      await chatSend(chat, 'How many pages?');
      expect(posts()[0]!.body.tools.map((tool: any) => tool.name)).toEqual(['get_show_entries', 'get_user_guide', 'get_git_status']);
      expect(posts()[1]!.body.messages[2].content[0].content).toMatch(/^合計キュー数: 1 \/ 合計尺\(単純合計\): 1:30\n\n#1 \[p\.1\] Opening/);
      expect(await chat.locator('.ai-turn-assistant .ai-body strong').textContent()).toBe('one');
    } finally {
      await app.closeAndWait();
    }
  });

  it('from the edit dialog, a replacement changes the content box, one Ctrl+Z restores it, and markup in an answer stays text', async () => {
    const { app } = await start('ai-entry');
    const page = app.controlPage;
    try {
      await storeKey(page);
      await page.click('#appendBtn');
      await expect.poll(() => page.locator('#appendDlogOverlay.show').count()).toBe(1);
      await page.fill('#conten', '春の公演は三月です。');
      await page.click('#conten', { button: 'right' });
      service.queue.push(
        wire.claudeTool('t1', 'replace_conten_text', { find: '三月', replace: '四月' }),
        wire.claudeText('Done. <script>window.pwned = 1</script> <img src=x onerror="window.pwned = 2">\n\n[docs](https://example.com/docs)'),
      );
      await page.click('#contenContextMenu [data-action="ai"]');
      const chat = await waitForPage(app.browser, '/aiChat/');
      await chat.waitForSelector('#aiChatInput');
      await chatSend(chat, '三月を四月に直して');
      expect(await page.inputValue('#conten')).toBe('春の公演は四月です。');
      expect(posts()[1]!.body.messages[2].content[0].content).toMatch(/^1件を置換しました/);

      const body = chat.locator('.ai-turn-assistant .ai-body');
      expect(await body.locator('script, img').count()).toBe(0);
      expect(await body.textContent()).toContain('<script>window.pwned = 1</script>');
      expect(await chat.evaluate(() => (window as any).pwned)).toBeUndefined();
      // Copying the answer's first paragraph gives its text as Markdown, the link as a link.
      const copied = await chat.evaluate(() => {
        // The operator's pointer in the answers takes the focus from the input field.
        (document.activeElement as HTMLElement | null)?.blur();
        const paragraphs = document.querySelectorAll('.ai-turn-assistant .ai-body p');
        const range = document.createRange();
        range.setStartBefore(paragraphs[0]!);
        range.setEndAfter(paragraphs[1]!);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
        // The copy command as the shell's Edit > Copy raises it.
        const event = new ClipboardEvent('copy', { clipboardData: new DataTransfer(), bubbles: true, cancelable: true });
        document.dispatchEvent(event);
        return event.defaultPrevented ? event.clipboardData!.getData('text/plain') : 'default copy';
      });
      expect(copied).toBe('Done. <script>window.pwned = 1</script> <img src=x onerror="window.pwned = 2">\n\n[docs](https://example.com/docs)');

      await page.bringToFront();
      await page.focus('#conten');
      await page.keyboard.press('Control+KeyZ');
      expect(await page.inputValue('#conten')).toBe('春の公演は三月です。');
    } finally {
      await app.closeAndWait();
    }
  });

  it("a 401 shows the service's own message as an error turn, and the next send goes on", async () => {
    const { app } = await start('ai-401');
    const page = app.controlPage;
    try {
      await storeKey(page);
      service.queue.push({ status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } }, wire.claudeText('ok now'));
      await page.evaluate(() => (window as any).api.openAiChat('entry'));
      const chat = await waitForPage(app.browser, '/aiChat/');
      await chat.waitForSelector('#aiChatInput');
      await chatSend(chat, 'hello');
      expect(await chat.locator('.ai-turn-error .ai-body').textContent()).toBe('invalid x-api-key');
      await chatSend(chat, 'again');
      expect(posts().at(-1)!.body.messages).toEqual([{ role: 'user', content: 'again' }]);
    } finally {
      await app.closeAndWait();
    }
  });

  it('the script editor fits a section and adds "本文（2.5分）" after it', async () => {
    const { app, driver } = await start('ai-fit');
    const page = app.controlPage;
    try {
      await storeKey(page);
      await choose(page, 'File', 'Script Editor');
      const editor = await waitForPage(app.browser, '/scriptEditor/');
      await editor.waitForSelector('body.ready', { timeout: 15_000 });
      await editor.click('#mdInput', { timeout: 10_000 });
      await editor.keyboard.insertText('あ'.repeat(1500));
      service.queue.push(wire.claudeText('い'.repeat(700)));
      // The section menu's "fit" choice arrives as the main process's section action.
      await deliverPageEvent(editor, 'onSectionAction', { action: 'fit', index: 0 });
      await editor.waitForSelector('#seFitOverlay:not([hidden])', { timeout: 10_000 });
      expect(await editor.inputValue('#seFitMinutes')).toBe('2.5');
      await editor.click('#seFitRun');
      await expect.poll(() => editor.locator('#mdSecList .se-sec-row').count(), { timeout: 10_000 }).toBe(2);
      expect(await editor.locator('#mdSecList .se-sec-row').allTextContents()).toEqual([expect.stringContaining('本文'), expect.stringContaining('本文（2.5分）')]);
      expect(posts()[0]!.body.system).toContain('約2.5分');
      expect(await editor.textContent('#mdStatus')).toMatch(/^✅ 目的時間への調整を新しいセクション「本文（2.5分）」に追加しました/);

      // The idea chat opens in its script mode, with its hint, and sends with the script prompt and the git state.
      await editor.click('#seChatBtn');
      const chat = await waitForPage(app.browser, '/aiChat/');
      await chat.waitForSelector('.ai-hint');
      expect(await chat.textContent('#aiChatModeLabel')).toBe('台本のネタ出し');
      service.queue.push(wire.claudeText('- 案1\n- 案2\n- 案3'));
      await chatSend(chat, '春の番組のネタ');
      const sent = posts().at(-1)!.body;
      expect([sent.max_tokens, sent.tools.map((tool: any) => tool.name)]).toEqual([4096, ['get_user_guide']]);
      expect(sent.system).toContain('【現在のgitの状態（読み取り専用の診断。URLの認証情報は伏せてある）】');
      expect(await chat.locator('.ai-turn-assistant li').count()).toBe(3);
    } finally {
      // The unsaved script is dropped at the quit.
      driver.answerNext('message', '破棄して閉じる');
      await choose(page, 'File', 'Quit');
      await app.exited;
    }
  });
});
