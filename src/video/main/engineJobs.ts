/**
 * What the engine's one-shot export jobs share on the main side: their slot
 * (one running process with its cancel hook), the private folder each job's
 * files live in, the reading of the engine's standard-error lines, the
 * same-file test and the removal of work files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** One running job: its process, the output it writes and its cancel flag. */
export interface RunningJob {
  proc: ChildProcess | null;
  output: string;
  cancelled: boolean;
}

/** Holds at most one running job; `cancel` sets its flag and sends the terminate signal. */
export class JobSlot {
  current: RunningJob | null = null;
  private freed: (() => void) | null = null;
  private whenFreed: Promise<void> = Promise.resolve();

  get busy(): boolean {
    return this.current !== null;
  }

  /** Takes the slot; false when it is taken. */
  take(job: RunningJob): boolean {
    if (this.current) return false;
    this.current = job;
    this.whenFreed = new Promise((resolve) => (this.freed = resolve));
    return true;
  }

  free(job: RunningJob): void {
    if (this.current !== job) return;
    this.current = null;
    this.freed?.();
    this.freed = null;
  }

  /** Resolves once the slot is free (its holder has cleaned up), or after `timeoutMs`. */
  async idle(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.whenFreed, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
  }

  /** False when nothing runs; otherwise marks the job cancelled, signals its process and answers true. */
  cancel(): boolean {
    const job = this.current;
    if (!job) return false;
    job.cancelled = true;
    try {
      job.proc?.kill('SIGTERM');
    } catch {
      /* already gone */
    }
    return true;
  }
}

/**
 * Reads the engine's standard error: "progress 42.5%" lines give percents,
 * "error: …" lines the error text (the first or the last one is kept, as the
 * caller asks); other lines are ignored. A character or a line split between
 * two reads is taken whole.
 */
export class JobLines {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  firstError: string | null = null;
  lastError: string | null = null;

  constructor(private readonly onProgress: (percent: number) => void = () => undefined) {}

  push(chunk: Buffer | string): void {
    this.pending += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let nl = this.pending.indexOf('\n');
    while (nl >= 0) {
      this.line(this.pending.slice(0, nl).replace(/\r$/, ''));
      this.pending = this.pending.slice(nl + 1);
      nl = this.pending.indexOf('\n');
    }
  }

  /** The unfinished last piece, once the stream has ended. */
  end(): void {
    this.pending += this.decoder.end();
    if (this.pending) this.line(this.pending);
    this.pending = '';
  }

  private line(line: string): void {
    const progress = /^progress ([\d.]+)%/.exec(line);
    if (progress) {
      const value = Number(progress[1]);
      if (Number.isFinite(value)) this.onProgress(value);
      return;
    }
    if (line.startsWith('error:')) {
      const text = line.slice(6).trim();
      this.firstError ??= text;
      this.lastError = text;
    }
  }
}

/** A new private folder for one job's files, in the system's temporary folder. */
export function makeJobFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes a job file compact in UTF-8. */
export async function writeJobFile(file: string, job: unknown): Promise<void> {
  await writeFile(file, JSON.stringify(job), 'utf8');
}

/** Removes a path recursively, retried a few times: the system may still hold a file just after its process ended. */
export async function removeWithRetry(target: string, attempts = 5, delayMs = 100): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    try {
      await rm(target, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

/** A path made absolute with its links followed as far as it exists (a file not written yet keeps its name). */
export async function realPathOf(file: string): Promise<string> {
  const absolute = path.resolve(file);
  try {
    return await realpath(absolute);
  } catch {
    try {
      return path.join(await realpath(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/** Whether `output` is one of `sources`, real paths compared. */
export async function isOneOf(output: string, sources: readonly string[]): Promise<boolean> {
  const target = await realPathOf(output);
  for (const source of sources) if ((await realPathOf(source)) === target) return true;
  return false;
}

/** The work names beside an output that the engine may leave when it is stopped, and that exist now. */
export function existingOf(files: readonly string[]): Set<string> {
  return new Set(files.filter((f) => existsSync(f)));
}

/** Ensures a chosen path ends in the extension (compared without case). */
export function withExtension(file: string, extension: string): string {
  return file.toLowerCase().endsWith(extension) ? file : `${file}${extension}`;
}

export interface EngineRun {
  code: number | null;
  /** Set when the process could not start. */
  startError: Error | null;
  stdout: string;
  lines: JobLines;
}

/** Starts the engine with the arguments, puts it into the job, and answers when it has ended. */
export function runEngine(engine: string, args: string[], job: RunningJob, onProgress?: (percent: number) => void): Promise<EngineRun> {
  return new Promise((resolve) => {
    const lines = new JobLines(onProgress);
    const out = new StringDecoder('utf8');
    let stdout = '';
    let settled = false;
    const done = (code: number | null, startError: Error | null) => {
      if (settled) return;
      settled = true;
      lines.end();
      stdout += out.end();
      resolve({ code, startError, stdout, lines });
    };
    let child: ChildProcess;
    try {
      child = spawn(engine, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      done(null, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    job.proc = child;
    // a cancel asked before the process existed
    if (job.cancelled) child.kill('SIGTERM');
    child.stdout!.on('data', (chunk: Buffer) => (stdout += out.write(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => lines.push(chunk));
    child.once('error', (error) => done(null, error));
    child.once('close', (code) => done(code, null));
  });
}

/** The material folder when it is set and exists, else null. */
export function existingFolder(folder: unknown): string | null {
  if (typeof folder !== 'string' || folder === '') return null;
  try {
    return statSync(folder).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}
