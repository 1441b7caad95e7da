/**
 * Live playback of the edited timeline in the window's audio graph, with the
 * stages of the written file: piece gains and joint fades, reverb send,
 * presence EQ, compressor, normalisation, and a declick the file does not
 * have. The graph is built over a `BaseAudioContext`, so an offline context
 * renders exactly what the window plays. Everything is scheduled in whole
 * frames on the audio clock, 30 ms ahead.
 */
import type { CompressorParams } from './compressor.js';
import { EQ_FREQ, EQ_GAIN_DB, EQ_Q } from './chain.js';
import type { ReverbParams } from './reverb.js';
import {
  FADE_FRAMES,
  GAIN_RAMP_FRAMES,
  layoutOf,
  needsFadeInAt,
  needsFadeOutAt,
  rampFromGainOf,
  SEND_RAMP_FRAMES,
  segGainOf,
  segSendOf,
  SR,
  totalFramesOf,
  type Segment,
} from './segments.js';

export const DECLICK_SEC = 0.008;
export const LEAD_SEC = 0.03;
/** After a stop, the stopped graph is dismantled once its declick has run out. */
export const TEARDOWN_MS = (DECLICK_SEC + 0.03) * 1000;
const LEAD_FRAMES = Math.round(LEAD_SEC * SR);
const DECLICK_FRAMES = Math.round(DECLICK_SEC * SR);
/** A piece this short or shorter plays without its joint fades and gain ramps. */
const SHORT_PIECE_FRAMES = 480;

export interface GraphPlan {
  buffer: AudioBuffer;
  sourceLength: number;
  segments: readonly Segment[];
  /** Timeline frames [from, end). */
  from: number;
  end: number;
  /** The context frame at which timeline frame `from` sounds. */
  startFrame: number;
  monoCh: number;
  outCh: number;
  eqOn: boolean;
  normGain: number;
  /** The compressor's node options, or none when its processor is not loaded. */
  comp: { enabled: boolean; params: CompressorParams } | null;
  /** The reverb's node options, or none (no piece sent, or its processor not loaded). */
  rev: { params: Pick<ReverbParams, 'rt60' | 'wetDb'> } | null;
}

export interface PlayGraph {
  nodes: AudioNode[];
  players: AudioBufferSourceNode[];
  masterGain: GainNode;
  declick: GainNode;
  eq: BiquadFilterNode;
  compNode: AudioWorkletNode | null;
  revNode: AudioWorkletNode | null;
  /** Context seconds at which the played span ends. */
  endAt: number;
}

const at = (frame: number) => frame / SR;

