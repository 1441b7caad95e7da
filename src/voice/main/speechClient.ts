/**
 * The main process's client of the ElevenLabs HTTP API: voices, models, and
 * audio made four ways (text to speech, sound effects, music, voice change).
 * It knows no window and keeps no key: the key comes with every call, goes
 * only into the "xi-api-key" header of a request to the base address the
 * caller gives, and is never part of an error text.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SpeechModelEntry, SpeechVoice } from '../common/speechBridge.js';
import { cappedChunks } from './cappedBody.js';

export const DEFAULT_BASE_URL = 'https://api.elevenlabs.io';
export const OUTPUT_FORMAT = 'mp3_44100_128';
/**
 * Three minutes for one whole exchange, reading the body included.
 */
export const TIMEOUT_MS = 180_000;
/** No answer of the service comes near this; a larger one is refused rather than held in memory. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export type ModelEntry = SpeechModelEntry;
export type Voice = SpeechVoice;

/**
 * The order matters: the first entry is the default speech model, and `listTtsModels` returns
 * known models in this order. The limits written in the labels are repeated as numbers in
 * `createSpeechClient`, so change both together.
 */
export const TTS_MODELS: readonly ModelEntry[] = [
  { id: 'eleven_v3', label: 'Eleven v3（推奨・表現力重視 / 1回5,000文字）' },
  { id: 'eleven_multilingual_v2', label: 'Multilingual v2（長文向き / 1回10,000文字）' },
  { id: 'eleven_flash_v2_5', label: 'Flash v2.5（高速・半額 / 1回40,000文字）' },
];
/**
 * The first entry is the default when a call names no model.
 */
export const MUSIC_MODELS: readonly string[] = ['music_v2_5', 'music_v2', 'music_v1'];
export const MUSIC_MIN_MS = 3000;
export const MUSIC_MAX_MS = 300_000;
export const SFX_DEFAULT_MODEL = 'eleven_text_to_sound_v2';
export const SFX_MIN_SECONDS = 0.5;
export const SFX_MAX_SECONDS = 30;
export const SFX_DEFAULT_SECONDS = 5;
export const STS_FALLBACK_MODEL = 'eleven_multilingual_sts_v2';
const TTS_DEFAULT_MODEL = TTS_MODELS[0]!.id;
const MUSIC_DEFAULT_MODEL = MUSIC_MODELS[0]!;
/**
 * With 100 voices asked for per page, a listing ends at 300 voices even if the service has more.
 */
const VOICE_PAGES = 3;

export const MESSAGES = {
  noKey: 'ElevenLabsのAPIキーが未登録です',
  emptyAudio: 'ElevenLabsから空の音声が返りました',
  ttsNoVoice: '声(Voice)を選んでください',
  ttsNoText: '読み上げるテキストを入力してください',
  sfxNoText: '効果音の説明を入力してください',
  musicNoPrompt: '曲のイメージ（プロンプト）を入力してください',
  vcNoVoice: '変換先の声(Voice)を選んでください',
  vcNoFile: '変換元の音声ファイルを選んでください',
} as const;

/** Thousands grouped by commas, whatever the process's locale. */
export const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export interface CallOptions {
  /** The base address of this call; the setting's address otherwise. */
  baseUrl?: string;
}

/**
 * Fields are optional because callers may pass unfinished input; each operation checks what it
 * needs and rejects with a message for the user.
 */
export interface TextToSpeechArgs {
  voiceId?: string;
  text?: string;
  modelId?: string;
}
export interface SoundEffectArgs {
  text?: string;
  /**
   * Typed as unknown so that any value may arrive. Anything but a finite positive number becomes
   * the default length.
   */
  durationSeconds?: unknown;
  promptInfluence?: unknown;
  loop?: boolean;
  modelId?: string;
}
export interface MusicArgs {
  prompt?: string;
  /**
   * In seconds, though the service is sent milliseconds. A value that is no finite positive number
   * leaves the length to the service.
   */
  lengthSeconds?: unknown;
  instrumental?: boolean;
  modelId?: string;
}
export interface VoiceChangeArgs {
  voiceId?: string;
  audioPath?: string;
  modelId?: string;
  removeBackgroundNoise?: boolean;
}

