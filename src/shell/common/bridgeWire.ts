/**
 * What travels between a window page and the main process. Pages send calls and
 * notifications through one binding; the main process sends answers, failures
 * and events back in ordered batches.
 */
import { isRecord } from '../../base/common/values.js';
import type { WireMenu } from './menu.js';
import { MAX_PLAIN_DEPTH, ShapeError, TOO_DEEP } from './shape.js';
export type InboundMessage = { t: 'call'; id: number; member: string; args: unknown[] } | { t: 'notify'; member: string; args: unknown[] };

/** The page asks the shell for the file-system path of a dropped file it has set aside under `token`. */
export interface FilePathQuery {
  t: 'path';
  id: number;
  token: string;
}

/** The path query when `value` is one, else null. */
export function asFilePathQuery(value: unknown): FilePathQuery | null {
  if (value === null || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (m.t !== 'path' || typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || typeof m.token !== 'string') return null;
  return { t: 'path', id: m.id, token: m.token };
}

/**
 * The page tells whether it holds its unload (unsaved edits): the window's
 * synchronous close listeners read it, since every unload is held by the
 * installer and the page's own verdict cannot be asked at close time.
 */
export interface UnloadHeldNote {
  t: 'unload-held';
  held: boolean;
}

export function asUnloadHeldNote(value: unknown): UnloadHeldNote | null {
  if (value === null || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  return m.t === 'unload-held' && typeof m.held === 'boolean' ? { t: 'unload-held', held: m.held } : null;
}

/** Name of the page's shell object (`orvaneShell.setUnloadHeld(held)`). */
export const SHELL_PAGE_NAME = 'orvaneShell';

/** The message when `value` is one a page may send, else null. */
export function asInboundMessage(value: unknown): InboundMessage | null {
  if (value === null || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (typeof m.member !== 'string' || !Array.isArray(m.args)) return null;
  if (m.t === 'call' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) return { t: 'call', id: m.id, member: m.member, args: m.args };
  if (m.t === 'notify') return { t: 'notify', member: m.member, args: m.args };
  return null;
}

export type OutboundMessage =
  | { t: 'answer'; id: number; value: unknown }
  | { t: 'fail'; id: number; message: string }
  | { t: 'event'; name: string; payload: unknown }
  /** The window's menu bar to draw (none removes it). */
  | { t: 'menu'; menu: WireMenu | null }
  /** A pop-up menu to draw at the pointer; its choice comes back as a menu activation of its own generation. */
  | { t: 'popup'; menu: WireMenu };

/** Answer of the binding itself: only a refusal is ever reported this way. */
export interface BindingReply {
  refused?: string;
}

/** Name of the page function that the binding installs. */
export const BINDING_NAME = '__orvaneBridgeCall';
/** Name of the page function that receives outbound batches. */
export const DELIVER_NAME = '__orvaneBridgeDeliver';
/** Name of the page function that hands the shell a dropped file set aside for a path query, once. */
export const TAKE_FILE_NAME = '__orvaneTakeDroppedFile';

/**
 * A whole file's bytes as an answer: instead of base64 inside the answer, the
 * page fetches them once from a one-time loopback address.
 */
export interface FileBytesRef {
  url: string;
  size: number;
}
const FILE_BYTES_KEY = '\u0000fileBytes';

export function fileBytesAnswer(ref: FileBytesRef): Record<string, FileBytesRef> {
  return { [FILE_BYTES_KEY]: ref };
}

/** The one-time address of an answer that is a whole file's bytes, or null for any other answer. */
export function fileBytesRefOf(value: unknown): FileBytesRef | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== FILE_BYTES_KEY) return null;
  const ref = value[FILE_BYTES_KEY];
  if (!isRecord(ref) || typeof ref.url !== 'string' || typeof ref.size !== 'number') return null;
  return { url: ref.url, size: ref.size };
}

/** Marker key for a byte array inside JSON-carried data. */
const BYTES_KEY = '\u0000bytes';
const NUMBER_KEY = '\u0000number';
const BIGINT_KEY = '\u0000bigint';
const UNDEFINED_KEY = '\u0000undefined';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Uint8Array(128);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    chunk += B64[n >> 18]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const a = B64_INDEX[clean.charCodeAt(i)]!;
    const b = B64_INDEX[clean.charCodeAt(i + 1)] ?? 0;
    const c = B64_INDEX[clean.charCodeAt(i + 2)] ?? 0;
    const d = B64_INDEX[clean.charCodeAt(i + 3)] ?? 0;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * Replaces byte arrays by marked base64 texts so the value survives JSON.
 * Throws a `ShapeError` for a value nested deeper than plain data may be
 * (a cyclic value always is), instead of running out of stack.
 */
export function packValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(value)) };
  if (depth >= MAX_PLAIN_DEPTH) throw new ShapeError(TOO_DEEP);
  if (Array.isArray(value)) return value.map((item) => packValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  // (functions and symbols are no data; a `toJSON` member would even take over the value's JSON text)
  for (const [key, item] of Object.entries(value))
    if (item !== undefined && typeof item !== 'function' && typeof item !== 'symbol') out[key] = packValue(item, depth + 1);
  return out;
}

