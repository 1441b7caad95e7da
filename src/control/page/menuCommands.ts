/**
 * The application menu's commands that open the AI assistant's dialogs.
 * (Preferences and the channel mixer subscribe to their menu commands
 * themselves.)
 */
import { absent, type HookRecord } from '../../base/common/hooks.js';
import type { ControlApi } from './bridge.js';

interface MenuPageHookSet {
  openAiPreferences(): void;
  /** The AI assistant on the whole running order. */
  openAiChatDocument(): void;
}

/** The AI assistant's dialogs do not exist yet: their menu commands open nothing. */
export const notBuiltYet = ['openAiPreferences', 'openAiChatDocument'] as const satisfies readonly (keyof MenuPageHookSet)[];

export type MenuPageHooks = HookRecord<MenuPageHookSet, typeof notBuiltYet>;

/** Subscribes the menu's tool commands. */
export function mountMenuCommands(api: Pick<ControlApi, 'onMenuOpenAiPreferences' | 'onMenuOpenAiChatDocument'>, _hooks: MenuPageHooks): void {
  api.onMenuOpenAiPreferences(() => absent(notBuiltYet, 'openAiPreferences'));
  api.onMenuOpenAiChatDocument(() => absent(notBuiltYet, 'openAiChatDocument'));
}
