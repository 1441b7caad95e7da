// The mixer thread: a real-time loop that takes command batches between blocks,
// renders, hands each block to the output device and to the recording, and
// reports through shared rings. It never waits for I/O.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { RTAUDIO_FLOAT32, RTAUDIO_MINIMIZE_LATENCY, RtApi, loadAudioLibrary, type RtAudioLike } from './audioLibrary.js';
import type { OutputDeviceSpec } from './devices.js';
import { readEngineTrack } from './engineTrack.js';
import { Mixer, SESSION_ENDED, type MixerEvents } from './mixer.js';
import {
  CLOCK_FRAMES,
  CLOCK_ORIGIN_MS,
  CLOCK_QUIET_AT,
  EV_CLIPPED,
  EV_DEVICE_LOST,
  EV_EOF,
  EV_LEVELS,
  EV_NON_FINITE,
  EV_OUTPUT_STATS,
  EV_RECORD_OVERFLOW,
  EV_RECORD_STARTED,
  EV_RECORD_STOPPED,
  EV_STATS,
  EV_TIME_POS,
  EV_UNDERRUN,
  RECORDING_RING_SECONDS,
  type MixerBatch,
  type MixerOp,
  type MixerStatus,
  type MixerWorkerData,
} from './mixerMessages.js';
import { planSession } from './plan.js';
import type { WirePan, WireTrack } from './protocol.js';
import { EventRing, SampleRing, ringMemory } from './rings.js';

/** Time source of the loop: milliseconds, and a way to wait (the real one blocks the thread). */
export interface MixerClock {
  now(): number;
  sleep(ms: number): void;
  /** Milliseconds since the epoch at `now()` 0, to publish the clock to other threads. */
  readonly originMs: number;
}

/**
 * The loop's real clock. Its sleep ends early when the other side sets the
 * `wake` cell (a batch was posted): a cue's start is then applied, and the
 * queued silence before it dropped, at once rather than at the next block.
 */
export function realClock(wake: SharedArrayBuffer = new SharedArrayBuffer(4)): MixerClock {
  const cell = new Int32Array(wake);
  return {
    now: () => performance.now(),
    sleep: (ms) => {
      if (ms > 0) Atomics.wait(cell, 0, 0, ms);
      // (a batch posted between this reset and the next take is taken by that take anyway)
      Atomics.store(cell, 0, 0);
    },
    originMs: performance.timeOrigin,
  };
}

/**
 * The longest sleep of the mixer on a device nobody hears while the mix is
 * quiet; a batch wakes it at once. On the null devices this spares the thread
 * about 190 wake-ups a second of silence, 1.5 % of a core at rest.
 */
