// The mixer thread: a real-time loop that takes command batches between blocks,
// renders, hands each block to the output device and to the recording, and
// reports through shared rings. It never waits for I/O.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { RTAUDIO_FLOAT32, loadAudioLibrary, type RtAudioLike } from './audioLibrary.js';
import type { OutputDeviceSpec } from './devices.js';
import { readEngineTrack } from './engineTrack.js';
import { Mixer, SESSION_ENDED, type MixerEvents } from './mixer.js';
import {
  CLOCK_FRAMES,
  CLOCK_ORIGIN_MS,
  EV_DEVICE_LOST,
  EV_EOF,
  EV_LEVELS,
  EV_RECORD_OVERFLOW,
  EV_RECORD_STARTED,
  EV_RECORD_STOPPED,
  EV_STATS,
  EV_TIME_POS,
  EV_UNDERRUN,
  type MixerBatch,
  type MixerOp,
  type MixerStatus,
  type MixerWorkerData,
} from './mixerMessages.js';
import { planSession } from './plan.js';
import { EventRing, SampleRing } from './rings.js';

/** Time source of the loop: milliseconds, and a way to wait (the real one blocks the thread). */
export interface MixerClock {
  now(): number;
  sleep(ms: number): void;
  /** Milliseconds since the epoch at `now()` 0, to publish the clock to other threads. */
  readonly originMs: number;
}

export function realClock(): MixerClock {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  return {
    now: () => performance.now(),
    sleep: (ms) => {
      if (ms > 0) Atomics.wait(cell, 0, 0, ms);
    },
    originMs: performance.timeOrigin,
  };
}

/** Where the rendered blocks go. */
export interface OutputSink {
  readonly block: number;
  /** Blocks that should be rendered now (0: wait `waitMs`). */
  due(now: number): number;
  waitMs(now: number): number;
  /** Takes one rendered block (planar). */
  write(planar: Float32Array, now: number): void;
  /** Milliseconds since the epoch at which frame 0 sounded. */
  origin(now: number, clock: MixerClock, rendered: number): number;
  /** True once the device has stopped taking blocks. */
  lost(now: number): boolean;
  close(): void;
}

/** A device that plays nothing, clocked in real time: block k is due at start + k blocks. */
export class NullSink implements OutputSink {
  private start: number | null = null;
  private rendered = 0;
  private readonly blockMs: number;

  constructor(
    readonly block: number,
    readonly rate: number,
    /**
     * Seconds of delay after which the clock gives up catching up and starts afresh.
     * Shorter delays (a busy machine) are caught up, so the timeline keeps to the wall clock.
     */
    maxLagSeconds = 1,
  ) {
    this.blockMs = (block * 1000) / rate;
    this.maxLag = Math.max(1, Math.ceil((maxLagSeconds * rate) / block));
  }

  private readonly maxLag: number;

  due(now: number): number {
    if (this.start === null) this.start = now;
    // (the small allowance keeps rounding from making a block wait a few nanoseconds in vain)
    const target = Math.floor((now - this.start) / this.blockMs + 1e-6) + 1;
    let due = target - this.rendered;
    if (due > this.maxLag) {
      // The thread was held up for long (a suspended machine): resume from now instead of racing.
      this.start = now - this.rendered * this.blockMs;
      due = 1;
    }
    return due > 0 ? due : 0;
  }

  waitMs(now: number): number {
    if (this.start === null) return 0;
    return this.start + this.rendered * this.blockMs - now;
  }

  write(): void {
    this.rendered++;
  }

  origin(now: number, clock: MixerClock): number {
    return clock.originMs + (this.start ?? now);
  }

  lost(): boolean {
    return false;
  }

  close(): void {}
}

/** Output through RtAudio: keeps about `lead` blocks queued in the device. */
export class RtAudioSink implements OutputSink {
  private written = 0;
  private readonly pool: Buffer[] = [];
  private readonly views: Float32Array[] = [];
  private next = 0;
  private lastStreamTime = -1;
  private lastProgressAt = 0;

  private constructor(
    private readonly rt: RtAudioLike,
    readonly block: number,
    readonly rate: number,
    private readonly channels: number,
    private readonly lead = 2,
  ) {
    for (let i = 0; i < 8; i++) {
      const buf = Buffer.alloc(block * channels * 4);
      this.pool.push(buf);
      this.views.push(new Float32Array(buf.buffer, buf.byteOffset, block * channels));
    }
  }

