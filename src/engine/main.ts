// The engine executable: "--server" runs the resident server on standard
// input and output, "--generate n seconds file" writes a test tone. The same
// bundle also runs the mixer thread.
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { loadAudioLibrary } from './audioLibrary.js';
import { DEFAULT_DECODE_BUDGET_BYTES } from './decodeCache.js';
import { runDecodeThread, type DecodeWorkerData } from './decodeWorker.js';
import { DeviceCatalog } from './devices.js';
import type { MixerStatus, MixerWorkerData } from './mixerMessages.js';
import { runMixerThread } from './mixerRuntime.js';
import { EngineServer } from './server.js';
import { UsageError, parseToneArgs, writeTone } from './tone.js';

function log(text: string): void {
  process.stderr.write(`[OV ${new Date().toISOString().slice(11, 23)}] engine: ${text}\n`);
}

/** The decoded-audio budget in MiB from the environment, or the default. */
function decodeBudget(text: string | undefined): number {
  const mib = Number(text);
  if (text === undefined || text === '' || !Number.isFinite(mib) || mib < 0) return DEFAULT_DECODE_BUDGET_BYTES;
  return Math.round(mib * 1024 * 1024);
}

async function runServer(): Promise<void> {
  const { library, problem } = loadAudioLibrary();
  if (!library) log(`audio library unavailable (${problem}); only the null output devices are offered`);
  process.stdout.on('error', () => process.exit(0)); // the client has gone
  const server = new EngineServer({
    workerScript: fileURLToPath(import.meta.url),
    catalog: new DeviceCatalog(library, log),
    write: (line) => process.stdout.write(`${line}\n`),
    log,
    exit: (code) => process.exit(code),
    debug: process.env.ORVANE_DEBUG_IPC === '1',
    stats: process.env.ORVANE_ENGINE_STATS === '1',
    decodeBudgetBytes: decodeBudget(process.env.ORVANE_ENGINE_DECODE_CACHE_MB),
  });
  await server.start();
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => server.feed(text));
  process.stdin.on('end', () => server.endOfInput());
}

async function main(args: string[]): Promise<void> {
  if (args[0] === '--server') {
    await runServer();
    return;
  }
  if (args[0] === '--generate') {
    try {
      const { channels, seconds, file } = parseToneArgs(args.slice(1));
      await writeTone(channels, seconds, file);
      process.exit(0);
    } catch (error) {
      log(`--generate: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    }
  }
  log('usage: Orvane --server | --generate <channels> <seconds> <file.wav>');
  process.exit(2);
}

if (!isMainThread && (workerData as MixerWorkerData | undefined)?.role === 'orvane-mixer') {
  runMixerThread(workerData as MixerWorkerData, (status: MixerStatus) => parentPort!.postMessage(status));
} else if (!isMainThread && (workerData as DecodeWorkerData | undefined)?.role === 'orvane-decoder') {
  runDecodeThread(workerData as DecodeWorkerData, parentPort!);
} else {
  main(process.argv.slice(2)).catch((error) => {
    log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