export interface SpeechClientOptions {
  /** The base address when a call gives none. */
  baseUrl?: string;
  /** The time limit of one request (tests shorten it). */
  timeoutMs?: number;
  /**
   * Also limits the source file of a voice change, not just answers.
   */
  maxAnswerBytes?: number;
  fetch?: typeof fetch;
}

export interface SpeechClient {
  /** Text-to-speech character limits by model id, shared by every call. */
  readonly ttsMaxChars: Map<string, number>;
  /**
   * Rejects on failure, unlike the two model lists, which answer with a fallback.
   */
  listVoices(key: string, options?: CallOptions): Promise<Voice[]>;
  /**
   * Besides returning the list, this stores the limits the service reports in `ttsMaxChars`, and
   * later `textToSpeech` calls obey them.
   */
  listTtsModels(key: string, options?: CallOptions): Promise<ModelEntry[]>;
  listStsModels(key: string, options?: CallOptions): Promise<ModelEntry[]>;
  textToSpeech(key: string, args: TextToSpeechArgs, options?: CallOptions): Promise<Uint8Array>;
  soundEffect(key: string, args: SoundEffectArgs, options?: CallOptions): Promise<Uint8Array>;
  music(key: string, args: MusicArgs, options?: CallOptions): Promise<Uint8Array>;
  voiceChange(key: string, args: VoiceChangeArgs, options?: CallOptions): Promise<Uint8Array>;
}

/** The service's error text from an error answer's body. */
export function errorMessage(status: number, body: unknown): string {
  // The body is unchecked JSON, or null when it could not be parsed, so each level is tested
  // before it is read.
  const detail = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).detail : undefined;
  if (typeof detail === 'string') return detail;
  if (detail !== null && typeof detail === 'object' && !Array.isArray(detail)) {
    const message = (detail as Record<string, unknown>).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  // A list of problems becomes one line: [{ msg: 'a' }, { loc: [1] }] gives 'a / {"loc":[1]}'.
  if (Array.isArray(detail)) {
    return detail
      .map((element) => {
        const msg = element !== null && typeof element === 'object' ? (element as Record<string, unknown>).msg : undefined;
        return typeof msg === 'string' ? msg : JSON.stringify(element);
      })
      .join(' / ');
  }
  // Reached when there is no detail or its message is empty, so the user still sees the status.
  return `HTTP ${status}`;
}

const blank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';
/**
 * Treats an empty string like a missing value, so that `??` can then supply the default.
 */
const given = (text: unknown): string | undefined => (typeof text === 'string' && text !== '' ? text : undefined);
const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));
/**
 * NaN and the infinities are excluded, since the clamp would pass NaN on and JSON would write it
 * as null.
 */
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const generationPath = (path: string) => `${path}?output_format=${OUTPUT_FORMAT}`;

/** A key the header can carry as it is: visible ASCII only, so no header error ever echoes it. */
const usableKey = (key: string) => /^[\x21-\x7e]+$/.test(key);

/**
 * At most one of the two is used; `json` wins if both are set, and neither means a request without
 * a body.
 */
interface RequestBody {
  json?: unknown;
  form?: FormData;
}

interface Answer {
  status: number;
  bytes: Uint8Array;
}

/**
 * Rounds to a tenth of a second: 300 ms gives 3 / 10 = 0.3, and 180000 ms gives 180.
 */
const secondsText = (ms: number) => `${Math.round(ms / 100) / 10}`;

/**
 * The answer's whole body, or a failure once it passes the cap. The time
 * signal of the request also ends the reading.
 */
