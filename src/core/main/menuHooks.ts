import type { AppWindow } from '../../shell/main/window.js';

/**
 * What the application menu calls in areas that set their own part: the tool
 * windows, the exports and the projector. Each area sets its hooks while the
 * main process's script loads; the menu item of a hook that is not set is shown
 * disabled, since its area is not part of this build yet.
 */
export interface MenuHooks {
  /** File > Add Sample File, with the focused window. */
  addSampleFile?: (window: AppWindow) => void | Promise<void>;
  exportSoundMix?: (window: AppWindow | null) => void | Promise<void>;
  exportShowVideo?: (window: AppWindow | null) => void | Promise<void>;
  ensureScriptEditorWindow?: () => void | Promise<unknown>;
  /** The script editor window when it is open. */
  scriptEditorWindow?: () => AppWindow | null;
  ensureNarrationEditorWindow?: () => void | Promise<unknown>;
  ensureVcTableWindow?: () => void | Promise<unknown>;
  ensureMeterWindow?: () => void | Promise<unknown>;
  ensureAiChatWindow?: (mode: 'entry' | 'document' | 'script') => void | Promise<unknown>;
  ensureElevenLabsWindow?: () => void | Promise<unknown>;
  /** The projector window, created when none is alive. */
  ensureProjectorWindow?: () => Promise<AppWindow | null>;
  /** One command to the projector window (creating it when none is alive). */
  sendToProjector?: (command: string, payload: unknown) => void | Promise<void>;
}

export const menuHooks: MenuHooks = {};
