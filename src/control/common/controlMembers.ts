import { local } from '../../shell/common/bridge.js';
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
import { meterDialogMembers } from '../../audio/common/meterBridge.js';
import { videoMembers } from '../../video/common/videoBridge.js';
import { aiControlMembers } from '../../script_ai/common/aiChatBridge.js';
import { linkPreviewMembers } from '../../video/common/linkPreviewBridge.js';
import { youtubeDurationMembers } from '../../video/common/youtubeProbeBridge.js';
import { telopMembers } from '../../video/common/telopBridge.js';
import { videoExportMembers } from '../../video/common/videoExportBridge.js';
import { mixdownMembers } from '../../audio/common/mixdownBridge.js';
import { audioSeparationMembers } from '../../video/common/audioSeparationBridge.js';
import { hostMembers } from './hostBridge.js';
import { showClockMembers } from './showClockBridge.js';
import { liveShowMembers } from './liveShowBridge.js';
import { dawMembers } from './dawBridge.js';

/**
 * The members of the control window's bridge `api` that the control window's
 * own page and the areas below it provide. Each area keeps its group in a file
 * of its own; the areas above (the master/slave link) add theirs in the whole
 * declaration, `app/common/apiBridge.ts`.
 */
export const controlMembers = {
  ...entryMembers,
  ...configMembers,
  ...documentMembers,
  ...settingsMembers,
  ...playbackMembers,
  ...deviceMembers,
  ...meterDialogMembers,
  ...videoMembers,
  ...youtubeDurationMembers,
  ...linkPreviewMembers,
  ...telopMembers,
  ...videoExportMembers,
  ...mixdownMembers,
  ...audioSeparationMembers,
  ...hostMembers,
  ...mediaMembers,
  ...mediaOpenMembers,
  ...mixerMembers,
  ...narrationOpenMembers,
  ...aiKeyMembers,
  ...aiControlMembers,
  ...sampleMembers,
  ...menuMembers,
  /** The file-system path of a file dropped on the page, or null when the shell cannot tell it; never fails. */
  getPathForFile: local<(file: File) => Promise<string | null>>(),
  ...showClockMembers,
  ...liveShowMembers,
  ...dawMembers,
};

export type ControlMembers = typeof controlMembers;
