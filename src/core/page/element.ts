/**
 * The element builder of page code. A translated text keeps its key on the
 * element (`data-i18n`, `data-i18n-title`, `data-i18n-placeholder`), so a
 * change of language rewrites it with the page's fixed elements
 * (`applyStaticTranslations`); a plain text stays as given.
 */
import type { TranslationKey } from '../common/translations.js';
import { t } from './i18n.js';

export interface ElementOptions {
  id?: string;
  /** The class list as one string; an empty one leaves the attribute off. */
  class?: string;
  /** A text as given: a name, a glyph, a translation that is not to follow the language. */
  text?: string;
  /** A translated text that follows the language; it wins over `text`. */
  textKey?: TranslationKey;
  title?: string;
  /** A translated tooltip that follows the language; it wins over `title`. */
  titleKey?: TranslationKey;
  placeholderKey?: TranslationKey;
  ariaLabel?: string;
  /** Further attributes (type, min, step, role…), set in their order. */
  attrs?: Readonly<Record<string, string>>;
  /** `data-*` attributes by their dataset names: `{ id }` is `data-id`. */
  dataset?: Readonly<Record<string, string>>;
}

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, options: ElementOptions = {}, doc: Document = document): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (options.id !== undefined) el.id = options.id;
  if (options.class) el.className = options.class;
  for (const [name, value] of Object.entries(options.attrs ?? {})) el.setAttribute(name, value);
  for (const [name, value] of Object.entries(options.dataset ?? {})) el.dataset[name] = value;
  if (options.textKey) {
    el.dataset.i18n = options.textKey;
    el.textContent = String(t(options.textKey));
  } else if (options.text !== undefined) el.textContent = options.text;
  if (options.titleKey) {
    el.dataset.i18nTitle = options.titleKey;
    el.title = String(t(options.titleKey));
  } else if (options.title !== undefined) el.title = options.title;
  if (options.placeholderKey) {
    el.dataset.i18nPlaceholder = options.placeholderKey;
    el.setAttribute('placeholder', String(t(options.placeholderKey)));
  }
  if (options.ariaLabel !== undefined) el.setAttribute('aria-label', options.ariaLabel);
  return el;
}

/** A button of type "button": inside a form it submits nothing. */
export function button(options: ElementOptions = {}, doc: Document = document): HTMLButtonElement {
  const b = element('button', options, doc);
  b.type = 'button';
  return b;
}
