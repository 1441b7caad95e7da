/**
 * The analysis of one audio file in the page: the file's bytes from the main
 * process, the reader chosen by the extension, then peaks, duration, rates,
 * channels and the auto-cue position. WAV and AIFF files are decoded in
 * slices with a yield to the page between them, so the window keeps drawing
 * and answering while a file of hundreds of megabytes is read, and folded into
 * peaks as they are decoded, so no second copy of the file's length is made.
 */
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../../../control/page/bridge.js';
import { readAiffHeader } from '../../../core/page/audioFiles/aiffReader.js';
import { UnreadableAudioFormatError } from './audioFileError.js';
import { decodeMp3Samples } from './mp3Decode.js';
import { parseMp3Info } from './mp3Info.js';
import { decodePcmFrames } from '../../../core/page/audioFiles/pcmSamples.js';
import { detectAutoCueSeconds, roundDuration, samplesToPeaks, SILENCE_AMPLITUDE_THRESHOLD, WAVEFORM_BUCKETS } from './peaks.js';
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

/**
 * Lets the page run its other work (input, drawing, events) before the next
 * slice: a plain message task, so that frames are drawn between slices
 * (a prioritised continuation such as `scheduler.yield` held frames back for
 * 100 ms at a time while a 200 MB file was decoded).
 */
export const yieldToPage: Yield = () => {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
};

/** The text after the last "." of the path's file name, lower case; empty without one. */
export function audioExtensionOf(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Peaks and auto-cue of a WAV or AIFF file, decoded slice by slice into one
 * small buffer: the same values as `samplesToPeaks` and `detectAutoCueSeconds`
 * over the whole mono channel, without ever holding that channel (for a file of
 * hundreds of megabytes, as much memory again as the file).
 */
export async function analysePcmFile(file: PcmFile, pause: Yield = yieldToPage): Promise<Pick<WaveformAnalysis, 'peaks' | 'autoCueSeconds'>> {
  const n = file.frames;
  const size = Math.max(1, Math.floor(n / WAVEFORM_BUCKETS));
  const looked = Math.min(n, size * WAVEFORM_BUCKETS);
  const maxima = new Float64Array(WAVEFORM_BUCKETS);
  const slice = new Float32Array(Math.min(FRAMES_PER_STEP, Math.max(1, n)));
  let firstLoud = -1;
  let sliceStart = performance.now();
  for (let from = 0; from < n; from += FRAMES_PER_STEP) {
    const to = Math.min(n, from + FRAMES_PER_STEP);
    decodePcmFrames(file.data, slice, from, to, 0);
    for (let f = from; f < to; f++) {
      const v = slice[f - from]!;
      const magnitude = v < 0 ? -v : v;
      if (firstLoud < 0 && magnitude > SILENCE_AMPLITUDE_THRESHOLD) firstLoud = f;
      if (f < looked) {
        const bucket = Math.floor(f / size);
        if (magnitude > maxima[bucket]!) maxima[bucket] = magnitude;
      }
    }
    if (to < n && performance.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  const peaks = Array.from(maxima, (m) => Math.round(m * 1000) / 1000);
  const autoCueSeconds = firstLoud <= 0 ? 0 : Math.round((firstLoud / n) * file.duration * 1000) / 1000;
  return { peaks, autoCueSeconds };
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
  const { peaks, autoCueSeconds } = await analysePcmFile(file, pause);
  return { peaks, duration: roundDuration(file.duration), autoCueSeconds, sampleRate: file.sampleRate, bitRate: file.bitRate, channels: file.channels };
}

const READ_EXTENSIONS = new Set(['mp3', 'wav', 'aiff', 'aif']);

/** Reads and analyses one file; fails with the translated text of the problem. */
export async function computeWaveform(filePath: string): Promise<WaveformAnalysis> {
  const extension = audioExtensionOf(filePath);
  if (!READ_EXTENSIONS.has(extension)) throw new UnreadableAudioFormatError(extension);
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
