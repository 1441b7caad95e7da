/*
 * Drives the live player without any audio, through a rig that replaces its host, clock, processor
 * loaders and graph builder with fakes. A test starts a play, settles the loads by hand, moves the
 * clock and runs one animation frame at a time, then reads the recorded plans, playhead positions,
 * errors and declick calls. The order matters: a play builds nothing until its loads have settled,
 * and the playhead moves only when a frame is run. The module loader is tested separately at the
 * end, against a fake that fails on demand.
 */
import { describe, expect, it } from 'vitest';
import { NarrationCompressor } from './compressor.js';
import { NarrationPlayer, WorkletLoader, type GraphPlan, type PlayGraph, type PlayerHost } from './playback.js';
import type { Segment } from './segments.js';

const SR = 48000;

/** A player over fakes: a clock moved by hand, frames run by hand, graphs recorded as plans. */
function rig(options: { segments?: Segment[]; compFails?: boolean; revFails?: boolean; tail?: number } = {}) {
  const segments = options.segments ?? [{ start: 0, end: SR }];
  // The clock starts at 1 s rather than 0, so a start frame that left out the current time would
  // be noticed.
  const ctx = { currentTime: 1, resume: async () => {} } as unknown as BaseAudioContext & { currentTime: number };
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const plans: GraphPlan[] = [];
  const events = { positions: [] as [number, boolean][], errors: [] as string[], reports: [] as unknown[] };
  const gainCalls: string[] = [];
  // Stands in for the declick's gain. It records the order of the calls, with the ramp's end given
  // in milliseconds from the current clock time.
  const param = {
    value: 1,
    cancelScheduledValues: () => gainCalls.push('cancel'),
    setValueAtTime: () => gainCalls.push('set'),
    linearRampToValueAtTime: (_: number, at: number) => gainCalls.push(`ramp to 0 at +${Math.round((at - ctx.currentTime) * 1000)} ms`),
  };
  const disconnected: string[] = [];
  const host: PlayerHost = {
    segments: () => segments,
    buffer: () => ({}) as AudioBuffer,
    sourceLength: () => 10 * SR,
    monoCh: () => -1,
    outCh: () => 2,
    eqOn: () => false,
    normGain: () => 1,
    compOn: () => true,
    compParams: () => ({ ...NarrationCompressor.DEFAULTS }),
    revParams: () => ({ rt60: 1.6, wetDb: -9 }),
    revTailFrames: () => options.tail ?? 0,
    onPosition: (frame, ended) => events.positions.push([frame, ended]),
    onCompReport: (r) => events.reports.push(r),
    onError: (text) => events.errors.push(text),
  };
  /** A loader settled by hand: one pending load shared by every call, forgotten when it fails (as the real one). */
  const deferred = () => {
    // `settle` may come before or after `load`: whichever is called first creates the pending
    // promise and the other finds it.
    let current: { promise: Promise<void>; settle: (ok: boolean) => void } | null = null;
    const pending = () => {
      if (!current) {
        let settle!: (ok: boolean) => void;
        const promise = new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('no module')))));
        // Clears the entry after a failure so that a later load starts afresh, and also keeps the
        // rejection from being reported as unhandled.
        promise.catch(() => (current = null));
        current = { promise, settle };
      }
      return current;
    };
    return { loader: { load: () => pending().promise }, settle: (ok: boolean) => pending().settle(ok) };
  };
  const comp = deferred();
  const rev = deferred();
  const build = (_: BaseAudioContext, plan: GraphPlan): PlayGraph => {
    plans.push(plan);
    // The port is needed because the player sets `onmessage` on the compressor node, both when it
    // starts and when it stops.
    const node = (name: string) => ({ disconnect: () => disconnected.push(name), port: { onmessage: null, postMessage() {} } }) as unknown as AudioWorkletNode;
    const compNode = plan.comp ? node('comp') : null;
    const revNode = plan.rev ? node('rev') : null;
    return {
      nodes: [node('piece'), ...(compNode ? [compNode] : []), ...(revNode ? [revNode] : [])],
      players: [],
      masterGain: {} as GainNode,
      declick: { gain: param } as unknown as GainNode,
      eq: {} as BiquadFilterNode,
      compNode,
      revNode,
      endAt: 0,
    };
  };
  const player = new NarrationPlayer(
    host,
    {
      context: () => ctx,
      // `push` answers the new queue length, which is at least 1. The player treats an id of 0 as
      // no pending frame, so this serves as a valid id.
      requestFrame: (run) => frames.push(run),
      cancelFrame: () => frames.splice(0),
      // The delay is ignored; a test runs the callback itself when it wants the time to have
      // passed.
      setTimeout: (run) => timers.push(run),
    },
    comp.loader,
    rev.loader,
    build,
  );
  // A real zero timeout runs after all queued promise callbacks, so waiting plays have gone as far
  // as they can.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Moves the audio clock on and runs the pending animation frame. */
  const frame = (seconds: number) => {
    ctx.currentTime += seconds;
    // The frame is taken off the queue before it runs, because the tick may queue the next one.
    frames.shift()?.();
  };
  return { player, ctx, plans, events, comp, rev, flush, frame, timers, gainCalls, disconnected };
}

