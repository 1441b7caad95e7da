/**
 * The AI assistant's main side without windows: provider and model settings,
 * the model lists, one chat turn per mode with its prompt and tools, the chat
 * histories and the script transforms. Every request reads the configuration
 * and the key afresh; a missing key fails before anything is sent.
 */
import { isRecord } from '../../base/common/values.js';
import type { Config } from '../../core/common/configModel.js';
import { radioMinutesOf } from '../../core/main/config.js';
import { AI_PROVIDERS, type AiProvider } from '../../core/main/aiStore.js';
import { chatModeOf, chatTurnsOf, CHAT_MODES, type AiChatState, type AiModelList, type ChatMode, type ChatTurn } from '../common/aiChatBridge.js';
import type { AiTransformResult } from '../common/scriptEditorBridge.js';
import {
  AI_MODELS,
  aiBaseUrl,
  callAiText,
  CHAT_LOOPS,
  configuredProvider,
  fetchAiModelList,
  getAiModel,
  isAiProvider,
  unknownProvider,
  type ChatTurnIn,
} from './aiProviders.js';
import { executeAiTool, GIT_STATE_HEADER, toolDeclarations, type AiToolDeps } from './aiTools.js';
import { groupedLimit, runScriptTransform, SCRIPT_AI_MAX_INPUT } from './scriptTransforms.js';

export const SCRIPT_CHAT_MAX_TOKENS = 4096;

type TextKey = 'seErrBadMode' | 'seErrEmptyText' | 'seErrTextTooLong' | 'seErrNoApiKey' | 'seErrEmptyAiResponse' | 'aiChatBaseSystemPrompt' | 'seChatSystemPrompt';

export interface AiAssistantDeps {
  readConfig(): Config;
  /** One read, change, write of the `ai` section; answers the whole configuration written. */
  updateAiSection(build: (old: Record<string, unknown>) => Record<string, unknown>): Promise<Config>;
  getAiKey(provider: string): Promise<string>;
  /** `st`: the current language's text. */
  text(key: TextKey, ...args: unknown[]): string;
  /** The current language's `seAiPrompts`. */
  scriptPrompts(): unknown;
  /** The operator's own prompt (`ai.conf`), for the entry and document chats. */
  readAiPrompt(): string;
  tools: Omit<AiToolDeps, 'gitStateForChat'> & { seGitDiagnostics(): Promise<string> };
  env?: NodeJS.ProcessEnv;
}

export interface AiAssistant {
  getState(): Promise<AiChatState>;
  setProvider(provider: string): Promise<{ provider: AiProvider; model: string }>;
  setModel(provider: string, model: string): Promise<string>;
  listModels(provider: string, force: unknown): Promise<AiModelList>;
  sendMessages(mode: unknown, turns: unknown): Promise<string>;
  getHistory(mode: unknown): ChatTurn[];
  setHistory(mode: unknown, turns: unknown): boolean;
  aiTransform(mode: unknown, text: unknown, minutes: unknown): Promise<AiTransformResult>;
  gitStateForChat(): Promise<string>;
}

