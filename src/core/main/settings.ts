import path from 'node:path';
import type { BridgeHandlers, EventSender } from '../../shell/common/bridge.js';
import { userDataDir } from '../../shell/main/appPaths.js';
import { isPlainObject } from '../common/configModel.js';
import type { languageMembers, settingsMembers, ViewPanels } from '../common/settingsBridge.js';
import { isLanguageCode, type LanguageCode } from '../common/translations.js';
import { appLocation } from './appLocation.js';
import { storedFileQueue } from './changeQueue.js';
import { readJsonFile, readJsonFileSync, setAsideDamagedFile, writeJsonFile } from './jsonFile.js';

export type Settings = Record<string, unknown>;

/** The colour styles, in menu order, with the overlay sheet laid over the control window's base sheet. */
export const STYLE_SHEETS = [
  { name: 'default', path: '' },
  { name: 'light', path: 'styles/light.css' },
  { name: 'dark', path: 'styles/dark.css' },
] as const;
export type StyleName = (typeof STYLE_SHEETS)[number]['name'];

/** Menu labels of the colour styles (fixed English, like every menu label). */
export const STYLE_LABELS: Readonly<Record<StyleName, string>> = Object.freeze({ default: 'Default', light: 'Light', dark: 'Dark' });

export function isStyleName(value: unknown): value is StyleName {
  return STYLE_SHEETS.some((sheet) => sheet.name === value);
}

/** The overlay sheet of a style, empty for the default style. */
export function styleSheetOf(style: StyleName): string {
  return STYLE_SHEETS.find((sheet) => sheet.name === style)!.path;
}

export function getSettingsFile(): string {
  return path.join(userDataDir(), 'settings.json');
}

/** The file's object; empty when it is missing, unreadable, not JSON or not an object. Never fails. */
export function readSettings(): Settings {
  const result = readJsonFileSync(getSettingsFile());
  return result.kind === 'ok' && isPlainObject(result.value) ? result.value : {};
}

/** Writes the whole settings object (two-space JSON, through a temporary file). */
export async function writeSettings(settings: Settings): Promise<void> {
  await writeJsonFile(getSettingsFile(), settings);
}

/**
 * Lays the given keys over what the file holds and writes it whole, in the
 * stored-file queue, so other writers' keys survive. A damaged file is moved
 * aside before the new one replaces it. Answers the object written.
 */
export function updateSettings(patch: Settings): Promise<Settings> {
  return storedFileQueue.run(() => layOverSettings(patch));
}

/** The unqueued step of `updateSettings`, for tasks already running in the queue. */
async function layOverSettings(patch: Settings): Promise<Settings> {
  const file = getSettingsFile();
  const read = await readJsonFile(file);
  let current: Settings = {};
  if (read.kind === 'ok' && isPlainObject(read.value)) current = read.value;
  else if (read.kind !== 'missing') await setAsideDamagedFile(file);
  const next = { ...current, ...patch };
  await writeSettings(next);
  return next;
}

let currentStyle: StyleName = 'default';
let currentLanguage: LanguageCode = 'ja';

/** Takes the colour style and the language from `settings.json`; called once when the main process loads. */
export function loadViewSettings(): void {
  const settings = readSettings();
  currentStyle = isStyleName(settings.style) ? settings.style : 'default';
  currentLanguage = isLanguageCode(settings.language) ? settings.language : 'ja';
}

export function getCurrentStyle(): StyleName {
  return currentStyle;
}

export function getCurrentLanguage(): LanguageCode {
  return currentLanguage;
}

/** Sends the control window's view settings events, typed by their declaration. */
export type ControlWindowSend = EventSender<typeof settingsMembers>;
/** Sends the language event of any translating window. */
export type LanguageWindowSend = EventSender<typeof languageMembers>;
/** Answers the window's send when the window is open (present and not destroyed), else null. */
export type OpenWindow<S> = () => S | null;

