/**
 * A sound page's cue timeline as the row's player and waveforms read it: its
 * tracks, its length, where it first sounds and the single-track fade options
 * that go beside the tracks with play and arm requests. Pure; every field is
 * read leniently, so a damaged record gives an empty timeline, never a throw.
 */
import { isRecord, numOr, type PlainRecord } from '../../base/common/values.js';
import { normalizeTrack, toV2Entry, type PanKeyframe, type SoundClip, type SoundTrack } from '../../core/common/soundModel.js';
import type { FadeOpts, PanPayload } from '../../audio/common/fadeOpts.js';

/**
 * Entries are replaced whole, never changed in place, so an entry's tracks
 * are read once: the playhead's drawing, many times a second, reads them again.
 */
const tracksByEntry = new WeakMap<object, SoundTrack[]>();

/** The page's tracks in the sound model's form (an older flat page gives its one track). */
export function entryTracksOf(entry: unknown): SoundTrack[] {
  if (!isRecord(entry)) return [];
  const kept = tracksByEntry.get(entry);
  if (kept) return kept;
  let tracks: SoundTrack[];
  if (Array.isArray(entry.tracks)) tracks = entry.tracks.map((t) => normalizeTrack(t));
  else {
    const v2 = toV2Entry(entry);
    tracks = Array.isArray(v2.tracks) ? (v2.tracks as SoundTrack[]) : [];
  }
  tracksByEntry.set(entry, tracks);
  return tracks;
}

/** The clip's Out point in file seconds: its own, else the file's end; null when neither is known. */
export function clipOut(clip: SoundClip): number | null {
  return clip.outSeconds ?? clip.audioDuration;
}

/**
 * A clip's playing length: Out point (else the file's length, else 0) minus In
 * point, never below 0. Read leniently, so the older flat single-track form
 * (a page's first clip spread into its fields) measures the same way.
 */
export function clipTrimmed(clip: Partial<SoundClip> | Record<string, unknown>): number {
  const out = numOr(clip.outSeconds, null) ?? numOr(clip.audioDuration, 0);
  return Math.max(0, out - numOr(clip.inSeconds, 0));
}

/** Where the clip's sound ends on the cue timeline. */
export function clipAudioEnd(clip: Partial<SoundClip> | Record<string, unknown>): number {
  return numOr(clip.startSeconds, 0) + clipTrimmed(clip);
}

/** Where the clip ends on the cue timeline, its silence after it included. */
export function clipEnd(clip: Partial<SoundClip> | Record<string, unknown>): number {
  return clipAudioEnd(clip) + numOr(clip.postSilenceSeconds, 0);
}

/** The cue's length: the latest clip end of all its tracks (0 without clips). */
export function soundEntryMaxDuration(entry: unknown): number {
  let end = 0;
  for (const track of entryTracksOf(entry)) for (const clip of track.clips) end = Math.max(end, clipEnd(clip));
  return end;
}

/**
 * The earliest moment any clip sounds: each clip's start on the timeline plus
 * the stretch of silence its file opens with (`autoCueSeconds`, when it lies
 * after the In point). A clip of no length, or one silent from In to Out,
 * never sounds and is passed over. 0 when no clip sounds.
 */
export function autoCuePositionOf(entry: unknown): number {
  let first = Infinity;
  for (const track of entryTracksOf(entry)) {
    for (const clip of track.clips) {
      const length = clipTrimmed(clip);
      if (length <= 0) continue;
      const lead = Math.max(0, numOr(clip.autoCueSeconds, 0) - numOr(clip.inSeconds, 0));
      if (lead >= length) continue;
      first = Math.min(first, numOr(clip.startSeconds, 0) + lead);
    }
  }
  return Number.isFinite(first) ? first : 0;
}

/** Whether a track has a clip with a computed peak list. */
export function trackHasWaveform(track: SoundTrack | undefined): boolean {
  return !!track && track.clips.some((clip) => Array.isArray(clip.waveform) && clip.waveform.length > 0);
}

/** The pan automation of a single-track source; null unless it has keyframes (their list itself, not a copy). */
export function panPayloadOf(source: unknown): PanPayload | null {
  if (!isRecord(source) || !Array.isArray(source.panKeyframes) || source.panKeyframes.length === 0) return null;
  return {
    curve: curveOr(source.panCurve),
    backChannelStart: orNull(source.panBackChannelStart) as number | null,
    keyframes: source.panKeyframes as PanKeyframe[],
  };
}

const curveOr = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'linear');
const orNull = (value: unknown) => (value === undefined ? null : value);

/** A page's flat single-track view: the first clip of its first track that has clips, its start as the silence before it. */
function flatSourceOf(entry: PlainRecord): PlainRecord | null {
  for (const track of entryTracksOf(entry)) {
    const clip = track.clips[0];
    if (clip) return { ...clip, preSilenceSeconds: clip.startSeconds, panBackChannelStart: track.panBackChannelStart };
  }
  return null;
}

/**
 * The single-track fade and pan options sent beside the tracks with play and
 * arm requests. The source is a page (its first clip is taken, as the older
 * flat view spreads it) or a single-track record such as one clip's legacy
 * source; what it lacks takes the defaults, so a page without clips gives them all.
 */
export function fadeOptsOf(source: unknown): FadeOpts {
  const s = isRecord(source) ? ((Array.isArray(source.tracks) ? flatSourceOf(source) : source) ?? {}) : {};
  return {
    inSeconds: numOr(s.inSeconds, 0),
    outSeconds: orNull(s.outSeconds) as number | null,
    fadeInGainDb: orNull(s.fadeInGainDb) as number | null,
    fadeOutGainDb: orNull(s.fadeOutGainDb) as number | null,
    preSilenceSeconds: numOr(s.preSilenceSeconds, 0),
    postSilenceSeconds: numOr(s.postSilenceSeconds, 0),
    fadeInSeconds: numOr(s.fadeInSeconds, 0),
    fadeOutSeconds: numOr(s.fadeOutSeconds, 0),
    fadeInCurve: curveOr(s.fadeInCurve),
    fadeOutCurve: curveOr(s.fadeOutCurve),
    pan: panPayloadOf(s),
    audioDuration: orNull(s.audioDuration) as number | null,
  };
}

/** The number of meter bars of a row: the page's channel count within 2…6 (2 when absent or 0). */
export function meterBarCount(audioChannels: unknown): number {
  const n = Math.floor(numOr(audioChannels, 0));
  return n <= 2 ? 2 : Math.min(6, n);
}
