// The mixer's renderer as it stood before its per-segment kernels were fused: kept
// as the oracle that the render tests compare the real mixer against, sample for
// sample. Not used by the engine.
import { curveProgress, dbToGain, panGainsAt } from '../curves.js';
import { SESSION_ENDED, SESSION_IDLE, SESSION_PAUSED, SESSION_PLAYING, SESSION_STOPPED, type MixerEvents, type MixerOptions } from '../mixer.js';
import type { SegmentPlan, SessionPlan } from '../plan.js';

/**
 * Playback position and meter sums of one plan. ReferenceMixer owns it and changes the fields
 * directly. The track arrays are sized once for the plan's track count, so a later plan must have
 * the same count.
 */
class Session {
  state = SESSION_IDLE;
  /**
   * Next timeline frame to render, kept between 0 and the plan's duration.
   */
  pos = 0;
  loop = false;
  /**
   * Set when playback runs off the end, and kept until the eof callback returns a truthy value.
   */
  eofPending = false;
  /** Master gain asked for, and the one the last block ended at (changes ramp over one block). */
  gain: number;
  appliedGain: number;
  /**
   * Frames the peaks and sums below cover, counted in whole blocks, so silence inside a played
   * block lowers the mean.
   */
  meterFrames = 0;
  /** Frames rendered as silence since the last report because the decoder was behind. */
  underrun = 0;
  /**
   * Planar like the output: channel c starts at c * block.
   */
  readonly mix: Float64Array;
  /**
   * Track t's value for output o sits at t * channels + o, in the squares as well.
   */
  readonly trackPeak: Float64Array;
  readonly trackSq: Float64Array;
  /** Per track: sum of a·b, a², b² over its first two outputs. */
  readonly trackPhase: Float64Array;
  readonly masterPeak: Float64Array;
  readonly masterSq: Float64Array;
  /**
   * The same three sums as for a track, taken over channels 0 and 1 after the master gain.
   */
  readonly masterPhase = new Float64Array(3);

  constructor(
    readonly id: number,
    public plan: SessionPlan,
    gainDb: number,
    channels: number,
    block: number,
  ) {
    this.gain = dbToGain(gainDb);
    // Starts equal to the target, so the first block plays without a ramp.
    this.appliedGain = this.gain;
    this.mix = new Float64Array(channels * block);
    this.trackPeak = new Float64Array(plan.trackCount * channels);
    this.trackSq = new Float64Array(plan.trackCount * channels);
    this.trackPhase = new Float64Array(plan.trackCount * 3);
    this.masterPeak = new Float64Array(channels);
    this.masterSq = new Float64Array(channels);
  }
}

/**
 * Commands change sessions between blocks; render() then plays each one in turn. A segment passes
 * through the envelope, then routing, then the session's mix, and mixDown adds that mix to the
 * shared output. The scratch buffers serve every session, so their content is valid only while one
 * segment is being rendered.
 */
export class ReferenceMixer {
  readonly channels: number;
  readonly rate: number;
  readonly block: number;
  /** The rendered block, planar: channel c at [c * block, (c + 1) * block). */
  readonly out: Float32Array;
  /** Frames rendered since the mixer started: the engine's clock. */
  frame = 0;

  private readonly sessions: Session[] = [];
  /**
   * Indexed by block frame, not by segment frame; all channels of a segment use the same envelope.
   */
  private readonly env: Float64Array;
  private readonly mono: Float64Array;
  /**
   * Holds one shared segment at a time: sources that meet on an output are summed here first, so
   * that the sum is measured and not its parts.
   */
  private readonly trackBuf: Float64Array;
  /**
   * Pan gains at the start of the current range; the second array holds those at its end.
   * panSource fills both, and the next panned segment overwrites them.
   */
  private readonly cornersA = new Float64Array(4);
  private readonly cornersB = new Float64Array(4);
  private readonly phaseCell = new Float64Array(1);
  private readonly timePosPeriod: number;
  private readonly meterPeriod: number;
  private nextTimePos: number;
  private nextMeter: number;

