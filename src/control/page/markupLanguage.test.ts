// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const html = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');
const JAPANESE = /[\u3040-\u30ff\u4e00-\u9fff]/;

/** Elements whose Japanese text the page replaces at run time, in the current language, and the language's own name. */
const SET_AT_RUN_TIME = new Set(['recordBtn', 'dlogMetaToggleBtn', 'testToneBtn']);
/** Parts whose texts are Japanese in every language by design (the AI Preference dialog) say so with their own lang="ja". */
const FIXED_JAPANESE = 'body [lang="ja"]';

describe("the control window's markup", () => {
  it('carries a translation key for every Japanese text, so none stays in an English window', () => {
    document.documentElement.innerHTML = html;
    const untranslated: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (SET_AT_RUN_TIME.has(el.id) || (el instanceof HTMLOptionElement && el.value === 'ja') || el.closest(FIXED_JAPANESE)) continue;
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '');
      if (text.some((t) => JAPANESE.test(t)) && !el.hasAttribute('data-i18n') && !el.closest('[data-i18n-html]'))
        untranslated.push(`${el.id || el.className}: ${text.join('').trim()}`);
      for (const [attribute, key] of [
        ['title', 'data-i18n-title'],
        ['placeholder', 'data-i18n-placeholder'],
        ['aria-label', null],
      ] as const) {
        const value = el.getAttribute(attribute);
        if (value && JAPANESE.test(value) && (key === null || !el.hasAttribute(key))) untranslated.push(`${el.id || el.className} ${attribute}: ${value}`);
      }
    }
    expect(untranslated).toEqual([]);
  });
});
