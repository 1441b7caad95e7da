import { callValue, translations, type TranslationKey, type TranslationValueOf } from '../common/translations.js';
import { getCurrentLanguage } from './settings.js';

/**
 * The main process's lookup: the value of the key in the current language, or
 * the Japanese value when that is missing or null. Function values are answered
 * uncalled; the caller calls them with its arguments.
 */
export function t<K extends TranslationKey>(key: K): TranslationValueOf<K> {
  const own = (translations[getCurrentLanguage()] as Partial<Record<TranslationKey, unknown>>)[key];
  return (own ?? translations.ja[key]) as TranslationValueOf<K>;
}

/** `t`, with a function value called on the arguments; any other value is answered unchanged. Never fails of itself. */
export function st(key: TranslationKey, ...args: unknown[]): string {
  return callValue(t(key), args) as string;
}
