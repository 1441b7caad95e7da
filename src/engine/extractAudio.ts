// "--extract-audio source from to output": the sound of one range of a video
// file written as a WAV. ffmpeg opens the source itself (a video's index may
// sit at its end), always as "file:" with a file-only protocol list, as the
// decoder does, so a name can never be read as an option or another protocol.
import { spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { FfmpegLog } from './ffmpegProcess.js';

export class ExtractUsageError extends Error {}

export interface ExtractRange {
  source: string;
  from: number;
  to: number;
  output: string;
}

/** Reads "source from to output"; the numbers must be finite, from at least 0 and to after from. */
export function parseExtractArgs(args: readonly string[]): ExtractRange {
  const [source, fromText, toText, output] = args;
  if (!source || !output) throw new ExtractUsageError('usage: --extract-audio <source> <from seconds> <to seconds> <output.wav>');
  const from = Number(fromText);
  const to = Number(toText);
  if (fromText === undefined || fromText.trim() === '' || !Number.isFinite(from) || from < 0) throw new ExtractUsageError(`invalid start: ${fromText}`);
  if (toText === undefined || toText.trim() === '' || !Number.isFinite(to) || !(to > from)) throw new ExtractUsageError('invalid range');
  return { source: path.resolve(source), from, to, output: path.resolve(output) };
}

/** ffmpeg's arguments: seek in the input (accurate for audio), one audio stream, 24-bit PCM at the source's rate and channels. */
export function extractArgs(range: ExtractRange): string[] {
  const seconds = (n: number) => n.toFixed(6);
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'level+info',
    '-protocol_whitelist',
    'file',
    '-ss',
    seconds(range.from),
    '-t',
    seconds(range.to - range.from),
    '-i',
    `file:${range.source}`,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-c:a',
    'pcm_s24le',
    '-f',
    'wav',
    '-y',
    `file:${range.output}`,
  ];
}

/** The container's length and a kept range's end may differ by a frame or two of either stream. */
const END_SLACK_SECONDS = 0.1;

/** A WAV holds no audio frames beyond its header (ffmpeg's header is 44 to a few hundred bytes). */
const WAV_HEADER_ROOM = 512;

/** Runs ffmpeg for the range; resolves once the output is complete, fails with ffmpeg's own words otherwise. */
export async function extractAudio(range: ExtractRange, ffmpeg = 'ffmpeg'): Promise<void> {
  const log = new FfmpegLog();
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(ffmpeg, extractArgs(range), { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk));
    child.once('error', (error) => reject(new Error(`ffmpeg could not be started: ${error.message}`)));
    child.once('close', (exitCode, signal) => resolve(exitCode ?? (signal ? 128 : 1)));
  });
  log.finish();
  const fail = async (message: string) => {
    await rm(range.output, { force: true }).catch(() => undefined);
    throw new Error(message);
  };
  if (code !== 0) return fail(log.lastError() || `ffmpeg exited ${code}`);
  const duration = log.description?.duration ?? null;
  if (duration !== null && range.from >= duration) return fail(`the range starts at ${range.from} s, after the end of the file (${duration} s)`);
  // A cut of a file since replaced by a shorter one: its WAV would be shorter than its name says.
  if (duration !== null && range.to > duration + END_SLACK_SECONDS) return fail(`the range ends at ${range.to} s, after the end of the file (${duration} s)`);
  const size = await stat(range.output).then(
    (s) => s.size,
    () => 0,
  );
  if (size <= WAV_HEADER_ROOM) return fail('the range holds no sound');
}
