// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { button, element, type ElementOptions } from './element.js';
import { applyStaticTranslations, setPageLanguage } from './i18n.js';

// The page language is module state shared by the tests here, so it goes back to 'ja' after each
// one. The language-change test relies on this: it expects Japanese texts without setting a
// language first.
afterEach(() => setPageLanguage('ja'));

describe('the element builder', () => {
  // The whole outerHTML is compared, so the order in which the builder sets attributes counts too:
  // id, class, attrs, dataset, then the keys and values of text, title and placeholder, and
  // aria-label last. A dataset name in camel case comes out hyphenated: `savedName` gives
  // `data-saved-name`.
  test.each<[string, keyof HTMLElementTagNameMap, ElementOptions, string]>([
    ['nothing but the tag', 'div', {}, '<div></div>'],
    ['an empty class list leaves the attribute off', 'p', { class: '' }, '<p></p>'],
    ['id, class and a plain text', 'span', { id: 'x', class: 'a b', text: 'T1' }, '<span id="x" class="a b">T1</span>'],
    ['an empty id is still an id', 'span', { id: '' }, '<span id=""></span>'],
    ['a translated text keeps its key', 'span', { textKey: 'saveBtn' }, '<span data-i18n="saveBtn">Save</span>'],
    ['the key wins over a plain text', 'span', { textKey: 'saveBtn', text: 'x' }, '<span data-i18n="saveBtn">Save</span>'],
    ['a plain title', 'div', { title: 'tip' }, '<div title="tip"></div>'],
    ['a translated title keeps its key and wins', 'div', { titleKey: 'saveBtn', title: 'x' }, '<div data-i18n-title="saveBtn" title="Save"></div>'],
    ['a translated placeholder keeps its key', 'input', { placeholderKey: 'saveBtn' }, '<input data-i18n-placeholder="saveBtn" placeholder="Save">'],
    ['aria label', 'button', { title: 'Stop', ariaLabel: 'Stop' }, '<button title="Stop" aria-label="Stop"></button>'],
    [
      'attributes in order, then data attributes',
      'input',
      { attrs: { type: 'number', min: '0' }, dataset: { id: 'p1', savedName: 'n' } },
      '<input type="number" min="0" data-id="p1" data-saved-name="n">',
    ],
  ])('%s', (_, tag, options, html) => {
    // The language must be set before the element is built, because `element` looks its texts up
    // while building and not later.
    setPageLanguage('en');
    expect(element(tag, options).outerHTML).toBe(html);
  });

  test('a button is of type "button"; other buttons only when asked', () => {
    // `type` comes after `class` because `button` sets it once `element` has returned.
    expect(button({ class: 'b', text: '▶' }).outerHTML).toBe('<button class="b" type="button">▶</button>');
    // Without a type attribute the DOM property reads 'submit', which is why `button` has to set
    // it.
    expect(element('button', { text: '▶' }).type).toBe('submit');
  });

  test('the translated texts follow a change of language; plain texts stay', () => {
    const root = document.createElement('div');
    // The third span holds the same word as the first but no key, so it shows that a later pass
    // finds elements by their attributes, not by their text.
    root.append(element('span', { textKey: 'saveBtn', titleKey: 'cancelButton' }), element('input', { placeholderKey: 'saveBtn' }), element('span', { text: '保存' }));
    expect(root.innerHTML).toBe(
      '<span data-i18n="saveBtn" data-i18n-title="cancelButton" title="キャンセル">保存</span><input data-i18n-placeholder="saveBtn" placeholder="保存"><span>保存</span>',
    );
    setPageLanguage('en');
    // Setting the language changes no element by itself; this pass does. `root` is never attached
    // to the document, so it has to be passed in, as the default root would not reach it.
    applyStaticTranslations(root);
    expect(root.innerHTML).toBe(
      '<span data-i18n="saveBtn" data-i18n-title="cancelButton" title="Cancel">Save</span><input data-i18n-placeholder="saveBtn" placeholder="Save"><span>保存</span>',
    );
  });

  test('builds in the document it is given', () => {
    const other = document.implementation.createHTMLDocument('');
    expect(element('div', {}, other).ownerDocument).toBe(other);
    expect(button({}, other).ownerDocument).toBe(other);
    expect(element('div').ownerDocument).toBe(document);
  });
});