describe('live player', () => {
  it('two starts while the processors load make one play, from the later start, 30 ms ahead on whole frames', async () => {
    const r = rig({ segments: [{ start: 0, end: SR, rev: true }] });
    void r.player.play(100);
    // The second call stops the first, which raises the token. When the first play resumes after
    // its load, it finds a different token and returns without building.
    const second = r.player.play(200);
    r.comp.settle(true);
    r.rev.settle(true);
    await second;
    await r.flush();
    expect(r.plans.map((p) => p.from)).toEqual([200]);
    expect(r.player.started).toBe(1);
    // The clock stands at 1 s, which is frame 48000; the 30 ms lead adds 1440, so the sound starts
    // at frame 49440, or 1.03 s.
    expect(r.plans[0]!.startFrame).toBe(SR + 1440);
    expect([r.player.playT0, r.player.playing]).toEqual([(SR + 1440) / SR, true]);
  });

  it('a stop before the sound, or during a wait, leaves the playhead on the start and starts nothing', async () => {
    const r = rig();
    const waiting = r.player.play(5000);
    // Nothing is playing yet, so this stop reports no position; it only cancels the wait through
    // the token.
    r.player.stop();
    r.comp.settle(true);
    await waiting;
    expect(r.plans).toHaveLength(0);
    await r.player.play(5000);
    r.ctx.currentTime += 0.02; // within the lead
    r.player.stop();
    // The clock is 10 ms short of the start, so the computed position is 5000 - 480 = 4520. It is
    // raised to the frame the play started from.
    expect(r.events.positions.at(-1)).toEqual([5000, false]);
    // The declick: held, then down to 0 over 8 ms; the graph dismantled on its own timer.
    expect(r.gainCalls).toEqual(['cancel', 'set', 'ramp to 0 at +8 ms']);
    expect(r.disconnected).toEqual([]);
    // The nodes stay connected until this timer runs; cutting them at once would cut off the 8 ms
    // ramp.
    r.timers.shift()!();
    expect(r.disconnected).toEqual(['piece', 'comp']);
  });

  it('a range play returns to its start at its end; a play to the end with the reverb runs the tail with the playhead at the end', async () => {
    const range = rig();
    range.comp.settle(true);
    await range.player.play(1000, 9000, 1000);
    // The lead plus 4000 frames puts the position at 1000 + 4000 = 5000.
    range.frame(0.03 + 4000 / SR);
    expect(range.events.positions.at(-1)).toEqual([5000, false]);
    // The position is now 10000, past the end at 9000. The tick stops without a report of its own,
    // then sends the return frame with `ended` set.
    range.frame(5000 / SR);
    expect(range.events.positions.at(-1)).toEqual([1000, true]);
    expect(range.player.playing).toBe(false);

    const tail = rig({ segments: [{ start: 0, end: SR, rev: true }], tail: 87360 });
    const started = tail.player.play(0);
    tail.comp.settle(true);
    tail.rev.settle(true);
    await started;
    expect(tail.player.playEnd).toBe(SR + 87360);
    // 1.5 s after the start the position is 72000. That is beyond the timeline's 48000 but short
    // of the play's end at 135360, so the playhead is held at 48000.
    tail.frame(0.03 + 1.5);
    expect(tail.events.positions.at(-1)).toEqual([SR, false]);
    tail.frame(0.3);
    expect(tail.events.positions.at(-1)).toEqual([SR, false]); // the tail rings on
    // 3.3 s in all make 158400 frames, now past 135360, so the play ends.
    tail.frame(1.5);
    expect(tail.events.positions.at(-1)).toEqual([SR, true]);
  });

  it('a processor that cannot load is told and left out; a play with nothing to play starts nothing', async () => {
    const r = rig({ segments: [{ start: 0, end: SR, rev: true }] });
    const started = r.player.play(0);
    r.comp.settle(false);
    // Lets the play get past its wait for the compressor and report that failure before the
    // reverb's load fails.
    await r.flush();
    r.rev.settle(false);
    await started;
    expect(r.events.errors).toEqual([
      'コンプを読み込めなかったため、コンプ無しで再生します: no module',
      'リバーブを読み込めなかったため、リバーブ無しで再生します: no module',
    ]);
    // Without a reverb node there is no tail to wait for, so the play ends with the timeline
    // although its piece has a send.
    expect([r.plans[0]!.comp, r.plans[0]!.rev, r.player.playEnd]).toEqual([null, null, SR]);
    const nothing = rig();
    // The start equals the timeline's end, so the play returns after its wait and before building
    // a graph.
    const again = nothing.player.play(SR);
    nothing.comp.settle(true);
    await again;
    expect([nothing.plans.length, nothing.player.playing]).toEqual([0, false]);
  });
});

describe('processor loading', () => {
  it('loads the kernel, then the processor, once; a failure is forgotten so the next call tries again', async () => {
    const loaded: string[] = [];
    let fail = true;
    const loader = new WorkletLoader(
      async (url) => {
        // Only the processor's module fails, so the kernel has already loaded when the first
        // attempt breaks off.
        if (fail && url === 'p.js') throw new Error('offline');
        loaded.push(url);
      },
      'k.js',
      'p.js',
    );
    await expect(loader.load()).rejects.toThrow('offline');
    fail = false;
    const a = loader.load();
    // The very same promise, not just an equal result: calls made during a load share it.
    expect(loader.load()).toBe(a);
    await a;
    // The failed attempt loaded the kernel once and the retry loads it again. A third `k.js` would
    // mean that the two later calls had not shared one load.
    expect(loaded).toEqual(['k.js', 'k.js', 'p.js']);
  });
});
