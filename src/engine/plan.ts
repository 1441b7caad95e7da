// Turns the tracks of a load and their decoded files into the frame-exact plan
// that the mixer renders, and refuses loads whose In/Out points lie beyond a file.
import { curveCode, dbToGain, type PanTrack } from './curves.js';
import { LoadError, type EngineTrack } from './engineTrack.js';

/** A decoded file at the device rate: one array per file channel, null where no track uses it. */
export interface DecodedAudio {
  channels: (Float32Array | null)[];
  /** Frames of the file; only an estimate while `estimated` (a stream whose end is not reached yet). */
  frames: number;
  /** While the file is still being decoded: the shared count of frames decoded so far. */
  ready?: Int32Array | null;
  estimated?: boolean;
}

export interface PanPlan extends PanTrack {
  /** Hardware outputs of front left, front right, back left, back right; -1 where a corner is lost. */
  corners: Int32Array;
}

/** One segment of one track, in frames of the device rate. */
export interface SegmentPlan {
  track: number;
  /** The file, as the load named it. */
  file: string;
  sources: (Float32Array | null)[];
  /** Frames of the sources decoded so far (read with Atomics), or null when all of them are. */
  ready: Int32Array | null;
  /** Per file channel: the hardware output it feeds, or -1. */
  map: Int32Array;
  /** The distinct outputs this segment feeds, ascending. */
  outs: Int32Array;
  /**
   * When every source (file channel, or pan corner) feeds an output of its own, the
   * sources that feed outs[0] and outs[1] (-1 when there is no such pair); otherwise
   * `shared` is true and outputs are summed before they are measured.
   */
  shared: boolean;
  pairA: number;
  pairB: number;
  /** Track gain, linear. */
  gain: number;
  /** Timeline frame at which the In point sounds. */
  start: number;
  /** Source frame of the In point. */
  inFrame: number;
  /** Frames from In to Out. */
  length: number;
  fadeIn: number;
  fadeOut: number;
  fadeInCurve: number;
  fadeOutCurve: number;
  /** Level at the In point and at the Out point, linear. */
  startGain: number;
  endGain: number;
  pan: PanPlan | null;
}

export interface SessionPlan {
  trackCount: number;
  segments: SegmentPlan[];
  /** Timeline length in frames: the latest track end, silence after it included. */
  duration: number;
  /** Per track: 1 when it feeds two or more outputs (it then has a phase). */
  trackPairs: Uint8Array;
}

/** Out points up to this much past the end of a file are taken as the end. */
const END_TOLERANCE_SECONDS = 0.001;

function secondsText(value: number): string {
  return value.toFixed(3);
}

/** Which channels of each file some track plays (the others need not be kept in memory). */
export function channelsInUse(tracks: EngineTrack[], outputs: number): Map<string, (channel: number) => boolean> {
  const tests = new Map<string, ((channel: number) => boolean)[]>();
  for (const track of tracks) {
    const map = track.channelMap;
    const panned = Boolean(track.pan);
    const test = map === null ? (c: number) => c < outputs : (c: number) => c < map.length && map[c]! >= 0 && (panned || map[c]! < outputs);
    for (const segment of track.segments) {
      const list = tests.get(segment.file) ?? [];
      list.push(test);
      tests.set(segment.file, list);
    }
  }
  const result = new Map<string, (channel: number) => boolean>();
  for (const [file, list] of tests) result.set(file, (c) => list.some((test) => test(c)));
  return result;
}

/** The channels a `channelsInUse` test keeps, for a decoder elsewhere: `limit` bounds the channels any track routes. */
export function channelList(wanted: (channel: number) => boolean, limit: number): number[] {
  const list: number[] = [];
  for (let c = 0; c < limit; c++) if (wanted(c)) list.push(c);
  return list;
}

/**
 * Per file: the frames that must be decoded for the session to sound from
 * timeline frame `frame` on (the segments playing there, from where they are).
 */
export function framesNeededAt(plan: SessionPlan, frame: number): Map<string, number> {
  const need = new Map<string, number>();
  for (const seg of plan.segments) {
    if (seg.ready === null || frame < seg.start || frame >= seg.start + seg.length) continue;
    const from = seg.inFrame + (frame - seg.start);
    need.set(seg.file, Math.max(need.get(seg.file) ?? 0, from));
  }
  return need;
}

function routing(track: EngineTrack, fileChannels: number, outputs: number): Int32Array {
  const map = new Int32Array(fileChannels).fill(-1);
  for (let c = 0; c < fileChannels; c++) {
    if (track.channelMap === null) map[c] = c < outputs ? c : -1;
    else if (c < track.channelMap.length) map[c] = track.channelMap[c]!;
  }
  return map;
}

