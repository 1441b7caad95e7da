import { subscription } from '../../shell/common/bridge.js';

/** The application menu's events to the control window (beside the document commands' own). */
export const menuMembers = {
  onMenuPrint: subscription(),
  onMenuOpenChannelMixer: subscription(),
  onMenuOpenAiChatDocument: subscription(),
  onMenuOpenPreferences: subscription(),
  onMenuOpenAiPreferences: subscription(),
  /** The projector's blackout was switched from the menu. */
  onBlackoutChanged: subscription<{ on: boolean }>(),
};
