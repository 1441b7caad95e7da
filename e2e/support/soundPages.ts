// The files and sound pages the end-to-end tests of playback build their shows from.
import { execFileSync } from 'node:child_process';

/** The rate of the test files and of the engine's null devices. */
export const RATE = 48000;

/** A 2-channel file of a constant level, so every sample of a recording tells which page it came from. */
export function dcFile(file: string, seconds: number, level: number): string {
  execFileSync('sox', [
    '-V1',
    '-D',
    '-n',
    '-r',
    String(RATE),
    '-c',
    '2',
    '-b',
    '32',
    '-e',
    'floating-point',
    file,
    'synth',
    String(seconds),
    'sine',
    '0',
    'dcshift',
    String(level),
  ]);
  return file;
}

/** A sound page of one 2-channel clip, `seconds` of `file` from its start; `fields` are laid over it (its duration, a lock, an auto-advance …). */
export function soundPageOf(id: string, pageNumber: number, file: string, seconds: number, fields: Record<string, unknown> = {}) {
  const clip = { filePath: file, audioChannels: 2, audioDuration: seconds, audioSampleRate: RATE, startSeconds: 0 };
  return {
    id,
    pageNumber,
    stype: 'sound',
    title: id,
    duration: '00:00:05',
    filePath: file,
    audioChannels: 2,
    tracks: [{ gainDb: 0, channelStart: null, clips: [clip] }],
    soundModel: 2,
    ...fields,
  };
}
