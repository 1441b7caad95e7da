import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NativeToneFiles, testToneChannels, type RunProgram } from './testTone.js';

describe('test-tone channel count', () => {
  test.each([
    [0, 2],
    ['x', 2],
    [undefined, 2],
    [null, 2],
    [9, 6],
    [-3, 1],
    [1, 1],
    [4, 4],
    ['6', 6],
  ])('%j plays %i channels', (asked, expected) => {
    expect(testToneChannels(asked)).toBe(expected);
  });
});

describe('test-tone files', () => {
  const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'orvane-tone-'));

  test('an existing file is reused; a missing one is made once by the engine, also for concurrent requests', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'orvane-testtone-2ch.wav'), 'RIFF');
    const runs: Array<[string, string[]]> = [];
    const tones = new NativeToneFiles({
      executable: () => '/opt/Orvane',
      tempDir: () => dir,
      run: async (file, args) => {
        runs.push([file, args]);
        writeFileSync(args[3]!, 'RIFF');
        return 0;
      },
    });
    expect(await tones.generate(2)).toBe(path.join(dir, 'orvane-testtone-2ch.wav'));
    const [a, b] = await Promise.all([tones.generate(4), tones.generate(4)]);
    expect(a).toBe(path.join(dir, 'orvane-testtone-4ch.wav'));
    expect(b).toBe(a);
    expect(await tones.generate(4)).toBe(a);
    expect(runs).toEqual([['/opt/Orvane', ['--generate', '4', '2', a]]]);
  });

  const failures: Array<[string, () => string | null, RunProgram, string]> = [
    ['a failing exit code', () => '/opt/Orvane', async () => 3, '--generate exited 3'],
    ['no executable', () => null, async () => 0, 'Orvane executable not found'],
    [
      'a start failure',
      () => '/opt/Orvane',
      async (): Promise<number> => {
        throw new Error('spawn EACCES');
      },
      'spawn EACCES',
    ],
  ];
  test.each(failures)('%s fails the request', async (_name, executable, run, message) => {
    const tones = new NativeToneFiles({ executable, tempDir, run });
    await expect(tones.generate(6)).rejects.toThrow(message);
  });
});
