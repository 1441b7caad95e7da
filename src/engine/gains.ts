// The gain ceiling of a session: no path through the mixer (master, track,
// segment and pan keyframe together) may pass GAIN_CEILING_DB. Worked out
// once per load from the static gains, so the mixer pays nothing per sample.
import type { EngineTrack } from './engineTrack.js';
import { GAIN_CEILING_DB } from './protocol.js';

const atMostCeiling = (db: number) => (db > GAIN_CEILING_DB ? GAIN_CEILING_DB : db);

/** The highest gain a track's own path reaches: its gain, its loudest segment end, its loudest pan keyframe. */
export function trackPathDb(track: EngineTrack): number {
  let segment = -Infinity;
  for (const s of track.segments) segment = Math.max(segment, s.inGain ?? 0, s.outGain ?? 0);
  let pan = 0;
  if (track.pan && track.pan.keyframes.length > 0) pan = Math.max(...track.pan.keyframes.map((k) => k.gain));
  return track.gain + (segment === -Infinity ? 0 : segment) + pan;
}

/**
 * Holds every gain of the tracks to the ceiling, then lowers a track's own
 * gain where its path would still pass it. Changes the tracks in place and
 * answers the session's highest path, for the master gain's bound.
 */
export function boundTrackGains(tracks: EngineTrack[]): number {
  let highest = -Infinity;
  for (const track of tracks) {
    track.gain = atMostCeiling(track.gain);
    for (const s of track.segments) {
      if (s.inGain !== null) s.inGain = atMostCeiling(s.inGain);
      if (s.outGain !== null) s.outGain = atMostCeiling(s.outGain);
    }
    for (const k of track.pan?.keyframes ?? []) k.gain = atMostCeiling(k.gain);
    const over = trackPathDb(track) - GAIN_CEILING_DB;
    if (over > 0) track.gain -= over;
    highest = Math.max(highest, trackPathDb(track));
  }
  return highest;
}

/** A master gain held so that the session's loudest path stays at or below the ceiling. */
export function boundMasterGain(gainDb: number, sessionPathDb: number): number {
  const room = GAIN_CEILING_DB - Math.max(0, sessionPathDb);
  return gainDb > room ? room : gainDb;
}
