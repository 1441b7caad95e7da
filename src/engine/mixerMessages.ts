// What the main thread and the mixer thread hand each other.
import type { MessagePort } from 'node:worker_threads';
import type { OutputDeviceSpec } from './devices.js';
import type { RingMemory } from './rings.js';
import type { SessionPlan } from './plan.js';

/** Commands to the mixer; a batch is applied whole between two blocks. */
export type MixerOp =
  | { op: 'add'; id: number; plan: SessionPlan; gainDb: number }
  | { op: 'replan'; id: number; plan: SessionPlan }
  | { op: 'remove'; id: number }
  | { op: 'play'; id: number; frame: number; loop: boolean; paused: boolean }
  | { op: 'stop'; id: number }
  | { op: 'pause'; id: number }
  | { op: 'resume'; id: number }
  | { op: 'seek'; id: number; frame: number }
  | { op: 'gain'; id: number; gainDb: number }
  | { op: 'record-start' }
  | { op: 'record-stop' }
  | { op: 'shutdown' };

export interface MixerBatch {
  ops: MixerOp[];
}

/** What the mixer thread starts with. */
export interface MixerWorkerData {
  role: 'orvane-mixer';
  device: OutputDeviceSpec;
  events: RingMemory;
  /** Float64 cells: see CLOCK_* below. */
  clock: SharedArrayBuffer;
  /** One Int32 cell: set to 1 with every batch posted, so that the mixer wakes for it instead of sleeping to its next block. */
  wake: SharedArrayBuffer;
  port: MessagePort;
  stats: boolean;
}

/** Seconds of output the recording ring holds while the main thread writes files. */
export const RECORDING_RING_SECONDS = 8;

/** Absolute time (ms since the epoch) at which frame 0 of the mixer sounded, as far as the mixer can tell. */
export const CLOCK_ORIGIN_MS = 0;
/** Frames rendered so far. */
export const CLOCK_FRAMES = 1;
/**
 * When (ms since the epoch) the mixer's latest look began that found nothing
 * sounding, held, recorded or left to report; 0 while something is. A batch
 * posted before that moment was taken in that look.
 */
export const CLOCK_QUIET_AT = 2;
/** Cells of the shared clock. */
export const CLOCK_CELLS = 3;

/** Messages the mixer thread posts (rare: start and end only). */
export type MixerStatus =
  /** The recording ring is made once the device is open: its size follows the device's channels, known only then. */
  | { type: 'opened'; channels: number; rate: number; block: number; name: string; recording: RingMemory }
  | { type: 'open-failed'; message: string }
  | { type: 'closed' };

// Event records in the event ring: the first value is the kind.
export const EV_TIME_POS = 1; // session, frame
export const EV_EOF = 2; // session
export const EV_LEVELS = 3; // session, track (-1 = whole mix), frames, phase (NaN = none), channels, peaks…, sums of squares…
export const EV_RECORD_STARTED = 4; // first recorded frame
export const EV_RECORD_STOPPED = 5; // frame after the last recorded one
export const EV_RECORD_OVERFLOW = 6; // frames lost
export const EV_DEVICE_LOST = 7;
export const EV_STATS = 8; // blocks, mean µs, p99 µs, max µs, block µs
export const EV_UNDERRUN = 9; // session, frames played as silence because the decoder was behind
export const EV_NON_FINITE = 10; // samples silenced, blocks they were in, mixer frame of the latest (reported at most once a second)
export const EV_OUTPUT_STATS = 11; // blocks rendered late, device underruns (both since the last report), samples silenced in all, samples limited in all
export const EV_CLIPPED = 12; // samples limited at full scale, blocks they were in, mixer frame of the latest (reported at most once a second)
