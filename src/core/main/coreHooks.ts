import { eventSender } from '../../shell/common/bridge.js';
import type { AppWindow } from '../../shell/main/window.js';
import { settingsMembers } from '../common/settingsBridge.js';
import type { TranslationKey } from '../common/translations.js';
import { ensureUserConfig } from './config.js';
import { st } from './i18n.js';
import { ensureImagesDir, ensureLegacyIconsDir } from './pictureFolders.js';
import { connectViewSettingsWindows, loadViewSettings, sendViewStateOnLoad } from './settings.js';
import type { StartupHooks } from './startupHooks.js';

/** The application core's part of start-up: settings, the user's config.json, the control window's appearance. */
export function installCoreHooks(hooks: StartupHooks, controlWindow: () => AppWindow | null): void {
  hooks.loadAppearanceSettings = loadViewSettings;
  hooks.ensureUserConfig = ensureUserConfig;
  hooks.ensurePictureFolders = async () => {
    await ensureImagesDir();
    await ensureLegacyIconsDir();
  };
  hooks.sendAppearance = (window) => sendViewStateOnLoad(eventSender(settingsMembers, window));
  hooks.translate = (key) => st(key as TranslationKey);
  connectViewSettingsWindows({
    control: () => {
      const window = controlWindow();
      return window && !window.isDestroyed() ? eventSender(settingsMembers, window) : null;
    },
  });
}