  constructor(
    options: MixerOptions,
    private readonly events: MixerEvents,
  ) {
    this.channels = options.channels;
    this.rate = options.rate;
    this.block = options.block;
    this.out = new Float32Array(this.channels * this.block);
    this.env = new Float64Array(this.block);
    this.mono = new Float64Array(this.block);
    this.trackBuf = new Float64Array(this.channels * this.block);
    // Periods are counted in frames: at 48000 per second the defaults are 4800 and 1600. The
    // minimum of 1 matters, because a period of 0 would keep the catch-up loops in render() from
    // ending.
    this.timePosPeriod = Math.max(1, options.timePosPeriod ?? Math.round(this.rate / 10));
    this.meterPeriod = Math.max(1, options.meterPeriod ?? Math.round(this.rate / 30));
    this.nextTimePos = this.timePosPeriod;
    this.nextMeter = this.meterPeriod;
  }

  // --- commands (between blocks) -------------------------------------------

  add(id: number, plan: SessionPlan, gainDb: number): void {
    // Keeps ids unique, since find() stops at the first match. Adding a known id again discards
    // its position and levels.
    this.remove(id);
    this.sessions.push(new Session(id, plan, gainDb, this.channels, this.block));
  }

  /**
   * Gives a session the plan of the same tracks on settled files (a streamed
   * file's final length, or larger arrays); where it is and what it does stay.
   */
  replan(id: number, plan: SessionPlan): void {
    const s = this.find(id);
    // The track arrays were sized for the old count; a plan with more tracks would index past
    // their end.
    if (!s || plan.trackCount !== s.plan.trackCount) return;
    s.plan = plan;
    // A shorter plan pulls the position back to its end, so the next block of a playing session
    // ends or loops there.
    if (s.pos > plan.duration) s.pos = plan.duration;
  }

  remove(id: number): void {
    const i = this.sessions.findIndex((s) => s.id === id);
    if (i >= 0) this.sessions.splice(i, 1);
  }

  has(id: number): boolean {
    return this.find(id) !== null;
  }

  state(id: number): number {
    // -1 answers for an unknown id; position() does the same, where real values start at 0.
    return this.find(id)?.state ?? -1;
  }

  position(id: number): number {
    return this.find(id)?.pos ?? -1;
  }

  play(id: number, frame: number, loop: boolean, paused: boolean): void {
    const s = this.find(id);
    if (!s) return;
    s.pos = this.clampFrame(s, frame);
    s.loop = loop;
    // An end of the previous run that is still unreported must not be taken for the end of this
    // one.
    s.eofPending = false;
    s.state = paused ? SESSION_PAUSED : SESSION_PLAYING;
  }

  stop(id: number): void {
    const s = this.find(id);
    if (!s) return;
    // The position stays where it was, and an end not yet reported is dropped.
    s.state = SESSION_STOPPED;
    s.eofPending = false;
  }

  pause(id: number): void {
    const s = this.find(id);
    // Stopped and ended sessions are left alone here and in resume(); only play() starts those
    // again.
    if (s && (s.state === SESSION_PLAYING || s.state === SESSION_IDLE)) s.state = SESSION_PAUSED;
  }

  resume(id: number): void {
    const s = this.find(id);
    if (s && (s.state === SESSION_PAUSED || s.state === SESSION_IDLE)) s.state = SESSION_PLAYING;
  }

  seek(id: number, frame: number): void {
    const s = this.find(id);
    // Moves the position only: a paused session stays paused, and an ended one stays ended.
    if (s) s.pos = this.clampFrame(s, frame);
  }

  setGain(id: number, gainDb: number): void {
    const s = this.find(id);
    // Sets only the target. mixDown moves the applied gain there over the next rendered block,
    // which avoids a jump in the signal.
    if (s) s.gain = dbToGain(gainDb);
  }

  private find(id: number): Session | null {
    for (let i = 0; i < this.sessions.length; i++) if (this.sessions[i]!.id === id) return this.sessions[i]!;
    return null;
  }

  private clampFrame(s: Session, frame: number): number {
    const f = Math.round(frame);
    // With a duration of 1000, 10.4 becomes 10, -3 becomes 0 and 5000 becomes 1000. NaN and both
    // infinities become 0, so positive infinity does not mean the end.
    return f <= 0 || !Number.isFinite(f) ? 0 : f > s.plan.duration ? s.plan.duration : f;
  }

  // --- rendering -------------------------------------------------------------

