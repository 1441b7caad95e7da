// The WAV writers of the engine, the Channel Mixer, the test material and the
// scripts against the one header writer of src/base/common/wavHeader.ts: the
// same bytes, format by format, before the writers take their headers from it.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavFile, wavHeader, wavHeaderLength, type WavFormat } from '../src/base/common/wavHeader.js';
import { writeChannelTones } from '../src/audio/main/test-support/wavChannels.js';
import { writeToneWav } from '../src/audio/main/test-support/wavFiles.js';
import { encodeWav } from '../src/editor/page/mixer/mixerAudio.js';
import { silentWav } from '../src/engine/rehearsal.js';
import { WavFloatWriter, encodeWavFloat, wavFloatHeader } from '../src/engine/wav.js';
import { pcm16WavHeader } from './wavFile.mjs';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-wav-writers-'));
const pcm16 = (channels: number, sampleRate: number, channelMask?: number): WavFormat => ({ encoding: 'pcm', bits: 16, channels, sampleRate, channelMask });
const engineFloat = (channels: number, sampleRate: number): WavFormat => ({
  encoding: 'float',
  bits: 32,
  channels,
  sampleRate,
  channelMask: channels > 2 ? 0 : undefined,
  padFmt: true,
  rf64: true,
});
const same = (a: Uint8Array, b: Uint8Array) => expect(Buffer.from(a).toString('hex')).toBe(Buffer.from(b).toString('hex'));
const RATES = [8000, 44100, 48000, 96000];
const CHANNELS = [1, 2, 3, 4, 5, 6, 8];

describe("the engine's float files", () => {
  // The last two counts of mono frames lie either side of the RF64 switch.
  const frames = [0, 1, 1000, 2 ** 31, 1073741799, 1073741800];
  it.each(CHANNELS.flatMap((c) => RATES.flatMap((r) => frames.map((f) => [c, r, f]))))('%i channels at %i Hz, %i frames', (channels, rate, count) => {
    same(wavFloatHeader(channels, rate, count), wavHeader(engineFloat(channels, rate), count));
  });

  it.each(CHANNELS)('whole files and growing mono files, %i channels', async (channels) => {
    const samples = Float32Array.from({ length: channels * 37 }, (_, i) => Math.sin(i) * 0.7);
    same(encodeWavFloat(channels, 44100, samples), wavFile(engineFloat(channels, 44100), new Uint8Array(samples.buffer)));
    const file = path.join(dir, `grow-${channels}.wav`);
    const writer = await WavFloatWriter.create(file, 48000);
    writer.append(samples, samples.length);
    expect(await writer.close()).toBeNull();
    same(readFileSync(file), wavFile(engineFloat(1, 48000), new Uint8Array(samples.buffer)));
  });

  it.each([1, 480, 9600])("the rehearsal's silent stereo file of %i frames", (frames) => {
    same(silentWav(frames, 48000), wavFile(pcm16(2, 48000), new Uint8Array(frames * 4)));
    same(silentWav(frames, 44100), wavFile(pcm16(2, 44100), new Uint8Array(frames * 4)));
  });
});

describe("the mixer's 16-bit files", () => {
  const masks: Record<number, number> = { 4: 0x33, 6: 0x3f };
  it.each(CHANNELS.flatMap((c) => RATES.map((r) => [c, r])))('%i channels at %i Hz', (channels, rate) => {
    const frames = 11;
    const bytes = encodeWav(
      Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, f) => ((c + 1) * (f + 1)) / 40)),
      rate,
    );
    const header = wavHeader(pcm16(channels, rate, masks[channels]), frames);
    expect(bytes.length).toBe(header.length + frames * channels * 2);
    same(bytes.subarray(0, header.length), header);
  });
});

describe('the test material and the scripts', () => {
  it.each(CHANNELS.flatMap((c) => RATES.map((r) => [c, r])))('tone files of %i channels at %i Hz', async (channels, rate) => {
    const file = path.join(dir, `tone-${channels}-${rate}.wav`);
    await writeToneWav(file, { seconds: 0.01, frequency: 440, rate, channels });
    const bytes = readFileSync(file);
    const header = wavHeader(pcm16(channels, rate), (bytes.length - 44) / (2 * channels));
    same(bytes.subarray(0, 44), header);
    same(pcm16WavHeader(bytes.length - 44, rate, channels), header);
  });

  it.each([
    [1, 0x4],
    [2, 0x3],
    [3, 0],
    [4, 0x33],
    [6, 0x3f],
  ])('channel tone files of %i channels, mask %i', async (channels, mask) => {
    const file = path.join(dir, `channels-${channels}.wav`);
    await writeChannelTones(file, [{ seconds: 0.01, frequencies: Array.from({ length: channels }, (_, c) => 300 + 100 * c) }]);
    const bytes = readFileSync(file);
    const format = pcm16(channels, 48000, mask);
    const length = wavHeaderLength(format);
    same(bytes.subarray(0, length), wavHeader(format, (bytes.length - length) / (2 * channels)));
  });
});
