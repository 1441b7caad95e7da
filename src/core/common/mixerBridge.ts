import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** The channel mixer's requests of the control window's bridge `api`. */
export const mixerMembers = {
  /** WAV and AIFF files chosen in an open dialog that allows several; [] when cancelled. Never fails on its own. */
  selectMixerSourceFiles: request<string[]>(),
  /** Writes the mixed file where the operator chooses ("aiff" or else "wav"); the path, or null when cancelled. */
  saveMixedAudioFile: request<string | null>().takes(s.bytes(), s.optional(s.union(s.string(), s.null()))),
  /** The application menu's File > "Channel Mixer". */
  onMenuOpenChannelMixer: subscription(),
};
