/**
 * The channel mixer's audio: the channel-keeping readers, the test tone chord,
 * the output channels laid out pair by pair, and the 16-bit WAV and AIFF
 * writers. Pure: bytes in, bytes out.
 */
import { encodeWav16, toInt16 } from '../../../base/common/wavEncode.js';
import { readAiffHeader } from '../../../core/page/audioFiles/aiffReader.js';
import { pcmBytesToChannels } from '../../../core/page/audioFiles/pcmSamples.js';
import { readWavHeader } from '../audioFiles/wavReader.js';

export const MIXER_TONE_ROOT_HZ = 400;
/** A major chord (4:5:6) over two octaves, so any set of checked channels sounds consonant. */
export const MIXER_TONE_RATIOS = [1, 5 / 4, 3 / 2, 2, 5 / 2, 3] as const;
export const MIXER_MAX_SOURCES = 3;
export const MIXER_MAX_CHANNELS = 6;
export const MIXER_DEFAULT_RATE = 48000;

/** Players take 4 channels as quad and 6 as 5.1 instead of guessing a layout. */
export const WAV_CHANNEL_MASK: Readonly<Record<number, number>> = { 4: 0x33, 6: 0x3f };

export interface ChannelFile {
  channels: Float32Array[];
  sampleRate: number;
  channelCount: number;
}

export interface MixerSource {
  fileName: string;
  channels: Float32Array[];
  sampleRate: number;
  frameCount: number;
}

export function parseWavChannels(bytes: Uint8Array): ChannelFile {
  const file = readWavHeader(bytes);
  return { channels: pcmBytesToChannels(file.data), sampleRate: file.sampleRate, channelCount: file.channels };
}

export function parseAiffChannels(bytes: Uint8Array): ChannelFile {
  const file = readAiffHeader(bytes);
  return { channels: pcmBytesToChannels(file.data), sampleRate: Math.round(file.exactRate), channelCount: file.channels };
}

export function chordFrequencyForChannel(index: number): number {
  return MIXER_TONE_ROOT_HZ * (MIXER_TONE_RATIOS[index] ?? 1);
}

/** A level choice in dB as an amplitude; anything not a number counts as 0 dB. */
export function mixerToneAmplitudeFromDb(db: unknown): number {
  const n = typeof db === 'number' ? db : Number.parseFloat(String(db));
  return Number.isFinite(n) ? 10 ** (n / 20) : 1;
}

export function generateSineTone(frequency: number, sampleRate: number, frames: number, amplitude: number): Float32Array {
  const out = new Float32Array(frames);
  for (let k = 0; k < frames; k++) out[k] = amplitude * Math.sin((2 * Math.PI * frequency * k) / sampleRate);
  return out;
}

/** The count of output channels: the pairs of the sources or the highest checked tone, at most 6; 2 for nothing at all. */
export function mixerChannelCount(sourceCount: number, tones: readonly boolean[]): number {
  const highestTone = tones.lastIndexOf(true) + 1;
  const count = Math.min(MIXER_MAX_CHANNELS, Math.max(2 * sourceCount, highestTone));
  return count === 0 ? 2 : count;
}

/**
 * Output channel i carries its tone when checked, else channel i mod 2 of
 * source floor(i / 2) (followed by silence up to the full length), else silence.
 */
export function buildOutputChannels(
  sources: readonly MixerSource[],
  tones: readonly boolean[],
  sampleRate: number,
  seconds: number,
  amplitude: number,
): Float32Array[] {
  const frames = sources.length > 0 ? Math.max(...sources.map((s) => s.frameCount)) : Math.round(seconds * sampleRate);
  const count = mixerChannelCount(sources.length, tones);
  return Array.from({ length: count }, (_, i) => {
    if (tones[i]) return generateSineTone(chordFrequencyForChannel(i), sampleRate, frames, amplitude);
    const out = new Float32Array(frames);
    const from = sources[Math.floor(i / 2)]?.channels[i % 2];
    if (from) out.set(from.length > frames ? from.subarray(0, frames) : from);
    return out;
  });
}

export { toInt16 } from '../../../base/common/wavEncode.js';

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function writeSamples(view: DataView, offset: number, channels: readonly Float32Array[], frames: number, littleEndian: boolean): void {
  let at = offset;
  for (let f = 0; f < frames; f++) {
    for (const channel of channels) {
      view.setInt16(at, toInt16(channel[f]), littleEndian);
      at += 2;
    }
  }
}

/** The mixer's WAV: 16-bit, quad and 5.1 with their speaker masks. */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  return encodeWav16(channels, sampleRate, WAV_CHANNEL_MASK[channels.length]);
}

/** An 80-bit IEEE 754 extended value, big-endian, with its explicit leading one (the AIFF sample rate). */
export function writeExtended80(view: DataView, offset: number, value: number): void {
  const sign = value < 0 || Object.is(value, -0) ? 0x8000 : 0;
  const magnitude = Math.abs(value);
  if (magnitude === 0 || !Number.isFinite(magnitude)) {
    view.setUint16(offset, sign | (magnitude === 0 ? 0 : 0x7fff), false);
    view.setUint32(offset + 2, 0, false);
    view.setUint32(offset + 6, 0, false);
    return;
  }
  const e = Math.floor(Math.log2(magnitude));
  const normalised = magnitude / 2 ** e;
  // The 64-bit significand in two halves, each exact in a double.
  let hi = Math.floor(normalised * 2 ** 31);
  let lo = Math.round((normalised * 2 ** 31 - hi) * 2 ** 32);
  if (lo === 2 ** 32) {
    hi += 1;
    lo = 0;
  }
  view.setUint16(offset, sign | (e + 16383), false);
  view.setUint32(offset + 2, hi >>> 0, false);
  view.setUint32(offset + 6, lo >>> 0, false);
}

export function encodeAiff(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const c = channels.length;
  const n = channels[0]?.length ?? 0;
  const d = n * c * 2;
  const bytes = new Uint8Array(54 + d);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'FORM');
  view.setUint32(4, 46 + d, false);
  ascii(view, 8, 'AIFF');
  ascii(view, 12, 'COMM');
  view.setUint32(16, 18, false);
  view.setUint16(20, c, false);
  view.setUint32(22, n, false);
  view.setUint16(26, 16, false);
  writeExtended80(view, 28, sampleRate);
  ascii(view, 38, 'SSND');
  view.setUint32(42, 8 + d, false);
  view.setUint32(46, 0, false);
  view.setUint32(50, 0, false);
  writeSamples(view, 54, channels, n, false);
  return bytes;
}
