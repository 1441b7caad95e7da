#!/usr/bin/env node
// Screenshots of the AI assistant, so that a change of the look can be compared:
// the control window's AI Preference dialog in each colour style at 1920×1080
// and 1366×768, the chat window with a conversation (a table, a list, code, a
// quote and markup shown as text) against a fake service on 127.0.0.1, and
// the script editor's AI bar with its fit dialog.
//
// Run: node scripts/build.mjs && xvfb-run -a node scripts/screenshot-ai.mjs [--out <folder>]
// Writes ai-prefs-<style>-<width>x<height>.png, ai-chat.png and ai-script-editor.png into the folder (dist/screenshots by default).
/* global document, window */
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chooseMenuItem, dataFolder, deliverPageEvent, removeFolder, root, startApp, waitForPage } from './appHarness.mjs';

const at = process.argv.indexOf('--out');
/**
 * indexOf gives -1 without the option, and a trailing --out with no folder after it also falls
 * back to the default. A relative folder resolves against the current directory.
 */
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });

const ANSWER = [
  '## 進行の確認',
  '',
  '本文を確認しました。**3か所**に直したい点があります。',
  '',
  '1. 冒頭のあいさつが長い',
  '2. 「三月」は「四月」の誤り',
  '3. 締めの告知が抜けている',
  '',
  '| 箇所 | 直し方 |',
  '|---|---|',
  '| 冒頭 | 2文にまとめる |',
  '| 締め | 告知を足す |',
  '',
  '> 読み上げの目安は約1分30秒です。',
  '',
  '```text',
  '[SE: チャイム]',
  '```',
  '',
  'HTML は文字のまま表示されます: <script>alert(1)</script>。詳しくは [ガイド](https://example.com/guide) を。',
].join('\n');

/**
 * Stands in for the AI service: a GET gets a model list of two entries, any other method gets
 * ANSWER as a finished message. The request body must be drained with resume(), because "end" does
 * not fire on an unread stream and the reply would never be sent.
 */
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    if (req.method === 'GET') res.end(JSON.stringify({ data: [{ id: 'claude-sonnet-5' }, { id: 'claude-haiku-4' }] }));
    else res.end(JSON.stringify({ content: [{ type: 'text', text: ANSWER }], stop_reason: 'end_turn' }));
  });
});
// Port 0 lets the system pick a free port, so the number is known only once listening has begun;
// the base URL below depends on this wait.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
/**
 * The session bus address names a socket path that does not exist, so the app under test does not
 * use the desktop's own bus.
 */
const env = { ORVANE_AI_BASE_URL_CLAUDE: `http://127.0.0.1:${server.address().port}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };

const STYLES = ['default', 'light', 'dark'];
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
];
try {
  for (const style of STYLES) {
    // A fresh data folder per style sets the look, the language and a dummy key before the app
    // starts.
    const userData = dataFolder({
      'settings.json': { style, language: 'ja' },
      'config.json': { ai: { provider: 'claude', radioMinutes: 20 } },
      'aiKeys.enc.json': { claude: 'shot-key' },
    });
    const app = await startApp(userData, undefined, env);
    try {
      const { page, browser } = app;
      await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // The dialog is opened anew for each size and cancelled after its shot, so the next round
        // starts from a closed dialog.
        await deliverPageEvent(page, 'onMenuOpenAiPreferences');
        await page.waitForSelector('#aiPrefDlogOverlay.show');
        // The key status is filled in after the dialog shows; a shot taken before that would have
        // an empty status.
        await page.waitForFunction(() => document.getElementById('aiApiKeyStatus').textContent !== '');
        await page.fill('#aiPromptInput', '回答は敬語で、箇条書きを中心に短くまとめてください。');
        await page.waitForTimeout(200);
        const file = path.join(out, `ai-prefs-${style}-${size.width}x${size.height}.png`);
        await page.screenshot({ path: file });
        await page.click('#aiPrefCancelBtn');
        console.log(file);
      }
      // The chat and editor shots are taken once, so a run gives 3 × 2 dialog pictures plus these
      // two, eight in all. The continue still passes through the finally block, which ends this
      // style's app.
      if (style !== 'default') continue;
      await page.evaluate(() => window.api.openAiChat('entry'));
      const chat = await waitForPage(browser, '/aiChat/');
      await chat.setViewportSize({ width: 588, height: 784 });
      await chat.waitForSelector('#aiChatInput');
      await chat.fill('#aiChatInput', 'この本文の問題点を挙げて、直し方を教えてください。');
      await chat.click('#aiChatSend');
      await chat.waitForSelector('.ai-turn-assistant');
      // Typed but not sent, so the picture shows the answered turn together with a draft in the
      // input box.
      await chat.fill('#aiChatInput', '締めの告知の文案もください');
      await chat.waitForTimeout(300);
      await chat.screenshot({ path: path.join(out, 'ai-chat.png') });
      console.log(path.join(out, 'ai-chat.png'));

      await chooseMenuItem(page, 'Script Editor', /^File$/);
      const editor = await waitForPage(browser, '/scriptEditor/');
      await editor.setViewportSize({ width: 1400, height: 860 });
      await editor.waitForSelector('body.ready');
      await editor.click('#mdInput');
      // insertText enters the whole text at once without a key press per character. The
      // 12-character sentence repeated 120 times gives 1,440 characters of body under the heading.
      await editor.keyboard.insertText('# 本文\n\n' + '春の公演のお知らせです。'.repeat(120));
      await deliverPageEvent(editor, 'onSectionAction', { action: 'fit', index: 0 });
      await editor.waitForSelector('#seFitOverlay:not([hidden])');
      await editor.waitForTimeout(300);
      await editor.screenshot({ path: path.join(out, 'ai-script-editor.png') });
      console.log(path.join(out, 'ai-script-editor.png'));
    } finally {
      // The app is ended before its data folder is removed, and both happen even when a wait above
      // times out.
      app.kill();
      removeFolder(userData);
    }
  }
} finally {
  // The listening server would otherwise keep the Node process alive after the last picture.
  server.close();
}
