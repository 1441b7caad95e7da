import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { writeTogetherPerTurn } from './engineProcess.js';

// A reader that answers, once its input ends, the lines it received in each read.
const READER = `let reads = []; process.stdin.on('data', (d) => reads.push(String(d).split('\\n').filter(Boolean).length)); process.stdin.on('end', () => process.stdout.write(JSON.stringify(reads))); process.stdout.write('ready;');`;

async function readsOf(batches: string[][]): Promise<number[]> {
  const child = spawn(process.execPath, ['-e', READER], { stdio: ['pipe', 'pipe', 'inherit'] });
  writeTogetherPerTurn(child.stdin);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  while (!out.startsWith('ready;')) await new Promise((resolve) => setTimeout(resolve, 10));
  for (const batch of batches) {
    for (const line of batch) child.stdin.write(`${line}\n`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.stdin.end();
  await new Promise((resolve) => child.on('exit', resolve));
  return JSON.parse(out.slice('ready;'.length));
}

describe('engine commands written in one turn', () => {
  test('reach the reader in one read per turn', async () => {
    const handOver = ['{"command":"stop","session":"S1"}', '{"command":"unload","session":"S1"}', '{"command":"resume","session":"S2"}'];
    expect(await readsOf([handOver, ['{"command":"pause","session":"S2"}']])).toEqual([3, 1]);
  });
});
