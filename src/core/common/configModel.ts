/**
 * The preferences kept in `config.json`: their types, the built-in defaults and
 * the normalisation each section gets when a window saves it. Pure code, so the
 * windows can use the same rules as the main process.
 */
import { numOr } from '../../base/common/values.js';

export interface TimelineConfig {
  startTime?: number;
  totalHours?: number;
  intervalMinutes?: number;
  [key: string]: unknown;
}
export interface LayoutConfig {
  pxPerMinute?: number;
  minEntryHeight?: number;
  timelineWidth?: number;
  [key: string]: unknown;
}
export interface AudioConfig {
  outputChannels?: number;
  deviceId?: string;
  deviceLabel?: string;
  deviceName?: string;
  lastRecordingFolder?: string;
  [key: string]: unknown;
}
export interface MidiConfig {
  outputPortName?: string;
  [key: string]: unknown;
}
export interface SyncConfig {
  slaveSyncEnabled?: boolean;
  /** Shared by a master and its slaves; empty: the link asks none. */
  linkKey?: string;
  [key: string]: unknown;
}
export interface PlaybackConfig {
  preloadDepth?: number | 'all';
  preloadMemoryMB?: number;
  [key: string]: unknown;
}
export interface ExternalEditorConfig {
  appName?: string;
  [key: string]: unknown;
}
export interface ImportConfig {
  materialFolder?: string;
  [key: string]: unknown;
}
export interface DocumentConfig {
  path?: string | null;
  [key: string]: unknown;
}
export interface AiConfig {
  provider?: string;
  radioMinutes?: number;
  models?: Record<string, unknown>;
  /** Only in answers to the windows: the prompt lives in a file of its own. */
  prompt?: string;
  [key: string]: unknown;
}
export interface CustomTag {
  start: string;
  end: string;
  htmlStart: string;
  htmlEnd: string;
}
export interface ScriptEditorConfig {
  previewFontFamily?: string;
  editorFontFamily?: string;
  previewFontSize?: number;
  editorFontSize?: number;
  customTags?: CustomTag[];
  gitEnabled?: boolean;
  gitPath?: string;
  gitRemote?: string;
  scriptsDir?: string;
  [key: string]: unknown;
}
export interface MainViewConfig {
  itemFontFamily?: string;
  itemFontSize?: number;
  itemLineHeight?: number;
  [key: string]: unknown;
}
export interface VideoExportConfig {
  minMbps?: number;
  [key: string]: unknown;
}
export interface TelopConfig {
  outputHeight?: number;
  [key: string]: unknown;
}

/** The whole configuration: one object of sections. Unknown sections and keys are kept. */
export interface Config {
  timeline?: TimelineConfig;
  layout?: LayoutConfig;
  audio?: AudioConfig;
  midi?: MidiConfig;
  sync?: SyncConfig;
  playback?: PlaybackConfig;
  externalEditor?: ExternalEditorConfig;
  import?: ImportConfig;
  document?: DocumentConfig;
  ai?: AiConfig;
  scriptEditor?: ScriptEditorConfig;
  mainView?: MainViewConfig;
  videoExport?: VideoExportConfig;
  telop?: TelopConfig;
  [section: string]: unknown;
}