  static open(spec: OutputDeviceSpec): RtAudioSink {
    const { library, problem } = loadAudioLibrary();
    if (!library) throw new Error(`audio library unavailable: ${problem}`);
    const rt = new library.RtAudio();
    const block = rt.openStream(
      { deviceId: spec.rtDeviceId, nChannels: spec.channels, firstChannel: 0 },
      null,
      RTAUDIO_FLOAT32,
      spec.rate,
      spec.block,
      'Orvane',
      null,
      null,
      0,
      null,
    );
    const sink = new RtAudioSink(rt, block > 0 ? block : spec.block, spec.rate, spec.channels);
    rt.start();
    return sink;
  }

  private played(): number {
    return Math.round(this.rt.streamTime * this.rate);
  }

  due(): number {
    return this.written - this.played() < this.lead * this.block ? 1 : 0;
  }

  waitMs(): number {
    return (this.block * 1000) / this.rate / 4;
  }

  write(planar: Float32Array, now: number): void {
    const view = this.views[this.next]!;
    const C = this.channels;
    const B = this.block;
    for (let c = 0; c < C; c++) {
      const base = c * B;
      for (let k = 0; k < B; k++) view[k * C + c] = planar[base + k]!;
    }
    this.rt.write(this.pool[this.next]!);
    this.next = (this.next + 1) % this.pool.length;
    this.written += B;
    if (this.lastProgressAt === 0) this.lastProgressAt = now;
  }

  origin(now: number, clock: MixerClock): number {
    return clock.originMs + now - (this.played() * 1000) / this.rate;
  }

  lost(now: number): boolean {
    const t = this.rt.streamTime;
    if (t !== this.lastStreamTime) {
      this.lastStreamTime = t;
      this.lastProgressAt = now;
      return false;
    }
    return this.lastProgressAt > 0 && now - this.lastProgressAt > 1500;
  }

  close(): void {
    try {
      this.rt.stop();
    } catch {
      /* already stopped */
    }
    try {
      if (this.rt.isStreamOpen()) this.rt.closeStream();
    } catch {
      /* already closed */
    }
  }
}

/** Mixer events written into the event ring as numeric records. */
class RingEvents implements MixerEvents {
  private readonly record: Float64Array;

  constructor(
    private readonly ring: EventRing,
    private readonly channels: number,
  ) {
    this.record = new Float64Array(8 + channels * 2);
  }

  timePos(session: number, frame: number): void {
    const r = this.record;
    r[0] = EV_TIME_POS;
    r[1] = session;
    r[2] = frame;
    this.ring.writeRecord(r, 3);
  }

  eof(session: number): boolean {
    const r = this.record;
    r[0] = EV_EOF;
    r[1] = session;
    return this.ring.writeRecord(r, 2);
  }

  levels(session: number, track: number, peak: Float64Array, sumSquares: Float64Array, base: number, frames: number, phase: Float64Array): void {
    const r = this.record;
    const C = this.channels;
    r[0] = EV_LEVELS;
    r[1] = session;
    r[2] = track;
    r[3] = frames;
    r[4] = phase[0]!;
    r[5] = C;
    for (let c = 0; c < C; c++) {
      r[6 + c] = peak[base + c]!;
      r[6 + C + c] = sumSquares[base + c]!;
    }
    this.ring.writeRecord(r, 6 + 2 * C);
  }

  underrun(session: number, frames: number): void {
    this.simple(EV_UNDERRUN, session, frames);
  }

  simple(kind: number, a = 0, b = 0, c = 0, d = 0, e = 0): void {
    const r = this.record;
    r[0] = kind;
    r[1] = a;
    r[2] = b;
    r[3] = c;
    r[4] = d;
    r[5] = e;
    this.ring.writeRecord(r, 6);
  }
}

/** Render times per block, for the load figure. */
class BlockStats {
  private readonly histogram = new Int32Array(1000); // 10 µs buckets up to 10 ms
  private count = 0;
  private sum = 0;
  private max = 0;
  /** The render time to add, in µs (set before `add`, so that no number is boxed on the way). */
  readonly sample = new Float64Array(1);

  add(): void {
    const us = this.sample[0]!;
    this.count++;
    this.sum += us;
    if (us > this.max) this.max = us;
    const b = Math.floor(us / 10);
    this.histogram[b < 999 ? b : 999]!++;
  }

  flush(events: RingEvents, blockUs: number): void {
    if (this.count === 0) return;
    const limit = this.count * 0.99;
    let seen = 0;
    let p99 = 0;
    for (let i = 0; i < this.histogram.length; i++) {
      seen += this.histogram[i]!;
      if (seen >= limit) {
        p99 = (i + 1) * 10;
        break;
      }
    }
    events.simple(EV_STATS, this.count, this.sum / this.count, p99, this.max, blockUs);
    this.histogram.fill(0);
    this.count = 0;
    this.sum = 0;
    this.max = 0;
  }
}

