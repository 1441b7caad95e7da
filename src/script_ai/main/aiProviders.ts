/**
 * The three AI services: model choice, the tool-calling loop of the chat, the
 * single request of the script transforms and the model lists. Only the main
 * process talks to them; a key is read from the store for each request and
 * never leaves this module except in the request itself.
 */
import { isRecord } from '../../base/common/values.js';
import type { Config } from '../../core/common/configModel.js';
import { AI_PROVIDERS, type AiProvider } from '../../core/main/aiStore.js';
import { getJson, isAllowedAiAddress, postJson } from './aiHttp.js';

export const AI_MODELS: Readonly<Record<AiProvider, string>> = { claude: 'claude-sonnet-5', openai: 'gpt-4o-mini', gemini: 'gemini-2.5-flash' };
/**
 * Counts requests in one chat call. The tools asked for in round 8 still run, then the loop
 * returns the stop text instead of sending a ninth request.
 */
export const AI_TOOL_LOOP_LIMIT = 8;
export const TOOL_LOOP_STOPPED_TEXT = '(ツール呼び出しが多すぎたため中断しました)';
/**
 * The default for a chat round when the call sets no maxTokens; the single request of callAiText
 * uses the larger limit below.
 */
export const CLAUDE_CHAT_MAX_TOKENS = 1024;
export const CLAUDE_TEXT_MAX_TOKENS = 16000;
export const GEMINI_TEXT_MAX_TOKENS = 32768;

/** The public endpoints; `ai.baseUrls` of config.json and the environment (tests) replace them. */
export const AI_DEFAULT_BASE_URLS: Readonly<Record<AiProvider, string>> = {
  claude: 'https://api.anthropic.com',
  openai: 'https://api.openai.com',
  gemini: 'https://generativelanguage.googleapis.com',
};

export function isAiProvider(value: unknown): value is AiProvider {
  return (AI_PROVIDERS as readonly unknown[]).includes(value);
}

export function unknownProvider(id: unknown): Error {
  return new Error(`unknown AI provider: ${String(id)}`);
}

/**
 * A missing or malformed section reads as an empty object, so the callers can look up fields
 * without checking first.
 */
const aiSection = (config: Config): Record<string, unknown> => (isRecord(config.ai) ? config.ai : {});

/** The provider every AI request uses: `ai.provider`, "claude" when unset or unknown. */
export function configuredProvider(config: Config): AiProvider {
  const provider = aiSection(config).provider;
  return isAiProvider(provider) ? provider : 'claude';
}

/** The model to use: the stored choice, else the provider's default. */
export function getAiModel(provider: string, config: Config): string {
  const models = aiSection(config).models;
  // The stored name is not compared with any list, so a model newer than the defaults works as
  // soon as it is stored.
  const chosen = isRecord(models) ? models[provider] : undefined;
  if (typeof chosen === 'string' && chosen !== '') return chosen;
  return isAiProvider(provider) ? AI_MODELS[provider] : AI_MODELS.claude;
}

/** The service's base address; an address that may not receive a key fails the request before anything is sent. */
export function aiBaseUrl(provider: AiProvider, config: Config, env: NodeJS.ProcessEnv = process.env): string {
  // The provider id is uppercased into the name, so "claude" reads ORVANE_AI_BASE_URL_CLAUDE.
  const fromEnv = env[`ORVANE_AI_BASE_URL_${provider.toUpperCase()}`];
  const urls = aiSection(config).baseUrls;
  const fromConfig = isRecord(urls) && typeof urls[provider] === 'string' ? (urls[provider] as string).trim() : '';
  // Environment first, then config, then default. Using || rather than ?? lets an empty variable
  // or a blank config entry fall through to the next source.
  const address = fromEnv || fromConfig || AI_DEFAULT_BASE_URLS[provider];
  if (!isAllowedAiAddress(address)) throw new Error(`AIサービスの接続先はhttpsのアドレスに限られます（${provider}）`);
  // The callers append paths that start with a slash, so a base ending in one or more slashes
  // would otherwise give a doubled slash.
  return address.replace(/\/+$/, '');
}

