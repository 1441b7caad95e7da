// @vitest-environment jsdom
// The analysis as the dialog asks for it: the reader chosen by the extension in
// any letter case, the refusal of other formats, the progress line hidden again
// whatever the outcome, and the file's stat beside the facts.
import { beforeEach, describe, expect, it } from 'vitest';
import { wavFile } from '../../../base/common/wavHeader.js';
import { t } from '../../../core/page/i18n.js';
import { readClipFileInfo } from './clipFileInfo.js';
import { computeWaveformWithProgress } from './computeWaveform.js';

/** A 16-bit mono WAV of the given samples at 8000 Hz. */
function wav(samples: number[]): Uint8Array {
  // Samples are written little-endian as WAV requires. 0.5 becomes 16384 and -0.25 becomes -8192,
  // close enough to the given values to return to them when peaks are rounded to three decimals.
  const data = new DataView(new ArrayBuffer(samples.length * 2));
  samples.forEach((v, i) => data.setInt16(i * 2, Math.round(v * 32767), true));
  return wavFile({ encoding: 'pcm', bits: 16, channels: 1, sampleRate: 8000 }, new Uint8Array(data.buffer));
}

const reads: string[] = [];
const progressShown: boolean[] = [];

beforeEach(() => {
  document.body.innerHTML = '<div id="waveformProgress" class="waveform-progress" hidden></div>';
  // The arrays are emptied in place because they are constants shared by the stub and the tests.
  reads.length = 0;
  progressShown.length = 0;
  (window as unknown as { api: unknown }).api = {
    readAudioFile: async (path: string) => {
      reads.push(path);
      // The line's visibility has to be noted during the read, as it is hidden again by the time
      // the caller gets its result.
      progressShown.push(!document.getElementById('waveformProgress')!.hidden);
      if (path.includes('broken')) return new Uint8Array([1, 2, 3]);
      return wav([0, 0, 0, 0, 0.5, -0.25, 0, 0]);
    },
    getFileStat: async (path: string) => (path.includes('gone') ? null : { mtimeMs: 1234.5, size: 60 }),
  };
});

describe('reading a clip file', () => {
  it('chooses the reader by the extension in any letter case and adds the stat', async () => {
    const facts = await readClipFileInfo('/m/TONE.WAV', { withProgress: true });
    // Eight samples at 8000 Hz last 0.001 s, which the stored duration rounds to 0. The auto-cue
    // uses the unrounded value: sample 4 of 8 is 0.0005 s, rounded up to 0.001. The bit rate is
    // 8000 * 16 bits * 1 channel.
    expect(facts).toMatchObject({
      audioDuration: 0,
      audioSampleRate: 8000,
      audioBitRate: 128000,
      audioChannels: 1,
      autoCueSeconds: 0.001,
      fileMtimeMs: 1234.5,
      fileSize: 60,
    });
    expect(facts.waveform.slice(0, 6)).toEqual([0, 0, 0, 0, 0.5, 0.25]);
    expect(progressShown).toEqual([true]);
    expect(document.getElementById('waveformProgress')!.hidden).toBe(true);
    expect(document.getElementById('waveformProgress')!.textContent).toBe(t('generatingWaveform'));
    // A missing stat does not stop the analysis; it only leaves the time and size null.
    expect(await readClipFileInfo('/m/gone.wav')).toMatchObject({ fileMtimeMs: null, fileSize: null });
  });

  it('refuses other formats without reading them, and hides the progress line after a failure', async () => {
    await expect(readClipFileInfo('/m/take.flac')).rejects.toThrow(t('audioFormatNotReadable', 'flac'));
    // The dot belongs to the folder, not to the file name, so the extension is empty.
    await expect(readClipFileInfo('/m.d/no-extension')).rejects.toThrow(t('audioFormatNotReadable', ''));
    await expect(computeWaveformWithProgress('/m/broken.wav')).rejects.toThrow(t('invalidWavFormat'));
    // The extension is checked before the file is requested, so only the broken WAV, whose format
    // is accepted by name, was read.
    expect(reads).toEqual(['/m/broken.wav']);
    expect(document.getElementById('waveformProgress')!.hidden).toBe(true);
  });
});
