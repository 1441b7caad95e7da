/*
 * Exercises the stored view settings through a real `settings.json` in a temporary data folder,
 * looking at the file, the values in memory and the events sent to windows. Style and language
 * live in module variables that change only through `loadViewSettings` or a successful setter, so
 * storing a file has no effect on them until it is loaded. View panels are instead read from the
 * file on each call. The window lookups and the application location are module state too, and
 * outlast a test. The last block checks which file the user guide path points to.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setAppLocation } from './appLocation.js';
import { st, t } from './i18n.js';
import {
  connectViewSettingsWindows,
  createSettingsHandlers,
  getCurrentLanguage,
  getCurrentStyle,
  getUserGuidePath,
  getViewPanels,
  loadViewSettings,
  sendViewStateOnLoad,
  setLanguage,
  setStyle,
  setViewPanel,
  STYLE_LABELS,
  STYLE_SHEETS,
  updateSettings,
} from './settings.js';
import { eventSender } from '../../shell/common/bridge.js';
import { settingsMembers } from '../common/settingsBridge.js';

let tmp: string;
let dataDir: string;
/**
 * Copied before any hook runs, because the setup hook and two of the tests replace environment
 * variables.
 */
const savedEnv = { ...process.env };
const settingsFile = () => path.join(dataDir, 'settings.json');
const readStored = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

/**
 * A string is written as it stands, so a case can store broken JSON; anything else is serialised.
 * Nothing is loaded here: the caller runs `loadViewSettings` when the values in memory should
 * follow.
 */
function store(value: unknown): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(settingsFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

/** Windows that record what they are sent, in one shared log. */
function recordWindows(open: { control?: boolean; scriptEditor?: boolean; aiChat?: boolean; vcTable?: boolean }) {
  // One array serves all four windows, so the order of its entries shows the order of sending
  // across windows, not just within one.
  const log: string[] = [];
  const lookup = (name: string, isOpen: boolean | undefined) => () =>
    isOpen ? eventSender(settingsMembers, { send: (event, payload) => void log.push(`${name} ${event} ${JSON.stringify(payload)}`) }) : null;
  // All four lookups are passed each time, which replaces every recorder left by an earlier test.
  connectViewSettingsWindows({
    control: lookup('control', open.control),
    scriptEditor: lookup('scriptEditor', open.scriptEditor),
    aiChat: lookup('aiChat', open.aiChat),
    vcTable: lookup('vcTable', open.vcTable),
  });
  return log;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-settings-'));
  dataDir = path.join(tmp, 'data');
  process.env.HOME = path.join(tmp, 'home');
  // The settings path is worked out at each call, so changing this variable moves the file at
  // once.
  process.env.ORVANE_USER_DATA = dataDir;
  // The data folder does not exist yet, so this load puts style and language back to `default` and
  // `ja`; without it a test would start with the values the previous one set.
  loadViewSettings();
});

afterEach(() => {
  // A fresh copy, so that assignments in the next test do not alter `savedEnv`.
  process.env = { ...savedEnv };
  rmSync(tmp, { recursive: true, force: true });
});

describe('reading settings.json', () => {
  // Each bad value falls back by itself. Panels are hidden only by exactly false, so 'no' and 0
  // both count as shown; the array row is valid JSON but not a plain object, so it reads as empty
  // settings.
  test.each([
    ['only style "dark"', { style: 'dark' }, 'dark', 'ja', { stage: true, lighting: true }],
    ['everything set', { style: 'light', language: 'en', showItemStage: false, showItemLighting: false }, 'light', 'en', { stage: false, lighting: false }],
    ['values outside the lists', { style: 'neon', language: 'fr', showItemStage: 'no', showItemLighting: 0 }, 'default', 'ja', { stage: true, lighting: true }],
    ['a damaged file', '{"style": "dark"', 'default', 'ja', { stage: true, lighting: true }],
    ['no object', '["dark"]', 'default', 'ja', { stage: true, lighting: true }],
  ])('%s', (_what, stored, style, language, panels) => {
    store(stored);
    loadViewSettings();
    expect(getCurrentStyle()).toBe(style);
    expect(getCurrentLanguage()).toBe(language);
    expect(getViewPanels()).toEqual(panels);
  });

  test('after every page load the control window gets the overlay sheet, then the language', () => {
    store({ style: 'dark', language: 'en' });
    loadViewSettings();
    const sent: unknown[][] = [];
    sendViewStateOnLoad(eventSender(settingsMembers, { send: (event, payload) => void sent.push([event, payload]) }));
    expect(sent).toEqual([
      ['onApplyStyle', 'styles/dark.css'],
      ['onApplyLanguage', 'en'],
    ]);
  });

  test('styles and their labels', () => {
    expect(STYLE_SHEETS.map((sheet) => sheet.name)).toEqual(['default', 'light', 'dark']);
    expect(STYLE_SHEETS[0].path).toBe('');
    expect(STYLE_LABELS).toEqual({ default: 'Default', light: 'Light', dark: 'Dark' });
  });
});

