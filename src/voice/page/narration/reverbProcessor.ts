/**
 * The live reverb on the audio thread ("narration-reverb"): the kernel of
 * `NarrationReverb` on the send bus, its wet pair out (the mean of the pair
 * for a one-channel output). It runs on while the send is silent, so the tail
 * rings out as in the written file: an input without channels (the graph
 * reports a send whose pieces have all ended so) is run as silence, not
 * answered with zeros, which would cut the tail off.
 */
import type { NarrationReverbApi, ReverbInstance } from './reverb.js';
import { registerNarrationProcessor, type BlockProcessor, type ProcessorPort } from './processorCore.js';

export function reverbProcessor(kernel: NarrationReverbApi, options: Record<string, unknown>, port: ProcessorPort, sampleRate: number): BlockProcessor {
  const rev: ReverbInstance = kernel.create(options.params as Parameters<NarrationReverbApi['create']>[0], sampleRate);
  port.onmessage = (event) => {
    const data = event.data as { params?: Parameters<ReverbInstance['setParams']>[0] } | null;
    if (data && typeof data === 'object' && data.params && typeof data.params === 'object') rev.setParams(data.params);
  };
  let silence = new Float32Array(0);
  let wetL = new Float64Array(0);
  let wetR = new Float64Array(0);
  return {
    process(inputs, outputs) {
      const input = inputs[0] ?? [];
      const output = outputs[0] ?? [];
      const out0 = output[0];
      const out1 = output[1];
      if (!out0) return true;
      const n = out0.length;
      if (silence.length !== n) {
        // Once per block size (the graph's blocks all have one): nothing is allocated per block.
        silence = new Float32Array(n);
        wetL = new Float64Array(n);
        wetR = new Float64Array(n);
      }
      const left = input[0] ?? silence;
      const right = input[1] ?? left;
      rev.processBlock(left, right, wetL, wetR, n);
      if (out1) {
        for (let i = 0; i < n; i++) {
          out0[i] = wetL[i]!;
          out1[i] = wetR[i]!;
        }
      } else for (let i = 0; i < n; i++) out0[i] = (wetL[i]! + wetR[i]!) / 2;
      return true;
    },
  };
}

declare const sampleRate: number;

registerNarrationProcessor<NarrationReverbApi>('narration-reverb', 'NarrationReverb', (kernel, options, port) => reverbProcessor(kernel, options, port, sampleRate));
