/**
 * What a running-order row shows of its entry, read defensively: an older or
 * hand-edited document (or a master's) may lack a field or hold one of the
 * wrong type, and such a row is drawn with defaults instead of breaking the
 * redraw of every other row.
 */
import { isRecord, numOr } from '../../base/common/values.js';

export interface RowFields {
  id: string;
  pageNumber: number;
  /** The duration text as stored ("HH:MM:SS"); empty when absent. */
  duration: string;
  stype: string;
  title: string;
  content: string;
  /** The stage memo (stored under `lighting`). */
  stageMemo: string;
  /** The lighting memo (stored under `Stage`). */
  lightingMemo: string;
  color: string;
  filePath: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** Never throws: a field that cannot even be read counts as absent. */
export function rowFieldsOf(entry: unknown): RowFields {
  const record = isRecord(entry) ? entry : {};
  const get = (key: string): unknown => {
    try {
      return record[key];
    } catch {
      return undefined;
    }
  };
  const duration = get('duration');
  const stype = get('stype');
  const color = get('color');
  const filePath = get('filePath');
  return {
    id: text(get('id')),
    pageNumber: numOr(get('pageNumber'), 0),
    duration: typeof duration === 'string' ? duration : '',
    stype: typeof stype === 'string' ? stype : '',
    title: text(get('title')),
    content: text(get('content')),
    stageMemo: text(get('lighting')),
    lightingMemo: text(get('Stage')),
    color: typeof color === 'string' ? color.trim() : '',
    filePath: typeof filePath === 'string' ? filePath : '',
  };
}

/** The entries of a list that can be rows (records), sorted by page number; equal numbers keep their order. */
export function sortedRows<T>(entries: readonly T[]): T[] {
  return entries
    .filter((entry) => isRecord(entry))
    .map((entry, index) => ({ entry, index, page: rowFieldsOf(entry).pageNumber }))
    .sort((a, b) => a.page - b.page || a.index - b.index)
    .map((item) => item.entry);
}

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The colour picker's value: the entry's colour as "#rrggbb", "#808080" without a usable one. */
export function pickerColour(color: string): string {
  if (!HEX_COLOUR.test(color)) return '#808080';
  if (color.length === 7) return color.toLowerCase();
  return ('#' + [...color.slice(1)].map((c) => c + c).join('')).toLowerCase();
}

/** Whether text on this background colour should be dark (true) or light; null when it is no hex colour. */
export function prefersDarkText(color: string): boolean | null {
  if (!HEX_COLOUR.test(color) && !/^#[0-9a-f]{8}$/i.test(color)) return null;
  const hex = color.length === 4 ? pickerColour(color) : color.slice(0, 7);
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! > 0.179;
}

/** The last component of a path, whichever separator it uses. */
export function fileNameOf(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}