export interface ToolDeclaration {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ChatTurnIn {
  role: string;
  content: string;
}

/**
 * What a chat loop needs, in a form common to the three services. The loops translate turns and
 * tools into their own arrays, so the caller's lists stay unchanged however many rounds follow.
 */
export interface ChatCall {
  key: string;
  system: string;
  turns: readonly ChatTurnIn[];
  tools: readonly ToolDeclaration[];
  /** Runs one tool; never fails (a tool's failure is its result text). */
  runTool: (name: string, args: Record<string, unknown>) => Promise<string>;
  /** claude only. */
  maxTokens?: number;
}

/**
 * The base address is joined directly with a path, so it must carry no trailing slash; aiBaseUrl
 * returns it in that form.
 */
export interface ProviderContext {
  baseUrl: string;
  model: string;
}

type Json = Record<string, unknown>;
/**
 * Service answers are untyped JSON. Reading anything but an array as empty lets a missing field
 * count as "no parts" or "no calls" instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Tools expect named arguments, so an array, a scalar or null becomes an empty object.
 */
const argsObject = (value: unknown): Record<string, unknown> => (isRecord(value) && !Array.isArray(value) ? value : {});

function claudeHeaders(key: string): Record<string, string> {
  return { 'x-api-key': key, 'anthropic-version': '2023-06-01' };
}

/**
 * Joins the text parts without a separator. Claude's parts carry a type, and with typed set only
 * those marked 'text' count; Gemini's parts have none, so there any part with a text string is
 * taken.
 */
function joinTexts(parts: unknown[], typed: boolean): string {
  let out = '';
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (typed && part.type !== 'text') continue;
    if (typeof part.text === 'string') out += part.text;
  }
  return out;
}

/**
 * Returns the answer when it is an object and throws otherwise. postJson yields null for a
 * successful answer that is no JSON, and this is where that turns into an error.
 */
function notJson(answer: unknown): Json {
  if (!isRecord(answer)) throw new Error('AIサービスの応答を読み取れませんでした（JSONではありません）');
  return answer;
}

/** The claude loop (Messages API). */
export async function callClaude(ctx: ProviderContext, call: ChatCall): Promise<string> {
  // The service keeps no state between requests, so this list grows by two messages per tool round
  // and is sent whole each time.
  const messages: unknown[] = call.turns.map((turn) => ({ role: turn.role, content: turn.content }));
  const tools = call.tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters }));
  for (let round = 1; ; round++) {
    const body: Json = { model: ctx.model, max_tokens: call.maxTokens ?? CLAUDE_CHAT_MAX_TOKENS, messages };
    // Empty system text and an empty tool list are left out of the body rather than sent as empty
    // values.
    if (call.system !== '') body.system = call.system;
    if (tools.length > 0) body.tools = tools;
    const answer = notJson(await postJson(`${ctx.baseUrl}/v1/messages`, claudeHeaders(call.key), body, { secrets: [call.key] }));
    const content = list(answer.content);
    const uses = content.filter((part) => isRecord(part) && part.type === 'tool_use') as Json[];
    // Both conditions must hold. An answer that stopped for another reason, such as reaching
    // max_tokens, may contain a tool request that was cut off; it is not run, and the text
    // received so far is returned.
    if (answer.stop_reason === 'tool_use' && uses.length > 0) {
      // The content goes back whole, text and tool requests together, because each tool_result
      // must refer to a tool_use id in the assistant message just before it.
      messages.push({ role: 'assistant', content });
      const results: unknown[] = [];
      for (const use of uses) {
        // Tools run one after another, so a later one sees the effects of an earlier one. A
        // missing name becomes '' and is left to runTool to answer.
        results.push({ type: 'tool_result', tool_use_id: use.id, content: await call.runTool(String(use.name ?? ''), argsObject(use.input)) });
      }
      // The results of a round go into one user message, since the API expects them all directly
      // after the requests.
      messages.push({ role: 'user', content: results });
      // Checked after the tools have run, so changes made in the last round remain although the
      // model never sees their results.
      if (round >= AI_TOOL_LOOP_LIMIT) return TOOL_LOOP_STOPPED_TEXT;
      continue;
    }
    return joinTexts(content, true);
  }
}

/**
 * OpenAI sends the arguments as a JSON string written by the model, which may be malformed. Bad
 * JSON, or JSON that is no object, gives empty arguments, so the tool still runs and the call
 * still gets its reply.
 */
