import type { ApiMembers } from '../../control/common/apiBridge.js';
import type { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import type { StartupHooks } from './startupHooks.js';

export interface HandlerDeps {
  api: RegisteredBridge<ApiMembers, BridgeCallContext>;
  dialogs: Dialogs;
  hooks: StartupHooks;
}

/** Registers every window's request and notification handlers, area by area. */
export function registerAllHandlers(_deps: HandlerDeps): void {
  // Areas register their groups here as they are built.
}
