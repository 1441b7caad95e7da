/**
 * Small audio files for the readers' tests, made by sox and ffmpeg into a
 * temporary folder when a test file starts (never downloaded, never kept).
 * Page code imports no Node module, so the test hands in what runs the tools.
 */

export const RATE = 48000;

/** What the test file gives: a temporary folder, a way to run a tool and to read a file. */
export interface FixtureTools {
  dir: string;
  run(command: string, args: string[]): void;
  read(file: string): Uint8Array;
  remove(): void;
}

export interface FixtureFolder {
  /** The file's path; made on first use. */
  file(name: string, make: (out: string) => void): string;
  bytes(name: string, make: (out: string) => void): Uint8Array;
  sox(...args: string[]): void;
  ffmpeg(...args: string[]): void;
  remove(): void;
}

export function fixtureFolder(tools: FixtureTools): FixtureFolder {
  const made = new Set<string>();
  const file = (name: string, make: (out: string) => void) => {
    const out = `${tools.dir}/${name}`;
    if (!made.has(name)) {
      make(out);
      made.add(name);
    }
    return out;
  };
  return {
    file,
    bytes: (name, make) => tools.read(file(name, make)),
    // No dither: silence stays digital silence and levels stay exact.
    sox: (...args) => tools.run('sox', ['-V1', '-D', ...args]),
    ffmpeg: (...args) => tools.run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]),
    remove: tools.remove,
  };
}

/** sox arguments for a sine at half of full scale: `seconds` long, after `leadSeconds` of silence. */
export const halfScaleSine = (seconds: number, leadSeconds = 0) => [
  'synth',
  String(seconds),
  'sine',
  '440',
  'vol',
  '0.5',
  ...(leadSeconds > 0 ? ['pad', String(leadSeconds), '0'] : []),
];

/**
 * A RIFF or IFF file with one more chunk inserted right after the form header
 * (before every other chunk), padded to an even length, the form size raised.
 */
export function withChunkFirst(bytes: Uint8Array, id: string, body: Uint8Array, littleEndian: boolean): Uint8Array {
  const padded = body.length + (body.length % 2);
  const out = new Uint8Array(bytes.length + 8 + padded);
  const view = new DataView(out.buffer);
  out.set(bytes.subarray(0, 12), 0);
  for (let i = 0; i < 4; i++) out[12 + i] = id.charCodeAt(i);
  view.setUint32(16, body.length, littleEndian);
  out.set(body, 20);
  out.set(bytes.subarray(12), 20 + padded);
  view.setUint32(4, view.getUint32(4, littleEndian) + 8 + padded, littleEndian);
  return out;
}
