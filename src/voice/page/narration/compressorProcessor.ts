/**
 * The live compressor on the audio thread ("narration-compressor"): the
 * kernel of `NarrationCompressor` on every frame while enabled, the input
 * unchanged while not (so the switch can be flipped during playback), and a
 * report of the deepest reduction and the input peak every 2048 frames.
 */
import type { CompressorInstance, CompressorParams, NarrationCompressorApi } from './compressor.js';
import { registerNarrationProcessor, type BlockProcessor, type ProcessorPort } from './processorCore.js';

/**
 * The count is checked after a whole block, so with blocks of 128 frames a report goes out on each
 * sixteenth.
 */
export const REPORT_FRAMES = 2048;

export interface CompressorReport {
  grDb: number;
  inDb: number;
}

/**
 * Copies the input frame by frame into a scratch buffer, lets the kernel scale it there, and
 * writes it out. Reduction state lives in the kernel; the report's running extremes live here.
 */
export function compressorProcessor(kernel: NarrationCompressorApi, options: Record<string, unknown>, port: ProcessorPort, sampleRate: number): BlockProcessor {
  let enabled = options.enabled === true;
  const comp: CompressorInstance = kernel.create(options.params as Partial<CompressorParams> | undefined, sampleRate);
  let frame = new Float64Array(0);
  let minGr = 0;
  let peak = 0;
  let count = 0;
  // The two fields are independent, so the switch can change without touching the parameters.
  // `params` must be complete, because the kernel puts defaults in place of missing ones.
  port.onmessage = (event) => {
    const data = event.data as { enabled?: unknown; params?: Partial<CompressorParams> } | null;
    if (!data || typeof data !== 'object') return;
    if ('enabled' in data) enabled = data.enabled === true;
    if (data.params && typeof data.params === 'object') comp.setParams(data.params);
  };
  return {
    process(inputs, outputs) {
      const input = inputs[0] ?? [];
      const output = outputs[0] ?? [];
      const channels = output.length;
      // With nothing connected the output is silent, and neither the kernel nor the report count
      // advances.
      if (input.length === 0) {
        for (const ch of output) ch.fill(0);
        return true;
      }
      if (frame.length !== channels) frame = new Float64Array(channels);
      const n = output[0]?.length ?? 0;
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < channels; c++) {
          // An output channel with no matching input takes the first one, so a mono input fills
          // both sides.
          const v = (input[c] ?? input[0]!)[i]!;
          frame[c] = v;
          // The peak is taken before process() overwrites the frame, so it is the level ahead of
          // the input gain.
          const a = v < 0 ? -v : v;
          if (a > peak) peak = a;
        }
        if (enabled) {
          const gr = comp.process(frame);
          if (gr < minGr) minGr = gr;
          for (let c = 0; c < channels; c++) output[c]![i] = frame[c]!;
        } else for (let c = 0; c < channels; c++) output[c]![i] = frame[c]!;
      }
      count += n;
      if (count >= REPORT_FRAMES) {
        const report: CompressorReport = { grDb: enabled ? minGr : 0, inDb: peak > 1e-9 ? 20 * Math.log10(peak) : -Infinity };
        port.postMessage(report);
        minGr = 0;
        peak = 0;
        count = 0;
      }
      return true;
    },
  };
}

declare const sampleRate: number;

registerNarrationProcessor<NarrationCompressorApi>('narration-compressor', 'NarrationCompressor', (kernel, options, port) =>
  compressorProcessor(kernel, options, port, sampleRate),
);
