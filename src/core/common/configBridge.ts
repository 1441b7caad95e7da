import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { Config, ScriptEditorPrefs } from './configModel.js';

/** A section record as a window sends it; the main process normalises what it stores. */
const sectionRecord = () => s.record({});

/** The control window's preference requests (`api`). Each save answers the whole configuration. */
export const configMembers = {
  getConfig: request<Config>(),
  saveTimelineConfig: request<Config>().takes(sectionRecord()),
  saveAudioConfig: request<Config>().takes(sectionRecord()),
  saveVideoExportConfig: request<Config>().takes(sectionRecord()),
  saveTelopConfig: request<Config>().takes(sectionRecord()),
  saveMidiConfig: request<Config>().takes(sectionRecord()),
  saveSyncConfig: request<Config>().takes(sectionRecord()),
  savePlaybackConfig: request<Config>().takes(sectionRecord()),
  saveExternalEditorConfig: request<Config>().takes(sectionRecord()),
  saveImportConfig: request<Config>().takes(sectionRecord()),
  saveMainViewConfig: request<Config>().takes(sectionRecord()),
  saveAiConfig: request<Config>().takes(sectionRecord()),
  /** The current folder text; answers the chosen folder, or null when cancelled. */
  selectImportFolder: request<string | null>().takes(s.optional(s.nullable(s.string()))),
};

/** The projector window's request (`projectorApi`). */
export const projectorConfigMembers = {
  getTelopOutputHeight: request<number>(),
  /** Sent when the telop output height was saved while the projector is open. */
  onTelopOutputHeight: subscription<number>(),
};

/** The script editor window's preference requests (`scriptApi`); the answers are its complete view. */
export const scriptEditorConfigMembers = {
  getPrefs: request<ScriptEditorPrefs>(),
  savePrefs: request<ScriptEditorPrefs>().takes(sectionRecord()),
  /** Sent after every save of the script editor's preferences. */
  onApplyPrefs: subscription<ScriptEditorPrefs>(),
  /** Sent after every save of the AI preferences: the radio transform's minutes. */
  onApplyRadioMinutes: subscription<number>(),
};
