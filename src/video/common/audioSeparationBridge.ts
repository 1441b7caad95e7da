/**
 * The edit dialog's audio separation member of the control window's bridge
 * `api`: the sound of one kept range of a video, written once to a WAV in the
 * video's work folder by the engine.
 */
import { request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** The WAV of a range; `created` is false when it existed already. */
export interface ExtractedVideoAudio {
  path: string;
  created: boolean;
}

export const audioSeparationMembers = {
  /** File path, from and to in source seconds; the numbers are checked by the handler, which names what is wrong. */
  extractVideoAudio: request<ExtractedVideoAudio>().takes(s.optional(s.nullable(s.string())), s.any(), s.any()),
};

export type AudioSeparationMembers = typeof audioSeparationMembers;
