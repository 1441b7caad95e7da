import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavFile, wavFrameBytes, wavHeader, wavHeaderLength, type WavFormat } from './wavHeader.js';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const pcm16 = (channels: number, sampleRate: number, channelMask?: number): WavFormat => ({ encoding: 'pcm', bits: 16, channels, sampleRate, channelMask });
const float32 = (channels: number, sampleRate: number): WavFormat => ({ encoding: 'float', bits: 32, channels, sampleRate });
/** The engine's files: one header length for every channel count, room for RF64. */
const engineFloat = (channels: number, sampleRate: number): WavFormat => ({
  ...float32(channels, sampleRate),
  channelMask: channels > 2 ? 0 : undefined,
  padFmt: true,
  rf64: true,
});

describe('the headers of the files we write, byte for byte', () => {
  // Chunk by chunk: form header, [JUNK or ds64], fmt, the data chunk's id and size.
  it.each<[string, WavFormat, number, string]>([
    ['plain 16-bit mono at 8 kHz', pcm16(1, 8000), 4, '524946462c00000057415645 666d74201000000001000100401f0000803e000002001000 6461746108000000'],
    [
      'plain 16-bit stereo (the rehearsal file, tone material, the scripts)',
      pcm16(2, 48000),
      9600,
      '524946462496000057415645 666d7420100000000100020080bb000000ee020004001000 6461746100960000',
    ],
    [
      'extensible 16-bit quad (mixer)',
      pcm16(4, 44100, 0x33),
      3,
      '524946465400000057415645 666d742028000000feff040044ac0000206205000800100016001000330000000100000000001000800000aa00389b71 6461746118000000',
    ],
    [
      'extensible 16-bit 5.1 (mixer)',
      pcm16(6, 48000, 0x3f),
      3,
      '524946466000000057415645 666d742028000000feff060080bb000000ca08000c001000160010003f0000000100000000001000800000aa00389b71 6461746124000000',
    ],
    [
      'extensible 16-bit mono, front centre',
      pcm16(1, 48000, 0x4),
      48,
      '524946469c00000057415645 666d742028000000feff010080bb0000007701000200100016001000040000000100000000001000800000aa00389b71 6461746160000000',
    ],
    [
      'extensible 16-bit, 3 channels without positions',
      pcm16(3, 48000, 0),
      48,
      '524946465c01000057415645 666d742028000000feff030080bb0000006504000600100016001000000000000100000000001000800000aa00389b71 6461746120010000',
    ],
    ['plain float mono', float32(1, 48000), 96000, '5249464624dc050057415645 666d7420100000000300010080bb000000ee020004002000 6461746100dc0500'],
    ['plain float stereo', float32(2, 48000), 240000, '52494646244c1d0057415645 666d7420100000000300020080bb000000dc050008002000 64617461004c1d00'],
    [
      "the engine's mono float: JUNK, padded fmt",
      engineFloat(1, 48000),
      1000,
      '524946460010000057415645 4a554e4b1c00000000000000000000000000000000000000000000000000000000000000 666d7420280000000300010080bb000000ee020004002000160000000000000000000000000000000000000000000000 64617461a00f0000',
    ],
    [
      "the engine's 3-channel float: extensible without positions",
      engineFloat(3, 44100),
      500,
      '52494646d017000057415645 4a554e4b1c00000000000000000000000000000000000000000000000000000000000000 666d742028000000feff030044ac0000301308000c00200016002000000000000300000000001000800000aa00389b71 6461746170170000',
    ],
    [
      "the engine's mono float beyond 4 GiB: RF64 with its ds64 chunk",
      engineFloat(1, 48000),
      2 ** 31,
      '52463634ffffffff57415645 647336341c00000060000000020000000000000002000000000000800000000000000000 666d7420280000000300010080bb000000ee020004002000160000000000000000000000000000000000000000000000 64617461ffffffff',
    ],
  ])('%s', (_name, format, frames, expected) => {
    const header = wavHeader(format, frames);
    expect(hex(header)).toBe(expected.replaceAll(' ', ''));
    expect(header.length).toBe(wavHeaderLength(format));
  });

  it('turns RF64 only when the sizes no longer fit 32 bits', () => {
    // 104 bytes of header, 4 bytes a frame: the RIFF size passes 0xffffffff at the second count.
    const tags = [1073741799, 1073741800].map((frames) => String.fromCharCode(...wavHeader(engineFloat(1, 48000), frames).subarray(0, 4)));
    expect(tags).toEqual(['RIFF', 'RF64']);
  });
});