function parseArguments(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    return argsObject(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The openai loop (Chat Completions API). */
export async function callOpenAi(ctx: ProviderContext, call: ChatCall): Promise<string> {
  const messages: unknown[] = [];
  // This API has no separate system field; the system text is the first message of the
  // conversation.
  if (call.system !== '') messages.push({ role: 'system', content: call.system });
  for (const turn of call.turns) messages.push({ role: turn.role, content: turn.content });
  const tools = call.tools.map((tool) => ({ type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } }));
  for (let round = 1; ; round++) {
    const body: Json = { model: ctx.model, messages };
    if (tools.length > 0) body.tools = tools;
    const answer = notJson(await postJson(`${ctx.baseUrl}/v1/chat/completions`, { Authorization: `Bearer ${call.key}` }, body, { secrets: [call.key] }));
    const choice = list(answer.choices)[0];
    const message = isRecord(choice) && isRecord(choice.message) ? choice.message : {};
    const calls = list(message.tool_calls).filter(isRecord);
    // The presence of calls decides here, not the finish reason. Text that comes along with calls
    // stays in the history but is not part of the returned answer.
    if (calls.length > 0) {
      // The message is returned as received, with its tool_calls, because the 'tool' messages that
      // follow are matched to it by id.
      messages.push(message);
      for (const toolCall of calls) {
        const fn = isRecord(toolCall.function) ? toolCall.function : {};
        const result = await call.runTool(String(fn.name ?? ''), parseArguments(fn.arguments));
        messages.push({ role: 'tool', tool_call_id: toolCall.id, content: result });
      }
      if (round >= AI_TOOL_LOOP_LIMIT) return TOOL_LOOP_STOPPED_TEXT;
      continue;
    }
    // The content can be null, which becomes an empty answer rather than the text "null".
    return typeof message.content === 'string' ? message.content : '';
  }
}

/**
 * The key travels in the query string and is therefore encoded. Since an error may repeat this
 * address, callers also pass the key as a secret to be cut out of messages.
 */
function geminiAddress(ctx: ProviderContext, key: string): string {
  return `${ctx.baseUrl}/v1beta/models/${ctx.model}:generateContent?key=${encodeURIComponent(key)}`;
}

/**
 * Gemini knows the roles 'user' and 'model' for turns. Any role other than 'assistant' is sent as
 * 'user', so system text has to go through systemInstruction instead.
 */
const geminiTurn = (turn: ChatTurnIn) => ({ role: turn.role === 'assistant' ? 'model' : 'user', parts: [{ text: turn.content }] });

/**
 * Reads the first candidate only. An answer without candidates or content, as when the service
 * blocks a prompt, gives no parts and so ends as an empty text.
 */
function geminiParts(answer: Json): unknown[] {
  const candidate = list(answer.candidates)[0];
  return isRecord(candidate) && isRecord(candidate.content) ? list(candidate.content.parts) : [];
}

/** The gemini loop (generateContent). */
export async function callGemini(ctx: ProviderContext, call: ChatCall): Promise<string> {
  const contents: unknown[] = call.turns.map(geminiTurn);
  const declarations = call.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters }));
  for (let round = 1; ; round++) {
    const body: Json = { contents };
    if (call.system !== '') body.systemInstruction = { parts: [{ text: call.system }] };
    if (declarations.length > 0) body.tools = [{ functionDeclarations: declarations }];
    const answer = notJson(await postJson(geminiAddress(ctx, call.key), {}, body, { secrets: [call.key] }));
    const parts = geminiParts(answer);
    // Keeps the inner functionCall objects only; the surrounding parts are still needed whole for
    // the history below.
    const calls = parts.filter((part) => isRecord(part) && isRecord(part.functionCall)).map((part) => (part as Json).functionCall as Json);
    if (calls.length > 0) {
      contents.push({ role: 'model', parts });
      const responses: unknown[] = [];
      for (const fn of calls) {
        const name = String(fn.name ?? '');
        // No call id is passed on, so a response is tied to its call by name and by keeping the
        // order of the calls.
        responses.push({ functionResponse: { name, response: { content: await call.runTool(name, argsObject(fn.args)) } } });
      }
      contents.push({ role: 'function', parts: responses });
      if (round >= AI_TOOL_LOOP_LIMIT) return TOOL_LOOP_STOPPED_TEXT;
      continue;
    }
    return joinTexts(parts, false);
  }
}

/**
 * The Record type makes the compiler demand a loop for every provider, so adding one to AiProvider
 * without a loop here does not compile.
 */
export const CHAT_LOOPS: Readonly<Record<AiProvider, (ctx: ProviderContext, call: ChatCall) => Promise<string>>> = {
  claude: callClaude,
  openai: callOpenAi,
  gemini: callGemini,
};

