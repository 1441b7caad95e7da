/*
 * Runs the telop jobs against a small script in place of the engine, so process starts, temporary
 * folders, limits and clean-up happen for real. behave() writes the wanted conduct to a file that
 * the script reads when it starts, and the script appends one JSON line per run to another file,
 * which runs() reads back. beforeEach empties the notes and the temporary folder and sets "ok", so
 * a case calls behave() before it starts a job. Each jobs() call makes a new instance, with its
 * own numbering and font list.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createTelopJobs, telopPictureSize, type TelopJobDeps } from './telopJobs.js';

// A stand-in engine: it does what the file "behaviour" beside it says and notes every run.
const root = mkdtempSync(path.join(tmpdir(), 'orvane-telopjobs-test-'));
const temp = path.join(root, 'tmp');
/**
 * The .mjs ending makes Node load the script as an ES module, which its import line needs.
 */
const engine = path.join(root, 'engine.mjs');
const behaviourFile = path.join(root, 'behaviour');
const runsFile = path.join(root, 'runs');
/**
 * The script writes exactly these bytes for a good render, and the test expects the same bytes
 * back in the data URL.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a00000000049454e44ae426082',
  'hex',
);

// JSON.stringify puts the paths into the script as quoted literals, whatever characters they hold.
// The script notes the job's text and its folder's mode while it runs, because the folder is gone
// once the render has answered.
writeFileSync(
  engine,
  `#!/usr/bin/env node
import fs from 'node:fs';
const behaviour = fs.readFileSync(${JSON.stringify(behaviourFile)}, 'utf8');
const [mode, job] = process.argv.slice(2);
const jobText = job ? fs.readFileSync(job, 'utf8') : null;
fs.appendFileSync(${JSON.stringify(runsFile)}, JSON.stringify({ mode, job, jobText, dirMode: job ? fs.statSync(job.slice(0, job.lastIndexOf('/'))).mode & 0o777 : null }) + '\\n');
if (behaviour === 'ok') {
  if (mode === '--render-telop') fs.writeFileSync(JSON.parse(jobText).output, Buffer.from(${JSON.stringify(PNG.toString('base64'))}, 'base64'));
  else process.stdout.write(JSON.stringify([{ label: 'Noto Sans CJK JP', name: 'NotoSansCJKjp-Regular' }, { label: 'bad' }]) + '\\n');
  process.exit(0);
}
if (behaviour === 'slow') setTimeout(() => process.exit(0), 10000);
if (behaviour === 'fail') { process.stderr.write('  the font is broken  \\n'); process.exit(3); }
if (behaviour === 'silent-fail') process.exit(3);
if (behaviour === 'chatty') { process.stdout.write('x'.repeat(4096)); setTimeout(() => process.exit(0), 5000); }
if (behaviour === 'not-json') { process.stdout.write('fonts: none'); process.exit(0); }
if (behaviour === 'no-png') { fs.writeFileSync(JSON.parse(jobText).output, 'GIF89a'); process.exit(0); }
`,
);
// The file is spawned directly, not handed to node, so it needs the executable bit beside its
// first line.
chmodSync(engine, 0o755);

afterAll(() => rmSync(root, { recursive: true, force: true }));

function behave(behaviour: string): void {
  // Takes effect with the next engine start; a script already running has read its conduct.
  writeFileSync(behaviourFile, behaviour);
}

function runs(): Array<{ mode: string; job: string | null; jobText: string | null; dirMode: number | null }> {
  // The file appears with the first run, so a missing one means that no engine was started.
  return existsSync(runsFile)
    ? readFileSync(runsFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
}

/**
 * The texts are fixed, so a case can match them. Overrides come last and can replace any default,
 * even the engine path with null.
 */
function jobs(overrides: Partial<TelopJobDeps> = {}) {
  return createTelopJobs({
    executable: () => engine,
    noEngine: () => 'Native engine not found',
    sizeRefused: (w, h) => `refused ${w} × ${h}`,
    tempDir: () => temp,
    timeoutMs: 8000,
    ...overrides,
  });
}

beforeEach(() => {
  // Without this, runs() would also count the engine starts of earlier cases.
  rmSync(runsFile, { force: true });
  // A fresh, empty temporary folder for each case.
  rmSync(temp, { recursive: true, force: true });
  // mkdtemp creates only the last folder of its path, so the parent has to exist.
  mkdirSync(temp);
  behave('ok');
});