export interface RuntimeParts {
  channels: number;
  rate: number;
  block: number;
  output: OutputSink;
  clock: MixerClock;
  events: EventRing;
  recording: SampleRing;
  clockCells: Float64Array;
  stats: boolean;
}

/** The loop of the mixer thread, separate from the thread itself so tests drive it with a fake clock. */
export class MixerRuntime {
  readonly mixer: Mixer;
  private recordingOn = false;
  private readonly interleaved: Float32Array;
  private readonly ringEvents: RingEvents;
  private readonly stats: BlockStats | null;
  private statsDue = 0;
  private deviceLost = false;
  private readonly fallback: NullSink;

  constructor(private readonly parts: RuntimeParts) {
    this.ringEvents = new RingEvents(parts.events, parts.channels);
    this.mixer = new Mixer({ channels: parts.channels, rate: parts.rate, block: parts.block }, this.ringEvents);
    this.interleaved = new Float32Array(parts.channels * parts.block);
    this.stats = parts.stats ? new BlockStats() : null;
    this.fallback = new NullSink(parts.block, parts.rate);
  }

  private get output(): OutputSink {
    return this.deviceLost ? this.fallback : this.parts.output;
  }

  /** Applies one command; answers false for "shutdown". */
  apply(op: MixerOp): boolean {
    const m = this.mixer;
    switch (op.op) {
      case 'add':
        m.add(op.id, op.plan, op.gainDb);
        break;
      case 'replan':
        m.replan(op.id, op.plan);
        break;
      case 'remove':
        m.remove(op.id);
        break;
      case 'play':
        m.play(op.id, op.frame, op.loop, op.paused);
        break;
      case 'stop':
        m.stop(op.id);
        break;
      case 'pause':
        m.pause(op.id);
        break;
      case 'resume':
        m.resume(op.id);
        break;
      case 'seek':
        m.seek(op.id, op.frame);
        break;
      case 'gain':
        m.setGain(op.id, op.gainDb);
        break;
      case 'record-start':
        if (!this.recordingOn) {
          this.recordingOn = true;
          this.ringEvents.simple(EV_RECORD_STARTED, m.frame);
        }
        break;
      case 'record-stop':
        if (this.recordingOn) {
          this.recordingOn = false;
          this.ringEvents.simple(EV_RECORD_STOPPED, m.frame);
        }
        break;
      case 'shutdown':
        return false;
    }
    return true;
  }

  /** Renders one block and passes it on. */
  renderBlock(now: number): void {
    const { clock, clockCells } = this.parts;
    const mixer = this.mixer;
    const started = this.stats ? clock.now() : 0;
    mixer.render();
    const output = this.output;
    output.write(mixer.out, now);
    if (this.recordingOn) this.record();
    clockCells[CLOCK_FRAMES] = mixer.frame;
    clockCells[CLOCK_ORIGIN_MS] = output.origin(now, clock, mixer.frame);
    if (this.stats) {
      const end = clock.now();
      this.stats.sample[0] = (end - started) * 1000;
      this.stats.add();
      if (end >= this.statsDue) {
        if (this.statsDue > 0) this.stats.flush(this.ringEvents, (mixer.block * 1e6) / mixer.rate);
        this.statsDue = end + 2000;
      }
    }
  }

  private record(): void {
    const { recording } = this.parts;
    const mixer = this.mixer;
    const C = mixer.channels;
    const B = mixer.block;
    const out = mixer.out;
    const inter = this.interleaved;
    for (let c = 0; c < C; c++) {
      const base = c * B;
      for (let k = 0; k < B; k++) inter[k * C + c] = out[base + k]!;
    }
    if (!recording.write(inter, 0, C * B)) this.ringEvents.simple(EV_RECORD_OVERFLOW, B);
  }

  /** One turn of the loop: answers false once the thread is to end. */
  step(takeBatch: () => MixerBatch | undefined): boolean {
    for (;;) {
      const batch = takeBatch();
      if (!batch) break;
      for (const op of batch.ops) if (!this.apply(op)) return false;
    }
    const { clock } = this.parts;
    const now = clock.now();
    if (!this.deviceLost && this.parts.output.lost(now)) {
      this.deviceLost = true;
      this.ringEvents.simple(EV_DEVICE_LOST);
    }
    const output = this.output;
    if (output.due(now) > 0) this.renderBlock(now);
    else clock.sleep(Math.min(output.waitMs(now), 20));
    return true;
  }

