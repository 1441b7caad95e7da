import { request } from '../../shell/common/bridge.js';

/** The DAW triggers' request: which DAWs run on this machine now, by display name. */
export const dawMembers = {
  getRunningDaws: request<string[]>(),
};
