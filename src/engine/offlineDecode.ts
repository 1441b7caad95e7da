// Decoding for the offline jobs on worker threads, one file each: a mixdown of
// many tracks converts their samples side by side instead of one after another
// on the job's own thread. The channels come back in shared memory, uncopied.
import { Worker, type MessagePort } from 'node:worker_threads';
import { decodeFile, DecodeError } from './decode.js';
import type { DecodedAudio } from './plan.js';

export interface OfflineDecodeData {
  role: 'orvane-offline-decoder';
  file: string;
  channels: number[];
  rate: number;
  ffmpeg?: string;
}

type Answer = { ok: true; channels: (Float32Array | null)[]; frames: number } | { ok: false; message: string };

/** The worker's side: decodes its one file and posts the channels. */
export function runOfflineDecodeThread(data: OfflineDecodeData, port: MessagePort): void {
  const wanted = new Set(data.channels);
  decodeFile(data.file, { rate: data.rate, wanted: (c) => wanted.has(c), ffmpeg: data.ffmpeg }).then(
    (audio) => port.postMessage({ ok: true, channels: audio.channels, frames: audio.frames } satisfies Answer),
    (error: unknown) => port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies Answer),
  );
}

/** Decodes one file on a worker thread of `script` (the engine's bundle). */
export function decodeInWorker(
  script: string,
  file: string,
  channels: number[],
  rate: number,
  options: { signal?: AbortSignal; ffmpeg?: string } = {},
): Promise<DecodedAudio> {
  return new Promise((resolve, reject) => {
    const data: OfflineDecodeData = { role: 'orvane-offline-decoder', file, channels, rate, ffmpeg: options.ffmpeg };
    const worker = new Worker(script, { workerData: data });
    const stop = () => void worker.terminate();
    options.signal?.addEventListener('abort', stop, { once: true });
    const settle = () => {
      options.signal?.removeEventListener('abort', stop);
      void worker.terminate();
    };
    worker.once('message', (answer: Answer) => {
      settle();
      if (answer.ok) resolve({ channels: answer.channels, frames: answer.frames });
      else reject(new DecodeError(answer.message));
    });
    worker.once('error', (error) => {
      settle();
      reject(error);
    });
    worker.once('exit', () => reject(new DecodeError(options.signal?.aborted ? 'cancelled' : `decoding ${file} stopped`)));
  });
}