function panPlan(track: EngineTrack, map: Int32Array, outputs: number, rate: number): PanPlan | null {
  const pan = track.pan;
  if (!pan) return null;
  const order = pan.keyframes.map((kf, i) => ({ kf, i })).sort((a, b) => a.kf.time - b.kf.time || a.i - b.i);
  // The front pair starts at the output of the first file channel (or where it would be).
  let base = 0;
  for (let c = 0; c < map.length; c++) {
    if (map[c]! >= 0) {
      base = map[c]! - c;
      break;
    }
  }
  const valid = (o: number) => (o >= 0 && o < outputs ? o : -1);
  const back = pan.backChannelStart;
  return {
    curve: curveCode(pan.curve),
    times: Float64Array.from(order, (o) => Math.round(o.kf.time * rate)),
    lr: Float64Array.from(order, (o) => o.kf.lr),
    fb: Float64Array.from(order, (o) => o.kf.fb),
    gainDb: Float64Array.from(order, (o) => o.kf.gain),
    corners: Int32Array.from([valid(base), valid(base + 1), back === null ? -1 : valid(back - 1), back === null ? -1 : valid(back)]),
  };
}

/**
 * Builds the plan of a session. Throws LoadError when a segment's In or Out
 * point lies beyond its file (the message names "ファイル長" or "≥ Out点").
 * `settling` plans again once a streamed file's length is final: points that
 * passed against its estimate are then held to the file's end instead of refused.
 */
export function planSession(tracks: EngineTrack[], files: Map<string, DecodedAudio>, outputs: number, rate: number, settling = false): SessionPlan {
  const segments: SegmentPlan[] = [];
  const trackPairs = new Uint8Array(tracks.length);
  let duration = 0;
  const tolerance = Math.round(END_TOLERANCE_SECONDS * rate);
  tracks.forEach((track, trackIndex) => {
    let cursor = 0;
    for (const segment of track.segments) {
      const audio = files.get(segment.file);
      if (!audio) throw new LoadError(`no audio for ${segment.file}`);
      const fileSeconds = audio.frames / rate;
      const inFrame = Math.round(segment.in * rate);
      let outFrame = segment.out === null ? audio.frames : Math.round(segment.out * rate);
      if (outFrame > audio.frames + tolerance && !settling) {
        throw new LoadError(`Out点 ${secondsText(segment.out ?? 0)}s がファイル長 ${secondsText(fileSeconds)}s を超えています: ${segment.file}`);
      }
      outFrame = Math.min(outFrame, audio.frames);
      if (inFrame > audio.frames && !settling) {
        throw new LoadError(`In点 ${secondsText(segment.in)}s ≥ Out点（ファイル長 ${secondsText(fileSeconds)}s）: ${segment.file}`);
      }
      if (inFrame > outFrame && !settling) {
        throw new LoadError(`In点 ${secondsText(segment.in)}s ≥ Out点 ${secondsText(outFrame / rate)}s: ${segment.file}`);
      }
      const length = Math.max(0, outFrame - inFrame);
      const map = routing(track, audio.channels.length, outputs);
      const pan = panPlan(track, map, outputs, rate);
      const fed = new Set<number>();
      if (pan) {
        if (map.some((o) => o >= 0)) for (const o of pan.corners) if (o >= 0) fed.add(o);
      } else {
        for (const o of map) if (o >= 0 && o < outputs) fed.add(o);
      }
      const outs = Int32Array.from([...fed].sort((a, b) => a - b));
      // The outputs that each source writes: pan corners, or the routed file channels.
      const targets = pan ? (map.some((o) => o >= 0) ? Array.from(pan.corners) : []) : Array.from(map, (o) => (o < outputs ? o : -1));
      const used = targets.filter((o) => o >= 0);
      const shared = new Set(used).size !== used.length;
      const pairA = outs.length >= 2 && !shared ? targets.indexOf(outs[0]!) : -1;
      const pairB = outs.length >= 2 && !shared ? targets.indexOf(outs[1]!) : -1;
      if (outs.length >= 2) trackPairs[trackIndex] = 1;
      const start = cursor + Math.round(segment.pre * rate);
      segments.push({
        track: trackIndex,
        file: segment.file,
        sources: audio.channels,
        ready: audio.ready ?? null,
        map,
        outs,
        shared,
        pairA,
        pairB,
        gain: dbToGain(track.gain),
        start,
        inFrame,
        length,
        fadeIn: Math.min(length, Math.round(segment.fadeIn * rate)),
        fadeOut: Math.min(length, Math.round(segment.fadeOut * rate)),
        fadeInCurve: curveCode(track.fadeInCurve),
        fadeOutCurve: curveCode(track.fadeOutCurve),
        startGain: dbToGain(segment.inGain ?? 0),
        endGain: dbToGain(segment.outGain ?? 0),
        pan,
      });
      cursor = start + length + Math.round(segment.post * rate);
    }
    duration = Math.max(duration, cursor);
  });
  return { trackCount: tracks.length, segments, duration, trackPairs };
}
