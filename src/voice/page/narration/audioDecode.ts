/**
 * How a file becomes the editor's source: AIFF and AIFF-C, and WAV of integer
 * or float samples, through our own readers and the platform's resampler;
 * everything else through the page's audio decoder, whose context runs at
 * 48000 Hz and so decodes straight to it. The platform decoder refuses a WAV
 * of a couple of hours outright, and reading PCM ourselves straight into the
 * audio buffer keeps one copy of it. A decoded NaN or infinity reads as 0: one
 * would otherwise silence everything after it through the EQ.
 */
import { readAiffHeader, type AiffReaderTexts } from '../../../core/page/audioFiles/aiffReader.js';
import { pcmBytesToChannels, type PcmFile } from '../../../core/page/audioFiles/pcmSamples.js';
import { readWavHeader, type WavReaderTexts } from '../../../core/page/audioFiles/wavReader.js';
import { zeroNonFinite } from './chain.js';
import { SR } from './segments.js';

const AIFF_TEXTS: AiffReaderTexts = {
  invalid: () => 'AIFFファイルの形式が正しくありません',
  chunksMissing: () => 'AIFFのCOMM/SSNDチャンクが見つかりません',
  unsupportedCompression: (type) => '対応していないAIFF-Cの圧縮形式です（' + type + '）',
  truncated: () => 'AIFFファイルのヘッダーが途中で切れています',
};

const WAV_TEXTS: WavReaderTexts = {
  invalid: () => 'WAVファイルの形式が正しくありません',
  chunksMissing: () => 'WAVのfmt/dataチャンクが見つかりません',
  truncated: () => 'WAVファイルが途中で切れています',
};

/** The WAV sample formats read here: integer PCM and IEEE float. */
const OWN_WAV_FORMATS = new Set([1, 3]);

function isWavBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  return tag(0) === 'RIFF' && tag(8) === 'WAVE';
}

/** A WAV header when the file holds samples we read ourselves, else null (the platform decoder takes it). */
export function ownWavHeader(bytes: Uint8Array): PcmFile | null {
  if (!isWavBytes(bytes)) return null;
  const header = readWavHeader(bytes, WAV_TEXTS);
  const { bits, float } = header.data.layout;
  const readable = float ? bits === 32 || bits === 64 : bits === 8 || bits === 16 || bits === 24 || bits === 32;
  return OWN_WAV_FORMATS.has(header.formatCode ?? 0) && readable && header.frames > 0 ? header : null;
}

export function isAiffBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  return tag(0) === 'FORM' && (tag(8) === 'AIFF' || tag(8) === 'AIFC');
}

/** An AIFF or AIFF-C file's channels as floats (floats as they are, non-finite ones 0) and its rate; sample data cut short is read as far as it goes. */
export function parseAiff(bytes: Uint8Array): { channels: Float32Array[]; sampleRate: number } {
  const file = readAiffHeader(bytes, { texts: AIFF_TEXTS, acceptShortData: true });
  return { channels: pcmBytesToChannels(file.data, 'asIs'), sampleRate: file.exactRate };
}

/** What decoding needs of the page's audio graph (its context runs at 48000 Hz). */
export interface DecodeContext {
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
}

/** Channels at their rate as a buffer at 48000 Hz: copied when the rate rounds to it, else rendered through an offline graph. */
export async function toAudioBufferAtSR(ctx: DecodeContext, channels: Float32Array[], rate: number): Promise<AudioBuffer> {
  const frames = channels[0]?.length ?? 0;
  if (channels.length === 0 || frames === 0) throw new Error('音声データが空です');
  if (Math.round(rate) === SR) {
    const buffer = ctx.createBuffer(channels.length, frames, SR);
    channels.forEach((ch, c) => buffer.copyToChannel(ch as Float32Array<ArrayBuffer>, c));
    return buffer;
  }
  const offline = new OfflineAudioContext(channels.length, Math.ceil((frames * SR) / rate), SR);
  const input = offline.createBuffer(channels.length, frames, rate);
  channels.forEach((ch, c) => input.copyToChannel(ch as Float32Array<ArrayBuffer>, c));
  const player = offline.createBufferSource();
  player.buffer = input;
  // Every channel to its own output: no up- or down-mixing on the way.
  player.channelCountMode = 'explicit';
  player.connect(offline.destination);
  offline.destination.channelCount = channels.length;
  offline.destination.channelCountMode = 'explicit';
  offline.destination.channelInterpretation = 'discrete';
  player.start();
  return offline.startRendering();
}

/** The file's audio at 48000 Hz with all its channels. */
export async function decodeAudio(ctx: DecodeContext, bytes: Uint8Array): Promise<AudioBuffer> {
  let buffer: AudioBuffer;
  const wav = ownWavHeader(bytes);
  if (wav && Math.round(wav.exactRate) === SR) {
    buffer = ctx.createBuffer(wav.channels, wav.frames, SR);
    pcmBytesToChannels(
      wav.data,
      'asIs',
      Array.from({ length: wav.channels }, (_, c) => buffer.getChannelData(c)),
    );
  } else if (wav) {
    buffer = await toAudioBufferAtSR(ctx, pcmBytesToChannels(wav.data, 'asIs'), wav.exactRate);
  } else if (isAiffBytes(bytes)) {
    const { channels, sampleRate } = parseAiff(bytes);
    buffer = await toAudioBufferAtSR(ctx, channels, sampleRate);
  } else {
    // The decoder takes the buffer over; a view into a larger one is copied out first.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
    buffer = await ctx.decodeAudioData(whole as ArrayBuffer);
    // Our own readers already read non-finite samples as 0.
    zeroNonFinite(Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c)));
  }
  return buffer;
}