/** The script editor's complete view of its section. */
export interface ScriptEditorPrefs {
  previewFontFamily: string;
  editorFontFamily: string;
  previewFontSize: number;
  editorFontSize: number;
  customTags: CustomTag[];
  gitEnabled: boolean;
  gitPath: string;
  gitRemote: string;
  scriptsDir: string;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Used only when neither the user's copy nor the shipped copy can be read. */
export const DEFAULT_CONFIG: Readonly<Config> = deepFreeze({
  timeline: { startTime: 0, totalHours: 3, intervalMinutes: 5 },
  audio: { outputChannels: 2, deviceId: '', deviceLabel: '' },
  midi: { outputPortName: '' },
  sync: { slaveSyncEnabled: false },
  playback: { preloadDepth: 2, preloadMemoryMB: 0 },
  externalEditor: { appName: 'Logic Pro' },
  import: { materialFolder: '' },
  document: { path: null },
  ai: { provider: 'claude' },
  scriptEditor: { previewFontFamily: '', editorFontFamily: '', previewFontSize: 0, editorFontSize: 0, customTags: [] },
  mainView: { itemFontFamily: '', itemFontSize: 0, itemLineHeight: 0 },
});

export const RADIO_MINUTES_MIN = 1;
export const RADIO_MINUTES_MAX = 30;
export const RADIO_MINUTES_DEFAULT = 15;
export const VIDEO_MIN_MBPS_DEFAULT = 12;

const FONT_FAMILY_MAX = 200;
const PATH_MAX = 1000;
const CUSTOM_TAGS_MAX = 50;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/** Minimum video bit rate of mp4 exports in Mbit/s: 2..100 when the value reads as a number above 0, else 12. */
export function videoMinMbpsOf(value: unknown): number {
  const n = numOr(value, 0);
  return n > 0 ? clamp(n, 2, 100) : VIDEO_MIN_MBPS_DEFAULT;
}

/** Font sizes in whole pixels: 8..60, or 0 (the default font size). */
export function clampPreviewFontSize(value: unknown): number {
  const n = Math.round(numOr(value, 0));
  return n > 0 ? clamp(n, 8, 60) : 0;
}

/** Line height factor of the running order's text: 1..3, or 0 (the default). */
export function itemLineHeightOf(value: unknown): number {
  const n = numOr(value, 0);
  return n > 0 ? clamp(n, 1, 3) : 0;
}

/**
 * Length of the script editor's radio transform in whole minutes. An emptied
 * field (empty text, white space, null) means the default, not the 1 minute
 * that the clamp would make of a reading of 0.
 */
export function clampRadioMinutes(value: unknown): number {
  const emptied = typeof value === 'string' && value.trim() === '';
  const n = emptied ? null : numOr(value, null);
  return n === null ? RADIO_MINUTES_DEFAULT : clamp(Math.round(n), RADIO_MINUTES_MIN, RADIO_MINUTES_MAX);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function tagTextOf(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return text.slice(0, max);
}

/** At most 50 custom tags of four texts each; tags without a start mark are dropped. */
export function sanitizeCustomTags(list: unknown): CustomTag[] {
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, CUSTOM_TAGS_MAX)
    .map((item): CustomTag => {
      const rec = isPlainObject(item) ? item : {};
      return {
        start: tagTextOf(rec.start, 40),
        end: tagTextOf(rec.end, 40),
        htmlStart: tagTextOf(rec.htmlStart, 500),
        htmlEnd: tagTextOf(rec.htmlEnd, 500),
      };
    })
    .filter((tag) => tag.start !== '');
}

/** The script editor's view of a stored `scriptEditor` section, always complete. */
export function scriptEditorPrefsOf(section: unknown): ScriptEditorPrefs {
  const sec = isPlainObject(section) ? section : {};
  return {
    previewFontFamily: textOf(sec.previewFontFamily),
    editorFontFamily: textOf(sec.editorFontFamily),
    previewFontSize: clampPreviewFontSize(sec.previewFontSize),
    editorFontSize: clampPreviewFontSize(sec.editorFontSize),
    customTags: sanitizeCustomTags(sec.customTags),
    gitEnabled: sec.gitEnabled === true,
    gitPath: textOf(sec.gitPath),
    gitRemote: textOf(sec.gitRemote),
    scriptsDir: textOf(sec.scriptsDir),
  };
}

/** The nine keys of the script editor's preferences as they are stored from a window's record. */
export function normalizeScriptEditorPrefs(record: Record<string, unknown>): ScriptEditorPrefs {
  const pathOf = (value: unknown) => textOf(value).trim().slice(0, PATH_MAX);
  return {
    previewFontFamily: textOf(record.previewFontFamily).slice(0, FONT_FAMILY_MAX),
    editorFontFamily: textOf(record.editorFontFamily).slice(0, FONT_FAMILY_MAX),
    previewFontSize: clampPreviewFontSize(record.previewFontSize),
    editorFontSize: clampPreviewFontSize(record.editorFontSize),
    customTags: sanitizeCustomTags(record.customTags),
    gitEnabled: record.gitEnabled === true,
    gitPath: pathOf(record.gitPath),
    gitRemote: pathOf(record.gitRemote),
    scriptsDir: pathOf(record.scriptsDir),
  };
}

/** The three keys of the main view section as they are stored from a window's record. */
export function normalizeMainView(record: Record<string, unknown>): Required<Pick<MainViewConfig, 'itemFontFamily' | 'itemFontSize' | 'itemLineHeight'>> {
  return {
    itemFontFamily: textOf(record.itemFontFamily).slice(0, FONT_FAMILY_MAX),
    itemFontSize: clampPreviewFontSize(record.itemFontSize),
    itemLineHeight: itemLineHeightOf(record.itemLineHeight),
  };
}
