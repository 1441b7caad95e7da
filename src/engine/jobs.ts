// What every one-shot job of the engine shares: its job file, its lines on
// standard error ("progress N%", "error: …") and its cancel by the terminate
// signal.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/common/values.js';

/** A job refused for what its job file asks; its message is the "error:" line. */
export class JobError extends Error {}

export function progressLine(percent: number): string {
  const p = Math.min(100, Math.max(0, percent));
  return `progress ${p.toFixed(1)}%`;
}

export function errorLine(message: string): string {
  return `error: ${message.replace(/\s*\n\s*/g, ' ').trim()}`;
}

/** Reads the job file named on the command line: one JSON object. */
export async function readJobFile(file: string | undefined): Promise<Record<string, unknown>> {
  if (!file) throw new JobError('no job file given');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new JobError(`cannot read the job file: ${error instanceof Error ? error.message : String(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JobError('the job file is not JSON');
  }
  if (!isRecord(value)) throw new JobError('the job file must hold one object');
  return value;
}

/** An absolute output path of a job, or a JobError. */
export function outputPathOf(value: unknown, extension: string): string {
  if (typeof value !== 'string' || value.trim() === '' || !path.isAbsolute(value)) throw new JobError('output must be an absolute path');
  if (!value.toLowerCase().endsWith(extension)) throw new JobError(`output must end in ${extension}`);
  return value;
}

/** The name a job writes under beside its output, renamed over the output once complete. */
export function workFileOf(output: string, extension: string): string {
  return `${output}.part${extension}`;
}

/** Prints progress at most every `stepMs`, and always 100 at the end. */
export class ProgressPrinter {
  private last = -Infinity;
  private lastPercent = -1;

  constructor(
    private readonly write: (line: string) => void,
    private readonly stepMs = 250,
  ) {}

  report(percent: number, now = Date.now()): void {
    const rounded = Math.round(Math.min(100, Math.max(0, percent)) * 10) / 10;
    if (rounded === this.lastPercent) return;
    if (rounded < 100 && now - this.last < this.stepMs) return;
    this.last = now;
    this.lastPercent = rounded;
    this.write(progressLine(rounded));
  }
}

/**
 * An abort signal raised by SIGTERM (and SIGINT): the job stops what it runs,
 * removes what it wrote and exits with a code other than 0.
 */
export function terminationSignal(): AbortSignal {
  const controller = new AbortController();
  const stop = () => controller.abort(new JobError('cancelled'));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  return controller.signal;
}
