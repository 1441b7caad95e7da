// Renders a load's tracks offline, through the same plan and block mixer that
// play them live, so that an exported mix sounds exactly as the cue plays.
import { decodeFile } from './decode.js';
import { FfmpegPool } from './ffmpegProcess.js';
import { LoadError, readEngineTrack, type EngineTrack } from './engineTrack.js';
import { readGain } from './engineTrack.js';
import { Mixer, type MixerEvents } from './mixer.js';
import { channelList, channelsInUse, planSession, type DecodedAudio, type SessionPlan } from './plan.js';
import { decodeInWorker } from './offlineDecode.js';
import { MAX_FILE_CHANNELS } from './wav.js';
import os from 'node:os';
import { silenceNonFinite } from './mixerRuntime.js';
import { isRecord } from '../base/common/values.js';

export const MIX_RATE = 48000;
/** Frames per rendered block: large, since nothing waits on a block offline. */
export const OFFLINE_BLOCK = 4096;
/** The most outputs a mix may address (the engine's widest device has 64). */
const MAX_OUTPUTS = 64;
/** Files decoded at the same time: on worker threads, one a core but one. */
const DECODE_PARALLEL = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** A job's `mix`: its tracks and master gain, read as a load reads them. */
export interface MixRequest {
  tracks: EngineTrack[];
  masterGain: number;
}

export function readMixRequest(value: unknown): MixRequest {
  if (!isRecord(value)) throw new LoadError('mix must be an object');
  if (!Array.isArray(value.tracks)) throw new LoadError('mix.tracks must be an array');
  return { tracks: value.tracks.map((t, i) => readEngineTrack(t, i)), masterGain: readGain(value.masterGain, 0, 'mix.masterGain') };
}

/** A mix ready to render: its plan, and the outputs it feeds (the highest used output + 1). */
export interface PreparedMix {
  plan: SessionPlan;
  outputs: number;
  masterGain: number;
}

/** Decodes every file of the mix at 48 kHz and plans it as the live engine would. */
export async function prepareMix(request: MixRequest, options: { signal?: AbortSignal; ffmpeg?: string; workerScript?: string } = {}): Promise<PreparedMix> {
  const wanted = channelsInUse(request.tracks, MAX_OUTPUTS);
  const files = new Map<string, DecodedAudio>();
  const names = [...wanted.keys()];
  const pool = new FfmpegPool(options.ffmpeg);
  try {
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const file = names[next++]!;
        const test = wanted.get(file)!;
        // on worker threads of the engine's bundle when it runs as one; here otherwise
        const audio = options.workerScript
          ? await decodeInWorker(options.workerScript, file, channelList(test, MAX_FILE_CHANNELS), MIX_RATE, options)
          : await decodeFile(file, { rate: MIX_RATE, wanted: test, signal: options.signal, ffmpeg: options.ffmpeg, pool });
        files.set(file, audio);
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.workerScript ? DECODE_PARALLEL : 4, names.length) }, worker));
  } finally {
    pool.close();
  }
  const wide = planSession(request.tracks, files, MAX_OUTPUTS, MIX_RATE);
  let highest = -1;
  for (const seg of wide.segments) for (const o of seg.outs) highest = Math.max(highest, o);
  const outputs = Math.max(1, highest + 1);
  // Planned again on exactly the outputs in use: routing and pan corners stay the same.
  return { plan: planSession(request.tracks, files, outputs, MIX_RATE), outputs, masterGain: request.masterGain };
}

const quiet: MixerEvents = {
  timePos: () => undefined,
  eof: () => true,
  levels: () => undefined,
};

/**
 * Renders the whole mix block by block; `sink` gets each block planar
 * (channel c at [c * OFFLINE_BLOCK, …)) with the number of frames that count.
 * Non-finite samples are silenced as on a device; nothing is limited, so the
 * caller sees how far the mix went over full scale.
 */
export async function renderMix(mix: PreparedMix, sink: (planar: Float32Array, frames: number) => void | Promise<void>, signal?: AbortSignal): Promise<number> {
  const mixer = new Mixer({ channels: mix.outputs, rate: MIX_RATE, block: OFFLINE_BLOCK }, quiet);
  mixer.add(1, mix.plan, mix.masterGain);
  mixer.play(1, 0, false, false);
  let remaining = mix.plan.duration;
  while (remaining > 0) {
    if (signal?.aborted) throw new Error('cancelled');
    mixer.render();
    silenceNonFinite(mixer.out);
    const frames = Math.min(OFFLINE_BLOCK, remaining);
    await sink(mixer.out, frames);
    remaining -= frames;
  }
  return mix.plan.duration;
}
