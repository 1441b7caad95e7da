// "--mixdown job.json": mixes a page's tracks offline through the live plan and
// mixer and writes a 24-bit 48 kHz WAV, folded onto two channels ("stereo") or
// one channel per output in use ("multi"). Prints the result object on
// standard output.
import { open, rename, rm } from 'node:fs/promises';
import { wavHeader, wavHeaderLength, type WavFormat } from '../base/common/wavHeader.js';
import { JobError, outputPathOf, workFileOf } from './jobs.js';
import { MIX_RATE, OFFLINE_BLOCK, prepareMix, readMixRequest, renderMix, type PreparedMix } from './offlineMix.js';

export interface MixdownResult {
  duration: number;
  channels: number;
  peak: number;
}

export type ChannelLayout = 'stereo' | 'multi';

const FULL_24 = 8388608;
const U32_MAX = 0xffffffff;

/** The WAV format of a 24-bit mix: the extensible form without speaker positions beyond two channels. */
export function pcm24Format(channels: number): WavFormat {
  return { encoding: 'pcm', bits: 24, channels, sampleRate: MIX_RATE, channelMask: channels > 2 ? 0 : undefined };
}

/**
 * Writes one planar block as interleaved 24-bit samples into `bytes`, folding
 * for stereo (outputs 1, 3, 5 … left; 2, 4, 6 … right), and answers the block's peak.
 */
export function encodeBlock24(planar: Float32Array, block: number, outputs: number, frames: number, layout: ChannelLayout, bytes: Buffer): number {
  const width = layout === 'stereo' ? 2 : outputs;
  const stride = width * 3;
  let peak = 0;
  for (let c = 0; c < width; c++) {
    // one channel at a time: the planar block is read in order
    let at = c * 3;
    for (let k = 0; k < frames; k++, at += stride) {
      let v = 0;
      if (layout === 'stereo') for (let o = c; o < outputs; o += 2) v += planar[o * block + k]!;
      else v = planar[c * block + k]!;
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
      let s = Math.round(v * FULL_24);
      if (s > FULL_24 - 1) s = FULL_24 - 1;
      else if (s < -FULL_24) s = -FULL_24;
      bytes[at] = s & 0xff;
      bytes[at + 1] = (s >> 8) & 0xff;
      bytes[at + 2] = (s >> 16) & 0xff;
    }
  }
  return peak;
}

/** Writes a prepared mix as a 24-bit WAV at `target`; answers the result object. */
export async function writeMix24(
  mix: PreparedMix,
  target: string,
  layout: ChannelLayout,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<MixdownResult> {
  const width = layout === 'stereo' ? 2 : mix.outputs;
  const format = pcm24Format(width);
  const frames = mix.plan.duration;
  const dataBytes = frames * width * 3;
  if (wavHeaderLength(format) - 8 + dataBytes + 1 > U32_MAX) throw new JobError('the mix exceeds the WAV size limit (4 GiB)');
  const fh = await open(target, 'w');
  let peak = 0;
  try {
    let position = wavHeaderLength(format);
    await fh.write(wavHeader(format, 0), 0, position, 0);
    const bytes = Buffer.alloc(OFFLINE_BLOCK * width * 3);
    let done = 0;
    await renderMix(
      mix,
      async (planar, n) => {
        peak = Math.max(peak, encodeBlock24(planar, OFFLINE_BLOCK, mix.outputs, n, layout, bytes));
        await fh.write(bytes, 0, n * width * 3, position);
        position += n * width * 3;
        done += n;
        onProgress?.(frames > 0 ? done / frames : 1);
      },
      signal,
    );
    if (dataBytes % 2 === 1) await fh.write(Buffer.alloc(1), 0, 1, position);
    await fh.write(wavHeader(format, frames), 0, wavHeaderLength(format), 0);
  } finally {
    await fh.close();
  }
  return { duration: frames / MIX_RATE, channels: width, peak };
}

/** Runs a mixdown job file's contents; writes beside the output and renames when complete. */
export async function runMixdown(
  job: Record<string, unknown>,
  options: { signal?: AbortSignal; ffmpeg?: string; workerScript?: string; onProgress?: (fraction: number) => void } = {},
): Promise<MixdownResult> {
  const output = outputPathOf(job.output, '.wav');
  const layout: ChannelLayout = job.channels === 'multi' ? 'multi' : 'stereo';
  if (job.bitDepth !== undefined && job.bitDepth !== 24) throw new JobError('bitDepth must be 24');
  const request = readMixRequest(job.mix);
  if (!request.tracks.some((t) => t.segments.length > 0)) throw new JobError('there are no tracks to mix');
  const mix = await prepareMix(request, options);
  const work = workFileOf(output, '.wav');
  try {
    const result = await writeMix24(mix, work, layout, options.signal, options.onProgress);
    if (options.signal?.aborted) throw new JobError('cancelled');
    await rename(work, output);
    return result;
  } catch (error) {
    await rm(work, { force: true });
    throw error;
  }
}
