// Lists the system's output devices of every audio API that is available. The
// listing runs in a child process ("--list-devices"), never in the engine: the
// audio library keeps process-wide state that is not safe to use from two
// threads, and a native failure while probing a device then ends only the child.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { RtApi, type AudioLibrary, type RtApiCode } from './audioLibrary.js';

export interface ProbedDevice {
  id: number;
  name: string;
  outputChannels: number;
  isDefaultOutput: boolean;
  sampleRates: number[];
  preferredSampleRate: number;
}

export interface ApiListing {
  api: RtApiCode;
  /** The library's name of the API ("Jack", "Pulse", "ALSA"), the start of every device label. */
  apiName: string;
  devices: ProbedDevice[];
  /** The library's id of the API's default output. */
  defaultId: number;
}

export interface SystemListing {
  apis: ApiListing[];
  /** Why an API could not be listed (shown in the log). */
  problems: string[];
}

const API_NAMES: Record<RtApiCode, string> = { [RtApi.JACK]: 'Jack', [RtApi.PULSE]: 'Pulse', [RtApi.ALSA]: 'ALSA' };

/** The socket of a PulseAudio daemon running system-wide (its runtime folder is /var/run/pulse, /run on current systems). */
const PULSE_SYSTEM_SOCKETS = ['/run/pulse/native', '/var/run/pulse/native'];

/**
 * True when a PulseAudio server (PipeWire's included) can be reached without
 * starting one: a server named by PULSE_SERVER, the socket of the user's session
 * (in PULSE_RUNTIME_PATH when that is set, which libpulse then takes instead of
 * $XDG_RUNTIME_DIR/pulse), or a system-wide daemon's. (Connecting without a
 * server would let libpulse spawn a daemon.)
 */
export function pulseReachable(env: NodeJS.ProcessEnv, exists: (file: string) => boolean = existsSync): boolean {
  if (env.PULSE_SERVER?.trim()) return true;
  const session = env.PULSE_RUNTIME_PATH ? env.PULSE_RUNTIME_PATH : env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'pulse') : null;
  const sockets = session === null ? PULSE_SYSTEM_SOCKETS : [path.join(session, 'native'), ...PULSE_SYSTEM_SOCKETS];
  return sockets.some((socket) => exists(socket));
}

/** Probes JACK (only a running server answers), PulseAudio (when reachable) and ALSA, in that order. */
export function probeSystemDevices(library: AudioLibrary, env: NodeJS.ProcessEnv): SystemListing {
  const apis: ApiListing[] = [];
  const problems: string[] = [];
  for (const api of [RtApi.JACK, RtApi.PULSE, RtApi.ALSA] as RtApiCode[]) {
    if (api === RtApi.PULSE && !pulseReachable(env)) continue;
    try {
      const rt = new library.RtAudio(api);
      const apiName = rt.getApi();
      if (apiName !== API_NAMES[api]) continue; // not built into this copy of the library
      const devices = rt
        .getDevices()
        .filter((d) => d.outputChannels > 0)
        .map((d) => ({
          id: d.id,
          name: d.name,
          outputChannels: d.outputChannels,
          isDefaultOutput: Boolean(d.isDefaultOutput),
          sampleRates: Array.isArray(d.sampleRates) ? d.sampleRates : [],
          preferredSampleRate: d.preferredSampleRate,
        }));
      if (devices.length === 0) continue; // e.g. no JACK server running
      apis.push({ api, apiName, devices, defaultId: rt.getDefaultOutputDevice() });
    } catch (error) {
      problems.push(`${API_NAMES[api]}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { apis, problems };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isProbedDevice(d: unknown): d is ProbedDevice {
  if (typeof d !== 'object' || d === null) return false;
  const v = d as Record<string, unknown>;
  return (
    isNumber(v.id) &&
    typeof v.name === 'string' &&
    isNumber(v.outputChannels) &&
    v.outputChannels > 0 &&
    typeof v.isDefaultOutput === 'boolean' &&
    Array.isArray(v.sampleRates) &&
    v.sampleRates.every(isNumber) &&
    isNumber(v.preferredSampleRate)
  );
}

function isApiListing(a: unknown): a is ApiListing {
  if (typeof a !== 'object' || a === null) return false;
  const v = a as Record<string, unknown>;
  return (
    Object.values(RtApi).includes(v.api as RtApiCode) &&
    typeof v.apiName === 'string' &&
    isNumber(v.defaultId) &&
    Array.isArray(v.devices) &&
    v.devices.every(isProbedDevice)
  );
}

/** Reads the JSON a "--list-devices" child printed; throws on anything else (it comes from another process). */
export function parseListing(text: string): SystemListing {
  const value = JSON.parse(text) as Partial<SystemListing> | null;
  if (!value || typeof value !== 'object' || !Array.isArray(value.apis) || !Array.isArray(value.problems)) throw new Error('the device listing is not a listing');
  if (!value.apis.every(isApiListing) || !value.problems.every((p) => typeof p === 'string')) throw new Error('the device listing holds an entry that is not a device');
  return value as SystemListing;
}

/** Milliseconds a listing child may take (the client waits 2 s for its answer; a child stuck in a driver must not hold device work for long). */
export const LISTING_TIMEOUT_MS = 5000;

/**
 * Runs the engine's bundle with "--list-devices" and answers its listing: the
 * first line of its output that is a listing (a library may print lines of its
 * own). The answer settles on that line, the child's end, the timeout or
 * `signal`, and never waits for more: a child stuck in a driver may never end
 * (it is killed, but a process in the kernel dies only when it leaves it), and a
 * daemon the library started may hold its output open.
 */
export function listDevicesInChild(script: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<SystemListing> {
  const { timeoutMs = LISTING_TIMEOUT_MS, signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('the device listing failed: it was stopped'));
      return;
    }
    const child = spawn(process.execPath, [script, '--list-devices'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let settled = false;
    const settle = (failure: string | null, listing?: SystemListing): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      child.stdout.destroy();
      child.stderr.destroy();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (failure === null) {
        resolve(listing!);
        return;
      }
      const detail = (err.trim().split('\n').pop() ?? '').slice(0, 300);
      reject(new Error(`the device listing failed: ${failure}${detail ? ` (${detail})` : ''}`));
    };
    const timer = setTimeout(() => settle(`it did not answer within ${timeoutMs} ms`), timeoutMs);
    const onAbort = (): void => settle('it was stopped');
    signal?.addEventListener('abort', onAbort);
    let problem = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
      if (out.length > 1 << 20) settle('it printed more than a listing');
      for (let nl = out.indexOf('\n'); nl >= 0 && !settled; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (!line.startsWith('{')) continue;
        try {
          settle(null, parseListing(line));
        } catch (error) {
          problem = error instanceof Error ? error.message : String(error);
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      err = (err + text).slice(-4000);
    });
    child.on('error', (error) => settle(error.message));
    child.on('close', (code, killedBy) => settle(problem || `it ended with ${code ?? killedBy} and no listing`));
  });
}
