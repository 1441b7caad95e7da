/**
 * What a clip caches of its audio file: the analysis of the file and the
 * file's modification time and size, by which a later change of it is noticed.
 */
import { controlApi } from '../../../control/page/bridge.js';
import { computeWaveform, computeWaveformWithProgress } from './computeWaveform.js';

export interface ClipFileFacts {
  waveform: number[];
  audioDuration: number;
  audioSampleRate: number | null;
  audioBitRate: number | null;
  /** Null for MP3. */
  audioChannels: number | null;
  autoCueSeconds: number;
  /** Null when the file was not found when the facts were read. */
  fileMtimeMs: number | null;
  fileSize: number | null;
}

/** The facts of one file: its stat first, then its analysis (with the progress line when asked); an analysis failure is passed on. */
export async function readClipFileInfo(filePath: string, options: { withProgress?: boolean } = {}): Promise<ClipFileFacts> {
  const stat = await controlApi().getFileStat(filePath);
  const analysis = await (options.withProgress ? computeWaveformWithProgress : computeWaveform)(filePath);
  return {
    waveform: analysis.peaks,
    audioDuration: analysis.duration,
    audioSampleRate: analysis.sampleRate,
    audioBitRate: analysis.bitRate,
    audioChannels: analysis.channels,
    autoCueSeconds: analysis.autoCueSeconds,
    fileMtimeMs: stat ? stat.mtimeMs : null,
    fileSize: stat ? stat.size : null,
  };
}