export const REST_MS = 50;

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
  /** Blocks rendered after the device was due to take them, so far. */
  readonly late?: number;
  /** Blocks the device played as silence because none was ready, so far. */
  readonly underruns?: number;
  /**
   * A cue is about to start: blocks queued for the device that hold only
   * silence may be dropped, so that the cue's block is the next one played.
   */
  dropQueuedSilence?(now: number): void;
  /**
   * Set on a sink that nobody hears (a null device): while the mix is quiet
   * the mixer may sleep through its blocks and render them when it wakes.
   */
  readonly mayRest?: boolean;
  /** The mixer woke from a rest: the blocks that came due meanwhile are not late. */
  endRest?(now: number): void;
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
  readonly mayRest = true;
  late = 0;
  private lateCounted = 0;

  /** Blocks whose time has fully passed at `now` since the clock started. */
  private blocksPassed(now: number, start: number): number {
    // (the small allowance keeps rounding from making a block wait a few nanoseconds in vain)
    return Math.floor((now - start) / this.blockMs + 1e-6);
  }

  endRest(now: number): void {
    if (this.start === null) return;
    this.lateCounted = Math.max(this.lateCounted, this.blocksPassed(now, this.start));
  }

  due(now: number): number {
    if (this.start === null) this.start = now;
    const target = this.blocksPassed(now, this.start) + 1;
    let due = target - this.rendered;
    if (due > this.maxLag) {
      // The thread was held up for long (a suspended machine): resume from now instead of racing.
      this.start = now - this.rendered * this.blockMs;
      due = 1;
    }
    if (due > 1 && target - 1 > this.lateCounted) {
      // blocks whose time passed before they were rendered, each counted once
      this.late += target - 1 - Math.max(this.lateCounted, this.rendered);
      this.lateCounted = target - 1;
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

  origin(now: number, clock: MixerClock, rendered: number): number {
    // (`rendered` counts the mix's frames, which may have begun on another device before this clock took over)
    return clock.originMs + (this.start ?? now) + this.rendered * this.blockMs - (rendered * 1000) / this.rate;
  }

  lost(): boolean {
    return false;
  }

  close(): void {}
}

/** The device's side of an RtAudio stream, as the sink sees it. */
export type RtStream = Pick<RtAudioLike, 'streamTime' | 'getStreamLatency' | 'write' | 'clearOutputQueue' | 'stop' | 'closeStream' | 'isStreamOpen'>;

/** Milliseconds between two looks at the device's progress while its next take is due. */
const RT_POLL_MS = 0.25;
/**
 * How long before the device's next take, at the earliest it has been seen to
 * come, the sink renders the block for it. Covers the render, the thread's
 * wake-up delay and takes that come earlier than the earliest seen so far.
 */
const RT_RENDER_AHEAD_MS = aheadSetting(process.env.ORVANE_TUNE_AHEAD, 1.5);

function aheadSetting(text: string | undefined, fallback: number): number {
  const ms = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(ms) && ms >= 0 && ms <= 50 ? ms : fallback;
}
/** Blocks the sink queues at most beyond its cushion (a take overdue for long must not make it render ahead without end). */
const RT_MAX_QUEUED = 4;
/** Milliseconds without progress after which the device counts as lost. */
const RT_LOST_MS = 1500;
/** How much of each take's distance from the grid the grid moves. */
const RT_GRID_GAIN = 0.05;
/** Periods off the grid from which a take starts the grid again. */
const RT_GRID_RESET_PERIODS = 4;
/** Milliseconds of cushion the sink adds at most after underruns: about what a busy machine's scheduler keeps a thread waiting. */
const RT_MAX_CUSHION_MS = 8;
/** Milliseconds without an underrun after which the sink lets go of one block of cushion. */
const RT_CUSHION_HOLD_MS = 30_000;

/**
 * Output through RtAudio. The stream takes one block from its queue per period and
 * plays silence when the queue is empty; its `streamTime` counts the blocks taken,
 * which is what the device has played into its own buffer (PulseAudio's target
 * length, a JACK period). Takes do not come evenly (PulseAudio asks in bursts, a
 * JACK server without real-time scheduling catches up late cycles), so the sink
 * keeps a grid of the takes' times, one period apart and following the takes
 * slowly, and renders each block just before its take on that grid: a cue then
 * waits for the next render and about one render-ahead, not for a queue of
 * blocks, and a take that comes early finds its block already queued.
 */
export class RtAudioSink implements OutputSink {
  /** Device frames accounted for: blocks written plus the silence the device played on its own. */
  private written = 0;
  private silentFrames = 0;
  private readonly pool: Buffer[] = [];
  private readonly views: Float32Array[] = [];
  private next = 0;
  private taken = 0;
  /** When the device was last seen taking a block (ms, the loop's clock; NaN before its first take). */
  private takenAt = Number.NaN;
  /** When the device last made progress: its latest take, else the first block written (NaN before). */
  private progressAt = Number.NaN;
  /** The time at which take 0 would have come on the grid of the takes (NaN before the first). */
  private gridOrigin = Number.NaN;
  private readonly periodMs: number;
  /** Set when the device played silence: the next block is wanted at once. */
  private starved = false;
  /** Blocks the device had to play as silence because none was queued. */
  underruns = 0;
  /** Blocks rendered after their take was due on the grid. */
  late = 0;
  /**
   * Blocks kept queued beyond the usual one. A machine too busy to wake the mixer
   * thread in time lets the queue run dry and the device play silence; each
   * underrun adds a block of cushion (a few milliseconds of latency, up to
   * RT_MAX_CUSHION_MS), and a long quiet spell takes one away again.
   */
  cushion = 0;
  private cushionSince = 0;
  /** Device frames written up to the end of the last block that was not silent. */
  private audibleUntil = 0;
  /** Mix frames rendered but dropped from the queue before the device took them. */
  private droppedFrames = 0;
  /** Set when the queue was dropped: the next block is wanted at once and is not late. */
  private requeued = false;
  private readonly maxCushion: number;

  constructor(
    private readonly rt: RtStream,
    readonly block: number,
    readonly rate: number,
    readonly channels: number,
    /** Frames between the stream's queue and the output (the API's buffer), until the stream reports its own. */
    private latencyFrames = 0,
    private readonly renderAheadMs = RT_RENDER_AHEAD_MS,
  ) {
    this.periodMs = (block * 1000) / rate;
    this.maxCushion = Math.max(1, Math.ceil(RT_MAX_CUSHION_MS / this.periodMs));
    for (let i = 0; i < RT_MAX_QUEUED + this.maxCushion + 1; i++) {
      const buf = Buffer.alloc(block * channels * 4);
      this.pool.push(buf);
      this.views.push(new Float32Array(buf.buffer, buf.byteOffset, block * channels));
    }
  }

  /**
   * Opens the device on its API, found again by its name (ids are the library's and
   * may differ between two listings), with every output it has.
   */
  static open(spec: OutputDeviceSpec): RtAudioSink {
    const { library, problem } = loadAudioLibrary();
    if (!library) throw new Error(`audio library unavailable: ${problem}`);
    const rt = new library.RtAudio(spec.api);
    const devices = rt.getDevices().filter((d) => d.outputChannels > 0);
    const info = devices.find((d) => d.name === spec.deviceName) ?? (spec.deviceName === undefined ? devices.find((d) => d.id === spec.rtDeviceId) : undefined);
    if (!info) throw new Error(`${spec.name} is not there any more`);
    const channels = info.outputChannels;
    const block = rt.openStream(
      { deviceId: info.id, nChannels: channels, firstChannel: 0 },
      null,
      RTAUDIO_FLOAT32,
      spec.rate,
      spec.block,
      'Orvane',
      null,
      null,
      RTAUDIO_MINIMIZE_LATENCY,
      null,
    );
    let latency = 0;
    try {
      latency = Math.max(0, rt.getStreamLatency() || 0);
    } catch {
      /* not known */
    }
    if (latency === 0 && spec.api === RtApi.PULSE) latency = Math.round(((Number(process.env.PULSE_LATENCY_MSEC) || 0) * spec.rate) / 1000);
    const sink = new RtAudioSink(rt, block > 0 ? block : spec.block, spec.rate, channels, latency);
    try {
      rt.start();
    } catch (error) {
      sink.close();
      throw error;
    }
    return sink;
  }

  /** Looks at the device's progress: takes, their grid, and silence it played. */
  private look(now: number): void {
    const taken = Math.round(this.rt.streamTime * this.rate);
    if (taken === this.taken) return;
    this.taken = taken;
    this.takenAt = now;
    this.progressAt = now;
    // (ALSA measures its buffer's fill only while the stream runs; PulseAudio reports none, JACK its port's)
    const reported = this.rt.getStreamLatency();
    if (reported > 0) this.latencyFrames = reported;
    const k = taken / this.block;
    const onGrid = this.gridOrigin + k * this.periodMs;
    // the grid follows the takes slowly, so that a burst of takes (a server catching up) does not move it;
    // far off (the first take, a stall) it starts again from this one
    const error = now - onGrid;
    if (!(Math.abs(error) < RT_GRID_RESET_PERIODS * this.periodMs)) this.gridOrigin = now - k * this.periodMs;
    else this.gridOrigin += RT_GRID_GAIN * error;
    if (taken > this.written) {
      // the queue ran dry: the device played silence, and the next block follows it
      // (before the first block, that is only the start of the stream)
      const missing = taken - this.written;
      if (this.written > 0) {
        this.underruns += Math.ceil(missing / this.block);
        this.starved = true;
        if (this.cushion < this.maxCushion) this.cushion++;
        this.cushionSince = now;
      }
      this.silentFrames += missing;
      this.written = taken;
    }
  }

  /** When the take that will play the next block written is due, on the grid. */
  private nextWriteDue(): number {
    return this.gridOrigin + (this.written / this.block) * this.periodMs;
  }

  due(now: number): number {
    this.look(now);
    const queued = this.written - this.taken;
    if (queued >= (RT_MAX_QUEUED + this.cushion) * this.block) return 0;
    // the first block, before the device has taken any, and the one after silence are due at once
    if (this.written === 0 || this.starved || this.requeued) return 1;
    if (this.cushion > 0 && now - this.cushionSince > RT_CUSHION_HOLD_MS) {
      this.cushion--;
      this.cushionSince = now;
    }
    if (this.cushion > 0 && queued < (this.cushion + 1) * this.block) return 1;
    return now >= this.renderDue() ? 1 : 0; // (false before the first take: NaN)
  }

  /** When the next block is to be rendered: just before its take, earlier by the cushion. */
  private renderDue(): number {
    return this.nextWriteDue() - this.renderAheadMs - this.cushion * this.periodMs;
  }

  waitMs(now: number): number {
    const render = this.renderDue();
    // look again just after the next take is due, to keep the grid close to the takes
    const nextTake = this.gridOrigin + (this.taken / this.block + 1) * this.periodMs;
    const look = now < nextTake + RT_POLL_MS ? nextTake + RT_POLL_MS : now + (now - this.progressAt > 4 * this.periodMs ? 5 : RT_POLL_MS);
    const wake = this.written - this.taken >= (RT_MAX_QUEUED + this.cushion) * this.block ? look : Math.min(render, look);
    return Number.isNaN(wake) ? RT_POLL_MS : Math.max(0, wake - now);
  }

  write(planar: Float32Array, now: number): void {
    if (this.written > 0 && !this.requeued && now > this.nextWriteDue()) this.late++;
    this.requeued = false;
    const view = this.views[this.next]!;
    const C = this.channels;
    const B = this.block;
    for (let c = 0; c < C; c++) {
      const base = c * B;
      for (let k = 0; k < B; k++) view[k * C + c] = planar[base + k]!;
    }
    this.rt.write(this.pool[this.next]!);
    if (!isSilent(view)) this.audibleUntil = this.written + B;
    this.starved = false;
    if (Number.isNaN(this.progressAt)) this.progressAt = now; // the device's silence is counted from here
    this.next = (this.next + 1) % this.pool.length;
    this.written += B;
  }

  /**
   * Drops the queued blocks when every one of them is silence: a cue started
   * from silence then sounds from the device's next take instead of waiting
   * behind blocks of nothing. Blocks with any sound in them are never dropped.
   */
  dropQueuedSilence(now: number): void {
    this.look(now);
    if (this.written <= this.taken || this.audibleUntil > this.taken) return;
    this.rt.clearOutputQueue();
    this.look(now); // (a take made meanwhile took a silent block or played silence: either is silence)
    this.droppedFrames += this.written - this.taken;
    this.written = this.taken;
    this.requeued = true;
  }

  origin(now: number, clock: MixerClock): number {
    // Frames of the mix that have sounded: those the device has reported taking and played on since
    // (up to a block), less its buffer, the silence it added, and one block. That block: JACK plays
    // what a cycle took from the next cycle on, and PulseAudio and ALSA take the next block as soon
    // as they report one, so their first take, made when the stream started, played silence unseen.
    const playing = Number.isNaN(this.takenAt) ? 0 : Math.min(this.block, ((now - this.takenAt) * this.rate) / 1000);
    const sounded = this.taken - this.block + playing - this.latencyFrames - this.silentFrames + this.droppedFrames;
    return clock.originMs + now - (sounded * 1000) / this.rate;
  }

  lost(now: number): boolean {
    this.look(now);
    return now - this.progressAt > RT_LOST_MS; // (false before the first block: NaN)
  }

  close(): void {
    // Closing a running stream drops what it holds; stopping it first would drain it,
    // and an ALSA drain through PulseAudio's plugin was seen never to return.
    try {
      if (this.rt.isStreamOpen()) this.rt.closeStream();
    } catch {
      /* already closed */
    }
  }
}

/** True when every sample is 0. */
function isSilent(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) if (samples[i] !== 0) return false;
  return true;
}