/** Builds and schedules the whole graph of one play. */
export function buildPlayGraph(ctx: BaseAudioContext, plan: GraphPlan): PlayGraph {
  const nodes: AudioNode[] = [];
  const players: AudioBufferSourceNode[] = [];
  const keep = <T extends AudioNode>(node: T): T => (nodes.push(node), node);
  const total = totalFramesOf(plan.segments);
  const { from, end, startFrame: t0 } = plan;
  const endFrame = t0 + (end - from);

  const declick = keep(ctx.createGain());
  declick.connect(ctx.destination);
  const masterGain = keep(ctx.createGain());
  masterGain.gain.value = plan.normGain;
  masterGain.connect(declick);
  const eq = keep(ctx.createBiquadFilter());
  eq.type = 'peaking';
  eq.frequency.value = EQ_FREQ;
  eq.Q.value = EQ_Q;
  eq.gain.value = plan.eqOn ? EQ_GAIN_DB : 0;
  const channelOptions = {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [plan.outCh],
    channelCount: plan.outCh,
    channelCountMode: 'explicit' as const,
    channelInterpretation: 'discrete' as const,
  };
  let compNode: AudioWorkletNode | null = null;
  if (plan.comp) {
    compNode = keep(
      new AudioWorkletNode(ctx, 'narration-compressor', { ...channelOptions, processorOptions: { enabled: plan.comp.enabled, params: { ...plan.comp.params } } }),
    );
    eq.connect(compNode);
    compNode.connect(masterGain);
  } else eq.connect(masterGain);
  let revNode: AudioWorkletNode | null = null;
  let sendBus: GainNode | null = null;
  if (plan.rev) {
    sendBus = keep(ctx.createGain());
    sendBus.gain.value = 0;
    revNode = keep(new AudioWorkletNode(ctx, 'narration-reverb', { ...channelOptions, processorOptions: { params: { ...plan.rev.params } } }));
    sendBus.connect(revNode);
    revNode.connect(eq);
  }

  if (from > 0) {
    declick.gain.setValueAtTime(0, at(t0));
    declick.gain.linearRampToValueAtTime(1, at(t0 + DECLICK_FRAMES));
  }
  if (end < total && end - from > 2 * DECLICK_FRAMES) {
    declick.gain.setValueAtTime(1, at(endFrame - DECLICK_FRAMES));
    declick.gain.linearRampToValueAtTime(0, at(endFrame));
  }

  const layout = layoutOf(plan.segments);
  layout.forEach((item, i) => {
    const len = item.end - item.start;
    const a = Math.max(from, item.tl);
    const b = Math.min(end, item.tl + len);
    if (a >= b) return;
    const when = t0 + (a - from);
    const dur = b - a;
    const head = a === item.tl;
    const tail = b === item.tl + len;
    if (sendBus) {
      const s = segSendOf(plan.segments, i);
      const p = segSendOf(plan.segments, i - 1);
      if (head && s !== p) {
        sendBus.gain.setValueAtTime(p, at(when));
        sendBus.gain.linearRampToValueAtTime(s, at(when + SEND_RAMP_FRAMES));
      } else sendBus.gain.setValueAtTime(s, at(when));
    }
    const g = segGainOf(plan.segments, i);
    const piece = keep(ctx.createGain());
    const r = rampFromGainOf(plan.segments, i);
    const long = dur > SHORT_PIECE_FRAMES;
    if (head && long && needsFadeInAt(plan.segments, i)) {
      piece.gain.setValueAtTime(0, at(when));
      piece.gain.linearRampToValueAtTime(g, at(when + FADE_FRAMES));
    } else if (head && long && r !== null) {
      piece.gain.setValueAtTime(r, at(when));
      piece.gain.linearRampToValueAtTime(g, at(when + GAIN_RAMP_FRAMES));
    } else piece.gain.setValueAtTime(g, at(when));
    if (tail && long && needsFadeOutAt(plan.segments, i, plan.sourceLength)) {
      // As written: the piece's last frame is the fade's 0, the frame FADE_FRAMES before it still g.
      const last = when + dur - 1;
      piece.gain.setValueAtTime(g, at(last - FADE_FRAMES));
      piece.gain.linearRampToValueAtTime(0, at(last));
    }
    const player = keep(ctx.createBufferSource());
    player.buffer = plan.buffer;
    players.push(player);
    if (plan.monoCh >= 0) {
      const split = keep(ctx.createChannelSplitter(2));
      const merge = keep(ctx.createChannelMerger(2));
      player.connect(split);
      split.connect(merge, plan.monoCh, 0);
      split.connect(merge, plan.monoCh, 1);
      merge.connect(piece);
    } else player.connect(piece);
    piece.connect(eq);
    if (sendBus) piece.connect(sendBus);
    player.start(at(when), at(item.start + (a - item.tl)), at(dur));
  });
  return { nodes, players, masterGain, declick, eq, compNode, revNode, endAt: at(endFrame) };
}

/** Loads a kernel's module and then its processor's into an audio thread, once; a failure is forgotten, so the next play tries again. */
export class WorkletLoader {
  private pending: Promise<void> | null = null;

  constructor(
    private readonly addModule: (url: string) => Promise<void>,
    private readonly kernelUrl: string,
    private readonly processorUrl: string,
  ) {}

  load(): Promise<void> {
    if (!this.pending) {
      const pending = (async () => {
        await this.addModule(this.kernelUrl);
        await this.addModule(this.processorUrl);
      })();
      this.pending = pending;
      pending.catch(() => {
        if (this.pending === pending) this.pending = null;
      });
    }
    return this.pending;
  }
}

/** What the player reads of the editor at each start. */
export interface PlayerHost {
  segments(): readonly Segment[];
  buffer(): AudioBuffer | null;
  sourceLength(): number;
  monoCh(): number;
  outCh(): number;
  eqOn(): boolean;
  normGain(): number;
  compOn(): boolean;
  compParams(): CompressorParams;
  revParams(): Pick<ReverbParams, 'rt60' | 'wetDb'>;
  revTailFrames(): number;
  /** The playhead moved (the tick or a stop); `ended` when playback reached its end. */
  onPosition(frame: number, ended: boolean): void;
  onCompReport(report: { grDb: number; inDb: number } | null): void;
  onError(text: string): void;
}

export interface PlayerClock {
  /** The audio context the graph plays in; made on first use. */
  context(): BaseAudioContext & { resume?: () => Promise<void> };
  requestFrame(run: () => void): number;
  cancelFrame(id: number): void;
  setTimeout(run: () => void, ms: number): unknown;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The state of live playback: one running graph at most, started through
 * waits for the processors (a stop or another start meanwhile cancels the
 * wait, by the token), followed by the animation-frame tick, stopped with the
 * declick and dismantled on its own timer.
 */
export class NarrationPlayer {
  playing = false;
  playFrom = 0;
  playT0 = 0;
  playEnd = 0;
  playReturn: number | null = null;
  playToken = 0;
  graph: PlayGraph | null = null;
  /** Plays that built a graph, for the page's own checks. */
  started = 0;
  private tickId = 0;

