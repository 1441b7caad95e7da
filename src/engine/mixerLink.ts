// The main thread's side of the mixer thread: starts it on a device, posts
// command batches, and reads its event and recording rings.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { OutputDeviceSpec } from './devices.js';
import { CLOCK_CELLS, CLOCK_FRAMES, CLOCK_ORIGIN_MS, CLOCK_QUIET_AT, type MixerOp, type MixerStatus, type MixerWorkerData } from './mixerMessages.js';
import { EventRing, SampleRing, ringMemory } from './rings.js';

export interface OpenedDevice {
  name: string;
  channels: number;
  rate: number;
  block: number;
}

const EVENT_RING_VALUES = 1 << 18;
/** Milliseconds a mixer thread may take to warm up and open its device. */
const OPEN_TIMEOUT_MS = 10000;

/** Milliseconds a closing mixer thread has to end before it is terminated, and then to end before it is left behind. */
const CLOSE_TERMINATE_MS = 1000;
const CLOSE_GIVE_UP_MS = 2000;

/** Timers of the main thread, replaceable in tests. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class MixerLink {
  readonly events: EventRing;
  readonly recording: SampleRing;
  private readonly clock: Float64Array;
  private closed = false;
  private readonly exited: Promise<void>;
  private failure = '';
  /** Called when the mixer thread ends without being asked to (a fault in it). */
  onFailure: ((message: string) => void) | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly port: MessagePort,
    readonly device: OpenedDevice,
    events: EventRing,
    recording: SampleRing,
    clock: Float64Array,
    private readonly wake: Int32Array,
  ) {
    this.events = events;
    this.recording = recording;
    this.clock = clock;
    worker.on('error', (error) => {
      this.failure = error.stack ?? error.message;
    });
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        if (!this.closed) this.onFailure?.(this.failure || `the mixer thread ended with code ${code}`);
        resolve();
      }),
    );
  }

  /**
   * Starts the mixer thread on a device; fails with the device's error when it
   * cannot be opened, or when it has not opened within `openTimeoutMs` (an audio
   * server that hangs): device work waits for this, and every command behind it.
   */
  static async start(script: string, spec: OutputDeviceSpec, stats: boolean, openTimeoutMs = OPEN_TIMEOUT_MS): Promise<MixerLink> {
    const { port1, port2 } = new MessageChannel();
    const data: MixerWorkerData = {
      role: 'orvane-mixer',
      device: spec,
      events: ringMemory(EVENT_RING_VALUES, 8),
      clock: new SharedArrayBuffer(CLOCK_CELLS * 8),
      wake: new SharedArrayBuffer(4),
      port: port2,
      stats,
    };
    const worker = new Worker(script, { workerData: data, transferList: [port2], stdout: false, stderr: false });
    let timer: NodeJS.Timeout | undefined;
    const status = await new Promise<MixerStatus | null>((resolve) => {
      worker.once('message', (message: MixerStatus) => resolve(message));
      worker.once('error', (error) => resolve({ type: 'open-failed', message: error.message }));
      worker.once('exit', (code) => resolve({ type: 'open-failed', message: `mixer thread ended (${code})` }));
      timer = setTimeout(() => resolve(null), openTimeoutMs);
    });
    clearTimeout(timer);
    if (status === null) {
      // A thread held in the library ends once it gets back from it; nothing waits for that.
      port1.close();
      void worker.terminate().catch(() => undefined);
      throw new Error(`the device did not open within ${openTimeoutMs} ms`);
    }
    if (status.type !== 'opened') {
      port1.close();
      await worker.terminate().catch(() => undefined);
      throw new Error(status.type === 'open-failed' ? status.message : 'mixer thread closed');
    }
    return new MixerLink(
      worker,
      port1,
      { name: status.name, channels: status.channels, rate: status.rate, block: status.block },
      new EventRing(data.events),
      new SampleRing(status.recording),
      new Float64Array(data.clock),
      new Int32Array(data.wake),
    );
  }

  /** Hands a batch over; the mixer applies it whole between two blocks. */
  post(ops: MixerOp[]): void {
    if (this.closed || ops.length === 0) return;
    this.port.postMessage({ ops });
    Atomics.store(this.wake, 0, 1);
    Atomics.notify(this.wake, 0);
  }

  /** The mixer's frame at this moment, from its published clock (fractional). */
  frameNow(): number {
    const origin = this.clock[CLOCK_ORIGIN_MS]!;
    if (!origin) return this.clock[CLOCK_FRAMES]!;
    return ((performance.timeOrigin + performance.now() - origin) * this.device.rate) / 1000;
  }

  /** The frames the mixer has rendered, as of its last block. */
  framesRendered(): number {
    return this.clock[CLOCK_FRAMES]!;
  }

  /** See `CLOCK_QUIET_AT`. */
  quietAt(): number {
    return this.clock[CLOCK_QUIET_AT]!;
  }

  /** Ends the thread (and closes its device); answers when it has ended. */
  async close(timers: Timers = realTimers): Promise<void> {
    if (!this.closed) {
      this.post([{ op: 'shutdown' }]);
      this.closed = true;
    }
    // A thread held up in the device's library (a close that waits on a driver) is
    // terminated after a second; one that does not even end then (stuck in native
    // code, where termination cannot reach) is left behind, so that device work
    // and every command behind it go on.
    let timer: unknown = null;
    const given = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = timers.setTimeout(() => {
          void this.worker.terminate();
          timer = timers.setTimeout(() => resolve(false), CLOSE_GIVE_UP_MS);
        }, CLOSE_TERMINATE_MS);
      }),
    ]);
    timers.clearTimeout(timer);
    this.port.close();
    if (!given) throw new Error(`the mixer thread of ${this.device.name} did not end; it is left behind`);
  }
}
