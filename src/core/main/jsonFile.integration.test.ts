/**
 * Kill -9 during writes of the working copy, many times over: every next start
 * finds no temporary file, and the working copy is always the state last
 * written whole or the one whose write was cut short, never anything else.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonFile } from './jsonFile.js';
import { stateOf, workingCopyState } from './test-support/workingCopyStates.js';
import { bundleTestScript } from './test-support/bundleScript.js';

const ROUNDS = 20;
const WRITES_PER_RUN = 200;

let tmp: string;
let writerScript: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-kill-'));
  writerScript = await bundleTestScript('workingCopyWriter.ts', tmp);
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Run {
  /** The folder's names right after the start's clean-up. */
  namesAtStart: string[];
  /** The states whose writes finished. */
  written: number[];
  killed: boolean;
}

/** Starts the writer; kills it with SIGKILL a random moment after its `killAfter`-th finished write (never when null). */
function runWriter(folder: string, from: number, count: number, killAfter: number | null): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writerScript, folder, String(from), String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const complete = pending.split('\n');
      pending = complete.pop()!;
      for (const line of complete) {
        lines.push(line);
        if (killAfter !== null && lines.length === killAfter + 1) setTimeout(() => child.kill('SIGKILL'), Math.random() * 3);
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code !== 0 && signal !== 'SIGKILL') return reject(new Error(`writer failed (${code ?? signal})`));
      const [names = '[]', ...written] = lines;
      resolve({ namesAtStart: JSON.parse(names) as string[], written: written.map(Number), killed: signal === 'SIGKILL' });
    });
  });
}

describe('the working copy under kill -9', () => {
  it('is the old or the new state after every kill, and the next start leaves no temporary file', async () => {
    const folder = path.join(tmp, 'data');
    const dataFile = path.join(folder, 'data.json');
    await writeJsonFile(dataFile, workingCopyState(0));
    let current = 0;
    let killsLeavingTemporaryFiles = 0;
    let kills = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const run = await runWriter(folder, current + 1, WRITES_PER_RUN, 1 + Math.floor(Math.random() * 15));
      expect(run.namesAtStart).toEqual(['data.json']);
      if (run.killed) kills++;
      const lastWhole = run.written.at(-1) ?? current;
      const state = stateOf(await fs.readFile(dataFile, 'utf8'));
      expect([lastWhole, lastWhole + 1]).toContain(state);
      const names = await fs.readdir(folder);
      if (names.some((name) => name.startsWith('data.json.tmp-'))) killsLeavingTemporaryFiles++;
      expect(names.filter((name) => !name.startsWith('data.json.tmp-'))).toEqual(['data.json']);
      current = state;
    }

    const next = await runWriter(folder, current + 1, 0, null);
    expect(next.namesAtStart).toEqual(['data.json']);
    expect(stateOf(await fs.readFile(dataFile, 'utf8'))).toBe(current);
    // The test means something only when kills did land inside writes.
    expect(kills).toBeGreaterThan(ROUNDS / 2);
    expect(killsLeavingTemporaryFiles).toBeGreaterThan(0);
  });
});
