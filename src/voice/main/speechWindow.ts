/**
 * The speech-service window: one instance, and the main side of its bridge
 * `elevenLabsApi`. The page never holds the key: it learns whether one is
 * stored, and every service request runs here with the key read from the
 * store at that moment (`elevenLabsCall`), answering an envelope instead of
 * failing. Results and samples reach the page as loopback addresses of the
 * shell's file server, which serves only MP3 names of those two folders.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { SingleWindow } from '../../shell/main/singleWindow.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import { createSystemOpener, type SystemOpener } from '../../shell/main/systemOpen.js';
import { userDataDir } from '../../shell/main/appPaths.js';
import { readAiKeys } from '../../core/main/aiStore.js';
import { readConfigSection } from '../../core/main/config.js';
import { configuredMaterialFolder } from '../../core/main/mediaLookup.js';
import { getCurrentStyle, onStyleChange } from '../../core/main/settings.js';
import type { AppWindow } from '../../shell/main/window.js';
import {
  isSpeechAudioName,
  SPEECH_AUDIO_EXTENSIONS,
  SPEECH_KEY_SERVICE,
  speechBridge,
  type SpeechEnvelope,
  type SpeechKind,
  type SpeechMembers,
  type SpeechOptions,
  type SpeechResult,
  type SpeechStyle,
} from '../common/speechBridge.js';
import {
  MUSIC_MAX_MS,
  MUSIC_MIN_MS,
  MUSIC_MODELS,
  SFX_DEFAULT_MODEL,
  SFX_DEFAULT_SECONDS,
  SFX_MAX_SECONDS,
  SFX_MIN_SECONDS,
  TTS_MODELS,
  withoutKey,
  createSpeechClient,
  type SpeechClient,
} from './speechClient.js';
import {
  buildElevenLabsFileName,
  downloadSample,
  getElevenLabsOutputDir,
  isAllowedAddress,
  PREVIEW_MESSAGES,
  previewCacheDir,
  previewFileName,
  speechBaseUrl,
  writeNewAudioFile,
  type SampleFetchOptions,
} from './speechFiles.js';
import { isFolder } from '../../shell/main/fileKind.js';

export const SPEECH_WINDOW_PAGE = 'elevenlabs/index.html';
export const SPEECH_WINDOW_SIZE = { width: 560, height: 700 } as const;
export const SPEECH_WINDOW_TITLE = 'Orvane ElevenLabs';

/** What the keeper needs of the window host. */
export interface SpeechWindowHost {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  /** The file server's address of a folder's files (`shareFolder`). */
  shareFolder(folder: string, contentTypeOf: (name: string) => string | null): string;
}

/** The key store the AI keys use (one instance for the process). */
export interface SpeechKeyStore {
  storeAiKey(service: string, key: unknown): Promise<true>;
  getAiKey(service: string): Promise<string>;
}

export interface SpeechWindowOptions {
  client: SpeechClient;
  keys: SpeechKeyStore;
  /** The store's entries as stored (`readAiKeys`): only whether one is there is looked at. */
  readKeys: () => Promise<Record<string, string>>;
  /** The service's base address from the setting; throws when the setting is not allowed. */
  baseUrl: () => string;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  opener: Pick<SystemOpener, 'open' | 'showItem'>;
  /** The configured material folder (empty when none). */
  materialFolder: () => string;
  dataDir: () => string;
  style: () => SpeechStyle;
  tmpDir?: () => string;
  now?: () => Date;
  sample?: SampleFetchOptions;
}

const mp3Only = (name: string) => (/\.mp3$/i.test(name) ? 'audio/mpeg' : null);
const realPathOf = (p: string) => fs.realpath(p).catch(() => null);
const baseName = (p: string) => path.basename(p).replace(/\.[^.]*$/, '');

export class SpeechWindowKeeper {
  private readonly slot = new SingleWindow(() => this.create());
  /** Voice id to sample address, from the latest successful voice list; previews download only these. */
  readonly elevenLabsPreviewUrls = new Map<string, string>();
  /** Real paths chosen in this window's open dialog. */
  private readonly chosenAudio = new Set<string>();
  /** Samples on their way, by cache file: a second press waits for the same download. */
  private readonly downloads = new Map<string, Promise<void>>();
  readonly bridge = new RegisteredBridge<SpeechMembers, BridgeCallContext>(speechBridge);

  constructor(
    private readonly host: SpeechWindowHost,
    private readonly options: SpeechWindowOptions,
  ) {
    this.bridge.handle(this.handlers());
  }

  get current(): AppWindow | null {
    return this.slot.current;
  }

  /** `ensureElevenLabsWindow`: focuses and answers the open window, or makes one. */
  ensure(): Promise<AppWindow> {
    return this.slot.ensure();
  }