/** The windows that view settings are pushed to; each stays unset until its subsystem exists. */
export interface ViewSettingsWindows {
  control: OpenWindow<ControlWindowSend>;
  scriptEditor: OpenWindow<LanguageWindowSend>;
  aiChat: OpenWindow<LanguageWindowSend>;
  vcTable: OpenWindow<LanguageWindowSend>;
}

const closed = () => null;
const windows: ViewSettingsWindows = { control: closed, scriptEditor: closed, aiChat: closed, vcTable: closed };

export function connectViewSettingsWindows(lookups: Partial<ViewSettingsWindows>): void {
  Object.assign(windows, lookups);
}

const styleListeners = new Set<(style: StyleName) => void>();

/** Calls `listener` with every new colour style (tool windows that follow the style); answers the function that stops it. */
export function onStyleChange(listener: (style: StyleName) => void): () => void {
  styleListeners.add(listener);
  return () => styleListeners.delete(listener);
}

/**
 * Switches the control window's colour style. An unknown style or the current
 * one does nothing. The choice is written first; only when that succeeded does
 * the style in memory change and the control window receive the overlay sheet.
 */
export function setStyle(style: string): Promise<void> {
  return storedFileQueue.run(async () => {
    if (!isStyleName(style) || style === currentStyle) return;
    await layOverSettings({ style });
    currentStyle = style;
    windows.control()?.('onApplyStyle', styleSheetOf(style));
    for (const listener of styleListeners) listener(style);
  });
}

/**
 * Switches the user interface language ("ja" or "en"; anything else, or the
 * current one, does nothing). Written first; then the language in memory
 * changes and every open translating window is told, in a fixed order.
 */
export function setLanguage(lang: string): Promise<void> {
  return storedFileQueue.run(async () => {
    if (!isLanguageCode(lang) || lang === currentLanguage) return;
    await layOverSettings({ language: lang });
    currentLanguage = lang;
    for (const window of [windows.control, windows.scriptEditor, windows.aiChat, windows.vcTable]) {
      window()?.('onApplyLanguage', lang);
    }
  });
}

/** Both memo columns are shown unless stored as exactly false. */
export function getViewPanels(): ViewPanels {
  const settings = readSettings();
  return { stage: settings.showItemStage !== false, lighting: settings.showItemLighting !== false };
}

/** Shows or hides the stage memo column ("stage") or the lighting memo column (any other key). */
export async function setViewPanel(key: string, on: boolean): Promise<void> {
  await updateSettings(key === 'stage' ? { showItemStage: on } : { showItemLighting: on });
  windows.control()?.('onApplyViewPanels', getViewPanels());
}

/**
 * After every completed load of the control window's page: the overlay sheet of
 * the current style, then the current language (the page starts with neither).
 */
export function sendViewStateOnLoad(send: ControlWindowSend): void {
  send('onApplyStyle', styleSheetOf(currentStyle));
  send('onApplyLanguage', currentLanguage);
}

/** The user guide of a language: in the resources' "docs" folder when packaged, else in the application folder. */
export function getUserGuidePath(lang: string): string {
  const name = lang === 'en' ? 'Orvane_UserGuide_EN.md' : 'Orvane_UserGuide_JP.md';
  const where = appLocation();
  return where.packaged ? path.join(where.resourcesDir, 'docs', name) : path.join(where.appDir, name);
}

/** `getLanguage` of every translating window. */
export function createLanguageHandlers<Ctx>(): BridgeHandlers<typeof languageMembers, Ctx> {
  return { getLanguage: () => currentLanguage };
}

/** The control window's view settings requests. */
export function createSettingsHandlers<Ctx>(): BridgeHandlers<typeof settingsMembers, Ctx> {
  return {
    ...createLanguageHandlers<Ctx>(),
    setLanguage: async (_ctx, lang) => {
      await setLanguage(lang);
      return currentLanguage;
    },
    getViewPanels: () => getViewPanels(),
  };
}