  constructor(
    private readonly host: PlayerHost,
    private readonly clock: PlayerClock,
    private readonly comp: Pick<WorkletLoader, 'load'>,
    private readonly rev: Pick<WorkletLoader, 'load'>,
    private readonly build: (ctx: BaseAudioContext, plan: GraphPlan) => PlayGraph = buildPlayGraph,
  ) {}

  /** Starts loading both processors ahead of the first play; a failure is told only by a play. */
  preload(): void {
    this.comp.load().catch(() => {});
    this.rev.load().catch(() => {});
  }

  /** The timeline frame sounding now (not limited). */
  position(): number {
    return this.playFrom + (this.clock.context().currentTime - this.playT0) * SR;
  }

  async play(from: number, until: number | null = null, returnTo: number | null = null): Promise<void> {
    const buffer = this.host.buffer();
    if (!buffer) return;
    this.stop();
    const token = this.playToken;
    // Both loads at once: a first play waits for the longer of the two, not their sum.
    const settled = (load: Promise<void>) =>
      load.then(
        () => null,
        (error: unknown) => errorText(error),
      );
    const sends = this.host.segments().some((s) => s.rev);
    const compLoad = settled(this.comp.load());
    const revLoad = sends ? settled(this.rev.load()) : null;
    const compFailure = await compLoad;
    if (compFailure !== null) this.host.onError('コンプを読み込めなかったため、コンプ無しで再生します: ' + compFailure);
    if (token !== this.playToken) return;
    const compOk = compFailure === null;
    let revOk = false;
    if (revLoad) {
      const revFailure = await revLoad;
      if (revFailure !== null) this.host.onError('リバーブを読み込めなかったため、リバーブ無しで再生します: ' + revFailure);
      if (token !== this.playToken) return;
      revOk = revFailure === null;
    }
    const segments = this.host.segments();
    const ctx = this.clock.context();
    void ctx.resume?.().catch(() => {});
    const total = totalFramesOf(segments);
    const end = until ?? total;
    if (from >= end) return;
    const startFrame = Math.round(ctx.currentTime * SR) + LEAD_FRAMES;
    let graph: PlayGraph;
    try {
      graph = this.build(ctx, {
        buffer,
        sourceLength: this.host.sourceLength(),
        segments,
        from,
        end,
        startFrame,
        monoCh: this.host.monoCh(),
        outCh: this.host.outCh(),
        eqOn: this.host.eqOn(),
        normGain: this.host.normGain(),
        comp: compOk ? { enabled: this.host.compOn(), params: this.host.compParams() } : null,
        rev: revOk ? { params: this.host.revParams() } : null,
      });
    } catch (error) {
      this.host.onError('再生できませんでした: ' + errorText(error));
      return;
    }
    if (graph.compNode) graph.compNode.port.onmessage = (event) => this.host.onCompReport(event.data as { grDb: number; inDb: number });
    this.graph = graph;
    this.started++;
    this.playFrom = from;
    this.playT0 = startFrame / SR;
    this.playEnd = graph.revNode && end === total ? end + this.host.revTailFrames() : end;
    this.playReturn = returnTo;
    this.playing = true;
    this.tickId = this.clock.requestFrame(() => this.tick());
  }

  tick(): void {
    this.tickId = 0;
    if (!this.playing) return;
    const total = totalFramesOf(this.host.segments());
    const pos = this.position();
    if (pos >= this.playEnd) {
      const back = this.playReturn;
      this.stop(false);
      this.host.onPosition(back ?? Math.min(this.playEnd, total), true);
      return;
    }
    this.host.onPosition(Math.min(total, Math.max(this.playFrom, Math.round(pos))), false);
    this.tickId = this.clock.requestFrame(() => this.tick());
  }

  /** Stops at once with the declick; `report` puts the playhead where the sound was. */
  stop(report = true): void {
    const wasPlaying = this.playing;
    if (wasPlaying && report) {
      const total = totalFramesOf(this.host.segments());
      this.host.onPosition(Math.min(total, Math.max(0, this.playFrom, Math.round(this.position()))), false);
    }
    this.playing = false;
    if (this.tickId) this.clock.cancelFrame(this.tickId);
    this.tickId = 0;
    const graph = this.graph;
    if (graph) {
      if (graph.compNode) graph.compNode.port.onmessage = null;
      const ctx = this.clock.context();
      const dismantle = () => {
        for (const player of graph.players) {
          try {
            player.stop();
          } catch {
            // Never started, or already stopped.
          }
        }
        for (const node of graph.nodes) node.disconnect();
      };
      if (wasPlaying) {
        const now = ctx.currentTime;
        const gain = graph.declick.gain;
        gain.cancelScheduledValues(now);
        gain.setValueAtTime(gain.value, now);
        gain.linearRampToValueAtTime(0, now + DECLICK_SEC);
        this.clock.setTimeout(dismantle, TEARDOWN_MS);
      } else dismantle();
    }
    this.graph = null;
    this.playReturn = null;
    this.playToken++;
    this.host.onCompReport(null);
  }
}