export function createAiAssistant(deps: AiAssistantDeps): AiAssistant {
  const modelListCache = new Map<AiProvider, string[]>();
  const histories: Record<ChatMode, ChatTurn[]> = { entry: [], document: [], script: [] };
  const gitStateForChat = async () => `${GIT_STATE_HEADER}\n${await deps.tools.seGitDiagnostics()}`;
  const toolDeps: AiToolDeps = { ...deps.tools, gitStateForChat };

  const keyOf = async (provider: AiProvider) => {
    const key = await deps.getAiKey(provider);
    if (!key) throw new Error(deps.text('seErrNoApiKey', provider));
    return key;
  };
  const models = (config: Config): Record<string, unknown> => {
    const ai = isRecord(config.ai) ? config.ai : {};
    return isRecord(ai.models) ? { ...ai.models } : {};
  };

  async function runChat(mode: ChatMode, turns: ChatTurnIn[], system: string, maxTokens?: number): Promise<string> {
    const config = deps.readConfig();
    const provider = configuredProvider(config);
    const key = await keyOf(provider);
    const ctx = { baseUrl: aiBaseUrl(provider, config, deps.env), model: getAiModel(provider, config) };
    return CHAT_LOOPS[provider](ctx, {
      key,
      system,
      turns,
      tools: toolDeclarations(mode),
      runTool: (name, args) => executeAiTool(mode, name, args, toolDeps),
      ...(maxTokens ? { maxTokens } : {}),
    });
  }

  return {
    async getState() {
      const config = deps.readConfig();
      const provider = configuredProvider(config);
      const keyStatus = {} as Record<AiProvider, boolean>;
      for (const id of AI_PROVIDERS) keyStatus[id] = Boolean(await deps.getAiKey(id));
      return { provider, model: getAiModel(provider, config), keyStatus };
    },

    async setProvider(provider) {
      if (!isAiProvider(provider)) throw unknownProvider(provider);
      const written = await deps.updateAiSection((old) => ({ ...old, provider }));
      return { provider, model: getAiModel(provider, written) };
    },

    async setModel(provider, model) {
      if (!isAiProvider(provider)) throw unknownProvider(provider);
      const id = typeof model === 'string' ? model.trim() : '';
      const written = await deps.updateAiSection((old) => {
        const chosen = isRecord(old.models) ? { ...old.models } : {};
        // The default itself is not stored, so that it follows later versions.
        if (id === '' || id === AI_MODELS[provider]) delete chosen[provider];
        else chosen[provider] = id;
        return { ...old, models: chosen };
      });
      return getAiModel(provider, written);
    },

    async listModels(provider, force) {
      if (!isAiProvider(provider)) throw unknownProvider(provider);
      const key = await keyOf(provider);
      if (force === true || !modelListCache.has(provider)) {
        const fetched = await fetchAiModelList(provider, aiBaseUrl(provider, deps.readConfig(), deps.env), key);
        const sorted = [...new Set(fetched)].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
        if (sorted.length > 0) modelListCache.set(provider, sorted);
      }
      const list = modelListCache.get(provider) ?? [];
      let config = deps.readConfig();
      let model = getAiModel(provider, config);
      if (list.length > 0 && !list.includes(model) && provider in models(config)) {
        // A stored choice that the service no longer offers is dropped for the default.
        config = await deps.updateAiSection((old) => {
          const chosen = isRecord(old.models) ? { ...old.models } : {};
          delete chosen[provider];
          return { ...old, models: chosen };
        });
        model = getAiModel(provider, config);
      }
      return { models: list, model, warn: list.length > 0 && !list.includes(model) };
    },

    async sendMessages(rawMode, rawTurns) {
      const mode = chatModeOf(rawMode);
      if (mode === 'script') {
        const turns = chatTurnsOf(rawTurns);
        // Provider and key first: with no key, nothing else is looked at.
        await keyOf(configuredProvider(deps.readConfig()));
        if (turns.length === 0 || turns.at(-1)!.role !== 'user') throw new Error(deps.text('seErrEmptyText'));
        if (turns.reduce((n, turn) => n + turn.content.length, 0) > SCRIPT_AI_MAX_INPUT)
          throw new Error(deps.text('seErrTextTooLong', groupedLimit(SCRIPT_AI_MAX_INPUT)));
        const system = `${deps.text('seChatSystemPrompt')}\n\n${await gitStateForChat()}`;
        return (await runChat('script', turns, system, SCRIPT_CHAT_MAX_TOKENS)).trim();
      }
      const own = deps.readAiPrompt();
      const base = deps.text('aiChatBaseSystemPrompt');
      const system = own.trim() === '' ? base : `${base}\n\n${own}`;
      const turns = Array.isArray(rawTurns)
        ? rawTurns.filter(isRecord).map((turn) => ({ role: String(turn.role), content: typeof turn.content === 'string' ? turn.content : String(turn.content ?? '') }))
        : [];
      return runChat(mode, turns, system);
    },

    getHistory(mode) {
      return (CHAT_MODES as readonly unknown[]).includes(mode) ? histories[mode as ChatMode].map((turn) => ({ ...turn })) : [];
    },

    setHistory(mode, turns) {
      if (!(CHAT_MODES as readonly unknown[]).includes(mode) || !Array.isArray(turns)) return false;
      histories[mode as ChatMode] = chatTurnsOf(turns);
      return true;
    },

    aiTransform(mode, text, minutes) {
      const config = deps.readConfig();
      return runScriptTransform(
        {
          prompts: deps.scriptPrompts,
          text: (key, ...args) => deps.text(key, ...args),
          provider: () => configuredProvider(config),
          getAiKey: deps.getAiKey,
          radioMinutes: () => radioMinutesOf(config),
          model: (provider) => getAiModel(provider, config),
          callAiText: (provider, key, system, user) => {
            const id = provider as AiProvider;
            return callAiText(id, { baseUrl: aiBaseUrl(id, config, deps.env), model: getAiModel(id, config) }, key, system, user);
          },
        },
        mode,
        text,
        minutes,
      );
    },

    gitStateForChat,
  };
}
