import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { LanguageCode } from './translations.js';

/** Visibility of the running order's stage and lighting memo columns. */
export interface ViewPanels {
  stage: boolean;
  lighting: boolean;
}

/** Language members shared by every translating window (`api`, `scriptApi`, `aiChatApi`, `vcApi`). */
export const languageMembers = {
  getLanguage: request<LanguageCode>(),
  /** The language code, after every change and (control window) after every page load. */
  onApplyLanguage: subscription<LanguageCode>(),
};

/** The control window's view settings members (`api`). */
export const settingsMembers = {
  ...languageMembers,
  /** Switches the language when it is "ja" or "en"; answers the current language. */
  setLanguage: request<LanguageCode>().takes(s.string()),
  /** The overlay style sheet's path relative to the page, empty for the default style. */
  onApplyStyle: subscription<string>(),
  getViewPanels: request<ViewPanels>(),
  onApplyViewPanels: subscription<ViewPanels>(),
};
