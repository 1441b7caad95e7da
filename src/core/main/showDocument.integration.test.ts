/**
 * Kill -9 in the middle of saves of the show document, many times over: the
 * document is always the running order of the last whole save or of the one cut
 * short, never a torn archive; the next start removes the temporary file the
 * killed save left beside it and brings the document up to the working copy.
 * Half the kills come at a random moment near the end of a save; the other half
 * at each point of a save's write in turn, where the writer holds until killed,
 * so that kills land inside saves however busy the machine is.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orqArchive, readOrqRaw } from './showDocument.js';
import { documentState, documentStateOf } from './test-support/documentStates.js';
import { HOLD_POINTS, holdArgument, type HoldPoint } from './test-support/holdInsideWrite.js';
import { bundleTestScript } from './test-support/bundleScript.js';

const ROUNDS = 30;
const SAVES_PER_RUN = 100;

let tmp: string;
let writerScript: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-doc-kill-'));
  writerScript = await bundleTestScript('documentWriter.ts', tmp);
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Run {
  namesAtStart: string[];
  saved: number[];
  killed: boolean;
}

/**
 * Starts the writer; kills it with SIGKILL during its `killAfter`-th save (never when null): at a random moment,
 * or where the writer holds at `point`.
 */
function runWriter(dataFolder: string, documentPath: string, from: number, count: number, killAfter: number | null, point?: HoldPoint): Promise<Run> {
  return new Promise((resolve, reject) => {
    const args = [writerScript, dataFolder, documentPath, String(from), String(count)];
    if (killAfter !== null && point) args.push(holdArgument(killAfter, point));
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const lines: string[] = [];
    let started = 0;
    let saveStarted: number | null = null;
    let saveTakes = 0;
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const complete = pending.split('\n');
      pending = complete.pop()!;
      for (const line of complete) {
        if (line === `held ${point}`) {
          child.kill('SIGKILL');
        } else if (!line.startsWith('saving ')) {
          if (saveStarted !== null) saveTakes = performance.now() - saveStarted;
          lines.push(line);
        } else {
          saveStarted = performance.now();
          // In the last milliseconds of a save as long as the last one took, where its file is written (reading and zipping come first).
          if (++started === killAfter && !point) setTimeout(() => child.kill('SIGKILL'), Math.max(0, saveTakes - Math.random() * 10));
        }
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code !== 0 && signal !== 'SIGKILL') return reject(new Error(`writer failed (${code ?? signal})`));
      const [names = '[]', ...saved] = lines;
      resolve({ namesAtStart: JSON.parse(names) as string[], saved: saved.map(Number), killed: signal === 'SIGKILL' });
    });
  });
}

describe('the show document under kill -9 during a save', () => {
  it('holds the previous or the new running order after every kill', async () => {
    const dataFolder = path.join(tmp, 'data');
    const shared = path.join(tmp, 'shared');
    await fs.mkdir(dataFolder);
    await fs.mkdir(shared);
    const documentPath = path.join(shared, 'show.orq');
    await fs.writeFile(documentPath, await orqArchive(documentState(0)));
    await fs.writeFile(path.join(dataFolder, 'data.json'), JSON.stringify(documentState(0), null, 2));
    let current = 0;
    let kills = 0;

    const documentNames = (names: string[]) => names.filter((name) => !name.includes('.backup-'));
    for (let round = 0; round < ROUNDS; round++) {
      const point = round % 2 === 1 ? HOLD_POINTS[((round - 1) / 2) % HOLD_POINTS.length] : undefined;
      const killAfter = 2 + Math.floor(Math.random() * 6);
      const run = await runWriter(dataFolder, documentPath, current + 1, SAVES_PER_RUN, killAfter, point);
      expect(documentNames(run.namesAtStart)).toEqual(['show.orq']);
      if (run.killed) kills++;
      const lastWhole = run.saved.at(-1) ?? current;
      const state = documentStateOf(await readOrqRaw(documentPath));
      const names = documentNames(await fs.readdir(shared));
      const leftTemporary = names.some((name) => name.startsWith('show.orq.tmp-'));
      if (point) {
        // Killed inside its save: the document is the new one only once the rename is done, and the temporary file is left until then.
        expect(run).toMatchObject({ killed: true, saved: Array.from({ length: killAfter - 1 }, (_, i) => current + 1 + i) });
        expect([state, leftTemporary]).toEqual(point === 'renamed' ? [lastWhole + 1, false] : [lastWhole, true]);
      } else {
        expect([lastWhole, lastWhole + 1]).toContain(state);
      }
      expect(names.filter((name) => !name.startsWith('show.orq.tmp-'))).toEqual(['show.orq']);
      current = state;
    }

    // The next start flushes a working copy that got ahead of the document, keeping the document as a backup first.
    const next = await runWriter(dataFolder, documentPath, current + 1, 0, null);
    expect(documentNames(next.namesAtStart)).toEqual(['show.orq']);
    const working = documentStateOf(JSON.parse(await fs.readFile(path.join(dataFolder, 'data.json'), 'utf8')) as unknown[]);
    expect([current, current + 1]).toContain(working);
    expect(documentStateOf(await readOrqRaw(documentPath))).toBe(working);
    for (const name of (await fs.readdir(shared)).filter((n) => n.includes('.backup-'))) documentStateOf(await readOrqRaw(path.join(shared, name)));
    expect(kills).toBeGreaterThan(ROUNDS / 2);
    // (some 60 processes started and killed: 15 s on a quiet machine, more beside other work)
  }, 60_000);
});
