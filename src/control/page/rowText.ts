/**
 * The fixed text forms of the running order's rows, the print view and the
 * content markup: format labels, technical facts of the material, dates,
 * durations, memory figures and the raw body text. Pure functions.
 *
 * Pages come from stored documents, older or hand-edited ones included, so
 * every reader here takes the fields as `unknown` and falls back to the
 * field's default instead of throwing.
 */
import { numOr } from '../../base/common/values.js';
import { t } from '../../core/page/i18n.js';

export const AUDIO_FORMAT_LABELS: Readonly<Record<string, string>> = { mp3: 'MP3', wav: 'WAV', aiff: 'AIFF', aif: 'AIFF' };
export const VIDEO_FORMAT_LABELS: Readonly<Record<string, string>> = { mp4: 'MP4', mov: 'MOV', webm: 'WEBM', m4v: 'M4V' };

/** The page fields these helpers read; any record (a `LegacyEntryView` included) fits. */
export type RowPage = Readonly<Record<string, unknown>>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The extension of the path's file name (after its last "/" or "\"), lower case; empty without a ".". */
function extensionOf(filePath: unknown): string {
  const name = textOf(filePath).split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function formatLabel(table: Readonly<Record<string, string>>, filePath: unknown): string {
  const ext = extensionOf(filePath);
  if (ext === '') return t('unknownFormat');
  return Object.prototype.hasOwnProperty.call(table, ext) ? table[ext]! : ext.toUpperCase();
}

/** Format label of a sound row's file: "MP3", "WAV", "AIFF", else the extension in capitals, else `unknownFormat`. */
export function getAudioFormatLabel(filePath: unknown): string {
  return formatLabel(AUDIO_FORMAT_LABELS, filePath);
}

/** Format label of a video row's file: "MP4", "MOV", "WEBM", "M4V", else the extension in capitals, else `unknownFormat`. */
export function getVideoFormatLabel(filePath: unknown): string {
  return formatLabel(VIDEO_FORMAT_LABELS, filePath);
}

/** A positive finite reading of a stored fact, or null (0, absent and unreadable values alike). */
function positive(value: unknown): number | null {
  const n = numOr(value, 0);
  return n > 0 ? n : null;
}

/** 48000 -> "48kHz", 44100 -> "44.1kHz"; null for 0 or absent. */
export function formatSampleRateLabel(rateHz: unknown): string | null {
  const rate = positive(rateHz);
  if (rate === null) return null;
  const khz = rate / 1000;
  return `${Number.isInteger(khz) ? String(khz) : khz.toFixed(1)}kHz`;
}

/** 320000 -> "320kbps" (rounded to whole kbit/s); null for 0 or absent. */
export function formatBitRateLabel(bitsPerSecond: unknown): string | null {
  const rate = positive(bitsPerSecond);
  return rate === null ? null : `${Math.round(rate / 1000)}kbps`;
}

/** 2 -> "2ch"; null for 0 or absent (MP3 material states no count). */
export function formatChannelsLabel(count: unknown): string | null {
  const channels = positive(count);
  return channels === null ? null : `${channels}ch`;
}

/** "44.1kHz / 1411kbps / 2ch", leaving out the facts the page lacks; null when it has none of them. */
export function formatAudioTechInfo(page: RowPage): string | null {
  const parts = [formatSampleRateLabel(page.audioSampleRate), formatBitRateLabel(page.audioBitRate), formatChannelsLabel(page.audioChannels)].filter(
    (part): part is string => part !== null,
  );
  return parts.length === 0 ? null : parts.join(' / ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The moment in local time as "YYYY-MM-DD HH:MM"; empty for a value that is no moment. */
export function formatDateTime(epochMs: unknown): string {
  const ms = numOr(epochMs, NaN);
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Minutes of a planned duration "HH:MM:SS" (fractional). An absent text (or
 * one that is no text) counts as "00:00:00"; missing or unreadable parts count
 * 0, so a text of one part is read as hours.
 */
export function minutesFromDuration(duration: unknown): number {
  const [hours, minutes, seconds] = textOf(duration)
    .split(':')
    .map((part) => numOr(part, 0));
  return (hours ?? 0) * 60 + (minutes ?? 0) + (seconds ?? 0) / 60;
}

/** Seconds of a planned duration, read as `minutesFromDuration` reads it but summed in whole units, so "00:00:02" is exactly 2. */
export function durationToSeconds(duration: unknown): number {
  const [hours = 0, minutes = 0, seconds = 0] = textOf(duration)
    .split(':')
    .map((part) => numOr(part, 0));
  return hours * 3600 + minutes * 60 + seconds;
}

/** The raw text of a row's body: a text page's `content`, any other page's `filePath`. */
export function renderBodyText(page: RowPage): string {
  return page.stype === 'text' ? textOf(page.content) : textOf(page.filePath);
}

/**
 * The text safe inside markup and inside attribute values of either quote:
 * "&", "<", ">", the double quote and the apostrophe become entities.
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** A memory figure of the memory bar: "1.0GB" from 1 GiB up, else whole megabytes ("1024MB"). */
export function formatMemBytes(bytes: unknown): string {
  const n = Math.max(0, numOr(bytes, 0));
  if (n / GIB >= 1) return `${(n / GIB).toFixed(1)}GB`;
  return `${Math.round(n / MIB)}MB`;
}