async function readCapped(response: Response, cap: number): Promise<Uint8Array> {
  const tooLarge = () => new Error(`ElevenLabsの応答が大きすぎます（${cap / 1024 / 1024} MiB 超）`);
  // A missing header reads as 0 and a malformed one as NaN. Neither passes the test below, so the
  // size is then judged while reading.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    // Ends the transfer early, since nobody will read the rest. A failing cancel is ignored so
    // that the size error is the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  // The declared length may be absent or wrong, so the cap is applied again to the bytes that
  // really arrive.
  for await (const chunk of cappedChunks(response.body, cap, tooLarge)) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  if (chunks.length === 0) return new Uint8Array(0);
  // A single chunk is handed on as it is, which saves a copy.
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  // `at` is the write position: chunks of 3 and 5 bytes go to offsets 0 and 3 of an 8-byte array.
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The failure of an exchange in our words: the time-out, or the network's own reason. */
function transportFailure(error: unknown, timeoutMs: number): Error {
  // Node's fetch reports network trouble as a general error and puts the real reason, such as
  // ECONNREFUSED, in `cause`.
  const err = error as Error & { cause?: { message?: string; code?: string } };
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return new Error(`ElevenLabsから${secondsText(timeoutMs)}秒以内に応答がありませんでした`);
  // Errors already worded here, such as the one for an answer beyond the cap, pass unchanged
  // instead of being wrapped as a connection failure.
  if (err instanceof Error && /ElevenLabs/.test(err.message)) return err;
  const reason = err?.cause?.message || err?.message || String(error);
  return new Error(`ElevenLabsに接続できませんでした: ${reason}`);
}

/** The same text with the key blotted out, should any layer ever have put it there. */
export function withoutKey(text: string, key: string): string {
  // A very short key is left alone, because replacing it would tear up ordinary words; an empty
  // one would split the text between all its characters.
  return key.length >= 4 ? text.split(key).join('••••') : text;
}

/**
 * Holds the limits and settings that the returned methods share. Each audio method checks its
 * arguments, builds a body and goes through `request`, which alone touches the network and the
 * key.
 */
export function createSpeechClient(options: SpeechClientOptions = {}): SpeechClient {
  const fetchFn = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const cap = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  // One map per client, changed by `listTtsModels`. It is keyed by model id alone, so limits
  // learned through one base address also apply to calls that use another.
  const ttsMaxChars = new Map<string, number>([
    ['eleven_multilingual_v2', 10000],
    ['eleven_v3', 5000],
    ['eleven_flash_v2_5', 40000],
  ]);

  // Sends one request and returns its bytes for a 2xx status; everything else becomes an error
  // with the key removed from its text. The key is checked before anything is sent, so a bad one
  // causes no traffic.
  async function request(key: string, method: 'GET' | 'POST', pathQuery: string, body: RequestBody, call: CallOptions | undefined): Promise<Answer> {
    if (typeof key !== 'string' || key === '') throw new Error(MESSAGES.noKey);
    if (!usableKey(key)) throw new Error('ElevenLabsのAPIキーに使えない文字が含まれています');
    // The call's address comes before the client's, and that before the default. Trailing slashes
    // go because each path starts with one.
    const base = (call?.baseUrl ?? options.baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
    const headers: Record<string, string> = { 'xi-api-key': key };
    let payload: string | FormData | undefined;
    if (body.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body.form) {
      payload = body.form; // the client writes the boundary into the content type
    }
    // Created before the fetch and covering the body as well, so an answer that starts but then
    // stalls also ends at the limit.
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      // A redirect is answered as it is: the key never follows one to another address.
      const response = await fetchFn(base + pathQuery, { method, headers, body: payload, signal, redirect: 'manual' });
      // Read before the status is judged, because an error's explanation is in the body. The cap
      // therefore applies to error answers too.
      const bytes = await readCapped(response, cap);
      if (response.status < 200 || response.status > 299) {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(new TextDecoder().decode(bytes));
        } catch {
          parsed = null;
        }
        // The mark tells the catch below that the service did answer, so its text is not reported
        // as a failed connection.
        throw Object.assign(new Error(errorMessage(response.status, parsed)), { fromService: true });
      }
      return { status: response.status, bytes };
    } catch (error) {
      // A new error is made instead of rethrowing, because the service's text may repeat the key.
      if ((error as { fromService?: boolean }).fromService) throw new Error(withoutKey((error as Error).message, key));
      throw new Error(withoutKey(transportFailure(error, timeoutMs).message, key));
    }
  }

  const readAudio = (answer: Answer): Uint8Array => {
    // A success without bytes would otherwise reach the caller as an unplayable audio file.
    if (answer.bytes.byteLength === 0) throw new Error(MESSAGES.emptyAudio);
    return answer.bytes;
  };

  const readJson = (answer: Answer): unknown => {
    try {
      return JSON.parse(new TextDecoder().decode(answer.bytes));
    } catch {
      // The parser's own message is replaced, as it can quote parts of the answer and means little
      // to a user.
      throw new Error('ElevenLabsの応答を読み取れませんでした');
    }
  };

  // Shared by the three operations that send JSON and receive audio; the voice change sends a form
  // and so calls `request` itself.
  const postJson = async (key: string, pathQuery: string, json: unknown, call?: CallOptions) => readAudio(await request(key, 'POST', pathQuery, { json }, call));

  async function fetchModels(key: string, call?: CallOptions): Promise<Record<string, unknown>[]> {
    const list = readJson(await request(key, 'GET', '/v1/models', {}, call));
    // An answer that is no list counts as no models, which leads both callers to their fallback.
    // Elements that are not objects are dropped so that the fields can be read below.
    return Array.isArray(list) ? list.filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object') : [];
  }

  // An empty string stands for an unusable id, and both lists filter such models out.
  const modelId = (m: Record<string, unknown>) => (typeof m.model_id === 'string' ? m.model_id : '');
  const modelName = (m: Record<string, unknown>) => (typeof m.name === 'string' && m.name !== '' ? m.name : modelId(m));

  return {
    ttsMaxChars,

    // Follows the page tokens one after another, since each request needs the token from the
    // answer before. A failure on a later page rejects the whole listing; the voices gathered so
    // far are not returned.
    async listVoices(key, call) {
      const voices: Voice[] = [];
      let token = '';
      for (let page = 0; page < VOICE_PAGES; page++) {
        const query = `page_size=100&include_total_count=false${page > 0 ? `&next_page_token=${encodeURIComponent(token)}` : ''}`;
        const answer = readJson(await request(key, 'GET', `/v2/voices?${query}`, {}, call)) as Record<string, unknown> | null;
        const list = answer && Array.isArray(answer.voices) ? answer.voices : [];
        for (const v of list) {
          // One malformed entry is skipped, and wrong or missing fields become empty strings, so a
          // single bad record does not spoil the list.
          if (v === null || typeof v !== 'object') continue;
          const r = v as Record<string, unknown>;
          voices.push({
            voiceId: typeof r.voice_id === 'string' ? r.voice_id : '',
            name: typeof r.name === 'string' ? r.name : '',
            category: typeof r.category === 'string' ? r.category : '',
            previewUrl: typeof r.preview_url === 'string' ? r.preview_url : '',
          });
        }
        const next = answer?.next_page_token;
        // A missing `has_more` does not end the loop by itself, but a missing or empty token does,
        // because the next query could not be built.
        if (answer?.has_more === false || typeof next !== 'string' || next === '') break;
        token = next;
      }
      return voices;
    },

    async listTtsModels(key, call) {
      let kept: Record<string, unknown>[];
      try {
        // The flag must be exactly true, so a model whose abilities are not stated is left out.
        kept = (await fetchModels(key, call)).filter((m) => m.can_do_text_to_speech === true && modelId(m) !== '');
      } catch {
        // A copy, so that a caller who changes the result does not alter the static list. This
        // also hides a missing key: the caller gets models, not an error.
        return [...TTS_MODELS];
      }
      if (kept.length === 0) return [...TTS_MODELS];
      for (const m of kept) {
        const limit = m.maximum_text_length_per_request;
        // Known models are updated too, so the enforced limit can differ from the one in a static
        // label, which stays as written. An unusable limit leaves the earlier value in place.
        if (finite(limit) && limit > 0) ttsMaxChars.set(modelId(m), limit);
      }
      const keptIds = new Set(kept.map(modelId));
      const staticIds = new Set(TTS_MODELS.map((m) => m.id));
      // Filtering the static list, rather than the service's, is what keeps its order. Known
      // models that the service does not report are left out.
      const known = TTS_MODELS.filter((m) => keptIds.has(m.id)).map((m) => ({ ...m }));
      const added = kept
        .filter((m) => !staticIds.has(modelId(m)))
        .map((m) => {
          // Read from the map, so a limit learned in an earlier listing still shows when this
          // answer has none. A limit of 2500 adds '（1回2,500文字）' to the name.
          const limit = ttsMaxChars.get(modelId(m));
          return { id: modelId(m), label: modelName(m) + (limit !== undefined ? `（1回${grouped(limit)}文字）` : '') };
        });
      return [...known, ...added];
    },

    async listStsModels(key, call) {
      const fallback = [{ id: STS_FALLBACK_MODEL, label: STS_FALLBACK_MODEL }];
      try {
        const models = (await fetchModels(key, call)).filter((m) => m.can_do_voice_conversion === true && modelId(m) !== '');
        // With no capable model the result is the fallback rather than an empty list, so there is
        // at least one model to choose.
        return models.length > 0 ? models.map((m) => ({ id: modelId(m), label: modelName(m) })) : fallback;
      } catch {
        return fallback;
      }
    },

    async textToSpeech(key, args, call) {
      const voiceId = given(args.voiceId);
      if (!voiceId) throw new Error(MESSAGES.ttsNoVoice);
      if (blank(args.text)) throw new Error(MESSAGES.ttsNoText);
      // The text goes out exactly as given; trimming was just for the emptiness check.
      const text = args.text!;
      const model = given(args.modelId) ?? TTS_DEFAULT_MODEL;
      // An unknown model has no entry and is not limited here, so its text is sent whatever its
      // length until a listing supplies a limit.
      const limit = ttsMaxChars.get(model);
      if (limit !== undefined && text.length > limit) throw new Error(`このモデルは1回${grouped(limit)}文字までです（現在${grouped(text.length)}文字）`);
      return postJson(key, generationPath(`/v1/text-to-speech/${encodeURIComponent(voiceId)}`), { text, model_id: model }, call);
    },

    async soundEffect(key, args, call) {
      if (blank(args.text)) throw new Error(MESSAGES.sfxNoText);
      // Zero and negative values mean no choice and give 5, while a small positive one such as 0.2
      // is kept and then raised to 0.5 by the clamp.
      const duration = finite(args.durationSeconds) && args.durationSeconds > 0 ? args.durationSeconds : SFX_DEFAULT_SECONDS;
      const body: Record<string, unknown> = {
        text: args.text,
        model_id: given(args.modelId) ?? SFX_DEFAULT_MODEL,
        // Always sent: the service's own choice of length can be a second of silence.
        duration_seconds: clamp(duration, SFX_MIN_SECONDS, SFX_MAX_SECONDS),
      };
      // Left out when not a finite number, so that the service applies its own default; 1.5 is
      // sent as 1.
      if (finite(args.promptInfluence)) body.prompt_influence = clamp(args.promptInfluence, 0, 1);
      if (args.loop === true) body.loop = true;
      return postJson(key, generationPath('/v1/sound-generation'), body, call);
    },

    async music(key, args, call) {
      if (blank(args.prompt)) throw new Error(MESSAGES.musicNoPrompt);
      const body: Record<string, unknown> = {
        prompt: args.prompt,
        model_id: given(args.modelId) ?? MUSIC_DEFAULT_MODEL,
        force_instrumental: args.instrumental === true,
      };
      // Rounded first, then clamped: 12.3456 s gives 12346, and 1 s gives 1000, which rises to
      // 3000.
      if (finite(args.lengthSeconds) && args.lengthSeconds > 0) body.music_length_ms = clamp(Math.round(args.lengthSeconds * 1000), MUSIC_MIN_MS, MUSIC_MAX_MS);
      return postJson(key, generationPath('/v1/music'), body, call);
    },

    async voiceChange(key, args, call) {
      const voiceId = given(args.voiceId);
      if (!voiceId) throw new Error(MESSAGES.vcNoVoice);
      const audioPath = given(args.audioPath);
      // A missing path and a failing stat both become null, so no file, a folder and an unreadable
      // path share one message.
      const stats = audioPath ? await fs.stat(audioPath).catch(() => null) : null;
      if (!audioPath || !stats?.isFile()) throw new Error(MESSAGES.vcNoFile);
      // Checked from the file's size before reading, because the next step loads the whole file
      // into memory.
      if (stats.size > cap) throw new Error(`変換元の音声ファイルが大きすぎます（${cap / 1024 / 1024} MiB まで）`);
      const form = new FormData();
      // Just the base name is sent, which keeps the user's folder names out of the request.
      form.append('audio', new Blob([await fs.readFile(audioPath)]), path.basename(audioPath));
      form.append('model_id', given(args.modelId) ?? STS_FALLBACK_MODEL);
      // Form fields are text, hence the string. When the option is off the part is omitted.
      if (args.removeBackgroundNoise === true) form.append('remove_background_noise', 'true');
      return readAudio(await request(key, 'POST', generationPath(`/v1/speech-to-speech/${encodeURIComponent(voiceId)}`), { form }, call));
    },
  };
}
