// The chat's answer rendering in the real window engine: the sanitiser behaves by the engine
// it runs in, so hostile answers are rendered in Chromium too, and a long answer is timed there.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, launchChromium, pageWithScript } from '../../../shell/page/test-support/chromiumPage.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(`import { renderAnswerInto } from './chatMarkdown.ts'; window.chat = { renderAnswerInto };`, 'src/script_ai/page/aiChat');
  browser = await launchChromium();
  page = await pageWithScript(browser, script, { html: '<!doctype html><body><div id="box"></div></body>' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('answers in Chromium', () => {
  it('run nothing of the markup an answer holds', async () => {
    const hostile = [
      '<script>window.ran = "script"</script>',
      'x <img src="x" onerror="window.ran = \'onerror\'"> y',
      '[j](javascript:window.ran=1) [d](data:text/html,x)',
      '<svg><animate onbegin="window.ran=1" attributeName="x" dur="1s"/></svg>',
      '<details open ontoggle="window.ran=1">t</details>',
      '![x" onerror="window.ran=1](https://example.com/x.png)',
    ].join('\n\n');
    const shown = await page.evaluate(async (text) => {
      const box = document.getElementById('box')!;
      (window as any).chat.renderAnswerInto(box, text);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { ran: (window as any).ran ?? null, tags: [...box.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()), links: box.querySelectorAll('a').length };
    }, hostile);
    expect(shown.ran).toBeNull();
    expect([...new Set(shown.tags)]).toEqual(['p']);
    expect(shown.links).toBe(0);
  });

  it('render a 2 000-line answer without a gross slowdown', async () => {
    const lines = Array.from({ length: 2000 }, (_, i) =>
      i % 50 === 0
        ? `## Part ${i}`
        : i % 3 === 0
          ? `- item **${i}** with \`code\` and [a link](https://example.com/${i})`
          : `Line ${i} of the answer, with *emphasis* and ~~old~~ text.`,
    ).join('\n');
    const times = await page.evaluate((text) => {
      const box = document.getElementById('box')!;
      const out: number[] = [];
      for (let i = 0; i < 7; i++) {
        const started = performance.now();
        (window as any).chat.renderAnswerInto(box, text);
        out.push(performance.now() - started);
      }
      return out.sort((a, b) => a - b);
    }, lines);
    // The best of the runs, against a bound well above its ≈ 70 ms on a quiet machine: this catches a
    // render that grows out of proportion (a per-line re-parse, say) beside the suite's other browsers;
    // scripts/bench-ai.mjs measures the figure itself.
    expect(times[0]).toBeLessThan(400);
  });
});