  /** Renders the next block into `out` and reports what became due. */
  render(): void {
    // mixDown adds to the output, so the previous block has to go first.
    this.out.fill(0);
    const sessions = this.sessions;
    for (let i = 0; i < sessions.length; i++) {
      const s = sessions[i]!;
      if (s.state === SESSION_PLAYING) this.renderSession(s);
    }
    this.frame += this.block;
    if (this.frame >= this.nextMeter) {
      // Skips every period already passed, so a block brings at most one report. With blocks of
      // 512 and a period of 1600, the first comes at frame 2048 and the next is due at 3200.
      while (this.nextMeter <= this.frame) this.nextMeter += this.meterPeriod;
      for (let i = 0; i < sessions.length; i++) this.reportLevels(sessions[i]!);
    }
    if (this.frame >= this.nextTimePos) {
      while (this.nextTimePos <= this.frame) this.nextTimePos += this.timePosPeriod;
      for (let i = 0; i < sessions.length; i++) {
        const s = sessions[i]!;
        // Paused sessions go on reporting their position. One that ended in this block does not;
        // its end is reported just below.
        if (s.state === SESSION_PLAYING || s.state === SESSION_PAUSED) this.events.timePos(s.id, s.pos);
      }
    }
    for (let i = 0; i < sessions.length; i++) {
      const s = sessions[i]!;
      // A callback that returns false is asked again after the next block, so the end is not lost.
      if (s.eofPending && this.events.eof(s.id)) s.eofPending = false;
    }
  }

  private renderSession(s: Session): void {
    const B = this.block;
    const duration = s.plan.duration;
    s.mix.fill(0);
    let off = 0;
    // A loop may wrap several times in a block: a 300 frame plan in a block of 512 renders 300
    // frames, then 212 from the start, and stops at position 212.
    while (off < B && s.state === SESSION_PLAYING) {
      // The position may already be at the end on entry, after a seek or a shorter plan. A looping
      // plan of duration 0 has to end here, as it would never fill the block.
      if (s.pos >= duration) {
        if (s.loop && duration > 0) s.pos = 0;
        else {
          s.state = SESSION_ENDED;
          s.eofPending = true;
          break;
        }
      }
      let n = B - off;
      if (n > duration - s.pos) n = duration - s.pos;
      this.renderRange(s, s.pos, off, n);
      s.pos += n;
      off += n;
      // Checked again after rendering, so the end is noted in the block that plays the last frame
      // and not one block later.
      if (s.pos >= duration) {
        if (s.loop && duration > 0) s.pos = 0;
        else {
          s.state = SESSION_ENDED;
          s.eofPending = true;
        }
      }
    }
    // Also runs for a session that has just ended: the frames before the end still have to reach
    // the output, and the rest of the mix is zero.
    this.mixDown(s);
    s.meterFrames += B;
  }

