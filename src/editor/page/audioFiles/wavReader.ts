import { readAiffHeader } from '../../../core/page/audioFiles/aiffReader.js';
import { pcmBytesToSamples, type PcmFile } from '../../../core/page/audioFiles/pcmSamples.js';
import { readWavHeader } from '../../../core/page/audioFiles/wavReader.js';

export type { PcmFile } from '../../../core/page/audioFiles/pcmSamples.js';
export { readWavHeader } from '../../../core/page/audioFiles/wavReader.js';

/** A reader's whole answer: the header facts with the mono samples. */
export interface PcmSamples {
  samples: Float32Array;
  duration: number;
  sampleRate: number;
  bitRate: number;
  channels: number;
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