  applyStyle(style: SpeechStyle): void {
    const open = this.current;
    if (open) eventSender(speechBridge.members, open)('onApplyStyle', style);
  }

  private async create(): Promise<AppWindow> {
    const window = await this.host.createWindow({
      page: SPEECH_WINDOW_PAGE,
      width: SPEECH_WINDOW_SIZE.width,
      height: SPEECH_WINDOW_SIZE.height,
      title: SPEECH_WINDOW_TITLE,
      menuBar: false,
      bridge: this.bridge,
      beforeLoad: (created) => {
        created.on('closed', () => {
          if (!this.slot.release(created)) return;
          this.chosenAudio.clear();
        });
        created.on('did-finish-load', () => eventSender(speechBridge.members, created)('onApplyStyle', this.options.style()));
      },
    });
    this.slot.hold(window);
    return window;
  }

  /** `elevenLabsCall`: the operation with the stored key and the configured base address, as an envelope. */
  async call<T>(operation: (key: string, baseUrl: string) => Promise<T>): Promise<SpeechEnvelope<T>> {
    let key = '';
    try {
      key = await this.options.keys.getAiKey(SPEECH_KEY_SERVICE);
      return { ok: true, data: await operation(key, this.options.baseUrl()) };
    } catch (error) {
      return { ok: false, error: withoutKey(error instanceof Error ? error.message : String(error), key) };
    }
  }

  /** The output folder (made now) and its loopback address. */
  private async outputFolder(): Promise<string> {
    return getElevenLabsOutputDir(this.options.materialFolder(), this.options.dataDir());
  }

  private fileUrl(folder: string, name: string): string {
    return `${this.host.shareFolder(folder, mp3Only)}/${encodeURIComponent(name)}`;
  }

  /** The voice changer's source: a regular audio file chosen in this window's dialog or dropped on it. */
  private async checkedSource(window: AppWindow, audioPath: unknown): Promise<string | undefined> {
    if (typeof audioPath !== 'string' || audioPath === '') return undefined;
    const real = await realPathOf(audioPath);
    if (!real) return undefined; // the client reports the missing file
    const dropped = await Promise.all([...window.droppedFilePaths].map(realPathOf));
    if (!this.chosenAudio.has(real) && !dropped.includes(real)) throw new Error('変換元には、このウィンドウで選んだか、ドロップした音声ファイルだけを使えます');
    const stats = await fs.stat(real);
    if (!stats.isFile() || !isSpeechAudioName(real)) throw new Error('対応していないファイルです（wav, mp3, aiff, aif, flac, m4a, ogg）。');
    return real;
  }

  private async generate(window: AppWindow, kind: string, params: Record<string, unknown>): Promise<SpeechEnvelope<SpeechResult>> {
    const { client } = this.options;
    const text = (name: string) => (typeof params[name] === 'string' ? (params[name] as string) : undefined);
    const flag = (name: string) => params[name] === true;
    return this.call(async (key, baseUrl) => {
      let label: string;
      let bytes: Uint8Array;
      switch (kind as SpeechKind) {
        case 'tts':
          label = text('text') ?? '';
          bytes = await client.textToSpeech(key, { voiceId: text('voiceId'), text: text('text'), modelId: text('modelId') }, { baseUrl });
          break;
        case 'sfx':
          label = text('text') ?? '';
          bytes = await client.soundEffect(
            key,
            { text: text('text'), durationSeconds: params.durationSeconds, promptInfluence: params.promptInfluence, loop: flag('loop'), modelId: text('modelId') },
            { baseUrl },
          );
          break;
        case 'music':
          label = text('prompt') ?? '';
          bytes = await client.music(
            key,
            { prompt: text('prompt'), lengthSeconds: params.lengthSeconds, instrumental: flag('instrumental'), modelId: text('modelId') },
            { baseUrl },
          );
          break;
        case 'vc': {
          const voiceId = text('voiceId');
          const audioPath = voiceId ? await this.checkedSource(window, params.audioPath) : undefined;
          label = audioPath ? baseName(audioPath) : '';
          bytes = await client.voiceChange(key, { voiceId, audioPath, modelId: text('modelId'), removeBackgroundNoise: flag('removeBackgroundNoise') }, { baseUrl });
          break;
        }
        default:
          throw new Error(`unknown kind: ${kind}`);
      }
      const folder = await this.outputFolder();
      const name = buildElevenLabsFileName(kind, label, (this.options.now ?? (() => new Date()))());
      const filePath = await writeNewAudioFile(folder, name, bytes);
      logLine(`speech service: ${kind} saved ${filePath} (${bytes.byteLength} bytes)`);
      return { filePath, fileUrl: this.fileUrl(folder, path.basename(filePath)), bytes: bytes.byteLength };
    });
  }

