/**
 * The ja/en text table of the main process and of every translating window.
 * Each process or page loads this module and looks keys up locally: the values
 * include functions, which cannot cross a bridge.
 */
import { controlTexts } from './translationsControl.js';
import { editorTexts } from './translationsEditor.js';
import { mainTexts } from './translationsMain.js';
import { prefsTexts } from './translationsPrefs.js';
import { promptTexts } from './translationsPrompts.js';
import { scriptTexts } from './translationsScript.js';
import type { Lines, PairValue, ValueOf } from './translationTypes.js';
import { videoTexts } from './translationsVideo.js';

export { materialRewriteText, type MaterialRewriteItem } from './translationsControl.js';

export const LANGUAGES = ['ja', 'en'] as const;
export type LanguageCode = (typeof LANGUAGES)[number];

const rows = {
  ...controlTexts,
  ...prefsTexts,
  ...videoTexts,
  ...editorTexts,
  ...mainTexts,
  ...scriptTexts,
  ...promptTexts,
};

type Rows = typeof rows;
export type TranslationKey = keyof Rows;
/** The value of a key as every reader sees it (long texts joined into one text). */
export type TranslationValueOf<K extends TranslationKey> = ValueOf<Rows[K][0]>;
export type Dictionary = { readonly [K in TranslationKey]: TranslationValueOf<K> };

function isLines(value: PairValue): value is Lines {
  return typeof value === 'object' && value !== null && Array.isArray((value as Lines).lines);
}

function dictionary(side: 0 | 1): Dictionary {
  const out: Record<string, unknown> = {};
  for (const [key, pair] of Object.entries(rows)) {
    const value = pair[side];
    out[key] = isLines(value) ? value.lines.join('\n') : value;
  }
  return Object.freeze(out) as Dictionary;
}

/** The table: one dictionary per language, with the same keys. */
export const translations: Readonly<Record<LanguageCode, Dictionary>> = Object.freeze({ ja: dictionary(0), en: dictionary(1) });

export function isLanguageCode(value: unknown): value is LanguageCode {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

export function isTranslationKey(value: unknown): value is TranslationKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(translations.ja, value);
}

/** A looked-up value with a function called on the arguments; any other value unchanged. */
export type Called<V> = V extends (...args: never[]) => infer R ? R : V;

export function callValue(value: unknown, args: readonly unknown[]): unknown {
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : value;
}
