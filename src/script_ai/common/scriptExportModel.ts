/**
 * A script's export as it travels from the script editor page to the main
 * process: the formats in menu order, and the styled blocks that the plain
 * text and the word-processor document are made of.
 */
import type { TranslationKey } from '../../core/common/translations.js';
import type { ExportFormat } from './scriptEditorBridge.js';

export interface ExportFormatInfo {
  format: ExportFormat;
  extension: string;
  label: TranslationKey;
  /** The save dialog's filter name. */
  filter: string;
}

export const SE_EXPORT_FORMATS: readonly ExportFormatInfo[] = [
  { format: 'json', extension: 'json', label: 'seExportJson', filter: 'JSON' },
  { format: 'md', extension: 'md', label: 'seExportMd', filter: 'Markdown' },
  { format: 'txt', extension: 'txt', label: 'seExportText', filter: 'Text' },
  { format: 'docx', extension: 'docx', label: 'seExportWord', filter: 'Word' },
];

/** Bytes of one exported file at most (text counted in UTF-8). */
export const SE_EXPORT_MAX_SIZE = 10_000_000;
export const SE_EXPORT_MAX_BLOCKS = 20000;
export const SE_EXPORT_MAX_RUNS = 5000;
export const SE_EXPORT_MAX_ROWS = 1000;
export const SE_EXPORT_MAX_CELLS = 50;
export const SE_EXPORT_MAX_DEPTH = 8;

/** A line break, or text with its styles; on the page only the styles that are set, `color` as "#rrggbb". */
export type ExportRun = { br: true } | { text: string; b?: boolean; i?: boolean; strike?: boolean; code?: boolean; link?: boolean; color?: string | null };

export interface ExportList {
  ordered: boolean;
  num: number;
  depth: number;
  /** The first item of a list at depth 0 (the page's own use: the plain text's line spacing). */
  first?: boolean;
}

export type ExportBlock =
  | { type: 'heading'; level: number; runs: ExportRun[] }
  | { type: 'para'; runs: ExportRun[]; list: ExportList | null; quote: boolean; code: boolean }
  | { type: 'table'; rows: ExportRun[][][] }
  | { type: 'hr' };

/** A run after the main process's normalisation: every flag set, `color` as six upper-case digits or null. */
export type NormalRun = { br: true } | { text: string; b: boolean; i: boolean; strike: boolean; code: boolean; link: boolean; color: string | null };

export type NormalBlock =
  | { type: 'heading'; level: number; runs: NormalRun[] }
  | { type: 'para'; runs: NormalRun[]; list: { ordered: boolean; num: number; depth: number } | null; quote: boolean; code: boolean }
  | { type: 'table'; rows: NormalRun[][][] }
  | { type: 'hr' };

/** The export payload of one request. */
export interface ExportPayload {
  format: ExportFormat;
  name: string;
  sections: { title: string; body: string }[];
  text?: string;
  blocks?: ExportBlock[];
}
