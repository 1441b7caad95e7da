/*
 * Runs the config handlers against real files in a temporary folder, with the shipped config.json
 * as the base that expected results are built from. Before each test the environment and the app
 * location are pointed into that folder; afterwards both the folder and the environment changes
 * are undone. Most tests save a section through a handler, then compare the handler's answer with
 * the file read straight from disk. Follow-up calls to windows and the menu are replaced by mocks
 * passed in as dependencies.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_CONFIG, type Config } from '../common/configModel.js';
import { setAppLocation } from './appLocation.js';
import {
  createConfigHandlers,
  createProjectorConfigHandlers,
  createScriptEditorConfigHandlers,
  ensureUserConfig,
  getConfigFile,
  readConfig,
  type ConfigHandlerDeps,
} from './config.js';

/**
 * Three levels up from this test's folder, so moving the test to another depth breaks the path.
 */
const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'config', 'config.json');
/**
 * The raw text is kept beside the parsed object: one test compares the copied file with it
 * exactly, which parsed values could not prove.
 */
const shippedText = readFileSync(SHIPPED, 'utf8');
const shipped = JSON.parse(shippedText) as Config;

let tmp: string;
let dataDir: string;
/**
 * A copy, not a reference, so that changes made to `process.env` in the tests do not reach it.
 */
const savedEnv = { ...process.env };

/**
 * Makes `dir` the application folder. With `withShippedCopy` false no config is written there,
 * which leaves the reader without a shipped file to fall back on.
 */
function useAppDir(dir: string, withShippedCopy = true): void {
  if (withShippedCopy) {
    mkdirSync(path.join(dir, 'config'), { recursive: true });
    writeFileSync(path.join(dir, 'config', 'config.json'), shippedText);
  }
  setAppLocation({ appDir: dir, resourcesDir: dir, packaged: false });
}

/**
 * A function, because `dataDir` is different for every test.
 */
const userFile = () => path.join(dataDir, 'config.json');
const readUser = () => JSON.parse(readFileSync(userFile(), 'utf8')) as Config;

type Ctx = { window: string };
const ctx: Ctx = { window: 'control' };
/**
 * Handlers with a folder dialog that answers null; a test passes just the dependencies it wants to
 * observe, and these override the default.
 */
function handlers(extra: Partial<ConfigHandlerDeps<Ctx>> = {}) {
  return createConfigHandlers<Ctx>({ chooseFolder: async () => null, ...extra });
}

// Sets up paths but does not create the data folder. Tests that write a user file themselves must
// call `mkdirSync` first, while the others also show that a save creates the folder.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-config-'));
  dataDir = path.join(tmp, 'data');
  // Moved away as well, so nothing derived from the home folder can touch the real one.
  process.env.HOME = path.join(tmp, 'home');
  process.env.ORVANE_USER_DATA = dataDir;
  useAppDir(path.join(tmp, 'app'));
});

afterEach(() => {
  // Replaces the whole environment, which also drops variables added by a test. The spread keeps
  // `savedEnv` itself unshared for the next round.
  process.env = { ...savedEnv };
  rmSync(tmp, { recursive: true, force: true });
});

