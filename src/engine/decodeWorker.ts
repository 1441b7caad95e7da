// The decode thread: reads and converts files (and drives ffmpeg) away from the
// thread that takes commands, so a long file never holds another cue's command
// back. Its arrays are shared memory; it tells the main thread when a file's
// arrays exist, when someone's frames are decoded, and when a file ends.
import { Worker, type MessagePort } from 'node:worker_threads';
import { DecodeError, streamFile, type StreamedChannels } from './decode.js';
import { DecodeProgress, type DecodeHandle, type Decoder } from './decoder.js';
import { FfmpegPool } from './ffmpegProcess.js';

export interface DecodeWorkerData {
  role: 'orvane-decoder';
  ffmpeg: string;
}

type ToWorker =
  | { type: 'prepare'; rate: number }
  | { type: 'decode'; job: number; file: string; rate: number; wanted: number[] }
  | { type: 'notify'; job: number; frames: number }
  | { type: 'cancel'; job: number }
  | { type: 'close' };

type FromWorker =
  | { type: 'opened'; job: number; channels: StreamedChannels }
  | { type: 'grown'; job: number; channels: StreamedChannels }
  | { type: 'progress'; job: number }
  | { type: 'ended'; job: number; channels: StreamedChannels; frames: number; failure: string | null }
  | { type: 'failed'; job: number; message: string; known: boolean };

const FIRST_NOTICE_FRAMES = 1024;

/** Entry of the decode thread. */
export function runDecodeThread(data: DecodeWorkerData, port: MessagePort): void {
  const pool = new FfmpegPool(data.ffmpeg);
  const jobs = new Map<number, { abort: AbortController; notifyAt: number; check: () => void }>();
  const post = (message: FromWorker) => port.postMessage(message);
  port.on('message', (message: ToWorker) => {
    switch (message.type) {
      case 'prepare':
        pool.prepare(message.rate);
        break;
      case 'decode': {
        const keep = new Set(message.wanted);
        let ready: Int32Array | null = null;
        const id = message.job;
        // Progress is told at doubling counts as well as when asked: a busy decode may
        // hold the request back for a while, and the first frames are what a cue waits for.
        let milestone = FIRST_NOTICE_FRAMES;
        const check = () => {
          if (!ready) return;
          const frames = Atomics.load(ready, 0);
          if (frames >= job.notifyAt || frames >= milestone) {
            if (frames >= job.notifyAt) job.notifyAt = Infinity;
            if (frames >= milestone) milestone = frames * 2;
            post({ type: 'progress', job: id });
          }
        };
        const job = { abort: new AbortController(), notifyAt: Infinity, check };
        jobs.set(message.job, job);
        streamFile(
          message.file,
          { rate: message.rate, wanted: (c) => keep.has(c), signal: job.abort.signal, pool },
          {
            opened: (channels) => {
              ready = channels.ready;
              post({ type: 'opened', job: id, channels });
            },
            grown: (channels) => {
              ready = channels.ready;
              post({ type: 'grown', job: id, channels });
            },
            progress: check,
          },
        )
          .then(
            (end) => post({ type: 'ended', job: id, channels: end.channels, frames: end.frames, failure: end.failure }),
            (error: unknown) => post({ type: 'failed', job: id, message: error instanceof Error ? error.message : String(error), known: error instanceof DecodeError }),
          )
          .finally(() => jobs.delete(id));
        break;
      }
      case 'notify': {
        const job = jobs.get(message.job);
        if (job) {
          job.notifyAt = message.frames;
          job.check();
        }
        break;
      }
      case 'cancel':
        jobs.get(message.job)?.abort.abort();
        break;
      case 'close':
        for (const job of jobs.values()) job.abort.abort();
        pool.close();
        port.close();
        break;
    }
  });
}

/** The main thread's side of the decode thread. */
export class DecoderThread implements Decoder {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, DecodeProgress>();
  private nextJob = 1;
  private closed = false;
  private rate: number | null = null;

  constructor(
    private readonly script: string,
    private readonly ffmpeg = 'ffmpeg',
    private readonly onFailure: (message: string) => void = () => undefined,
  ) {
    this.start();
  }

  /** Starts the thread; one that ended by a fault is started again by the next request. */
  private start(): Worker {
    const data: DecodeWorkerData = { role: 'orvane-decoder', ffmpeg: this.ffmpeg };
    const worker = new Worker(this.script, { workerData: data, stdout: false, stderr: false });
    worker.on('message', (message: FromWorker) => this.receive(message));
    worker.on('error', (error) => this.onFailure(error.stack ?? error.message));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      if (!this.closed) this.onFailure(`the decode thread ended with code ${code}`);
      for (const job of this.jobs.values()) job.setFailed(new DecodeError('the decode thread ended'));
      this.jobs.clear();
    });
    worker.unref();
    this.worker = worker;
    if (this.rate !== null) worker.postMessage({ type: 'prepare', rate: this.rate } satisfies ToWorker);
    return worker;
  }

  private post(message: ToWorker): void {
    if (this.closed) return;
    (this.worker ?? this.start()).postMessage(message);
  }

  decode(file: string, rate: number, wanted: readonly number[]): DecodeHandle {
    const job = this.nextJob++;
    const progress = new DecodeProgress(
      () => this.post({ type: 'cancel', job }),
      (frames) => this.post({ type: 'notify', job, frames }),
    );
    this.jobs.set(job, progress);
    this.post({ type: 'decode', job, file, rate, wanted: [...wanted] });
    return progress;
  }

  private receive(message: FromWorker): void {
    const job = this.jobs.get(message.job);
    if (!job) return;
    switch (message.type) {
      case 'opened':
        job.setOpened(message.channels);
        break;
      case 'grown':
        job.setGrown(message.channels);
        break;
      case 'progress':
        job.progressed();
        break;
      case 'ended':
        this.jobs.delete(message.job);
        job.setEnded({ channels: message.channels, frames: message.frames, failure: message.failure });
        break;
      case 'failed':
        this.jobs.delete(message.job);
        job.setFailed(message.known ? new DecodeError(message.message) : new Error(message.message));
        break;
    }
  }

  prepare(rate: number): void {
    this.rate = rate;
    this.post({ type: 'prepare', rate });
  }

  close(): void {
    if (this.closed) return;
    this.worker?.postMessage({ type: 'close' } satisfies ToWorker);
    this.closed = true;
    void this.worker?.terminate();
  }
}
