/**
 * The AI chat window's bridge `aiChatApi`, and the members of the control
 * window's `api` that open the chat and carry the assistant's findings in the
 * edited page's body to the edit dialog.
 */
import { defineBridge, request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import { languageMembers } from '../../core/common/settingsBridge.js';

/** The chat modes; any other value counts as "entry". */
export const CHAT_MODES = ['entry', 'document', 'script'] as const;
export type ChatMode = (typeof CHAT_MODES)[number];

export function chatModeOf(value: unknown): ChatMode {
  return (CHAT_MODES as readonly unknown[]).includes(value) ? (value as ChatMode) : 'entry';
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** The turns of a list that are a user's or an assistant's text, reduced to those two fields. */
export function chatTurnsOf(list: unknown): ChatTurn[] {
  if (!Array.isArray(list)) return [];
  const turns: ChatTurn[] = [];
  for (const turn of list) {
    if (typeof turn !== 'object' || turn === null) continue;
    const { role, content } = turn as Record<string, unknown>;
    if ((role === 'user' || role === 'assistant') && typeof content === 'string') turns.push({ role, content });
  }
  return turns;
}

export type AiProviderId = 'claude' | 'gemini' | 'openai';

export interface AiChatState {
  provider: AiProviderId;
  model: string;
  keyStatus: Record<AiProviderId, boolean>;
}

export interface AiModelList {
  models: string[];
  model: string;
  warn: boolean;
}

/** One finding of the assistant in the content text, as the edit dialog shows it. */
export interface ContenIssue {
  find: string;
  occurrence: number;
  reason: string;
  suggestion: string | null;
}

export const aiChatBridge = defineBridge('aiChatApi', {
  ...languageMembers,
  /** Mode, turn list: the reply text. */
  sendMessages: request<string>().takes(s.string(), s.any()),
  getHistory: request<ChatTurn[]>().takes(s.string()),
  setHistory: request<boolean>().takes(s.string(), s.any()),
  openExternalLink: request<true>().takes(s.any()),
  onSetMode: subscription<ChatMode>(),
  getState: request<AiChatState>(),
  setProvider: request<{ provider: AiProviderId; model: string }>().takes(s.string()),
  setModel: request<string>().takes(s.string(), s.string()),
  listModels: request<AiModelList>().takes(s.string(), s.any()),
});

export type AiChatMembers = typeof aiChatBridge.members;

/** The control window's members: "document" opens the chat on the running order, anything else on the edited page. */
export const aiControlMembers = {
  openAiChat: request<true>().takes(s.any()),
  onAiContenIssues: subscription<ContenIssue[]>(),
};
