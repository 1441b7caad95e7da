/**
 * The track records that the engine's "load" command and the export job files
 * carry: the engine protocol's own. One engine track per playable clip; its
 * single segment is the clip, placed on the cue by its leading silence.
 */
import type { EngineTrack, WireSegment, WireTrack } from '../../engine/protocol.js';

export type { EnginePan, EngineSegment, EngineTrack } from '../../engine/protocol.js';

/**
 * Element i: the 0-based hardware output that file channel i feeds, -1 mutes
 * it. Null means identity (file channel N feeds output N).
 */
export type ChannelMap = EngineTrack['channelMap'];

/**
 * The smallest track the engine accepts: one segment with only its file; the
 * engine applies the defaults of every absent field.
 */
export type BareEngineTrack = Pick<WireTrack, 'channelMap'> & { segments: Pick<WireSegment, 'file'>[] };

export type LoadTrack = EngineTrack | BareEngineTrack;
