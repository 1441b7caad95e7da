/**
 * The page's side of the render worker: one source, the latest analysis
 * asked for (an older one is dropped), and renders answered in order.
 */
import type { PassResult } from './chain.js';
import type { Segment } from './segments.js';
import type { PassEffects, WorkerAnswer, WorkerRequest } from './worker.js';

export interface SourceStats {
  mins: Float32Array;
  maxs: Float32Array;
  chPeaks: number[];
  chRms: number[];
}

export interface RenderedWav {
  wav: Uint8Array;
  gainDb: number;
  peakDb: number;
  frames: number;
  channels: number;
}

interface WorkerLike {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export class RenderClient {
  private nextId = 1;
  private latestAnalysis = 0;
  private stats: { resolve: (s: SourceStats) => void; reject: (e: Error) => void } | null = null;
  private readonly renders = new Map<number, { resolve: (r: RenderedWav) => void; reject: (e: Error) => void }>();
  private readonly analyses = new Map<number, (r: PassResult | null) => void>();

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event) => this.take(event.data);
    worker.onerror = (event) => this.failAll(new Error(event.message || 'the render worker stopped'));
  }

  /** Hands the worker its copy of the source; answers the peak table and the channel statistics it built. */
  setSource(channels: Float32Array[], length: number): Promise<SourceStats> {
    this.stats?.reject(new Error('superseded'));
    for (const [id, answer] of this.analyses) {
      answer(null);
      this.analyses.delete(id);
    }
    return new Promise((resolve, reject) => {
      this.stats = { resolve, reject };
      // A copy: the page keeps its own samples for the view and for playback.
      this.worker.postMessage({ t: 'source', channels, length });
    });
  }

  /** The analysis of this list; null when a newer one was asked for before it finished. */
  analyze(segments: Segment[], effects: PassEffects): Promise<PassResult | null> {
    const id = this.nextId++;
    this.latestAnalysis = id;
    for (const [older, answer] of this.analyses) {
      answer(null);
      this.analyses.delete(older);
    }
    return new Promise((resolve) => {
      this.analyses.set(id, resolve);
      this.worker.postMessage({ t: 'analyze', id, segments, effects });
    });
  }

  render(segments: Segment[], effects: PassEffects, normalize: boolean): Promise<RenderedWav> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.renders.set(id, { resolve, reject });
      this.worker.postMessage({ t: 'render', id, segments, effects, normalize });
    });
  }

  private take(answer: WorkerAnswer): void {
    switch (answer.t) {
      case 'stats': {
        const waiting = this.stats;
        this.stats = null;
        waiting?.resolve(answer);
        return;
      }
      case 'analysis': {
        const waiting = this.analyses.get(answer.id);
        this.analyses.delete(answer.id);
        if (waiting) waiting(answer.id === this.latestAnalysis ? answer : null);
        return;
      }
      case 'rendered': {
        const waiting = this.renders.get(answer.id);
        this.renders.delete(answer.id);
        waiting?.resolve(answer);
        return;
      }
      case 'error': {
        const render = this.renders.get(answer.id);
        this.renders.delete(answer.id);
        render?.reject(new Error(answer.message));
        const analysis = this.analyses.get(answer.id);
        this.analyses.delete(answer.id);
        analysis?.(null);
      }
    }
  }

  private failAll(error: Error): void {
    this.stats?.reject(error);
    this.stats = null;
    for (const render of this.renders.values()) render.reject(error);
    this.renders.clear();
    for (const analysis of this.analyses.values()) analysis(null);
    this.analyses.clear();
  }
}
