import { t } from '../../../core/page/i18n.js';
import { readAiffHeader } from '../../../core/page/audioFiles/aiffReader.js';
import { fits, walkChunks } from '../../../core/page/audioFiles/chunks.js';
import { frameCount, pcmBytesToSamples, readAscii, type PcmData, type PcmFile } from '../../../core/page/audioFiles/pcmSamples.js';
import { AudioFileError, truncated } from './audioFileError.js';

export type { PcmFile } from '../../../core/page/audioFiles/pcmSamples.js';

/** A reader's whole answer: the header facts with the mono samples. */
export interface PcmSamples {
  samples: Float32Array;
  duration: number;
  sampleRate: number;
  bitRate: number;
  channels: number;
}

const WAVE_FORMAT_IEEE_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/** The header of a WAV file: the "fmt " facts and where the "data" samples lie. */
export function readWavHeader(bytes: Uint8Array): PcmFile {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 12 || readAscii(view, 0, 4) !== 'RIFF' || readAscii(view, 8, 4) !== 'WAVE') throw new AudioFileError(t('invalidWavFormat'));
  const chunks = walkChunks(view, true);
  const fmt = chunks.get('fmt ');
  const data = chunks.get('data');
  if (!fmt || !data) throw new AudioFileError(t('wavChunkNotFound'));
  if (fmt.size < 16 || !fits(view, fmt.body, 16)) throw truncated();
  let format = view.getUint16(fmt.body, true);
  if (format === WAVE_FORMAT_EXTENSIBLE && fmt.size >= 40) {
    if (!fits(view, fmt.body + 24, 2)) throw truncated();
    format = view.getUint16(fmt.body + 24, true);
  }
  const channels = view.getUint16(fmt.body + 2, true);
  const sampleRate = view.getUint32(fmt.body + 4, true);
  const bits = view.getUint16(fmt.body + 14, true);
  if (channels < 1 || bits < 1 || sampleRate < 1) throw new AudioFileError(t('invalidWavFormat'));
  if (!fits(view, data.body, data.size)) throw truncated();
  const pcm: PcmData = {
    bytes,
    offset: data.body,
    length: data.size,
    layout: { bits, channels, littleEndian: true, float: format === WAVE_FORMAT_IEEE_FLOAT, unsigned8: true },
  };
  const frames = frameCount(pcm);
  return { data: pcm, exactRate: sampleRate, sampleRate, bitRate: sampleRate * bits * channels, channels, frames, duration: frames / sampleRate };
}

export function samplesOf(file: PcmFile): PcmSamples {
  return { samples: pcmBytesToSamples(file.data), duration: file.duration, sampleRate: file.sampleRate, bitRate: file.bitRate, channels: file.channels };
}

/** A WAV file's samples as one mono channel, with its duration, rate, bit rate and channel count. */
export function parseWavSamples(bytes: Uint8Array): PcmSamples {
  return samplesOf(readWavHeader(bytes));
}

/** An AIFF or AIFF-C file's samples as one mono channel, with its duration, rate, bit rate and channel count. */
export function parseAiffSamples(bytes: Uint8Array): PcmSamples {
  return samplesOf(readAiffHeader(bytes));
}
