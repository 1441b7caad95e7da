import type { AppWindow } from '../../shell/main/window.js';
import type { NullableHookRecord } from '../../base/common/hooks.js';
import type { notBuiltYet } from './notBuiltYet.js';

/** What the application menu calls in the areas that provide their own part: the tool windows, the exports and the projector. */
export interface MenuHookSet {
  /** File > Add Sample File, with the focused window. */
  addSampleFile: (window: AppWindow) => void | Promise<void>;
  exportSoundMix: (window: AppWindow | null) => void | Promise<void>;
  exportShowVideo: (window: AppWindow | null) => void | Promise<void>;
  ensureScriptEditorWindow: () => void | Promise<unknown>;
  /** The script editor window when it is open. */
  scriptEditorWindow: () => AppWindow | null;
  ensureNarrationEditorWindow: () => void | Promise<unknown>;
  ensureVcTableWindow: () => void | Promise<unknown>;
  ensureMeterWindow: () => void | Promise<unknown>;
  ensureAiChatWindow: (mode: 'entry' | 'document' | 'script') => void | Promise<unknown>;
  ensureElevenLabsWindow: () => void | Promise<unknown>;
  /** The projector window, created when none is alive. */
  ensureProjectorWindow: () => Promise<AppWindow | null>;
  /** The blackout command to the projector window (creating it when none is alive); the projector area types every other command. */
  sendToProjector: (command: 'projector-blackout', payload: { on: boolean }) => void | Promise<void>;
}

/**
 * The menu's record, filled by the composition root: the hooks of this build's
 * areas are required; those of areas not built yet are null
 * (`notBuiltYet.menu`), and their items are shown disabled.
 */
export type MenuHooks = NullableHookRecord<MenuHookSet, keyof typeof notBuiltYet.menu>;
