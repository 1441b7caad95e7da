import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

// Asynchronous, so a large document is packed and unpacked off the main process's thread.
const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

/**
 * Zip archives in the standard format, as far as the application needs them:
 * a writer of deflated members and a reader that finds one member by exact name.
 * Archives come from shared folders, so the reader trusts nothing in them: sizes
 * are capped before and while inflating, and every offset is checked against the
 * archive's length.
 */

export interface ZipMember {
  name: string;
  data: Uint8Array;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const UTF8_NAMES = 0x0800;
const ENCRYPTED = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const VERSION_NEEDED = 20;
/** Beyond this an archive would need the zip64 extension. */
const ZIP32_LIMIT = 0xffffffff;

let crcTable: Uint32Array | null = null;

/** CRC-32 of zip members: Node's own where it has one (20.15 and later), else the table method. */
function crc32(data: Uint8Array): number {
  const native = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  return native ? native(data) : tableCrc32(data);
}

export function tableCrc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** The MS-DOS time and date fields of a moment, in local time as zip tools read them. */
function dosDateTime(at: Date): { time: number; date: number } {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** An archive holding the members in order, each deflated. */
export async function writeZip(members: readonly ZipMember[], at: Date = new Date()): Promise<Buffer> {
  const { time, date } = dosDateTime(at);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, 'utf8');
    // The fastest level: a show is written at every edit (autosave), and level 1 packs its JSON
    // five times faster than the default for about a sixth more bytes.
    const packed = await deflateRaw(member.data, { level: 1 });
    const crc = crc32(member.data);
    if (member.data.length > ZIP32_LIMIT || offset + packed.length > ZIP32_LIMIT) throw new ZipFormatError('archive too large');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(VERSION_NEEDED, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATED, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(member.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(VERSION_NEEDED, 4);
    central.writeUInt16LE(VERSION_NEEDED, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(DEFLATED, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(member.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function findEndOfDirectory(archive: Buffer): number {
  // The record is 22 bytes followed by a comment of at most 65535 bytes.
  const lowest = Math.max(0, archive.length - 22 - 0xffff);
  for (let at = archive.length - 22; at >= lowest; at--) {
    if (archive.readUInt32LE(at) === END_OF_CENTRAL_DIRECTORY) return at;
  }
  throw new ZipFormatError('not a zip archive');
}

function need(archive: Buffer, start: number, length: number): void {
  if (start < 0 || length < 0 || start + length > archive.length) throw new ZipFormatError('damaged zip archive');
}

/**
 * The inflated bytes of the member with exactly this name, or null when the
 * archive has none. Throws `ZipFormatError` for an archive that cannot be read
 * and for a member larger than `maxBytes` once inflated.
 */
export async function readZipMember(archive: Buffer, name: string, maxBytes: number): Promise<Buffer | null> {
  if (archive.length < 22) throw new ZipFormatError('not a zip archive');
  const end = findEndOfDirectory(archive);
  const count = archive.readUInt16LE(end + 10);
  const directorySize = archive.readUInt32LE(end + 12);
  let at = archive.readUInt32LE(end + 16);
  need(archive, at, directorySize);
  for (let i = 0; i < count; i++) {
    need(archive, at, 46);
    if (archive.readUInt32LE(at) !== CENTRAL_HEADER) throw new ZipFormatError('damaged zip archive');
    const flags = archive.readUInt16LE(at + 8);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const packedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localOffset = archive.readUInt32LE(at + 42);
    need(archive, at + 46, nameLength + extraLength + commentLength);
    // Names without the UTF-8 flag are in an old code page; ASCII names read the same either way.
    const memberName = archive.toString(flags & UTF8_NAMES ? 'utf8' : 'latin1', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (memberName !== name) continue;
    if (flags & ENCRYPTED) throw new ZipFormatError(`${name} is encrypted`);
    if (packedSize === ZIP32_LIMIT || size === ZIP32_LIMIT || localOffset === ZIP32_LIMIT) throw new ZipFormatError(`${name} is too large`);
    if (size > maxBytes) throw new ZipFormatError(`${name} is too large (over ${maxBytes} bytes)`);
    need(archive, localOffset, 30);
    if (archive.readUInt32LE(localOffset) !== LOCAL_HEADER) throw new ZipFormatError('damaged zip archive');
    const dataStart = localOffset + 30 + archive.readUInt16LE(localOffset + 26) + archive.readUInt16LE(localOffset + 28);
    need(archive, dataStart, packedSize);
    const packed = archive.subarray(dataStart, dataStart + packedSize);
    let data: Buffer;
    if (method === STORED) data = Buffer.from(packed);
    else if (method === DEFLATED) data = await inflateCapped(packed, name, maxBytes);
    else throw new ZipFormatError(`${name} uses an unsupported compression method (${method})`);
    // The declared size may lie; the inflater's own cap holds either way.
    if (data.length !== size || crc32(data) !== crc) throw new ZipFormatError('damaged zip archive');
    return data;
  }
  return null;
}

async function inflateCapped(packed: Buffer, name: string, maxBytes: number): Promise<Buffer> {
  try {
    return await inflateRaw(packed, { maxOutputLength: Math.max(1, maxBytes) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipFormatError(`${name} is too large (over ${maxBytes} bytes)`);
    throw new ZipFormatError('damaged zip archive');
  }
}
