import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { userDataDir } from '../../shell/main/appPaths.js';
import type { configMembers, projectorConfigMembers, scriptEditorConfigMembers } from '../common/configBridge.js';
import {
  DEFAULT_CONFIG,
  RADIO_MINUTES_DEFAULT,
  clampRadioMinutes,
  isPlainObject,
  normalizeMainView,
  normalizeScriptEditorPrefs,
  scriptEditorPrefsOf,
  videoMinMbpsOf,
  type Config,
  type ScriptEditorPrefs,
} from '../common/configModel.js';
import { outputHeightOf } from '../common/telopModel.js';
import { appLocation } from './appLocation.js';
import { storedFileQueue } from './changeQueue.js';
import { readJsonFile, readJsonFileSync, setAsideDamagedFile, writeJsonFile, writeTextFileAtomic } from './jsonFile.js';

type Section = Record<string, unknown>;

/** The user's copy, which every read and write addresses. */
export function getConfigFile(): string {
  return path.join(userDataDir(), 'config.json');
}

/** The shipped copy in the application folder; never written. */
export function getDefaultConfigFile(): string {
  return path.join(appLocation().appDir, 'config', 'config.json');
}

function freshDefaults(): Config {
  return structuredClone(DEFAULT_CONFIG) as Config;
}

function objectFrom(result: ReturnType<typeof readJsonFileSync>): Config | null {
  return result.kind === 'ok' && isPlainObject(result.value) ? (result.value as Config) : null;
}

/**
 * The configuration, read fresh at every call: the user's copy, else the shipped
 * copy, else the built-in defaults. The caller owns the answer. Never fails.
 */
export function readConfig(): Config {
  return objectFrom(readJsonFileSync(getConfigFile())) ?? objectFrom(readJsonFileSync(getDefaultConfigFile())) ?? freshDefaults();
}

/** One section of the configuration as read fresh; an empty record when it is absent or no record. */
export function readConfigSection(name: string): Section {
  const section = readConfig()[name];
  return isPlainObject(section) ? section : {};
}

/** On the first start, copies the shipped copy byte for byte into the data folder. Failures are ignored. */
export async function ensureUserConfig(): Promise<void> {
  await storedFileQueue
    .run(async () => {
      const target = getConfigFile();
      try {
        await fs.lstat(target);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
      }
      await writeTextFileAtomic(target, await fs.readFile(getDefaultConfigFile()));
    })
    .catch(() => undefined);
}

/**
 * What a save starts from. A user's copy that cannot be read (or is no JSON
 * object) is moved aside first, so the whole new copy written from the fallback
 * never destroys what the operator might still recover by hand.
 */
async function configForSave(): Promise<Config> {
  const file = getConfigFile();
  const user = await readJsonFile(file);
  if (user.kind === 'ok' && isPlainObject(user.value)) return user.value as Config;
  if (user.kind !== 'missing') await setAsideDamagedFile(file);
  const shipped = await readJsonFile(getDefaultConfigFile());
  return shipped.kind === 'ok' && isPlainObject(shipped.value) ? (shipped.value as Config) : freshDefaults();
}

/**
 * One read, change, write of the configuration, in the stored-file queue: the
 * section is replaced by what `build` makes of the old one (an empty object when
 * it was absent or not an object). Answers the whole configuration as written.
 */
export function updateConfigSection(section: string, build: (old: Section) => Section): Promise<Config> {
  return storedFileQueue.run(() => updateConfigSectionNow(section, build));
}

/** `updateConfigSection` for a task that already runs in the stored-file queue (queueing again would wait on itself). */
export async function updateConfigSectionNow(section: string, build: (old: Section) => Section): Promise<Config> {
  const config = await configForSave();
  const old = config[section];
  config[section] = build(isPlainObject(old) ? { ...old } : {});
  await writeJsonFile(getConfigFile(), config);
  return config;
}

/** Lays the record's keys over the section (keys of the record win, the others stay). */
export function mergeConfigSection(section: string, record: Section): Promise<Config> {
  return updateConfigSection(section, (old) => ({ ...old, ...record }));
}

export function telopOutputHeight(): number {
  const telop = readConfig().telop;
  return outputHeightOf(isPlainObject(telop) ? telop.outputHeight : undefined);
}

export function getScriptEditorPrefs(): ScriptEditorPrefs {
  return scriptEditorPrefsOf(readConfig().scriptEditor);
}

/** Stores the nine keys of the script editor's preferences, normalised; other keys of the section stay. */
export async function saveScriptEditorPrefs(prefs: Section): Promise<ScriptEditorPrefs> {
  const written = await updateConfigSection('scriptEditor', (old) => ({ ...old, ...normalizeScriptEditorPrefs(prefs) }));
  return scriptEditorPrefsOf(written.scriptEditor);
}

/** The radio minutes the script editor works with: the stored value, or 15 when none is stored. */
export function radioMinutesOf(config: Config): number {
  const ai = config.ai;
  return isPlainObject(ai) && ai.radioMinutes !== undefined ? clampRadioMinutes(ai.radioMinutes) : RADIO_MINUTES_DEFAULT;
}

