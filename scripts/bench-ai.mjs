#!/usr/bin/env node
// The AI chat's costs in the real application, against an instant fake service on 127.0.0.1:
//   - one tool round (the model asks for get_conten_text, then answers) from Send to the painted answer (p50, p95 of 40 sends);
//   - a 2 000-line Markdown answer from Send to its painted rendering (p50, p95 of 10 sends).
// Run: node scripts/build.mjs && nice -n 15 xvfb-run -a node scripts/bench-ai.mjs
/* global window, document, requestAnimationFrame, performance */
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, startApp, waitForPage } from './appHarness.mjs';

const LONG = Array.from({ length: 2000 }, (_, i) =>
  i % 50 === 0
    ? `## Part ${i}`
    : i % 3 === 0
      ? `- item **${i}** with \`code\` and [a link](https://example.com/${i})`
      : `Line ${i} of the answer, with *emphasis* and ~~old~~ text.`,
).join('\n');

// Answers in the Messages API's format: a tool call for a fresh question, the final text once the tool's result came back.
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    if (req.method === 'GET') return res.end(JSON.stringify({ data: [{ id: 'claude-sonnet-5' }] }));
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const last = body.messages.at(-1);
    if (typeof last.content === 'string' && last.content.startsWith('long'))
      return res.end(JSON.stringify({ content: [{ type: 'text', text: LONG }], stop_reason: 'end_turn' }));
    if (typeof last.content === 'string')
      return res.end(JSON.stringify({ content: [{ type: 'tool_use', id: 't', name: 'get_conten_text', input: {} }], stop_reason: 'tool_use' }));
    res.end(JSON.stringify({ content: [{ type: 'text', text: `The text has **${last.content[0].content.length}** characters.` }], stop_reason: 'end_turn' }));
  });
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const baseUrl = `http://127.0.0.1:${server.address().port}`;

const userData = dataFolder({ 'settings.json': { language: 'en' } });
// A key left in the clear by an older version is still used: no secret store is needed here.
writeFileSync(path.join(userData, 'aiKeys.enc.json'), JSON.stringify({ claude: 'bench-key' }));
// No session bus: the key store is not asked to re-seal the key on every request.
const app = await startApp(userData, undefined, { ORVANE_AI_BASE_URL_CLAUDE: baseUrl, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' });
const pct = (list, p) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor((p / 100) * list.length))];
try {
  const { page: control, browser } = app;
  await control.waitForSelector('#orvane-shell-menubar .title');
  await control.evaluate(() => window.api.openAiChat('entry'));
  const chat = await waitForPage(browser, '/aiChat/');
  await chat.waitForSelector('#aiChatInput');
  const sendTimes = (text, count) =>
    chat.evaluate(
      async ([message, n]) => {
        const out = [];
        for (let i = 0; i < n; i++) {
          const before = document.querySelectorAll('.ai-turn').length;
          document.getElementById('aiChatInput').value = `${message} ${i}`;
          const t0 = performance.now();
          document.getElementById('aiChatSend').click();
          while (document.querySelectorAll('.ai-turn').length < before + 2) await new Promise((r) => setTimeout(r, 0));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          out.push(performance.now() - t0);
          // The turn is stored after it is shown; the next send waits for the controls to come back.
          while (document.getElementById('aiChatSend').disabled) await new Promise((r) => setTimeout(r, 0));
          if (document.querySelector('.ai-turn-error')) throw new Error(document.querySelector('.ai-turn-error').textContent);
        }
        return out;
      },
      [text, count],
    );
  await sendTimes('warm', 3);
  const round = await sendTimes('how long', 40);
  await chat.evaluate(() => performance.clearMeasures('ai-answer-render'));
  const long = await sendTimes('long', 10);
  const render = await chat.evaluate(() => performance.getEntriesByName('ai-answer-render').map((entry) => entry.duration));
  console.log(`one tool round, Send to painted answer: p50 ${pct(round, 50).toFixed(1)} ms, p95 ${pct(round, 95).toFixed(1)} ms`);
  console.log(`2000-line answer, Send to painted rendering: p50 ${pct(long, 50).toFixed(1)} ms, p95 ${pct(long, 95).toFixed(1)} ms`);
  console.log(`2000-line answer, its rendering alone: p50 ${pct(render, 50).toFixed(1)} ms, p95 ${pct(render, 95).toFixed(1)} ms`);
} finally {
  app.kill();
  server.close();
  removeFolder(userData);
}
