import { callValue, isLanguageCode, translations, type Called, type LanguageCode, type TranslationKey, type TranslationValueOf } from '../common/translations.js';

/**
 * The lookup of a translating page. A page shows Japanese until it learns the
 * current language from the main process.
 */
let pageLanguage: LanguageCode = 'ja';

export function getPageLanguage(): LanguageCode {
  return pageLanguage;
}

/**
 * Takes an announced language. A language the table has no dictionary for is
 * ignored. Answers true when the page's language changed.
 */
export function setPageLanguage(lang: unknown): boolean {
  if (!isLanguageCode(lang) || lang === pageLanguage) return false;
  pageLanguage = lang;
  return true;
}

/**
 * The key's text in the page's language: the dictionary's value when it has the
 * key (even an empty text), else the Japanese one; a function value is called
 * with the arguments.
 */
export function t<K extends TranslationKey>(key: K, ...args: unknown[]): Called<TranslationValueOf<K>> {
  const dict = translations[pageLanguage] ?? translations.ja;
  const value = Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : translations.ja[key];
  return callValue(value, args) as Called<TranslationValueOf<K>>;
}

/** A key's text for an attribute; a key the table lacks leaves the element as the markup wrote it. */
function textFor(key: string | null): string | null {
  if (!key || !Object.prototype.hasOwnProperty.call(translations.ja, key)) return null;
  const value = t(key as TranslationKey);
  return typeof value === 'string' ? value : null;
}

/**
 * Translates the page's fixed elements: text content (`data-i18n`), then
 * placeholders (`data-i18n-placeholder`), inner markup (`data-i18n-html`, only
 * keys ending in "Html") and tooltips (`data-i18n-title`).
 */
export function applyStaticTranslations(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const text = textFor(el.getAttribute('data-i18n'));
    if (text !== null) el.textContent = text;
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    const text = textFor(el.getAttribute('data-i18n-placeholder'));
    if (text !== null) el.setAttribute('placeholder', text);
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-html]')) {
    const key = el.getAttribute('data-i18n-html');
    const html = key && key.endsWith('Html') ? textFor(key) : null;
    if (html !== null) el.innerHTML = html;
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    const text = textFor(el.getAttribute('data-i18n-title'));
    if (text !== null) el.title = text;
  }
}