/** Services that the preference requests reach beyond the configuration file. */
export interface ConfigHandlerDeps<Ctx> {
  /** A folder dialog over the requesting window; answers the chosen folder or null. */
  chooseFolder(ctx: Ctx, defaultPath: string | undefined): Promise<string | null>;
  /** The AI prompt file: `withAiPrompt` sets `ai.prompt` on an answer, `writeAiPrompt` stores a saved prompt. */
  aiPrompt?: { withAiPrompt(config: Config): Config; writeAiPrompt(text: string): Promise<void> | void };
  /** After an audio save: forget the engine's remembered output-device application. */
  onAudioConfigSaved?: () => void;
  /** After a telop save: tell the projector window the new height when it is open (never opens it). */
  sendTelopOutputHeight?: (height: number) => void;
  /** After a material folder save: rebuild the application menu. */
  refreshAppMenu?: () => void;
  /** After an AI save: tell the script editor window the radio minutes when it is open. */
  sendRadioMinutes?: (minutes: number) => void;
  /** After a script editor preferences save: tell the script editor window when it is open. */
  sendScriptEditorPrefs?: (prefs: ScriptEditorPrefs) => void;
}

/** The answer of `getConfig` and `saveAiConfig`: the configuration with the AI prompt in `ai.prompt`. */
function answerWithPrompt<Ctx>(deps: ConfigHandlerDeps<Ctx>, config: Config): Config {
  if (deps.aiPrompt) return deps.aiPrompt.withAiPrompt(config);
  const ai = isPlainObject(config.ai) ? config.ai : {};
  return { ...config, ai: { ...ai, prompt: '' } };
}

async function existingFolder(folder: string): Promise<string | undefined> {
  if (!folder) return undefined;
  try {
    return (await fs.stat(folder)).isDirectory() ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** Handlers of the control window's preference requests. */
export function createConfigHandlers<Ctx>(deps: ConfigHandlerDeps<Ctx>): BridgeHandlers<typeof configMembers, Ctx> {
  const merge = (section: string) => (_ctx: Ctx, record: Section) => mergeConfigSection(section, record);
  return {
    getConfig: () => answerWithPrompt(deps, readConfig()),
    saveTimelineConfig: merge('timeline'),
    saveAudioConfig: async (_ctx, record) => {
      const config = await mergeConfigSection('audio', record);
      deps.onAudioConfigSaved?.();
      return config;
    },
    saveVideoExportConfig: (_ctx, record) => updateConfigSection('videoExport', (old) => ({ ...old, minMbps: videoMinMbpsOf(record.minMbps) })),
    saveTelopConfig: async (_ctx, record) => {
      const height = outputHeightOf(record.outputHeight);
      const config = await updateConfigSection('telop', (old) => ({ ...old, outputHeight: height }));
      deps.sendTelopOutputHeight?.(height);
      return config;
    },
    saveMidiConfig: merge('midi'),
    saveSyncConfig: merge('sync'),
    savePlaybackConfig: merge('playback'),
    saveExternalEditorConfig: merge('externalEditor'),
    saveImportConfig: async (_ctx, record) => {
      const config = await mergeConfigSection('import', record);
      deps.refreshAppMenu?.();
      return config;
    },
    saveMainViewConfig: (_ctx, record) => updateConfigSection('mainView', (old) => ({ ...old, ...normalizeMainView(record) })),
    saveAiConfig: async (_ctx, record) => {
      const { prompt, ...rest } = record;
      await deps.aiPrompt?.writeAiPrompt(typeof prompt === 'string' ? prompt : '');
      if ('radioMinutes' in rest) rest.radioMinutes = clampRadioMinutes(rest.radioMinutes);
      const config = await updateConfigSection('ai', (old) => {
        const next = { ...old, ...rest };
        delete next.prompt;
        return next;
      });
      deps.sendRadioMinutes?.(radioMinutesOf(config));
      return answerWithPrompt(deps, config);
    },
    selectImportFolder: async (ctx, current) => deps.chooseFolder(ctx, await existingFolder(current ?? '')),
  };
}

/** Handler of the projector window's telop height request. */
export function createProjectorConfigHandlers<Ctx>(): BridgeHandlers<typeof projectorConfigMembers, Ctx> {
  return { getTelopOutputHeight: () => telopOutputHeight() };
}

/** Handlers of the script editor window's preference requests. */
export function createScriptEditorConfigHandlers<Ctx>(
  deps: Pick<ConfigHandlerDeps<Ctx>, 'sendScriptEditorPrefs'> = {},
): BridgeHandlers<typeof scriptEditorConfigMembers, Ctx> {
  return {
    getPrefs: () => getScriptEditorPrefs(),
    savePrefs: async (_ctx, record) => {
      const prefs = await saveScriptEditorPrefs(record);
      deps.sendScriptEditorPrefs?.(prefs);
      return prefs;
    },
  };
}
