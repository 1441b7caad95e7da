// A device is opened once in a child ("--try-open") before the mixer thread
// opens it in the engine: a device whose open fails inside the audio library can
// abort or crash the whole process (a PulseAudio sink the library cannot
// connect to was seen to end the engine with "free(): invalid pointer"), or
// never return. The child takes that instead, and the engine then stays on the
// null output with an error.
import { RtApi } from './audioLibrary.js';
import type { OutputDeviceSpec } from './devices.js';
import { runEngineChild } from './engineChild.js';
import { RtAudioSink } from './mixerRuntime.js';

/** Milliseconds a trial may take: an open that works takes well under a second. */
export const TRIAL_TIMEOUT_MS = 5000;

type TrialAnswer = { opened: true } | { opened: false; message: string };

const isWhole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The device spec a "--try-open" argument names; throws on anything else. */
export function parseTrialSpec(text: string): OutputDeviceSpec {
  const v = JSON.parse(text) as Record<string, unknown> | null;
  const ok =
    typeof v === 'object' &&
    v !== null &&
    v.kind === 'rtaudio' &&
    typeof v.name === 'string' &&
    isWhole(v.channels, 1, 256) &&
    isWhole(v.rate, 1000, 768000) &&
    isWhole(v.block, 16, 8192) &&
    Object.values(RtApi).includes(v.api as never) &&
    (v.deviceName === undefined || typeof v.deviceName === 'string') &&
    (v.rtDeviceId === undefined || isWhole(v.rtDeviceId, 0, Number.MAX_SAFE_INTEGER));
  if (!ok) throw new Error('the device to try is not a device of the audio library');
  return v as unknown as OutputDeviceSpec;
}

function readAnswer(line: string): TrialAnswer {
  const answer = JSON.parse(line) as TrialAnswer | null;
  if (answer?.opened === true || (answer?.opened === false && typeof answer.message === 'string')) return answer;
  throw new Error('the trial printed something that is not its answer');
}

/**
 * Opens `spec` in a child and closes it again; resolves when that worked, and
 * rejects with the library's message, or with how the child ended (a crash, a
 * hang past `timeoutMs`).
 */
export async function tryDeviceInChild(script: string, spec: OutputDeviceSpec, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<void> {
  const args = ['--try-open', JSON.stringify(spec)];
  const answer = await runEngineChild('opening the device', script, args, readAnswer, { timeoutMs: options.timeoutMs ?? TRIAL_TIMEOUT_MS, signal: options.signal });
  if (!answer.opened) throw new Error(answer.message);
}

/** The child's side: opens and closes the device here and prints the answer line. */
export function tryDeviceHere(specText: string): string {
  let answer: TrialAnswer;
  try {
    RtAudioSink.open(parseTrialSpec(specText)).close();
    answer = { opened: true };
  } catch (error) {
    answer = { opened: false, message: error instanceof Error ? error.message : String(error) };
  }
  return JSON.stringify(answer);
}
