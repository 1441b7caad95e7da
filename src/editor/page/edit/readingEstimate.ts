/**
 * The read-aloud estimate beside the duration: how long the body takes to read
 * at a fast and a slow pace (a sound page shows its cue length instead).
 */
import { t } from '../../../core/page/i18n.js';
import { MD_COLORS } from '../../../control/page/markdown.js';

export const READING_CHARS_PER_MIN_SLOW = 300;
export const READING_CHARS_PER_MIN_FAST = 600;
export const READING_CHARS_PER_MIN_NHK_AVG = 400;

const COLOR_TAG = new RegExp(`\\[(${MD_COLORS.join('|')})\\]([\\s\\S]*?)\\[/\\1\\]`, 'g');
const LINK = /\[([^[\]]+)\]\(https?:\/\/[^\s()]+\)/g;
const PICTURE = /\(~\/Orvane(?:Images|Icons)\/[^\s()]+\.(?:png|jpe?g|gif|webp|svg)\)/gi;
const BOLD = /\*\*(.+?)\*\*/g;
const HEADING_MARK = /^#{1,3}\s+/gm;
const LIST_MARK = /^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/gm;

/** The body without its markup, for counting what is read aloud. */
export function stripMarkupForReading(text: string): string {
  return text
    .replace(COLOR_TAG, (_m, _name: string, inner: string) => inner)
    .replace(LINK, (_m, label: string) => label)
    .replace(PICTURE, '')
    .replace(BOLD, (_m, inner: string) => inner)
    .replace(HEADING_MARK, '')
    .replace(LIST_MARK, '');
}

/** "M:SS", rounded to the nearest second (halves up), never below 0. */
export function formatMinSec(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds + 0.5));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Characters read aloud: markup and every white-space character left out, counted in 16-bit units. */
export function readingCharCount(body: string): number {
  return stripMarkupForReading(body).replace(/\s/gu, '').length;
}

/** The estimate's text for a page type, its body and its cue length; empty when there is nothing to estimate. */
export function readingEstimateText(stype: string, body: string, cueLengthSeconds: number): string {
  if (stype === 'sound') return cueLengthSeconds > 0 ? formatMinSec(cueLengthSeconds) : '';
  const count = readingCharCount(body);
  if (count === 0) return '';
  const fast = (count / READING_CHARS_PER_MIN_FAST) * 60;
  const slow = (count / READING_CHARS_PER_MIN_SLOW) * 60;
  const range = t('readingEstimateRange', formatMinSec(fast), formatMinSec(slow));
  return stype === 'text' ? t('readingEstimateNhkNote', range, formatMinSec((count / READING_CHARS_PER_MIN_NHK_AVG) * 60)) : range;
}

/** Empties the shown estimate (the dialog was emptied or filled). */
export function clearReadingEstimate(doc: Document = document): void {
  const result = doc.getElementById('readingEstimateResult');
  if (result) result.textContent = '';
}
