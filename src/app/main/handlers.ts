import type { ApiMembers } from '../../control/common/apiBridge.js';
import type { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { createSystemOpener } from '../../shell/main/systemOpen.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import type { AppWindow } from '../../shell/main/window.js';
import { createAudioService, mpvPlayback, nativeEngine, type AudioService } from '../../audio/main/audioService.js';
import { createHostHandlers } from '../../control/main/hostHandlers.js';
import { createShowClockHandlers, type ShowClockKeeper } from '../../control/main/showClockHandlers.js';
import { createConfigHandlers } from '../../core/main/config.js';
import { installDocumentWorkingCopyHooks } from '../../core/main/documentHooks.js';
import { createDocumentReconciliation, type DocumentReconciliation } from '../../core/main/documentReconciliation.js';
import { createDocumentHandlers } from '../../core/main/documentRequests.js';
import { createEntryHandlers } from '../../core/main/entryRequests.js';
import { createMediaHandlers } from '../../core/main/mediaRequests.js';
import { createMediaOpenHandlers } from '../../core/main/mediaOpenRequests.js';
import { st } from '../../core/main/i18n.js';
import { createSettingsHandlers } from '../../core/main/settings.js';
import { createShowDocument } from '../../core/main/showDocument.js';
import { startupHooks } from '../../core/main/startupHooks.js';
import { createWorkingCopy } from '../../core/main/workingCopy.js';

export interface HandlerDeps {
  api: RegisteredBridge<ApiMembers, BridgeCallContext>;
  dialogs: Dialogs;
  /** The control window as the main process keeps it; engine errors fall back to it. */
  controlWindow?: () => AppWindow | null;
}

/** Registers every window's request and notification handlers, area by area. */
export function registerAllHandlers({ api, dialogs, controlWindow }: HandlerDeps): {
  audio: AudioService<BridgeCallContext>;
  documents: DocumentReconciliation;
  showClock: ShowClockKeeper;
} {
  const chooseFolder = (_ctx: BridgeCallContext, defaultPath: string | undefined) => dialogs.showFolderDialog({ defaultPath });
  const workingCopy = createWorkingCopy<BridgeCallContext>({ translate: st, dialogs });
  const audio = createAudioService<BridgeCallContext>({ controlWindow: controlWindow ?? (() => null), chooseFolder, mpv: mpvPlayback });
  workingCopy.hooks.standbyEntryId = () => mpvPlayback.standbyEntryId;
  workingCopy.hooks.stopStandbyMpv = (ctx) => void mpvPlayback.stopStandbyMpv(ctx.window);
  const showDocument = createShowDocument({ workingCopy, translate: st });
  const documents = createDocumentReconciliation({
    document: showDocument,
    workingCopy,
    dialogs,
    translate: st,
    controlWindow: controlWindow ?? (() => null),
    isShowClockActive: () => startupHooks.isShowClockActive?.() ?? false,
  });
  installDocumentWorkingCopyHooks(workingCopy.hooks, showDocument, documents);
  api.handle(createEntryHandlers(workingCopy));
  api.handle(createDocumentHandlers({ document: showDocument, workingCopy, dialogs, translate: st }));
  api.handle(createConfigHandlers<BridgeCallContext>({ chooseFolder, onAudioConfigSaved: audio.forgetNativeDevice }));
  api.handle(createSettingsHandlers<BridgeCallContext>());
  api.handle(audio.handlers);
  api.handle(createHostHandlers({ dialogs, audioProcessIds: () => [nativeEngine.proc?.pid, ...mpvPlayback.processIds()] }));
  api.handle(createMediaHandlers<BridgeCallContext>({ dialogs }));
  api.handle(createMediaOpenHandlers<BridgeCallContext>({ opener: createSystemOpener() }));
  const showClock = createShowClockHandlers<BridgeCallContext>();
  api.handle(showClock.handlers);
  return { audio, documents, showClock: showClock.keeper };
}
