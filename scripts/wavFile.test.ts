// The scripts' WAV files come from the one header writer: wavFile.mjs, loaded
// by plain node as the scripts load it, answers the same bytes as
// src/base/common/wavHeader.ts for the formats the scripts write.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { wavFile, type WavFormat } from '../src/base/common/wavHeader.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wavFile.mjs');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const cases: { format: WavFormat; samples: number[] }[] = [
  { format: { encoding: 'pcm', bits: 16, channels: 2, sampleRate: 48000 }, samples: [1, 2, 3, 4, 250, 251, 252, 253] },
  { format: { encoding: 'pcm', bits: 16, channels: 2, sampleRate: 44100 }, samples: [] },
  { format: { encoding: 'float', bits: 32, channels: 1, sampleRate: 48000 }, samples: [0, 0, 0, 0x3f] },
  { format: { encoding: 'float', bits: 32, channels: 2, sampleRate: 48000 }, samples: [0, 0, 0x80, 0x3e, 0, 0, 0x80, 0x3e] },
  { format: { encoding: 'pcm', bits: 24, channels: 1, sampleRate: 48000 }, samples: [1, 2, 3] },
];

it('plain node gets the one writer through wavFile.mjs', () => {
  const program = `
    const { wavFile } = await import(${JSON.stringify(pathToFileURL(script).href)});
    const cases = JSON.parse(process.argv[1]);
    console.log(JSON.stringify(cases.map(({ format, samples }) => Buffer.from(wavFile(format, Uint8Array.from(samples))).toString('hex'))));
  `;
  const answer = execFileSync(process.execPath, ['--input-type=module', '-e', program, JSON.stringify(cases)], { encoding: 'utf8' });
  expect(JSON.parse(answer)).toEqual(cases.map(({ format, samples }) => hex(wavFile(format, Uint8Array.from(samples)))));
});