describe('colour style', () => {
  test('choosing the current style writes nothing and sends nothing', async () => {
    const log = recordWindows({ control: true });
    await setStyle('default');
    // `statSync` throws because the file was never created: `default` is already the current
    // style, and `setStyle` returns before its write.
    expect(() => statSync(settingsFile())).toThrow();
    store({ style: 'dark', language: 'en' });
    loadViewSettings();
    const before = readFileSync(settingsFile(), 'utf8');
    await setStyle('dark');
    await setStyle('sepia');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(log).toEqual([]);
  });

  test('dark then default: stored each time, the control window gets the sheet and then an empty path', async () => {
    // Memory still holds `default` here; the write reads the file afresh and lays the style over
    // it, which is why `custom` survives. The script editor is open, but `setStyle` sends only to
    // the control window.
    store({ language: 'en', scriptEditorStyle: 'light', custom: 1 });
    const log = recordWindows({ control: true, scriptEditor: true });
    await setStyle('dark');
    expect(readStored()).toEqual({ language: 'en', scriptEditorStyle: 'light', custom: 1, style: 'dark' });
    await setStyle('default');
    expect(readStored().style).toBe('default');
    expect(getCurrentStyle()).toBe('default');
    expect(log).toEqual(['control onApplyStyle "styles/dark.css"', 'control onApplyStyle ""']);
  });

  test('a failed write keeps the style in memory and tells no window', async () => {
    // A plain file stands where a parent folder is needed, so the data folder cannot be created
    // and the call rejects before memory or windows are touched.
    writeFileSync(path.join(tmp, 'blocker'), '');
    process.env.ORVANE_USER_DATA = path.join(tmp, 'blocker', 'data');
    const log = recordWindows({ control: true });
    await expect(setStyle('light')).rejects.toThrow();
    expect(getCurrentStyle()).toBe('default');
    expect(log).toEqual([]);
  });
});

describe('language', () => {
  test('switching to English tells the translating windows in order and keeps the other keys', async () => {
    store({ style: 'dark', showItemStage: false });
    loadViewSettings();
    const log = recordWindows({ control: true, scriptEditor: true, aiChat: true, vcTable: true });
    const handlers = createSettingsHandlers<null>();
    expect(await handlers.setLanguage(null, 'en')).toBe('en');
    expect(readStored()).toEqual({ style: 'dark', showItemStage: false, language: 'en' });
    expect(log).toEqual(['control onApplyLanguage "en"', 'scriptEditor onApplyLanguage "en"', 'aiChat onApplyLanguage "en"', 'vcTable onApplyLanguage "en"']);
    expect(await handlers.getLanguage(null)).toBe('en');
    // Reloading shows that the language reached the file and was not just held in memory.
    loadViewSettings();
    expect(getCurrentLanguage()).toBe('en');
  });

  test.each(['fr', 'ja', '', 'EN'])('%j changes nothing and answers the current language', async (lang) => {
    const log = recordWindows({ control: true });
    // Unknown codes and the current language are not errors: the request resolves with the
    // language in force.
    expect(await createSettingsHandlers<null>().setLanguage(null, lang)).toBe('ja');
    expect(() => statSync(settingsFile())).toThrow();
    expect(log).toEqual([]);
  });

  test('closed windows are skipped', async () => {
    const log = recordWindows({ aiChat: true });
    await setLanguage('en');
    expect(log).toEqual(['aiChat onApplyLanguage "en"']);
  });

  test('a failed write fails the request, keeps the language and tells no window', async () => {
    writeFileSync(path.join(tmp, 'blocker'), '');
    process.env.ORVANE_USER_DATA = path.join(tmp, 'blocker', 'data');
    const log = recordWindows({ control: true });
    await expect(createSettingsHandlers<null>().setLanguage(null, 'en')).rejects.toThrow();
    expect(getCurrentLanguage()).toBe('ja');
    expect(t('saveBtn')).toBe('保存');
    expect(log).toEqual([]);
  });

  test('the main process texts follow the language; function values are answered uncalled by t and called by st', async () => {
    expect(t('cancelButton')).toBe('キャンセル');
    await setLanguage('en');
    expect(t('cancelButton')).toBe('Cancel');
    const notFound = t('audioFileNotFoundError');
    expect(typeof notFound).toBe('function');
    expect(notFound('/a.wav')).toBe('Audio file not found: /a.wav');
    expect(st('audioFileNotFoundError', '/a.wav')).toBe('Audio file not found: /a.wav');
    expect(st('okButton')).toBe('OK');
    expect(t('seAiPrompts').summary.title).toBe('Summary (for broadcast)');
  });
});