/** One request without tools (the script transforms): the answer text. The user text may also be a list of turns. */
export async function callAiText(provider: AiProvider, ctx: ProviderContext, key: string, system: string, user: string | readonly ChatTurnIn[]): Promise<string> {
  // A plain string becomes a single user turn, so the three branches below deal with one shape
  // only.
  const turns: readonly ChatTurnIn[] = typeof user === 'string' ? [{ role: 'user', content: user }] : user;
  const secrets = { secrets: [key] };
  if (provider === 'claude') {
    // Unlike the chat loops, the single request sends the system text even when it is empty.
    const body = { model: ctx.model, max_tokens: CLAUDE_TEXT_MAX_TOKENS, system, messages: turns.map((t) => ({ role: t.role, content: t.content })) };
    return joinTexts(list(notJson(await postJson(`${ctx.baseUrl}/v1/messages`, claudeHeaders(key), body, secrets)).content), true);
  }
  if (provider === 'openai') {
    const body = { model: ctx.model, messages: [{ role: 'system', content: system }, ...turns.map((t) => ({ role: t.role, content: t.content }))] };
    const answer = notJson(await postJson(`${ctx.baseUrl}/v1/chat/completions`, { Authorization: `Bearer ${key}` }, body, secrets));
    const choice = list(answer.choices)[0];
    const content = isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined;
    return typeof content === 'string' ? content : '';
  }
  // Reached for gemini, the one provider left after the two branches above.
  const body = { contents: turns.map(geminiTurn), systemInstruction: { parts: [{ text: system }] }, generationConfig: { maxOutputTokens: GEMINI_TEXT_MAX_TOKENS } };
  return joinTexts(geminiParts(notJson(await postJson(geminiAddress(ctx, key), {}, body, secrets))), false);
}

/**
 * Matched as substrings anywhere in the id, so a short word such as 'live' also drops an id that
 * merely contains those letters.
 */
const GEMINI_EXCLUDED = ['image', 'tts', 'embedding', 'aqa', 'live', 'audio', 'robotics', 'computer-use', 'learnlm'];
const OPENAI_EXCLUDED = [
  'image',
  'audio',
  'realtime',
  'tts',
  'transcribe',
  'search',
  'embedding',
  'moderation',
  'instruct',
  'codex',
  'davinci',
  'whisper',
  'dall-e',
  'sora',
];
/**
 * The id is lowercased but the words are not, so the lists must stay in lower case. For example,
 * "gpt-4o-audio-preview" fails on 'audio', while "gpt-4o-mini" passes.
 */
const lacksAll = (id: string, words: readonly string[]) => {
  const lower = id.toLowerCase();
  return words.every((word) => !lower.includes(word));
};

/** The chat model ids of one answer of the service's model list, filtered, in the service's order. */
export function chatModelIds(provider: AiProvider, answer: unknown): string[] {
  const record = isRecord(answer) ? answer : {};
  if (provider === 'gemini') {
    // Keeps models that support generateContent, the one method geminiAddress calls. The listed
    // name "models/gemini-2.5-flash" is cut to "gemini-2.5-flash", because that address adds the
    // "models/" part itself. An entry without a name becomes '' and fails the prefix test.
    return list(record.models)
      .filter(isRecord)
      .filter((m) => list(m.supportedGenerationMethods).includes('generateContent'))
      .map((m) => (typeof m.name === 'string' ? m.name.replace(/^models\//, '') : ''))
      .filter((id) => /^gemini-/i.test(id) && lacksAll(id, GEMINI_EXCLUDED));
  }
  const ids = list(record.data)
    .filter(isRecord)
    .map((m) => (typeof m.id === 'string' ? m.id : ''));
  if (provider === 'claude') return ids.filter((id) => id.startsWith('claude-'));
  // The digit after "o" lets "o3-mini" through but not "omni-moderation-latest". Ids that pass the
  // prefix can still fall to the excluded words, as "gpt-4o-realtime-preview" does.
  return ids.filter((id) => /^(gpt-|o\d|chatgpt-)/i.test(id) && lacksAll(id, OPENAI_EXCLUDED));
}

/** The provider's chat models (first page only). */
export async function fetchAiModelList(provider: AiProvider, baseUrl: string, key: string): Promise<string[]> {
  const secrets = { secrets: [key] };
  // No further page is requested, so the limit of 100 bounds the list before filtering. A failed
  // request rejects here instead of giving an empty list, which keeps a failure apart from "no
  // models".
  if (provider === 'claude') return chatModelIds(provider, await getJson(`${baseUrl}/v1/models?limit=100`, claudeHeaders(key), secrets));
  if (provider === 'openai') return chatModelIds(provider, await getJson(`${baseUrl}/v1/models`, { Authorization: `Bearer ${key}` }, secrets));
  return chatModelIds(provider, await getJson(`${baseUrl}/v1beta/models?pageSize=1000&key=${encodeURIComponent(key)}`, {}, secrets));
}
