/** The master/slave link's members of the control window's bridge `api`, beside the control window's own. */
import type { PageBridge } from '../../shell/common/bridge.js';
import { controlApi, type ControlApi } from '../../control/page/bridge.js';
import type { syncMembers } from '../common/syncBridge.js';

export type SyncApi = ControlApi & PageBridge<typeof syncMembers>;

/** The one `api` object, which carries the link's members too. */
export function syncApi(): SyncApi {
  return controlApi() as SyncApi;
}