describe('view panels and other writers', () => {
  test('hiding the stage memo column keeps style, language and script editor style, and redraws the control window', async () => {
    store({ style: 'light', language: 'en', scriptEditorStyle: 'dark' });
    const log = recordWindows({ control: true });
    await setViewPanel('stage', false);
    // Only the changed key is added. Lighting was never stored, yet the first event below reports
    // it as true, because a missing key counts as shown.
    expect(readStored()).toEqual({ style: 'light', language: 'en', scriptEditorStyle: 'dark', showItemStage: false });
    await setViewPanel('lighting', false);
    await setViewPanel('stage', true);
    expect(getViewPanels()).toEqual({ stage: true, lighting: false });
    expect(log).toEqual([
      'control onApplyViewPanels {"stage":false,"lighting":true}',
      'control onApplyViewPanels {"stage":false,"lighting":false}',
      'control onApplyViewPanels {"stage":true,"lighting":false}',
    ]);
  });

  test('a damaged file is set aside before a write replaces it', async () => {
    store('{broken');
    await updateSettings({ scriptEditorStyle: 'dark' });
    expect(readStored()).toEqual({ scriptEditorStyle: 'dark' });
    // The damaged copy is found by its prefix, whatever follows it in the name.
    const aside = readdirSync(dataDir).find((name) => name.startsWith('settings.json.bad-'));
    expect(readFileSync(path.join(dataDir, aside!), 'utf8')).toBe('{broken');
  });

  test('changes arriving together all reach the file', async () => {
    // All four calls start before any finishes. Each reads, merges and writes inside one queue, so
    // a later one builds on the file an earlier one left; overlapping reads could drop keys.
    await Promise.all([setStyle('dark'), setLanguage('en'), setViewPanel('stage', false), updateSettings({ scriptEditorStyle: 'light' })]);
    expect(readStored()).toEqual({ style: 'dark', language: 'en', showItemStage: false, scriptEditorStyle: 'light' });
  });
});

describe('user guide', () => {
  // Any language but `en` gets the Japanese guide, as the `fr` row shows.
  test.each([
    ['en', false, path.join('/app', 'Orvane_UserGuide_EN.md')],
    ['ja', false, path.join('/app', 'Orvane_UserGuide_JP.md')],
    ['fr', false, path.join('/app', 'Orvane_UserGuide_JP.md')],
    ['en', true, path.join('/res', 'docs', 'Orvane_UserGuide_EN.md')],
    ['ja', true, path.join('/res', 'docs', 'Orvane_UserGuide_JP.md')],
  ])('%s, packaged %s: %s', (lang, packaged, expected) => {
    // The location stays set after the test, as no hook restores it; each test in this block sets
    // its own.
    setAppLocation({ appDir: '/app', resourcesDir: '/res', packaged });
    expect(getUserGuidePath(lang)).toBe(expected);
  });

  test('both guides are where a run from the sources and a run of the build (dist/main.js) look', () => {
    const checkout = path.resolve(import.meta.dirname, '..', '..', '..');
    // The build's main script sets the application folder to its own folder's parent.
    const built = path.resolve(checkout, 'dist', '..');
    for (const appDir of [checkout, built]) {
      setAppLocation({ appDir, resourcesDir: appDir, packaged: false });
      for (const [lang, heading] of [
        ['en', '# Orvane User Guide'],
        ['ja', '# Orvane ユーザーガイド'],
      ]) {
        // Reads the real guides, so moving or renaming one, or changing its first line, fails
        // here.
        expect(readFileSync(getUserGuidePath(lang!), 'utf8').split('\n')[0]).toBe(heading);
      }
    }
  });
});
