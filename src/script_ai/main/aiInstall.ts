/**
 * The AI assistant put together for the main process: the assistant with its
 * tools reaching the control window, the chat window, and the members of the
 * control window's `api` and the script editor's `scriptApi` it answers.
 */
import { promises as fs } from 'node:fs';
import { eventSender, type BridgeHandlers } from '../../shell/common/bridge.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import { logError } from '../../shell/main/log.js';
import type { AppWindow } from '../../shell/main/window.js';
import { inPageOrder } from '../../core/common/entryRecord.js';
import { readAiPrompt } from '../../core/main/aiStore.js';
import { readConfig, updateConfigSection } from '../../core/main/config.js';
import { st, t } from '../../core/main/i18n.js';
import { getCurrentLanguage, getUserGuidePath, createLanguageHandlers } from '../../core/main/settings.js';
import { aiControlMembers, type ContenIssue } from '../common/aiChatBridge.js';
import { createAiAssistant, type AiAssistant } from './aiAssistant.js';
import { AiChatWindowKeeper, type AiChatHost } from './aiChatWindow.js';
import { readContenScript, writeContenScript, type WriteStatus } from './aiTools.js';
import { ContenMatcher } from './contenMatch.js';

export interface AiInstallDeps {
  host: AiChatHost;
  controlWindow: () => AppWindow | null;
  scriptEditorWindow: () => AppWindow | null;
  readEntries: () => Promise<readonly unknown[]>;
  getAiKey: (provider: string) => Promise<string>;
  seGitDiagnostics: () => Promise<string>;
  openExternal: (url: string) => Promise<unknown>;
}

/**
 * A window object can outlive its window, so null and destroyed are treated alike. As a type guard
 * it lets the callers use the window without a further null check.
 */
const alive = (window: AppWindow | null): window is AppWindow => Boolean(window && !window.isDestroyed());

/**
 * Builds the parts in dependency order: the matcher goes into the assistant's tools, and the
 * assistant goes into the chat window keeper. The caller gets all of them back, with the handlers
 * to register for the control window.
 */
export function installAiAssistant(deps: AiInstallDeps): {
  assistant: AiAssistant;
  keeper: AiChatWindowKeeper;
  controlHandlers: BridgeHandlers<typeof aiControlMembers, BridgeCallContext>;
  matcher: ContenMatcher;
} {
  // One matcher instance is shared by the assistant's tools and the caller, so whatever state it
  // holds is common to both.
  const matcher = new ContenMatcher();
  const assistant = createAiAssistant({
    readConfig,
    updateAiSection: (build) => updateConfigSection('ai', build),
    getAiKey: deps.getAiKey,
    text: st,
    scriptPrompts: () => t('seAiPrompts'),
    readAiPrompt,
    tools: {
      // The window is looked up on every call because it may close or be replaced between two tool
      // runs. A missing window and a failed evaluation both give '', so the result alone does not
      // tell them apart from empty content.
      readConten: async () => {
        const window = deps.controlWindow();
        if (!alive(window)) return '';
        return window.page.evaluate(readContenScript).catch(() => '');
      },
      writeConten: async (from, to): Promise<WriteStatus> => {
        const window = deps.controlWindow();
        if (!alive(window)) return 'no-window';
        // The script runs inside the page with the pair as its single argument. A rejected
        // evaluation, for instance when the page goes away midway, becomes the status 'error'. The
        // cast is not checked at run time, so writeContenScript must return WriteStatus values
        // only.
        return (await window.page.evaluate(writeContenScript, [from, to] as [string, string]).catch(() => 'error')) as WriteStatus;
      },
      hasControlWindow: () => alive(deps.controlWindow()),
      sendContenIssues: (issues: ContenIssue[]) => {
        const window = deps.controlWindow();
        // Without a live control window the issues are dropped; nothing queues them for a later
        // one.
        if (alive(window)) eventSender(aiControlMembers, window)('onAiContenIssues', issues);
      },
      readEntries: async () => inPageOrder(await deps.readEntries()) as Record<string, unknown>[],
      // The path is worked out on each call, so a language change takes effect at the next read. A
      // failed read rejects and is left to the caller.
      readUserGuide: () => fs.readFile(getUserGuidePath(getCurrentLanguage()), 'utf8'),
      seGitDiagnostics: deps.seGitDiagnostics,
      matcher,
    },
  });
  const keeper = new AiChatWindowKeeper({
    host: deps.host,
    assistant,
    scriptEditorWindow: deps.scriptEditorWindow,
    openExternal: deps.openExternal,
    languageHandlers: createLanguageHandlers<BridgeCallContext>(),
  });
  const controlHandlers: BridgeHandlers<typeof aiControlMembers, BridgeCallContext> = {
    openAiChat: async (_ctx, mode) => {
      // Only 'document' passes through; anything else, 'script' included, opens as 'entry'. The
      // control window therefore cannot trigger the raising above the script editor, which the
      // keeper does for script mode alone.
      await keeper.ensure(mode === 'document' ? 'document' : 'entry');
      return true as const;
    },
  };
  return { assistant, keeper, controlHandlers, matcher };
}

/** A failure of a background AI step, to the log. */
export const logAiError = (what: string) => (error: unknown) => logError(`AI ${what} failed:`, error);
