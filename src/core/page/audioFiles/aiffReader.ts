import { t } from '../i18n.js';
import { AudioFileError, truncated } from './audioFileError.js';
import { fits, walkChunks } from './chunks.js';
import { frameCount, readAscii, readExtended80, type PcmData, type PcmFile } from './pcmSamples.js';

/** The AIFF-C compression types that are read: their sample kind and byte order. Real compression is not decoded. */
export const AIFC_COMPRESSION_TYPES: Readonly<Record<string, { float: boolean; littleEndian: boolean; floatBits?: number }>> = {
  NONE: { float: false, littleEndian: false },
  twos: { float: false, littleEndian: false },
  sowt: { float: false, littleEndian: true },
  fl32: { float: true, littleEndian: false, floatBits: 32 },
  FL32: { float: true, littleEndian: false, floatBits: 32 },
  fl64: { float: true, littleEndian: false, floatBits: 64 },
  FL64: { float: true, littleEndian: false, floatBits: 64 },
};

/** The refusals of the reader, in the words of the window that reads. */
export interface AiffReaderTexts {
  invalid: () => string;
  chunksMissing: () => string;
  unsupportedCompression: (type: string) => string;
  truncated: () => string;
}

/** The translated texts of the translating windows. */
export const TRANSLATED_AIFF_TEXTS: AiffReaderTexts = {
  invalid: () => t('invalidAiffFormat'),
  chunksMissing: () => t('aiffChunkNotFound'),
  unsupportedCompression: (type) => t('unsupportedAiffCompressionError', type),
  truncated: () => truncated().message,
};

export interface AiffReaderOptions {
  texts?: AiffReaderTexts;
  /**
   * Sample data that the file ends before is read as far as it goes (a
   * recording cut short keeps what it has) instead of refusing the file.
   */
  acceptShortData?: boolean;
}

/** The header of an AIFF or AIFF-C file: the COMM facts and where the SSND samples lie. */
export function readAiffHeader(bytes: Uint8Array, options: AiffReaderOptions = {}): PcmFile {
  const texts = options.texts ?? TRANSLATED_AIFF_TEXTS;
  const fail = (text: string) => new AudioFileError(text);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const form = view.byteLength >= 12 ? readAscii(view, 8, 4) : '';
  if (view.byteLength < 12 || readAscii(view, 0, 4) !== 'FORM' || (form !== 'AIFF' && form !== 'AIFC')) throw fail(texts.invalid());
  const chunks = walkChunks(view, false);
  const comm = chunks.get('COMM');
  const ssnd = chunks.get('SSND');
  if (!comm || !ssnd) throw fail(texts.chunksMissing());
  if (comm.size < 18 || !fits(view, comm.body, 18)) throw fail(texts.truncated());
  let compression = 'NONE';
  if (form === 'AIFC' && comm.size > 18) {
    if (comm.size < 22 || !fits(view, comm.body + 18, 4)) throw fail(texts.truncated());
    compression = readAscii(view, comm.body + 18, 4);
  }
  const kind = Object.hasOwn(AIFC_COMPRESSION_TYPES, compression) ? AIFC_COMPRESSION_TYPES[compression]! : null;
  if (!kind) throw fail(texts.unsupportedCompression(compression));
  const channels = view.getUint16(comm.body, false);
  let bits = view.getUint16(comm.body + 6, false);
  const exactRate = readExtended80(view, comm.body + 8);
  // Floating-point types name their width; a COMM that states another one is taken at the type's word.
  if (kind.floatBits && bits !== 32 && bits !== 64) bits = kind.floatBits;
  if (channels < 1 || bits < 1 || !(exactRate > 0) || !Number.isFinite(exactRate)) throw fail(texts.invalid());
  if (ssnd.size < 8 || !fits(view, ssnd.body, 8)) throw fail(texts.truncated());
  const dataOffset = view.getUint32(ssnd.body, false);
  const start = ssnd.body + 8 + dataOffset;
  let length = ssnd.size - 8 - dataOffset;
  if (options.acceptShortData && length > 0 && start <= view.byteLength) length = Math.min(length, view.byteLength - start);
  if (length < 0 || !fits(view, start, length)) throw fail(texts.truncated());
  const pcm: PcmData = { bytes, offset: start, length, layout: { bits, channels, littleEndian: kind.littleEndian, float: kind.float, unsigned8: false } };
  const frames = frameCount(pcm);
  const sampleRate = Math.round(exactRate);
  return { data: pcm, exactRate, sampleRate, bitRate: sampleRate * bits * channels, channels, frames, duration: frames / exactRate };
}
