/*
 * Runs both processors directly, without an audio thread, and compares them with a separate kernel
 * created from the same parameters. Signals are cut into blocks of 128 frames and handed over one
 * block at a time, as the audio thread would do. A fake port collects the processor's reports and
 * delivers messages to it. Processor and reference keep state from frame to frame, so both must
 * see the same input and parameter changes at the same frames.
 */
import { describe, expect, it } from 'vitest';
import { NarrationCompressor } from './compressor.js';
import { compressorProcessor, REPORT_FRAMES, type CompressorReport } from './compressorProcessor.js';
import type { ProcessorPort } from './processorCore.js';
import { NarrationReverb } from './reverb.js';
import { reverbProcessor } from './reverbProcessor.js';

const SR = 48000;
/**
 * The Web Audio render quantum, the number of frames in one `process` call.
 */
const Q = 128;

function port(): ProcessorPort & { sent: unknown[]; send(data: unknown): void } {
  const p = {
    sent: [] as unknown[],
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage(message: unknown) {
      p.sent.push(message);
    },
    // Delivers a message as the page would, through the handler the processor has set on the port.
    send(data: unknown) {
      p.onmessage?.({ data } as MessageEvent);
    },
  };
  return p;
}

/** Blocks of a stereo signal, quantum by quantum. */
function blocks(count: number, channels: number, at: (i: number, c: number) => number): Float32Array[][] {
  // `at` receives the frame counted from the start of the signal, so the wave runs on across block
  // borders: frame 2 of block 1 is frame 130.
  return Array.from({ length: count }, (_, b) => Array.from({ length: channels }, (_, c) => Float32Array.from({ length: Q }, (_, i) => at(b * Q + i, c))));
}
const outBlock = (channels: number) => [Array.from({ length: channels }, () => new Float32Array(Q))];

describe('compressor processor', () => {
  // Frame 300 is not a number and falls in the third block. The output must still equal the
  // reference there, and `toBe` accepts NaN against NaN.
  const signal = (i: number, c: number) => (c === 0 ? 0.9 : 0.3) * Math.sin(i / 7) + (i === 300 ? Number.NaN : 0);

  it('disabled, passes its input bit for bit and reports no reduction', () => {
    const p = port();
    const proc = compressorProcessor(NarrationCompressor, { enabled: false, params: NarrationCompressor.DEFAULTS }, p, SR);
    for (const input of blocks(REPORT_FRAMES / Q, 2, (i, c) => (c === 0 ? 0.9 : 0.3) * Math.sin(i / 7))) {
      const out = outBlock(2);
      proc.process([input], out);
      expect(out[0]).toEqual(input);
    }
    // Exactly one interval was fed, hence one report. Its input level is the peak of the louder
    // channel: 0.9 is about -0.92 dB. The sampled sine need not hit its peak exactly, so the match
    // is approximate.
    expect(p.sent).toEqual([{ grDb: 0, inDb: expect.closeTo(20 * Math.log10(0.9), 3) }]);
  });

  it('enabled, runs the kernel frame by frame, a missing right input taken from the left; reports every 2048 frames', () => {
    const p = port();
    const params = { ...NarrationCompressor.DEFAULTS, ratio: 8, attackMs: 1 };
    const proc = compressorProcessor(NarrationCompressor, { enabled: true, params }, p, SR);
    const ref = NarrationCompressor.create(params, SR);
    const frame = new Float64Array(2);
    let deepest = 0;
    for (const input of blocks(32, 1, signal)) {
      const out = outBlock(2);
      proc.process([input], out);
      for (let i = 0; i < Q; i++) {
        // The input has one channel, so the reference gets the left sample on both sides, as the
        // processor is expected to do.
        frame[0] = frame[1] = input[0]![i]!;
        deepest = Math.min(deepest, ref.process(frame));
        // The kernel works on doubles in place, while the output block holds 32-bit floats; the
        // expected value has to be rounded the same way.
        expect(out[0]![0]![i]).toBe(Math.fround(frame[0]!));
        expect(out[0]![1]![i]).toBe(out[0]![0]![i]);
      }
    }
    // 32 blocks are 4096 frames, two full intervals. Together they cover each frame, so the lower
    // of the two reports must equal the deepest reduction of the reference.
    expect(p.sent).toHaveLength(2);
    expect((p.sent[0] as CompressorReport).grDb).toBeLessThan(-3);
    expect(Math.min(...p.sent.map((r) => (r as CompressorReport).grDb))).toBe(deepest);
  });

  it('takes the switch and whole parameter records by message; silence reports −∞ in', () => {
    const p = port();
    const proc = compressorProcessor(NarrationCompressor, { enabled: true, params: { ratio: 1 } }, p, SR);
    const loud = blocks(16, 2, () => 0.5);
    // 16 blocks of 128 frames fill one interval of 2048, so each pass over `loud` yields one
    // report.
    loud.forEach((b) => proc.process([b], outBlock(2)));
    expect((p.sent[0] as CompressorReport).grDb).toBe(0); // ratio 1
    p.send({ params: { ...NarrationCompressor.DEFAULTS, ratio: 20, attackMs: 0.1 } });
    loud.forEach((b) => proc.process([b], outBlock(2)));
    expect((p.sent[1] as CompressorReport).grDb).toBeLessThan(-5);
    p.send({ enabled: false });
    const out = outBlock(2);
    proc.process([loud[0]!], out);
    expect(out[0]![0]).toEqual(loud[0]![0]);
    // The loud block above has already begun an interval, which the first 15 silent blocks
    // complete. The next 16 fill one of pure silence, and that is the last report; a single
    // interval's worth would have left the loud block in it.
    blocks(32, 2, () => 0).forEach((b) => proc.process([b], outBlock(2)));
    expect(p.sent.at(-1)).toEqual({ grDb: 0, inDb: -Infinity });
    // No input channels: zeros, and the interval does not count on.
    const empty = outBlock(2);
    // Filled with ones first, so the zeros must have been written by the processor.
    empty[0]![0]!.fill(1);
    proc.process([[]], empty);
    expect(empty[0]![0]!.every((v) => v === 0)).toBe(true);
  });
});

