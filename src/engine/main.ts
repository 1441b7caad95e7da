// The engine executable: "--server" runs the resident server on standard
// input and output, "--generate n seconds file" writes a test tone,
// "--list-devices" prints the system's output devices as JSON and "--try-open
// device" opens and closes one device (the server runs both as children),
// "--render-telop job.json" draws one telop picture, "--list-telop-fonts"
// prints the telop font menu, "--mixdown job.json" and "--export-video
// job.json" are the one-shot export jobs (jobMain.ts) and "--extract-audio
// source from to output" writes a video's sound range. The same bundle also
// runs the mixer thread.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { loadAudioLibrary } from './audioLibrary.js';
import { DEFAULT_DECODE_BUDGET_BYTES } from './decodeCache.js';
import { runDecodeThread, type DecodeWorkerData } from './decodeWorker.js';
import { listDevicesInChild, probeSystemDevices } from './deviceProbe.js';
import { tryDeviceHere, tryDeviceInChild } from './deviceTrial.js';
import { DeviceCatalog } from './devices.js';
import { runJobMode } from './jobMain.js';
import { runOfflineDecodeThread, type OfflineDecodeData } from './offlineDecode.js';
import { ExtractUsageError, extractAudio, parseExtractArgs } from './extractAudio.js';
import type { MixerStatus, MixerWorkerData } from './mixerMessages.js';
import { runMixerThread } from './mixerRuntime.js';
import { EngineServer } from './server.js';
import { defaultThreadPriority, raiseThreadPriority } from './threadPriority.js';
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

/**
 * Milliseconds of audio a PulseAudio stream keeps queued. The audio library opens
 * its PulseAudio stream without buffer attributes, and libpulse then takes the
 * target length from this variable (without it, the server's default of about
 * two seconds, capped at a few hundred milliseconds by the sink, sits behind every cue).
 * A value set by whoever started the engine is kept.
 */
const PULSE_LATENCY_MSEC = '2';

/**
 * Whether the audio library is installed, found without loading it: this thread
 * never loads it (see deviceProbe.ts); the mixer thread and the listing child do.
 */
function audioLibraryProblem(): string | null {
  if (process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY === '1') return 'switched off by ORVANE_ENGINE_NO_AUDIO_LIBRARY';
  try {
    createRequire(import.meta.url).resolve('audify');
    return null;
  } catch (error) {
    return error instanceof Error ? error.message.split('\n')[0]! : String(error);
  }
}

async function runServer(): Promise<void> {
  const problem = audioLibraryProblem();
  if (problem) log(`audio library unavailable (${problem}); only the null output devices are offered`);
  process.env.PULSE_LATENCY_MSEC ??= PULSE_LATENCY_MSEC;
  // Before any thread starts: the mixer thread takes the command thread's priority.
  if (!raiseThreadPriority()) log('runs at the priority it was started with (the system grants no higher one)');
  process.stdout.on('error', () => process.exit(0)); // the client has gone
  const script = fileURLToPath(import.meta.url);
  const server = new EngineServer({
    workerScript: script,
    catalog: new DeviceCatalog(problem ? null : (signal) => listDevicesInChild(script, { signal }), log),
    tryDevice: (spec) => tryDeviceInChild(script, spec),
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
  if (args[0] === '--list-devices') {
    const { library, problem } = loadAudioLibrary();
    const listing = library ? probeSystemDevices(library, process.env) : { apis: [], problems: [`audio library unavailable: ${problem}`] };
    process.stdout.write(`${JSON.stringify(listing)}\n`, () => process.exit(0));
    return;
  }
  if (args[0] === '--try-open') {
    process.stdout.write(`${tryDeviceHere(args[1] ?? '')}\n`, () => process.exit(0));
    return;
  }
  if (args[0] === '--mixdown' || args[0] === '--export-video') {
    process.exit(await runJobMode(args[0], args[1]));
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
  if (args[0] === '--render-telop' || args[0] === '--list-telop-fonts') {
    // Loaded only here: the canvas library stays out of the playback server.
    const telops = await import('./telopRender.js');
    try {
      if (args[0] === '--render-telop') await telops.runRenderTelopJob(args[1]);
      else process.stdout.write(`${await telops.listTelopFontsJson()}\n`);
      process.exitCode = 0;
    } catch (error) {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
    return;
  }
  if (args[0] === '--extract-audio') {
    // The caller shows the line after "error:" as the reason.
    try {
      await extractAudio(parseExtractArgs(args.slice(1)));
      process.exit(0);
    } catch (error) {
      process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`, () => process.exit(error instanceof ExtractUsageError ? 2 : 1));
      return;
    }
  }
  log(
    'usage: Orvane --server | --list-devices | --try-open <device> | --generate <channels> <seconds> <file.wav> | --render-telop <job.json> | --list-telop-fonts | --mixdown <job.json> | --export-video <job.json> | --extract-audio <source> <from> <to> <output.wav>',
  );
  process.exit(2);
}

if (!isMainThread && (workerData as MixerWorkerData | undefined)?.role === 'orvane-mixer') {
  runMixerThread(workerData as MixerWorkerData, (status: MixerStatus) => parentPort!.postMessage(status));
} else if (!isMainThread && (workerData as DecodeWorkerData | undefined)?.role === 'orvane-decoder') {
  // Decoding (and the ffmpeg processes it starts) gives way to the command and mixer threads.
  defaultThreadPriority();
  runDecodeThread(workerData as DecodeWorkerData, parentPort!);
} else if (!isMainThread && (workerData as OfflineDecodeData | undefined)?.role === 'orvane-offline-decoder') {
  runOfflineDecodeThread(workerData as OfflineDecodeData, parentPort!);
} else {
  main(process.argv.slice(2)).catch((error) => {
    log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
