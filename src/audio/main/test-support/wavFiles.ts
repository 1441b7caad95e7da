/**
 * Small WAV helpers for tests: writing 16-bit tone files and measuring where
 * a recorded channel sounds.
 */
import { promises as fs } from 'node:fs';
import { wavFile } from '../../../base/common/wavHeader.js';
import { readWavChannels } from './wavChannels.js';

export async function writeToneWav(file: string, options: { seconds: number; frequency: number; rate?: number; channels?: number; amplitude?: number }): Promise<void> {
  const rate = options.rate ?? 48000;
  const channels = options.channels ?? 1;
  const amplitude = options.amplitude ?? 0.5;
  const frames = Math.round(options.seconds * rate);
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    const value = Math.round(Math.sin((2 * Math.PI * options.frequency * i) / rate) * amplitude * 32767);
    for (let c = 0; c < channels; c++) data.writeInt16LE(value, (i * channels + c) * 2);
  }
  await fs.writeFile(file, wavFile({ encoding: 'pcm', bits: 16, channels, sampleRate: rate }, data));
}

/** The first channel of a PCM (16, 24, 32 bit) or 32-bit float WAV file, as floats. */
export async function readWavChannel(file: string): Promise<{ rate: number; samples: Float32Array }> {
  const { rate, channels } = await readWavChannels(file);
  return { rate, samples: channels[0] ?? new Float32Array(0) };
}

/** Seconds from the file's start where 10 ms blocks hold sound (RMS above -40 dBFS), merged into spans. */
export function soundingSpans(rate: number, samples: Float32Array, gapSeconds = 0.05): { start: number; end: number }[] {
  const block = Math.round(rate / 100);
  const threshold = 0.01;
  const spans: { start: number; end: number }[] = [];
  for (let at = 0; at + block <= samples.length; at += block) {
    let sum = 0;
    for (let i = at; i < at + block; i++) sum += samples[i]! * samples[i]!;
    if (Math.sqrt(sum / block) < threshold) continue;
    const start = at / rate;
    const end = (at + block) / rate;
    const last = spans[spans.length - 1];
    if (last && start - last.end <= gapSeconds) last.end = end;
    else spans.push({ start, end });
  }
  return spans;
}
