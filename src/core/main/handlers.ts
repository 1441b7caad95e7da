import type { ApiMembers } from '../../control/common/apiBridge.js';
import type { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import { createConfigHandlers } from './config.js';
import { createEntryHandlers } from './entryRequests.js';
import { st } from './i18n.js';
import { createSettingsHandlers } from './settings.js';
import { createWorkingCopy } from './workingCopy.js';

export interface HandlerDeps {
  api: RegisteredBridge<ApiMembers, BridgeCallContext>;
  dialogs: Dialogs;
}

/** Registers every window's request and notification handlers, area by area. */
export function registerAllHandlers({ api, dialogs }: HandlerDeps): void {
  const workingCopy = createWorkingCopy<BridgeCallContext>({ translate: st, dialogs });
  api.handle(createEntryHandlers(workingCopy));
  api.handle(createConfigHandlers<BridgeCallContext>({ chooseFolder: (_ctx, defaultPath) => dialogs.showFolderDialog({ defaultPath }) }));
  api.handle(createSettingsHandlers<BridgeCallContext>());
}
