/**
 * A save killed with SIGKILL at each point of its write: the script file is
 * the old one whole (or, once renamed, the new one whole), and the temporary
 * file the kill leaves is never committed.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { HOLD_POINTS, holdArgument, type HoldPoint } from '../../core/main/test-support/holdInsideWrite.js';
import { gitIn, machine, newRoot } from './test-support/gitMachines.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let root: string;
let writer: string;

beforeAll(async () => {
  root = newRoot('script-kill');
  writer = path.join(root, 'scriptWriter.mjs');
  await build({
    entryPoints: [path.join(here, 'test-support', 'scriptWriter.ts')],
    outfile: writer,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
  });
});

/** Runs the writer's save and kills it where it holds; answers whether it was killed. */
function killedSave(dir: string, repeats: number, point: HoldPoint): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dir, 'x', String(repeats), holdArgument(1, point)], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (chunk.includes(`held ${point}`)) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => resolve(signal === 'SIGKILL'));
  });
}

describe('a save under kill -9', () => {
  it.each(HOLD_POINTS)('killed at "%s": the file is whole, and no ".tmp" is ever committed', async (point) => {
    const m = machine(root, point);
    await m.save('x', 'old');
    const big = 'new '.repeat(200_000);
    expect(await killedSave(m.dir, 200_000, point)).toBe(true);
    const body = (JSON.parse(readFileSync(path.join(m.dir, 'x.json'), 'utf8')) as { sections: Array<{ body: string }> }).sections[0]!.body;
    expect(body).toBe(point === 'renamed' ? big : 'old');
    if (point !== 'renamed') expect(existsSync(path.join(m.dir, 'x.json.tmp'))).toBe(true);
    // The next commit (and the next save) pass over the leftover.
    expect(await m.git.seGitCommit('sync')).toMatchObject({ ok: true });
    await m.save('x', 'after');
    expect(await m.read('x')).toBe('after');
    expect(gitIn(m.dir, 'log', '--all', '--name-only', '--format=')).not.toContain('.tmp');
    expect(gitIn(m.dir, 'ls-files')).not.toContain('.tmp');
  });
});
