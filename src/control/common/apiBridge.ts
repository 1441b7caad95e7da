import { defineBridge, local } from '../../shell/common/bridge.js';
import { entryMembers } from '../../core/common/entryBridge.js';
import { configMembers } from '../../core/common/configBridge.js';
import { documentMembers } from '../../core/common/documentBridge.js';
import { settingsMembers } from '../../core/common/settingsBridge.js';
import { mediaMembers } from '../../core/common/mediaBridge.js';
import { mediaOpenMembers } from '../../core/common/mediaOpenBridge.js';
import { mixerMembers } from '../../core/common/mixerBridge.js';
import { narrationOpenMembers } from '../../core/common/narrationOpenBridge.js';
import { aiKeyMembers } from '../../core/common/aiKeyBridge.js';
import { sampleMembers } from '../../core/common/sampleBridge.js';
import { menuMembers } from '../../core/common/menuBridge.js';
import { playbackMembers } from '../../audio/common/playbackBridge.js';
import { deviceMembers } from '../../audio/common/deviceBridge.js';
import { hostMembers } from './hostBridge.js';
import { showClockMembers } from './showClockBridge.js';
import { dawMembers } from './dawBridge.js';
import { syncMembers } from './syncBridge.js';

/**
 * The control window's bridge `api`: the whole boundary between the control
 * window's page and the main process. Each area keeps its group of members in
 * a file of its own; this declaration only puts the groups together.
 */
export const apiBridge = defineBridge('api', {
  ...entryMembers,
  ...configMembers,
  ...documentMembers,
  ...settingsMembers,
  ...playbackMembers,
  ...deviceMembers,
  ...hostMembers,
  ...mediaMembers,
  ...mediaOpenMembers,
  ...mixerMembers,
  ...narrationOpenMembers,
  ...aiKeyMembers,
  ...sampleMembers,
  ...menuMembers,
  /** The file-system path of a file dropped on the page, or null when the shell cannot tell it; never fails. */
  getPathForFile: local<(file: File) => Promise<string | null>>(),
  ...showClockMembers,
  ...dawMembers,
  ...syncMembers,
});

export type ApiMembers = typeof apiBridge.members;
