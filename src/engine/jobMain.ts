// The one-shot export modes: read the job file, run the job, print "progress N%"
// and "error: …" lines on standard error, and exit 0 only when the output is
// complete. A terminate signal cancels: the job removes what it wrote and exits 143.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runExportVideo, type TelopPainter } from './exportVideo.js';
import { errorLine, JobError, ProgressPrinter, readJobFile, terminationSignal } from './jobs.js';
import { runMixdown } from './mixdown.js';

/**
 * Captions are drawn by the renderer the projector's pictures come from, so the
 * file shows the same lettering; loaded only by an export that has telops.
 */
const telopPainter: TelopPainter = async (telop, width, height) => (await import('./telopRender.js')).renderTelopPng(telop, width, height);

const EXIT_CANCELLED = 143;
/** This bundle: its worker threads decode the mixes' files. */
const workerScript = fileURLToPath(import.meta.url);

/** Runs "--mixdown" or "--export-video" with its job file; answers the exit code. */
export async function runJobMode(mode: '--mixdown' | '--export-video', jobFile: string | undefined): Promise<number> {
  const signal = terminationSignal();
  const write = (line: string) => process.stderr.write(`${line}\n`);
  const progress = new ProgressPrinter(write);
  try {
    const job = await readJobFile(jobFile);
    if (mode === '--mixdown') {
      const result = await runMixdown(job, { signal, workerScript, onProgress: (f) => progress.report(f * 100) });
      await new Promise<void>((resolve) => process.stdout.write(`${JSON.stringify(result)}\n`, () => resolve()));
    } else {
      await runExportVideo(job, {
        workDir: path.dirname(path.resolve(jobFile!)),
        paintTelop: telopPainter,
        workerScript,
        signal,
        onProgress: (p) => progress.report(p),
      });
    }
    return 0;
  } catch (error) {
    if (signal.aborted) return EXIT_CANCELLED;
    const message = error instanceof JobError || error instanceof Error ? error.message : String(error);
    write(errorLine(message));
    return 1;
  }
}
