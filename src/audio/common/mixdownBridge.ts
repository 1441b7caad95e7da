/**
 * The mixdown members of the control window's bridge `api`: the edit dialog's
 * WAV mixdown of the page being edited, and its cancel.
 */
import { request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** What the dialog's mixdown box sends: the page's stored tracks as it holds them, saved or not. */
export interface MixdownRequest {
  tracks?: unknown;
  masterGain?: unknown;
  /** "multi" keeps every output channel; anything else folds to stereo. */
  channels?: unknown;
  /** The page title as typed, for the default file name. */
  defaultName?: unknown;
}

export interface MixdownAnswer {
  path: string;
  duration: number;
  channels: number;
  /** The largest sample magnitude, 1 being full scale. */
  peak: number;
}

export const mixdownMembers = {
  /** Asks for the output and mixes; null when the dialog or the mixdown was cancelled. */
  exportMixdownWav: request<MixdownAnswer | null>().takes(s.record({})),
  /** Cancels the running mixdown (the dialog's, or the Sound Mix's page); false when none runs. */
  cancelMixdown: request<boolean>(),
};
