import { notification, subscription } from '../../shell/common/bridge.js';

/** The application menu's events to the control window (beside the document commands' own). */
export const menuMembers = {
  onMenuPrint: subscription(),
  onMenuOpenChannelMixer: subscription(),
  onMenuOpenAiChatDocument: subscription(),
  onMenuOpenPreferences: subscription(),
  onMenuOpenAiPreferences: subscription(),
  /** The projector's blackout was switched from the menu. */
  onBlackoutChanged: subscription<{ on: boolean }>(),
  /** View > Reload (or its keys) while the show is live: the window asks the operator first. */
  onMenuReload: subscription(),
  /** The operator answered that question with OK: the window is reloaded. */
  notifyReloadConfirmed: notification(),
};

/** A step of View > Actual Size, Zoom In, Zoom Out. */
export type MenuZoomDirection = 'reset' | 'in' | 'out';

/**
 * The application menu's events to the script editor window while it has focus
 * (its bridge takes them in once that window is built; the control window has none of them).
 */
export const scriptEditorMenuMembers = {
  /** File > Save: the edited script. */
  onMenuSave: subscription(),
  /** The zoom items change the editor's font size instead of the page zoom. */
  onMenuZoom: subscription<MenuZoomDirection>(),
};
