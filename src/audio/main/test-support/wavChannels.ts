/**
 * Multichannel WAV helpers for tests: files whose channels each carry a tone
 * of their own (with the channel mask that names their layout), and reading
 * back which tone each channel of a recorded output carries.
 */
import { promises as fs } from 'node:fs';
import { wavFile } from '../../../base/common/wavHeader.js';

/** Channel masks of the layouts the tests route: FL FR; FL FR BL BR; FL FR FC LFE BL BR. */
const MASKS: Record<number, number> = { 1: 0x4, 2: 0x3, 4: 0x33, 6: 0x3f };

export interface ToneSegment {
  seconds: number;
  /** One frequency per channel; 0 is silence. */
  frequencies: number[];
  amplitude?: number;
}

/** A 16-bit, 48 kHz WAV file (extensible format, so the layout is stated) of the given segments in order. */
export async function writeChannelTones(file: string, segments: ToneSegment[]): Promise<void> {
  const rate = 48000;
  const channels = segments[0]!.frequencies.length;
  const frames = segments.reduce((sum, s) => sum + Math.round(s.seconds * rate), 0);
  const data = Buffer.alloc(frames * channels * 2);
  let frame = 0;
  for (const segment of segments) {
    const count = Math.round(segment.seconds * rate);
    const amplitude = segment.amplitude ?? 0.5;
    for (let i = 0; i < count; i++, frame++) {
      segment.frequencies.forEach((f, c) => {
        const value = f === 0 ? 0 : Math.round(Math.sin((2 * Math.PI * f * frame) / rate) * amplitude * 32767);
        data.writeInt16LE(value, (frame * channels + c) * 2);
      });
    }
  }
  await fs.writeFile(file, wavFile({ encoding: 'pcm', bits: 16, channels, sampleRate: rate, channelMask: MASKS[channels] ?? 0 }, data));
}

export interface RecordedChannels {
  rate: number;
  /** One array of samples per channel. */
  channels: Float32Array[];
}

/** One sample as a float: 16, 24 or 32-bit PCM, or 32-bit float. */
function sampleAt(bytes: Buffer, at: number, format: number, bits: number, file: string): number {
  if (format === 3 && bits === 32) return bytes.readFloatLE(at);
  if (bits === 16) return bytes.readInt16LE(at) / 32768;
  if (bits === 24) return bytes.readIntLE(at, 3) / 8388608;
  if (bits === 32) return bytes.readInt32LE(at) / 2147483648;
  throw new Error(`${file}: ${bits}-bit samples are not read here`);
}

/**
 * Every channel of a 16, 24 or 32-bit PCM or 32-bit float WAV file. A file still being written (or
 * cut off by a killed writer) is read as far as its data go.
 */
export async function readWavChannels(file: string): Promise<RecordedChannels> {
  const bytes = await fs.readFile(file);
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${file}: not a WAV file`);
  let format = 0;
  let count = 0;
  let rate = 0;
  let bits = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = bytes.readUInt16LE(body);
      count = bytes.readUInt16LE(body + 2);
      rate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
      if (format === 0xfffe) format = bytes.readUInt16LE(body + 24);
    } else if (id === 'data') {
      // A writer that never finished leaves a size of 0 or more than was written.
      const length = size === 0 || body + size > bytes.length ? bytes.length - body : size;
      const step = (bits / 8) * count;
      const frames = Math.floor(length / step);
      const channels = Array.from({ length: count }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < count; c++) {
          const at = body + i * step + (c * bits) / 8;
          channels[c]![i] = sampleAt(bytes, at, format, bits, file);
        }
      }
      return { rate, channels };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${file}: no data`);
}

/** Amplitude of a frequency in a span of samples (Goertzel), 0.5 for a sine of amplitude 0.5. */
export function toneAmplitude(samples: Float32Array, rate: number, frequency: number, from = 0, to = samples.length): number {
  const n = to - from;
  if (n <= 0) return 0;
  const w = (2 * Math.PI * frequency) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s0 = samples[i]! + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/** The largest absolute sample of a channel. */
export function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak;
}
