/**
 * The application menu's commands that open the AI assistant's dialogs. Each
 * dialog's module sets its hook when it is part of the build; until then the
 * menu item does nothing here. (Preferences and the channel mixer subscribe
 * to their menu commands themselves.)
 */
import type { ControlApi } from './bridge.js';

export interface MenuPageHooks {
  openAiPreferences?: () => void;
  /** The AI assistant on the whole running order. */
  openAiChatDocument?: () => void;
}

export const menuPageHooks: MenuPageHooks = {};

/** Subscribes the menu's tool commands; each runs the hook set at the time of the event. */
export function mountMenuCommands(api: Pick<ControlApi, 'onMenuOpenAiPreferences' | 'onMenuOpenAiChatDocument'>, hooks: MenuPageHooks = menuPageHooks): void {
  api.onMenuOpenAiPreferences(() => hooks.openAiPreferences?.());
  api.onMenuOpenAiChatDocument(() => hooks.openAiChatDocument?.());
}
