/*
 * Gathers the start-up steps that the application core supplies into one object of functions for
 * the start-up sequence to call. Building it also connects the view settings to the control window
 * at once, through a lookup made at each call, so the window need not exist yet.
 */
import { eventSender } from '../../shell/common/bridge.js';
import type { AppWindow } from '../../shell/main/window.js';
import { settingsMembers } from '../common/settingsBridge.js';
import type { TranslationKey } from '../common/translations.js';
import { ensureUserConfig } from './config.js';
import { st } from './i18n.js';
import { ensureImagesDir, ensureLegacyIconsDir } from './pictureFolders.js';
import { connectViewSettingsWindows, loadViewSettings, sendViewStateOnLoad } from './settings.js';
import type { StartupHooks } from './startupHooks.js';

export type CoreStartupHooks = Pick<StartupHooks, 'loadAppearanceSettings' | 'ensureUserConfig' | 'ensurePictureFolders' | 'sendAppearance' | 'translate'>;

/** The application core's part of start-up: settings, the user's config.json, the control window's appearance. */
export function coreStartupHooks(controlWindow: () => AppWindow | null): CoreStartupHooks {
  connectViewSettingsWindows({
    control: () => {
      const window = controlWindow();
      return window && !window.isDestroyed() ? eventSender(settingsMembers, window) : null;
    },
  });
  return {
    loadAppearanceSettings: loadViewSettings,
    ensureUserConfig,
    // The folders are made in turn: if the first fails, the step rejects and the second is not
    // tried.
    ensurePictureFolders: async () => {
      await ensureImagesDir();
      await ensureLegacyIconsDir();
    },
    sendAppearance: (window) => sendViewStateOnLoad(eventSender(settingsMembers, window)),
    translate: (key) => st(key as TranslationKey),
  };
}