describe('reverb processor', () => {
  it('answers the kernel pair on two channels and its mean on one; a send without channels rings out as silence', () => {
    const two = reverbProcessor(NarrationReverb, { params: { rt60: 0.7, wetDb: -3 } }, port(), SR);
    const one = reverbProcessor(NarrationReverb, { params: { rt60: 0.7, wetDb: -3 } }, port(), SR);
    const ref = NarrationReverb.create({ rt60: 0.7, wetDb: -3 }, SR);
    const input = blocks(40, 1, (i) => (i < 200 ? Math.sin(i) : 0));
    let energy = 0;
    input.forEach((b, n) => {
      // The burst ends at frame 200, long before block 20 begins at frame 2560. The reference can
      // go on reading the zeros of `b` while the processors get no channels at all.
      const silent = n >= 20;
      const o2 = outBlock(2);
      const o1 = outBlock(1);
      two.process([silent ? [] : b], o2);
      one.process([silent ? [] : b], o1);
      for (let i = 0; i < Q; i++) {
        const w = ref.process(b[0]![i]!, b[0]![i]!);
        expect(o2[0]![0]![i]).toBe(Math.fround(w[0]!));
        expect(o2[0]![1]![i]).toBe(Math.fround(w[1]!));
        expect(o1[0]![0]![i]).toBe(Math.fround((w[0]! + w[1]!) / 2));
        // Counts only blocks without input channels, so a positive sum proves that the tail goes
        // on.
        if (silent) energy += w[0]! * w[0]!;
      }
    });
    expect(energy).toBeGreaterThan(0);
  });

  it('takes new parameters by message and keeps its tail', () => {
    const p = port();
    const proc = reverbProcessor(NarrationReverb, { params: {} }, p, SR);
    const ref = NarrationReverb.create({}, SR);
    const input = blocks(60, 2, (i, c) => (i < 100 ? (c ? 0.2 : 0.7) : 0));
    input.forEach((b, n) => {
      // Block 30 starts at frame 3840, well after the input ended at frame 100, so only the tail
      // is left. Both sides change at the same frame; a processor that cleared its state on new
      // parameters would no longer match.
      if (n === 30) {
        p.send({ params: { rt60: 3, wetDb: -18 } });
        ref.setParams({ rt60: 3, wetDb: -18 });
      }
      const out = outBlock(2);
      proc.process([b], out);
      for (let i = 0; i < Q; i++) expect(out[0]![0]![i]).toBe(Math.fround(ref.process(b[0]![i]!, b[1]![i]!)[0]!));
    });
  });
});
