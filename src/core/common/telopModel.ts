/**
 * Telops: the timed subtitles of a video page (`telopTracks`), their fade timing
 * and full text style, the functions the editor and the projector share, and the
 * reading of SRT subtitle files.
 *
 * Every function is pure and never fails on bad input: whatever is stored or
 * received is brought into range.
 */
import { isRecord, numOr, type PlainRecord } from '../../base/common/values.js';

export const MIN_DURATION = 0.1;
export const DEFAULT_DURATION = 3;
export const ANCHORS = ['top-left', 'top-center', 'top-right', 'middle-left', 'middle-center', 'middle-right', 'bottom-left', 'bottom-center', 'bottom-right'] as const;
export type Anchor = (typeof ANCHORS)[number];
export const ALIGNS = ['left', 'center', 'right'] as const;
export type Align = (typeof ALIGNS)[number];
export const OUTPUT_HEIGHTS = [720, 1080, 2160] as const;
export type OutputHeight = (typeof OUTPUT_HEIGHTS)[number];

/** SRT "\an" digits in numeric keypad layout. */
export const AN_ANCHORS: Readonly<Record<string, Anchor>> = {
  '1': 'bottom-left',
  '2': 'bottom-center',
  '3': 'bottom-right',
  '4': 'middle-left',
  '5': 'middle-center',
  '6': 'middle-right',
  '7': 'top-left',
  '8': 'top-center',
  '9': 'top-right',
};

export interface TelopStyle {
  font: string;
  size: number;
  color: string;
  opacity: number;
  vertical: boolean;
  align: Align;
  lineSpacing: number;
  letterSpacing: number;
  position: { anchor: Anchor; x: number; y: number };
  edge: { enabled: boolean; color: string; opacity: number; width: number; blur: number };
  shadow: {
    enabled: boolean;
    color: string;
    opacity: number;
    width: number;
    blur: number;
    distance: number;
    angle: number;
  };
}

export interface TelopClip {
  startSeconds: number;
  durationSeconds: number;
  text: string;
  slowIn: boolean;
  slowInSeconds: number;
  slowOut: boolean;
  slowOutSeconds: number;
  style: TelopStyle;
}

export interface TelopTrack {
  clips: TelopClip[];
}

/** The unit the engine draws: a clip's style fields with its text beside them. */
export type TelopRenderObject = TelopStyle & { text: string };

export interface SrtCue {
  startSeconds: number;
  durationSeconds: number;
  text: string;
  anchor: Anchor | null;
}

const DEFAULT_FONT = 'HiraginoSans-W6';

const recordOf = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/** A number in [min, max], or the default when the value reads as no finite number. */
function num(value: unknown, fallback: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, numOr(value, fallback)));
}

const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toUpperCase() : fallback;
}