/**
 * What a page sends through the binding, as JSON text: the main process then
 * parses one string instead of the DevTools layer walking the value (for a
 * cue's tracks and clips that was the larger part of a GO's way to the main
 * process). The values JSON has no text for are marked, so that a call's
 * arguments arrive as the page gave them (a NaN gain is refused as NaN, not
 * read as null): non-finite numbers and -0, big integers, and undefined inside
 * an array. Undefined members of an object are left out, as `packValue` does.
 */
export function encodeWire(message: unknown): string {
  return JSON.stringify(message, function (this: unknown, _key: string, value: unknown) {
    switch (typeof value) {
      case 'number':
        return Number.isFinite(value) && !Object.is(value, -0) ? value : { [NUMBER_KEY]: Object.is(value, -0) ? '-0' : String(value) };
      case 'bigint':
        return { [BIGINT_KEY]: value.toString() };
      case 'undefined':
      case 'function':
      case 'symbol':
        return Array.isArray(this) ? { [UNDEFINED_KEY]: 1 } : undefined;
      default:
        return value;
    }
  });
}

/** The message of one binding call: JSON text from `encodeWire` (its arguments are read by `unpackWireValue`), or null when it is none. */
export function decodeWire(sent: unknown): unknown {
  if (typeof sent !== 'string') return null;
  try {
    return JSON.parse(sent);
  } catch {
    return null;
  }
}

/** The inverse of `packValue`. */
export function unpackValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpackValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') return base64ToBytes(record[BYTES_KEY]);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = unpackValue(record[key]);
    return out;
  }
  return value;
}

const NUMBER_MARKS = new Set(['NaN', 'Infinity', '-Infinity', '-0']);
const NOT_MARKED = Symbol('not marked');

/** The value a mark of `packValue` or `encodeWire` stands for (exactly as they write it), else NOT_MARKED. */
function markedValue(record: Record<string, unknown>): unknown {
  const keys = Object.keys(record);
  if (keys.length !== 1) return NOT_MARKED;
  const mark = record[keys[0]!];
  switch (keys[0]) {
    case BYTES_KEY:
      return typeof mark === 'string' ? base64ToBytes(mark) : NOT_MARKED;
    case NUMBER_KEY:
      return typeof mark === 'string' && NUMBER_MARKS.has(mark) ? Number(mark) : NOT_MARKED;
    case BIGINT_KEY:
      return typeof mark === 'string' && /^-?\d+$/.test(mark) ? BigInt(mark) : NOT_MARKED;
    case UNDEFINED_KEY:
      return mark === 1 ? undefined : NOT_MARKED;
    default:
      return NOT_MARKED;
  }
}

/**
 * A page's argument as `encodeWire` carried it, with every mark turned back
 * into its value, so that the plain-data check and the shapes see what the
 * page gave. A mark counts as the value it stands for, not as a level of
 * nesting. Throws a `ShapeError` for containers nested deeper than plain data
 * may be, before recursing into them.
 */
export function unpackWireValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (!Array.isArray(value)) {
    const marked = markedValue(value as Record<string, unknown>);
    if (marked !== NOT_MARKED) return marked;
  }
  if (depth >= MAX_PLAIN_DEPTH) throw new ShapeError(TOO_DEEP);
  if (Array.isArray(value)) return value.map((item) => unpackWireValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = unpackWireValue(item, depth + 1);
  return out;
}

/** Member name → kind, the part of a declaration the page side needs. */
export type MemberKinds = Record<string, 'request' | 'notification' | 'subscription' | 'local'>;

/** What the page-side installer is told about one page. */
export interface PageBridgeSetup {
  globalName: string;
  members: MemberKinds;
}

/** Configuration the main process hands to the page-side installer of one window. */
export interface ShellPageConfig {
  origin: string;
  /** The window's bridge, or null for a window without one. */
  bridge: PageBridgeSetup | null;
  versions: { shell: string; chromium: string; node: string };
}
