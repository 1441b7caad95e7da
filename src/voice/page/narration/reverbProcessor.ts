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
  return {
    process(inputs, outputs) {
      const input = inputs[0] ?? [];
      const output = outputs[0] ?? [];
      const out0 = output[0];
      const out1 = output[1];
      if (!out0) return true;
      const left = input[0] ?? null;
      const right = input[1] ?? left;
      for (let i = 0; i < out0.length; i++) {
        const w = left ? rev.process(left[i]!, right![i]!) : rev.process(0, 0);
        if (out1) {
          out0[i] = w[0]!;
          out1[i] = w[1]!;
        } else out0[i] = (w[0]! + w[1]!) / 2;
      }
      return true;
    },
  };
}

declare const sampleRate: number;

registerNarrationProcessor<NarrationReverbApi>('narration-reverb', 'NarrationReverb', (kernel, options, port) => reverbProcessor(kernel, options, port, sampleRate));