describe('renderTelop', () => {
  it('writes the job in a private folder under the system names, answers a PNG data URL and leaves nothing behind', async () => {
    // Both sizes end in a half to show the rounding: 1279.5 becomes 1280 and 719.5 becomes 720.
    const url = await jobs().renderTelop({ telop: { text: 'あ', font: 'X' }, width: 1279.5, height: 719.5 });
    expect(url).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    const [run] = runs();
    expect(run!.mode).toBe('--render-telop');
    const folder = path.dirname(run!.job!);
    // The job's folder lies directly in the given temporary folder, so an empty listing at the end
    // proves that it was removed.
    expect(path.dirname(folder)).toBe(temp);
    expect(path.basename(folder)).toMatch(/^orvane-telop-/);
    // Only the owner may enter the folder, as the script saw it during the run.
    expect(run!.dirMode).toBe(0o700);
    // The number is 1 because the counter belongs to the instance and this one is new.
    expect(path.basename(run!.job!)).toBe(`orvane-telop-${process.pid}-1.json`);
    // Compact JSON, the size rounded halves up, the output beside the job file.
    expect(run!.jobText).toBe(JSON.stringify({ telop: { text: 'あ', font: 'X' }, width: 1280, height: 720, output: run!.job!.replace(/\.json$/, '.png') }));
    expect(readdirSync(temp)).toEqual([]);
  });

  it('gives two renders at once consecutive numbers, both succeeding', async () => {
    const j = jobs();
    // Both renders start before either has ended, so they would clash if they shared a number or a
    // folder.
    const answers = await Promise.all([j.renderTelop({ telop: {}, width: 10, height: 10 }), j.renderTelop({ telop: {}, width: 10, height: 10 })]);
    expect(answers.every((a) => a.startsWith('data:image/png;base64,'))).toBe(true);
    // Which of the two processes writes its note first is left open, so the names are sorted
    // before they are compared.
    expect(
      runs()
        .map((r) => path.basename(r.job!))
        .sort(),
    ).toEqual([`orvane-telop-${process.pid}-1.json`, `orvane-telop-${process.pid}-2.json`]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it.each([
    [0, 1080],
    [1920, 0],
    [7681, 1080],
    [1920, 4320.5],
    ['wide', 1080],
    [null, null],
  ])('refuses a picture of %s by %s before any engine starts', async (width, height) => {
    // The limits apply after rounding: 4320.5 becomes 4321 and is refused. "wide" turns into NaN,
    // which fails each comparison.
    await expect(jobs().renderTelop({ telop: {}, width, height })).rejects.toThrow(/^refused/);
    expect(runs()).toEqual([]);
  });

  // The time limit is short only where it is the point: a loaded machine starts the stand-in slowly.
  it.each([
    ['fail', 8000, /^the font is broken$/],
    ['silent-fail', 8000, /exited with code 3/],
    ['slow', 400, /did not finish within 400 ms/],
    ['chatty', 8000, /more than 1024 bytes/],
    ['no-png', 8000, /no PNG picture/],
  ])('fails when the engine does "%s", and removes its files', async (behaviour, timeoutMs, message) => {
    behave(behaviour);
    const started = Date.now();
    // The output limit of 1024 is there for the chatty engine, which prints 4096 bytes. The
    // failing engine's text is expected without the blanks around it, and the silent one falls
    // back to its exit code.
    await expect(jobs({ timeoutMs, outputLimit: 1024 }).renderTelop({ telop: {}, width: 100, height: 100 })).rejects.toThrow(message);
    // The slow and the chatty engine are killed, not waited for (they would run 5 and 10 s).
    expect(Date.now() - started).toBeLessThan(4500);
    // The folder has to go after a failure too, also when the engine was killed halfway.
    expect(readdirSync(temp)).toEqual([]);
  });

  it('fails with the no-engine text when there is no engine, starting nothing', async () => {
    await expect(jobs({ executable: () => null }).renderTelop({ telop: {}, width: 100, height: 100 })).rejects.toThrow('Native engine not found');
    // The engine is looked for before the folder is made, so there is nothing to clean up.
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('listTelopFonts', () => {
  it('answers the engine’s entries, dropping malformed ones, and asks the engine once per run', async () => {
    const j = jobs();
    // The second call comes while the first is still waiting, so both share one engine run.
    const [a, b] = await Promise.all([j.listTelopFonts(), j.listTelopFonts()]);
    // The script also lists an entry without a name, which must be missing here.
    expect(a).toEqual([{ label: 'Noto Sans CJK JP', name: 'NotoSansCJKjp-Regular' }]);
    expect(b).toEqual(a);
    // Asked after the first answer has arrived: the list is kept, so the run count below stays at
    // one.
    expect(await j.listTelopFonts()).toEqual(a);
    expect(runs().map((r) => r.mode)).toEqual(['--list-telop-fonts']);
  });

  it.each(['fail', 'not-json'])('answers an empty list when the engine does "%s", and asks again next time', async (behaviour) => {
    const j = jobs();
    behave(behaviour);
    // The failure is answered as an empty list, not a rejection, and the stored lookup is cleared.
    expect(await j.listTelopFonts()).toEqual([]);
    behave('ok');
    // The same instance must now start the engine again; had it kept the failed lookup, the list
    // would still be empty.
    expect(await j.listTelopFonts()).toHaveLength(1);
    expect(runs()).toHaveLength(2);
  });

  it('answers an empty list without an engine', async () => {
    // Here the missing engine gives an empty list, while renderTelop rejects with the no-engine
    // text.
    expect(await jobs({ executable: () => null }).listTelopFonts()).toEqual([]);
  });
});

// The edges are judged on the rounded value: 0.4 becomes 0 and 7680.5 becomes 7681, so both give
// null, while 7680 by 4320 still passes. Numeric strings are accepted as numbers.
describe('telopPictureSize', () => {
  it.each([
    [719.5, 1279.5, { width: 720, height: 1280 }],
    ['1920', '1080', { width: 1920, height: 1080 }],
    [7680, 4320, { width: 7680, height: 4320 }],
    [0.4, 10, null],
    [7680.5, 10, null],
  ])('%s × %s → %o', (w, h, size) => expect(telopPictureSize(w, h)).toEqual(size));
});
