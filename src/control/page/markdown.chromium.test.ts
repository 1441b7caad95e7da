// The content markup's sanitiser in the real window engine: DOMPurify behaves by the
// engine it runs in, so the hostile document is also rendered and fired in Chromium.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, launchChromium, pageWithScript } from '../../shell/page/test-support/chromiumPage.js';

/** The Chromium the application would find (page code may not import the shell's lookup). */

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(
    `import { renderMarkdown, sanitizeContentHtml } from './markdown.ts'; window.markup = { renderMarkdown, sanitizeContentHtml };`,
    'src/control/page',
  );
  browser = await launchChromium();
  page = await pageWithScript(browser, script, { html: '<!doctype html><body><div id="box"></div></body>' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const hostile = [
  '<script>window.ran = "script"</script>',
  '<img src="x" onerror="window.ran = \'onerror\'">',
  '<a href="javascript:window.ran = 1">j</a><a href="data:text/html,x">d</a>',
  '<svg><animate onbegin="window.ran=1" attributeName="x" dur="1s"/></svg>',
  '<iframe srcdoc="<script>parent.ran=1</script>"></iframe>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.ran=1">',
  '<details open ontoggle="window.ran=1">t</details>',
].join('\n');

describe('in Chromium', () => {
  it('a hostile document, typed or raw, runs nothing once shown and clicked', async () => {
    const outcome = await page.evaluate(async (doc) => {
      const w = window as unknown as { markup: Record<string, (text: string, folders: object) => string>; ran?: unknown };
      const folders = { imagesDirUrl: 'file:///app/OrvaneImages', legacyIconsDirUrl: '' };
      const box = document.getElementById('box')!;
      // The rig itself: shown unsanitised, the same document does run.
      box.innerHTML = doc;
      await new Promise((resolve) => setTimeout(resolve, 200));
      const rigRan = w.ran ?? null;
      delete w.ran;
      const attrs: string[] = [];
      for (const html of [w.markup.renderMarkdown!(doc, folders), w.markup.sanitizeContentHtml!(doc, folders)]) {
        box.innerHTML = html;
        for (const el of box.querySelectorAll('*')) {
          (el as HTMLElement).click?.();
          attrs.push(...el.getAttributeNames().map((name) => `${el.localName}[${name}=${el.getAttribute(name)}]`));
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return { rigRan, ran: w.ran ?? null, attrs, tags: [...box.querySelectorAll('*')].map((el) => el.localName) };
    }, hostile);
    expect(outcome.rigRan).not.toBeNull();
    expect(outcome.ran).toBeNull();
    expect(outcome.tags.filter((tag) => !['p', 'img', 'a', 'table'].includes(tag))).toEqual([]);
    expect(outcome.attrs.filter((a) => !/^(img\[src=file:\/\/\/app\/OrvaneImages\/|img\[(alt|title)=)/.test(a))).toEqual([]);
  });

  it('keeps what the dialect makes', async () => {
    const html = await page.evaluate(() =>
      (window as unknown as { markup: Record<string, (text: string, folders: object) => string> }).markup.renderMarkdown!(
        '# T\n- a\n  - b\n[red]**r**[/red] [l](https://x.example/?a=1&b=2) (~/OrvaneImages/a.png)',
        { imagesDirUrl: 'file:///app/OrvaneImages', legacyIconsDirUrl: '' },
      ),
    );
    expect(html).toBe(
      '<h1>T</h1><ul><li>a<ul><li>b</li></ul></li></ul><p><span class="md-color-red"><strong>r</strong></span> <a class="content-link" href="https://x.example/?a=1&amp;b=2" data-url="https://x.example/?a=1&amp;b=2">l</a> <img class="content-image" src="file:///app/OrvaneImages/a.png" data-url="file:///app/OrvaneImages/a.png" title="a.png" alt="a.png"></p>',
    );
  });
});