  private async previewVoice(voiceId: string): Promise<SpeechEnvelope<{ fileUrl: string }>> {
    try {
      const address = this.elevenLabsPreviewUrls.get(voiceId);
      if (!address) throw new Error(PREVIEW_MESSAGES.none);
      if (!isAllowedAddress(address)) throw new Error(PREVIEW_MESSAGES.badUrl);
      const folder = await previewCacheDir((this.options.tmpDir ?? os.tmpdir)());
      const name = previewFileName(voiceId);
      const target = path.join(folder, name);
      const cached = await fs.lstat(target).catch(() => null);
      if (!cached?.isFile()) {
        let download = this.downloads.get(target);
        if (!download) {
          download = downloadSample(address, target, this.options.sample).finally(() => this.downloads.delete(target));
          this.downloads.set(target, download);
        }
        await download;
      }
      return { ok: true, data: { fileUrl: this.fileUrl(folder, name) } };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  private handlers(): BridgeHandlers<SpeechMembers, BridgeCallContext> {
    const { client, keys, dialogs, opener } = this.options;
    return {
      getKeyStatus: async () => ((await this.options.readKeys())[SPEECH_KEY_SERVICE] ?? '') !== '',
      saveKey: (_ctx, key) => keys.storeAiKey(SPEECH_KEY_SERVICE, key),
      clearKey: () => keys.storeAiKey(SPEECH_KEY_SERVICE, ''),
      getOptions: (): SpeechOptions => ({
        ttsModels: TTS_MODELS.map((m) => ({ ...m })),
        musicModels: [...MUSIC_MODELS],
        sfxDefaultModel: SFX_DEFAULT_MODEL,
        musicMinSeconds: MUSIC_MIN_MS / 1000,
        musicMaxSeconds: MUSIC_MAX_MS / 1000,
        sfxMinSeconds: SFX_MIN_SECONDS,
        sfxMaxSeconds: SFX_MAX_SECONDS,
        sfxDefaultSeconds: SFX_DEFAULT_SECONDS,
      }),
      listVoices: async () => {
        const answer = await this.call((key, baseUrl) => client.listVoices(key, { baseUrl }));
        if (answer.ok) {
          this.elevenLabsPreviewUrls.clear();
          for (const voice of answer.data) if (voice.voiceId && voice.previewUrl) this.elevenLabsPreviewUrls.set(voice.voiceId, voice.previewUrl);
        }
        return answer;
      },
      previewVoice: (_ctx, voiceId) => this.previewVoice(voiceId),
      listTtsModels: () => this.call((key, baseUrl) => client.listTtsModels(key, { baseUrl })),
      listStsModels: () => this.call((key, baseUrl) => client.listStsModels(key, { baseUrl })),
      selectAudio: async () => {
        const folder = this.options.materialFolder();
        const chosen = await dialogs.showOpenDialog({
          filters: [{ name: 'Audio', extensions: [...SPEECH_AUDIO_EXTENSIONS] }],
          defaultPath: folder && (await isFolder(folder)) ? `${folder.replace(/\/+$/, '')}/` : undefined,
        });
        const filePath = chosen?.[0];
        if (!filePath) return null;
        const real = await realPathOf(filePath);
        if (real) this.chosenAudio.add(real);
        return filePath;
      },
      generate: (ctx, kind, params) => this.generate(ctx.window, kind, params ?? {}),
      revealFile: async (_ctx, filePath): Promise<true> => {
        if (typeof filePath === 'string' && filePath !== '' && (await fs.stat(filePath).catch(() => null))?.isFile()) await opener.showItem(filePath);
        return true;
      },
      openOutputFolder: async (): Promise<true> => {
        const failed = await opener.open(await this.outputFolder());
        if (failed) throw new Error(failed);
        return true;
      },
    };
  }
}

/**
 * The window as the application has it: the process's one client, the key
 * store the AI keys use, the base address from the setting, the colour style
 * followed. `ensureElevenLabsWindow` is its `ensure`.
 */
export function installSpeechWindow(host: SpeechWindowHost, deps: { keys: SpeechKeyStore; dialogs: Pick<Dialogs, 'showOpenDialog'> }): SpeechWindowKeeper {
  const keeper = new SpeechWindowKeeper(host, {
    client: createSpeechClient(),
    keys: deps.keys,
    readKeys: readAiKeys,
    baseUrl: () => speechBaseUrl(readConfigSection('elevenLabs')),
    dialogs: deps.dialogs,
    opener: createSystemOpener(),
    materialFolder: configuredMaterialFolder,
    dataDir: () => userDataDir(),
    style: getCurrentStyle,
  });
  onStyleChange((style) => keeper.applyStyle(style));
  return keeper;
}
