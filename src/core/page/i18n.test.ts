// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { applyStaticTranslations, getPageLanguage, setPageLanguage, t } from './i18n.js';

// Both the language and the body outlive a test, so both are reset; the cases below start from
// 'ja' and an empty page.
afterEach(() => {
  setPageLanguage('ja');
  document.body.innerHTML = '';
});

describe('page lookup', () => {
  test('answers the current language and calls function values with the arguments', () => {
    expect(t('saveBtn')).toBe('保存');
    expect(t('clipWarningLabel', 3)).toBe('⚠ クリップ 3回');
    expect(setPageLanguage('en')).toBe(true);
    expect(t('saveBtn')).toBe('Save');
    expect(t('clipWarningLabel', 3)).toBe('⚠ Clipping x3');
  });

  // False has two causes here: 'fr', '' and null are not languages of the table, while 'ja' is one
  // but is already current. Only 'en' passes both checks, and the text looked up afterwards
  // confirms which language is in force.
  test.each([
    ['fr', 'ja', false],
    ['', 'ja', false],
    [null, 'ja', false],
    ['ja', 'ja', false],
    ['en', 'en', true],
  ])('announcing %j leaves the page in %s (changed: %s)', (lang, after, changed) => {
    expect(setPageLanguage(lang)).toBe(changed);
    expect(getPageLanguage()).toBe(after);
    expect(t('cancelButton')).toBe(after === 'en' ? 'Cancel' : 'キャンセル');
  });
});

describe('static translation', () => {
  test('sets text, placeholder, markup and tooltip; leaves elements without attributes as the page wrote them', () => {
    document.body.innerHTML = `
      <button id="save" data-i18n="saveBtn" data-i18n-title="rewBtnTitle">保存</button>
      <input id="chat" data-i18n-placeholder="chatMessagePlaceholder">
      <div id="help" data-i18n-html="mdHelpCompactHtml"></div>
      <span id="ip">192.168.0.5</span>
      <span id="unknown" data-i18n="noSuchKey">kept</span>`;
    setPageLanguage('en');
    applyStaticTranslations();
    const $ = (id: string) => document.getElementById(id)!;
    expect($('save').textContent).toBe('Save');
    expect($('save').title).toBe(t('rewBtnTitle'));
    expect($('chat').getAttribute('placeholder')).toBe('Message');
    // Finding `code` elements proves that the value was parsed as markup; set as text, it would
    // give none.
    expect($('help').querySelectorAll('code')).toHaveLength(4);
    expect($('ip').textContent).toBe('192.168.0.5');
    // The key is missing from the Japanese table, so the lookup yields null and the written text
    // is kept.
    expect($('unknown').textContent).toBe('kept');

    // A second pass can translate back because the first one replaced only the texts and left the
    // data attributes in place.
    setPageLanguage('ja');
    applyStaticTranslations();
    expect($('save').textContent).toBe('保存');
    expect($('chat').getAttribute('placeholder')).toBe('メッセージ');
  });

  test('places markup only for …Html keys, and only as text elsewhere', () => {
    document.body.innerHTML = `<div id="a" data-i18n-html="saveBtn">x</div><div id="b" data-i18n="mdHelpCompactHtml"></div>`;
    applyStaticTranslations();
    // `saveBtn` is a real key, but it does not end in "Html", so the markup pass skips it and 'x'
    // stays.
    expect(document.getElementById('a')!.innerHTML).toBe('x');
    expect(document.getElementById('b')!.children).toHaveLength(0);
    // The tags survive as literal characters: the value went in through `textContent`, so no child
    // elements arise.
    expect(document.getElementById('b')!.textContent).toContain('<code>');
  });

  test('works on a part of the page', () => {
    document.body.innerHTML = `<section id="s"><b data-i18n="saveBtn"></b></section><b id="out" data-i18n="saveBtn"></b>`;
    setPageLanguage('en');
    // Only descendants of the given root are searched, so the element outside the section keeps
    // its empty text.
    applyStaticTranslations(document.getElementById('s')!);
    expect(document.querySelector('#s b')!.textContent).toBe('Save');
    expect(document.getElementById('out')!.textContent).toBe('');
  });
});
