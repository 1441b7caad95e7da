/**
 * The application menu's commands that open the control window's tool
 * dialogs. Each dialog's module sets its hook when it is part of the build;
 * until then the menu item does nothing here.
 */
import type { ControlApi } from './bridge.js';

export interface MenuPageHooks {
  openPreferences?: () => void;
  openAiPreferences?: () => void;
  openChannelMixer?: () => void;
  /** The AI assistant on the whole running order. */
  openAiChatDocument?: () => void;
}

export const menuPageHooks: MenuPageHooks = {};

/** Subscribes the menu's tool commands; each runs the hook set at the time of the event. */
export function mountMenuCommands(
  api: Pick<ControlApi, 'onMenuOpenPreferences' | 'onMenuOpenAiPreferences' | 'onMenuOpenChannelMixer' | 'onMenuOpenAiChatDocument'>,
  hooks: MenuPageHooks = menuPageHooks,
): void {
  api.onMenuOpenPreferences(() => hooks.openPreferences?.());
  api.onMenuOpenAiPreferences(() => hooks.openAiPreferences?.());
  api.onMenuOpenChannelMixer(() => hooks.openChannelMixer?.());
  api.onMenuOpenAiChatDocument(() => hooks.openAiChatDocument?.());
}
