/**
 * The analysis of one audio file in the page: the file's bytes from the main
 * process, the reader chosen by the extension, then peaks, duration, rates,
 * channels and the auto-cue position. Long WAV and AIFF files are decoded in
 * slices with a yield to the page between them, so the window keeps drawing
 * and answering while a file of hundreds of megabytes is read.
 */
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../bridge.js';
import { readAiffHeader } from './aiffReader.js';
import { AudioFileError } from './audioFileError.js';
import { decodeMp3Samples } from './mp3Decode.js';
import { parseMp3Info } from './mp3Info.js';
import { decodePcmFrames } from './pcmSamples.js';
import { detectAutoCueSeconds, roundDuration, samplesToPeaks, WAVEFORM_BUCKETS } from './peaks.js';
import { readWavHeader, type PcmFile } from './wavReader.js';

export interface WaveformAnalysis {
  peaks: number[];
  duration: number;
  autoCueSeconds: number;
  sampleRate: number | null;
  bitRate: number | null;
  channels: number | null;
}

/** The longest the page is held by one slice of decoding, in milliseconds. */
const SLICE_MS = 12;
const FRAMES_PER_STEP = 1 << 16;

type Yield = () => Promise<void>;

/** Lets the page run its other work (input, drawing, events) before the next slice. */
export const yieldToPage: Yield = () => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
};

/** The text after the path's last ".", lower case. */
export function audioExtensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
}

/** The mono samples of a WAV or AIFF file, decoded slice by slice. */
export async function decodeInSlices(file: PcmFile, pause: Yield = yieldToPage): Promise<Float32Array> {
  const out = new Float32Array(file.frames);
  let from = 0;
  let sliceStart = performance.now();
  while (from < file.frames) {
    const to = Math.min(file.frames, from + FRAMES_PER_STEP);
    decodePcmFrames(file.data, out, from, to);
    from = to;
    if (from < file.frames && performance.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return out;
}

function analysisOf(samples: Float32Array, duration: number, facts: Pick<WaveformAnalysis, 'sampleRate' | 'bitRate' | 'channels'>): WaveformAnalysis {
  return {
    peaks: samplesToPeaks(samples, WAVEFORM_BUCKETS),
    duration: roundDuration(duration),
    autoCueSeconds: detectAutoCueSeconds(samples, duration),
    ...facts,
  };
}

/** The analysis of bytes already read, by the file's extension. */
export async function analyseAudioBytes(bytes: Uint8Array, extension: string, pause: Yield = yieldToPage): Promise<WaveformAnalysis> {
  if (extension === 'mp3') {
    const info = parseMp3Info(bytes);
    const decoded = await decodeMp3Samples(bytes);
    return analysisOf(decoded.samples, decoded.duration, { sampleRate: info?.sampleRate ?? null, bitRate: info?.bitRate ?? null, channels: null });
  }
  const file = extension === 'wav' ? readWavHeader(bytes) : readAiffHeader(bytes);
  const samples = await decodeInSlices(file, pause);
  return analysisOf(samples, file.duration, { sampleRate: file.sampleRate, bitRate: file.bitRate, channels: file.channels });
}

const READ_EXTENSIONS = new Set(['mp3', 'wav', 'aiff', 'aif']);

/** Reads and analyses one file; fails with the translated text of the problem. */
export async function computeWaveform(filePath: string): Promise<WaveformAnalysis> {
  const extension = audioExtensionOf(filePath);
  if (!READ_EXTENSIONS.has(extension)) throw new AudioFileError(t('unsupportedAudioFormat', extension));
  const bytes = await controlApi().readAudioFile(filePath);
  return analyseAudioBytes(bytes, extension);
}

/** `computeWaveform` while the dialog's progress line shows; hidden again whatever the outcome. */
export async function computeWaveformWithProgress(filePath: string): Promise<WaveformAnalysis> {
  const line = document.getElementById('waveformProgress');
  if (line) {
    line.textContent = t('generatingWaveform');
    line.hidden = false;
  }
  try {
    return await computeWaveform(filePath);
  } finally {
    if (line) line.hidden = true;
  }
}
