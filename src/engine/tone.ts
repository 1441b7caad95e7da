// "--generate n seconds file": a test tone of n channels that loops without a
// seam, each channel on its own pitch of one chord so that a listener tells
// the channels apart.
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeWavFloat } from './wav.js';

export const TONE_RATE = 48000;
/** Ratios of the chord over 400 Hz, one per channel. */
export const TONE_RATIOS = [1, 5 / 4, 3 / 2, 2, 5 / 2, 3];
export const TONE_BASE_HZ = 400;
export const TONE_AMPLITUDE = 0.5;
/** Every pitch of the chord completes whole periods in 1/100 s: the loop length is a multiple of it. */
const LOOP_UNIT_FRAMES = TONE_RATE / 100;

export function toneSamples(channels: number, seconds: number): Float32Array {
  const units = Math.max(1, Math.round((seconds * TONE_RATE) / LOOP_UNIT_FRAMES));
  const frames = units * LOOP_UNIT_FRAMES;
  const out = new Float32Array(frames * channels);
  for (let c = 0; c < channels; c++) {
    const w = (2 * Math.PI * TONE_BASE_HZ * TONE_RATIOS[c]!) / TONE_RATE;
    for (let i = 0; i < frames; i++) out[i * channels + c] = TONE_AMPLITUDE * Math.sin(w * i);
  }
  return out;
}

export class UsageError extends Error {}

/** Parses "n seconds file" of the command line. */
export function parseToneArgs(args: string[]): { channels: number; seconds: number; file: string } {
  const [n, s, file] = args;
  const channels = Number(n);
  const seconds = Number(s);
  if (!Number.isInteger(channels) || channels < 1 || channels > TONE_RATIOS.length)
    throw new UsageError(`the channel count must be 1 to ${TONE_RATIOS.length}, not ${n}`);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 600) throw new UsageError(`the length must be a number of seconds from 0 to 600, not ${s}`);
  if (!file) throw new UsageError('no output file given');
  return { channels, seconds, file };
}

/** Writes the tone under a temporary name beside the target and renames it when complete. */
export async function writeTone(channels: number, seconds: number, file: string): Promise<void> {
  const target = path.resolve(file);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    await writeFile(temp, encodeWavFloat(channels, TONE_RATE, toneSamples(channels, seconds)), { flag: 'wx' });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
