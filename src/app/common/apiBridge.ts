import { defineBridge } from '../../shell/common/bridge.js';
import { controlMembers } from '../../control/common/controlMembers.js';
import { syncMembers } from '../../sync/common/syncBridge.js';

/**
 * The control window's bridge `api`: the whole boundary between the control
 * window's page and the main process, put together from the areas' groups of
 * members (the order of the groups is the order the page sees them in).
 */
export const apiBridge = defineBridge('api', {
  ...controlMembers,
  ...syncMembers,
});

export type ApiMembers = typeof apiBridge.members;
