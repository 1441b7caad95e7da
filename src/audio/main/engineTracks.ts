/**
 * Engine tracks from the stored sound model: one engine track per playable
 * clip, the clip's place on the cue as the track's leading silence, the stored
 * track's gain, routing and back pair copied to each of its clips. Also the
 * builders for requests that still send the older flat arguments.
 */
import { isRecord } from '../../base/common/values.js';
import { fitClipTrimToDuration, normalizeTrack, toV2Entry, type PlainRecord, type SoundClip, type SoundTrack } from '../../core/common/soundModel.js';
import { resolveMediaFilePath } from '../../core/main/mediaLookup.js';
import { computeChannelMap, computeManualChannelMap } from '../common/channelMap.js';
import type { EngineTrack } from '../common/engineTrack.js';
import type { FadeOpts } from '../common/fadeOpts.js';
import { isFile } from '../../shell/main/fileKind.js';

export interface EngineTrackDeps {
  resolve?: (filePath: string) => Promise<string>;
  isFile?: (filePath: string) => Promise<boolean>;
  /** Stored paths this request has looked up already, each with the regular file it was found to be. */
  knownFiles?: ReadonlyMap<string, string>;
  warn?: (message: string) => void;
}

const curveOr = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'linear');

/**
 * The engine tracks of a list of stored tracks, clip by clip. Trims are fitted
 * to the recorded file length (the engine refuses a whole cue when one Out
 * point lies beyond its file); clips whose file cannot be found are left out
 * with a warning, and the others still play.
 */
export async function buildEngineTracks(tracks: unknown, outputChannels: unknown, deps: EngineTrackDeps = {}): Promise<EngineTrack[]> {
  const resolve = deps.resolve ?? resolveMediaFilePath;
  const exists = deps.isFile ?? isFile;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const result: EngineTrack[] = [];
  if (!Array.isArray(tracks)) return result;
  for (const stored of tracks) {
    const track: SoundTrack = normalizeTrack(stored);
    const back = track.panBackChannelStart;
    const backChannelStart = typeof back === 'number' && Number.isFinite(back) && back > 0 ? back : null;
    for (const original of track.clips) {
      if (typeof original.filePath !== 'string' || original.filePath === '') continue;
      const fitted = fitClipTrimToDuration(original as SoundClip & PlainRecord, original.audioDuration);
      const clip: SoundClip = fitted.clip;
      const changed = fitted.changed;
      if (changed.length > 0) warn(`[clip] trim adjusted to file length (${changed.join(', ')}): ${clip.filePath}`);
      const known = deps.knownFiles?.get(clip.filePath);
      const file = known ?? (await resolve(clip.filePath));
      if (known === undefined && !(await exists(file))) {
        warn(`[clip] file not found, skipping: ${file}`);
        continue;
      }
      const channelMap =
        track.channelStart === null
          ? computeChannelMap(clip.audioChannels, outputChannels)
          : computeManualChannelMap(clip.audioChannels, track.channelStart, outputChannels);
      const engineTrack: EngineTrack = {
        gain: track.gainDb,
        channelMap,
        fadeInCurve: curveOr(clip.fadeInCurve),
        fadeOutCurve: curveOr(clip.fadeOutCurve),
        ...(clip.panKeyframes.length > 0 ? { pan: { curve: curveOr(clip.panCurve), backChannelStart, keyframes: clip.panKeyframes } } : {}),
        segments: [
          {
            file,
            in: clip.inSeconds,
            out: clip.outSeconds,
            inGain: clip.fadeInGainDb,
            outGain: clip.fadeOutGainDb,
            fadeIn: clip.fadeInSeconds,
            fadeOut: clip.fadeOutSeconds,
            pre: clip.startSeconds,
            post: clip.postSilenceSeconds,
          },
        ],
      };
      result.push(engineTrack);
    }
  }
  return result;
}

/** An older extra track with its pan object spread into the flat pan fields. */
function flattenExtraPan(extra: unknown): unknown {
  if (!isRecord(extra) || !isRecord(extra.pan)) return extra;
  const pan = extra.pan;
  return { ...extra, panCurve: pan.curve, panBackChannelStart: pan.backChannelStart, panKeyframes: pan.keyframes };
}

/**
 * Stored tracks from the older flat play arguments: the first track from
 * `filePath` with the fade options (its gain stays 0 dB, since the cue's gain
 * travels as the load's master gain), followed by the older extra tracks.
 */
export function tracksFromLegacyArgs(
  filePath: unknown,
  channels: unknown,
  channelStart: unknown,
  extraTracks: unknown,
  fadeOpts: Partial<FadeOpts> | PlainRecord | null | undefined,
): SoundTrack[] {
  const tracks: SoundTrack[] = [];
  const opts: PlainRecord = isRecord(fadeOpts) ? fadeOpts : {};
  const pan = isRecord(opts.pan) ? opts.pan : null;
  if (typeof filePath === 'string' && filePath !== '') {
    tracks.push(
      normalizeTrack({
        gainDb: 0,
        channelStart: channelStart ?? null,
        panBackChannelStart: pan?.backChannelStart ?? null,
        clips: [
          {
            ...opts,
            filePath,
            audioChannels: channels,
            startSeconds: opts.preSilenceSeconds,
            panCurve: pan?.curve,
            panKeyframes: Array.isArray(pan?.keyframes) ? pan.keyframes : [],
          },
        ],
      }),
    );
  }
  if (Array.isArray(extraTracks)) {
    const asVideo = toV2Entry({ stype: 'video', extraTracks: extraTracks.map(flattenExtraPan) });
    tracks.push(...(asVideo.tracks as SoundTrack[]));
  }
  return tracks;
}

/** Engine tracks of a sound page sent in the older form. */
export function buildTracksPayload(
  filePath: unknown,
  channels: unknown,
  channelStart: unknown,
  extraTracks: unknown,
  outputChannels: unknown,
  fadeOpts: Partial<FadeOpts> | PlainRecord | null | undefined,
  deps?: EngineTrackDeps,
): Promise<EngineTrack[]> {
  return buildEngineTracks(tracksFromLegacyArgs(filePath, channels, channelStart, extraTracks, fadeOpts), outputChannels, deps);
}

/** Engine tracks of a video page's extra tracks alone; the projector plays the video's own sound. */
export function buildExtraTracksPayload(extraTracks: unknown, outputChannels: unknown, deps?: EngineTrackDeps): Promise<EngineTrack[]> {
  return buildEngineTracks(tracksFromLegacyArgs(null, null, null, extraTracks, null), outputChannels, deps);
}

/**
 * The request's stored tracks when it sent them (an empty list included);
 * otherwise what the older arguments build. Older windows and masters send
 * only the older arguments.
 */
export function engineTracksFromArgs(
  v2Tracks: unknown,
  legacyBuild: () => Promise<EngineTrack[]> | EngineTrack[],
  outputChannels: unknown,
  deps?: EngineTrackDeps,
): Promise<EngineTrack[]> {
  if (Array.isArray(v2Tracks)) return buildEngineTracks(v2Tracks, outputChannels, deps);
  return Promise.resolve(legacyBuild());
}