function choice<T extends string>(value: unknown, options: readonly T[], fallback: T): T {
  return (options as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

export function normalizeStyle(style?: unknown): TelopStyle {
  const s = recordOf(style);
  const position = recordOf(s.position);
  const edge = recordOf(s.edge);
  const shadow = recordOf(s.shadow);
  return {
    font: typeof s.font === 'string' && s.font !== '' ? s.font : DEFAULT_FONT,
    size: num(s.size, 6, 0.5, 50),
    color: colour(s.color, '#FFFFFF'),
    opacity: num(s.opacity, 1, 0, 1),
    vertical: bool(s.vertical, false),
    align: choice(s.align, ALIGNS, 'center'),
    lineSpacing: num(s.lineSpacing, 1, -10, 30),
    letterSpacing: num(s.letterSpacing, 0, -5, 30),
    position: {
      anchor: choice(position.anchor, ANCHORS, 'bottom-center'),
      x: num(position.x, 0, -200, 200),
      y: num(position.y, 0, -100, 100),
    },
    edge: {
      enabled: bool(edge.enabled, true),
      color: colour(edge.color, '#000000'),
      opacity: num(edge.opacity, 1, 0, 1),
      width: num(edge.width, 0.3, 0, 5),
      blur: num(edge.blur, 0, 0, 5),
    },
    shadow: {
      enabled: bool(shadow.enabled, true),
      color: colour(shadow.color, '#000000'),
      opacity: num(shadow.opacity, 0.6, 0, 1),
      width: num(shadow.width, 0, 0, 5),
      blur: num(shadow.blur, 0.4, 0, 5),
      distance: num(shadow.distance, 0.4, 0, 10),
      angle: num(shadow.angle, 135, -360, 360),
    },
  };
}

export function normalizeClip(clip?: unknown): TelopClip {
  const c = recordOf(clip);
  return {
    startSeconds: num(c.startSeconds, 0, 0, Infinity),
    durationSeconds: num(c.durationSeconds, DEFAULT_DURATION, MIN_DURATION, Infinity),
    text: typeof c.text === 'string' ? c.text : '',
    slowIn: bool(c.slowIn, false),
    slowInSeconds: num(c.slowInSeconds, 0.5, 0, 60),
    slowOut: bool(c.slowOut, false),
    slowOutSeconds: num(c.slowOutSeconds, 0.5, 0, 60),
    style: normalizeStyle(c.style),
  };
}

export function normalizeTracks(tracks?: unknown): TelopTrack[] {
  if (!Array.isArray(tracks)) return [];
  const result: TelopTrack[] = [];
  for (const track of tracks) {
    const stored = recordOf(track).clips;
    const clips = (Array.isArray(stored) ? stored : []).map((c) => normalizeClip(c));
    clips.sort((a, b) => a.startSeconds - b.startSeconds);
    if (clips.length > 0) result.push({ clips });
  }
  return result;
}

/** Start and length of any clip-like value, read as the normaliser reads them. */
function timingOf(clip: unknown): { start: number; duration: number } {
  const c = recordOf(clip);
  return {
    start: num(c.startSeconds, 0, 0, Infinity),
    duration: num(c.durationSeconds, DEFAULT_DURATION, MIN_DURATION, Infinity),
  };
}

export function clipEnd(clip: unknown): number {
  const { start, duration } = timingOf(clip);
  return start + duration;
}

export function tracksEnd(tracks?: unknown): number {
  let latest = 0;
  for (const track of Array.isArray(tracks) ? tracks : []) {
    const clips = recordOf(track).clips;
    for (const clip of Array.isArray(clips) ? clips : []) latest = Math.max(latest, clipEnd(clip));
  }
  return latest;
}

/** Fade opacity of a clip at a cue time (the style's own opacity is applied when drawing). */
export function opacityAt(clip: unknown, time: number): number {
  const c = recordOf(clip);
  const { start, duration } = timingOf(c);
  const into = time - start;
  const left = start + duration - time;
  if (!(into >= 0) || !(left > 0)) return 0;
  let opacity = 1;
  const inSeconds = num(c.slowInSeconds, 0.5, 0, 60);
  const outSeconds = num(c.slowOutSeconds, 0.5, 0, 60);
  if (c.slowIn === true && inSeconds > 0) opacity = Math.min(opacity, into / inSeconds);
  if (c.slowOut === true && outSeconds > 0) opacity = Math.min(opacity, left / outSeconds);
  return Math.min(1, Math.max(0, opacity));
}

export function renderStyleOf(clip: unknown): TelopRenderObject {
  const c = recordOf(clip);
  const style = isRecord(c.style) ? (c.style as unknown as TelopStyle) : normalizeStyle(undefined);
  return { ...style, text: typeof c.text === 'string' ? c.text : '' };
}

/** Greedy placement: each clip goes into the first track whose last clip has ended by its start. */
export function arrangeInTracks<C>(clips: readonly C[]): { clips: C[] }[] {
  const tracks: { clips: C[]; end: number }[] = [];
  for (const clip of Array.isArray(clips) ? clips : []) {
    const { start } = timingOf(clip);
    let track = tracks.find((t) => t.end <= start + 0.0005);
    if (!track) {
      track = { clips: [], end: 0 };
      tracks.push(track);
    }
    track.clips.push(clip);
    track.end = clipEnd(clip);
  }
  return tracks.map((t) => ({ clips: t.clips }));
}

/** The shift that puts the nearest moving edge on a target within reach; 0 when none is in reach. */
export function snapOffset(edges: readonly number[], targets: readonly number[], within: number): number {
  let best: { distance: number; shift: number } | null = null;
  for (const edge of edges) {
    for (const target of targets) {
      const distance = Math.abs(target - edge);
      if (!(distance <= within)) continue;
      if (best === null || distance < best.distance) best = { distance, shift: target - edge };
    }
  }
  return best ? best.shift : 0;
}

export function outputHeightOf(value: unknown): OutputHeight {
  const n = numOr(value, NaN);
  return (OUTPUT_HEIGHTS as readonly number[]).includes(n) ? (n as OutputHeight) : 1080;
}

/**
 * Size of the telop image for a picture of the given frame size: the picture
 * fitted (scaled to fit, aspect kept) inside a 16:9 output frame whose height is
 * the output height. A frame size that is not known counts as 1920 by 1080.
 */
export function renderSize(frame: unknown, outputHeight: unknown): { width: number; height: number } {
  const f = recordOf(frame);
  let w = numOr(f.width, NaN);
  let h = numOr(f.height, NaN);
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) {
    w = 1920;
    h = 1080;
  }
  const frameHeight = outputHeightOf(outputHeight);
  const frameWidth = (frameHeight * 16) / 9;
  const scale = Math.min(frameWidth / w, frameHeight / h);
  return { width: w * scale, height: h * scale };
}

/**
 * Text of an SRT file's bytes: UTF-16 by its byte-order mark, else strict UTF-8,
 * else Shift_JIS. The byte-order mark is not part of the text.
 */
export function decodeSrt(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return decodeUtf16(b.subarray(2), true);
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return decodeUtf16(b.subarray(2), false);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return new TextDecoder('shift_jis').decode(b);
  }
}