describe('user copy and fallbacks', () => {
  test('the first start copies the shipped file byte for byte; the axis starts 5 minutes before the show', async () => {
    await ensureUserConfig();
    expect(readFileSync(userFile(), 'utf8')).toBe(shippedText);
    expect(readConfig().timeline?.startTime).toBe(-5);
    // An edited user copy: the second `ensureUserConfig` must leave it alone, or startTime would
    // be back at -5.
    writeFileSync(userFile(), '{"timeline":{"startTime":2}}');
    await ensureUserConfig();
    expect(readConfig().timeline?.startTime).toBe(2);
  });

  test('a user copy deleted while running: reads fall back to the shipped copy, the next save writes shipped + section', async () => {
    await ensureUserConfig();
    await handlers().saveMidiConfig(ctx, { outputPortName: 'IAC Bus 1' });
    // The MIDI port saved just before goes with the file. The expected result below contains the
    // shipped MIDI section, so the save must start from the file on disk and not from remembered
    // values.
    rmSync(userFile());
    expect(readConfig()).toEqual(shipped);
    const answer = await handlers().saveTimelineConfig(ctx, { intervalMinutes: 10 });
    expect(readUser()).toEqual({ ...shipped, timeline: { ...shipped.timeline, intervalMinutes: 10 } });
    expect(answer).toEqual(readUser());
  });

  // The first text fails to parse. The other two are valid JSON but not objects, so a parser error
  // alone would not catch them.
  test.each([
    ['not JSON', '{"timeline": '],
    ['not an object', '[1, 2]'],
    ['null', 'null'],
  ])('a user copy that is %s reads as the shipped copy and is set aside before the next save', async (_what, text) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(userFile(), text);
    expect(readConfig()).toEqual(shipped);
    await handlers().saveSyncConfig(ctx, { slaveSyncEnabled: true });
    expect(readUser()).toEqual({ ...shipped, sync: { slaveSyncEnabled: true } });
    // The name carries a varying ending, so only its beginning is matched; the content must be the
    // unreadable text unchanged.
    const asideName = readdirSync(dataDir).find((name) => name.startsWith('config.json.bad-'));
    expect(asideName).toBeDefined();
    expect(readFileSync(path.join(dataDir, asideName!), 'utf8')).toBe(text);
  });

  test('neither file readable: reads answer the built-in defaults; a failed write changes nothing', async () => {
    useAppDir(path.join(tmp, 'no-app'), false);
    // A plain file in the place of a parent folder makes creating the data folder fail, so the
    // save has to reject.
    writeFileSync(path.join(tmp, 'blocker'), 'a file where the data folder should be');
    process.env.ORVANE_USER_DATA = path.join(tmp, 'blocker', 'data');
    const before = structuredClone(DEFAULT_CONFIG);
    const read = readConfig();
    expect(read).toEqual(DEFAULT_CONFIG);
    // Alters the returned object on purpose. If the reader handed out `DEFAULT_CONFIG` itself, the
    // 99 would show up in the last two checks.
    read.timeline!.startTime = 99;
    await expect(handlers().saveTimelineConfig(ctx, { startTime: 30 })).rejects.toThrow();
    expect(readConfig()).toEqual(before);
    expect(DEFAULT_CONFIG).toEqual(before);
  });

  test('keys no request knows, such as _comment, survive every save', async () => {
    await ensureUserConfig();
    const h = handlers();
    await h.saveAudioConfig(ctx, { outputChannels: 4, deviceId: 'dev1', deviceLabel: 'Interface' });
    await h.saveTimelineConfig(ctx, { startTime: 0 });
    const user = readUser();
    expect(user.layout).toEqual(shipped.layout);
    expect(user.audio).toEqual({ ...shipped.audio, outputChannels: 4, deviceId: 'dev1', deviceLabel: 'Interface' });
    expect(user.audio?._comment).toBe(shipped.audio?._comment);
    // Fixes the file format too: two spaces of indent and no newline at the end.
    expect(readFileSync(userFile(), 'utf8')).toBe(JSON.stringify(user, null, 2));
  });

  test('saves arriving together are all kept', async () => {
    await ensureUserConfig();
    const h = handlers();
    // All five saves start before any is awaited. If each read the file before the others had
    // written, the last write would drop the earlier sections.
    await Promise.all([
      h.saveMidiConfig(ctx, { outputPortName: 'A' }),
      h.saveSyncConfig(ctx, { slaveSyncEnabled: true }),
      h.savePlaybackConfig(ctx, { preloadDepth: 'all', preloadMemoryMB: 512 }),
      h.saveExternalEditorConfig(ctx, { appName: 'Audacity' }),
      h.saveImportConfig(ctx, { materialFolder: '/media' }),
    ]);
    expect(readUser()).toMatchObject({
      midi: { outputPortName: 'A' },
      sync: { slaveSyncEnabled: true },
      playback: { preloadDepth: 'all', preloadMemoryMB: 512 },
      externalEditor: { appName: 'Audacity' },
      import: { materialFolder: '/media' },
    });
  });
});

