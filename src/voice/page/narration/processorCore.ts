/**
 * What the narration processors share on the audio thread: the scope's two
 * names they need and the registration that finds its kernel there. Imports
 * types only: each processor module is loaded after its kernel's module and
 * uses the kernel the audio thread already holds.
 */

export interface ProcessorPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface BlockProcessor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

interface WorkletScope {
  registerProcessor?: (name: string, ctor: unknown) => void;
  AudioWorkletProcessor?: new () => { readonly port: ProcessorPort };
}

/**
 * Registers `name` on the audio thread, the kernel read from the scope's
 * global `kernelName` (a missing kernel fails the module's load, so the page
 * plays without it and says why). Does nothing outside an audio thread.
 */
export function registerNarrationProcessor<K>(
  name: string,
  kernelName: string,
  make: (kernel: K, options: Record<string, unknown>, port: ProcessorPort) => BlockProcessor,
): void {
  const scope = globalThis as unknown as WorkletScope & Record<string, unknown>;
  const Base = scope.AudioWorkletProcessor;
  if (typeof scope.registerProcessor !== 'function' || !Base) return;
  const kernel = scope[kernelName] as K | undefined;
  if (!kernel) throw new Error(`${kernelName} is not loaded on the audio thread`);
  class Processor extends Base {
    private readonly core: BlockProcessor;
    constructor(options?: { processorOptions?: Record<string, unknown> }) {
      super();
      this.core = make(kernel!, options?.processorOptions ?? {}, this.port);
    }
    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      return this.core.process(inputs, outputs);
    }
  }
  scope.registerProcessor(name, Processor);
}
