import { t } from '../../../core/page/i18n.js';
import { AudioFileError, truncated } from './audioFileError.js';
import { fits, walkChunks } from './chunks.js';
import { frameCount, readAscii, readExtended80, type PcmData } from './pcmSamples.js';
import { samplesOf, type PcmFile, type PcmSamples } from './wavReader.js';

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

/** The header of an AIFF or AIFF-C file: the COMM facts and where the SSND samples lie. */
export function readAiffHeader(bytes: Uint8Array): PcmFile {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const form = view.byteLength >= 12 ? readAscii(view, 8, 4) : '';
  if (view.byteLength < 12 || readAscii(view, 0, 4) !== 'FORM' || (form !== 'AIFF' && form !== 'AIFC')) throw new AudioFileError(t('invalidAiffFormat'));
  const chunks = walkChunks(view, false);
  const comm = chunks.get('COMM');
  const ssnd = chunks.get('SSND');
  if (!comm || !ssnd) throw new AudioFileError(t('aiffChunkNotFound'));
  if (comm.size < 18 || !fits(view, comm.body, 18)) throw truncated();
  let compression = 'NONE';
  if (form === 'AIFC' && comm.size > 18) {
    if (comm.size < 22 || !fits(view, comm.body + 18, 4)) throw truncated();
    compression = readAscii(view, comm.body + 18, 4);
  }
  const kind = Object.hasOwn(AIFC_COMPRESSION_TYPES, compression) ? AIFC_COMPRESSION_TYPES[compression]! : null;
  if (!kind) throw new AudioFileError(t('unsupportedAiffCompressionError', compression));
  const channels = view.getUint16(comm.body, false);
  let bits = view.getUint16(comm.body + 6, false);
  const exactRate = readExtended80(view, comm.body + 8);
  // Floating-point types name their width; a COMM that states another one is taken at the type's word.
  if (kind.floatBits && bits !== 32 && bits !== 64) bits = kind.floatBits;
  if (channels < 1 || bits < 1 || !(exactRate > 0) || !Number.isFinite(exactRate)) throw new AudioFileError(t('invalidAiffFormat'));
  if (ssnd.size < 8 || !fits(view, ssnd.body, 8)) throw truncated();
  const dataOffset = view.getUint32(ssnd.body, false);
  const start = ssnd.body + 8 + dataOffset;
  const length = ssnd.size - 8 - dataOffset;
  if (length < 0 || !fits(view, start, length)) throw truncated();
  const pcm: PcmData = { bytes, offset: start, length, layout: { bits, channels, littleEndian: kind.littleEndian, float: kind.float, unsigned8: false } };
  const frames = frameCount(pcm);
  const sampleRate = Math.round(exactRate);
  return { data: pcm, exactRate, sampleRate, bitRate: sampleRate * bits * channels, channels, frames, duration: frames / exactRate };
}

/** An AIFF or AIFF-C file's samples as one mono channel, with its duration, rate, bit rate and channel count. */
export function parseAiffSamples(bytes: Uint8Array): PcmSamples {
  return samplesOf(readAiffHeader(bytes));
}