  /** Renders timeline frames [pos, pos + n) of a session into block frames [off, off + n). */
  private renderRange(s: Session, pos: number, off: number, n: number): void {
    const segments = s.plan.segments;
    const end = pos + n;
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i]!;
      // Overlap of the segment with the range. For pos 100, n 50, off 0 and a segment starting at
      // 120 with length 100: a = 120, b = 150, so k0 = 20, count = 30 and t0 = 0.
      const a = pos > seg.start ? pos : seg.start;
      const segEnd = seg.start + seg.length;
      const b = end < segEnd ? end : segEnd;
      if (a >= b || seg.outs.length === 0) continue;
      const k0 = off + (a - pos);
      let count = b - a;
      const t0 = a - seg.start;
      if (seg.ready !== null) {
        // frames the decoder has not reached yet sound as silence, and are counted
        const decoded = Atomics.load(seg.ready, 0) - (seg.inFrame + t0);
        if (decoded < count) {
          const missing = decoded > 0 ? count - decoded : count;
          s.underrun += missing;
          count -= missing;
          if (count === 0) continue;
        }
      }
      // Must come after the count was cut and before any routing, which reads these gains.
      this.envelope(seg, t0, k0, count);
      if (!seg.shared) {
        // every source has an output of its own: straight into the mix, measured on the way
        if (seg.pan) this.panIntoMix(s, seg, t0, k0, count);
        else this.directIntoMix(s, seg, t0, k0, count);
        continue;
      }
      // Sources share an output here, so they are summed in the track buffer and only then mixed
      // and measured by collect().
      if (seg.pan) this.routePanned(seg, t0, k0, count);
      else this.routeDirect(seg, t0, k0, count);
      this.collect(s, seg, k0, count);
    }
  }

  /** Gain of each frame: track gain × start-to-end level × fade-in × fade-out. */
  private envelope(seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const env = this.env;
    const L = seg.length;
    const fi = seg.fadeIn;
    const fo = seg.fadeOut;
    const foStart = L - fo;
    const g0 = seg.gain * this.bodyGain(seg, t0);
    // Taken at the first frame after the range, where the next range starts, so the level
    // continues without a step. Between the two ends it moves linearly, which saves a power per
    // frame.
    const g1 = seg.gain * this.bodyGain(seg, t0 + count);
    const slope = (g1 - g0) / count;
    const inCurve = seg.fadeInCurve;
    const outCurve = seg.fadeOutCurve;
    for (let k = 0; k < count; k++) {
      const t = t0 + k;
      let g = g0 + slope * k;
      if (t < fi) g *= curveProgress(inCurve, t / fi);
      // The + 1 makes the last frame finish the fade. With length 100 and a fade of 10, frame 90
      // asks for 0.1 and frame 99 for 1. The fade-in has no such shift: its first frame asks for
      // 0.
      if (fo > 0 && t >= foStart) g *= 1 - curveProgress(outCurve, (t - foStart + 1) / fo);
      env[k0 + k] = g;
    }
  }

  /** The level between the start gain (end of the fade-in) and the end gain (start of the fade-out), moving evenly in dB. */
  private bodyGain(seg: SegmentPlan, t: number): number {
    const a = seg.startGain;
    const b = seg.endGain;
    // Also keeps two zero gains away from the division b / a below.
    if (a === b) return a;
    let from = seg.fadeIn;
    let to = seg.length - seg.fadeOut;
    // When the fades meet or overlap no stretch is left between them, so the level moves over the
    // whole segment instead.
    if (to <= from) {
      from = 0;
      to = seg.length;
    }
    let u = to > from ? (t - from) / (to - from) : 0;
    // Held at the start gain during the fade-in and at the end gain during the fade-out.
    if (u < 0) u = 0;
    else if (u > 1) u = 1;
    // Equal steps in dB are equal ratios: from 1 to 0.25, the halfway level is 0.5.
    return a * Math.pow(b / a, u);
  }

  /**
   * Clears only the outputs and frames this segment uses. The rest of the buffer keeps old
   * samples, so collect() must read exactly the same range.
   */
  private clearOuts(seg: SegmentPlan, k0: number, count: number): void {
    const B = this.block;
    const outs = seg.outs;
    for (let j = 0; j < outs.length; j++) {
      const base = outs[j]! * B + k0;
      this.trackBuf.fill(0, base, base + count);
    }
  }

  private routeDirect(seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const B = this.block;
    const C = this.channels;
    const tb = this.trackBuf;
    const env = this.env;
    this.clearOuts(seg, k0, count);
    const map = seg.map;
    const src0 = seg.inFrame + t0;
    for (let c = 0; c < map.length; c++) {
      const o = map[c]!;
      const src = seg.sources[c];
      // A negative output means the file channel is not routed; outputs the mixer does not have
      // and absent sources are skipped too.
      if (o < 0 || o >= C || !src) continue;
      const d = o * B + k0;
      for (let k = 0; k < count; k++) tb[d + k]! += src[src0 + k]! * env[k0 + k]!;
    }
  }

  /** The panned source: the mean of the routed file channels, times the envelope; false when nothing is routed. */
  private panSource(seg: SegmentPlan, t0: number, k0: number, count: number): boolean {
    const env = this.env;
    const mono = this.mono;
    mono.fill(0, k0, k0 + count);
    const map = seg.map;
    const src0 = seg.inFrame + t0;
    let used = 0;
    for (let c = 0; c < map.length; c++) {
      const src = seg.sources[c];
      // Only the sign of the map entry counts here, since the pan corners decide the outputs.
      if (map[c]! < 0 || !src) continue;
      used++;
      for (let k = 0; k < count; k++) mono[k0 + k]! += src[src0 + k]!;
    }
    if (used === 0) return false;
    const scale = 1 / used;
    // Two routed channels are each weighted 0.5, so a mono sound stored in both keeps its level.
    for (let k = k0; k < k0 + count; k++) mono[k] = mono[k]! * env[k]! * scale;
    panGainsAt(seg.pan!, t0, this.cornersA);
    panGainsAt(seg.pan!, t0 + count, this.cornersB);
    return true;
  }

  private routePanned(seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const B = this.block;
    const tb = this.trackBuf;
    const mono = this.mono;
    const pan = seg.pan!;
    // Cleared even if nothing turns out to be routed, because collect() reads these outputs in
    // either case.
    this.clearOuts(seg, k0, count);
    if (!this.panSource(seg, t0, k0, count)) return;
    for (let q = 0; q < 4; q++) {
      const o = pan.corners[q]!;
      if (o < 0) continue;
      const ga = this.cornersA[q]!;
      // The gain glides from the start corner to the end corner, reaching the latter at the first
      // frame of the next range.
      const step = (this.cornersB[q]! - ga) / count;
      const d = o * B + k0;
      for (let k = 0; k < count; k++) tb[d + k]! += mono[k0 + k]! * (ga + step * k);
    }
  }

  /**
   * routePanned and collect in one pass, without the track buffer. The peak is taken per corner,
   * which is right only while no two corners share an output.
   */
  private panIntoMix(s: Session, seg: SegmentPlan, t0: number, k0: number, count: number): void {
    if (!this.panSource(seg, t0, k0, count)) return;
    const B = this.block;
    const mono = this.mono;
    const mix = s.mix;
    const corners = seg.pan!.corners;
    const mBase = seg.track * this.channels;
    for (let q = 0; q < 4; q++) {
      const o = corners[q]!;
      if (o < 0) continue;
      const ga = this.cornersA[q]!;
      const step = (this.cornersB[q]! - ga) / count;
      const d = o * B + k0;
      // The peak carries on from earlier ranges since the last report, while the squares are
      // summed locally and added once.
      let peak = s.trackPeak[mBase + o]!;
      let sq = 0;
      for (let k = 0; k < count; k++) {
        const v = mono[k0 + k]! * (ga + step * k);
        mix[d + k]! += v;
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.trackPeak[mBase + o] = peak;
      s.trackSq[mBase + o]! += sq;
    }
    if (seg.pairA >= 0) {
      // For a panned segment the pair indexes corners; in directIntoMix it indexes file channels.
      const ga = this.cornersA[seg.pairA]!;
      const gb = this.cornersA[seg.pairB]!;
      const sa = (this.cornersB[seg.pairA]! - ga) / count;
      const sb = (this.cornersB[seg.pairB]! - gb) / count;
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < count; k++) {
        const m = mono[k0 + k]!;
        const x = m * (ga + sa * k);
        const y = m * (gb + sb * k);
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      this.addPhase(s, seg.track, ab, aa, bb);
    }
  }

  private directIntoMix(s: Session, seg: SegmentPlan, t0: number, k0: number, count: number): void {
    const B = this.block;
    const C = this.channels;
    const env = this.env;
    const mix = s.mix;
    const map = seg.map;
    const src0 = seg.inFrame + t0;
    const mBase = seg.track * C;
    for (let c = 0; c < map.length; c++) {
      const o = map[c]!;
      const src = seg.sources[c];
      if (o < 0 || o >= C || !src) continue;
      const d = o * B + k0;
      let peak = s.trackPeak[mBase + o]!;
      let sq = 0;
      for (let k = 0; k < count; k++) {
        const v = src[src0 + k]! * env[k0 + k]!;
        mix[d + k]! += v;
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.trackPeak[mBase + o] = peak;
      s.trackSq[mBase + o]! += sq;
    }
    if (seg.pairA >= 0) {
      // The pair is used without a check, so a plan may name only channels that have a source.
      const xa = seg.sources[seg.pairA]!;
      const xb = seg.sources[seg.pairB]!;
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < count; k++) {
        const g = env[k0 + k]!;
        const x = xa[src0 + k]! * g;
        const y = xb[src0 + k]! * g;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      this.addPhase(s, seg.track, ab, aa, bb);
    }
  }

  private addPhase(s: Session, track: number, ab: number, aa: number, bb: number): void {
    // Three cells per track, in the order phaseInto expects: a·b, a², b².
    const p = track * 3;
    s.trackPhase[p]! += ab;
    s.trackPhase[p + 1]! += aa;
    s.trackPhase[p + 2]! += bb;
  }

  /** Adds the segment's output into the session mix and measures it as its track's levels. */
  private collect(s: Session, seg: SegmentPlan, k0: number, count: number): void {
    const B = this.block;
    const C = this.channels;
    const tb = this.trackBuf;
    const mix = s.mix;
    const outs = seg.outs;
    const mBase = seg.track * C;
    for (let j = 0; j < outs.length; j++) {
      const o = outs[j]!;
      const d = o * B + k0;
      let peak = s.trackPeak[mBase + o]!;
      let sq = 0;
      for (let k = 0; k < count; k++) {
        const v = tb[d + k]!;
        mix[d + k]! += v;
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.trackPeak[mBase + o] = peak;
      s.trackSq[mBase + o]! += sq;
    }
    // Phase needs two signals. Only the first two outputs count, and a segment with a single
    // output adds nothing.
    if (outs.length >= 2) {
      const da = outs[0]! * B + k0;
      const db = outs[1]! * B + k0;
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < count; k++) {
        const x = tb[da + k]!;
        const y = tb[db + k]!;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      const p = seg.track * 3;
      s.trackPhase[p]! += ab;
      s.trackPhase[p + 1]! += aa;
      s.trackPhase[p + 2]! += bb;
    }
  }

  /** Master gain (ramped over the block when it changed) into the output, measured as the session's mix. */
  private mixDown(s: Session): void {
    const B = this.block;
    const C = this.channels;
    const out = this.out;
    const mix = s.mix;
    const g0 = s.appliedGain;
    // Frame k gets g0 + step * k, so the target itself is reached at the start of the next block:
    // from 1 to 0 in a block of 4 gives 1, 0.75, 0.5, 0.25.
    const step = (s.gain - g0) / B;
    for (let c = 0; c < C; c++) {
      const d = c * B;
      let peak = s.masterPeak[c]!;
      let sq = 0;
      for (let k = 0; k < B; k++) {
        const v = mix[d + k]! * (g0 + step * k);
        // Adds, because all playing sessions share this output.
        out[d + k]! += v;
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
        sq += v * v;
      }
      s.masterPeak[c] = peak;
      s.masterSq[c]! += sq;
    }
    if (C >= 2) {
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let k = 0; k < B; k++) {
        const g = g0 + step * k;
        const x = mix[k]! * g;
        const y = mix[B + k]! * g;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      s.masterPhase[0]! += ab;
      s.masterPhase[1]! += aa;
      s.masterPhase[2]! += bb;
    }
    // Only after both loops have used the old gain; without a new target the next block then has a
    // step of 0.
    s.appliedGain = s.gain;
  }

  /** Phase correlation of sums (a·b, a², b²) at `at`, written into the phase cell (no number leaves as a result). */
  private phaseInto(sums: Float64Array, at: number): void {
    const d = Math.sqrt(sums[at + 1]! * sums[at + 2]!);
    // Silence on either side would divide by zero and reads as 0. Equal signals give 1, inverted
    // ones -1; the clamp below takes off rounding beyond that.
    let p = d > 1e-12 ? sums[at]! / d : 0;
    if (p > 1) p = 1;
    else if (p < -1) p = -1;
    this.phaseCell[0] = p;
  }

  private reportLevels(s: Session): void {
    if (s.underrun > 0) {
      this.events.underrun?.(s.id, s.underrun);
      s.underrun = 0;
    }
    // Nothing was rendered since the last report, as for a paused session, so no levels are sent.
    if (s.meterFrames === 0) return;
    const C = this.channels;
    const frames = s.meterFrames;
    for (let t = 0; t < s.plan.trackCount; t++) {
      const p = t * 3;
      if (s.plan.trackPairs[t]) this.phaseInto(s.trackPhase, p);
      else this.phaseCell[0] = NaN;
      // Hands over the live arrays with an offset and the shared cell. They are cleared or reused
      // right afterwards, so a callback must read what it needs before it returns.
      this.events.levels(s.id, t, s.trackPeak, s.trackSq, t * C, frames, this.phaseCell);
    }
    if (C >= 2) this.phaseInto(s.masterPhase, 0);
    else this.phaseCell[0] = NaN;
    // Track -1 stands for the session's master.
    this.events.levels(s.id, -1, s.masterPeak, s.masterSq, 0, frames, this.phaseCell);
    // Everything measured restarts together with the frame count; sums kept from an earlier period
    // would no longer match their divisor.
    s.trackPeak.fill(0);
    s.trackSq.fill(0);
    s.trackPhase.fill(0);
    s.masterPeak.fill(0);
    s.masterSq.fill(0);
    s.masterPhase.fill(0);
    s.meterFrames = 0;
  }
}