describe('normalised sections', () => {
  // Zero, negative, non-numeric and absent values give 12, whereas positive numbers are held
  // within 2 to 100: 1 becomes 2 and 150 becomes 100. Fractions stay, and the text '20' becomes a
  // number.
  test.each([
    [0, 12],
    [-5, 12],
    ['fast', 12],
    [undefined, 12],
    [1, 2],
    [150, 100],
    [7.5, 7.5],
    ['20', 20],
  ])('video export minMbps %j stores %j', async (value, stored) => {
    // For undefined the key is left out altogether. The unknown key `other` must not reach the
    // stored section.
    const answer = await handlers().saveVideoExportConfig(ctx, value === undefined ? { other: 1 } : { minMbps: value, other: 1 });
    expect(readUser().videoExport).toEqual({ minMbps: stored });
    expect(answer.videoExport).toEqual({ minMbps: stored });
  });

  // 900 is a number but not an accepted height, so it gives 1080 instead of the nearest one;
  // '2160' is accepted as text.
  test.each([
    [900, 1080],
    ['2160', 2160],
    [720, 720],
    [undefined, 1080],
  ])('telop outputHeight %j stores %j and tells an open projector', async (value, stored) => {
    const sendTelopOutputHeight = vi.fn();
    await handlers({ sendTelopOutputHeight }).saveTelopConfig(ctx, { outputHeight: value });
    expect(readUser().telop).toEqual({ outputHeight: stored });
    expect(sendTelopOutputHeight).toHaveBeenCalledWith(stored);
    // Read back through the projector's own handler, which shows that both sides agree on the
    // stored value.
    expect(createProjectorConfigHandlers<Ctx>().getTelopOutputHeight(ctx)).toBe(stored);
  });

  // Zero is a value of its own beside the range. A font size of 0.4 becomes 0 but 0.6 is lifted to
  // the minimum 8; a line height of 0.5 is lifted to 1, while -1 becomes 0.
  test.each([
    [{ itemFontSize: 0.4 }, { itemFontSize: 0 }],
    [{ itemFontSize: 0.6 }, { itemFontSize: 8 }],
    [{ itemFontSize: 61 }, { itemFontSize: 60 }],
    [{ itemFontSize: '' }, { itemFontSize: 0 }],
    [{ itemLineHeight: 0.5 }, { itemLineHeight: 1 }],
    [{ itemLineHeight: 1.25 }, { itemLineHeight: 1.25 }],
    [{ itemLineHeight: 4 }, { itemLineHeight: 3 }],
    [{ itemLineHeight: -1 }, { itemLineHeight: 0 }],
    [{ itemFontFamily: 'x'.repeat(250) }, { itemFontFamily: 'x'.repeat(200) }],
    [{ itemFontFamily: 42 }, { itemFontFamily: '' }],
  ])('main view %j stores %j', async (record, stored) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(userFile(), JSON.stringify({ mainView: { keep: true } }));
    // The row's record comes last and replaces one of the valid values. `extra` is dropped because
    // it arrives in the request, while `keep` survives because it was already in the file.
    await handlers().saveMainViewConfig(ctx, { itemFontFamily: '', itemFontSize: 14, itemLineHeight: 1.5, extra: 'ignored', ...record });
    expect(readUser().mainView).toEqual({ keep: true, itemFontFamily: '', itemFontSize: 14, itemLineHeight: 1.5, ...stored });
  });

  // Numbers are rounded and held within 1 to 30. Blank text and null need their own handling:
  // `Number` turns them into 0, which would end up as 1 instead of the default 15.
  test.each([
    [0, 1],
    [45, 30],
    [12.5, 13],
    ['many', 15],
    ['', 15],
    [null, 15],
    ['  ', 15],
    [' 20 ', 20],
  ])('AI radioMinutes %j stores %j and reaches the script editor', async (value, stored) => {
    const sendRadioMinutes = vi.fn();
    await handlers({ sendRadioMinutes }).saveAiConfig(ctx, { provider: 'gemini', radioMinutes: value });
    expect(readUser().ai).toEqual({ provider: 'gemini', radioMinutes: stored });
    expect(sendRadioMinutes).toHaveBeenCalledWith(stored);
  });

  test('AI save: the prompt goes to its own file, an old prompt key leaves the section, a missing radioMinutes stays', async () => {
    mkdirSync(dataDir, { recursive: true });
    // The stored section has an old prompt and a model list the request does not mention, so one
    // save shows both removal and keeping.
    writeFileSync(userFile(), JSON.stringify({ ai: { provider: 'claude', radioMinutes: 20, prompt: 'old', models: { claude: 'm' } } }));
    let promptFile = '';
    const sendRadioMinutes = vi.fn();
    const h = handlers({
      sendRadioMinutes,
      aiPrompt: {
        writeAiPrompt: (text) => void (promptFile = text),
        // Stands in for the step that adds the prompt to answers; the file on disk is checked
        // separately to hold none.
        withAiPrompt: (config) => ({ ...config, ai: { ...(config.ai ?? {}), prompt: promptFile } }),
      },
    });
    const answer = await h.saveAiConfig(ctx, { provider: 'openai', prompt: '  Be brief.  ' });
    expect(promptFile).toBe('  Be brief.  ');
    expect(readUser().ai).toEqual({ provider: 'openai', radioMinutes: 20, models: { claude: 'm' } });
    expect(answer.ai).toEqual({ provider: 'openai', radioMinutes: 20, models: { claude: 'm' }, prompt: '  Be brief.  ' });
    // The request had no radioMinutes, so the value sent on is the stored 20, not the default.
    expect(sendRadioMinutes).toHaveBeenCalledWith(20);
    expect((await h.getConfig(ctx)).ai?.prompt).toBe('  Be brief.  ');
    // A save without a prompt is not neutral: it writes an empty one, unlike a missing
    // radioMinutes, which keeps its value.
    await h.saveAiConfig(ctx, { provider: 'openai' });
    expect(promptFile).toBe('');
  });

  // The request's prompt is dropped, not stored in the section as a substitute. The exact
  // comparison also shows that no radioMinutes is added when neither file nor request has one.
  test('without the prompt file the answers carry an empty prompt and the section never holds one', async () => {
    const answer = await handlers().saveAiConfig(ctx, { provider: 'claude', prompt: 'secret plan' });
    expect(answer.ai?.prompt).toBe('');
    expect(readUser().ai).toEqual({ provider: 'claude' });
  });
});

