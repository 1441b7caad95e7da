// Lists the system's output devices of every audio API that is available. The
// listing runs in a child process ("--list-devices"), never in the engine (see
// engineChild.ts).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { RtApi, type AudioLibrary, type RtApiCode } from './audioLibrary.js';
import { runEngineChild } from './engineChild.js';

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

/** Runs the engine's bundle with "--list-devices" and answers its listing (see runEngineChild). */
export function listDevicesInChild(script: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<SystemListing> {
  return runEngineChild('the device listing', script, ['--list-devices'], parseListing, { timeoutMs: options.timeoutMs ?? LISTING_TIMEOUT_MS, signal: options.signal });
}
