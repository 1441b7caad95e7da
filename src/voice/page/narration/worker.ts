/**
 * The narration editor's render worker: it keeps its own copy of the source
 * and runs the chain's passes off the page's thread. An analysis runs in
 * steps and gives way to a newer one (a newer edit makes it useless); an
 * export's render runs to its end and hands back the encoded WAV.
 */
import { encodeWav16 } from '../../../base/common/wavEncode.js';
import { buildPeaks, channelStats, compressorStage, monoSourceCh, renderTimeline, reverbStage, TimelinePass, type ChainSource, type PassResult } from './chain.js';
import type { CompressorParams } from './compressor.js';
import type { ReverbParams } from './reverb.js';
import { hasReverbIn, SR, type Segment } from './segments.js';

/** The effects of one pass: the compressor's parameters when it is on, the room of the reverb. */
export interface PassEffects {
  monoToStereo: boolean;
  eq: boolean;
  comp: CompressorParams | null;
  rev: Pick<ReverbParams, 'rt60' | 'wetDb'>;
}

export type WorkerRequest =
  | { t: 'source'; channels: Float32Array[]; length: number }
  | { t: 'analyze'; id: number; segments: Segment[]; effects: PassEffects }
  | { t: 'render'; id: number; segments: Segment[]; effects: PassEffects; normalize: boolean };

export type WorkerAnswer =
  | { t: 'stats'; mins: Float32Array; maxs: Float32Array; chPeaks: number[]; chRms: number[] }
  | ({ t: 'analysis'; id: number } & PassResult)
  | { t: 'rendered'; id: number; wav: Uint8Array; gainDb: number; peakDb: number; frames: number; channels: number }
  | { t: 'error'; id: number; message: string };

/** Frames of one analysis step between looks at the message queue (about 20 ms of work). */
const STEP_FRAMES = 1 << 21;

interface Scope {
  postMessage(message: WorkerAnswer, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

export function runRenderWorker(scope: Scope): void {
  let source: ChainSource | null = null;
  let analysis: { id: number; pass: TimelinePass } | null = null;
  const queue: WorkerRequest[] = [];
  let scheduled = false;
  const tick = new MessageChannel();
  tick.port1.onmessage = () => {
    scheduled = false;
    work();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    tick.port2.postMessage(null);
  };

  function work(): void {
    // Messages first: a newer analysis replaces one in flight.
    while (queue.length > 0) {
      const request = queue.shift()!;
      try {
        handle(request);
      } catch (error) {
        if (request.t !== 'source') scope.postMessage({ t: 'error', id: request.id, message: (error as Error).message });
      }
    }
    if (!analysis) return;
    if (analysis.pass.step(STEP_FRAMES)) {
      const { id, pass } = analysis;
      analysis = null;
      const result = pass.result();
      const transfer = [result.envMins, result.envMaxs, result.grEnv].filter((a): a is Float32Array<ArrayBuffer> => a !== null).map((a) => a.buffer);
      scope.postMessage({ t: 'analysis', id, ...result }, transfer);
      return;
    }
    schedule();
  }

  function handle(request: WorkerRequest): void {
    if (request.t === 'source') {
      const { channels, length } = request;
      const peaks = buildPeaks(channels, length);
      const stats = channelStats(channels, length);
      source = { channels, length, ...peaks, ...stats };
      analysis = null;
      scope.postMessage({ t: 'stats', mins: peaks.mins.slice(), maxs: peaks.maxs.slice(), ...stats });
      return;
    }
    if (!source) throw new Error('音声が読み込まれていません');
    const fx = request.effects;
    // Fresh kernels per pass: each pass starts its compressor and reverb from rest.
    const compressor = fx.comp ? compressorStage(fx.comp) : null;
    const reverb = hasReverbIn(request.segments) ? reverbStage(fx.rev) : null;
    if (request.t === 'analyze') {
      const monoCh = monoSourceCh(source, fx.monoToStereo);
      analysis = { id: request.id, pass: new TimelinePass(source, request.segments, { monoCh, eq: fx.eq, compressor, reverb, wantEnv: true }) };
      return;
    }
    const result = renderTimeline(source, request.segments, { monoToStereo: fx.monoToStereo, eq: fx.eq, normalize: request.normalize, compressor, reverb });
    const frames = result.channels[0]?.length ?? 0;
    const wav = encodeWav16(result.channels, SR);
    scope.postMessage({ t: 'rendered', id: request.id, wav, gainDb: result.gainDb, peakDb: result.peakDb, frames, channels: result.channels.length }, [
      wav.buffer as ArrayBuffer,
    ]);
  }

  scope.addEventListener('message', (event) => {
    queue.push(event.data);
    schedule();
  });
}