describe('script editor preferences', () => {
  test('the nine keys are normalised, other keys of the section stay, and the answer is the editor view', async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(userFile(), JSON.stringify({ scriptEditor: { lastFile: 'a.json' } }));
    // Sixty tags, the first five with an empty start, to tell apart the order of cutting and
    // filtering.
    const tags = Array.from({ length: 60 }, (_, i) => ({ start: i < 5 ? '' : `@${i}`, end: '', htmlStart: '<b>', htmlEnd: '</b>' }));
    tags[10] = { start: 'S'.repeat(50), end: 'E'.repeat(50), htmlStart: 'h'.repeat(600), htmlEnd: undefined } as never;
    const sendScriptEditorPrefs = vi.fn();
    const h = createScriptEditorConfigHandlers<Ctx>({ sendScriptEditorPrefs });
    const prefs = await h.savePrefs(ctx, {
      previewFontFamily: 'p'.repeat(300),
      editorFontFamily: 'Courier',
      previewFontSize: 5,
      editorFontSize: 72,
      customTags: tags,
      gitEnabled: 'true',
      gitPath: '  /usr/bin/git  ',
      gitRemote: 'r'.repeat(1200),
      scriptsDir: 3,
    });
    // The list is cut to 50 first and then loses its five empty tags, which leaves 45. Filtering
    // first would leave 55 and then 50.
    expect(prefs.customTags).toHaveLength(45);
    // Input tag 10 lands at index 5 because the five before it are gone. Its texts are cut to 40
    // and 500 characters, and the undefined end becomes an empty string.
    expect(prefs.customTags[5]).toEqual({ start: 'S'.repeat(40), end: 'E'.repeat(40), htmlStart: 'h'.repeat(500), htmlEnd: '' });
    // Sizes are held within 8 to 60, so 5 becomes 8 and 72 becomes 60. The text 'true' does not
    // count as true, the path is trimmed, and a number in place of a folder gives an empty string.
    expect(prefs).toMatchObject({
      previewFontFamily: 'p'.repeat(200),
      editorFontFamily: 'Courier',
      previewFontSize: 8,
      editorFontSize: 60,
      gitEnabled: false,
      gitPath: '/usr/bin/git',
      gitRemote: 'r'.repeat(1000),
      scriptsDir: '',
    });
    expect(readUser().scriptEditor?.lastFile).toBe('a.json');
    expect(sendScriptEditorPrefs).toHaveBeenCalledWith(prefs);
    expect(await h.getPrefs(ctx)).toEqual(prefs);
  });

  // Reading normalises as well, so a hand-edited file cannot break the editor: '12' is read as 12,
  // an absent size is 0, and a customTags value that is no list becomes an empty one.
  test('a stored section of the wrong kinds still gives a complete view', async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(userFile(), JSON.stringify({ scriptEditor: { previewFontFamily: 7, editorFontSize: '12', customTags: 'x', gitEnabled: 1 } }));
    expect(await createScriptEditorConfigHandlers<Ctx>().getPrefs(ctx)).toEqual({
      previewFontFamily: '',
      editorFontFamily: '',
      previewFontSize: 0,
      editorFontSize: 12,
      customTags: [],
      gitEnabled: false,
      gitPath: '',
      gitRemote: '',
      scriptsDir: '',
    });
  });
});