function decodeUtf16(b: Uint8Array, littleEndian: boolean): string {
  const units: string[] = [];
  const chunk: number[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) {
    chunk.push(littleEndian ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!);
    if (chunk.length === 4096) {
      units.push(String.fromCharCode(...chunk));
      chunk.length = 0;
    }
  }
  units.push(String.fromCharCode(...chunk));
  return units.join('');
}

const TIMING = /^\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;
const OVERRIDE_BLOCK = /\{\\[^}]*\}/g;
const FORMAT_TAG = /<\/?(?:i|b|u|s|font)(?:\s[^>]*)?\/?>/gi;

function timeOf(h: string, m: string, s: string, fraction: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(fraction.padEnd(3, '0')) / 1000;
}

/** Reads SRT text into cues sorted by start; cues that cannot be used are counted in `skipped`. */
export function parseSrt(text: string): { cues: SrtCue[]; skipped: number } {
  const lines = String(text ?? '')
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/);
  const blocks: { timing: string; body: string[] }[] = [];
  for (const line of lines) {
    if (line.includes('-->')) blocks.push({ timing: line, body: [] });
    else blocks[blocks.length - 1]?.body.push(line);
  }
  const cues: SrtCue[] = [];
  let skipped = 0;
  blocks.forEach((block, index) => {
    const body = block.body;
    if (index < blocks.length - 1) {
      while (body.length > 0 && body[body.length - 1]!.trim() === '') body.pop();
      // The next cue's number, separated from the text by a blank line.
      if (body.length >= 2 && body[body.length - 2]!.trim() === '' && /^\s*\d+\s*$/.test(body[body.length - 1]!)) {
        body.pop();
      }
    }
    const m = TIMING.exec(block.timing);
    if (!m) {
      skipped++;
      return;
    }
    const start = timeOf(m[1]!, m[2]!, m[3]!, m[4]!);
    const end = timeOf(m[5]!, m[6]!, m[7]!, m[8]!);
    let anchor: Anchor | null = null;
    const joined = body.join('\n').replace(OVERRIDE_BLOCK, (blockText) => {
      const an = /\\an([1-9])/.exec(blockText);
      if (an) anchor = AN_ANCHORS[an[1]!]!;
      return '';
    });
    const cleaned = joined
      .replace(FORMAT_TAG, '')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join('\n');
    if (cleaned === '' || !(end > start)) {
      skipped++;
      return;
    }
    cues.push({
      startSeconds: start,
      durationSeconds: Math.max(MIN_DURATION, Math.round((end - start) * 1000) / 1000),
      text: cleaned,
      anchor,
    });
  });
  cues.sort((a, b) => a.startSeconds - b.startSeconds);
  return { cues, skipped };
}

/** The telop model's members. */
export const telopModel = {
  MIN_DURATION,
  DEFAULT_DURATION,
  ANCHORS,
  normalizeStyle,
  normalizeClip,
  normalizeTracks,
  clipEnd,
  tracksEnd,
  opacityAt,
  renderStyleOf,
  decodeSrt,
  parseSrt,
  arrangeInTracks,
  snapOffset,
  outputHeightOf,
  renderSize,
} as const;
