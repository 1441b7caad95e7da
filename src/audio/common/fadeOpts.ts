/**
 * The single-track fade and pan options that the control window sends beside
 * the older flat play and arm arguments.
 */
import type { PanKeyframe } from '../../core/common/soundModel.js';

export interface PanPayload {
  curve: string;
  backChannelStart: number | null;
  keyframes: PanKeyframe[];
}

export interface FadeOpts {
  /** File seconds. */
  inSeconds: number;
  /** File seconds; null: end of the file. */
  outSeconds: number | null;
  fadeInGainDb: number | null;
  fadeOutGainDb: number | null;
  /** The clip's start on the cue timeline. */
  preSilenceSeconds: number;
  postSilenceSeconds: number;
  fadeInSeconds: number;
  fadeOutSeconds: number;
  fadeInCurve: string;
  fadeOutCurve: string;
  /** Null: pan off. */
  pan: PanPayload | null;
  /** Length of the source file, for fitting the Out point and fades into it. */
  audioDuration: number | null;
}
