import { readAscii } from './pcmSamples.js';

/** One chunk of a RIFF or IFF file: its id, where its body starts and the size its header states. */
export interface Chunk {
  id: string;
  body: number;
  size: number;
}

/**
 * The chunks from byte 12 on, for as long as 8 bytes remain for a header; the
 * next chunk starts after the body plus a pad byte when the size is odd. A
 * later chunk with the same id replaces an earlier one. Stated sizes are not
 * checked here: the reader checks those of the chunks it reads.
 */
export function walkChunks(view: DataView, littleEndian: boolean): Map<string, Chunk> {
  const chunks = new Map<string, Chunk>();
  let at = 12;
  while (at + 8 <= view.byteLength) {
    const id = readAscii(view, at, 4);
    const size = view.getUint32(at + 4, littleEndian);
    chunks.set(id, { id, body: at + 8, size });
    at += 8 + size + (size % 2);
  }
  return chunks;
}

/** Whether `length` bytes from `offset` lie inside the file. */
export function fits(view: DataView, offset: number, length: number): boolean {
  return offset >= 0 && length >= 0 && offset + length <= view.byteLength;
}