describe('requests beyond the file', () => {
  test('audio and material folder saves trigger their follow-ups', async () => {
    const onAudioConfigSaved = vi.fn();
    const refreshAppMenu = vi.fn();
    const h = handlers({ onAudioConfigSaved, refreshAppMenu });
    await h.saveAudioConfig(ctx, { outputChannels: 2, deviceId: '', deviceLabel: '' });
    expect(onAudioConfigSaved).toHaveBeenCalledTimes(1);
    // Checked between the two saves, so a menu refresh caused by the audio save would be noticed.
    expect(refreshAppMenu).not.toHaveBeenCalled();
    await h.saveImportConfig(ctx, { materialFolder: '/m' });
    expect(refreshAppMenu).toHaveBeenCalledTimes(1);
  });

  test('the folder dialog opens at the current folder only when it exists', async () => {
    const chooseFolder = vi.fn(async () => '/chosen');
    const h = handlers({ chooseFolder });
    expect(await h.selectImportFolder(ctx, tmp)).toBe('/chosen');
    await h.selectImportFolder(ctx, path.join(tmp, 'missing'));
    await h.selectImportFolder(ctx, null);
    // A folder that does not exist and a null both reach the dialog as undefined, not as the path
    // that was passed in.
    expect(chooseFolder.mock.calls).toEqual([
      [ctx, tmp],
      [ctx, undefined],
      [ctx, undefined],
    ]);
  });

  test('the user copy lives in the data folder', () => {
    expect(getConfigFile()).toBe(path.join(dataDir, 'config.json'));
  });
});
