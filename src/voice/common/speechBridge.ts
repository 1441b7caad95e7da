import { defineBridge, local, request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** The key store's name of the speech service's key; it is no AI provider. */
export const SPEECH_KEY_SERVICE = 'elevenlabs';

/** A voice of the account. */
export interface SpeechVoice {
  voiceId: string;
  name: string;
  /** Empty when the service gives none. */
  category: string;
  /** The service's sample recording; empty when none. Only the main process uses it. */
  previewUrl: string;
}

/** A model as a list shows it. */
export interface SpeechModelEntry {
  id: string;
  label: string;
}

/** Every service request answers this; it never fails as a request. */
export type SpeechEnvelope<T> = { ok: true; data: T } | { ok: false; error: string };

export interface SpeechOptions {
  ttsModels: SpeechModelEntry[];
  musicModels: string[];
  sfxDefaultModel: string;
  musicMinSeconds: number;
  musicMaxSeconds: number;
  sfxMinSeconds: number;
  sfxMaxSeconds: number;
  sfxDefaultSeconds: number;
}

/** A generated file: where it is, the loopback address the page plays it from, and its size. */
export interface SpeechResult {
  filePath: string;
  fileUrl: string;
  bytes: number;
}

export const SPEECH_KINDS = ['tts', 'sfx', 'music', 'vc'] as const;
export type SpeechKind = (typeof SPEECH_KINDS)[number];

/** The audio files the voice changer takes. */
export const SPEECH_AUDIO_EXTENSIONS = ['wav', 'mp3', 'aiff', 'aif', 'flac', 'm4a', 'ogg'] as const;

export const isSpeechAudioName = (name: string) => (SPEECH_AUDIO_EXTENSIONS as readonly string[]).includes(/\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? '');

/** The generation's parameters of every kind; numbers read leniently, anything unreadable is left for the client's defaults. */
const generationParams = s.record({
  voiceId: s.optional(s.string()),
  text: s.optional(s.string()),
  prompt: s.optional(s.string()),
  modelId: s.optional(s.string()),
  durationSeconds: s.numberOr(undefined),
  promptInfluence: s.numberOr(undefined),
  lengthSeconds: s.numberOr(undefined),
  loop: s.optional(s.boolean()),
  instrumental: s.optional(s.boolean()),
  removeBackgroundNoise: s.optional(s.boolean()),
  audioPath: s.optional(s.string()),
});

export type SpeechStyle = 'default' | 'light' | 'dark';

/** The speech-service window's bridge `elevenLabsApi`. */
export const speechBridge = defineBridge('elevenLabsApi', {
  /** Whether a key is stored; the key itself never reaches the page. */
  getKeyStatus: request<boolean>(),
  saveKey: request<true>().takes(s.string()),
  clearKey: request<true>(),
  getOptions: request<SpeechOptions>(),
  listVoices: request<SpeechEnvelope<SpeechVoice[]>>(),
  /** The voice's sample, cached: its loopback address. */
  previewVoice: request<SpeechEnvelope<{ fileUrl: string }>>().takes(s.string()),
  listTtsModels: request<SpeechEnvelope<SpeechModelEntry[]>>(),
  listStsModels: request<SpeechEnvelope<SpeechModelEntry[]>>(),
  /** The open dialog for the voice changer's source; null when cancelled. */
  selectAudio: request<string | null>(),
  /** The real path of a dropped file, or null when it cannot be had (answered by the shell). */
  getPathForFile: local<(file: File) => Promise<string | null>>(),
  generate: request<SpeechEnvelope<SpeechResult>>().takes(s.string(), s.optional(s.nullable(generationParams))),
  revealFile: request<true>().takes(s.any()),
  openOutputFolder: request<true>(),
  onApplyStyle: subscription<SpeechStyle>(),
});

export type SpeechMembers = typeof speechBridge.members;