/**
 * Replaces every sample that is not a finite number by silence and answers how
 * many there were: a device must never be handed NaN or an infinity.
 */
export function silenceNonFinite(samples: Float32Array): number {
  let bad = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    if (v - v !== 0) {
      samples[i] = 0;
      bad++;
    }
  }
  return bad;
}

/**
 * Holds every sample to full scale, |v| ≤ 1, and answers how many it had to
 * limit: a sum of loud tracks must not reach the device or the recording beyond
 * what either can take. Samples within full scale pass bit for bit. Runs after
 * `silenceNonFinite` (a NaN would pass through it unchanged).
 */
export function limitAtFullScale(samples: Float32Array): number {
  let clipped = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    if (v > 1) {
      samples[i] = 1;
      clipped++;
    } else if (v < -1) {
      samples[i] = -1;
      clipped++;
    }
  }
  return clipped;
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
  private late = 0;
  private underruns = 0;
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

  flush(events: RingEvents, blockUs: number, output: OutputSink, nonFinite: number, clipped: number): void {
    if (this.count === 0) return;
    const late = output.late ?? 0;
    const underruns = output.underruns ?? 0;
    events.simple(EV_OUTPUT_STATS, late - this.late, underruns - this.underruns, nonFinite, clipped);
    this.late = late;
    this.underruns = underruns;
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
  /** The thread sleeps through its blocks (see `REST_MS`). */
  private resting = false;
  private readonly fallback: NullSink;
  /** Non-finite samples silenced: in all, and since the last report. */
  private nonFinite = 0;
  private nonFinitePending = 0;
  private nonFiniteBlocks = 0;
  private nonFiniteReportAt = 0;
  /** Samples limited at full scale: in all, and since the last report. */
  private clipped = 0;
  private clippedPending = 0;
  private clippedBlocks = 0;
  private clippedReportAt = 0;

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
    const bad = silenceNonFinite(mixer.out);
    if (bad > 0) {
      this.nonFinite += bad;
      this.nonFinitePending += bad;
      this.nonFiniteBlocks++;
    }
    if (this.nonFinitePending > 0 && now >= this.nonFiniteReportAt) {
      this.ringEvents.simple(EV_NON_FINITE, this.nonFinitePending, this.nonFiniteBlocks, mixer.frame);
      this.nonFinitePending = 0;
      this.nonFiniteBlocks = 0;
      this.nonFiniteReportAt = now + 1000;
    }
    const over = limitAtFullScale(mixer.out);
    if (over > 0) {
      this.clipped += over;
      this.clippedPending += over;
      this.clippedBlocks++;
    }
    if (this.clippedPending > 0 && now >= this.clippedReportAt) {
      this.ringEvents.simple(EV_CLIPPED, this.clippedPending, this.clippedBlocks, mixer.frame);
      this.clippedPending = 0;
      this.clippedBlocks = 0;
      this.clippedReportAt = now + 1000;
    }
    try {
      this.output.write(mixer.out, now);
    } catch (error) {
      this.deviceFailed(error);
    }
    if (this.recordingOn) this.record();
    const output = this.output;
    clockCells[CLOCK_FRAMES] = mixer.frame;
    clockCells[CLOCK_ORIGIN_MS] = output.origin(now, clock, mixer.frame);
    if (this.stats) {
      const end = clock.now();
      this.stats.sample[0] = (end - started) * 1000;
      this.stats.add();
      if (end >= this.statsDue) {
        if (this.statsDue > 0) this.stats.flush(this.ringEvents, (mixer.block * 1e6) / mixer.rate, output, this.nonFinite, this.clipped);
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
    // The silence slept through comes first, so that what the batch starts lands now, not in the past.
    if (this.resting) this.wakeFromRest();
    // (taken before the batches: a quiet look then has seen every batch posted before it began)
    const lookedAt = this.parts.clock.now();
    let starts = false;
    for (;;) {
      const batch = takeBatch();
      if (!batch) break;
      for (const op of batch.ops) {
        if (!this.apply(op)) return false;
        if ((op.op === 'play' && !op.paused) || op.op === 'resume') starts = true;
      }
    }
    const { clock } = this.parts;
    const now = clock.now();
    // (not while recording: the recording holds exactly the blocks rendered for the device, dropped or not,
    // so a drop would put it behind the output by the dropped blocks)
    if (starts && !this.deviceLost && !this.recordingOn) {
      try {
        this.parts.output.dropQueuedSilence?.(now);
      } catch (error) {
        this.deviceFailed(error);
        return true;
      }
    }
    let due: number;
    try {
      if (!this.deviceLost && this.parts.output.lost(now)) this.loseDevice();
      due = this.output.due(now);
    } catch (error) {
      this.deviceFailed(error);
      return true;
    }
    const quiet = !this.recordingOn && this.mixer.quiet();
    this.parts.clockCells[CLOCK_QUIET_AT] = quiet ? clock.originMs + lookedAt : 0;
    if (due > 0) this.renderBlock(now);
    else if (quiet && this.output.mayRest === true) {
      // Nobody hears the device and nothing is to be heard: the next blocks can wait for a batch.
      this.resting = true;
      clock.sleep(REST_MS);
    } else clock.sleep(Math.min(this.output.waitMs(now), 20));
    return true;
  }

  private wakeFromRest(): void {
    this.resting = false;
    const now = this.parts.clock.now();
    const output = this.output;
    output.endRest?.(now);
    for (let due = output.due(now); due > 0; due--) this.renderBlock(now);
  }

  /** A call into the device's library failed: the mix goes on on its own clock (a fault of that clock ends the thread). */
  private deviceFailed(error: unknown): void {
    if (this.deviceLost) throw error;
    this.loseDevice();
  }

  private loseDevice(): void {
    this.deviceLost = true;
    this.ringEvents.simple(EV_DEVICE_LOST);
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
  const pan = (back: number | null, curve: string): WirePan => ({
    curve,
    backChannelStart: back,
    keyframes: [
      { time: 0, lr: -1, fb: -1, gain: 0 },
      { time: seconds / 2, lr: 1, fb: 1, gain: -6 },
    ],
  });
  // Gains both whole (1) and fractional, so that their fields are taken as doubles from the start.
  const tracks = (
    [
      {
        gain: -3,
        channelMap: [0, 1],
        fadeInCurve: 'linear',
        fadeOutCurve: 'slowIn',
        segments: [{ file: 't', fadeIn: fade, fadeOut: fade, inGain: -3, outGain: -1.5 }],
      },
      {
        gain: 0,
        channelMap: [1, 0],
        fadeInCurve: 'slowOut',
        fadeOutCurve: 'linear',
        pan: pan(Math.min(3, channels - 1), 'slowIn'),
        segments: [{ file: 't', fadeIn: fade, fadeOut: fade, inGain: 0, outGain: 0, pre: seconds / 8 }],
      },
      {
        gain: -1,
        channelMap: null,
        fadeInCurve: 'slowIn',
        fadeOutCurve: 'slowOut',
        pan: pan(null, 'slowOut'),
        segments: [{ file: 't', fadeIn: fade, fadeOut: fade, inGain: -2, post: seconds / 8 }],
      },
      { gain: -2, channelMap: [0, 0], segments: [{ file: 't', in: seconds / 3 }] },
    ] satisfies WireTrack[]
  ).map((t, i) => readEngineTrack(t, i));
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
  let channels = data.device.channels;
  warmUpMixer(channels, rate, block);
  try {
    if (data.device.kind === 'rtaudio') {
      const sink = RtAudioSink.open(data.device);
      output = sink;
      block = sink.block;
      rate = sink.rate;
      channels = sink.channels;
    } else {
      output = new NullSink(block, rate);
    }
  } catch (error) {
    post({ type: 'open-failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  const recording = ringMemory(Math.ceil(rate * RECORDING_RING_SECONDS) * channels, 4);
  const runtime = new MixerRuntime({
    channels,
    rate,
    block,
    output,
    clock: realClock(data.wake),
    events: new EventRing(data.events),
    recording: new SampleRing(recording),
    clockCells: new Float64Array(data.clock),
    stats: data.stats,
  });
  post({ type: 'opened', channels, rate, block, name: data.device.name, recording });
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
