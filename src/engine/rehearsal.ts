// A load rehearsed once when the engine starts. The first load of a process
// runs every step of the path (command parsing, the cache, the decode thread's
// file reading, the plan) for the first time, which costs the JavaScript
// engine several milliseconds of compiling; an operator's first GO after
// launch must not pay them. The rehearsal loads a short silent file of its own
// through the same steps and lets it go. Nothing of it reaches the mixer or
// the client.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { wavFile } from '../base/common/wavHeader.js';

/** A 16-bit stereo WAV of `frames` silent frames: the format most cue files have. */
export function silentWav(frames: number, rate: number): Uint8Array {
  return wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: rate }, new Uint8Array(frames * 4));
}

/** Writes the rehearsal's file into a private folder; `remove` deletes both. */
export async function rehearsalFile(rate: number): Promise<{ file: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvane-engine-'));
  const file = path.join(folder, 'rehearsal.wav');
  // (longer than what a load waits for, so the rehearsal also runs the streaming steps after it)
  await writeFile(file, silentWav(Math.round(rate / 5), rate));
  return { file, remove: () => rm(folder, { recursive: true, force: true }) };
}
