/**
 * The track records that the engine's "load" command and the export job files
 * carry. One engine track per playable clip; its single segment is the clip,
 * placed on the cue by its leading silence.
 */
import type { PanKeyframe } from '../../core/common/soundModel.js';

/**
 * Element i: the 0-based hardware output that file channel i feeds, -1 mutes
 * it. Null means identity (file channel N feeds output N).
 */
export type ChannelMap = number[] | null;

export interface EnginePan {
  curve: string;
  /** 1-based hardware channel of the back pair's left channel; null: no back pair. */
  backChannelStart: number | null;
  /** `time` counts from the clip's In point. */
  keyframes: PanKeyframe[];
}

export interface EngineSegment {
  file: string;
  /** Seconds in the file. */
  in: number;
  /** Seconds in the file; null plays to the end of the file. */
  out: number | null;
  /** dB; null means automatic (0 dB). */
  inGain: number | null;
  outGain: number | null;
  fadeIn: number;
  fadeOut: number;
  /** Silence before the segment: the clip's start on the cue. */
  pre: number;
  /** Silence after the segment. */
  post: number;
}

export interface EngineTrack {
  gain: number;
  channelMap: ChannelMap;
  fadeInCurve: string;
  fadeOutCurve: string;
  pan?: EnginePan;
  segments: EngineSegment[];
}

/**
 * The smallest track the engine accepts: one segment with only its file; the
 * engine applies the defaults of every absent field.
 */
export interface BareEngineTrack {
  channelMap?: ChannelMap;
  segments: { file: string }[];
}

export type LoadTrack = EngineTrack | BareEngineTrack;
