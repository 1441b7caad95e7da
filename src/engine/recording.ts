// The recording of the output mix: one mono float WAV per output channel,
// fed with exactly the blocks the mixer sent to the device.
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { WavFloatWriter } from './wav.js';

/** A recording request refused; the message goes into the `error` event. */
export class RecordingError extends Error {}

function channelFileName(channel: number, take: number): string {
  const n = String(channel + 1).padStart(2, '0');
  return take === 1 ? `ch${n}.wav` : `ch${n}_${take}.wav`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export class Recording {
  private readonly planes: Float32Array[];
  private lastHeaderAt = 0;

  private constructor(
    readonly files: string[],
    private readonly writers: WavFloatWriter[],
  ) {
    this.planes = writers.map(() => new Float32Array(0));
  }

  /**
   * Opens "ch01.wav" … in the folder. When an earlier recording's files are
   * already there, the names get a take number ("ch01_2.wav" …) instead of
   * overwriting them.
   */
  static async start(folder: unknown, channels: number, rate: number): Promise<Recording> {
    if (typeof folder !== 'string' || folder.trim() === '') throw new RecordingError('start-recording needs a folder');
    if (!path.isAbsolute(folder)) throw new RecordingError(`the recording folder must be an absolute path: ${folder}`);
    let info;
    try {
      info = await stat(folder);
    } catch {
      throw new RecordingError(`the recording folder does not exist: ${folder}`);
    }
    if (!info.isDirectory()) throw new RecordingError(`the recording folder is not a folder: ${folder}`);
    let take = 1;
    for (;;) {
      const names = Array.from({ length: channels }, (_, c) => path.join(folder, channelFileName(c, take)));
      const taken = await Promise.all(names.map(exists));
      if (!taken.some(Boolean)) break;
      take++;
    }
    const writers: WavFloatWriter[] = [];
    try {
      for (let c = 0; c < channels; c++) writers.push(await WavFloatWriter.create(path.join(folder, channelFileName(c, take)), rate));
    } catch (error) {
      await Promise.all(writers.map((w) => w.close()));
      throw new RecordingError(`cannot write the recording in ${folder}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new Recording(
      writers.map((w) => w.path),
      writers,
    );
  }

  get channels(): number {
    return this.writers.length;
  }

  /** Takes interleaved frames of all channels. */
  consume(interleaved: Float32Array, frames: number, now: number): void {
    const C = this.writers.length;
    for (let c = 0; c < C; c++) {
      let plane = this.planes[c]!;
      if (plane.length < frames) plane = this.planes[c] = new Float32Array(frames);
      for (let k = 0; k < frames; k++) plane[k] = interleaved[k * C + c]!;
      this.writers[c]!.append(plane, frames);
    }
    // Keep the headers current, so a file cut short by a crash still reads.
    if (now - this.lastHeaderAt >= 1000) {
      this.lastHeaderAt = now;
      for (const w of this.writers) void w.updateHeader();
    }
  }

  /** The first write failure, if any. */
  get error(): Error | null {
    for (const w of this.writers) if (w.error) return w.error;
    return null;
  }

  /** Frames written per channel. */
  get length(): number {
    return this.writers[0]?.length ?? 0;
  }

  /** Closes every file; answers the first failure. */
  async finish(): Promise<Error | null> {
    const results = await Promise.all(this.writers.map((w) => w.close()));
    return results.find((r) => r !== null) ?? null;
  }
}