  close(): void {
    this.parts.output.close();
  }
}

/**
 * Runs every path of the render code for a moment on test material, so that the
 * optimiser has compiled all of it before the first cue: a path first taken in the
 * middle of a show (the first fade-out, say) would otherwise run unoptimised for a while.
 */
export function warmUpMixer(channels: number, rate: number, block: number, blocks = 1000): void {
  const ring = EventRing.create(1 << 14);
  const mixer = new Mixer({ channels, rate, block }, new RingEvents(ring, channels));
  const frames = block * 8 + 37; // not whole blocks: the loop wraps and the session ends inside a block
  const tone = new Float32Array(new SharedArrayBuffer(frames * 4));
  for (let i = 0; i < frames; i++) tone[i] = 0.5 * Math.sin(i / 9);
  const seconds = frames / rate;
  const fade = seconds / 4;
  const pan = (back: number | null, curve: string) => ({ curve, backChannelStart: back, keyframes: [{ time: 0, lr: -1, fb: -1, gain: 0 }, { time: seconds / 2, lr: 1, fb: 1, gain: -6 }] });
  // Gains both whole (1) and fractional, so that their fields are taken as doubles from the start.
  const tracks = [
    { gain: -3, channelMap: [0, 1], fadeInCurve: 'linear', fadeOutCurve: 'slowIn', segments: [{ file: 't', fadeIn: fade, fadeOut: fade, inGain: -3, outGain: -1.5 }] },
    {
      gain: 0,
      channelMap: [1, 0],
      fadeInCurve: 'slowOut',
      fadeOutCurve: 'linear',
      pan: pan(Math.min(3, channels - 1), 'slowIn'),
      segments: [{ file: 't', fadeIn: fade, fadeOut: fade, inGain: 0, outGain: 0, pre: seconds / 8 }],
    },
    { gain: -1, channelMap: null, fadeInCurve: 'slowIn', fadeOutCurve: 'slowOut', pan: pan(null, 'slowOut'), segments: [{ file: 't', fadeIn: fade, fadeOut: fade, inGain: -2, post: seconds / 8 }] },
    { gain: -2, channelMap: [0, 0], segments: [{ file: 't', in: seconds / 3 }] },
  ].map((t, i) => readEngineTrack(t, i));
  // Cloned as a plan from the main thread is, so that the optimiser learns the same object shapes.
  // (with a decoded-frames counter, as a file still being decoded has)
  const ready = new Int32Array(new SharedArrayBuffer(4)).fill(frames);
  const plan = structuredClone(planSession(tracks, new Map([['t', { channels: [tone, tone], frames, ready }]]), channels, rate));
  mixer.add(1, plan, -3);
  mixer.add(2, plan, 0);
  mixer.play(1, 0, true, false);
  mixer.play(2, 0, false, false);
  const scratch = new Float64Array(4096);
  for (let i = 0; i < blocks; i++) {
    if (mixer.state(2) === SESSION_ENDED) mixer.play(2, 0, false, false);
    if (i % 20 === 0) mixer.setGain(1, i % 40 === 0 ? 0 : -6);
    mixer.render();
    if (i % 8 === 0) ring.readRecords(() => undefined, scratch);
  }
}

/** Entry of the mixer thread. */
export function runMixerThread(data: MixerWorkerData, post: (status: MixerStatus) => void): void {
  let output: OutputSink;
  let block = data.device.block;
  let rate = data.device.rate;
  const channels = data.device.channels;
  warmUpMixer(channels, rate, block);
  try {
    if (data.device.kind === 'rtaudio') {
      const sink = RtAudioSink.open(data.device);
      output = sink;
      block = sink.block;
      rate = sink.rate;
    } else {
      output = new NullSink(block, rate);
    }
  } catch (error) {
    post({ type: 'open-failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  const runtime = new MixerRuntime({
    channels,
    rate,
    block,
    output,
    clock: realClock(),
    events: new EventRing(data.events),
    recording: new SampleRing(data.recording),
    clockCells: new Float64Array(data.clock),
    stats: data.stats,
  });
  post({ type: 'opened', channels, rate, block, name: data.device.name });
  const port: MessagePort = data.port;
  const take = (): MixerBatch | undefined => receiveMessageOnPort(port)?.message as MixerBatch | undefined;
  try {
    while (runtime.step(take)) {
      /* next block */
    }
  } finally {
    runtime.close();
    post({ type: 'closed' });
  }
}
