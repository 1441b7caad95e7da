/**
 * The application menu's commands that open the AI assistant's dialogs.
 * (Preferences and the channel mixer subscribe to their menu commands
 * themselves.)
 */
import type { HookRecord } from '../../base/common/hooks.js';
import type { ControlApi } from './bridge.js';

interface MenuPageHookSet {
  openAiPreferences(): void;
  /** The AI assistant on the whole running order. */
  openAiChatDocument(): void;
}

export const notBuiltYet = [] as const satisfies readonly (keyof MenuPageHookSet)[];

export type MenuPageHooks = HookRecord<MenuPageHookSet, typeof notBuiltYet>;

/** Subscribes the menu's tool commands. */
export function mountMenuCommands(api: Pick<ControlApi, 'onMenuOpenAiPreferences' | 'onMenuOpenAiChatDocument'>, hooks: MenuPageHooks): void {
  api.onMenuOpenAiPreferences(() => hooks.openAiPreferences());
  api.onMenuOpenAiChatDocument(() => hooks.openAiChatDocument());
}