describe('what readers make of the other encodings', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-wav-header-'));
  const soxi = (file: string, flag: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

  it.each<[string, WavFormat, number, string]>([
    ['24-bit mono, an odd count of frames', { encoding: 'pcm', bits: 24, channels: 1, sampleRate: 48000 }, 3, 'Signed Integer PCM'],
    ['24-bit 5.1', { encoding: 'pcm', bits: 24, channels: 6, sampleRate: 48000, channelMask: 0x3f }, 10, 'Signed Integer PCM'],
    ['32-bit stereo', { encoding: 'pcm', bits: 32, channels: 2, sampleRate: 96000 }, 7, 'Signed Integer PCM'],
    ['32-bit quad, extensible', { encoding: 'pcm', bits: 32, channels: 4, sampleRate: 44100, channelMask: 0x33 }, 5, 'Signed Integer PCM'],
    ['float 6 channels, extensible', { encoding: 'float', bits: 32, channels: 6, sampleRate: 48000, channelMask: 0 }, 9, 'Floating Point PCM'],
  ])('%s', (name, format, frames, encoding) => {
    const file = path.join(dir, `${name}.wav`);
    const samples = Uint8Array.from({ length: frames * wavFrameBytes(format) }, (_, i) => i % 251);
    const bytes = wavFile(format, samples);
    writeFileSync(file, bytes);
    // The pad byte after samples of odd length is counted in the RIFF size.
    expect(bytes.length % 2).toBe(0);
    expect(new DataView(bytes.buffer).getUint32(4, true)).toBe(bytes.length - 8);
    expect(bytes.subarray(wavHeaderLength(format), wavHeaderLength(format) + samples.length)).toEqual(samples);
    expect([soxi(file, '-c'), soxi(file, '-r'), soxi(file, '-b'), soxi(file, '-s'), soxi(file, '-e')]).toEqual([
      String(format.channels),
      String(format.sampleRate),
      String(format.bits),
      String(frames),
      encoding,
    ]);
  });
});

describe('what a header cannot state', () => {
  const big = 2 ** 30; // 4 GiB of 32-bit mono samples
  it.each<[string, () => unknown, RegExp]>([
    ['8-bit samples', () => wavHeader({ ...pcm16(1, 48000), bits: 8 as 16 }, 1), /no 8-bit pcm/],
    ['16-bit floats', () => wavHeader({ ...float32(1, 48000), bits: 16 }, 1), /no 16-bit float/],
    ['no channels', () => wavHeader(pcm16(0, 48000), 1), /0 channels/],
    ['half a channel', () => wavHeader(pcm16(1.5, 48000), 1), /1.5 channels/],
    ['more channels than 16 bits count', () => wavHeader(pcm16(70000, 48000), 1), /70000 channels/],
    ['a fractional rate', () => wavHeader(pcm16(2, 44100.5), 1), /rate of 44100.5/],
    ['a negative rate', () => wavHeader(pcm16(2, -1), 1), /rate of -1/],
    ['a byte rate beyond 32 bits', () => wavHeader(float32(8, 2 ** 31), 1), /8 channels of 32 bits/],
    ['a mask beyond 32 bits', () => wavHeader(pcm16(2, 48000, 2 ** 32), 1), /no channel mask/],
    ['a negative frame count', () => wavHeader(pcm16(2, 48000), -1), /-1 is no frame count/],
    ['a fractional frame count', () => wavHeader(pcm16(2, 48000), 0.5), /0.5 is no frame count/],
    ['4 GiB without the RF64 room', () => wavHeader(float32(1, 48000), big), /need an RF64 header/],
    ['samples that end inside a frame', () => wavFile(pcm16(2, 48000), new Uint8Array(6)), /6 bytes are no whole number of 4-byte frames/],
    ['a file of no channels', () => wavFile(pcm16(0, 48000), new Uint8Array(0)), /0 channels/],
  ])('%s', (_name, write, message) => {
    expect(write).toThrow(RangeError);
    expect(write).toThrow(message);
  });

  it('holds just under 4 GiB without the RF64 room', () => {
    // 44 bytes of header: the RIFF size is 36 + data, at most 0xffffffff.
    const frames = Math.floor((0xffffffff - 36) / 4);
    expect(new DataView(wavHeader(float32(1, 48000), frames).buffer).getUint32(4, true)).toBe(36 + frames * 4);
  });
});
