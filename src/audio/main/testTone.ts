/**
 * The Preferences test tone on the native engine: a WAV file of n channels
 * written once per channel count by the engine's "--generate" mode into the
 * system's temporary folder, and played in a loop under an entry id that no
 * page has, so that no player reacts to its reports.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { numOr } from '../../base/common/values.js';

export const TEST_TONE_ENTRY_ID = '__test_tone__';
export const TEST_TONE_MAX_CHANNELS = 6;

/** The channel count read as a number; 2 when that is 0 or there is no reading; then held within 1 to 6. */
export function testToneChannels(channels: unknown): number {
  const n = numOr(channels, 0);
  if (n === 0) return 2;
  return Math.min(TEST_TONE_MAX_CHANNELS, Math.max(1, Math.round(n)));
}

export function testToneFileName(channels: number): string {
  return `orvane-testtone-${channels}ch.wav`;
}

/** Runs a program with an argument list and answers its exit code; fails when it cannot be started. */
export type RunProgram = (file: string, args: string[]) => Promise<number | null>;

const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });

/**
 * A cached tone file counts only when it is a plain file of this user: the
 * temporary folder is shared, and a file planted there by someone else must
 * never be played as the tone.
 */
async function isFile(p: string): Promise<boolean> {
  try {
    const info = await fs.lstat(p);
    const uid = process.getuid?.();
    return info.isFile() && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

export interface ToneFileDeps {
  /** The engine executable, or null when there is none. */
  executable(): string | null | undefined;
  tempDir?: () => string;
  run?: RunProgram;
  isFile?: (p: string) => Promise<boolean>;
}

/** `generateNativeTone`: the tone file for n channels, made by the engine when it is not there yet. */
export class NativeToneFiles {
  private readonly making = new Map<number, Promise<string>>();

  constructor(private readonly deps: ToneFileDeps) {}

  generate(channels: number): Promise<string> {
    const pending = this.making.get(channels);
    if (pending) return pending;
    const made = this.make(channels).finally(() => this.making.delete(channels));
    this.making.set(channels, made);
    return made;
  }

  private async make(channels: number): Promise<string> {
    const file = path.join((this.deps.tempDir ?? os.tmpdir)(), testToneFileName(channels));
    if (await (this.deps.isFile ?? isFile)(file)) return file;
    const executable = this.deps.executable();
    if (!executable) throw new Error('Orvane executable not found');
    const code = await (this.deps.run ?? runProgram)(executable, ['--generate', String(channels), '2', file]);
    if (code !== 0) throw new Error(`--generate exited ${code}`);
    return file;
  }
}
