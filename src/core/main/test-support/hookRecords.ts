import type { MenuHooks } from '../menuHooks.js';
import { notBuiltYet } from '../notBuiltYet.js';
import type { StartupHooks } from '../startupHooks.js';

const nothing = () => undefined;
const settled = async () => undefined;

/** A complete start-up record whose hooks do nothing (the show clock stopped, texts as their keys); `over` replaces some, areas not built yet included. */
export function startupHooksWith(over: Partial<StartupHooks> = {}): StartupHooks {
  return {
    ...notBuiltYet.startup,
    loadAppearanceSettings: nothing,
    ensureUserConfig: settled,
    restoreLastDocument: settled,
    ensurePictureFolders: settled,
    startMediaServer: settled,
    stopMediaServer: settled,
    ensureProjectorWindow: settled,
    watchDisplays: nothing,
    installAppMenu: nothing,
    refreshAppMenu: nothing,
    consumePendingOpenFile: settled,
    checkWorkingCopySize: async () => 'start' as const,
    ensureMpvInstalled: settled,
    checkExternalDocumentChange: nothing,
    applyNativeDeviceOnce: settled,
    checkForUpdates: nothing,
    sendAppearance: nothing,
    isShowClockActive: () => false,
    closeToolWindows: settled,
    onSecondInstance: nothing,
    scriptEditorKeptOpen: nothing,
    seGitNeedsFlush: async () => false,
    seGitFlush: async () => true,
    stopSync: nothing,
    cancelExport: settled,
    translate: (key) => key,
    ...over,
  };
}

/** A complete menu record: the built areas' hooks do nothing, those not built yet are null; `over` replaces some. */
export function menuHooksWith(over: Partial<MenuHooks> = {}): MenuHooks {
  return {
    ...notBuiltYet.menu,
    addSampleFile: nothing,
    ensureScriptEditorWindow: nothing,
    scriptEditorWindow: () => null,
    ensureMeterWindow: nothing,
    ensureAiChatWindow: nothing,
    ensureVcTableWindow: nothing,
    ensureProjectorWindow: async () => null,
    sendToProjector: nothing,
    ensureNarrationEditorWindow: nothing,
    ensureElevenLabsWindow: nothing,
    exportSoundMix: nothing,
    exportShowVideo: nothing,
    ...over,
  };
}
