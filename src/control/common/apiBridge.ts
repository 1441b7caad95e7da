import { defineBridge } from '../../shell/common/bridge.js';
import { entryMembers } from '../../core/common/entryBridge.js';
import { configMembers } from '../../core/common/configBridge.js';
import { settingsMembers } from '../../core/common/settingsBridge.js';
import { playbackMembers } from '../../audio/common/playbackBridge.js';
import { deviceMembers } from '../../audio/common/deviceBridge.js';
import { hostMembers } from './hostBridge.js';
import { showClockMembers } from './showClockBridge.js';

/**
 * The control window's bridge `api`: the whole boundary between the control
 * window's page and the main process. Each area keeps its group of members in
 * a file of its own; this declaration only puts the groups together.
 */
export const apiBridge = defineBridge('api', {
  ...entryMembers,
  ...configMembers,
  ...settingsMembers,
  ...playbackMembers,
  ...deviceMembers,
  ...hostMembers,
  ...showClockMembers,
});

export type ApiMembers = typeof apiBridge.members;
