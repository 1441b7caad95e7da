/*
 * Reads a WAV header into a `PcmFile` without decoding samples. The chunk walk locates "fmt " and
 * "data" in whichever order they come, and each stated size is checked against the file before it
 * is relied on. Refusals are thrown as `AudioFileError` with wording the caller can replace.
 */
import { t } from '../i18n.js';
import { AudioFileError, truncated } from './audioFileError.js';
import { fits, walkChunks } from './chunks.js';
import { frameCount, readAscii, type PcmData, type PcmFile } from './pcmSamples.js';

/** The refusals of the reader, in the words of the window that reads. */
export interface WavReaderTexts {
  invalid: () => string;
  chunksMissing: () => string;
  truncated: () => string;
}

/** The translated texts of the translating windows. */
export const TRANSLATED_WAV_TEXTS: WavReaderTexts = {
  // Functions rather than strings, so a text is looked up only when a refusal needs it.
  invalid: () => t('invalidWavFormat'),
  chunksMissing: () => t('wavChunkNotFound'),
  truncated: () => truncated().message,
};

const WAVE_FORMAT_IEEE_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/** The header of a WAV file: the "fmt " facts and where the "data" samples lie. */
export function readWavHeader(bytes: Uint8Array, texts: WavReaderTexts = TRANSLATED_WAV_TEXTS): PcmFile {
  const fail = (text: string) => new AudioFileError(text);
  // Passing the byte offset keeps positions relative to `bytes`, even when it is a slice of a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 12 || readAscii(view, 0, 4) !== 'RIFF' || readAscii(view, 8, 4) !== 'WAVE') throw fail(texts.invalid());
  const chunks = walkChunks(view, true);
  const fmt = chunks.get('fmt ');
  const data = chunks.get('data');
  if (!fmt || !data) throw fail(texts.chunksMissing());
  if (fmt.size < 16 || !fits(view, fmt.body, 16)) throw fail(texts.truncated());
  let format = view.getUint16(fmt.body, true);
  // The extensible form keeps the real code in the first two bytes of its sub-format, 24 bytes
  // into the body.
  if (format === WAVE_FORMAT_EXTENSIBLE && fmt.size >= 40) {
    if (!fits(view, fmt.body + 24, 2)) throw fail(texts.truncated());
    format = view.getUint16(fmt.body + 24, true);
  }
  const channels = view.getUint16(fmt.body + 2, true);
  const sampleRate = view.getUint32(fmt.body + 4, true);
  const bits = view.getUint16(fmt.body + 14, true);
  // A rate of at least 1 also keeps the duration's division finite.
  if (channels < 1 || bits < 1 || sampleRate < 1) throw fail(texts.invalid());
  if (!fits(view, data.body, data.size)) throw fail(texts.truncated());
  const pcm: PcmData = {
    bytes,
    offset: data.body,
    length: data.size,
    layout: { bits, channels, littleEndian: true, float: format === WAVE_FORMAT_IEEE_FLOAT, unsigned8: true },
  };
  // For example, 176400 bytes of 16-bit stereo at 44100 Hz make 44100 frames of 4 bytes, or 1
  // second.
  const frames = frameCount(pcm);
  return { data: pcm, exactRate: sampleRate, sampleRate, bitRate: sampleRate * bits * channels, channels, frames, duration: frames / sampleRate, formatCode: format };
}
